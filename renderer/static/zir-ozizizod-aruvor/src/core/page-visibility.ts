// Which page views are visible, for the page viewer when it replaces the library's scroll
// watching: intersection ratios in a weakly keyed table, kept by one observer per watch.

/** The library's scroll modes. */
export const ScrollMode = Object.freeze({ UNKNOWN: -1, VERTICAL: 0, HORIZONTAL: 1, WRAPPED: 2, PAGE: 3 });

export interface ScrollState {
  right: boolean;
  down: boolean;
  lastPage: number;
}

const visibility = new WeakMap<Element, number>();

/** Records an element's intersection ratio, or forgets it (null) once it stops intersecting. */
export function setPageVisibility(element: Element, ratio: number | null): void {
  if (ratio === null) visibility.delete(element);
  else visibility.set(element, ratio);
}

const THRESHOLDS = [0, 0.25, 0.5, 0.75, 1];

/** Watches the page views added to the container's ".pdfViewer" from now on. */
export function watchPageVisibility(
  container: HTMLElement,
  callback: (state: ScrollState) => void,
): ScrollState {
  const state: ScrollState = { right: true, down: true, lastPage: 1 };
  const intersections = new IntersectionObserver(
    (entries) => {
      for (const entry of entries) {
        if (entry.isIntersecting) {
          setPageVisibility(entry.target, entry.intersectionRatio);
          const pageNumber = Number((entry.target as HTMLElement).dataset.pageNumber);
          const forward = state.lastPage < pageNumber;
          state.down = forward;
          state.right = forward;
          state.lastPage = pageNumber;
        } else setPageVisibility(entry.target, null);
      }
      callback(state);
    },
    { threshold: THRESHOLDS },
  );
  const viewer = container.querySelector('.pdfViewer');
  if (viewer) {
    // In the spread modes the pages stand inside ".spread" boxes, which the library rebuilds on
    // every change of the mode: pages are watched wherever they are added below the viewer, and
    // forgotten only once they have left the document (a page moved into a spread stays watched).
    new MutationObserver((records) => {
      for (const record of records) {
        // Only the viewer's own children and those of its spreads; changes inside a page are not.
        const box = record.target as HTMLElement;
        if (box !== viewer && (box.parentNode !== viewer || box.dataset?.pageNumber !== undefined)) continue;
        for (const node of record.addedNodes) for (const page of pagesIn(node)) intersections.observe(page);
        for (const node of record.removedNodes) {
          for (const page of pagesIn(node)) {
            if (viewer.contains(page)) continue;
            intersections.unobserve(page);
            setPageVisibility(page, null);
          }
        }
      }
    }).observe(viewer, { childList: true, subtree: true });
  }
  return state;
}

/** The page views a node added to or removed from the viewer is or holds. */
function pagesIn(node: Node): HTMLElement[] {
  if (!(node instanceof HTMLElement) || node.tagName !== 'DIV') return [];
  if (node.dataset.pageNumber !== undefined) return [node];
  // A spread (or another box) of pages; what lies inside a page is no page of its own.
  return [...node.querySelectorAll<HTMLElement>('div[data-page-number]')].filter(
    (page) => !page.parentElement?.closest('[data-page-number]'),
  );
}

export interface PageViewLike {
  id: number;
  div: HTMLElement;
}

export interface VisiblePageView<T extends PageViewLike = PageViewLike> {
  id: number;
  x: number;
  y: number;
  view: T;
  percent: number;
  widthPercent: number;
}

export function getVisiblePageViews<T extends PageViewLike>({
  views,
  sortByVisibility = false,
}: {
  views: readonly T[];
  sortByVisibility?: boolean;
}): { first?: VisiblePageView<T>; last?: VisiblePageView<T>; views: VisiblePageView<T>[]; ids: Set<number> } {
  const visible: VisiblePageView<T>[] = [];
  const ids = new Set<number>();
  for (const view of views) {
    const percent = visibility.get(view.div);
    if (percent === undefined) continue;
    visible.push({
      id: view.id,
      x: view.div.offsetLeft + view.div.clientLeft,
      y: view.div.offsetTop + view.div.clientTop,
      view,
      percent,
      widthPercent: 100,
    });
    ids.add(view.id);
  }
  const first = visible[0];
  const last = visible.at(-1);
  if (sortByVisibility) {
    visible.sort((a, b) => (Math.abs(a.percent - b.percent) <= 0.001 ? a.id - b.id : b.percent - a.percent));
  }
  return { ...(first && { first }), ...(last && { last }), views: visible, ids };
}
