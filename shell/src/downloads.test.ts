/*
 * Tests downloads in two ways: through pages of an app serving a tiny site from a temporary
 * folder, and by calling the naming and folder functions directly. The page cases click links,
 * wait for the app's `download-saved` and `download-refused` events and then look at the files on
 * disk. They share one app and one download folder, so files saved by an earlier case are still
 * there in a later one.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { App } from './app.js';
import { defaultDownloadFolder, downloadBaseName, reserveDownloadPath } from './downloads.js';
import { startTestApp } from './testing/test-app.js';

const temp = fs.mkdtempSync(path.join(os.tmpdir(), 'shell-downloads-'));
const folder = path.join(temp, 'Downloads');
let app: App;

beforeAll(async () => {
  fs.mkdirSync(path.join(temp, 'site'));
  fs.writeFileSync(path.join(temp, 'site', 'index.html'), '<!doctype html><p>page</p>');
  app = await startTestApp(temp, path.join(temp, 'site'), {
    name: 'shell-downloads-test',
    version: '1.0.0',
    downloadFolder: folder,
  });
}, 60_000);

afterAll(async () => {
  // `app` is still undefined when startup failed, and the folder must be removed even then.
  await app?.exit();
  fs.rmSync(temp, { recursive: true, force: true });
});

describe('downloads of the pages', () => {
  it('saves blob downloads in the download folder under their own names, never outside it', async () => {
    const window = await app.createWindow();
    await window.loadURL('app://./index.html');
    const saved: string[] = [];
    const next = () => new Promise<string>((resolve) => app.once('download-saved', resolve));
    const downloads: [string, string][] = [
      ['报表.xlsx', 'first'],
      ['报表.xlsx', 'second'],
      ['../x.txt', 'escaped'],
    ];
    for (const [name, text] of downloads) {
      // Listening starts before the click, so the event cannot slip by. Waiting for each save
      // before the next click keeps `saved` in order and makes the second "报表.xlsx" find its name
      // taken.
      const done = next();
      // The callback runs inside the page, where this test's variables do not exist, so name and
      // text are passed as an argument.
      await window.webContents.page.evaluate(
        ([name, text]) => {
          const link = document.createElement('a');
          link.href = URL.createObjectURL(new Blob([text]));
          link.download = name;
          document.body.append(link);
          link.click();
          link.remove();
          URL.revokeObjectURL(link.href);
        },
        [name, text] as const,
      );
      saved.push(await done);
    }
    // Chromium itself already turns "../x.txt" into "_x.txt"; either way it stays in the folder.
    expect(saved.map((file) => path.relative(folder, file))).toEqual([
      '报表.xlsx',
      '报表 (1).xlsx',
      '_x.txt',
    ]);
    // The contents show that the second file did not overwrite the first of the same name.
    expect(saved.map((file) => fs.readFileSync(file, 'utf8'))).toEqual(['first', 'second', 'escaped']);
    await window.destroy();
  });

  it('cancels downloads that frames of another origin or an opaque one start, and saves the window its own', async () => {
    const window = await app.createWindow();
    await window.loadURL('app://./index.html');
    const page = window.webContents.page;
    // The script creates the blob inside the frame that loads this markup, so the blob URL belongs
    // to that frame's origin and not to the window's.
    const links = `<a id="data" download="evil.desktop" href="data:text/plain,[Desktop Entry]">d</a>
      <a id="blob" download="evil2.desktop">b</a>
      <script>blob.href = URL.createObjectURL(new Blob(['[Desktop Entry]']));</script>`;
    // The route answers for the made-up host, so the foreign frame loads without a network.
    await page
      .context()
      .route('https://downloads.invalid/**', (route) =>
        route.fulfill({ contentType: 'text/html', body: links }),
      );
    await page.evaluate(async (links) => {
      const add = (frame: HTMLIFrameElement) =>
        new Promise((resolve) => {
          // The handler is set before the frame is attached, so its load event is not missed; the
          // links must exist before they are clicked.
          frame.onload = resolve;
          document.body.append(frame);
        });
      await add(Object.assign(document.createElement('iframe'), { src: 'https://downloads.invalid/' }));
      // A sandbox without `allow-same-origin` gives the frame an opaque origin, and
      // `allow-downloads` lets its downloads start at all, so that refusing them is left to the
      // app.
      await add(
        Object.assign(document.createElement('iframe'), {
          srcdoc: links,
          sandbox: 'allow-scripts allow-downloads',
        }),
      );
      await add(
        Object.assign(document.createElement('iframe'), {
          src: `data:text/html,${encodeURIComponent(links)}`,
        }),
      );
    }, links);
    const saved: string[] = [];
    app.on('download-saved', (file: string) => saved.push(path.basename(file)));
    let refused = 0;
    app.on('download-refused', () => refused++);
    // Files of earlier cases may already be in the folder, so only names added after this point
    // are compared.
    const before = fs.existsSync(folder) ? fs.readdirSync(folder) : [];
    let downloads = 0;
    page.on('download', () => downloads++);
    // Three frames with two links each make the six downloads expected below.
    for (const frame of page.frames().filter((f) => f !== page.mainFrame()))
      for (const id of ['#data', '#blob']) await frame.click(id);
    await expect.poll(() => downloads, { timeout: 10_000 }).toBe(6);
    // The window's own download still goes through, after the refused ones.
    const own = new Promise<string>((resolve) => app.once('download-saved', resolve));
    await page.evaluate(() => {
      const link = Object.assign(document.createElement('a'), {
        href: URL.createObjectURL(new Blob(['own'])),
        download: 'own.txt',
      });
      document.body.append(link);
      link.click();
    });
    expect(path.basename(await own)).toBe('own.txt');
    // Every foreign download decided (a silent one only once nobody reported it) before looking.
    await expect.poll(() => refused, { timeout: 15_000 }).toBe(6);
    expect(saved).toEqual(['own.txt']);
    expect(fs.readdirSync(folder).filter((name) => !before.includes(name))).toEqual(['own.txt']);
    await window.destroy();
  }, 30_000);

  // A backslash separates path elements just as a slash does. Trimming comes before the check for
  // dots alone, so "a/ .... " becomes "...." and then "download".
  it.each([
    ['../x.txt', 'x.txt'],
    ['a\\b\\c.pdf', 'c.pdf'],
    ['\u0007bell.txt', 'bell.txt'],
    ['..', 'download'],
    ['...', 'download'],
    ['a/ .... ', 'download'],
    ['', 'download'],
  ])('names %j as %j', (suggested, name) => {
    expect(downloadBaseName(suggested)).toBe(name);
  });

  it('numbers taken names before their suffix', () => {
    const dir = path.join(temp, 'taken');
    // Each reservation leaves an empty file behind, which is what makes the repeated name taken.
    // Only the last extension counts as suffix, hence "a.tar (1).gz"; ".hidden" has none, so its
    // number goes at the end.
    const names = ['a.tar.gz', 'a.tar.gz', '.hidden', '.hidden'].map((n) =>
      path.basename(reserveDownloadPath(dir, n)),
    );
    expect(names).toEqual(['a.tar.gz', 'a.tar (1).gz', '.hidden', '.hidden (1)']);
  });

  // The limit is in bytes: the Chinese title has 180 characters of 3 bytes, and with ".pdf" taking
  // 4 of the 255, 83 of them fit. In the last row the 301-byte extension exceeds the 32 allowed
  // for a suffix, so it is cut as part of the stem.
  it.each([
    ['a Chinese title', `${'关于红军作战的报告'.repeat(20)}.pdf`, '.pdf'],
    ['a Latin title', `${'report-'.repeat(60)}.xlsx`, '.xlsx'],
    ['a long suffix', `a.${'b'.repeat(300)}`, ''],
  ])('cuts %s too long for one file name before its suffix, numbered too', (_, name, suffix) => {
    const dir = fs.mkdtempSync(path.join(temp, 'long-'));
    const files = [name, name].map((n) => reserveDownloadPath(dir, n));
    expect(files.map((file) => path.dirname(file))).toEqual([dir, dir]);
    for (const file of files) {
      expect(Buffer.byteLength(path.basename(file))).toBeLessThanOrEqual(255);
      expect(path.basename(file).endsWith(suffix)).toBe(true);
      expect(name.startsWith(path.basename(file).slice(0, 20))).toBe(true);
    }
    // The number takes its room from the stem, so it survives the cut instead of being cut off
    // with the end.
    expect(path.basename(files[1]!)).toMatch(/ \(1\)/);
    expect(fs.readdirSync(dir)).toHaveLength(2);
  });

  it('finds the XDG download folder, else ~/Downloads', () => {
    const home = path.join(temp, 'home');
    fs.mkdirSync(path.join(home, '.config'), { recursive: true });
    // The empty environment keeps the machine's own `XDG_CONFIG_HOME` from replacing the test's
    // .config folder.
    expect(defaultDownloadFolder(home, {})).toBe(path.join(home, 'Downloads'));
    fs.writeFileSync(path.join(home, '.config', 'user-dirs.dirs'), 'XDG_DOWNLOAD_DIR="$HOME/Fetched"\n');
    expect(defaultDownloadFolder(home, {})).toBe(path.join(home, 'Fetched'));
  });
});
