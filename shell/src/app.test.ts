/*
 * Drives real application windows through their Playwright pages and checks both sides: what the
 * page sees, and what reaches the application's handlers. One application, one local HTTP service
 * and one temporary folder are set up before the tests and shared by them. The session's cookies,
 * the channel handlers and the list of allowed local files therefore outlive a single test, which
 * is why the tests use channel names of their own and close the windows they open. Many refusal
 * tests count handler calls as well, so that a refusal shown in the page is also proven on the
 * application's side.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { App } from './app.js';
import { LocalFileAccess } from './local-files.js';
import { APP_ORIGIN } from './origin.js';
import type { BrowserWindow } from './window.js';
import { startTestApp } from './testing/test-app.js';

const temp = fs.mkdtempSync(path.join(os.tmpdir(), 'shell-app-'));
const site = path.join(temp, 'site');
/**
 * A sibling of the site, so a path climbing out of the site root would meet a file that really
 * exists. That way a refusal cannot be mistaken for a missing file.
 */
const outside = path.join(temp, 'outside');

/**
 * WORKER is declared further down, which works only because this function is called from
 * beforeAll, after the module has been evaluated. Calling it at the top level here would throw.
 */
function writeSite(): void {
  fs.mkdirSync(path.join(site, 'assets'), { recursive: true });
  fs.mkdirSync(outside, { recursive: true });
  fs.writeFileSync(
    path.join(site, 'index.html'),
    '<!doctype html><link rel="stylesheet" href="assets/style.css"><script src="assets/app.js"></script><p>page</p>',
  );
  fs.writeFileSync(path.join(site, 'assets', 'style.css'), 'p { color: rgb(1, 2, 3); }');
  fs.writeFileSync(path.join(site, 'assets', 'app.js'), 'window.appLoaded = location.href;');
  fs.writeFileSync(path.join(site, 'assets', 'worker.js'), WORKER);
  fs.writeFileSync(path.join(outside, 'secret.txt'), 'secret');
  // At 12 MiB this is meant to be more than one message may carry; the test of oversized answers
  // expects it to be refused with 507.
  fs.writeFileSync(path.join(site, 'assets', 'huge.bin'), Buffer.alloc(12 * 1024 * 1024));
  // Each byte is the digit of its own offset, so the text of a range tells which bytes were read:
  // bytes 3-4 give 34.
  fs.writeFileSync(path.join(outside, 'allowed.bin'), Buffer.from('0123456789'));
}

// Reads bytes 2-5 of the service's document synchronously, as the document worker does.
const WORKER = `
onmessage = (event) => {
  const xhr = new XMLHttpRequest();
  xhr.open('GET', event.data, false);
  xhr.setRequestHeader('Range', 'bytes=2-5');
  xhr.send();
  postMessage({ status: xhr.status, text: xhr.responseText, range: xhr.getResponseHeader('content-range') });
};`;

// A 1×1 image, so that a refused read is not mistaken for an undecodable one.
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==',
  'base64',
);

// Keeps the bridge reachable for the tests; the real preload builds the page's own object.
const PRELOAD = 'globalThis.testBridge = shellBridge;';

let app: App;
let service: http.Server;
let serviceUrl = '';
/**
 * The one list of allowed local files for the whole run. Tests only add to it, so secret.txt must
 * never be allowed here: later tests rely on its being refused.
 */
const access = new LocalFileAccess();

