/*
 * Tests the updater end to end against a local HTTP server that serves feeds, redirects and a fake
 * installer from the tables below. Most cases build an updater at version 1.2.0 with a download
 * folder of its own, check a feed and then download, watching both the promises and the events.
 * The remaining cases call the version comparison and the feed parser directly.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Session } from './session.js';
import { AutoUpdater, compareVersions, parseFeed, type ProgressInfo } from './updater.js';

const installer = Buffer.alloc(150_000, 7);
const good = createHash('sha512').update(installer).digest('base64');
/**
 * The bad feed carries a well-formed digest of other bytes and no size, so it is the checksum
 * comparison that has to refuse the file.
 */
const feeds: Record<string, string> = {
  '/good/latest.yml': `version: 1.3.0\nfiles:\n  - url: app-1.3.0.AppImage\n    sha512: ${good}\n    size: ${installer.length}\nreleaseDate: '2026-01-01'\n`,
  '/bad/latest.yml': `version: 1.3.0\nfiles:\n  - url: app-1.3.0.AppImage\n    sha512: ${createHash('sha512').update('other').digest('base64')}\n`,
  '/same/latest.json': JSON.stringify({ version: '1.2.0', files: [{ url: 'x', sha512: good }] }),
};
/**
 * Filled in by the redirect test once its second server has a port. The server looks here before
 * it looks at the feeds.
 */
const redirects: Record<string, string> = {};
const temp = fs.mkdtempSync(path.join(os.tmpdir(), 'shell-update-'));
let server: http.Server;
let base = '';

beforeAll(async () => {
  server = http.createServer((req, res) => {
    const moved = redirects[req.url ?? ''];
    if (moved) return void res.writeHead(302, { location: moved }).end();
    const feed = feeds[req.url ?? ''];
    if (feed) return void res.end(feed);
    if (req.url?.endsWith('.AppImage')) {
      res.writeHead(200, { 'content-length': String(installer.length) });
      // The body goes out in two parts, 50,000 bytes and then 100,000, so that progress can be
      // reported before the end.
      res.write(installer.subarray(0, 50_000));
      setTimeout(() => res.end(installer.subarray(50_000)), 10);
      return;
    }
    res.writeHead(404).end();
  });
  // Port 0 lets the system pick a free port, so the base address is known only after listening
  // starts.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
});

afterAll(async () => {
  await new Promise((r) => server.close(r));
  fs.rmSync(temp, { recursive: true, force: true });
});

function updater(feed: string, dir: string): AutoUpdater {
  const u = new AutoUpdater({
    currentVersion: '1.2.0',
    session: new Session(),
    downloadDir: path.join(temp, dir),
    feedUrl: `${base}${feed}`,
  });
  // Otherwise a successful check would start the download by itself, and its rejection would be
  // swallowed instead of reaching the test.
  u.autoDownload = false;
  return u;
}

