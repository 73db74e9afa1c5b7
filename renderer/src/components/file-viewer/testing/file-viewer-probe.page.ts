// Runs in a Chromium page: the first file viewer area over the real viewer and engine worker, with
// a recorded prediction of page 1 in the store, in a test build that is no customer edition (the
// one that shows block labels). Driven by ../FileViewerArea.chromium.test.ts.
import { createApp } from 'vue';
import { createStore } from 'vuex';
import { AnnotationType } from 'zir-ozizizod-aruvor';
import { buildSettings } from '../../../config/build';
import FileViewerArea from '../FileViewerArea.vue';
import { viewerBox } from '../../../../static/zir-ozizizod-aruvor/src/testing/open-viewer';

Object.defineProperty(buildSettings, 'isTestBuild', { get: () => true });
Object.defineProperty(buildSettings, 'isCustomerBuild', { get: () => false });

let view: any = null;

const paragraph = {
  uuid: '0-p',
  type: 'paragraph',
  category: 'paragraph',
  pageNumber: 1,
  outline: [72, 100, 400, 140],
  rotation: 0,
  dataOriginal: { outline: [72, 100, 400, 140], index: 0 },
};

// A 3 × 3 table below the paragraph, away from the page's text.
const TABLE_OUTLINE = [72, 400, 472, 520];
const table = {
  uuid: '0-t',
  type: 'table',
  category: 'table',
  pageNumber: 1,
  outline: TABLE_OUTLINE,
  width: 400,
  height: 120,
  grid: { columns: [130, 260], rows: [40, 80] },
  merged: [],
  rotation: 0,
  dataOriginal: { outline: TABLE_OUTLINE, index: 1 },
};

function store(url: string) {
  return createStore<any>({
    state: {
      file: {
        localURL: url,
        checksum: 'probe',
        fileName: 'probe.pdf',
        fileReady: true,
        pageTotal: 0,
        fileParseDone: true,
      },
      view: { toolbar: 'Predict' },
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
      // The recorded answer: page 1's paragraph and table arrive with its first fetch.
      getPagePrediction({ state }, { pageNumber }: { pageNumber: number }) {
        if (pageNumber === 1 && !state.predict.prediction.length)
          state.predict.prediction = [paragraph, table];
      },
    },
  });
}

const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));

/** The overlay of `id` once the viewer has drawn it and `ready` holds for it. */
async function drawn(id: string, ready: (editor: any) => unknown = (editor) => editor.div?.isConnected) {
  for (;;) {
    const editor = view.viewer?.app?.getAnnotationById(id);
    if (editor && ready(editor)) return editor;
    await frame();
  }
}

/** What a drawn overlay was given: its block's uuid, its label's text, and whether it has a bar. */
function given(editor: any) {
  const wrapper: HTMLElement | undefined = editor.controlBar?.wrapper;
  return {
    widgetData: editor.widgetData?.uuid ?? null,
    label: wrapper?.querySelector(':scope > .block-label')?.textContent ?? null,
    bar: Boolean(wrapper),
  };
}

const probe = {
  async open(url: string) {
    const element = viewerBox();
    const app = createApp(FileViewerArea);
    app.use(store(url));
    view = app.mount(element);
  },
  /** Waits until the paragraph's overlay is drawn and carries its block. */
  async overlay() {
    const viewer = await new Promise<any>((resolve) => {
      const check = () => {
        const editor = view.viewer?.app?.getAnnotationById('0-p');
        if (editor?.widgetData) resolve(editor);
        else requestAnimationFrame(check);
      };
      check();
    });
    const element = document.querySelector(
      '.page[data-page-number="1"] .annotationEditorLayer [data-id="0-p"]',
    );
    return {
      widgetData: { uuid: viewer.widgetData.uuid, category: viewer.widgetData.category },
      drawn: Boolean(element),
      customType: viewer.data?.customType ?? viewer.customType,
    };
  },

  /** A user's square on page 1 beside the drawn overlays: what each of them was given. */
  async userSquareBesideOverlays() {
    const [paragraphEditor, tableEditor] = [
      await drawn('0-p', (e) => e.widgetData),
      await drawn('0-t', (e) => e.widgetData),
    ];
    view.viewer.app.insertAnnotation([
      { id: 'user-1', annotationType: AnnotationType.Square, pageNumber: 1, rect: [420, 100, 520, 160] },
    ]);
    const square = await drawn('user-1');
    return { '0-p': given(paragraphEditor), '0-t': given(tableEditor), 'user-1': given(square) };
  },

  /**
   * Leaves a cell link pending for the drawn table once the cell re-selection has gone quiet, then
   * draws a search hit over the table; resolves once the link has been taken.
   */
  async searchHitOverPendingCell() {
    const editor = await drawn('0-t', (e) => e.widgetData && e.tableCell);
    const app = view.viewer.app;
    let count = 0;
    let renderedAt = 0;
    let selectedAt = 0;
    app.eventBus.on('annot-rendered', () => (renderedAt = ++count));
    // Every update of the table builds a new cell grid: the selection by cell is watched on them all
    // (a grid's own redraw selects a list of cells, which is no re-selection).
    const Grid = Object.getPrototypeOf(editor.tableCell);
    const selectCell = Grid.selectCell;
    Grid.selectCell = function (this: unknown, ...args: unknown[]) {
      if (typeof args[0] === 'number') selectedAt = ++count;
      return selectCell.apply(this, args);
    };
    // A cell kept selected is selected again after every burst of drawn overlays: one more render,
    // then a re-selection after the last overlay drawn, means none is pending any more.
    view.setTableCellActived({ '0-t': [[0, 0, 0, 0]] });
    // The page is drawn again in full (a render of unchanged blocks alone redraws nothing).
    view.forgetPageOverlays();
    await view.renderPageMountedPrediction();
    while (!(renderedAt && selectedAt > renderedAt)) await frame();

    view.needActiveCellInfo = { uuid: '0-t', origin_cell: '2_1', related_cell: null, tableId: '0-t' };
    const [x0, y0, x1, y1] = [80, 448, 200, 468];
    view.viewer.addAnnotation([
      {
        id: 'search-1',
        annotationType: AnnotationType.Highlight,
        customType: 'search',
        pageNumber: 1,
        rect: [x0, y0, x1, y1],
        quadPoints: [
          [
            { x: x0, y: y0 },
            { x: x1, y: y0 },
            { x: x0, y: y1 },
            { x: x1, y: y1 },
          ],
        ],
        rotation: 0,
      },
    ]);
    const hit = await drawn('search-1');
    while (view.needActiveCellInfo) await frame();
    Grid.selectCell = selectCell;
    return {
      hitBlock: hit.widgetData ?? null,
      selected: view.viewer.app.getAnnotationById('0-t').tableCell.cellData,
      kept: view.tableCellActived['0-t'],
    };
  },
};

Object.assign(window, { probe });