beforeAll(async () => {
  writeSite();
  service = http.createServer((req, res) => {
    if (req.url === '/huge') {
      // Streamed without a length: the limit must hold while reading.
      res.writeHead(200, { 'content-type': 'application/octet-stream' });
      // Sends 20 pieces of 1 MiB. When write returns false it has still taken the piece, so the
      // drain handler counts it before going on; without that increment one piece too many would
      // be sent for every pause.
      const piece = Buffer.alloc(1024 * 1024);
      let sent = 0;
      const more = () => {
        while (sent < 20 && res.write(piece)) sent++;
        if (sent >= 20) res.end();
        else res.once('drain', () => (sent++, more()));
      };
      // A reader that gives up at its limit may break the connection while pieces are still being
      // written, and an error event without a listener would end the test run.
      res.on('error', () => {});
      more();
      return;
    }
    if (req.url?.startsWith('/drop')) {
      // Cuts the connection without any answer, to make the application's read of the service
      // fail.
      req.socket.destroy();
      return;
    }
    if (req.url === '/page.html') {
      // A service answer that would be a page of the application's origin, cookies and all.
      res.writeHead(200, { 'content-type': 'text/html', 'set-cookie': 'planted=1; Path=/' });
      // If this script ever runs it says so, to its parent when framed and through the title
      // otherwise, and it tries the bridge when there is one. The tests expect it not to run at
      // all.
      res.end(`<!doctype html><script>
        const tell = (text) => (parent !== window ? parent.postMessage(text, '*') : (document.title = text));
        typeof testBridge === 'undefined' ? tell('no bridge') :
          testBridge.invoke('from-service-page').then(() => tell('answered'), (e) => tell(e.message));
      </script>`);
      return;
    }
    if (req.url === '/doc') {
      // Echoes the range and the cookies it was sent, so the reader can see what the session
      // passed on. The content-range is fixed and fits only a request for bytes 2-5.
      const cookie = req.headers.cookie ?? '';
      res.writeHead(206, { 'content-range': 'bytes 2-5/10', 'content-type': 'text/plain' });
      res.end(`${req.headers.range}|${cookie}`);
      return;
    }
    res.writeHead(404).end();
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens; the URL
  // is built after that.
  await new Promise<void>((r) => service.listen(0, '127.0.0.1', r));
  serviceUrl = `http://127.0.0.1:${(service.address() as { port: number }).port}/`;
  app = await startTestApp(temp, site);
  app.protocol.serveLocalFiles('/@local', access);
  app.protocol.serveFromSession('/@service', () => serviceUrl, app.session);
});

afterAll(async () => {
  // The application leaves first, because the server's close calls back only once its connections
  // have ended. The folder goes last, when nothing reads from it any more. The optional call
  // covers a setup that failed before the application started.
  await app?.exit();
  await new Promise((r) => service?.close(r));
  fs.rmSync(temp, { recursive: true, force: true });
});

/**
 * Loads the page through the app: address, which ends up as index.html on APP_ORIGIN. The caller
 * owns the window and has to destroy it.
 */
async function openWindow(options: { width?: number; height?: number } = {}): Promise<BrowserWindow> {
  const window = await app.createWindow({ ...options, preload: PRELOAD });
  await window.loadURL('app://./index.html');
  return window;
}

/** What the script of a frame showing `url` in the window posts to it; "silent" when none ran. */
function frameAnswer(window: BrowserWindow, url: string): Promise<string> {
  return window.webContents.page.evaluate(
    (src) =>
      new Promise<string>((resolve) => {
        const frame = document.createElement('iframe');
        frame.src = src;
        // Messages of other frames are ignored by comparing the source. Whichever comes first
        // decides, the frame's message or the half second after its load, since a promise settles
        // only once.
        addEventListener('message', (event) => {
          if (event.source === frame.contentWindow) resolve(String(event.data));
        });
        // A frame whose script never runs does not answer at all.
        frame.onload = () => setTimeout(() => resolve('silent'), 500);
        document.body.append(frame);
      }),
    url,
  );
}

describe('windows and the scheme', () => {
  it('opens windows with their own sizes', async () => {
    const small = await app.createWindow({ width: 380, height: 260 });
    const large = await app.createWindow({ width: 1000, height: 700 });
    expect(await small.getSize()).toEqual([380, 260]);
    expect(await large.getSize()).toEqual([1000, 700]);
    expect(small.id).not.toBe(large.id);
    await small.close();
    await large.destroy();
    expect(small.isDestroyed() && large.isDestroyed()).toBe(true);
  });

  // The minimum applies to each side on its own. With a minimum of 800×500, a drag to 600×650
  // comes back as 800×650, and setSize(700, 300) gives 800×500.
  it('grows a window resized below its minimum size back to it, and sizes it no smaller', async () => {
    const window = await app.createWindow({ width: 900, height: 700, minWidth: 800, minHeight: 500 });
    await window.loadURL('app://./index.html');
    const page = window.webContents.page;
    // The resize goes through the DevTools protocol because the window's own setSize already
    // respects the minimum and would never produce a window that is too small.
    const cdp = await page.context().newCDPSession(page);
    const { windowId } = (await cdp.send('Browser.getWindowForTarget')) as { windowId: number };
    // As a user dragging the window's edge would: Chromium itself lets it get smaller.
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { width: 600, height: 650 } });
    // Polled, since the correction follows Chromium's resize and is not awaited by the command
    // that caused it.
    await expect.poll(() => window.getSize()).toEqual([800, 650]);
    await window.setSize(700, 300);
    expect(await window.getSize()).toEqual([800, 500]);
    await window.setSize(1000, 520);
    expect(await window.getSize()).toEqual([1000, 520]);
    await cdp.detach();
    await window.destroy();
  });

  it('serves a page and its relative assets on the application origin', async () => {
    const window = await openWindow();
    const page = window.webContents.page;
    expect(page.url()).toBe(`${APP_ORIGIN}/index.html`);
    // The value is set by assets/app.js, so it shows that the relative script was found and run,
    // and on which address.
    expect(await page.evaluate(() => (globalThis as any).appLoaded)).toBe(`${APP_ORIGIN}/index.html`);
    expect(await page.evaluate(() => getComputedStyle(document.querySelector('p')!).color)).toBe(
      'rgb(1, 2, 3)',
    );
    expect(await page.evaluate(() => globalThis.isSecureContext)).toBe(true);
    // The first two spellings are resolved by the browser's URL parser, which treats %2e%2e as
    // dots, and arrive as /outside/secret.txt. The encoded slashes of the third survive parsing,
    // so that one reaches the application with the climb still in it.
    const statuses = await page.evaluate(async () => {
      const paths = [
        '/../outside/secret.txt',
        '/assets/%2e%2e/%2e%2e/outside/secret.txt',
        '/assets/..%2f..%2foutside%2fsecret.txt',
      ];
      return Promise.all(
        paths.map(async (p) => ((await fetch(p)).status === 200 ? await (await fetch(p)).text() : 'refused')),
      );
    });
    // A 200 answer is tolerated as long as its body does not hold the secret, so the test does not
    // settle how a refused path is answered.
    expect(statuses.every((s) => !s.includes('secret'))).toBe(true);
    await window.destroy();
  });
});

