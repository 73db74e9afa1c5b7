// In the system Chromium: viewer instances made as `createViewer` makes them, each opening its
// document through a worker of its own.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { callProbe, closeAll, type PageServer } from '@tarvex/fixtures/chromium-page';
import { serveLibraryAssets, startViewerPage } from '../testing/viewer-page';
import { makeLinearizedPdf, readLinearization } from '../../worker/loader/testing/linearized-fixture.mjs';

const here = path.dirname(fileURLToPath(import.meta.url));
/**
 * The unit of the last test's limits, in bytes: 16 of them are 1,048,576.
 */
const CHUNK = 65536;

let server: PageServer;
let browser: Browser;
let page: Page;
let bigFile: string;
let otherOrigin: string;
/**
 * The counts run over the whole file: made just grows, live falls when a worker closes. Later
 * tests therefore compare with a copy of made taken beforehand.
 */
const workers = { made: 0, live: 0 };

beforeAll(async () => {
  bigFile = makeLinearizedPdf(20);
  // The outer parentheses let this destructuring assign to the variables above; a statement
  // opening with a brace would be read as a block.
  ({ server, browser, page } = await startViewerPage({
    probe: path.join(here, 'testing', 'app-probe.page.ts'),
    workerPath: '/static/zir-ozizizod-aruvor/worker/tarvex.worker',
    documents: ['text-3pages.pdf', 'two-column.pdf', 'encrypted.pdf'],
    viewport: { width: 900, height: 900 },
    // This parameter hides the outer server, which has no value until startViewerPage has
    // returned.
    setup(server) {
      server.file('/big.pdf', bigFile);
      serveLibraryAssets(server);
    },
  }));
  // The same server under another name is another origin; it serves the worker script with CORS.
  const script = await (
    await fetch(`${server.origin}/static/zir-ozizizod-aruvor/worker/tarvex.worker`)
  ).text();
  // The header names the page's own origin, which is what lets the page read this script's text
  // from the other host name.
  server.text('/elsewhere/tarvex.worker', 'text/javascript', script, {
    'access-control-allow-origin': server.origin,
  });
  otherOrigin = server.origin.replace('127.0.0.1', 'localhost');
  // Listening starts before the first probe call, so the worker of the start-up test is counted.
  page.on('worker', (worker) => {
    // Document workers only: the engine code's decoder threads run from object URLs.
    if (worker.url().startsWith('blob:')) return;
    workers.made++;
    workers.live++;
    worker.on('close', () => workers.live--);
  });
}, 120_000);

afterAll(async () => {
  await closeAll(browser, server);
});

/**
 * Arguments cross as strings, so records are passed as JSON. The arrow function reads page at call
 * time, because beforeAll sets it after this line has run.
 */
const run = <T>(name: string, ...args: string[]) => callProbe<T>(page, name, ...args);

