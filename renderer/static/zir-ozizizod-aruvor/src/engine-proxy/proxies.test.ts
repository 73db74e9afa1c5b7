/*
 * Pins the behaviour of the engine page and document proxies with in-memory fakes, so no worker or
 * real document is needed. The builders textService, transport and app supply what a proxy draws
 * on: character queries, worker requests and viewer state. The fakes log the requests they get,
 * and the tests compare those logs as well as the answers, because argument shapes, call order and
 * caching are checked too. Several tests change a fake after the proxy is built, which shows what
 * is read afresh and what is kept.
 */
import { describe, expect, it, vi } from 'vitest';
import { AppOptions } from '../viewer-contract/options';
import {
  createEngineDocumentProxy,
  createEnginePageProxy,
  LIBRARY_OUTLINE_MESSAGE,
  PAGE_INFO_MESSAGE,
  type DocumentProxyTransport,
} from './document-proxy';
import { EnginePageProxy, type EngineProxyApp, type PageInfo } from './page-proxy';
import type { PageTextService } from '../core/text-service';

/**
 * The sizes expected further down derive from this 612 by 792 box, so changing it means reworking
 * the viewport numbers.
 */
const INFO: PageInfo = { view: [0, 0, 612, 792], rotate: 0, userUnit: 1, ref: null };

/**
 * Overrides are spread last and replace the recording version of a method, so an overridden method
 * leaves no entry in calls unless it adds one itself.
 */
function textService(name: string, overrides: Partial<Record<keyof PageTextService, unknown>> = {}) {
  const calls: Array<[string, unknown]> = [];
  // The call is logged before the answer is computed, so calls lists requests in the order they
  // were made.
  const record =
    (method: string, answer: (arg: unknown) => unknown) =>
    async (arg: unknown): Promise<never> => {
      calls.push([method, arg]);
      return answer(arg) as never;
    };
  const service = {
    name,
    calls,
    // Returned directly rather than through a promise, and empty by default: an OCR service left
    // like this is passed over in favour of the built-in one.
    getPageChars: () => [],
    getCountChars: record('getCountChars', () => 42),
    getText: record('getText', () => `${name} text`),
    getRects: record('getRects', () => [[100, 50, 110, 60]]),
    getExpandSentence: record('getExpandSentence', () => [5, 9]),
    selectTextInElementBlock: record('selectTextInElementBlock', () => [0, 20]),
    getSentenceCountInText: record('getSentenceCountInText', () => 2),
    getNearPointIndexes: record('getNearPointIndexes', () => [7, 7]),
    getCharRangeInRect: record('getCharRangeInRect', () => [3, 4]),
    getTextInRectWithoutLineBreak: record('getTextInRectWithoutLineBreak', () => 'flat'),
    ...overrides,
  };
  return service;
}

function transport(overrides: Partial<DocumentProxyTransport> = {}) {
  const sent: Array<[string, unknown]> = [];
  const t = {
    sent,
    prefetchStrategy: null,
    messageHandler: {
      sendWithPromise: vi.fn(async (action: string, data?: unknown) => {
        // Logged before the action is looked at, so a request that ends in the error below still
        // shows up in sent.
        sent.push([action, data]);
        if (action === PAGE_INFO_MESSAGE) return INFO;
        if (action === LIBRARY_OUTLINE_MESSAGE) return [{ title: 'library' }];
        throw new Error(`Unknown action: ${action}`);
      }),
    },
    getDocumentOutline: vi.fn(async (flat?: boolean) => [{ title: 'engine', flat }]),
    getPageAnnotations: vi.fn(async () => ({ objects: {} })),
    getIndirectObject: vi.fn(async () => null),
    cleanupPage: vi.fn(async () => true),
    getPageScannedResult: vi.fn(async () => true),
    getElementBlockInfos: vi.fn(async () => [
      { type: 'PAGE_BLOCK_ITEM', outline: [0, 0, 1, 1] },
      { type: 'PARAGRAPH', outline: [0, 0, 1, 1] },
      { type: 'PARAGRAPH_TITLE', outline: [0, 0, 1, 1] },
      { type: 'TABLE', outline: [0, 0, 1, 1] },
    ]),
    ...overrides,
  };
  return t as typeof t & DocumentProxyTransport;
}

/**
 * The extensions object is kept by reference, so a test can alter a service after the page proxy
 * exists and the proxy sees the change.
 */