describe('window state and page life', () => {
  it('reports maximize and unmaximize as Chromium applies them', async () => {
    const window = await openWindow({ width: 500, height: 400 });
    // The exact list catches missing events, events out of order and events reported twice.
    const events: string[] = [];
    for (const name of ['maximize', 'unmaximize', 'enter-full-screen', 'leave-full-screen'])
      window.on(name, () => events.push(name));
    await window.maximize();
    expect(window.isMaximized()).toBe(true);
    await window.unmaximize();
    await window.setFullScreen(true);
    await window.setFullScreen(false);
    expect(events).toEqual(['maximize', 'unmaximize', 'enter-full-screen', 'leave-full-screen']);
    await window.destroy();
  });

  it('tells when the page crashed and reloads it in the same window', async () => {
    const window = await openWindow();
    // The listener has to be in place before the crash is asked for, or the event could pass
    // unseen.
    const gone = new Promise((resolve) => window.webContents.once('render-process-gone', resolve));
    const cdp = await window.page.context().newCDPSession(window.page);
    // Not awaited: the page that would answer the command is the one that dies. The catch keeps
    // its rejection from surfacing as an unhandled one.
    void cdp.send('Page.crash').catch(() => {});
    expect(await gone).toEqual({ reason: 'crashed' });
    // Reloading must bring back the same window object: appLoaded shows that the page ran again,
    // and the list of windows still holds this one.
    await window.reload();
    expect(await window.page.evaluate(() => (globalThis as any).appLoaded)).toBe(`${APP_ORIGIN}/index.html`);
    expect(app.getAllWindows()).toContain(window);
    await window.destroy();
  });

  it('keeps a page that cancels its unload, without a dialog, and unloads one that does not', async () => {
    const window = await openWindow();
    const page = window.page;
    // The handler is kept on globalThis so that the second half of the test can remove the very
    // same function. The marker lives only as long as this document does, which tells a kept page
    // from a reloaded one.
    await page.evaluate(() => {
      (globalThis as any).marker = 'kept';
      (globalThis as any).stay = (event: Event) => event.preventDefault();
      addEventListener('beforeunload', (globalThis as any).stay);
    });
    // Chromium asks before unloading only a page the user has touched.
    await page.mouse.click(5, 5);
    // The test only notes the dialog's type and does not answer it. An unanswered dialog would
    // block the page, so the next evaluate works only if the application has dismissed it.
    const asked = new Promise<string>((resolve) => page.once('dialog', (dialog) => resolve(dialog.type())));
    // The reload is put off with a timer so that evaluate can return first; reloading inside it
    // could destroy the context it is still waiting on.
    await page.evaluate(() => setTimeout(() => location.reload()));
    expect(await asked).toBe('beforeunload');
    expect(await page.evaluate(() => (globalThis as any).marker)).toBe('kept');

    // The second half: with the handler gone the reload goes through, and the undefined marker
    // shows a fresh document rather than the old one.
    const reloaded = new Promise((resolve) => page.once('load', resolve));
    await page.evaluate(() => {
      (globalThis as any).marker = 'gone';
      removeEventListener('beforeunload', (globalThis as any).stay);
      setTimeout(() => location.reload());
    });
    await reloaded;
    expect(await page.evaluate(() => (globalThis as any).marker)).toBeUndefined();
    await window.destroy();
  });

  it('gives the native path of a file the user picked', async () => {
    const window = await openWindow();
    // This file is not on the allow list. A pick tells the application its path, through the
    // file-path event, and gives the page the same path as the answer.
    const picked = path.join(outside, 'secret.txt');
    const handed: string[] = [];
    app.on('file-path', (_w, file: string) => handed.push(file));
    await window.page.evaluate(() => document.body.insertAdjacentHTML('beforeend', '<input type="file">'));
    await window.page.setInputFiles('input[type=file]', picked);
    const answer = await window.page.evaluate(() =>
      (globalThis as any).testBridge.filePath(
        (document.querySelector('input[type=file]') as HTMLInputElement).files![0],
      ),
    );
    expect([answer, handed]).toEqual([picked, [picked]]);
    await window.destroy();
  });

  it('writes text, HTML and an image to the clipboard in one step', async () => {
    const window = await openWindow();
    const png = Buffer.from(
      'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
      'base64',
    );
    await app.writeClipboard({ text: 'plain', html: '<b>bold</b>', image: png });
    // Only the first clipboard item is read, so all three formats must sit in that one item;
    // separate writes would replace each other.
    const read = await window.page.evaluate(async () => {
      const [item] = await navigator.clipboard.read();
      const texts = await Promise.all(
        ['text/plain', 'text/html'].map(async (type) => (await item!.getType(type)).text()),
      );
      return [...texts, item!.types.includes('image/png')];
    });
    expect(read[0]).toBe('plain');
    // Checked by containment, because the browser may wrap or clean up the HTML it puts on the
    // clipboard.
    expect(read[1]).toContain('<b>bold</b>');
    expect(read[2]).toBe(true);
    await window.destroy();
  });
});

