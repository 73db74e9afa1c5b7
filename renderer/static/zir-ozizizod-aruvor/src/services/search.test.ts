/*
 * Checks how keyword hits in element blocks become numbered highlight annotations, with a plain
 * object in place of the viewer. Blocks made by `block` go into `fakeApp`, which connects a real
 * `SearchService` to it through `onAppCreated`. Tests then either ask the service for one page's
 * hits or run `search` with a count from `counted`. Blocks are read through
 * `getElementBlockInfos`, annotations collect in `inserted`, and the service's handlers are kept
 * in `listeners`, so a test fires page events by hand. Many cases also set or read the service's
 * underscore fields, which ties them to those names.
 */
import { describe, expect, it, vi } from 'vitest';
import type { ElementBlock, ElementMergeResult } from '../queries/element-blocks';
import { findKeywordRanges, groupHitCharsByLine, SearchService, type SearchApp } from './search';

/** A block whose characters the host gave: one 10-wide box per character, lines of `perLine`. */
function block(
  page: number,
  place: number,
  text: string,
  extra: Partial<ElementBlock> = {},
  perLine = 100,
  top = 100,
): ElementBlock {
  const chars = [...text.replaceAll('\n', '')].map((char, i) => {
    const line = Math.floor(i / perLine);
    const x = 50 + (i % perLine) * 10;
    const y = top + line * 20;
    return { text: char, box: [x, y, x + 10, y + 12] };
  });
  // `extra` is spread last, so a test can override any field, even setting `chars` to undefined.
  // The outline stays 40 high however many lines the text takes.
  return {
    type: 'PARAGRAPH',
    page,
    index: page * 1000 + place,
    outline: [50, top, 550, top + 40],
    text,
    chars,
    ...extra,
  };
}

/**
 * Builds a new object on each call, so a test can spread it and replace one part without touching
 * other tests.
 */
const noMerge = (): ElementMergeResult => ({
  acrossColumn: { beforeBlocks: [], afterBlocks: [] },
  acrossPage: { beforeBlocks: [], afterBlocks: [] },
  current: null,
});

/**
 * By default each page counts as drawn. Both arrays are read again on each call, so a test can
 * change them midway to let a page be drawn or its blocks arrive.
 */
function fakeApp(pages: ElementBlock[][], mounted = pages.map((_, i) => i + 1)) {
  const inserted: any[] = [];
  // Holds one handler per event name; a second registration under the same name would replace the
  // first.
  const listeners = new Map<string, (event: any) => void>();
  const app: SearchApp = {
    workerTransport: { getElementBlockInfos: async (pageIndex: number) => pages[pageIndex] ?? [] },
    page: 1,
    pagesCount: pages.length,
    pages: [],
    pdfDocument: null,
    pdfViewer: null,
    appContainer: null,
    toolbarControl: { goPageByNumber: () => undefined },
    getMountedPages: () => mounted.map((id) => ({ id })),
    // Batches are flattened into one list in the order they come. A test that cares about the
    // batches puts in its own function.
    insertAnnotation: (records) => inserted.push(...records),
    removeAnnotationByType: vi.fn(),
    filterAnnotation: () => [],
    getAnnotationById: () => undefined,
    registerAnnotation: vi.fn(),
    addEventListener: (name, listener) => listeners.set(name, listener),
    removeEventListener: (name) => listeners.delete(name),
    getParagraphMerged: async () => noMerge(),
    getAllCharBoxInElement: async () => [],
    loadPageChars: async () => undefined,
  };
  const service = new SearchService();
  // Connects the service before any test body runs, so its listeners and its annotation type are
  // already registered.
  service.onAppCreated(app);
  return { app, service, inserted, listeners };
}

/** The provider of the host's count. */
const counted = (keywords: string, total: number, pageKeywordStart: Record<number, number>) => async () => ({
  keywords,
  total,
  pageKeywordStart,
});

/**
 * The hit's number is the value of the first dataset entry, turned into a number for comparing.
 */
const numbers = (records: any[]) => records.map((r) => Number(r.dataset[0][1]));

