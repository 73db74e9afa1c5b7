// The built-in "searchService": shows the hits of a keyword search as locked highlights on the
// pages, numbered as the host counts them, and moves between them. The host counts the hits of
// the whole document; the service finds each page's hits in the text of its element blocks.
import type { AnnotationData } from '../annotations/data';
import { AnnotationType } from '../shared/constants';
import { ptToPx, unionRects, type Rect } from '../shared/geometry';
import type { ElementBlock, ElementMergeResult } from '../queries/element-blocks';
import { alignCharsToText, normalizeSearchText, type LocatedChar } from '../shared/search-text';

export const SEARCH_RESULT_TYPE = 'tarvex-identification-search-result';
const DATASET_NAME = 'searchResultIndex';
const ACTIVE = 'active';
const FIND_CHECK_MS = 500;
const ACTIVATION_FRAMES = 100;
const SKIPPED_TYPES = new Set(['IMAGE', 'SHAPE', 'FIGURE']);
/** The library's page view state before its first rendering. */
const INITIAL_RENDERING = 0;

/** The look of the hits: yellow, the active one orange, blended with the page; no outlines. */
export const SEARCH_RESULT_STYLES = `
.canvasWrapper svg.highlight.search-result { fill: #ff0; --blend-mode: darken; }
.canvasWrapper svg.highlight.search-result.active { fill: #ff9632; }
.annotationEditor.search-result { border: none; }
.annotationEditor.search-result .annotation-quad { fill: #ff0; stroke: none; mix-blend-mode: darken; }
.annotationEditor.search-result.active .annotation-quad { fill: #ff9632; }
`;

/** The host's count: the hits, and where each page's hits start in the document's numbering. */
export interface SearchSummary {
  total: number;
  pageKeywordStart: Record<string | number, number>;
  keywords: string;
}

interface SearchChar extends LocatedChar {
  pageNumber: number;
  rotation?: number;
}

/** The characters of one hit on one line. */
export interface HitLineGroup {
  rect: Rect;
  pageNumber: number;
  rotation: number;
  range: [number, number];
  identification?: boolean;
}

interface SearchEditor {
  div?: HTMLElement | null;
  data?: AnnotationData;
  addClass(name: string): void;
  removeClass(name: string): void;
}

interface SearchPageView {
  id: number;
  renderingState: number;
  pdfPage?: unknown;
  setPdfPage?(page: unknown): void;
  draw(): Promise<unknown>;
}

/** What the service uses of the viewer instance. */
export interface SearchApp {
  workerTransport: { getElementBlockInfos(pageIndex: number): Promise<unknown[]> } | null;
  page: number;
  pagesCount: number;
  pages: Array<SearchPageView | undefined>;
  pdfDocument: { getPage(pageNumber: number): Promise<unknown> } | null;
  pdfViewer: { currentScale: number; container: HTMLElement } | null;
  appContainer: HTMLElement | null;
  toolbarControl: { goPageByNumber(value: number): void };
  getMountedPages(): Array<{ id: number }>;
  insertAnnotation(records: AnnotationData[]): void;
  removeAnnotationByType(name: string): void;
  filterAnnotation(predicate: (record: AnnotationData) => unknown): SearchEditor[];
  getAnnotationById(id: string): SearchEditor | undefined;
  registerAnnotation(parentType: number, config: Record<string, unknown>): void;
  addEventListener(name: string, listener: (event: any) => void): void;
  removeEventListener(name: string, listener: (event: any) => void): void;
  getParagraphMerged(
    pageNumber: number,
    x: number,
    y: number,
    pdfUnits: boolean,
  ): Promise<ElementMergeResult>;
  getAllCharBoxInElement(block: ElementBlock, align: boolean, ignoreHyphen: boolean): Promise<SearchChar[]>;
  /** Reads the page's characters and boxes at once, for its blocks' queries to find. */
  loadPageChars(pageNumber: number): Promise<void>;
}

/** Each occurrence of the keyword, the scan going on behind it: hits never overlap. */
export function findKeywordRanges(text: string, keyword: string): Array<[number, number]> {
  const ranges: Array<[number, number]> = [];
  if (!keyword) return ranges;
  for (let at = text.indexOf(keyword); at >= 0; at = text.indexOf(keyword, at + keyword.length))
    ranges.push([at, at + keyword.length - 1]);
  return ranges;
}

