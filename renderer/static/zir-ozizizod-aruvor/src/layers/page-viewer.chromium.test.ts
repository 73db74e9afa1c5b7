// In the system Chromium: ViewerPDFViewer showing fixtures through the engine proxies, with the
// viewer's editor UI manager, both layer builders and the document annotation layer in use.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { callProbe, closeAll, type PageServer } from '@tarvex/fixtures/chromium-page';
import { startViewerPage } from '../testing/viewer-page';

const here = path.dirname(fileURLToPath(import.meta.url));

let server: PageServer;
let browser: Browser;
let page: Page;

beforeAll(async () => {
  ({ server, browser, page } = await startViewerPage({
    probe: path.join(here, 'testing', 'page-viewer-probe.page.ts'),
    workerPath: '/static/zir-ozizizod-aruvor/worker/tarvex.worker',
    documents: ['text-3pages.pdf', 'annotated.pdf', 'mixed-sizes.pdf'],
    viewport: { width: 900, height: 800 },
    contextOptions: { permissions: ['clipboard-read', 'clipboard-write'] },
  }));
}, 120_000);

afterAll(async () => {
  await closeAll(browser, server);
});

const run = <T>(name: string, ...args: string[]) => callProbe<T>(page, name, ...args);

interface Opened {
  viewer: boolean;
  manager: boolean;
  managerIsLibraryKind: boolean;
  managerViewer: boolean;
  managerApp: boolean;
  annotationBuilder: boolean;
  annotationLayer: boolean;
  editorBuilder: boolean;
  editorLayerKeepsAnnotationLayer: boolean;
  layerOrder: string[];
  drawnElements: number;
  pageAnnotations: Array<{ subtype: string; rect: number[] }>;
  scrollRemovals: Array<{ type: string; capture: unknown }>;
  scrollHasHandler: boolean;
}

// Fails when a library update bypasses the seams: the manager taken from the library record
// when its viewer layer was evaluated, and the builders a page view makes only when it has none.
const SEAMS = {
  viewer: true,
  manager: true,
  managerIsLibraryKind: true,
  managerViewer: true,
  managerApp: true,
  annotationBuilder: true,
  annotationLayer: true,
  editorBuilder: true,
  editorLayerKeepsAnnotationLayer: true,
};

