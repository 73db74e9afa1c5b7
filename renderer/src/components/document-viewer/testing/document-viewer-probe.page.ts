// Runs in a Chromium page: the document viewer component over the real viewer and engine worker.
// Driven by ../DocumentViewer.chromium.test.ts.
import { createApp, h, type App } from 'vue';
import { createStore } from 'vuex';
import DocumentViewer from '../DocumentViewer.vue';
import { viewerBox } from '../../../../static/zir-ozizizod-aruvor/src/testing/open-viewer';

/**
 * Puts a `probe` object on window whose methods mount the component, act on it and hand back plain
 * values such as counts, class names and flags. One component is mounted at a time, and its
 * instance sits in module state that methods such as `jump` read without a null check, so `open`
 * has to finish before them. `armTwice` renews the lists that `drawnState` reports, and
 * `listenKeys` sets up the key record and the input that `keyState` reads.
 */
type Viewer = InstanceType<typeof DocumentViewer>;

let mounted: { app: App; element: HTMLElement } | null = null;
let viewer: Viewer | null = null;
let drawn: Record<string, unknown[]> = { first: [], second: [] };
const heard: string[] = [];

function store() {
  return createStore<any>({
    state: {
      file: { checksum: 'probe', fileName: 'probe.pdf', pageTotal: 0 },
      predict: { settings: {}, needOCR: [], prediction: [], pageColumnLine: {}, blockMergeChains: [] },
      feature: { translate: false, collaborate: false },
      recallSearch: { currentOpened: null },
      user: { basicInfo: null },
      collaborate: { shareFile: null },
    },
    mutations: {
      updatePageTotal(state, count: number) {
        state.file.pageTotal = count;
      },
    },
  });
}

/**
 * Does nothing when nothing is mounted. `viewer` is cleared by hand, after the app's unmount,
 * because the ref callback in `mount` ignores the null that Vue passes it then.
 */
function unmount(): void {
  mounted?.app.unmount();
  mounted?.element.remove();
  mounted = null;
  viewer = null;
}

/** Mounts a component for `url`; resolves once it is ready and has drawn its first page. */
function mount(url: string, waitReady = true): Promise<void> {
  unmount();
  const element = viewerBox();
  return new Promise<void>((resolve) => {
    const app = createApp({
      render: () =>
        h(DocumentViewer, {
          ref: (instance: unknown) => {
            viewer = (instance as Viewer | null) ?? viewer;
          },
          pdfUrl: url,
          rangeInfo: {},
          onDocumentReady: () => resolve(),
        }),
    });
    app.use(store());
    mounted = { app, element };
    app.mount(element);
    // A later `onDocumentReady` finds the promise already settled and changes nothing.
    if (!waitReady) resolve();
  }).then(async () => {
    if (waitReady) await viewer!.app!.onePageRendered;
  });
}

/** The element that scrolls the pages. */
const container = () => (viewer!.app!.pdfViewer as unknown as { container: HTMLElement }).container;

/**
 * Checks at once, then once per animation frame, until the editor mode differs from `mode`. There
 * is no time limit, so a caller must read the old mode before it asks for the switch: read
 * afterwards, it could already be the new mode and the wait would not end.
 */
function modeLeft(mode: number): Promise<void> {
  return new Promise<void>((resolve) => {
    const check = () =>
      viewer!.app!.editorUIManager.getMode() !== mode ? resolve() : requestAnimationFrame(check);
    check();
  });
}

const probe = {
  async open(url: string) {
    await mount(url);
    return {
      pages: viewer!.app!.pagesCount,
      element: viewer!.$el.className,
      widgetMenu: viewer!.$el.querySelector('.mark-buttons-wrapper') !== null,
    };
  },
  /** Mounts and unmounts at once: the instance is made, then torn down before it is ready. */
  async openAndDrop(url: string) {
    await mount(url, false);
    await new Promise<void>((resolve) => {
      const check = () => (viewer?.app ? resolve() : requestAnimationFrame(check));
      check();
    });
    // Kept in a local because `unmount` sets `viewer` to null. `destroyed` is read with no wait in
    // between, so it shows what the teardown did synchronously.
    const app = viewer!.app!;
    unmount();
    return {
      destroyed: (app as unknown as { destroyed: boolean }).destroyed,
      elements: document.querySelectorAll('.page').length,
    };
  },
  /** Arms twice; resolves once the page layers are in the drawing mode (the switch is asynchronous). */
  async armTwice() {
    // Each arming gets its own list, so `drawnState` can tell which of the two callbacks received
    // a drawing.
    drawn = { first: [], second: [] };
    const manager = viewer!.app!.editorUIManager;
    const before = manager.getMode();
    viewer!.drawSelection((record: unknown) => drawn.first!.push(record));
    viewer!.drawSelection((record: unknown) => drawn.second!.push(record));
    await modeLeft(before);
  },
  async disarm() {
    const before = viewer!.app!.editorUIManager.getMode();
    viewer!.resetDrawSelection();
    await modeLeft(before);
  },
  drawnState() {
    const app = viewer!.app!;
    return {
      first: drawn.first!.length,
      second: drawn.second!.map((record: any) => ({
        pageNumber: record.pageNumber,
        rect: record.rect?.length,
      })),
      stored: app.annotationManager?.filter(() => true).length ?? 0,
      editors: document.querySelectorAll('.annotationEditorLayer [data-id]').length,
    };
  },
  // Both arguments are text. The result is the distance from the container's top edge to the
  // page's content, inside its border: a page box at -191 with a 9 pixel border and a container at
  // 0 gives -182, negative because the page's top is scrolled out of view.
  jump(pageText: string, topText: string) {
    const pageNumber = Number(pageText);
    viewer!.jumpToPageNumber(pageNumber, [0, Number(topText)]);
    // `getPageView` counts from 0, so page 2 is view 1.
    const page = viewer!.app!.pdfViewer!.getPageView(pageNumber - 1) as { div: HTMLElement };
    return (
      page.div.getBoundingClientRect().top + page.div.clientTop - container().getBoundingClientRect().top
    );
  },
  // Call it once per page load: each call adds another listener and another input, and two
  // listeners would record a key press twice.
  listenKeys() {
    heard.length = 0;
    document.addEventListener('keydown', (event) =>
      heard.push(`${event.ctrlKey ? 'ctrl+' : ''}${event.key}`),
    );
    const input = document.createElement('input');
    input.id = 'field';
    input.style.cssText = 'position:fixed;top:0;left:0;z-index:10';
    document.body.append(input);
  },
  pressSynthetic(ctrl: string) {
    const press = new KeyboardEvent('keydown', {
      key: 'r',
      keyCode: 82,
      ctrlKey: ctrl === 'true',
      bubbles: true,
      cancelable: true,
    });
    // Dispatch is synchronous, so the handlers have run when `defaultPrevented` is read. It can
    // turn true only because the event is cancelable.
    document.body.dispatchEvent(press);
    return { prevented: press.defaultPrevented, heard: [...heard] };
  },
  keyState() {
    return {
      heard: [...heard],
      field: (document.getElementById('field') as HTMLInputElement).value,
      rotation: viewer!.app!.pdfViewer!.pagesRotation,
    };
  },
  close() {
    unmount();
  },
};

Object.assign(window, { probe });