/** The hit's characters in one group per line (vertical overlap on the same page). */
export function groupHitCharsByLine(
  chars: ReadonlyArray<SearchChar | undefined>,
  [first, last]: readonly [number, number],
): HitLineGroup[] {
  const groups: HitLineGroup[] = [];
  for (let position = first; position <= last; position++) {
    const char = chars[position];
    if (!char) continue;
    const [x0 = 0, y0 = 0, x1 = 0, y1 = 0] = char.box;
    // A line of another page never takes the character, whatever its height there.
    const group = groups.find((g) => g.pageNumber === char.pageNumber && g.rect[3] > y0 && y1 > g.rect[1]);
    if (group) {
      group.rect = unionRects([group.rect, [x0, y0, x1, y1]]);
      group.rotation = char.rotation ?? 0;
      group.range[1] = position;
    } else
      groups.push({
        rect: [x0, y0, x1, y1],
        pageNumber: char.pageNumber,
        rotation: char.rotation ?? 0,
        range: [position, position],
      });
  }
  return groups;
}

const collapse = (text: string) => text.replace(/\s+/g, ' ');
const isParagraph = (block: ElementBlock) =>
  typeof block.type === 'string' && block.type.startsWith('PARAGRAPH');

function blockText(block: ElementBlock): string {
  if (block.type === 'TABLE_CELL') return String(block.table?.cells?.[block.cell ?? '']?.text ?? '');
  return String(block.text ?? '');
}

function ownChars(block: ElementBlock): Array<{ text: string; box: number[]; page?: number }> | undefined {
  const chars =
    block.type === 'TABLE_CELL' ? block.table?.cells?.[block.cell ?? '']?.chars : (block.chars as unknown);
  return Array.isArray(chars) && chars.length > 0 ? chars : undefined;
}

function datasetValue(record: AnnotationData): string | undefined {
  const dataset = record.dataset as unknown;
  if (Array.isArray(dataset)) return dataset.find((pair) => pair?.[0] === DATASET_NAME)?.[1];
  if (dataset && typeof dataset === 'object') return (dataset as Record<string, string>)[DATASET_NAME];
  return undefined;
}

const nextFrame = () =>
  new Promise((resolve) =>
    typeof requestAnimationFrame === 'function' ? requestAnimationFrame(resolve) : setTimeout(resolve, 16),
  );

export class SearchService {
  readonly name = 'searchService';
  readonly _customType = SEARCH_RESULT_TYPE;
  readonly _datasetName = DATASET_NAME;
  _keywords = '';
  _total = 0;
  /** Moves on with each search and clearing, so that a highlighting still under way drops its hits. */
  #generation = 0;
  /** Settles once the active hit's page of the latest search has its highlights (or failed). */
  #activePageDone: Promise<void> = Promise.resolve();
  /** The wait handling under way for each page, the next one chained behind it. */
  readonly #pageWaits = new Map<number, Promise<void>>();
  _currentIndex = 1;
  _pageKeywordStartIndexMap = new Map<number, number>();
  _annotationIndexMap = new Map<number, string>();
  _waitMountHighlightPages: Array<{ pageNumber: number; start: number }> = [];
  _waitTogetherHighlightAcrossPages: Array<{ originPageNumber: number; waitPageNumber: number }> = [];
  _app: SearchApp | undefined;