describe('ViewerPDFViewer', () => {
  // mixed-sizes.pdf: 30 pages, landscape every seventh. Rows: a zoom, a turn, a spread mode and
  // the page gone to (by the viewer, or by scrolling the area to it), one after the other on the
  // same viewer; a spread mode puts every box into the stack, and leaving it stands spacers again.
  const ROWS = [
    { scale: '1', rotation: 0, spread: 0, page: 20 },
    { scale: '0.5', rotation: 0, spread: 0, page: 21 },
    { scale: '1.5', rotation: 90, spread: 0, page: 14 },
    { scale: 'page-width', rotation: 0, spread: 0, page: 7 },
    { scale: '1.25', rotation: 270, spread: 0, page: 26, scroll: true },
    { scale: '1', rotation: 0, spread: 1, page: 25 },
    { scale: '0.75', rotation: 180, spread: 0, page: 17, scroll: true },
    { scale: '2', rotation: 0, spread: 0, page: 30 },
  ];
  it.each(['false', 'true'])(
    'stands the pages of a long document as placeholders that become page views near the view (intersection watch: %s)',
    { timeout: 90_000 },
    async (watch) => {
      const result = await run<{
        opened: { boxes: number; inOrder: boolean; placeholders: number; wholeViews: number; spaced: number };
        pagesCount: number[];
        afterSizes: { boxes: number; inOrder: boolean; placeholders: number; missized: string[] };
        rows: Array<Record<string, unknown> & { placeholders: number; spaced: number }>;
      }>('placeholderStack', '/mixed-sizes.pdf', watch, JSON.stringify(ROWS));
      // Every page stands in the stack in order from the start, the pages far off in a spacer
      // as tall as their boxes (none with the intersection watch, which watches every box);
      // only the first pages are page views.
      const placeholders = 30 - result.opened.wholeViews;
      expect(result.opened).toMatchObject({
        boxes: 30,
        inOrder: true,
        placeholders,
        spaced: watch === 'true' ? 0 : placeholders,
        displaced: [],
      });
      // "pagesloaded" names every page, once every box has its own page's size.
      expect(result.pagesCount).toEqual([30]);
      expect(result.afterSizes).toMatchObject({ boxes: 30, inOrder: true, missized: [], displaced: [] });
      expect(result.rows).toEqual(
        ROWS.map((row) => ({
          ...row,
          view: true,
          canvas: true,
          atTop: true,
          // The intersection watch names the current page once its ratios have come.
          current: watch === 'true' ? expect.any(Number) : row.page,
          boxes: 30,
          inOrder: true,
          missized: [],
          displaced: [],
          placeholders: expect.any(Number),
          spaced: watch === 'true' || row.spread ? 0 : expect.any(Number),
        })),
      );
      // Pages far from those gone to so far are still placeholders, in spacers without the watch.
      expect(result.rows[0]!.placeholders).toBeGreaterThan(0);
      if (watch === 'false') expect(result.rows.at(-1)!.spaced).toBeGreaterThan(0);
    },
  );

  it(
    "keeps annotated.pdf's own annotations for the editor layer and lets the library draw none",
    { timeout: 60_000 },
    async () => {
      const opened = await run<Opened>('open', '/annotated.pdf', 'false');
      expect(opened).toMatchObject(SEAMS);
      expect(opened.layerOrder).toEqual([
        'canvasWrapper',
        'textLayer',
        'annotationLayer',
        'annotationEditorLayer',
      ]);
      expect(opened.drawnElements).toBe(0);
      expect(opened.pageAnnotations.map((r) => r.subtype)).toEqual([
        'Text',
        'Highlight',
        'Ink',
        'Link',
        'Link',
        'Text',
      ]);
      for (const { rect } of opened.pageAnnotations) {
        expect(rect[0]).toBeLessThanOrEqual(rect[2]!);
        expect(rect[1]).toBeLessThanOrEqual(rect[3]!);
      }
      // The engine gives the highlight's rect bottom edge first; it is kept in corner order.
      expect(opened.pageAnnotations[1]!.rect).toEqual([72, 792 - 694, 510.537, 792 - 681]);
      // Without the option the library's own scroll listener stays.
      expect(opened.scrollRemovals.filter((r) => r.type === 'scroll')).toEqual([]);
      expect(opened.scrollHasHandler).toBe(true);
    },
  );

  it(
    'gives every page of text-3pages.pdf both builders, also pages reset before they drew',
    { timeout: 60_000 },
    async () => {
      await run<Opened>('open', '/text-3pages.pdf', 'false');
      // Pages after the first get their page proxy (and a reset) only after the first draw.
      expect(await run('everyPage')).toEqual(Array(3).fill({ annotationBuilder: true, editorBuilder: true }));
    },
  );

  it(
    'keeps its own editor layer on a page zoomed after its canvas and before its editor layer',
    { timeout: 60_000 },
    async () => {
      const { zoomed, pages } = await run<{ zoomed: number; pages: unknown[] }>(
        'openZoomingAsPagesDraw',
        '/text-3pages.pdf',
      );
      expect(zoomed).toBeGreaterThan(0);
      expect(pages).toEqual(Array(3).fill({ annotationBuilder: true, editorBuilder: true, layer: true }));
    },
  );

  it(
    'reports the viewer rotation in a stand-in page view and shows the editor layer',
    { timeout: 60_000 },
    async () => {
      await run('open', '/text-3pages.pdf', 'false');
      expect(await run('fakePageView', '90')).toEqual({
        rotation: 90,
        width: 10,
        height: 20,
        samePage: true,
      });
      // The viewer's layer never counts itself empty (the library would keep an empty one hidden).
      expect(await run('showLayer')).toEqual({ hiddenBefore: true, invisible: false, hiddenAfter: false });
    },
  );

  it(
    'with overrideWatchScroll orders visible pages by their share and drops pages scrolled away',
    { timeout: 60_000 },
    async () => {
      const opened = await run<Opened>('open', '/text-3pages.pdf', 'true');
      expect(opened).toMatchObject(SEAMS);
      expect(opened.scrollRemovals).toContainEqual({ type: 'scroll', capture: true });
      expect(opened.scrollHasHandler).toBe(false);
      await expect
        .poll(() => run<{ views: Array<{ id: number }> }>('visible').then((v) => v.views[0]?.id))
        .toBe(1);

      await run('scrollAcross');
      await expect
        .poll(() =>
          run<{ views: Array<{ id: number; percent: number }> }>('visible').then((v) =>
            v.views.map((x) => x.id),
          ),
        )
        .toEqual([2, 1]);
      const across = await run<{ views: Array<{ id: number; percent: number }>; first: number }>('visible');
      expect(across.views[0]!.percent).toBeGreaterThan(across.views[1]!.percent);
      expect(across.first).toBe(1);

      await run('scrollToLast');
      await expect
        .poll(() => run<{ views: Array<{ id: number }> }>('visible').then((v) => v.views.map((x) => x.id)))
        .not.toContain(1);
    },
  );
});