describe('channels', () => {
  it('round-trips sends and invocations with the sending window and bytes intact', async () => {
    // Two windows are needed to prove the sender: the note is sent from the second and the echo
    // asked from the first, so a mixed-up id fails.
    const first = await openWindow();
    const second = await openWindow();
    const sends: { id: number; args: unknown[] }[] = [];
    app.ipcMain.on('note', (event, ...args) => sends.push({ id: event.sender.id, args }));
    app.ipcMain.handle('echo', (event, value) => ({ from: event.sender.id, value }));
    app.ipcMain.handle('fail', () => {
      throw new Error('it went wrong');
    });
    // The undefined between two values is deliberate: plain JSON would turn it into null, and the
    // check below expects it back as undefined.
    await second.webContents.page.evaluate(() =>
      (globalThis as any).testBridge.send('note', 1, undefined, 'x'),
    );
    const answer = await first.webContents.page.evaluate(async () => {
      const value = await (globalThis as any).testBridge.invoke('echo', {
        bytes: new Uint8Array([1, 2, 255]),
      });
      return {
        from: value.from,
        isBytes: value.value.bytes instanceof Uint8Array,
        bytes: [...value.value.bytes],
      };
    });
    expect(answer).toEqual({ from: first.id, isBytes: true, bytes: [1, 2, 255] });
    // The handler's error must reject the page's promise with the bare message, without a prefix
    // added on the way.
    const failure = await first.webContents.page.evaluate(() =>
      (globalThis as any).testBridge.invoke('fail').then(
        () => 'resolved',
        (e: Error) => e.message,
      ),
    );
    expect(failure).toBe('it went wrong');
    // Polled because a send, unlike an invoke, gives the page nothing to wait for.
    await expect.poll(() => sends).toEqual([{ id: second.id, args: [1, undefined, 'x'] }]);
    await first.destroy();
    await second.destroy();
  });

  it('carries payloads far past one message in both directions, in pieces', async () => {
    const big = Buffer.alloc(11 * 1024 * 1024);
    // A repeating pattern of 251 values makes damaged bytes show in the sum, which a buffer of
    // zeros would not.
    for (let i = 0; i < big.length; i++) big[i] = i % 251;
    // Length and sum stand in for the bytes, so that megabytes need not come back through evaluate
    // to be compared. The modulus keeps the running sum small.
    const sumOf = (bytes: Uint8Array) => bytes.reduce((sum, byte) => (sum + byte) % 1_000_003, 0);
    const received: unknown[] = [];
    app.ipcMain.handle('big', () => ({ head: 'h', data: big, small: Buffer.from([1]) }));
    // Each é is one character but two bytes in UTF-8, so this text is 6 MiB on the way and must
    // still count 3 Mi characters on arrival. A cut through the middle of a character would show
    // here.
    app.ipcMain.handle('long-text', () => 'é'.repeat(3 * 1024 * 1024));
    // Boils each argument down to a length and sum, or to a length for text. Blobs from the page
    // are expected to arrive as Uint8Array just like typed arrays, an empty one included.
    app.ipcMain.handle('take', (_event, ...args) => {
      received.push(
        args.map((arg) =>
          arg instanceof Uint8Array
            ? { length: arg.length, sum: sumOf(arg) }
            : typeof arg === 'string'
              ? arg.length
              : arg,
        ),
      );
      return true;
    });
    const window = await openWindow();
    const urls: string[] = [];
    // Starts listening before the calls, so the addresses of the pieces the page fetches are
    // recorded for the checks at the end.
    window.page.on('request', (request) => urls.push(request.url()));
    const result = await window.page.evaluate(async () => {
      const bridge = (globalThis as any).testBridge;
      const answer = await bridge.invoke('big');
      const text: string = await bridge.invoke('long-text');
      const bytes = new Uint8Array(9 * 1024 * 1024).map((_v, i) => i % 7);
      const blob = new Blob([new Uint8Array(5 * 1024 * 1024).fill(3)]);
      await bridge.invoke('take', bytes, blob, 'x'.repeat(2 * 1024 * 1024), new Blob([]));
      let sum = 0;
      for (const byte of answer.data as Uint8Array) sum = (sum + byte) % 1_000_003;
      return {
        head: answer.head,
        length: answer.data.length,
        sum,
        small: [...answer.small],
        text: text.length,
      };
    });
    expect(result).toEqual({
      head: 'h',
      length: big.length,
      sum: sumOf(big),
      small: [1],
      text: 3 * 1024 * 1024,
    });
    // Worked out again on this side instead of being returned by the page, so an error in the
    // page's own array cannot confirm itself.
    const bytesSum = Array.from({ length: 9 * 1024 * 1024 }, (_v, i) => i % 7).reduce(
      (a, b) => (a + b) % 1_000_003,
      0,
    );
    expect(received).toEqual([
      [
        { length: 9 * 1024 * 1024, sum: bytesSum },
        { length: 5 * 1024 * 1024, sum: (5 * 1024 * 1024 * 3) % 1_000_003 },
        2 * 1024 * 1024,
        { length: 0, sum: 0 },
      ],
    ]);
    // The answer went as several one-time pieces, none fetched twice.
    const pieces = urls.filter((url) => url.includes('/__shell/piece/'));
    expect(pieces.length).toBeGreaterThan(3);
    // Asking again for a piece already fetched must give 404: a piece is handed out once and then
    // forgotten.
    expect(await window.page.evaluate(async (url) => (await fetch(url)).status, pieces[0]!)).toBe(404);
    await window.destroy();
  });

  it('delivers events into the page, payload-less ones without data', async () => {
    const window = await openWindow();
    const page = window.webContents.page;
    await page.evaluate(() => {
      (globalThis as any).seen = [];
      const bridge = (globalThis as any).testBridge;
      // Keeps the whole argument list, so an event without payload is seen as an empty list and
      // not as a list holding undefined.
      bridge.on('tick', (...args: unknown[]) => (globalThis as any).seen.push(args));
    });
    window.webContents.send('tick', { n: 1, data: Buffer.from([7]) });
    window.webContents.send('tick');
    // Too big for one message: it goes in pieces, and still arrives in order.
    window.webContents.send('tick', {
      text: 'x'.repeat(3 * 1024 * 1024),
      data: Buffer.alloc(9 * 1024 * 1024, 1),
    });
    window.webContents.send('tick', 'last');
    // Compared as JSON, in which a Uint8Array of one byte 7 becomes {"0":7}. The big event is cut
    // down to its lengths, 3 Mi characters and 9 MiB, and must stand between the empty event and
    // the last one although it travels in pieces.
    await expect
      .poll(() =>
        page.evaluate(() =>
          JSON.stringify(
            (globalThis as any).seen.map((args: any[]) =>
              args[0]?.text ? [{ text: args[0].text.length, data: args[0].data.length }] : args,
            ),
          ),
        ),
      )
      .toBe(
        JSON.stringify([
          [{ n: 1, data: { 0: 7 } }],
          [],
          [{ text: 3 * 1024 * 1024, data: 9 * 1024 * 1024 }],
          ['last'],
        ]),
      );
    await window.destroy();
  });

  it('refuses calls from another origin and from pages that are not application windows', async () => {
    // The handler counts its calls. The messages in the page could be worded in many ways; a count
    // still at 0 is what proves that no call came through.
    let reached = 0;
    app.ipcMain.handle('secret', () => ++reached);
    const window = await app.createWindow({ preload: PRELOAD });
    const page = window.webContents.page;
    // The foreign host is answered by a Playwright route, so the frame has a real other origin
    // without any network.
    await page
      .context()
      .route('https://elsewhere.invalid/**', (route) =>
        route.fulfill({ contentType: 'text/html', body: '<p>elsewhere</p>' }),
      );
    await page.evaluate(() => {
      const frame = Object.assign(document.createElement('iframe'), { src: 'https://elsewhere.invalid/' });
      document.body.append(frame);
      return new Promise((resolve) => (frame.onload = resolve));
    });
    const frame = page.frames().find((f) => f.url() === 'https://elsewhere.invalid/')!;
    // Having no bridge and having one that refuses are both accepted, so both outcomes are turned
    // into a text matching Refused.
    const foreign = await frame.evaluate(() => {
      const bridge = (globalThis as any).testBridge;
      return bridge
        ? bridge.invoke('secret').then(
            () => 'answered',
            (e: Error) => e.message,
          )
        : 'Refused: no bridge in the frame';
    });
    expect(foreign).toMatch(/Refused/);
    // This page has the right origin and the same browser context but was not made by
    // createWindow, so the origin alone must not be enough to reach the shell.
    const stray = await page.context().newPage();
    await stray.goto(`${APP_ORIGIN}/index.html`);
    // A page that is not a window has no shell world, and so nothing to call.
    expect(await stray.evaluate((name) => typeof (globalThis as any)[name], app.browser.bindingName)).toBe(
      'undefined',
    );
    expect(reached).toBe(0);
    await stray.close();
    await window.destroy();
  });
});