describe('keyword ranges and line groups', () => {
  // Ranges include both ends, so "wall" at 2 is [2, 5]. Matches do not overlap: after 0 to 1 in
  // "aaa" only one letter is left. An empty keyword gives no range instead of matching everywhere.
  it.each([
    ['aaa', 'aa', [[0, 1]]],
    [
      'a wall, a wall',
      'wall',
      [
        [2, 5],
        [10, 13],
      ],
    ],
    ['wall', '', []],
  ] as const)('%j for %j', (text, keyword, ranges) => {
    expect(findKeywordRanges(text, keyword)).toEqual(ranges);
  });

  it('groups a hit over two lines into two groups, each the union of its boxes', () => {
    const chars = [
      { char: 'a', box: [10, 0, 20, 10], pageNumber: 1 },
      { char: 'b', box: [20, 1, 30, 11], pageNumber: 1 },
      { char: 'c', box: [10, 20, 20, 30], pageNumber: 1 },
      // Same height on the next page: a group of its own.
      { char: 'd', box: [10, 20, 20, 30], pageNumber: 2 },
    ];
    // The boxes of a and b differ by 1 in height and still form one line, whose union runs from
    // the smallest to the largest edges: [10, 0, 30, 11].
    expect(
      groupHitCharsByLine(chars, [0, 3]).map(({ rect, range, pageNumber }) => ({ rect, range, pageNumber })),
    ).toEqual([
      { rect: [10, 0, 30, 11], range: [0, 1], pageNumber: 1 },
      { rect: [10, 20, 20, 30], range: [2, 2], pageNumber: 1 },
      { rect: [10, 20, 20, 30], range: [3, 3], pageNumber: 2 },
    ]);
  });
});

describe('the keyword as searched', () => {
  // A hyphen is dropped only when the keyword holds something besides hyphens and spaces;
  // otherwise nothing would be left to search for. Runs of white space shrink to one space, but a
  // space at either end is kept.
  it.each([
    ['Sea-Wall', true, 'seawall'],
    ['  sea \t wall ', true, ' sea wall '],
    ['- -', false, '- -'],
    ['', false, ''],
  ])('%j: hyphens ignored %s, searched as %j', (keywords, ignored, formatted) => {
    const { service } = fakeApp([]);
    service._keywords = keywords;
    expect(service._isIgnoreHyphen).toBe(ignored);
    expect(service._formatedKeywords).toBe(formatted);
  });

  it('numbers each page’s hits up to the next page’s start; the later page takes the boundary', () => {
    const { service } = fakeApp([]);
    service._total = 6;
    // Given out of page order on purpose. Sorted, page 1 has hits 1 and 2, page 4 has 3 and 4, and
    // page 7 runs from 5 to the total, 6.
    service._pageKeywordStartIndexMap = new Map([
      [4, 3],
      [1, 1],
      [7, 5],
    ]);
    expect([...service._indexPageMap]).toEqual([
      [1, 1],
      [2, 1],
      [3, 4],
      [4, 4],
      [5, 7],
      [6, 7],
    ]);
  });
});