  readonly #onPageEvent = (event: { pageNumber?: number }) => {
    if (typeof event?.pageNumber === 'number') void this._handleWait(event.pageNumber);
  };

  // ---- hooks ----

  onAppCreated(app: SearchApp): void {
    this._app = app;
    app.registerAnnotation(AnnotationType.Highlight, {
      customType: SEARCH_RESULT_TYPE,
      classNames: ['search-result'],
      isResizeEnable: false,
      isAlwaysShow: true,
      locked: true,
    });
    this.#listen(true);
  }

  /** Each document opened in the instance, the first among them: a closed one took the listeners. */
  onDocCreated(): void {
    this.#listen(false);
    this.#listen(true);
  }

  onDocClosed(): void {
    this.#listen(false);
    // The closing document's hits, numbers and waiting pages are not the next one's.
    this.#generation++;
    this._keywords = '';
    this._total = 0;
    this._currentIndex = 1;
    this._pageKeywordStartIndexMap = new Map();
    this._annotationIndexMap = new Map();
    this._waitMountHighlightPages = [];
    this._waitTogetherHighlightAcrossPages = [];
  }

  #listen(on: boolean): void {
    for (const name of ['element-setted', 'pagerendered'])
      if (on) this._app?.addEventListener(name, this.#onPageEvent);
      else this._app?.removeEventListener(name, this.#onPageEvent);
  }

  install(app: SearchApp): void {
    this._app = app;
  }

  // ---- derived values ----

  get _keywordsPages(): number[] {
    return [...this._pageKeywordStartIndexMap.keys()].sort((a, b) => a - b);
  }

  get _isIgnoreHyphen(): boolean {
    const keyword = collapse(this._keywords).toLocaleLowerCase();
    return keyword !== '' && !/^[- ]+$/.test(keyword);
  }

  get _formatedKeywords(): string {
    const keyword = collapse(this._keywords).toLocaleLowerCase();
    return this._isIgnoreHyphen ? keyword.replaceAll('-', '') : keyword;
  }

  /** Hit number → page: each page claims its numbers up to the next page's start. */
  get _indexPageMap(): Map<number, number> {
    const map = new Map<number, number>();
    const pages = this._keywordsPages;
    pages.forEach((pageNumber, i) => {
      const start = this._pageKeywordStartIndexMap.get(pageNumber)!;
      const next = pages[i + 1];
      const end = next === undefined ? this._total : this._pageKeywordStartIndexMap.get(next)!;
      for (let n = start; n <= end; n++) map.set(n, pageNumber);
    });
    return map;
  }

  get _mountedPageNumbers(): number[] {
    return this._app?.getMountedPages().map((view) => view.id) ?? [];
  }

  // ---- hits ----

  #app(): SearchApp {
    if (!this._app) throw new Error('The search service has no viewer');
    return this._app;
  }

  async #blocksOf(pageNumber: number): Promise<ElementBlock[]> {
    const transport = this.#app().workerTransport;
    if (!transport) return [];
    return ((await transport.getElementBlockInfos(pageNumber - 1)) ?? []) as ElementBlock[];
  }

  /** The hits of one page's blocks, each a list of line groups. */
  async getSearchResultFromElementBlocks(
    pageNumber: number,
    blocks: readonly ElementBlock[],
  ): Promise<HitLineGroup[][]> {
    const app = this.#app();
    const keyword = this._formatedKeywords;
    const ignoreHyphen = this._isIgnoreHyphen;
    const paragraphs = blocks.filter(isParagraph);
    // The host counted hits here: the page's characters in one request, not one per block.
    const pageRead =
      blocks.some((block) => !SKIPPED_TYPES.has(block.type) && !ownChars(block)) &&
      app.loadPageChars(pageNumber);
    // First the blocks holding the keyword, in block order, each with those searched with it.
    const found: Array<{ block: ElementBlock; together: ElementBlock[]; text: string }> = [];
    for (const block of blocks) {
      if (SKIPPED_TYPES.has(block.type)) continue;
      const chain = block.page_merged_paragraph;
      if (chain && !block.continued) continue;
      let together: ElementBlock[] = [block];
      if (chain && block.continued) {
        const [x0 = 0, y0 = 0, x1 = 0, y1 = 0] = block.outline;
        const merged = await app.getParagraphMerged(pageNumber, (x0 + x1) / 2, (y0 + y1) / 2, true);
        const onNextPage = (merged.acrossPage.afterBlocks as ElementBlock[]).some(
          (after) => after.page === block.page + 1,
        );
        if (paragraphs.at(-1) === block && !onNextPage && pageNumber < app.pagesCount) {
          this._waitTogetherHighlightAcrossPages.push({
            originPageNumber: pageNumber,
            waitPageNumber: pageNumber + 1,
          });
          break;
        }
        together = [
          block,
          ...(merged.acrossColumn.afterBlocks as ElementBlock[]),
          ...(merged.acrossPage.afterBlocks as ElementBlock[]),
        ];
      }
      const text = normalizeSearchText(together.map(blockText), ignoreHyphen);
      if (text.includes(keyword)) found.push({ block, together, text });
    }
    await pageRead;
    // Their characters asked all at once: the worker answers them one after the other, without
    // a round trip between blocks.
    const charsOf = (member: ElementBlock): SearchChar[] | Promise<SearchChar[]> => {
      const own = ownChars(member);
      return own
        ? own.map((c) => ({ ...c, char: c.text, pageNumber: (c.page ?? member.page) + 1 }))
        : app.getAllCharBoxInElement(member, false, ignoreHyphen);
    };
    const located = await Promise.all(
      found.map(async ({ together }) => (await Promise.all(together.map(charsOf))).flat()),
    );
    const hits: HitLineGroup[][] = [];
    found.forEach(({ block, text }, i) => {
      const chars = located[i]!;
      if (chars.length === 0) return;
      const aligned = alignCharsToText(chars, text, ignoreHyphen);
      const rotation = Number(block.rotation ?? 0) || 0;
      for (const range of findKeywordRanges(text, keyword)) {
        const groups = groupHitCharsByLine(aligned, range);
        for (const group of groups) {
          group.rotation = rotation;
          if (rotation) group.identification = true;
        }
        if (groups.length > 0) hits.push(groups);
      }
    });
    return hits;
  }

  /** The highlight records of one page's hits, numbered from the host's start for the page. */
  async _getSearchAnnotations(
    pageNumber: number,
    blocks: readonly ElementBlock[],
  ): Promise<AnnotationData[]> {
    const hits = await this.getSearchResultFromElementBlocks(pageNumber, blocks);
    let number = this._pageKeywordStartIndexMap.get(pageNumber) ?? 1;
    const records: AnnotationData[] = [];
    for (const hit of hits) {
      const pages = [...new Set(hit.map((group) => group.pageNumber))].sort((a, b) => a - b);
      for (const page of pages) {
        const groups = hit.filter((group) => group.pageNumber === page);
        const rects = groups.map((group) => group.rect);
        const rect = unionRects(rects);
        const now = Date.now();
        const record = {
          id: `${page}-${rect.join('-')}`,
          pageNumber: page,
          rect,
          quadPoints: rects.map(([x0, y0, x1, y1]) => [
            { x: x0, y: y0 },
            { x: x1, y: y0 },
            { x: x0, y: y1 },
            { x: x1, y: y1 },
          ]),
          customType: SEARCH_RESULT_TYPE,
          annotationType: AnnotationType.Highlight,
          subtype: 'Highlight',
          modificationDate: now,
          creationDate: now,
          identification: groups[0]!.identification ?? false,
          rotation: groups[0]!.rotation,
          dataset: [[DATASET_NAME, String(number)]],
          titleObj: { str: '', dir: 'ltr' },
          contentsObj: { str: '', dir: 'ltr' },
        } as unknown as AnnotationData;
        records.push(record);
        this._annotationIndexMap.set(number, record.id);
      }
      number += 1;
    }
    return records;
  }

  // ---- searching and stepping ----

  /** Shows the hits the provider counts; resolves with the total and the hit made active. */
  async search(provider: () => Promise<SearchSummary>): Promise<{ total: number; current: number }> {
    const app = this.#app();
    const generation = ++this.#generation;
    const summary = await provider();
    if (generation !== this.#generation) return { total: this._total, current: this._currentIndex };
    this._pageKeywordStartIndexMap = new Map(
      Object.entries(summary.pageKeywordStart ?? {}).map(([page, start]) => [Number(page), Number(start)]),
    );
    this._keywords = summary.keywords ?? '';
    this._total = summary.total ?? 0;
    if (this._total === 0) return { total: 0, current: 0 };
    const pages = this._keywordsPages;
    const activePage =
      pages.find((p) => p >= app.page) ?? pages.filter((p) => p < app.page).at(-1) ?? pages[0]!;
    this._currentIndex = this._pageKeywordStartIndexMap.get(activePage)!;
    const mounted = new Set(this._mountedPageNumbers);
    const shown: number[] = [];
    for (const pageNumber of pages) {
      const start = this._pageKeywordStartIndexMap.get(pageNumber)!;
      if (mounted.has(pageNumber)) shown.push(pageNumber);
      else this._waitMountHighlightPages.push({ pageNumber, start });
    }
    const highlight = async (pageNumbers: number[]) => {
      if (pageNumbers.length === 0) return true;
      const perPage = await Promise.all(
        pageNumbers.map(async (pageNumber) =>
          this._getSearchAnnotations(pageNumber, await this.#blocksOf(pageNumber)),
        ),
      );
      if (generation !== this.#generation) return false;
      app.insertAnnotation(perPage.flat());
      return true;
    };
    // The active hit's page first and alone, and the hit shown: no other page's work stands
    // before it (a page not drawn yet is drawn by the activation).
    if (mounted.has(activePage)) {
      let activeDone = () => {};
      this.#activePageDone = new Promise<void>((resolve) => (activeDone = resolve));
      try {
        if (!(await highlight([activePage]))) return { total: this._total, current: this._currentIndex };
      } finally {
        activeDone();
      }
    } else this.#activePageDone = Promise.resolve();
    void this._activate(this._currentIndex);
    // The other drawn pages searched together, their highlights inserted in one pass.
    if (!(await highlight(shown.filter((pageNumber) => pageNumber !== activePage))))
      return { total: this._total, current: this._currentIndex };
    // A page that finished rendering while the others were searched heard its event too early.
    const nowMounted = new Set(this._mountedPageNumbers);
    for (const wait of [...this._waitMountHighlightPages])
      if (nowMounted.has(wait.pageNumber)) void this._handleWait(wait.pageNumber);
    return { total: this._total, current: this._currentIndex };
  }

  findNext(): Promise<number> {
    if (this._currentIndex + 1 <= this._total) this.#moveTo(this._currentIndex + 1);
    return this._foundPromise();
  }

  findPrevious(): Promise<number> {
    if (this._currentIndex - 1 > 0) this.#moveTo(this._currentIndex - 1);
    return this._foundPromise();
  }

  #moveTo(number: number): void {
    this._currentIndex = number;
    const root = this._app?.appContainer;
    for (const element of root?.querySelectorAll(`.${ACTIVE}`) ?? []) {
      const id = (element as HTMLElement).dataset.id;
      const editor = id ? this._app?.getAnnotationById(id) : undefined;
      if (editor) editor.removeClass(ACTIVE);
      else element.classList.remove(ACTIVE);
    }
    void this._activate(number);
  }

  /** Resolves with the active number once an element of it exists; checks every 500 ms, unbounded. */
  _foundPromise(): Promise<number> {
    const number = this._currentIndex;
    const found = () =>
      !!this._app?.appContainer?.ownerDocument.querySelector(`[data-search-result-index="${number}"]`);
    return new Promise((resolve) => {
      if (found()) return resolve(number);
      const timer = setInterval(() => {
        if (!found()) return;
        clearInterval(timer);
        resolve(number);
      }, FIND_CHECK_MS);
    });
  }

  #markActive(number: number): SearchEditor | undefined {
    const app = this.#app();
    const id = this._annotationIndexMap.get(number);
    const editor = id ? app.getAnnotationById(id) : undefined;
    if (!editor) return undefined;
    editor.addClass(ACTIVE);
    for (const other of app.filterAnnotation((record) => datasetValue(record) === String(number)))
      if (other !== editor) other.addClass(ACTIVE);
    return editor;
  }

  async _activate(number: number): Promise<void> {
    const app = this.#app();
    let editor = this.#markActive(number);
    if (!editor) {
      const pageNumber = this._indexPageMap.get(number);
      if (pageNumber === undefined) return;
      for (const page of [pageNumber, pageNumber + 1]) if (page <= app.pagesCount) void this.#draw(page);
      for (let frame = 0; frame < ACTIVATION_FRAMES && !editor; frame++) {
        await nextFrame();
        if (this._currentIndex !== number) return;
        editor = this.#markActive(number);
      }
      if (!editor) return;
    }
    this.#scrollTo(editor);
  }

  /** A page view still before its first rendering gets its page and is drawn. */
  async #draw(pageNumber: number): Promise<void> {
    const app = this.#app();
    const view = app.pages[pageNumber - 1];
    if (!view || view.renderingState !== INITIAL_RENDERING) return;
    try {
      if (!view.pdfPage && app.pdfDocument) view.setPdfPage?.(await app.pdfDocument.getPage(pageNumber));
      await view.draw();
    } catch (error) {
      console.error(error);
    }
  }

  /** The page, then the hit's rectangle to the middle of the viewer. */
  #scrollTo(editor: SearchEditor): void {
    const app = this.#app();
    const record = editor.data;
    if (!record || !app.pdfViewer) return;
    app.toolbarControl.goPageByNumber(record.pageNumber);
    const scale = app.pdfViewer.currentScale;
    const [, y0 = 0, , y1 = 0] = record.rect;
    const top = y0 ? ptToPx(y0) * scale : 0;
    const height = ptToPx(y1 - y0) * scale;
    const container = app.pdfViewer.container;
    container.scrollBy(0, top - container.clientHeight / 2 + height / 2);
  }

  clearResult(): void {
    this.#generation++;
    this._keywords = '';
    this._total = 0;
    this._pageKeywordStartIndexMap = new Map();
    this._app?.removeAnnotationByType(SEARCH_RESULT_TYPE);
    this._currentIndex = 1;
    this._waitMountHighlightPages = [];
    this._waitTogetherHighlightAcrossPages = [];
  }

  /** A page rendered or got its blocks: its pending highlights, and the active mark. */
  _handleWait(pageNumber: number): Promise<void> {
    // One at a time per page: two events close together would otherwise both find the page
    // waiting and draw its hits twice.
    const before = this.#pageWaits.get(pageNumber) ?? Promise.resolve();
    const run = before.catch(() => undefined).then(() => this.#handlePageWait(pageNumber));
    this.#pageWaits.set(pageNumber, run);
    const settle = () => {
      if (this.#pageWaits.get(pageNumber) === run) this.#pageWaits.delete(pageNumber);
    };
    run.then(settle, settle);
    return run;
  }

  async #handlePageWait(pageNumber: number): Promise<void> {
    const app = this._app;
    if (!app || this._total === 0 || !app.workerTransport) return;
    const generation = this.#generation;
    // Pages other than the active hit's wait until that one is shown.
    await this.#activePageDone;
    if (generation !== this.#generation) return;
    const together = this._waitTogetherHighlightAcrossPages.filter(
      (wait) => wait.waitPageNumber === pageNumber,
    );
    for (const wait of together) {
      const [origin, here] = await Promise.all([
        this.#blocksOf(wait.originPageNumber),
        this.#blocksOf(pageNumber),
      ]);
      if (generation !== this.#generation) return;
      if (origin.length === 0 || here.length === 0) continue;
      this._waitTogetherHighlightAcrossPages = this._waitTogetherHighlightAcrossPages.filter(
        (entry) => entry.waitPageNumber !== pageNumber,
      );
      const records = await this._getSearchAnnotations(wait.originPageNumber, origin);
      if (generation !== this.#generation) return;
      app.insertAnnotation(records);
      break;
    }
    if (this._waitMountHighlightPages.some((wait) => wait.pageNumber === pageNumber)) {
      const blocks = await this.#blocksOf(pageNumber);
      if (generation !== this.#generation) return;
      if (blocks.length > 0) {
        this._waitMountHighlightPages = this._waitMountHighlightPages.filter(
          (wait) => wait.pageNumber !== pageNumber,
        );
        const records = await this._getSearchAnnotations(pageNumber, blocks);
        if (generation !== this.#generation) return;
        app.insertAnnotation(records);
      }
    }
    const element = app.appContainer?.ownerDocument.querySelector<HTMLElement>(
      `[data-search-result-index="${this._currentIndex}"]`,
    );
    const id = element?.dataset.id;
    if (id) app.getAnnotationById(id)?.addClass(ACTIVE);
  }
}