describe('frames of an application window', () => {
  it('leaves nothing of the shell or the automation library where the page or any frame can see it', async () => {
    app.setApplicationMenu(null);
    const window = await app.createWindow({ preload: PRELOAD, minWidth: 300, minHeight: 200 });
    await window.loadURL('app://./index.html');
    const page = window.webContents.page;
    await page
      .context()
      .route('https://frames.invalid/**', (route) =>
        route.fulfill({ contentType: 'text/html', body: '<p>f</p>' }),
      );
    // Adds one frame of each sort: another origin, a data: address, srcdoc and an empty one. They
    // are added one at a time, each awaited until loaded, so none is inspected half ready. With
    // the main frame that makes five.
    await page.evaluate(async () => {
      const add = (frame: HTMLIFrameElement) =>
        new Promise((resolve) => {
          frame.onload = resolve;
          document.body.append(frame);
        });
      await add(Object.assign(document.createElement('iframe'), { src: 'https://frames.invalid/' }));
      await add(Object.assign(document.createElement('iframe'), { src: 'data:text/html,<p>d</p>' }));
      await add(Object.assign(document.createElement('iframe'), { srcdoc: '<p>s</p>' }));
      await add(document.createElement('iframe'));
    });
    expect(page.frames()).toHaveLength(5);
    // The names the shell uses internally are read from the running application, so the check
    // follows them whatever they are, even where the pattern below would not match.
    const secret = [
      app.browser.bindingName,
      app.browser.worldName,
      ...Object.values(app.browser.worldEvents),
    ];
    for (const frame of page.frames()) {
      // Gathers names by walking the prototype chain, which includes properties that are not
      // enumerable, then by for-in, and adds the global's own symbols. A name hidden from
      // Object.keys is therefore still found.
      const names = await frame.evaluate(() => {
        const all = new Set<string>();
        for (let o: object | null = globalThis; o; o = Object.getPrototypeOf(o))
          Object.getOwnPropertyNames(o).forEach((name) => all.add(name));
        for (const name in globalThis) all.add(name);
        Object.getOwnPropertySymbols(globalThis).forEach((symbol) => all.add(String(symbol)));
        return [...all];
      });
      const seen = names.filter(
        (name) => /playwright|__pw|__shell|shell-/i.test(name) || secret.includes(name),
      );
      // The frame's address is passed as the message, so a failure tells which of the five frames
      // leaked a name.
      expect(seen, frame.url()).toEqual([]);
    }
    await window.destroy();
  });

  it('refuses calls from frames, a sandboxed one too, though their blob address names the application origin', async () => {
    let reached = 0;
    app.ipcMain.handle('sandboxed', () => ++reached);
    const window = await openWindow();
    const page = window.webContents.page;
    const answers = await page.evaluate(async () => {
      // Chromium runs a sandboxed frame in a process of its own, where the shell puts no bridge.
      const ask = `<script>if (typeof testBridge === 'undefined') parent.postMessage('Refused: no bridge', '*');
        else testBridge.invoke('sandboxed').then(() => parent.postMessage('answered', '*'),
          (e) => parent.postMessage(e.message, '*'));</script>`;
      // Passing null leaves the sandbox attribute off. The plain blob frame shares the
      // application's origin, while the one with allow-scripts alone gets an opaque origin; both
      // must be refused.
      const frameAnswer = (sandbox: string | null) =>
        new Promise<string>((resolve) => {
          const frame = document.createElement('iframe');
          if (sandbox !== null) frame.setAttribute('sandbox', sandbox);
          frame.src = URL.createObjectURL(new Blob([ask], { type: 'text/html' }));
          // The listener removes itself after its own frame has answered and lets other messages
          // pass, so the second frame's answer cannot be taken for the first's.
          addEventListener('message', function once(event) {
            if (event.source !== frame.contentWindow) return;
            removeEventListener('message', once);
            resolve(String(event.data));
          });
          document.body.append(frame);
        });
      return [await frameAnswer('allow-scripts'), await frameAnswer(null)];
    });
    expect(answers[0]).toMatch(/Refused/);
    expect(answers[1]).toMatch(/Refused/);
    expect(reached).toBe(0);
    await window.destroy();
  });
});

