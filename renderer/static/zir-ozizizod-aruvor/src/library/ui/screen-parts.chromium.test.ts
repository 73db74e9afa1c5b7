// In the system Chromium: the library's screen parts over small markups, on the engine path
// and on pdf.js's own.
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { callProbe, closeAll, type PageServer } from '@tarvex/fixtures/chromium-page';
import { fixturePath } from '@tarvex/fixtures';
import { serveLibraryAssets, startViewerPage } from '../../testing/viewer-page';

/**
 * ES modules have no __dirname, so the folder is derived from the module's address.
 */
const here = path.dirname(fileURLToPath(import.meta.url));

/**
 * Shared by the tests in this file, which run against one browser page.
 */
let server: PageServer;
let browser: Browser;
let page: Page;

// Starting the browser and the servers can be slow, hence a limit of 120 seconds instead of the
// default.
beforeAll(async () => {
  ({ server, browser, page } = await startViewerPage({
    probe: path.join(here, '..', 'testing', 'ui-probe.page.ts'),
    workerPath: '/static/zir-ozizizod-aruvor/worker/tarvex.worker',
    documents: ['text-3pages.pdf', 'encrypted.pdf'],
    setup(server) {
      serveLibraryAssets(server);
    },
  }));
}, 120_000);

afterAll(async () => {
  await closeAll(browser, server);
});

/**
 * Calls a function of the probe by name inside the browser page. Arguments are strings, and T is
 * the caller's claim about the result, which nothing checks at run time.
 */
const run = <T>(name: string, ...args: string[]) => callProbe<T>(page, name, ...args);
/**
 * Passed to the probe as its first argument, so that one test body covers both ways of handling a
 * document.
 */
const PATHS = ['engine', 'library'] as const;

describe('password prompt', () => {
  it.each(PATHS)('on the %s path: wrong password told, right one opens', { timeout: 60_000 }, async (p) => {
    // Two passwords are tried in turn. The texts show that the second prompt names the failure,
    // and the dialog has to close after each submission, not just after the right one.
    expect(await run('password', p, '/encrypted.pdf', 'wrong', 'tarvex-user')).toEqual({
      texts: ['Enter the password to open this PDF file.', 'Invalid password. Please try again.'],
      closedAfterSubmit: [true, true],
      pagesCount: 3,
      open: false,
    });
  });

  it.each(PATHS)(
    'on the %s path: cancel closes the dialog and opens nothing',
    { timeout: 60_000 },
    async (p) => {
      // Checks more than the closed dialog: no loading task, page count or page may be left behind
      // by the abandoned document.
      expect(await run('passwordCancel', p, '/encrypted.pdf')).toEqual({
        open: false,
        pagesCount: 0,
        task: false,
        pages: 0,
      });
    },
  );
});

describe('find bar', () => {
  it('finds a word on the pdf.js path and reports the count and a miss', { timeout: 60_000 }, async () => {
    const result = await run<{
      opened: boolean;
      count: string;
      total: number;
      notFound: string;
      closed: boolean;
    }>('find', '/text-3pages.pdf', 'harbour');
    expect(result.opened).toBe(true);
    expect(result.total).toBeGreaterThan(0);
    // The expected text is built from the reported total, so the test does not depend on how often
    // the word occurs. It covers the singular too: "1 of 1 match", but "1 of 4 matches".
    expect(result.count).toBe(`1 of ${result.total} match${result.total === 1 ? '' : 'es'}`);
    expect(result.notFound).toBe('Phrase not found');
    expect(result.closed).toBe(true);
  });
});

describe('toolbar', () => {
  it(
    'zoom-in, the scale select and the page-number field drive their instance',
    { timeout: 60_000 },
    async () => {
      const result = await run<Record<string, unknown> & { before: number; afterZoomIn: number }>(
        'toolbar',
        'engine',
        '/text-3pages.pdf',
      );
      // Compared with the earlier scale instead of a fixed number, so the starting scale and the
      // step may differ.
      expect(result.afterZoomIn).toBeGreaterThan(result.before);
      // The document has three pages, so reaching page 3 must also disable the next button.
      expect(result).toMatchObject({
        afterSelect: 2,
        numPages: 'of 3',
        page: 3,
        field: '3',
        nextDisabled: true,
      });
    },
  );
});

describe('thumbnails', () => {
  it.each(PATHS)(
    'on the %s path: made once the panel shows, page 2 drawn on demand, out-of-view thumbnails left alone',
    { timeout: 60_000 },
    async (p) => {
      // No thumbnail may exist while the panel is closed. The second goes from state 0 to 3 when
      // asked for, while the last stays at 0. The strings are compared whole, so the probe has to
      // return just the start of an image address, not the full one.
      expect(await run('thumbnails', p, '/text-3pages.pdf')).toMatchObject({
        madeWhileClosed: 0,
        count: 3,
        firstSrc: 'data:image/png;base64,',
        secondBefore: 0,
        secondAfter: 3,
        src: 'data:image/png;base64,',
        lastState: 0,
        views: ['1', '0'],
      });
    },
  );
});

describe('print service', () => {
  it.each(PATHS)(
    'on the %s path: every page drawn into the container before print',
    { timeout: 60_000 },
    async (p) => {
      // The seen entry is what the probe recorded of the print: three pages, drawn, with the job
      // still running. The last two values show that the container is empty and the service free
      // again afterwards.
      expect(await run('print', p, '/text-3pages.pdf')).toEqual({
        supportsPrinting: true,
        seen: [{ pages: 3, drawn: 3, printing: true }],
        pagesCount: 3,
        leftAfter: 0,
        printingAfter: false,
      });
    },
  );
});

describe('download', () => {
  it.each(PATHS)('on the %s path: the document bytes under its file name', { timeout: 60_000 }, async (p) => {
    // The wait starts before the probe triggers the download, because an event fired earlier would
    // be missed. It is awaited further down.
    const download = page.waitForEvent('download');
    const { expected, fileName } = await run<{ expected: string; fileName: string }>(
      'download',
      p,
      '/text-3pages.pdf',
    );
    const file = await (await download).path();
    const bytes = readFileSync(file);
    // The probe returns a digest of the bytes it expects, so the file itself need not be passed
    // out of the browser page.
    expect(createHash('sha256').update(bytes).digest('hex')).toBe(expected);
    expect((await download).suggestedFilename()).toBe('text-3pages.pdf');
    expect(fileName).toBe('text-3pages.pdf');
    // On the library path the unchanged document must come out byte for byte as the fixture. The
    // engine path saves the document anew, so there the digest alone is compared.
    if (p === 'library') expect(bytes.equals(readFileSync(fixturePath('text-3pages.pdf')))).toBe(true);
    await run('endDownload');
  });
});