describe('hits of a page', () => {
  it.each([
    [
      'a keyword with a hyphen finds the word split at a line end',
      'sea-wall',
      'the sea-\nwall and the seawall',
      2,
    ],
    ['a keyword of hyphens finds only hyphens', '--', 'a -- b sea-wall', 1],
    ['two of three equal letters are one hit', 'aa', 'aaa', 1],
  ])('%s', async (_name, keyword, text, hits) => {
    const { service } = fakeApp([]);
    service._keywords = keyword;
    // Page numbers count from 1 and a block's `page` from 0, so page 1 goes with blocks of page 0.
    expect(await service.getSearchResultFromElementBlocks(1, [block(0, 1, text)])).toHaveLength(hits);
  });

  it('never finds hits in image, shape or figure blocks; a table cell by its own characters', async () => {
    const { service } = fakeApp([]);
    service._keywords = 'wall';
    // Text and characters both match the keyword here, so only the type can keep these blocks out.
    const blocks = ['IMAGE', 'SHAPE', 'FIGURE'].map((type, i) => block(0, i, 'wall', { type }));
    const cell = block(0, 5, '');
    // The cell's text sits in the table under the key the block names in `cell`; the block's own
    // text and characters are undefined, so a hit can only come from there. "Wall" also shows that
    // case is ignored.
    const table = {
      index: 5,
      page: 0,
      outline: [0, 0, 1, 1],
      cells: { '0_0': { text: 'Wall', chars: block(0, 5, 'Wall').chars as unknown[] } },
    };
    blocks.push({
      ...cell,
      type: 'TABLE_CELL',
      cell: '0_0',
      table,
      text: undefined,
      chars: undefined,
    } as unknown as ElementBlock);
    const hits = await service.getSearchResultFromElementBlocks(1, blocks);
    expect(hits).toHaveLength(1);
    // Four characters, each 10 wide, starting at x 50.
    expect(hits[0]![0]!.rect).toEqual([50, 100, 90, 112]);
  });

  it('searches a chained paragraph once, from its continued block, with the blocks after it', async () => {
    const chain = { paragraph_indices: [1, 2] };
    const first = block(0, 1, 'the harbour ', { page_merged_paragraph: chain, continued: true });
    const second = block(0, 2, 'wall stands', { page_merged_paragraph: chain }, 100, 300);
    const { app, service } = fakeApp([[first, second]]);
    // The blocks only name their chain; the service gets the blocks that follow from this answer,
    // so the fake has to return the second one.
    app.getParagraphMerged = async () => ({
      ...noMerge(),
      acrossColumn: { beforeBlocks: [], afterBlocks: [second] },
    });
    service._keywords = 'harbour wall';
    const hits = await service.getSearchResultFromElementBlocks(1, [first, second]);
    expect(hits).toHaveLength(1);
    // One group per line: the end of the first block, the start of the second.
    expect(hits[0]!.map((group) => group.rect)).toEqual([
      [90, 100, 170, 112],
      [50, 300, 90, 312],
    ]);
  });

  it('waits for the next page when a page’s last paragraph continues there and its blocks are missing', async () => {
    const chain = { paragraph_indices: [1, 1001] };
    const last = block(0, 1, 'the harbour', { page_merged_paragraph: chain, continued: true });
    // An empty list for page 2 stands for blocks that have not come yet. Although "harbour" lies
    // wholly on page 1, no hit is given until the whole paragraph can be searched, and the pair of
    // pages is noted instead.
    const { service } = fakeApp([[last], []]);
    service._keywords = 'harbour';
    expect(await service.getSearchResultFromElementBlocks(1, [last])).toEqual([]);
    expect(service._waitTogetherHighlightAcrossPages).toEqual([{ originPageNumber: 1, waitPageNumber: 2 }]);
  });
});