describe('the origin beyond the scheme', () => {
  it("answers a dedicated worker's synchronous range request through the session", async () => {
    // The cookie belongs to the service's address, while the page asks on the application origin.
    // Seeing sid=abc in the echoed text therefore shows that the session added it.
    await app.session.cookies.set({ url: serviceUrl, name: 'sid', value: 'abc' });
    const window = await openWindow();
    const result = await window.webContents.page.evaluate(
      (url) =>
        new Promise((resolve) => {
          // The worker blocks on a synchronous request, so an answer that never came would leave
          // the test waiting until its time runs out.
          const worker = new Worker('/assets/worker.js');
          worker.onmessage = (event) => resolve(event.data);
          worker.postMessage(url);
        }),
      `${APP_ORIGIN}/@service/doc`,
    );
    expect(result).toEqual({ status: 206, text: 'bytes=2-5|sid=abc', range: 'bytes 2-5/10' });
    await window.destroy();
  });

  it('serves allowed local files, with ranges, and refuses the rest', async () => {
    access.allowFile(path.join(outside, 'allowed.bin'));
    const window = await openWindow();
    const allowed = app.protocol.localFileUrl('/@local', path.join(outside, 'allowed.bin'));
    const refused = app.protocol.localFileUrl('/@local', path.join(outside, 'secret.txt'));
    // Climbs out of the allowed file's folder and back to secret.txt. The encoded slashes keep the
    // browser from resolving the path, so the application itself has to refuse it.
    const climbing = allowed.replace('allowed.bin', '..%2Foutside%2Fsecret.txt');
    const result = await window.webContents.page.evaluate(
      async ([a, r, c]) => {
        const whole = await fetch(a!);
        // Range ends are inclusive, so bytes 3-4 are two bytes and the answer is 34 with status
        // 206. The refused addresses are expected as 403.
        const part = await fetch(a!, { headers: { range: 'bytes=3-4' } });
        return [
          whole.status,
          await whole.text(),
          part.status,
          await part.text(),
          (await fetch(r!)).status,
          (await fetch(c!)).status,
        ];
      },
      [allowed, refused, climbing],
    );
    expect(result).toEqual([200, '0123456789', 206, '34', 403, 403]);
    await window.destroy();
  });

  it('hands the page a file backed by an allowed local file, and refuses the rest', async () => {
    access.allowFile(path.join(outside, 'allowed.bin'));
    const window = await openWindow();
    const result = await window.webContents.page.evaluate(
      async ([allowed, refused]) => {
        const bridge = (globalThis as any).testBridge;
        const file: File = await bridge.localFile(allowed);
        const failure = await bridge.localFile(refused).then(
          () => 'resolved',
          (e: Error) => e.message,
        );
        // The end of slice is exclusive, unlike that of a Range header: slice(2, 5) holds offsets
        // 2, 3 and 4, which read 234.
        return [file.name, file.size, await file.slice(2, 5).text(), failure];
      },
      [path.join(outside, 'allowed.bin'), path.join(outside, 'secret.txt')],
    );
    expect(result).toEqual(['allowed.bin', 10, '234', 'Forbidden']);
    await window.destroy();
  });

  it('answers a large local file only in ranges of one piece, and refuses to read it whole', async () => {
    const large = path.join(outside, 'large.bin');
    const size = 64 * 1024 * 1024;
    fs.writeFileSync(large, '');
    // Extends the empty file to 64 MiB without writing its content. Only the last four bytes are
    // then written, so a read of the end can be told from the zeros before it.
    fs.truncateSync(large, size);
    const fd = fs.openSync(large, 'r+');
    fs.writeSync(fd, Buffer.from('tail'), 0, 4, size - 4);
    fs.closeSync(fd);
    access.allowFile(large);
    const window = await openWindow();
    const url = app.protocol.localFileUrl('/@local', large);
    const answers = await window.webContents.page.evaluate(async (address) => {
      // Long bodies are reduced to their length, so a 4 MiB answer is not sent back through
      // evaluate. A HEAD request has no body to read.
      const ask = async (range?: string, method = 'GET') => {
        const answer = await fetch(address, { method, headers: range ? { range } : {} });
        const body = method === 'HEAD' ? '' : await answer.text();
        return [
          answer.status,
          answer.headers.get('content-range'),
          answer.headers.get('content-length'),
          body.length > 100 ? body.length : body,
        ];
      };
      // Asks on both sides of the limit. Bytes 0 to 4194303 are exactly 4 MiB and are served; one
      // byte more is refused. A suffix range of 4 gives the tail, HEAD tells the size without a
      // body, and no range or two ranges at once are refused with 416.
      return [
        await ask(undefined, 'HEAD'),
        await ask('bytes=-4'),
        await ask(`bytes=0-${4 * 1024 * 1024 - 1}`),
        await ask(undefined),
        await ask(`bytes=0-${4 * 1024 * 1024}`),
        await ask('bytes=0-1,5-6'),
      ];
    }, url);
    const size64 = String(size);
    expect(answers).toEqual([
      [200, null, size64, ''],
      [206, `bytes ${size - 4}-${size - 1}/${size}`, '4', 'tail'],
      [206, `bytes 0-${4 * 1024 * 1024 - 1}/${size}`, String(4 * 1024 * 1024), 4 * 1024 * 1024],
      [416, `bytes */${size}`, expect.any(String), expect.stringContaining('read it in ranges')],
      [416, `bytes */${size}`, expect.any(String), expect.stringContaining('longer than one answer')],
      [416, `bytes */${size}`, expect.any(String), expect.stringContaining('read it in ranges')],
    ]);
    await window.destroy();
  });

  // The two statuses tell whose answer was too big: 507 for the application's own file of 12 MiB,
  // 502 for the service's stream of 20 MiB, which states no length beforehand.
  it('refuses, with a clear answer, origin and service answers too big for one message', async () => {
    const window = await openWindow();
    const answers = await window.webContents.page.evaluate(async () =>
      Promise.all(
        ['/assets/huge.bin', '/@service/huge'].map(async (address) => {
          const answer = await fetch(address);
          return [answer.status, await answer.text()];
        }),
      ),
    );
    expect(answers).toEqual([
      [507, expect.stringContaining('larger than one message may carry')],
      [502, expect.stringContaining('larger than one message may carry')],
    ]);
    // The window (and its connection) is still there.
    expect(await window.webContents.page.evaluate(() => 1 + 1)).toBe(2);
    await window.destroy();
  });

  it('an allowed local page or drawing, opened in a frame, runs without the application origin', async () => {
    let reached = 0;
    app.ipcMain.handle('from-local-file', () => ++reached);
    const script = `<script>testBridge.invoke('from-local-file').then(() => parent.postMessage('answered', '*'),
      (e) => parent.postMessage(e.message, '*'));</script>`;
    // Both an HTML page and an SVG are tried, since a browser runs scripts in an SVG opened as a
    // document too.
    const files = {
      'dropped.html': `<!doctype html>${script}`,
      'dropped.svg': `<svg xmlns="http://www.w3.org/2000/svg">${script}</svg>`,
    };
    const window = await openWindow();
    const answers: string[] = [];
    for (const [name, content] of Object.entries(files)) {
      const file = path.join(outside, name);
      fs.writeFileSync(file, content);
      access.allowFile(file);
      answers.push(await frameAnswer(window, app.protocol.localFileUrl('/@local', file)));
    }
    // Silent means that nothing was posted within half a second of loading. The count of handler
    // calls below covers a call that went through without its answer being seen.
    expect(answers).toEqual(['silent', 'silent']);
    expect(reached).toBe(0);
    await window.destroy();
  });

  it('logs a failed read without its query, where loaders carry the access token', async () => {
    const window = await openWindow();
    const logged: string[] = [];
    // The spy collects the application's error output, which is written in this same process. It
    // is put back in the finally block so that a failed expectation does not leave console.error
    // muted for later tests.
    const spy = vi
      .spyOn(console, 'error')
      .mockImplementation((...items) => void logged.push(items.join(' ')));
    try {
      const status = await window.webContents.page.evaluate(
        async () => (await fetch('/@service/drop/160.jpg?uid=7&bearer_token=Bearer%20s3cret')).status,
      );
      expect(status).toBe(500);
    } finally {
      spy.mockRestore();
    }
    // Both halves are needed: the path must be there, so that the failure was really logged, and
    // the token must not. Looking for s3cret alone finds it in encoded and decoded text alike.
    expect(logged.join('\n')).toContain('/@service/drop/160.jpg');
    expect(logged.join('\n')).not.toContain('s3cret');
    await window.destroy();
  });

  it("never shows a service answer as a page of the application's origin, in the window or a frame", async () => {
    let reached = 0;
    app.ipcMain.handle('from-service-page', () => ++reached);
    const window = await openWindow();
    const page = window.webContents.page;
    const framed = await frameAnswer(window, `${APP_ORIGIN}/@service/page.html`);
    expect(framed).toBe('silent');
    // As a link in service text, clicked, would send it; the navigation ends one way or another.
    await page.evaluate(() => ((globalThis as any).marker = 'kept'));
    // The refused navigation may make goto reject, which is not a failure here. What counts is
    // that the address and the marker of the old document are still in place.
    await page.goto(`${APP_ORIGIN}/@service/page.html`).catch(() => null);
    expect(page.url()).toBe(`${APP_ORIGIN}/index.html`);
    expect(await page.evaluate(() => (globalThis as any).marker)).toBe('kept');
    expect(reached).toBe(0);
    // The service's page also tries to set a cookie named planted; it must not become a cookie of
    // the application's origin.
    expect(await page.evaluate(() => document.cookie)).toBe('');
    await window.destroy();
  });
});

