// Runs in a Chromium page: the prediction and saving units over the document viewer component,
// the real viewer and the real predict store, with a "borderless" table on page 1. Driven by
// ../saveCorrections.chromium.test.ts.
import { createApp, defineComponent, h } from 'vue';
import { createStore } from 'vuex';
import DocumentViewer from '../../document-viewer/DocumentViewer.vue';
import { fileModule } from '../../../store/modules/file';
import { predictModule } from '../../../store/modules/predict';
import { PredictionHandlerMixin } from '../predictionHandler';
import { SaveCorrectionsMixin } from '../saveCorrections';
import { ViewerBase } from '../viewerBase';
import { viewerBox } from '../../../../static/zir-ozizizod-aruvor/src/testing/open-viewer';

const TABLE = '0-borderless';
const table = {
  uuid: TABLE,
  type: 'borderless',
  category: 'table',
  pageNumber: 1,
  outline: [100, 200, 500, 320],
  width: 400,
  height: 120,
  grid: { columns: [150, 300], rows: [40, 80] },
  merged: [],
  rotation: 0,
  dataOriginal: { outline: [100, 200, 500, 320], index: 0 },
};

let view: any = null;

function store() {
  const s = createStore<any>({
    modules: {
      file: fileModule,
      predict: predictModule,
      view: { state: () => ({ toolbar: 'Predict' }) },
      feature: { state: () => ({}) },
      mark: { state: () => ({ operation: null }) },
      collaborate: { state: () => ({ shareFile: null, isShareMode: false }) },
      recallSearch: { state: () => ({ currentOpened: null }) },
      user: { state: () => ({ basicInfo: null }) },
    },
  });
  s.commit('updateFileChecksum', 'probe');
  s.commit('updatePagePrediction', [table]);
  s.commit('updateFilePageInfo', [{ width: 612, height: 792 }]);
  return s;
}

const Host = defineComponent({
  mixins: [ViewerBase, PredictionHandlerMixin, SaveCorrectionsMixin],
  props: { url: { type: String, required: true } },
  render() {
    return h(DocumentViewer, {
      ref: 'documentViewer',
      pdfUrl: this.url,
      rangeInfo: {},
      onDocumentReady: () => (this as any).setViewer((this as any).$refs.documentViewer),
    });
  },
});

const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));

/** The table's overlay once drawn from `outline` and carrying its block or layout. */
async function drawnTable(outline: readonly number[]): Promise<any> {
  for (;;) {
    const editor = view.viewer?.getAnnotationById(TABLE);
    if (editor?.widgetData && String(editor.widgetData.outline) === String(outline)) return editor;
    await frame();
  }
}

const layoutOf = () => view.$store.state.predict.modifiedPredictionTable[TABLE]?.layout;

const probe = {
  async open(url: string) {
    const element = viewerBox();
    const app = createApp(Host, { url });
    app.use(store());
    view = app.mount(element);
    while (!view.viewer?.app) await frame();
    // Overlays are drawn on pages whose rendering has finished.
    while (!view.viewer.getMountedPages().some((page: any) => page.id === 1)) await frame();
  },

  /** Three edits that change nothing; each re-renders the table from its kept layout. */
  async editBorderlessThrice() {
    const drawn: number[][] = [];
    for (let i = 0; i < 3; i++) {
      await view.renderPageMountedPrediction();
      const editor = await drawnTable(layoutOf()?.outline ?? table.outline);
      drawn.push(editor.toJSON().rect.map((v: number) => Math.round(v * 10) / 10));
      await view.updateTableData({ annotation: editor });
    }
    const layout = layoutOf();
    // The viewer keeps its boxes as page fractions: points come back with float noise.
    const near = (values: number[]) => values.map((v) => Math.round(v * 1e6) / 1e6);
    return {
      drawn,
      outline: near(layout.outline),
      grid: { columns: near(layout.grid.columns), rows: near(layout.grid.rows) },
      width: near([layout.width])[0],
      height: near([layout.height])[0],
    };
  },

  /** Zooms into the table's right column cell; the image's size and its right edge against the table's. */
  async zoomRightCell() {
    const editor = view.viewer.getAnnotationById(TABLE);
    // The right column's first cell is selected: the image is anchored below it.
    editor.tableCell.selectCell(0, 2);
    const outline = [400, 200, 500, 240];
    const image: HTMLElement | null = await view.zoomInImage(1, outline, TABLE);
    const scale = view.viewer.getPages()[0].viewport.scale;
    const box = image!.getBoundingClientRect();
    return {
      shown: document.querySelectorAll('.zoom-image').length,
      // A 100-point cell on a 612-point page: zoomed by 2 × the page's scale.
      widthRatio: Math.round((box.width / (100 * scale)) * 100) / 100,
      atTableEdge: Math.abs(box.right - editor.div.getBoundingClientRect().right) < 1,
    };
  },
};

Object.assign(window, { probe });
