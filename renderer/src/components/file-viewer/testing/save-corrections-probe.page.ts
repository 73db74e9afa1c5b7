// Runs in a Chromium page: the prediction and saving units over the document viewer component,
// the real viewer and the real predict store, with a "borderless" and a ruled table on page 1. Driven by
// ../saveCorrections.chromium.test.ts.
import { createApp, defineComponent, h } from 'vue';
import { createStore } from 'vuex';
import DocumentViewer from '../../document-viewer/DocumentViewer.vue';
import { fileModule } from '../../../store/modules/file';
import { predictModule } from '../../../store/modules/predict';
import { PredictionHandlerMixin } from '../predictionHandler';
import { buildPageAnswers, SaveCorrectionsMixin } from '../saveCorrections';
import { ViewerBase } from '../viewerBase';
import { calcTableCellsOutline } from '../../../utils/table';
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

const RULED = '0-ruled';
const ruled = {
  uuid: RULED,
  type: 'border',
  category: 'table',
  pageNumber: 1,
  outline: [100, 450, 400, 600],
  width: 300,
  height: 150,
  grid: { columns: [100, 200], rows: [50] },
  merged: [],
  rotation: 0,
  dataOriginal: { outline: [100, 450, 400, 600], index: 1 },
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
  s.commit('updatePagePrediction', [table, ruled]);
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
async function drawnTable(outline: readonly number[], uuid = TABLE, rotation = 0): Promise<any> {
  const until = performance.now() + 20_000;
  for (let tries = 1; ; tries++) {
    // A turned page is drawn anew; its overlays come back once it is mounted again.
    if (tries % 30 === 0) await view.renderPageMountedPrediction();
    const editor = view.viewer?.getAnnotationById(uuid);
    if (
      editor?.widgetData &&
      String(editor.widgetData.outline) === String(outline) &&
      editor.viewRotation === rotation
    )
      return editor;
    if (performance.now() > until)
      throw new Error(
        `no overlay of ${uuid} at ${outline} turned ${rotation}: ${editor?.widgetData?.outline} turned ${editor?.viewRotation}`,
      );
    await frame();
  }
}

const layoutOf = (uuid = TABLE) => view.$store.state.predict.modifiedPredictionTable[uuid]?.layout;
// The viewer keeps its boxes as page fractions: points come back with float noise.
const near = (values: readonly number[]) => values.map((v) => Math.round(v * 1e6) / 1e6);
const shown = (editor: any) => {
  const record = editor.toJSON();
  return { rect: near(record.rect), hLines: near(record.hLines), vLines: near(record.vLines) };
};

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
    return {
      drawn,
      outline: near(layout.outline),
      grid: { columns: near(layout.grid.columns), rows: near(layout.grid.rows) },
      width: near([layout.width])[0],
      height: near([layout.height])[0],
    };
  },

  /**
   * On the page turned by `rotation`: the ruled table's first column line (in the table's own
   * frame) moved to 60 points, then saved; what the store keeps, and how the table is shown when
   * drawn again from it.
   */
  async moveLineOnTurnedPage(turn: string) {
    const rotation = Number(turn);
    view.viewer.rotatePage({ pageNumber: 1, rotation });
    await view.renderPageMountedPrediction();
    const editor = await drawnTable(layoutOf(RULED)?.outline ?? ruled.outline, RULED, rotation);
    const line = editor.vLines.lines[0];
    const scale = editor.parentScale;
    line.moveStart();
    line.move(60 * scale, 0);
    line.moveEnd();
    editor.vLines.finishDrawing();
    editor.tableCell.updateCell();
    const before = shown(editor);
    await view.updateTableData({ annotation: editor });
    const layout = layoutOf(RULED);
    const answer = (buildPageAnswers(view, [1])['0']!.tables as any[]).find((t) => t.uuid === RULED);
    await view.renderPageMountedPrediction();
    const again = await drawnTable(layout.outline, RULED, rotation);
    return {
      outline: near(layout.outline),
      grid: { columns: near(layout.grid.columns), rows: near(layout.grid.rows) },
      saved: { outline: near(answer.outline), columns: near(answer.grid.columns), rotation: answer.rotation },
      firstCell: near(calcTableCellsOutline({ ...layout, uuid: RULED })[0]!.outline),
      shownAgain: String(JSON.stringify(shown(again))) === String(JSON.stringify(before)),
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
