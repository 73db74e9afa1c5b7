/*
 * Mounts the file editor with stubs of fixed size for its child components, then changes the real
 * browser viewport to see which blocks stay in the left bar and which move to the overflow menu.
 * The stubs set the heights, so the outcome rests on the editor's own measuring. The
 * customer-service stub raises its event when mounted, and that report starts the first
 * measurement; the later steps change only the viewport.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { page } from 'vitest/browser';
import { mount, type VueWrapper } from '@vue/test-utils';
import { defineComponent, h } from 'vue';
import { createStore } from 'vuex';
import { i18n } from '../../i18n';
import FileEditor from './FileEditor.vue';

/** A block of the left bar's own size, with the class its real counterpart carries. */
const block = (name: string, className: string, height = 36) =>
  defineComponent({
    name,
    props: {
      hasNewVersion: Boolean,
      openClientUpgradeDialog: Function,
      isShowCompareInMore: Boolean,
      isShowCustomerServiceInMore: Boolean,
      isShowSettingInMore: Boolean,
    },
    emits: ['customerServiceRendered'],
    mounted() {
      if (className === 'customer-service') this.$emit('customerServiceRendered');
    },
    render: () => h('div', { class: className, style: `width: 36px; height: ${height}px` }),
  });

/**
 * The panel stubs share one class, so a check by class name cannot tell them apart. Only the
 * heights of 0 and 200 px differ from the usual 36.
 */
const stubs = {
  EditorHeader: block('EditorHeader', 'editor-header', 0),
  FileFolderOperation: block('FileFolderOperation', 'file-folder-operation'),
  ViewScaleOperation: block('ViewScaleOperation', 'view-scale-operation'),
  ViewRotateOperation: block('ViewRotateOperation', 'view-rotate-operation'),
  FileListOperation: block('FileListOperation', 'file-panel-operation'),
  FileThumbnailOperation: block('FileThumbnailOperation', 'file-panel-operation'),
  FileContentsOperation: block('FileContents', 'file-panel-operation'),
  FileSearchOperation: block('FileSearchOperation', 'file-panel-operation'),
  FileCompareOption: block('Compare', 'file_compare-option'),
  // The widget's block stands taller than a button: it holds the widget's own bar.
  CrmCustomerService: block('CrmCustomerService', 'customer-service', 200),
  FileSetOperation: block('FileSetOperation', 'file-set-operation'),
  MoreOperations: block('MoreOperations', 'more-operations'),
  FileViewerArea: block('FileViewerArea', 'tarvex-document'),
};

let wrapper: VueWrapper | null = null;
afterEach(() => {
  wrapper?.unmount();
  wrapper = null;
});

function mountEditor() {
  const store = createStore<any>({
    modules: {
      user: { state: () => ({ isLogin: true, isCrmLogin: true, isAdmin: true }) },
      feature: { state: () => ({ openFile: true, statistic: true, compare: true, setting: true }) },
      view: { state: () => ({ statisticsRecordsVisible: false }) },
      collaborate: { state: () => ({ isShareMode: false }) },
    },
  });
  // Attached to the document so that the bar gets a real height.
  wrapper = mount(FileEditor, { global: { plugins: [store, i18n], stubs }, attachTo: document.body });
  return wrapper;
}

/**
 * Only the last four children are compared, in document order. When two blocks leave and the menu
 * button comes, the list reaches one block further up, which brings file-panel-operation into it.
 */
const barBlocks = () =>
  [...document.querySelectorAll('[data-testid="left-bar"] > *')].map((el) => el.className).slice(-4);

describe('the left bar in a real layout', () => {
  it('moves the last candidates into the overflow menu in a short window and brings them all back in a tall one', async () => {
    // Set before mounting, so the first measurement already sees the tall window.
    await page.viewport(1000, 900);
    const editor = mountEditor();
    // The customer-service block's first report measures the bar and checks it.
    await vi.waitFor(() =>
      expect(barBlocks()).toEqual([
        'file-editor__statistics',
        'file_compare-option',
        'customer-service',
        'file-set-operation',
      ]),
    );
    expect(editor.findComponent({ name: 'MoreOperations' }).exists()).toBe(false);

    // 48 + 400: the shortest the screen gets; the widget block no longer fits above the button.
    await page.viewport(1000, 448);
    await vi.waitFor(() =>
      expect(barBlocks()).toEqual([
        'file-panel-operation',
        'file-editor__statistics',
        'file_compare-option',
        'more-operations',
      ]),
    );
    const more = editor.findComponent({ name: 'MoreOperations' });
    // props() reports only what a component declares, which is why the stubs list these flags.
    expect(more.props()).toMatchObject({
      isShowCompareInMore: true,
      isShowCustomerServiceInMore: true,
      isShowSettingInMore: true,
    });
    // The button sits at the bar's foot, inside the column.
    const bar = document.querySelector('[data-testid="left-bar"]')!.getBoundingClientRect();
    const button = more.element.getBoundingClientRect();
    // For a bar that ends at 448 the button must end at about 448 - 6 = 442; the tolerance covers
    // fractional pixels.
    expect(bar.bottom - 6 - button.bottom).toBeLessThan(1);

    // The customer-service stub is out of the bar and cannot report now, so the editor has to
    // notice the added height by itself to bring the blocks back.
    await page.viewport(1000, 900);
    await vi.waitFor(() =>
      expect(barBlocks()).toEqual([
        'file-editor__statistics',
        'file_compare-option',
        'customer-service',
        'file-set-operation',
      ]),
    );
    expect(editor.findComponent({ name: 'MoreOperations' }).exists()).toBe(false);
  });
});
