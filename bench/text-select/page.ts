// Runs in Chromium: one document opened either in the package's viewer (engine worker, pointer
// selection by its editor layers) or in pdf.js's own PDFViewer with its text layer (the browser's
// native selection); the Node side drives the pointer. Records the main thread's long tasks while
// the view is scrolled through the document under a held pointer, and the time from the release
// to the end of the selection: "select-text-end" for the viewer, the last "selectionchange" for
// pdf.js.
import { openPackageViewer } from '../package-viewer';
import { fullWindowBox, makePdfjsViewer } from '../pdfjs-viewer';

export interface DragResult {
  longTasks: { count: number; totalMs: number; maxMs: number };
  /** Milliseconds from the release to the end of the selection; null when it never ended. */
  releaseToEnd: number | null;
  /** Characters selected at the end, and the pages they lie on. */
  selectedChars: number;
  selectedPages: number;
  scrollMs: number;
}

interface Opened {
  scroller: HTMLElement;
  /** A screen point over the first text of page 1. */
  press(): Promise<[number, number]>;
  /** Called at the release: resolves at the end of the selection, with the time it ended. */
  selectionEnd(): Promise<number>;
  selected(): { chars: number; pages: number };
}

const frames = () => new Promise((resolve) => requestAnimationFrame(resolve));

async function openInViewer(url: string): Promise<Opened> {
  const app = openPackageViewer(fullWindowBox(), url, { defaultScaleValue: '100' }) as any;
  const drawn = new Promise((resolve) =>
    app.eventBus.on('annotationeditorlayerrendered', (e: any) => e.pageNumber === 1 && resolve(null)),
  );
  await Promise.all([app.readyPromise, drawn]);
  const ui = () => app.pdfViewer._layerProperties.annotationEditorUIManager;
  return {
    scroller: app.appConfig.mainContainer as HTMLElement,
    async press() {
      const [x0, y0, x1, y1] = (
        await app.selectTextService(0).getRects({ pageIndex: 0, index: 60, count: 1 })
      )[0];
      const view = app.pdfViewer.getPageView(0);
      const frame = view.div.querySelector('.annotationEditorLayer').getBoundingClientRect();
      const scale = view.viewport.scale;
      return [frame.left + ((x0 + x1) / 2) * scale, frame.top + ((y0 + y1) / 2) * scale];
    },
    selectionEnd: () =>
      new Promise((resolve) => app.eventBus.on('select-text-end', () => resolve(performance.now()))),
    selected() {
      const editors = ui().getDrawingEditors();
      const pending = ui().willDrawingSelections.length;
      return {
        chars: editors.reduce((sum: number, e: any) => sum + (e.text?.length ?? 0), 0),
        pages: editors.length + pending,
      };
    },
  };
}

async function openInPdfjs(url: string): Promise<Opened> {
  const { scroller, bus, open } = makePdfjsViewer();
  const textShown = new Promise((resolve) =>
    bus.on('textlayerrendered', (e: any) => e.pageNumber === 1 && resolve(null)),
  );
  await Promise.all([open(url), textShown]);
  return {
    scroller,
    async press() {
      const span = scroller.querySelector('.page[data-page-number="1"] .textLayer span:nth-of-type(3)')!;
      const { left, top, width, height } = span.getBoundingClientRect();
      return [left + width * 0.3, top + height / 2];
    },
    selectionEnd: () =>
      new Promise((resolve) => {
        // The browser settles a native selection in its own time: the last change within a quiet second.
        let last = performance.now();
        const changed = () => (last = performance.now());
        document.addEventListener('selectionchange', changed);
        const check = () => {
          if (performance.now() - last >= 1000) {
            document.removeEventListener('selectionchange', changed);
            resolve(last);
          } else setTimeout(check, 100);
        };
        setTimeout(check, 100);
      }),
    selected() {
      const selection = document.getSelection();
      const pages = new Set<string>();
      if (selection && selection.rangeCount > 0) {
        for (const page of scroller.querySelectorAll<HTMLElement>('.page')) {
          if (selection.containsNode(page, true)) pages.add(page.dataset.pageNumber!);
        }
      }
      return { chars: selection?.toString().length ?? 0, pages: pages.size };
    },
  };
}

let opened: Opened | null = null;
let longTasks = { count: 0, totalMs: 0, maxMs: 0 };
let observer: PerformanceObserver | null = null;
let scrolled: Promise<number> | null = null;
let released = 0;
let ended: Promise<number> | null = null;

(window as any).bench = {
  async open(which: 'viewer' | 'pdfjs', url: string) {
    opened = which === 'viewer' ? await openInViewer(url) : await openInPdfjs(url);
    await frames();
    return opened.press();
  },

  /** Scrolls the view from its top to its end over `ms` milliseconds while the pointer is held. */
  startScroll(ms: number) {
    const { scroller } = opened!;
    longTasks = { count: 0, totalMs: 0, maxMs: 0 };
    observer = new PerformanceObserver((list) => {
      for (const task of list.getEntries()) {
        longTasks.count += 1;
        longTasks.totalMs += task.duration;
        longTasks.maxMs = Math.max(longTasks.maxMs, task.duration);
      }
    });
    observer.observe({ type: 'longtask' });
    const start = performance.now();
    const end = scroller.scrollHeight - scroller.clientHeight;
    scrolled = new Promise((resolve) => {
      const step = () => {
        const top = Math.min(end, ((performance.now() - start) / ms) * end);
        scroller.scrollTop = top;
        if (top >= end) resolve(performance.now() - start);
        else requestAnimationFrame(step);
      };
      requestAnimationFrame(step);
    });
    // The end of the selection is watched for from the release on.
    ended = new Promise((resolve) =>
      document.addEventListener(
        'pointerup',
        () => {
          released = performance.now();
          void opened!.selectionEnd().then(resolve);
        },
        { capture: true, once: true },
      ),
    );
    return true;
  },

  scrolled: () => scrolled,

  /** Waits for the end of the selection after the release; bounded. */
  async finish(): Promise<DragResult> {
    const bound = new Promise<null>((resolve) => setTimeout(() => resolve(null), 30_000));
    const scrollMs = (await scrolled) ?? 0;
    const end = await Promise.race([ended!, bound]);
    observer?.disconnect();
    const { chars, pages } = opened!.selected();
    return {
      longTasks,
      releaseToEnd: end === null || !released ? null : Math.max(0, end - released),
      selectedChars: chars,
      selectedPages: pages,
      scrollMs,
    };
  },
};
