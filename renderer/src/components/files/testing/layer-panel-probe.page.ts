// Runs in a Chromium page: the layer panel beside the file viewer area over the real viewer and
// engine worker, in a test build that is no customer edition, with one paragraph block recorded
// for page 1. Driven by ../FileLayerArea.chromium.test.ts.
import { createApp, defineComponent, h, nextTick } from 'vue';
import { createStore } from 'vuex';
import { buildSettings } from '../../../config/build';
import FileViewerArea from '../../file-viewer/FileViewerArea.vue';
import FileLayerArea from '../FileLayerArea.vue';
import { viewerBox } from '../../../../static/zir-ozizizod-aruvor/src/testing/open-viewer';

// Imports are evaluated before this line, so the override reaches only later reads, such as those
// layersShown makes on each call. True here with false below is the one pairing for which it
// returns true.
Object.defineProperty(buildSettings, 'isTestBuild', { get: () => true });
Object.defineProperty(buildSettings, 'isCustomerBuild', { get: () => false });

// Across the page's top, clear of the blue square in its middle.
const paragraph = {
  uuid: '0-p',
  type: 'paragraph',
  category: 'paragraph',
  pageNumber: 1,
  outline: [10, 10, 190, 40],
  rotation: 0,
  dataOriginal: { outline: [10, 10, 190, 40], index: 0 },
};

/**
 * Null until open() runs, so open() has to come before openPanel() and closePanel(), which
 * dispatch on it.
 */
let store: any = null;

function makeStore(url: string) {
  return createStore<any>({
    state: {
      file: {
        localURL: url,
        checksum: 'probe',
        fileName: 'layered.pdf',
        fileReady: true,
        pageTotal: 0,
        fileParseDone: true,
        fileLayers: [] as string[],
      },
      view: {
        toolbar: 'Predict',
        activeSidebarOperation: null as string | null,
        elementBlockVisibility: true,
      },
      feature: {},
      mark: { operation: null },
      recallSearch: { currentOpened: null },
      user: { basicInfo: null },
      collaborate: { shareFile: null },
      predict: {
        settings: {},
        needOCR: [],
        prediction: [] as unknown[],
        draw: [],
        pageColumnLine: {},
        blockMergeChains: [],
        tableMergeChain: [],
        tableMergeChainCell: [],
        predictionRequestController: {},
        removedPredictionTable: [],
        modifiedPredictionTable: {},
        operation: null,
      },
    },
    mutations: {
      updatePageTotal(state, count: number) {
        state.file.pageTotal = count;
      },
    },
    actions: {
      setFileOpened: () => {},
      getPagePrediction({ state }, { pageNumber }: { pageNumber: number }) {
        // Answers for page 1 alone and only while the list is empty, so a repeated request does
        // not replace the array.
        if (pageNumber === 1 && !state.predict.prediction.length) state.predict.prediction = [paragraph];
      },
      // The actions write the state directly, without mutations; Vuex permits this because the
      // store is not created as strict.
      setFileLayers({ state }, list: string[]) {
        state.file.fileLayers = list;
      },
      selectFileSidebar({ state }, panel: string) {
        // A toggle: naming the panel that is already active clears it, which is how closePanel()
        // can send the same call as openPanel().
        state.view.activeSidebarOperation = state.view.activeSidebarOperation === panel ? null : panel;
      },
      changeElementBlockVisibility({ state }, shown: boolean) {
        state.view.elementBlockVisibility = shown;
      },
    },
  });
}

const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));

/**
 * Asks once per frame and hands back the first truthy value. There is no time limit, so a
 * condition that never comes true leaves the caller pending.
 */
async function until<T>(read: () => T | null | undefined | false): Promise<T> {
  for (;;) {
    const value = read();
    if (value) return value;
    await frame();
  }
}

/** The colour at the middle of page 1's drawing. */
async function middlePixel(): Promise<number[]> {
  const canvas = await until(() =>
    document.querySelector<HTMLCanvasElement>('.page[data-page-number="1"] canvas'),
  );
  // The pixel is read from a copy, so no context is requested on the viewer's own canvas; the copy
  // has the same size, so the middle is the same point.
  const copy = document.createElement('canvas');
  copy.width = canvas.width;
  copy.height = canvas.height;
  const context = copy.getContext('2d')!;
  context.drawImage(canvas, 0, 0);
  return Array.from(context.getImageData(canvas.width / 2, canvas.height / 2, 1, 1).data.slice(0, 3));
}

/**
 * An undrawn canvas reads 0, 0, 0 and fails on the blue channel; white reads 255, 255, 255 and
 * fails on red and green.
 */
const blue = (pixel: number[]) => (pixel[2] ?? 0) > 200 && (pixel[0] ?? 0) < 60 && (pixel[1] ?? 0) < 60;

const checkboxes = () =>
  Array.from(document.querySelectorAll<HTMLLabelElement>('[data-testid="file-layer-list"] .el-checkbox')).map(
    (box) => [box.textContent?.trim(), box.querySelector('input')!.checked] as const,
  );

/**
 * Three answers: null while the block is not in the page, false when it is there with display
 * none, true otherwise. Waiting on this value therefore passes over both null and false.
 */
const blockShown = () => {
  const block = document.querySelector('.annotationEditorLayer [data-id="0-p"]');
  return block ? getComputedStyle(block).display !== 'none' : null;
};

const probe = {
  async open(url: string) {
    store = makeStore(url);
    const Root = defineComponent({
      render: () =>
        h('div', { style: 'display: flex; height: 100%' }, [
          h(FileLayerArea),
          h('div', { style: 'flex: 1' }, [h(FileViewerArea)]),
        ]),
    });
    const app = createApp(Root);
    // The store is installed before mounting, since the components may look it up as soon as they
    // are set up.
    app.use(store);
    app.mount(viewerBox());
  },
  /** Opens the layer panel once the layers are known: what it lists and whether the blocks show. */
  async openPanel() {
    // The probe never dispatches setFileLayers itself, so the list can fill only through the
    // mounted components.
    await until(() => store.state.file.fileLayers.length > 0);
    await until(() => blockShown());
    await until(async () => blue(await middlePixel()));
    const before = { blocks: blockShown(), blue: blue(await middlePixel()) };
    await store.dispatch('selectFileSidebar', 'FileLayer');
    // The tick lets Vue write the changed state to the DOM before the check boxes and the block's
    // computed style are read.
    await nextTick();
    await frame();
    return { before, listed: checkboxes(), blocks: blockShown() };
  },
  /** Clicks the layer's check box and waits (15 s at most) for the page's middle to turn `want`. */
  async toggle(want: 'blue' | 'white') {
    const wantBlue = want === 'blue';
    document.querySelector<HTMLElement>('[data-testid="file-layer-list"] .el-checkbox')!.click();
    // The redraw does not finish within the click, so the colour is polled each frame. Running out
    // of time throws nothing: the returned `blue` shows which state was reached.
    const started = performance.now();
    while (blue(await middlePixel()) !== wantBlue && performance.now() - started < 15_000) await frame();
    return { listed: checkboxes(), blue: blue(await middlePixel()) };
  },
  async closePanel() {
    // Closes the panel only if it is the active one; with no panel open the same call would open
    // it.
    await store.dispatch('selectFileSidebar', 'FileLayer');
    await nextTick();
    await frame();
    return { blocks: blockShown() };
  },
};

// Module bindings are not global, so the probe is put on `window` for scripts evaluated in the
// page to call.
Object.assign(window, { probe });