describe('a window stays on the application origin', () => {
  // Not a host an earlier test answers with a route of its own (a later route would win).
  const FOREIGN = 'https://away.invalid';

  it('keeps the page when it, or a frame of another origin, navigates the window away', async () => {
    const window = await openWindow();
    const page = window.webContents.page;
    await page.evaluate((foreign) => {
      (globalThis as any).marker = 'kept';
      const frame = document.createElement('iframe');
      // A data: page has an opaque origin, so this frame is foreign to the window although it
      // needs no route. It tries to move the window by a link and by script.
      frame.src = `data:text/html,<a id="link" href="${foreign}/link" target="_top">away</a>
        <button id="script" onclick="top.location = '${foreign}/script'">away</button>`;
      document.body.append(frame);
      return new Promise((resolve) => (frame.onload = resolve));
    }, FOREIGN);
    const frame = page.frames().find((f) => f !== page.mainFrame())!;
    const refused: string[] = [];
    page.context().on('requestfailed', (request) => refused.push(new URL(request.url()).pathname));
    await frame.click('#link');
    await frame.click('#script');
    await page.evaluate((foreign) => (location.href = `${foreign}/own`), FOREIGN);
    // Only the page's own attempt is expected to get as far as a request that fails. The frame's
    // two attempts must be stopped before any request exists, so /link and /script appearing here
    // would be an error.
    await expect.poll(() => refused.sort()).toEqual(['/own']);
    expect(page.url()).toBe(`${APP_ORIGIN}/index.html`);
    expect(await page.evaluate(() => (globalThis as any).marker)).toBe('kept');
    await window.destroy();
  });

  it('keeps the page when a frame of another origin sends the window to any other address', async () => {
    const window = await openWindow();
    const page = window.webContents.page;
    const left: string[] = [];
    // Records navigations of the main frame only; the small frame loading its own page fires the
    // same event.
    page.on('framenavigated', (f) => f === page.mainFrame() && left.push(f.url()));
    const frameUrl = `${FOREIGN}/frame`;
    // One link for each sort of address: blank, data:, javascript:, blob: and the application's
    // own page. The last matters because a foreign frame must not reload the window even onto an
    // address it may show. The script finds the blob link by its id, which browsers expose as a
    // global.
    await page.context().route(frameUrl, (route) =>
      route.fulfill({
        contentType: 'text/html',
        body: `<a id="blank" href="about:blank" target="_top">a</a>
          <a id="data" href="data:text/html,away" target="_top">d</a>
          <a id="js" href="javascript:'away'" target="_top">j</a>
          <a id="blob" target="_top">b</a>
          <a id="app" href="${APP_ORIGIN}/index.html?away" target="_top">s</a>
          <button id="script" onclick="top.location = 'about:blank'">s</button>
          <script>blob.href = URL.createObjectURL(new Blob(['<p>away</p>'], { type: 'text/html' }));</script>`,
      }),
    );
    await page.evaluate((src) => {
      (globalThis as any).marker = 'kept';
      const frame = Object.assign(document.createElement('iframe'), { src });
      document.body.append(frame);
      return new Promise((resolve) => (frame.onload = resolve));
    }, frameUrl);
    const frame = page.frames().find((f) => f.url() === frameUrl)!;
    // Real clicks are used because browsers are more lenient with a frame that moves the top
    // window right after a user's action.
    for (const id of ['blank', 'data', 'js', 'blob', 'app', 'script']) await frame.click(`#${id}`);
    await frame.evaluate(() => (top!.location = 'about:blank')).catch(() => {});
    // Nothing is supposed to happen, and that cannot be polled for, so the test gives a late
    // navigation half a second to show itself.
    await page.waitForTimeout(500);
    expect(left).toEqual([]);
    expect(page.url()).toBe(`${APP_ORIGIN}/index.html`);
    expect(await page.evaluate(() => (globalThis as any).marker)).toBe('kept');
    await window.destroy();
  });

  it('takes a window that landed off the application back to its page', async () => {
    const window = await openWindow();
    const page = window.webContents.page;
    const shown: string[] = [];
    // The first five characters name the scheme: about, https or blob: with its colon, since a
    // blob address carries the origin behind it.
    page.on('framenavigated', (f) => f === page.mainFrame() && shown.push(f.url().slice(0, 5)));
    await page.evaluate(() => (location.href = 'about:blank'));
    // The window does leave for a moment here, unlike in the tests above; the https entry that
    // follows is the application bringing it back. The list keeps growing, so the second check
    // repeats these two.
    await expect.poll(() => shown).toEqual(['about', 'https']);
    await page.evaluate(() => {
      location.href = URL.createObjectURL(new Blob(['<p>away</p>'], { type: 'text/html' }));
    });
    await expect.poll(() => shown).toEqual(['about', 'https', 'blob:', 'https']);
    expect(page.url()).toBe(`${APP_ORIGIN}/index.html`);
    // The context may be replaced while the page loads, making evaluate reject; null then lets the
    // poll try again.
    await expect
      .poll(() => page.evaluate(() => (globalThis as any).appLoaded).catch(() => null))
      .toBe(`${APP_ORIGIN}/index.html`);
    await window.destroy();
  });

  it('closes popups opened with or without an opener, also when their first load was refused', async () => {
    const window = await openWindow();
    const page = window.webContents.page;
    const context = page.context();
    // Chromium's record: popups refused at their first load never become pages for Playwright.
    const cdp = await context.browser()!.newBrowserCDPSession();
    let popups = 0;
    // Counts pages that were created with an opener on record. Targets that already exist when
    // discovery is turned on are reported as well, and the opener check keeps the plain windows
    // out of the count.
    cdp.on('Target.targetCreated', ({ targetInfo }) => {
      if (targetInfo.type === 'page' && targetInfo.openerId) popups++;
    });
    await cdp.send('Target.setDiscoverTargets', { discover: true });
    const popupTargets = () => popups;
    const openTargets = async () =>
      (await cdp.send('Target.getTargets')).targetInfos.filter((t) => t.type === 'page').length;
    // Taken after this test's own window has opened and before the popups, so it is the number to
    // come back to.
    const before = await openTargets();
    await page.evaluate((foreign) => {
      globalThis.open(`${foreign}/opened`);
      globalThis.open('/index.html', '_blank', 'noopener');
      const link = Object.assign(document.createElement('a'), {
        id: 'blank',
        href: `${foreign}/b`,
        target: '_blank',
      });
      link.textContent = 'new window';
      document.body.append(link);
    }, FOREIGN);
    await page.click('#blank');
    // Three popups: a foreign address, the application's own page with noopener, and the clicked
    // link. Their creation has to be seen first, or the next check could pass before any of them
    // had opened.
    await expect.poll(popupTargets).toBe(3);
    await expect.poll(openTargets).toBe(before);
    expect(page.url()).toBe(`${APP_ORIGIN}/index.html`);
    await cdp.detach();
    await window.destroy();
  });
});