describe('updater', () => {
  it('finds a newer release, downloads it with progress and accepts the matching sha512', async () => {
    const u = updater('/good/latest.yml', 'good');
    const progress: ProgressInfo[] = [];
    u.on('download-progress', (p: ProgressInfo) => progress.push(p));
    const downloaded = new Promise((r) => u.on('update-downloaded', r));
    const result = await u.checkForUpdates();
    expect(result?.isUpdateAvailable).toBe(true);
    // The feed names the file relative to itself; the check has already made the address absolute.
    expect(result?.updateInfo.files[0]).toEqual({
      url: `${base}/good/app-1.3.0.AppImage`,
      sha512: good,
      size: installer.length,
    });
    const [file] = await u.downloadUpdate();
    await downloaded;
    expect(fs.readFileSync(file!).equals(installer)).toBe(true);
    expect(progress.at(-1)).toMatchObject({
      percent: 100,
      transferred: installer.length,
      total: installer.length,
    });
  });

  it('refuses a download whose sha512 does not match the feed and keeps nothing of it', async () => {
    const u = updater('/bad/latest.yml', 'bad');
    const errors: Error[] = [];
    u.on('error', (e: Error) => errors.push(e));
    let downloaded = false;
    u.on('update-downloaded', () => (downloaded = true));
    await u.checkForUpdates();
    await expect(u.downloadUpdate()).rejects.toThrow(/sha512 checksum mismatch/);
    expect(downloaded).toBe(false);
    expect(errors).toHaveLength(1);
    // The folder was created for the download, so an empty listing shows that neither the partial
    // file nor the final one remains.
    expect(fs.readdirSync(path.join(temp, 'bad'))).toEqual([]);
    // With nothing downloaded this call does not reject; it reports through the error event, which
    // makes it the second entry in the list.
    await u.quitAndInstall();
    expect(errors[1]?.message).toMatch(/No verified update/);
  });

  it('reports no update for the same version and refuses feeds over plain http elsewhere', async () => {
    const same = updater('/same/latest.json', 'same');
    expect((await same.checkForUpdates())?.isUpdateAvailable).toBe(false);
    // The empty feed path is only a placeholder, replaced by setFeedURL below. The address is
    // refused before a request is made, so the test needs no network.
    const remote = updater('', 'remote');
    remote.on('error', () => {});
    remote.setFeedURL('http://updates.example.com/latest.yml');
    await expect(remote.checkForUpdates()).rejects.toThrow(/only fetched over https/);
  });

  it('refuses a feed or a download that a redirect moved onto plain http elsewhere', async () => {
    // 127.0.0.2 is this machine too, but not an address the plain-http exception names.
    const elsewhere = http.createServer((req, res) => {
      // This feed points at a matching file on the permitted address, so the only thing to object
      // to is where the feed itself came from.
      if (req.url === '/latest.yml')
        return void res.end(
          `version: 1.3.0\nfiles:\n  - url: ${base}/good/app-1.3.0.AppImage\n    sha512: ${good}\n`,
        );
      res.writeHead(200).end(installer);
    });
    await new Promise<void>((r) => elsewhere.listen(0, '127.0.0.2', r));
    const far = `http://127.0.0.2:${(elsewhere.address() as { port: number }).port}`;
    redirects['/moved/latest.yml'] = `${far}/latest.yml`;
    redirects['/moved-file/moved.AppImage'] = `${far}/app-1.3.0.AppImage`;
    // The relative name resolves to /moved-file/moved.AppImage, which redirects to the other
    // server. The feed passes, and only the download is refused, although its bytes match the
    // checksum.
    feeds['/moved-file/latest.yml'] =
      `version: 1.3.0\nfiles:\n  - url: moved.AppImage\n    sha512: ${good}\n`;
    try {
      const feed = updater('/moved/latest.yml', 'moved');
      feed.on('error', () => {});
      await expect(feed.checkForUpdates()).rejects.toThrow(/only fetched over https/);
      const file = updater('/moved-file/latest.yml', 'moved-file');
      file.on('error', () => {});
      await file.checkForUpdates();
      await expect(file.downloadUpdate()).rejects.toThrow(/only fetched over https/);
    } finally {
      await new Promise((r) => elsewhere.close(r));
    }
  });

  // The third value is the sign of the comparison. The beta.10 and beta.9 pair would come out
  // reversed if numeric parts were compared as text.
  it.each([
    ['1.2.10', '1.2.9', 1],
    ['v2.0.0', '2.0.0', 0],
    ['1.2.0-beta.2', '1.2.0', -1],
    ['1.2.0-beta.10', '1.2.0-beta.9', 1],
    ['1.2.0-alpha', '1.2.0-beta', -1],
    ['1.3', '1.2.9', 1],
  ])('compares %s with %s', (a, b, expected) => {
    expect(compareVersions(a, b)).toBe(expected);
  });

  // The path form becomes one file entry with an empty checksum, which the parser must reject.
  it('rejects a feed without a checksum', () => {
    expect(() => parseFeed('version: 1.0.0\npath: a.AppImage\n')).toThrow(/sha512/);
  });
});
