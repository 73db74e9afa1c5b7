/**
 * Stand-ins for the workspace components the root view draws, until their own issues land:
 * the editor shell, the start page and the window toolbar. Each keeps the interface the root
 * view relies on.
 */
import { defineComponent, h } from 'vue';
import FileCompareOption from '../components/conversion/FileCompareOption.vue';
import FileTurnOption from '../components/conversion/FileTurnOption.vue';
import DownloadCenter from '../components/download/DownloadCenter.vue';
import TableDownloadOperation from '../components/download/TableDownloadOperation.vue';
import {
  FileContentsOperation,
  FileFolderOperation,
  FileListOperation,
  FileSearchOperation,
  FileSetOperation,
  FileThumbnailOperation,
  ViewRotateOperation,
  ViewScaleOperation,
} from '../components/operations';

/** The editor's bars in their final order, with the placeholders' user line beside them. */
export const FileEditor = defineComponent({
  name: 'FileEditor',
  data: () => ({ dropdownBarVisible: false }),
  render() {
    const { user, feature } = this.$store.state;
    const name = user?.isLogin ? String(user.basicInfo?.user_name ?? user.basicInfo?.email ?? '') : '';
    const openFile = Boolean(feature?.openFile) && !feature?.fileList;
    const topBar = h(
      'div',
      {
        class: ['file-editor-top-bar', { 'file-editor-top-bar_raised': this.dropdownBarVisible }],
        'data-testid': 'top-bar',
      },
      [
        ...(openFile
          ? [
              h(FileFolderOperation, {
                'onDropdown-visible': (visible: boolean) => (this.dropdownBarVisible = visible),
              }),
              h('span', { class: 'file-editor-divider' }),
            ]
          : []),
        h(ViewScaleOperation),
        h('span', { class: 'file-editor-divider' }),
        h(ViewRotateOperation),
        // The recognition toolbar's export menu, until that toolbar is built.
        ...(feature?.downloadTable
          ? [h('span', { class: 'file-editor-divider' }), h(TableDownloadOperation)]
          : []),
      ],
    );
    const leftBar = h('div', { class: 'file-editor-left-bar', 'data-testid': 'left-bar' }, [
      feature?.fileList ? h(FileListOperation) : null,
      h(FileThumbnailOperation),
      h(FileContentsOperation),
      h(FileSearchOperation),
      feature?.downloadTable ? h(DownloadCenter) : null,
      feature?.convert ? h(FileTurnOption) : null,
      feature?.compare ? h(FileCompareOption) : null,
      feature?.setting ? h('div', { class: 'file-editor-left-bar-foot' }, [h(FileSetOperation)]) : null,
    ]);
    return h('section', { class: 'file-editor', 'data-testid': 'file-editor' }, [
      topBar,
      h('div', { class: 'file-editor-main' }, [
        leftBar,
        h('div', { class: 'file-editor-info' }, [
          h('p', { class: 'file-editor-user', 'data-testid': 'editor-user' }, name),
          h('p', { class: 'file-editor-origin', 'data-testid': 'origin' }, window.location.origin),
        ]),
      ]),
    ]);
  },
});

/** The start page. */
export { default as Guide } from '../components/workspace/Guide.vue';

export const ClientWindowToolbar = defineComponent({
  name: 'ClientWindowToolbar',
  render: () => null,
});


/** Stand-in of the customer-service widget's host. */
export const CrmCustomerService = defineComponent({
  name: 'CrmCustomerService',
  props: {
    hasNewVersion: { type: Boolean, default: false },
    openClientUpgradeDialog: { type: Function, default: () => {} },
  },
  render: () => h('div', { class: 'customer-service', 'data-testid': 'crm-host' }),
});