// These four tests drive one instance that the first leaves on the page, so they depend on their
// order: a document is opened, then replaced, then the instance is destroyed.
describe('one instance from start-up to destroy', () => {
  it(
    'starts up in order: extensions, initialisation, documentinit, ready, page 1',
    { timeout: 60_000 },
    async () => {
      // In the trace, onDocCreated sees ready=true before the readyPromise entry appears: the
      // promise is resolved first, but its callbacks wait for a microtask, after the extensions
      // have been called.
      const result = await run<any>('startup', '/text-3pages.pdf');
      // The document's worker starts with the engine code while the viewer sets itself up
      // (translation, page viewer, components), and the document opens in it.
      expect(result.trace).toEqual([
        'onAppCreated first',
        'onAppCreated second',
        'onAppCreated selectText',
        'constructed',
        'document worker made',
        'initializedPromise',
        'documentinit',
        'onDocCreated first ready=true type=SelectText',
        'onDocCreated second ready=true type=SelectText',
        'readyPromise true',
        'onePageRendered true',
        'page 1 drawn',
      ]);
      // The caller's two extensions come before the three built-in ones, the order in which the
      // constructor joins the lists.
      expect(result).toMatchObject({
        containerClass: 'zir-ozizizod-aruvor',
        menuIsLastChild: true,
        extensions: ['first', 'second', 'FocusAnnotationExtension', 'selectText', 'searchService'],
        pages: 3,
        editorUIManager: true,
        options: { viewOnLoad: 1, annotationMode: 1 },
      });
      expect(result.docId).toMatch(/^d\d+$/);
      expect(result.painted).toBeGreaterThan(100);
      expect(workers).toMatchObject({ made: 1, live: 1 });
    },
  );

  it('a widget menu pick makes its type the current one', async () => {
    expect(await run('pickMenuItem', 'Square')).toEqual({ type: 'Square', mode: 5 });
  });

  it(
    'a second open closes the first document, resets the components and makes a new worker',
    { timeout: 60_000 },
    async () => {
      const result = await run<any>('reopen', '/two-column.pdf');
      // Closing comes first, from open, then the resets, from getDocument through
      // _setupAdditionalComponents(true), and after them the new document's events.
      expect(result.trace).toEqual([
        'onDocClosed first',
        'onDocClosed second',
        'reset UIManager',
        'reset annotationManager',
        'reset widgetMenu',
        'documentinit',
        'onDocCreated first ready=true type=SelectText',
        'onDocCreated second ready=true type=SelectText',
      ]);
      // One record before the switch gives the zero below its meaning: the reset had something to
      // empty.
      expect(result.before.records).toBe(1);
      expect(result).toMatchObject({
        ready: true,
        type: 'SelectText',
        records: 0,
        // The search service's type, registered when the instance was made, stays with the rest.
        customTypes: ['tarvex-identification-search-result', 'custom-rect'],
      });
      expect(result.docId).not.toBe(result.before.docId);
      // One worker from the start-up test and one for this document: 1 + 1 = 2.
      expect(workers.made).toBe(2);
      // The close event may reach the test some time after the probe returns, hence polling rather
      // than a plain comparison.
      await expect.poll(() => workers.live).toBe(1);
    },
  );

  it('destroy removes the DOM parts, tells the extensions and ends the worker', async () => {
    const result = await run<any>('destroy');
    // The widget UI manager and the annotation manager are destroyed (a reset for good) first.
    expect(result.trace).toEqual([
      'reset UIManager',
      'reset annotationManager',
      'onDocClosed first',
      'onDocClosed second',
      'onAppDestroyed first',
      'onAppDestroyed second',
    ]);
    expect(result.children).toEqual([]);
    // customTypes falls to 0 here, while the reopening above kept both types: destroy clears the
    // registered types and a change of document does not.
    expect(result).toMatchObject({ extensions: 0, destroyed: true, customTypes: 0 });
    await expect.poll(() => workers.live).toBe(0);
  });
});

describe('an instance destroyed as soon as it is made', () => {
  it('keeps no window listeners, no components and opens no document', async () => {
    const made = workers.made;
    // destroy comes while the start-up is still waiting, so the checks of the destroyed flag have
    // to stop the component set-up and the opening when it resumes.
    expect(await run('destroyAtOnce', '/text-3pages.pdf')).toEqual({
      windowWheelListeners: 0,
      UIManager: false,
      loading: false,
      extensions: 0,
    });
    expect(workers.made).toBe(made);
  });
});

