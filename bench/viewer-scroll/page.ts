// Runs in Chromium: scrolls one document from its first page to its last at a fixed pace, either in
// the package's viewer (engine worker) or in pdf.js's own PDFViewer (its own worker), and records
// when each page enters the viewport, when it is painted, and the main thread's long tasks.
import { createViewer } from '../../renderer/static/zir-ozizizod-aruvor/src/index';
import { fullWindowBox, makePdfjsViewer } from '../pdfjs-viewer';

export interface ScrollResult {
  pages: number;
  /** Milliseconds from a page entering the viewport to its first "pagerendered" (0 when drawn ahead), per page scrolled into view. */
  entryToPaint: number[];
  /** Pages that entered the viewport and were not painted by the end. */
  unpainted: number;
  longTasks: { count: number; totalMs: number };
  scrollMs: number;
}

interface Shown {
  scroller: HTMLElement;
  bus: { on(name: string, listener: (event: any) => void): void };
  ready: Promise<unknown>;
  pagesCount(): number;
}

function showInViewer(url: string): Shown {
  const app = createViewer(fullWindowBox(), {
    resourcePath: '/static/zir-ozizizod-aruvor',
    defaultUrl: url,
    disableViewerToolbar: true,
    defaultScaleValue: '100',
    disableStream: true,
  });
  return {
    scroller: app.appConfig.mainContainer as HTMLElement,
    bus: app.eventBus,
    ready: app.readyPromise,
    pagesCount: () => app.pagesCount,
  };
}

function showInPdfjs(url: string): Shown {
  const { scroller, bus, viewer, open } = makePdfjsViewer();
  return { scroller, bus, ready: open(url), pagesCount: () => viewer.pagesCount };
}

async function scrollThrough(shown: Shown, pxPerSecond: number, settleMs: number): Promise<ScrollResult> {
  await shown.ready;
  const { scroller, bus } = shown;
  const entered = new Map<number, number>();
  const painted = new Map<number, number>();
  bus.on('pagerendered', (event: { pageNumber: number }) => {
    if (!painted.has(event.pageNumber)) painted.set(event.pageNumber, performance.now());
  });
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
  const longTasks = { count: 0, totalMs: 0 };
  const observer = new PerformanceObserver((list) => {
    for (const task of list.getEntries()) {
      longTasks.count += 1;
      longTasks.totalMs += task.duration;
    }
  });
  observer.observe({ type: 'longtask' });

  // Pages in view before the scroll starts were drawn by the start-up, not by scrolling.
  await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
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
  const until = performance.now() + settleMs;
  while (!painted.has(last) && performance.now() < until) await new Promise((r) => setTimeout(r, 50));
  watch.disconnect();
  observer.disconnect();

  const entryToPaint: number[] = [];
  let unpainted = 0;
  for (const [number, time] of entered) {
    if (inViewAtStart.has(number)) continue;
    const paint = painted.get(number);
    if (paint === undefined) unpainted += 1;
    else entryToPaint.push(Math.max(0, paint - time));
  }
  return { pages: shown.pagesCount(), entryToPaint, unpainted, longTasks, scrollMs };
}

(window as any).runScroll = (which: 'viewer' | 'pdfjs', url: string, pxPerSecond: number, settleMs: number) =>
  scrollThrough(which === 'viewer' ? showInViewer(url) : showInPdfjs(url), pxPerSecond, settleMs);
