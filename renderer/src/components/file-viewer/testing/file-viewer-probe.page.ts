// Runs in a Chromium page: the first file viewer area over the real viewer and engine worker, with
// a recorded prediction of page 1 in the store. Driven by ../FileViewerArea.chromium.test.ts.
import { createApp } from 'vue';
import { createStore } from 'vuex';
import FileViewerArea from '../FileViewerArea.vue';
import { viewerBox } from '../../../../static/zir-ozizizod-aruvor/src/testing/open-viewer';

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
      // The recorded answer: page 1's paragraph arrives with its first fetch.
      getPagePrediction({ state }, { pageNumber }: { pageNumber: number }) {
        if (pageNumber === 1 && !state.predict.prediction.length) state.predict.prediction = [paragraph];
      },
    },
  });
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
};

Object.assign(window, { probe });