describe('local files are for the application only', () => {
  it("serves our worker's ranged read, and refuses a foreign page and a sandboxed frame", async () => {
    const file = path.join(outside, 'handed.png');
    fs.writeFileSync(file, PNG);
    access.allowFile(file);
    const url = app.protocol.localFileUrl('/@local', file);
    const window = await openWindow();
    const page = window.webContents.page;
    // The worker asks for bytes 2-5, both ends included, which is subarray(2, 6) here as its end
    // is exclusive. Those bytes of the PNG signature are plain ASCII, so the worker's text can be
    // compared directly.
    const own = await page.evaluate(
      (target) =>
        new Promise((resolve) => {
          const worker = new Worker('/assets/worker.js');
          worker.onmessage = (event) => resolve(event.data);
          worker.postMessage(target);
        }),
      url,
    );
    expect(own).toEqual({
      status: 206,
      text: PNG.subarray(2, 6).toString('latin1'),
      range: `bytes 2-5/${PNG.length}`,
    });

    // Without allow-same-origin the frame has an opaque origin, so its fetch counts as foreign
    // although the window around it is the application's.
    const sandboxed = await page.evaluate(
      (target) =>
        new Promise<string>((resolve) => {
          const frame = document.createElement('iframe');
          frame.setAttribute('sandbox', 'allow-scripts');
          frame.srcdoc = `<script>fetch(${JSON.stringify(target)}).then((r) => r.text(), (e) => 'refused')
            .then((t) => parent.postMessage(t, '*'));</script>`;
          addEventListener('message', (event) => resolve(String(event.data)));
          document.body.append(frame);
        }),
      url,
    );
    expect(sandboxed).toBe('refused');

    const foreign = await page.context().newPage();
    await foreign.route('https://reader.invalid/**', (route) =>
      route.fulfill({ contentType: 'text/html', body: '<p>elsewhere</p>' }),
    );
    await foreign.goto('https://reader.invalid/');
    // The statuses are taken from outside the page. A failed fetch there looks the same whether
    // the file was refused or CORS merely hid an answer that had been sent; 403 tells the two
    // apart.
    const statuses: number[] = [];
    foreign.on('response', (response) => {
      if (response.url() === url) statuses.push(response.status());
    });
    const read = await foreign.evaluate(async (target) => {
      const cors = await fetch(target, { credentials: 'include' }).then(
        (r) => r.text(),
        () => 'refused',
      );
      // An image needs no CORS permission to load, so this read would succeed if the application
      // relied on CORS alone. That is why a decodable PNG is used.
      const image = await new Promise((resolve) => {
        const img = new Image();
        img.onload = () => resolve('loaded');
        img.onerror = () => resolve('refused');
        img.src = target;
      });
      return [cors, image];
    }, url);
    expect(read).toEqual(['refused', 'refused']);
    // Waits for at least one recorded status before the set is compared, because response events
    // can arrive after the page has its results.
    await expect.poll(() => statuses.length).toBeGreaterThan(0);
    expect(new Set(statuses)).toEqual(new Set([403]));
    await foreign.close();
    await window.destroy();
  });
});

describe('session data', () => {
  it('clears local storage and cookies', async () => {
    const window = await openWindow();
    const page = window.webContents.page;
    // Three stores are filled: the page's local storage, a cookie of the application origin and
    // one of the service. Both cookies get an hour to live, so an early expiry cannot pass for
    // clearing.
    await page.evaluate(() => {
      localStorage.setItem('k', 'v');
      document.cookie = 'tip=1; max-age=3600';
    });
    await app.session.cookies.set({
      url: serviceUrl,
      name: 'login',
      value: 'x',
      expirationDate: Date.now() / 1000 + 3600,
    });
    await app.session.clearStorageData();
    // The values are read after a reload, so they come from storage and not from what the old
    // document still held.
    await window.reload();
    expect(await page.evaluate(() => [localStorage.getItem('k'), document.cookie])).toEqual([null, '']);
    // The empty filter asks for every cookie of the session, so those left by earlier tests, such
    // as sid, must be gone as well.
    expect(await app.session.cookies.get({})).toEqual([]);
    await window.destroy();
  });
});
