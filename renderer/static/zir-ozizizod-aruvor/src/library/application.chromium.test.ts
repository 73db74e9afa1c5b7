// In the system Chromium: two library applications on one page, one over the engine worker
// and one over pdf.js's own worker, each with its own pages, handlers and document.
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fixturePath } from '@tarvex/fixtures';
import { callProbe, closeAll, type PageServer } from '@tarvex/fixtures/chromium-page';
import { serveLibraryAssets, startViewerPage } from '../testing/viewer-page';

const here = path.dirname(fileURLToPath(import.meta.url));
const SCREENSHOT = process.env.LIBRARY_SCREENSHOT ?? path.join(tmpdir(), 'library-two-apps.png');

let server: PageServer;
let browser: Browser;
let page: Page;

beforeAll(async () => {
  ({ server, browser, page } = await startViewerPage({
    probe: path.join(here, 'testing', 'library-probe.page.ts'),
    workerPath: '/static/zir-ozizizod-aruvor/worker/tarvex.worker',
    documents: ['text-3pages.pdf', 'two-column.pdf', 'encrypted.pdf'],
    viewport: { width: 1200, height: 800 },
    setup(server) {
      serveLibraryAssets(server);
      // The same fixture gets a second path, so the HEAD test can pick its own requests out of the
      // server's log, apart from those for /text-3pages.pdf.
      server.file('/head/text-3pages.pdf', fixturePath('text-3pages.pdf'));
    },
  }));
}, 120_000);

afterAll(async () => {
  await closeAll(browser, server);
});

const run = <T>(name: string, ...args: string[]) => callProbe<T>(page, name, ...args);

interface AppState {
  pagesCount: number;
  page: number;
  scale: number;
  docId: string | null;
  hasTransport: boolean;
  pageViews: number;
  painted: number;
}

describe('two library applications on one page', () => {
  it(
    'each opens and draws its own document, one through the engine and one through pdf.js',
    { timeout: 60_000 },
    async () => {
      // The zoom, hash and close calls further down name no document: they act on the two
      // applications opened here, so these tests depend on running in this order.
      const { engine, library } = await run<{ engine: AppState; library: AppState }>(
        'start',
        '/text-3pages.pdf',
        '/two-column.pdf',
      );
      // The match is partial, which lets it check loadingBar although AppState does not declare
      // it. A transport exists on the engine path alone, so hasTransport tells the two paths
      // apart.
      expect(engine).toMatchObject({
        pagesCount: 3,
        pageViews: 3,
        hasTransport: true,
        page: 1,
        loadingBar: 'loadingBar',
      });
      // One page view per page, whatever the fixture's page count; the next line rules out a match
      // of 0 with 0.
      expect(library).toMatchObject({ pageViews: library.pagesCount, hasTransport: false, page: 1 });
      expect(library.pagesCount).toBeGreaterThan(0);
      expect(engine.docId).toMatch(/^d\d+$/);
      expect(engine.painted).toBeGreaterThan(500);
      expect(library.painted).toBeGreaterThan(500);
    },
  );

  it('zoom-in and scale handlers act on their own instance only', { timeout: 30_000 }, async () => {
    const { before, afterZoom, afterScale } =
      await run<Record<'before' | 'afterZoom' | 'afterScale', Record<'engine' | 'library', number>>>('zoom');
    expect(afterZoom.engine).toBeGreaterThan(before.engine);
    expect(afterZoom.library).toBe(before.library);
    // Scaling the library instance to 1.5 must leave the engine instance at the scale its own
    // zoom-in gave it.
    expect(afterScale).toEqual({ engine: afterZoom.engine, library: 1.5 });
    // The picture is for a person to look at; nothing is asserted on it.
    await page.screenshot({ path: SCREENSHOT });
    console.log('screenshot of both applications:', SCREENSHOT);
  });

  it('a "#page=2" hash goes to page 2 and a router address "#/" changes nothing', async () => {
    // Both values are 2 because the router address comes second: had it been taken as a
    // destination or a reset, the page would have moved off 2.
    expect(await run('hash')).toEqual({ afterPage: 2, afterRoute: 2 });
  });

  it('close ends that document and its worker and leaves the other instance alone', async () => {
    const result = await run<{
      workerEndedBefore: boolean;
      workerEnded: boolean;
      engine: AppState;
      library: AppState;
    }>('close');
    // The first flag shows that the worker was still running before the close, so the second
    // cannot pass on a worker that had ended earlier.
    expect([result.workerEndedBefore, result.workerEnded]).toEqual([false, true]);
    // Closing clears both the loading task and the document, which is why the transport is gone
    // and the page count falls back to 0.
    expect(result.engine).toMatchObject({ pagesCount: 0, docId: null, hasTransport: false, pageViews: 0 });
    expect(result.library.pageViews).toBeGreaterThan(0);
  });
});

describe('password documents', () => {
  // 1: a password is needed, 2: the given one was wrong.
  it.each(['engine', 'library'])(
    'on the %s path: asked, told it was wrong, then opened',
    { timeout: 60_000 },
    async (path) => {
      // The first request has reason 1 and is answered with "wrong"; that brings a second request
      // with reason 2, and "tarvex-user" then opens the three pages. The path argument here is the
      // table's engine or library and hides the imported path module.
      expect(await run('password', path, '/encrypted.pdf', 'wrong', 'tarvex-user')).toEqual({
        reasons: [1, 2],
        pagesCount: 3,
      });
    },
  );
});

describe('the start document', () => {
  // The set-up is held until the loading has come to something: a loading that waited for the
  // set-up would never start.
  it.each([
    ['opens', '/text-3pages.pdf', undefined, ['loading', 'loaded', 'set up', 'documentinit'], 3],
    [
      'fails',
      '/missing.pdf',
      undefined,
      ['loading', 'load failed', 'set up', 'documentloadfailed', 'run failed'],
      0,
    ],
    [
      'asks for a password',
      '/encrypted.pdf',
      'tarvex-user',
      ['loading', 'password needed', 'set up', 'prompted', 'loaded', 'documentinit'],
      3,
    ],
  ])(
    'loads beside the set-up and %s only once the set-up is done',
    { timeout: 60_000 },
    async (_, url, password, log, pagesCount) => {
      // The log is compared as a whole, so order counts. In the failing case open waits for the
      // set-up before it dispatches documentloadfailed, then throws again, which ends the run:
      // hence "run failed" last. In the password case the prompt is itself made by the set-up, so
      // "prompted" cannot come before "set up". A missing password is left out of the call instead
      // of being passed as undefined.
      expect(await run('earlyStart', url, ...(password ? [password] : []))).toEqual({ log, pagesCount });
    },
  );
});

describe('a HEAD first request', () => {
  it(
    'the engine worker asks with HEAD first, then reads the document by ranges',
    { timeout: 60_000 },
    async () => {
      const result = await run<{ pagesCount: number; painted: number }>('head', '/head/text-3pages.pdf');
      expect(result.pagesCount).toBe(3);
      expect(result.painted).toBeGreaterThan(500);
      const asked = server.requests.filter((r) => r.path === '/head/text-3pages.pdf');
      expect(asked[0]).toMatchObject({ method: 'HEAD', range: undefined });
      // More than two means the HEAD and at least two range reads, so one GET for the whole file
      // would not pass.
      expect(asked.length).toBeGreaterThan(2);
      for (const request of asked.slice(1)) {
        // Status 206 is partial content: the server honoured the range instead of sending the
        // whole file with 200.
        expect(request).toMatchObject({ method: 'GET', status: 206 });
        expect(request.range).toMatch(/^bytes=\d+-\d+$/);
      }
    },
  );
});