function app(extensions: Record<string, unknown>, options: Record<string, unknown> = {}): EngineProxyApp {
  return {
    pages: [],
    renderStack: [],
    rendering: false,
    layers: null,
    appOptions: new AppOptions(options),
    workerTransport: null,
    extensions,
  };
}

describe('EnginePageProxy text queries', () => {
  it('goes through the page text service, switching to OCR characters when they arrive', async () => {
    const builtIn = textService('selectText');
    const ocr = textService('selectOcrText');
    const ext: Record<string, unknown> = { selectText: builtIn, selectOcrText: ocr };
    const t = transport();
    const page = new EnginePageProxy({ app: app(ext), renderEngine: 'pdfium' }, 2, INFO, t);
    expect(await page.getRangeText(4, 3)).toBe('selectText text');
    // Changed in place after a first query has been answered by the built-in service. The next
    // query must go to OCR, so the choice of service cannot be fixed at construction.
    ocr.getPageChars = () => [{ text: 'x', rect: [0, 0, 1, 1] }] as never;
    expect(await page.getRangeText(4, 3, true)).toBe('selectOcrText text');
    // Only the second query appears here, as the first went to builtIn. The page adds its own
    // index, 2, and the third argument travels as withNewline.
    expect(ocr.calls).toEqual([['getText', { pageIndex: 2, index: 4, count: 3, withNewline: true }]]);
    // The worker still answers the page's own questions.
    expect(await page.isScanned()).toBe(true);
    expect((await page.getElementBlockInfos()).length).toBe(4);
    expect(t.getPageScannedResult).toHaveBeenCalledWith(2);
  });

  it('passes arguments through as the services expect them', async () => {
    const svc = textService('selectText');
    const page = new EnginePageProxy(
      { app: app({ selectText: svc }), renderEngine: 'pdfium' },
      1,
      INFO,
      transport(),
    );
    expect(await page.getSentenceCharRange(6)).toEqual([5, 9]);
    // Two steps: the point is resolved to char 7 by getNearPointIndexes, then 7 is the startIndex
    // for the block lookup, whose [0, 20] is the result.
    expect(await page.getElementBlockIndexesByPoint(1, 2)).toEqual([0, 20]);
    expect(await page.getExpandSentenceIndexesByPoint(3, 4)).toEqual([5, 9]);
    expect(await page.getElementBlockIndexesByRect([0, 0, 9, 9])).toEqual([3, 4]);
    // The end index is exclusive: 10 to 15 becomes a text request with count 5, and the sentences
    // are counted in the text that comes back.
    expect(await page.getSentenceCountByIndexes(10, 15)).toBe(2);
    // The page index given here, 5, is the one sent on, not the proxy's own index 1.
    expect(await page.getTextInRectWithoutLineBreak(5, [1, 2, 3, 4])).toBe('flat');
    // The hit char 7 has the rect from x 100 to 110, with its middle at 105. The point at 106 lies
    // past the middle, so the caret is expected after the char, at 8.
    expect(await page.getNearPointExactIndexes(106, 55)).toEqual([8, 8]);
    // Comparing the whole log fixes the order of the chained requests and the key names too: the
    // point and rect lookups take index for the page, while the others take pageIndex.
    expect(svc.calls).toEqual([
      ['getExpandSentence', { pageIndex: 1, startIndex: 6 }],
      ['getNearPointIndexes', { index: 1, x: 1, y: 2, xTolerance: 10, yTolerance: 10 }],
      ['selectTextInElementBlock', { pageIndex: 1, startIndex: 7 }],
      ['getNearPointIndexes', { index: 1, x: 3, y: 4, xTolerance: 10, yTolerance: 10 }],
      ['getExpandSentence', { pageIndex: 1, startIndex: 7 }],
      ['getCharRangeInRect', { index: 1, rect: [0, 0, 9, 9] }],
      ['getText', { pageIndex: 1, index: 10, count: 5, withNewline: false }],
      ['getSentenceCountInText', 'selectText text'],
      ['getTextInRectWithoutLineBreak', { pageIndex: 5, rect: [1, 2, 3, 4] }],
      ['getNearPointIndexes', { index: 1, x: 106, y: 55, xTolerance: 10, yTolerance: 10 }],
      ['getRects', { pageIndex: 1, index: 7, count: 1 }],
    ]);
  });

  it('asks the char count and scanned flag once, and again after a failure', async () => {
    // Both fakes read this flag on each call, so one assignment later makes the worker answer
    // again for the same page proxy.
    let fail = true;
    const svc = textService('selectText', {
      getCountChars: vi.fn(async () => {
        if (fail) throw new Error('worker gone');
        return 42;
      }),
    });
    const t = transport({
      getPageScannedResult: vi.fn(async () => {
        if (fail) throw new Error('worker gone');
        return false;
      }),
    });
    const page = new EnginePageProxy({ app: app({ selectText: svc }), renderEngine: 'pdfium' }, 0, INFO, t);
    // A rejected request must not be remembered; otherwise the page would go on failing after the
    // worker recovers.
    await expect(page.getCharCount()).rejects.toThrow('worker gone');
    await expect(page.isScanned()).rejects.toThrow('worker gone');
    fail = false;
    expect([await page.getCharCount(), await page.getCharCount()]).toEqual([42, 42]);
    expect([await page.isScanned(), await page.isScanned()]).toEqual([false, false]);
    // Nothing is being rendered, so the clean-up runs at once and returns true. The char count has
    // to survive it, which the next line checks without a new request.
    expect(page.cleanup()).toBe(true);
    expect(await page.getCharCount()).toBe(42);
    // Two calls are the failed one and the first successful one; the later three getCharCount
    // calls are answered from the kept value. The scanned flag follows the same pattern.
    expect(svc.getCountChars).toHaveBeenCalledTimes(2);
    expect(t.getPageScannedResult).toHaveBeenCalledTimes(2);
    expect(t.cleanupPage).toHaveBeenCalledWith(0);
  });

  it('counts an OCR page by its characters as they stand, the engine page once', async () => {
    // The OCR fake closes over this variable, so each reassignment below changes both its
    // characters and its count.
    let chars: unknown[] = [];
    const builtIn = textService('selectText', { getCountChars: vi.fn(async () => 0) });
    const ocr = { isOcr: true, getPageChars: () => chars, getCountChars: () => chars.length };
    const page = new EnginePageProxy(
      { app: app({ selectText: builtIn, selectOcrText: ocr }), renderEngine: 'pdfium' },
      0,
      INFO,
      transport(),
    );
    expect(await page.getCharCount()).toBe(0);
    // The empty string counts as a character, giving 3 rather than 2. The following list of two
    // then gives 2, so an OCR count is not cached.
    chars = ['a', 'b', ''];
    expect(await page.getCharCount()).toBe(3);
    chars = ['a', ''];
    expect(await page.getCharCount()).toBe(2);
    // With no OCR characters the page falls back to the built-in count. That makes three built-in
    // answers in this test, yet only one request, since a count of 0 is cached like any other.
    chars = [];
    expect([await page.getCharCount(), await page.getCharCount()]).toEqual([0, 0]);
    expect(builtIn.getCountChars).toHaveBeenCalledTimes(1);
  });

  it('builds char infos from per-char requests, repairing spaces on demand', async () => {
    const texts = ['a', ' ', 'b'];
    // The space covers 95 to 98, leaving gaps to its neighbours, which end at 90 and start at 100.
    // The repair is meant to widen it into those gaps.
    const rects = [
      [0, 10, 90, 20],
      [95, 10, 98, 20],
      [100, 10, 110, 20],
    ];
    const svc = textService('selectText', {
      getText: async ({ index }: { index: number }) => texts[index],
      // Each answer is a fresh copy, so a repair that writes into the rect cannot alter the table
      // used for the comparison.
      getRects: async ({ index }: { index: number }) => [[...rects[index]!]],
    });
    const page = new EnginePageProxy(
      { app: app({ selectText: svc }), renderEngine: 'pdfium' },
      0,
      INFO,
      transport(),
    );
    // The end of the range is exclusive: [0, 3] yields chars 0, 1 and 2, with their rects
    // untouched when no repair is asked for.
    const plain = await page.getEachCharInfo([0, 3]);
    expect(plain.map((c) => c.rects[0])).toEqual(rects);
    const repaired = await page.getEachCharInfo([0, 3], true);
    // The repaired space runs from 91 to 99, one unit inside the neighbours' edges at 90 and 100,
    // and keeps its vertical extent.
    expect(repaired[1]).toMatchObject({
      index: 1,
      text: ' ',
      charIdx: 1,
      lineNumber: 1,
      rects: [[91, 10, 99, 20]],
    });
  });

  it('filters element blocks and paragraphs, and lists no annotations when they are disabled', async () => {
    const t = transport();
    const page = new EnginePageProxy(
      {
        app: app({ selectText: textService('selectText') }, { disableDocAnnotation: true }),
        renderEngine: 'pdfium',
      },
      0,
      INFO,
      t,
    );
    // Only the PAGE_BLOCK_ITEM entry of the four is dropped here; the paragraph query further down
    // drops the TABLE as well.
    expect((await page.getTextElementBlocks()).map((b) => b.type)).toEqual([
      'PARAGRAPH',
      'PARAGRAPH_TITLE',
      'TABLE',
    ]);
    expect((await page.getParagraphInfos()).map((b) => b.type)).toEqual(['PARAGRAPH', 'PARAGRAPH_TITLE']);
    expect(await page.getAnnotations()).toEqual([]);
    // An empty list alone would not prove the option is honoured, so this also checks that the
    // transport was not asked.
    expect(t.getPageAnnotations).not.toHaveBeenCalled();
  });

  it('gives the library viewport of its view box and rotation', () => {
    const page = new EnginePageProxy(
      { app: app({}), renderEngine: 'pdfium' },
      0,
      { ...INFO, rotate: 90 },
      transport(),
    );
    const viewport = page.getViewport({ scale: 2 });
    // A quarter turn swaps the sides: width is 792 × 2 = 1584 and height is 612 × 2 = 1224.
    expect([viewport.width, viewport.height, viewport.rotation]).toEqual([1584, 1224, 90]);
    // An explicit rotation of 0 must win over the page's 90, and the clone must keep it: 612 × 0.5
    // = 306, whereas a rotated page would give 396.
    expect(page.getViewport({ scale: 1, rotation: 0 }).clone({ scale: 0.5 }).width).toBe(306);
  });
});

