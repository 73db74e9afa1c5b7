// Runs in Chromium: one keyword searched in a 100-page text document, either by the package's
// search service over the pages' element blocks (engine worker) or by pdf.js's PDFFindController
// with "highlight all" in pdf.js's own PDFViewer (its own worker); records the time from the
// search to the first active hit and to the highlights of every page drawn when it started.
import { openPackageViewer } from '../package-viewer';
import {
  findKeywordRanges,
  type SearchService,
} from '../../renderer/static/zir-ozizizod-aruvor/src/services/search';
import { normalizeSearchText } from '../../renderer/static/zir-ozizizod-aruvor/src/shared/search-text';
import { fullWindowBox, makePdfjsViewer } from '../pdfjs-viewer';

export interface SearchResult {
  /** Milliseconds from the search to the first hit marked active. */
  toActive: number;
  /** Milliseconds from the search to every page drawn at its start carrying all its highlights. */
  toRenderedHighlights: number;
  renderedPages: number[];
  /** Hits in the whole document, as the searcher counts them. */
  total: number;
}

export interface RunArgs {
  url: string;
  keyword: string;
  /** The element blocks of each page, by page index. */
  blocks?: Array<Array<{ text?: string }>>;
}

/** Resolves with the time at which `done` first holds, checked on every change under `root` and every frame. */
function whenTrue(root: HTMLElement, done: () => boolean, limitMs = 120_000): Promise<number> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    let finished = false;
    const check = () => {
      if (finished) return;
      if (done()) {
        finished = true;
        observer.disconnect();
        resolve(performance.now());
      } else if (performance.now() - started > limitMs) {
        finished = true;
        observer.disconnect();
        reject(new Error('the highlights never came'));
      } else requestAnimationFrame(check);
    };
    const observer = new MutationObserver(check);
    observer.observe(root, { subtree: true, childList: true, attributes: true, attributeFilter: ['class'] });
    check();
  });
}

async function inViewer({ url, keyword, blocks = [] }: RunArgs): Promise<SearchResult> {
  const root = fullWindowBox();
  const app = openPackageViewer(root, url, { defaultScaleValue: '100' });
  await app.readyPromise;
  await app.pdfViewer!.firstPagePromise;
  await Promise.all(blocks.map((page, i) => app.setElementBlock(i + 1, page)));
  await whenTrue(root, () => app.getMountedPages().length > 0);
  // The host's count, as the service gives it: hits per page in block order.
  const word = keyword.toLowerCase();
  const perPage = blocks.map((page) =>
    page.reduce(
      (n, block) => n + findKeywordRanges(normalizeSearchText([block.text ?? ''], true), word).length,
      0,
    ),
  );
  const pageKeywordStart: Record<number, number> = {};
  let total = 0;
  perPage.forEach((n, i) => {
    if (n > 0) pageKeywordStart[i + 1] = total + 1;
    total += n;
  });
  const rendered = app.getMountedPages().map((view: { id: number }) => view.id);
  const hitsOn = (pageNumber: number) =>
    root.querySelectorAll(
      `.page[data-page-number="${pageNumber}"] .annotationEditor[data-search-result-index]`,
    ).length;
  const service = app.searchExtension as unknown as SearchService;
  const start = performance.now();
  const active = whenTrue(
    root,
    () => !!root.querySelector('.annotationEditor.active[data-search-result-index]'),
  );
  const all = whenTrue(root, () => rendered.every((n) => hitsOn(n) >= perPage[n - 1]!));
  await service.search(async () => ({ total, pageKeywordStart, keywords: keyword }));
  const [activeAt, allAt] = await Promise.all([active, all]);
  return { toActive: activeAt - start, toRenderedHighlights: allAt - start, renderedPages: rendered, total };
}

async function inPdfjs({ url, keyword }: RunArgs): Promise<SearchResult> {
  const { scroller, bus: eventBus, viewer, findController, open } = makePdfjsViewer({ find: true });
  const matches = () => findController!.pageMatches ?? [];
  await open(url);
  const FINISHED = 3;
  const views = () => Array.from({ length: viewer.pagesCount }, (_, i) => viewer.getPageView(i));
  await whenTrue(scroller, () =>
    views().some((view) => view.renderingState === FINISHED && !!view.div.querySelector('.textLayer span')),
  );
  const rendered = views()
    .filter((view) => view.renderingState === FINISHED)
    .map((view) => view.id);
  const highlightsOn = (pageNumber: number) =>
    scroller.querySelectorAll(`.page[data-page-number="${pageNumber}"] .textLayer .highlight`).length;
  const start = performance.now();
  const active = whenTrue(scroller, () => !!scroller.querySelector('.textLayer .highlight.selected'));
  const all = whenTrue(scroller, () =>
    rendered.every((n) => {
      const found = matches()[n - 1];
      return !!found && highlightsOn(n) >= found.length;
    }),
  );
  eventBus.dispatch('find', {
    source: null,
    type: '',
    query: keyword,
    caseSensitive: false,
    entireWord: false,
    highlightAll: true,
    findPrevious: false,
    matchDiacritics: false,
  });
  const [activeAt, allAt] = await Promise.all([active, all]);
  const counted = await whenTrue(scroller, () => matches().filter(Boolean).length === viewer.pagesCount).then(
    () => matches().reduce((n: number, m: number[] | undefined) => n + (m?.length ?? 0), 0),
  );
  return {
    toActive: activeAt - start,
    toRenderedHighlights: allAt - start,
    renderedPages: rendered,
    total: counted,
  };
}

(window as any).runSearch = (which: 'viewer' | 'pdfjs', args: RunArgs) =>
  which === 'viewer' ? inViewer(args) : inPdfjs(args);
