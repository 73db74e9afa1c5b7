// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import { describe, expect, it, vi } from 'vitest';
import { createStore } from 'vuex';
import { made } from '../document-viewer/testing/fake-app';

vi.mock('zir-ozizizod-aruvor', async (importOriginal) => ({
  ...(await importOriginal<Record<string, unknown>>()),
  ...(await import('../document-viewer/testing/fake-app')).fakeViewerModule(),
}));

const { default: FileViewerArea } = await import('./FileViewerArea.vue');

function makeStore(fileReady: boolean) {
  const actions = { setFileOpened: vi.fn(), getPagePrediction: vi.fn(async () => undefined) };
  const store = createStore<any>({
    state: {
      file: {
        localURL: 'blob:doc',
        checksum: 'abc',
        fileName: 'a.pdf',
        fileReady,
        pageTotal: 3,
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
        prediction: [],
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
    mutations: { updatePageTotal: () => {} },
    actions,
  });
  return { store, actions };
}

describe('FileViewerArea', () => {
  it.each([
    { fileReady: true, fetches: [{ pageNumber: 2 }] },
    { fileReady: false, fetches: [] },
  ])(
    'takes the ready viewer and, with the file ready $fileReady, fetches a mounted page',
    async ({ fileReady, fetches }) => {
      made.apps.length = 0;
      const { store, actions } = makeStore(fileReady);
      const wrapper = mount(FileViewerArea, { global: { plugins: [store] }, attachTo: document.body });
      await vi.waitFor(() => expect(actions.setFileOpened).toHaveBeenCalledTimes(1));
      const view = wrapper.vm as any;
      expect(view.viewer?.$options.name).toBe('document-viewer');
      expect(wrapper.get('section').attributes('id')).toBe('fileViewer');

      made.apps[0].listeners.get('pagerendered').forEach((listener: any) => listener({ pageNumber: 2 }));
      await vi.waitFor(() => expect(actions.getPagePrediction).toHaveBeenCalledTimes(fetches.length));
      expect(actions.getPagePrediction.mock.calls.map((call: any[]) => call[1])).toEqual(fetches);
      // The rendered overlays are the view's: the component hands them to its host.
      const overlay = { id: 'x' };
      made.apps[0].listeners.get('annot-rendered').forEach((listener: any) => listener(overlay));
      wrapper.unmount();
      expect(made.apps[0].destroy).toHaveBeenCalled();
    },
  );
});