describe('EnginePageProxy rendering', () => {
  it('draws the engine bitmap, defers the clean-up asked during a render and ends debug timers', async () => {
    const drawn: unknown[] = [];
    const viewer = app({});
    const bitmap = { bitmap: true };
    // Assigned when getImageData is called, which lets the test hold the bitmap back and act while
    // the render is still under way.
    let release!: (value: unknown) => void;
    viewer.workerTransport = {
      getImageData: vi.fn(() => new Promise((resolve) => (release = resolve))) as never,
    };
    // The trailing true asks for the debug timers that the last check of this test reads from
    // stats.
    const page = new EnginePageProxy({ app: viewer, renderEngine: 'pdfium' }, 1, INFO, transport(), true);
    const canvasContext = {
      canvas: { width: 30, height: 40 },
      drawImage: (...args: unknown[]) => drawn.push(args),
    };
    const task = page.render({ canvasContext: canvasContext as never });
    // One microtask turn lets the render get as far as its bitmap request; release has no value
    // before that.
    await Promise.resolve();
    expect(viewer.workerTransport.getImageData).toHaveBeenCalledWith(
      expect.objectContaining({ index: 1, width: 30, height: 40, watermark: 0 }),
    );
    // A clean-up during a render is refused with false but remembered, and finishing the task must
    // clear the pending mark.
    expect(page.cleanup()).toBe(false);
    expect(page.pendingCleanup).toBe(true);
    release(bitmap);
    await task.promise;
    expect(drawn).toEqual([[bitmap, 0, 0, 30, 40]]);
    expect(page.pendingCleanup).toBe(false);
    expect(page.stats?.times.map((t) => t.name)).toEqual(['Rendering', 'Overall']);
  });
});