describe('options', () => {
  // Each row is a title, the probe's input and the part of its result that matters; toMatchObject
  // ignores the rest.
  const cases: Array<[string, Record<string, unknown>, Record<string, unknown>]> = [
    [
      'viewOnLoad 0 and annotationMode 1 are kept',
      { options: { viewOnLoad: 0, annotationMode: 1 } },
      { viewOnLoad: 0, annotationMode: 1, disableAnnotation: false },
    ],
    ['neither given: 1 and enabled', {}, { viewOnLoad: 1, annotationMode: 1, disableAnnotation: false }],
    [
      'annotationMode 0 disables annotations',
      { options: { annotationMode: 0 } },
      { disableAnnotation: true },
    ],
    [
      'ranges on force disableAutoFetch',
      { options: { disableAutoFetch: false } },
      { disableAutoFetch: true },
    ],
    [
      'ranges off leave disableAutoFetch',
      { options: { disableRange: true, disableAutoFetch: false } },
      { disableAutoFetch: false },
    ],
    [
      'HEAD with ranges on, stream off and the flag on',
      { open: true, options: { disableStream: true, useHeadForStreamRequest: true } },
      { params: expect.objectContaining({ streamHttpMethod: 'HEAD' }) },
    ],
    [
      'ranges off reach the engine, without HEAD',
      { open: true, options: { disableRange: true, disableStream: true, useHeadForStreamRequest: true } },
      { params: expect.objectContaining({ streamHttpMethod: null, disableRange: true }) },
    ],
    [
      'no HEAD without the flag',
      { open: true, options: { disableStream: true } },
      { params: expect.objectContaining({ streamHttpMethod: null }) },
    ],
    [
      'enableCachePassword with no list stored passes ""',
      {
        open: true,
        options: { enableCachePassword: true, defaultUrl: '/unknown.pdf', rangeChunkSize: 4096 },
      },
      { params: expect.objectContaining({ password: '', rangeChunkSize: 4096 }) },
    ],
    [
      'getFileData {id, size} reaches the worker options and the worker',
      { open: true, fileData: { id: 'f1', size: 9 } },
      {
        workerOptions: { customFile$_id: 'f1', customFile$_size: 9 },
        warnings: [],
        params: expect.objectContaining({
          configure: expect.objectContaining({
            customFile$_id: 'f1',
            customFile$_size: 9,
            sendDataReceivedSignal: true,
          }),
        }),
      },
    ],
    [
      'getFileData without id is reported and adds nothing',
      { fileData: { size: 9 } },
      { workerOptions: {}, warnings: ['Wong `getCachedFileData` options, it should return {id: "", ... }'] },
    ],
  ];

  it.each(cases)('%s', async (_name, input, expected) => {
    expect(await run('options', JSON.stringify(input))).toMatchObject(expected);
  });

  it('two instances on one page: the later one’s preferences are stored', async () => {
    const result = await run<any>('preferences');
    // Both instances write one localStorage key, and a write replaces the whole record, so nothing
    // of the first remains. disableAutoFetch is true because onCreate sets it, with ranges on,
    // before storing.
    expect(result.stored).toEqual({ viewOnLoad: 2, annotationMode: 0, disableAutoFetch: true });
    expect(result.classes).toEqual(['zir-ozizizod-aruvor', 'zir-ozizizod-aruvor']);
    expect(result.ownParts).toEqual({ bus: true, extension: true, UIManager: true, annotationManager: true });
  });

  it(
    'a password remembered for defaultUrl opens encrypted.pdf without the prompt',
    { timeout: 60_000 },
    async () => {
      const result = await run<any>('rememberedPassword', '/encrypted.pdf', 'tarvex-user');
      expect(result).toMatchObject({ prompts: [], pagesCount: 3 });
      expect(result.painted).toBeGreaterThan(100);
    },
  );
});

describe('remembered passwords', () => {
  it('are found by exact URL, stored sealed, and unreadable entries count as none', async () => {
    // The results are strings throughout, "false" included. A URL gets the password filed under
    // precisely that URL, and a miss or an unreadable entry gives "".
    expect(await run('passwordLookups')).toEqual({
      none: '',
      unreadableList: '',
      exact: 'second',
      query: 'first',
      other: '',
      storedInClear: 'false',
      unreadableRecord: '',
    });
  });
});

