// Runs in a page: scrolls a shown document from its first page to its last at a fixed pace and
// records when each page enters the viewport, when it is painted, when all of its blocks have been
// drawn as overlays (where the viewer has them), and the main thread's long tasks. The scroll
// benches' pages run it in the package's viewer, pdf.js's own viewer and the running application.

export interface ScrollResult {
  pages: number;
  /** Milliseconds from a page entering the viewport to its first paint (0 when drawn ahead). */
  entryToPaint: number[];
  /** Milliseconds from a page entering the viewport until every block of it is drawn as an overlay (0 when done ahead); empty without overlays. */
  entryToOverlays: number[];
  /** Milliseconds from a page's paint until every block of it is drawn as an overlay (0 when done first); empty without overlays. */
  paintToOverlays: number[];
  /** Pages that entered the viewport and were not painted (or, for the view, not given all their overlays) by the end. */
  unpainted: number;
  unsettled: number;
  /** The page numbers counted in `unpainted` and `unsettled`. */
  missed: { unpainted: number[]; unsettled: number[] };
  longTasks: { count: number; totalMs: number };
  scrollMs: number;
}

export interface Shown {
  scroller(): HTMLElement;
  onPaint(listener: (pageNumber: number) => void): void;
  /** Calls `listener` with the uuid of each overlay drawn with its block; absent for a viewer without overlays. */
  onOverlay?(listener: (uuid: string, pageNumber: number) => void): void;
  /** Block uuids of a page once its prediction has arrived. */
  blocksOf?(pageNumber: number): string[] | undefined;
  ready: Promise<unknown>;
  pagesCount(): number;
  /** What was already painted and drawn before the measurement began (as done ahead). */
  doneAhead?(): { pages: number[]; uuids: string[] };
}

/** `Shown.onPaint` over a viewer's event bus: its "pagerendered" events. */
export const onPageRendered =
  (bus: { on(name: string, listener: (event: { pageNumber: number }) => void): void }): Shown['onPaint'] =>
  (listener) =>
    bus.on('pagerendered', ({ pageNumber }) => listener(pageNumber));

const nextFrames = () =>
  new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));

export async function scrollThrough(
  shown: Shown,
  pxPerSecond: number,
  settleMs: number,
): Promise<ScrollResult> {
  await shown.ready;
  const scroller = shown.scroller();
  const entered = new Map<number, number>();
  const painted = new Map<number, number>();
  const drawnAt = new Map<string, number>();
  shown.onPaint((pageNumber) => {
    if (!painted.has(pageNumber)) painted.set(pageNumber, performance.now());
  });
  shown.onOverlay?.((uuid) => {
    if (!drawnAt.has(uuid)) drawnAt.set(uuid, performance.now());
  });
  const ahead = shown.doneAhead?.();
  const now = performance.now();
  for (const page of ahead?.pages ?? []) painted.set(page, now);
  for (const uuid of ahead?.uuids ?? []) drawnAt.set(uuid, now);
  /** When the page's last block was first drawn, once all of them were. */
  const settledAt = (pageNumber: number): number | undefined => {
    const uuids = shown.blocksOf?.(pageNumber);
    if (!uuids) return undefined;
    let last = 0;
    for (const uuid of uuids) {
      const at = drawnAt.get(uuid);
      if (at === undefined) return undefined;
      last = Math.max(last, at);
    }
    return last;
  };
  const watch = new IntersectionObserver(
    (entries) => {
      for (const entry of entries) {
        const number = Number((entry.target as HTMLElement).dataset.pageNumber);
        if (entry.isIntersecting && !entered.has(number)) entered.set(number, entry.time);
      }
    },
    { root: scroller },
  );
  for (const page of scroller.querySelectorAll('.page')) watch.observe(page);
  // A viewer may stand its far pages as spacers and make their boxes as they come near the view.
  const made = new MutationObserver((records) => {
    for (const record of records)
      for (const node of record.addedNodes) {
        if (!(node instanceof HTMLElement)) continue;
        if (node.matches('.page')) watch.observe(node);
        for (const page of node.querySelectorAll('.page')) watch.observe(page);
      }
  });
  made.observe(scroller, { childList: true, subtree: true });
  const longTasks = { count: 0, totalMs: 0 };
  const observer = new PerformanceObserver((list) => {
    for (const task of list.getEntries()) {
      longTasks.count += 1;
      longTasks.totalMs += task.duration;
    }
  });
  observer.observe({ type: 'longtask' });

  // Pages in view before the scroll starts were drawn by the start-up, not by scrolling.
  await nextFrames();
  const inViewAtStart = new Set(entered.keys());
  const start = performance.now();
  const end = scroller.scrollHeight - scroller.clientHeight;
  await new Promise<void>((resolve) => {
    const step = () => {
      const top = Math.min(end, ((performance.now() - start) / 1000) * pxPerSecond);
      scroller.scrollTop = top;
      if (top >= end) resolve();
      else requestAnimationFrame(step);
    };
    requestAnimationFrame(step);
  });
  const scrollMs = performance.now() - start;
  // The last pages may still be drawing: they get a bounded while to finish.
  const last = shown.pagesCount();
  const done = () => painted.has(last) && (!shown.onOverlay || settledAt(last) !== undefined);
  const until = performance.now() + settleMs;
  while (!done() && performance.now() < until) await new Promise((r) => setTimeout(r, 50));
  watch.disconnect();
  made.disconnect();
  observer.disconnect();

  const entryToPaint: number[] = [];
  const entryToOverlays: number[] = [];
  const paintToOverlays: number[] = [];
  const missed = { unpainted: [] as number[], unsettled: [] as number[] };
  for (const [number, time] of entered) {
    if (inViewAtStart.has(number)) continue;
    const paint = painted.get(number);
    if (paint === undefined) missed.unpainted.push(number);
    else entryToPaint.push(Math.max(0, paint - time));
    if (!shown.onOverlay) continue;
    const settled = settledAt(number);
    if (settled === undefined) missed.unsettled.push(number);
    else entryToOverlays.push(Math.max(0, settled - time));
    if (settled !== undefined && paint !== undefined) paintToOverlays.push(Math.max(0, settled - paint));
  }
  return {
    pages: last,
    entryToPaint,
    entryToOverlays,
    paintToOverlays,
    unpainted: missed.unpainted.length,
    unsettled: missed.unsettled.length,
    missed,
    longTasks,
    scrollMs,
  };
}