describe('search', () => {
  // Four characters to a line and no line break lay the text out as "a wa", "llwa" and "ll", so
  // each of the two hits is split over two lines.
  const rotated = block(0, 1, 'a wall\nwall', { rotation: 90 }, 4);

  it('makes one annotation per hit and page, numbered from the page’s start, with a quadrilateral per line', async () => {
    const { service, inserted } = fakeApp([[rotated]]);
    const result = await service.search(counted('wall', 2, { 1: 1 }));
    expect(result).toEqual({ total: 2, current: 1 });
    expect(numbers(inserted)).toEqual([1, 2]);
    const [first, second] = inserted;
    // "a wa" on one line, "ll" on the next: two quadrilaterals.
    expect(first.quadPoints).toHaveLength(2);
    // The union of "wa" at [70, 100, 90, 112] and "ll" at [50, 120, 70, 132]. The annotation's id
    // is the page number followed by these four values.
    expect(first.rect).toEqual([50, 100, 90, 132]);
    expect(first).toMatchObject({
      id: '1-50-100-90-132',
      pageNumber: 1,
      annotationType: 9,
      customType: 'tarvex-identification-search-result',
      identification: true,
      rotation: 90,
    });
    // Corners go left then right at the smaller y, then left then right at the larger y. This is
    // not a walk round the outline, so the order matters to whoever draws it.
    expect(first.quadPoints[0]).toEqual([
      { x: 70, y: 100 },
      { x: 90, y: 100 },
      { x: 70, y: 112 },
      { x: 90, y: 112 },
    ]);
    // Line breaks are dropped: "wallwall" holds the second hit, over two lines again.
    expect(second.quadPoints).toHaveLength(2);
    expect(service._annotationIndexMap.get(2)).toBe(second.id);
  });

  it('gives a hit across two pages one number on both pages, recorded with the later page’s part', async () => {
    const chain = { paragraph_indices: [1, 1001] };
    const end = block(0, 1, 'sea', { page_merged_paragraph: chain, continued: true });
    const start = block(1, 1001, 'wall', { page_merged_paragraph: chain }, 100, 80);
    const { app, service, inserted } = fakeApp([[end], [start]]);
    app.getParagraphMerged = async () => ({
      ...noMerge(),
      acrossPage: { beforeBlocks: [], afterBlocks: [start] },
    });
    // The count gives a start for page 1 only: a hit belongs to the page it begins on, so page 2
    // gets its part without a number of its own.
    await service.search(counted('seawall', 1, { 1: 1 }));
    expect(inserted.map((r) => [r.pageNumber, Number(r.dataset[0][1])])).toEqual([
      [1, 1],
      [2, 1],
    ]);
    expect(service._annotationIndexMap.get(1)).toBe(inserted[1].id);
  });

  // The count starts page 1 at 1, page 2 at 3 and page 4 at 5. Page 2 therefore gives 3, page 3
  // has no hits and looks ahead to 5, and page 6 finds none after it and falls back to 5.
  it.each([
    ['the current page', 2, 3],
    ['the next page with hits', 3, 5],
    ['the last earlier page with hits', 6, 5],
  ])('makes active the first hit of %s', async (_name, current, active) => {
    const pages = Array.from({ length: 6 }, (_, i) => [block(i, 1, 'wall wall')]);
    // The empty list means no page is drawn, so the active number has to come from the count
    // alone.
    const { app, service } = fakeApp(pages, []);
    app.page = current;
    const result = await service.search(counted('wall', 6, { 1: 1, 2: 3, 4: 5 }));
    expect(result.current).toBe(active);
    // No page was rendered: every page with hits waits.
    expect(service._waitMountHighlightPages.map((w) => w.pageNumber)).toEqual([1, 2, 4]);
  });

  it('reads each drawn page’s characters once, before its blocks without their own; the active hit’s page alone first and marked, then the other drawn pages in one pass, a page drawn meanwhile after the active one', async () => {
    const located = (b: ElementBlock) =>
      (b.chars as Array<{ text: string; box: number[] }>).map((c) => ({
        char: c.text,
        box: c.box,
        pageNumber: b.page + 1,
      }));
    // The host gave no characters: the viewer locates them.
    const bare = (page: number) => {
      // `full` keeps the characters for the fake locator to answer with, while `bare` is what the
      // service sees, which makes it ask for them.
      const full = block(page, 1, 'a wall');
      return { full, bare: { ...full, chars: undefined } as ElementBlock };
    };
    const pages = [0, 1, 2, 3].map(bare);
    // `fakeApp` keeps this very array, so the later push of 4 shows up in `getMountedPages`.
    const mounted = [1, 2, 3];
    const { app, service, listeners } = fakeApp(
      pages.map((p) => [p.bare]),
      mounted,
    );
    app.page = 2;
    const steps: string[] = [];
    app.loadPageChars = async (pageNumber) => {
      steps.push(`page ${pageNumber}`);
      // Page 4 finishes drawing while the active page is read.
      if (pageNumber === 2) {
        mounted.push(4);
        // Not awaited, so the handling of page 4 overlaps the search that is still reading page 2.
        void listeners.get('pagerendered')!({ pageNumber: 4 });
      }
    };
    app.getAllCharBoxInElement = async (b) => (
      steps.push(`block ${b.page + 1}`),
      located(pages[b.page]!.full)
    );
    const ids = new Map<string, number>();
    app.getAnnotationById = (id) => {
      // Logged only for an annotation already inserted, so "active 2" after "insert 2" proves the
      // marking finds the drawn hit.
      if (ids.has(id)) steps.push(`active ${ids.get(id)}`);
      return { addClass: vi.fn(), removeClass: vi.fn() };
    };
    const insert = vi.fn((records: any[]) => {
      steps.push(`insert ${records.map((r) => r.pageNumber).join(',')}`);
      for (const r of records) ids.set(r.id, r.pageNumber);
    });
    app.insertAnnotation = insert;
    expect(await service.search(counted('wall', 4, { 1: 1, 2: 2, 3: 3, 4: 4 }))).toEqual({
      total: 4,
      current: 2,
    });
    // `search` may resolve before the other pages are drawn, so the remaining inserts are waited
    // for.
    await vi.waitFor(() => expect(insert).toHaveBeenCalledTimes(3));
    expect(steps.slice(0, 4)).toEqual(['page 2', 'block 2', 'insert 2', 'active 2']);
    // The others after it, each page read once before its block.
    expect(insert.mock.calls.map(([records]) => records.map((r: any) => r.pageNumber))).toEqual(
      expect.arrayContaining([[2], [1, 3], [4]]),
    );
    for (const page of [1, 3, 4])
      expect(steps.filter((step) => /^(page|block) /.test(step) && step.endsWith(` ${page}`))).toEqual([
        `page ${page}`,
        `block ${page}`,
      ]);
    // The batch of two is the one for pages 1 and 3. In "a wall" the hit starts at character 2, so
    // it runs from x 70 to 110.
    expect(
      insert.mock.calls.find(([records]) => records.length === 2)![0].map((r: any) => [r.pageNumber, r.rect]),
    ).toEqual([
      [1, [70, 100, 110, 112]],
      [3, [70, 100, 110, 112]],
    ]);
  });

  it('with no hits only stores the count', async () => {
    const { service, inserted } = fakeApp([[rotated]]);
    // With a total of 0 there is no active hit, which is shown as a current number of 0.
    expect(await service.search(counted('quay', 0, {}))).toEqual({ total: 0, current: 0 });
    expect(inserted).toEqual([]);
  });

  it('draws a waiting page’s hits once it renders with its blocks, and clears everything', async () => {
    const pages: ElementBlock[][] = [[block(0, 1, 'wall')], []];
    const { service, inserted, listeners, app } = fakeApp(pages, [1]);
    await service.search(counted('wall', 2, { 1: 1, 2: 2 }));
    expect(numbers(inserted)).toEqual([1]);
    // Rendered before its blocks came: it keeps waiting.
    await listeners.get('pagerendered')!({ pageNumber: 2 });
    expect(service._waitMountHighlightPages).toHaveLength(1);
    // The fake looks the page up on each call, so filling the entry is how the blocks arrive; the
    // event after it only tells the service to look again.
    pages[1] = [block(1, 1, 'wall')];
    await listeners.get('element-setted')!({ pageNumber: 2 });
    await vi.waitFor(() => expect(numbers(inserted)).toEqual([1, 2]));
    expect(service._waitMountHighlightPages).toEqual([]);
    service.clearResult();
    expect(app.removeAnnotationByType).toHaveBeenCalledWith('tarvex-identification-search-result');
    expect(service._total).toBe(0);
    service.onDocClosed();
    // Each handler registered on creation has to be removed on closing, or the map would not be
    // empty.
    expect(listeners.size).toBe(0);
  });

  it('draws a waiting page’s hits once when its drawing and its blocks are heard together', async () => {
    const { service, inserted, listeners } = fakeApp([[block(0, 1, 'wall')], [block(1, 1, 'wall')]], [1]);
    await service.search(counted('wall', 2, { 1: 1, 2: 2 }));
    // Both handlers start before either has finished. If each drew the waiting page, the numbers
    // would read 1, 2, 2.
    await Promise.all([
      listeners.get('pagerendered')!({ pageNumber: 2 }),
      listeners.get('element-setted')!({ pageNumber: 2 }),
    ]);
    await vi.waitFor(() => expect(service._waitMountHighlightPages).toEqual([]));
    // A further call finds nothing waiting and must add nothing.
    await service._handleWait(2);
    expect(numbers(inserted)).toEqual([1, 2]);
  });

  it('registers its type under Highlight, locked and always shown', () => {
    // Nothing is called on the service here: `fakeApp` alone triggers the registration. The 9 is
    // the same `annotationType` the search results carry, so the two have to change together.
    const { app } = fakeApp([]);
    expect(app.registerAnnotation).toHaveBeenCalledWith(9, {
      customType: 'tarvex-identification-search-result',
      classNames: ['search-result'],
      isResizeEnable: false,
      isAlwaysShow: true,
      locked: true,
    });
  });
});