describe('the worker script', () => {
  it('on the page’s origin is never fetched', { timeout: 60_000 }, async () => {
    const result = await run<any>(
      'workerScript',
      JSON.stringify({
        workerSrc: '/static/zir-ozizizod-aruvor/worker/tarvex.worker',
        url: '/text-3pages.pdf',
      }),
    );
    // An empty fetchedWorker means the page did not request the script text itself; the option
    // keeps its path as given.
    expect(result).toMatchObject({
      outcome: 'drawn',
      workerSrc: '/static/zir-ozizizod-aruvor/worker/tarvex.worker',
      fetchedWorker: [],
    });
  });

  it(
    'on a listed other origin is run from a blob that keeps it from starting by itself',
    { timeout: 60_000 },
    async () => {
      const workerSrc = `${otherOrigin}/elsewhere/tarvex.worker`;
      // The document's URL is absolute here because a blob URL cannot serve as the base of a
      // relative one.
      const result = await run<any>(
        'workerScript',
        JSON.stringify({ workerSrc, trusted: [otherOrigin], url: `${server.origin}/text-3pages.pdf` }),
      );
      expect(result).toMatchObject({ outcome: 'drawn', workerSrc: 'blob:', fetchedWorker: [workerSrc] });
      // The assignment has to stand before the script's own code, which runs as soon as the worker
      // loads it.
      expect(result.script.startsWith('self.autoInitialize = false;\n')).toBe(true);
      expect(result.painted).toBeGreaterThan(100);
    },
  );

  it('on an unlisted other origin stops the start-up', async () => {
    const workerSrc = `${otherOrigin}/elsewhere/tarvex.worker`;
    const result = await run<any>('workerScript', JSON.stringify({ workerSrc, url: '/text-3pages.pdf' }));
    // The refusal comes out of overrideWorkerSrc, the first step of initialize, so the base
    // start-up does not run and nothing is fetched.
    expect(result.outcome).toContain(`Worker script origin not allowed: ${otherOrigin}`);
    expect(result).toMatchObject({ initialized: false, fetchedWorker: [] });
  });
});

describe('the library render engine', () => {
  it(
    'draws through the library’s own worker, one per document, ended with it',
    { timeout: 60_000 },
    async () => {
      const made = workers.made;
      const result = await run<any>('libraryEngine', '/two-column.pdf');
      expect(result).toMatchObject({
        useDefaultRenderEngine: true,
        workerTransport: null,
        pageHasApp: true,
        type: 'SelectText',
      });
      expect(result.painted).toBeGreaterThan(100);
      expect(workers.made).toBe(made + 1);
      // live counts the whole file's workers, so zero also says that none of an earlier test is
      // still running.
      await expect.poll(() => workers.live).toBe(0);
    },
  );
});

describe('range loading through an instance', () => {
  it(
    'draws page 1 of the linearised 20 MiB document while most of it is not fetched',
    { timeout: 120_000 },
    async () => {
      server.reset();
      const result = await run<any>('rangePage1', '/big.pdf');
      // The first 1024 bytes are enough: the linearisation dictionary has to lie within them. Its
      // N is the page count and its L the file's length in bytes.
      const lin = readLinearization(new Uint8Array(readFileSync(bigFile).subarray(0, 1024)))!;
      expect(result).toMatchObject({ pagesCount: lin.N, disableAutoFetch: true });
      expect(result.painted).toBeGreaterThan(0);
      const reads = server.requests.filter((r) => r.path === '/big.pdf');
      // A 200 would be the whole file in one answer; 206 marks a partial one.
      expect(reads.every((r) => r.status === 206)).toBe(true);
      // Guards the fixture's size: 20 MiB in chunks of 64 KiB is about 320, so the limit below is
      // a small share of the file.
      expect(Math.ceil(lin.L / CHUNK)).toBeGreaterThan(300);
      // Fewer than 16 chunks of some 320, about a twentieth of the document.
      expect(reads.reduce((n, r) => n + r.bytes, 0)).toBeLessThan(16 * CHUNK);
    },
  );
});
