/*
 * Tests the size texts on their own, then runs `UpdateChecker` with the shell's real `AutoUpdater`
 * against a local HTTP server. The server offers a release feed and an installer, and `setUp`
 * builds a fresh updater and records what the checker sends to the page. Each test then follows
 * the order a user would: check, download, install. The good feed carries the installer's true
 * digest and the bad one a digest of other data, which decides whether the install may go ahead.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { AutoUpdater, Session } from '@tarvex/shell';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { formatSize, formatSpeed, releaseSize } from './format.js';
import { UpdateChecker, type UpdateEvents } from './update-checker.js';

describe('size texts', () => {
  it.each([
    [formatSize, 1023, '1023 B'],
    [formatSize, 1536, '1.50 KB'],
    [formatSize, 1048576, '1.00 MB'],
    [formatSize, 89_456_640, '85.31 MB'],
    [formatSpeed, 512, '512.00 B/s'],
    [formatSpeed, 1024, '1.00 KB/s'],
    [formatSpeed, 3_145_728, '3.00 MB/s'],
    [releaseSize, 89_456_640, '85.31MB'],
  ])('%o(%d) → %s', (format, value, text) => {
    expect(format(value)).toBe(text);
  });
});

/**
 * 120,000 bytes fix the texts expected below: 120000 / 1024 is 117.19 KB, and 120000 / 1048576 is
 * 0.11MB in the release notice.
 */
const installer = Buffer.alloc(120_000, 9);
const sha512 = (data: Buffer | string) => createHash('sha512').update(data).digest('base64');
/**
 * Both feeds state the true size, so in the bad one only the digest can make the download fail.
 */
const feeds: Record<string, string> = {
  '/good/latest.yml': `version: 2.0.0\nfiles:\n  - url: tarvex-2.0.0.AppImage\n    sha512: ${sha512(installer)}\n    size: ${installer.length}\n`,
  '/bad/latest.yml': `version: 2.0.0\nfiles:\n  - url: tarvex-2.0.0.AppImage\n    sha512: ${sha512('something else')}\n    size: ${installer.length}\n`,
};
const temp = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvex-updates-'));
let server: http.Server;
let base = '';
let downloads = 0;

beforeAll(async () => {
  server = http.createServer((req, res) => {
    const feed = feeds[req.url ?? ''];
    if (feed) return void res.end(feed);
    if (req.url?.endsWith('.AppImage')) {
      // Counted at the server, so a download is noticed whichever way the updater started it.
      downloads++;
      res.writeHead(200, { 'content-length': String(installer.length) });
      res.write(installer.subarray(0, 60_000));
      // The second half follows 10 ms later, so the body does not go out in a single write.
      setTimeout(() => res.end(installer.subarray(60_000)), 10);
      return;
    }
    // Paths without a feed end here; the failed-check test relies on this 404.
    res.writeHead(404).end();
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
});
afterAll(async () => {
  await new Promise((r) => server.close(r));
  fs.rmSync(temp, { recursive: true, force: true });
});
beforeEach(() => {
  downloads = 0;
  vi.spyOn(console, 'info').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
  // Vitest runs a function returned from `beforeEach` after the test, so the console is restored
  // even when the test fails.
  return () => vi.restoreAllMocks();
});

/**
 * With `undefined` the updater gets no `feedUrl` at all, which is the case of a build without a
 * release feed.
 */
function setUp(feed: string | undefined) {
  const quit = vi.fn();
  const updater = new AutoUpdater({
    currentVersion: '1.0.0',
    session: new Session(),
    downloadDir: fs.mkdtempSync(path.join(temp, 'dl-')),
    ...(feed ? { feedUrl: `${base}${feed}` } : {}),
    // `true` is a command that does nothing and succeeds, so an install step can run without
    // changing the machine.
    installer: () => ({ command: 'true', args: [] }),
    quit,
  });
  const events: [keyof UpdateEvents, unknown][] = [];
  const checker = new UpdateChecker(updater, (event, payload) => events.push([event, payload]));
  // Repeated events collapse to their first place, because the number of progress events depends
  // on how the body arrives.
  const names = () => [...new Set(events.map(([event]) => event))];
  return { updater, checker, events, names, quit };
}

describe('update checker', () => {
  it('announces a release, downloads only when asked, reports progress and installs the verified file', async () => {
    const { updater, checker, events, names, quit } = setUp('/good/latest.yml');
    // A download would start inside the check itself; none may.
    const started = vi.spyOn(updater, 'downloadUpdate');
    await checker.checkForUpdates();
    expect(started).not.toHaveBeenCalled();
    started.mockRestore();
    // One event and no more: the check announces the release and sends neither progress nor an
    // error.
    expect(events).toEqual([['release-notes', { version: '2.0.0', size: '0.11MB' }]]);
    expect(downloads).toBe(0);

    await checker.downloadUpdate();
    expect(names()).toEqual(['release-notes', 'update-client-progress', 'update-client-downloaded']);
    const progress = events.filter(([e]) => e === 'update-client-progress').map(([, p]) => p);
    for (const p of progress)
      expect(p).toEqual({
        progress: expect.stringMatching(/^\d+\.\d\d$/),
        total: '117.19 KB',
        transferred: expect.stringMatching(/ KB$/),
      });
    // Only the last progress event has fixed numbers; the earlier ones are checked by shape above.
    expect(progress.at(-1)).toEqual({ progress: '100.00', total: '117.19 KB', transferred: '117.19 KB' });
    expect(console.info).toHaveBeenCalledWith(
      expect.stringMatching(/^正在下载更新...\n进度: 100.00%\n速度: .+\/s\n已下载: 117.19 KB\/117.19 KB$/),
    );

    await checker.quitAndInstall();
    expect(quit).toHaveBeenCalledOnce();
    // Resolves to true here and to false in the mismatch test, so it follows whether a verified
    // file is at hand.
    await expect(updater.installOnQuit()).resolves.toBe(true);
  });

  it('refuses a download whose sha512 does not match the feed', async () => {
    const { updater, checker, events, names, quit } = setUp('/bad/latest.yml');
    await checker.checkForUpdates();
    await checker.downloadUpdate();
    expect(names()).toEqual(['release-notes', 'update-client-progress', 'update-client-error']);
    expect(events.at(-1)?.[1]).toMatchObject({
      message: expect.stringContaining('sha512 checksum mismatch'),
    });
    // `downloadUpdate` catches the rejection and logs it, so the await above does not throw; the
    // page learns of the failure through the updater's error event.
    expect(console.error).toHaveBeenCalledWith('download-update', expect.any(Error));

    await checker.quitAndInstall();
    expect(quit).not.toHaveBeenCalled();
    // Installing without a verified file sends another error event and never reaches `quit`.
    expect(events.at(-1)?.[1]).toMatchObject({ message: 'No verified update has been downloaded' });
    await expect(updater.installOnQuit()).resolves.toBe(false);
  });

  it('sends the error of a failed check, and checks nothing without a feed', async () => {
    const failing = setUp('/missing/latest.yml');
    await failing.checker.checkForUpdates();
    // The check itself resolves although the feed answered 404, so the recorded event is the only
    // sign of failure.
    expect(failing.events).toEqual([
      ['update-client-error', { name: 'Error', message: 'The release feed answered 404' }],
    ]);
    const none = setUp(undefined);
    await none.checker.checkForUpdates();
    // An empty list also rules out an error event: a missing feed counts as nothing to do, not as
    // a failure.
    expect(none.events).toEqual([]);
  });
});