describe('page visibility in the spread modes', () => {
  // text-3pages.pdf: odd spreads are [1, 2] [3], even ones [1] [2, 3].
  it.each([
    { mode: 'odd', spreadMode: '1', pagesPerSpread: [2, 1], atTop: [1, 2], current: 3 },
    { mode: 'even', spreadMode: '2', pagesPerSpread: [1, 2], atTop: [1], current: 2 },
    { mode: 'none again', spreadMode: '0', pagesPerSpread: [], atTop: [1], current: 3 },
  ])(
    '$mode: the pages in view count as visible and the current page follows the scrolling',
    { timeout: 60_000 },
    async ({ spreadMode, pagesPerSpread, atTop, current }) => {
      if (spreadMode === '1') await run('open', '/text-3pages.pdf', 'true');
      const spreads = await run<{ pagesPerSpread: number[] }>('spread', spreadMode);
      expect(spreads.pagesPerSpread).toEqual(pagesPerSpread);
      const visibleIds = () =>
        run<{ views: Array<{ id: number }> }>('visible').then((v) => v.views.map((x) => x.id).sort());
      await expect.poll(visibleIds).toEqual(expect.arrayContaining(atTop));
      await run('scrollToPage', '3');
      await expect.poll(visibleIds).toContain(3);
      await expect.poll(visibleIds).not.toContain(1);
      // The current page (the page field's) is the first of the row scrolled to.
      await expect.poll(() => run<{ current: number }>('currentPage').then((c) => c.current)).toBe(current);
      expect((await run<{ changes: number[] }>('currentPage')).changes).toContain(current);
    },
  );
});

describe("a viewer instance's page viewer", () => {
  it(
    'is ViewerPDFViewer with the options of the instance and the viewer manager',
    { timeout: 60_000 },
    async () => {
      expect(await run('viewerInstance', '/text-3pages.pdf')).toEqual({
        viewer: true,
        manager: true,
        managerApp: true,
        viewerApp: true,
        disableAutoFocus: true,
        overrideWatchScroll: true,
        textService: true,
        editorBuilder: true,
      });
    },
  );
});

describe('ViewerEditorUIManager in the page', () => {
  it('leaves keys to the page while the focus is outside the viewer', { timeout: 60_000 }, async () => {
    await run('open', '/text-3pages.pdf', 'false');
    expect(await run('selectBox', 'Harbour walls')).toBe(true);
    expect(await run('unselectBox')).toBe(false);
    expect(await run('focusOutside')).toBe('outside');
    await page.keyboard.press('Control+a');
    expect(await run('boxSelected')).toBe(false);
    // The same keys inside the viewer are the library's: select every editor.
    expect(await run('focusViewer')).toBe(true);
    await page.keyboard.press('Control+a');
    await expect.poll(() => run('boxSelected')).toBe(true);
  });

  it(
    'an asynchronous clipboard write after the copy event replaces the event data',
    { timeout: 60_000 },
    async () => {
      await run('open', '/text-3pages.pdf', 'false');
      await run('focusViewer');
      await run('asyncWriteAfterCopy');
      await page.keyboard.press('Control+C');
      await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe('written later');
      await run('recordClipboard');
      await page.keyboard.press('Control+V');
      await expect
        .poll(() => run<{ pasted: Record<string, string> | null }>('lastPaste').then((p) => p.pasted))
        .toEqual({
          'text/plain': 'written later',
        });
    },
  );

  it('copies a selected editor with Ctrl+C: its text beside its data', { timeout: 60_000 }, async () => {
    await run('open', '/text-3pages.pdf', 'false');
    expect(await run('selectBox', 'Harbour walls')).toBe(true);
    await run('recordClipboard');
    await run('focusViewer');
    await page.keyboard.press('Control+C');
    await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe('Harbour walls');
    await page.keyboard.press('Control+V');
    await expect.poll(() => run<{ pasted: unknown }>('lastPaste').then((p) => p.pasted)).not.toBeNull();
    const { pasted, copiedEvents } = await run<{ pasted: Record<string, string>; copiedEvents: number }>(
      'lastPaste',
    );
    expect(pasted['text/plain']).toBe('Harbour walls');
    expect(JSON.parse(pasted['application/pdfjs']!)).toEqual([
      {
        annotationType: 5,
        rotation: 0,
        data: expect.objectContaining({ annotationType: 5, rect: expect.any(Array) }),
      },
    ]);
    expect(copiedEvents).toBe(1);
  });
});