describe('page-proxy factory', () => {
  it('makes engine page proxies for every engine but the library one', () => {
    const viewer = app({});
    for (const renderEngine of ['pdfium', 'other'])
      expect(createEnginePageProxy({ app: viewer, renderEngine }, 0, INFO, transport())).toBeInstanceOf(
        EnginePageProxy,
      );
    // The constructor takes just the page index, so the app expected on the instance below has to
    // be attached by the factory after construction.
    class LibraryPage {
      constructor(readonly pageIndex: number) {}
    }
    const library = createEnginePageProxy(
      { app: viewer, renderEngine: 'pdfjs', libraryPageProxy: LibraryPage },
      3,
      INFO,
      transport(),
    );
    expect(library).toBeInstanceOf(LibraryPage);
    expect(library).toMatchObject({ pageIndex: 3, app: viewer });
    // The factory throws directly instead of returning a rejected promise, hence the wrapping
    // arrow function.
    expect(() => createEnginePageProxy({ app: viewer, renderEngine: 'pdfjs' }, 0, INFO, transport())).toThrow(
      'library page proxy',
    );
  });
});

describe('EngineDocumentProxy', () => {
  const make = (t: ReturnType<typeof transport>) =>
    createEngineDocumentProxy({ numPages: 3 }, t, {
      createPDFPageProxy: (pageIndex, info, tr) =>
        createEnginePageProxy({ app: app({}), renderEngine: 'pdfium' }, pageIndex, info, tr),
    });

  it('answers the engine outline by default and the library one with the flag', async () => {
    const t = transport();
    const doc = make(t);
    // Leaving the argument out must reach the engine as an explicit false, the same as passing it.
    expect(await doc.getOutline()).toEqual([{ title: 'engine', flat: false }]);
    expect(await doc.getOutline(false)).toEqual([{ title: 'engine', flat: false }]);
    expect(await doc.getOutline(true)).toEqual([{ title: 'library' }]);
  });

  it('looks each page up once, without waiting when no strategy is set', async () => {
    const t = transport();
    const doc = make(t);
    // The second request starts before the first has settled, so both can share one page only if
    // the pending lookup itself is kept.
    const [a, b] = await Promise.all([doc.getPage(2), doc.getPage(2)]);
    expect(a).toBe(b);
    expect(a).toMatchObject({ pageNumber: 2, view: INFO.view });
    // Page numbers start at 1 and worker indexes at 0, so page 2 is asked for as pageIndex 1, a
    // single time for both callers.
    expect(t.sent).toEqual([[PAGE_INFO_MESSAGE, { pageIndex: 1 }]]);
    // With numPages at 3, these are one below the range, one above it and a fraction.
    for (const bad of [0, 4, 1.5]) await expect(doc.getPage(bad)).rejects.toThrow('Invalid page request.');
  });

  it('waits for the page prefetch first and fails with its error', async () => {
    const order: string[] = [];
    const ensurePageData = vi.fn(async (key: number) => {
      order.push(`prefetch ${key}`);
      if (key === 3) throw new Error('prefetch failed');
    });
    const t = transport({
      prefetchStrategy: { isValid: () => true, isResolved: () => false, ensurePageData },
    });
    // Replaces the default fake, so requests go into order beside the prefetches and their
    // relative sequence can be compared.
    vi.mocked(t.messageHandler.sendWithPromise).mockImplementation(async (action: string) => {
      order.push(action);
      return INFO as never;
    });
    const doc = make(t);
    await doc.getPage(1);
    await doc.getPage(1);
    await expect(doc.getPage(3)).rejects.toThrow('prefetch failed');
    // The second request for page 1 goes through the prefetch again but reuses the lookup. Page 3
    // stops at its failed prefetch, so no page information is requested for it.
    expect(order).toEqual(['prefetch 1', PAGE_INFO_MESSAGE, 'prefetch 1', 'prefetch 3']);
    const invalid = transport({
      prefetchStrategy: { isValid: () => false, isResolved: () => false, ensurePageData },
    });
    await make(invalid).getPage(1);
    // The three calls all come from the first document, for pages 1, 1 and 3; a strategy that is
    // not valid is skipped.
    expect(ensurePageData).toHaveBeenCalledTimes(3);
  });

  it('asks again for a page whose lookup failed', async () => {
    const t = transport();
    // Only the first request is rejected; the next one falls back to the default answer, so the
    // retry succeeds if the failed lookup was dropped.
    vi.mocked(t.messageHandler.sendWithPromise).mockRejectedValueOnce(new Error('Unknown action: GetPage'));
    const doc = make(t);
    await expect(doc.getPage(1)).rejects.toThrow('Unknown action');
    await expect(doc.getPage(1)).resolves.toBeInstanceOf(EnginePageProxy);
  });

  it('groups element references by page until a reference without a page', async () => {
    const doc = make(transport());
    // References may be plain values or promises. The later entry for page 2 comes after one for
    // page 3 and must still join the first group.
    const groups = await doc.getPageInfoElements(
      [
        { page: 2, index: 0 },
        Promise.resolve({ page: 2, index: 1 }),
        { page: 3, index: 0 },
        { page: 2, index: 5 },
        { page: -1, index: 9 },
        { page: 0, index: 4 },
      ],
      1,
      'next',
    );
    // The page of -1 ends the walk, so the valid reference to page 0 behind it is left out. Groups
    // follow the first appearance of their page.
    expect(groups).toEqual([
      [
        { pageNumber: 3, index: 0 },
        { pageNumber: 3, index: 1 },
        { pageNumber: 3, index: 5 },
      ],
      [{ pageNumber: 4, index: 0 }],
    ]);
  });
});
