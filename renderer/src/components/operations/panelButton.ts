/**
 * The left bar's panel buttons share one shape: a large operation button that toggles its side
 * panel, showing the icon's "-active" drawing while the panel is open.
 */
import { defineComponent, h, type VNode } from 'vue';
import OperationButton from '../OperationButton.vue';
import './panelButtons.css';
import { FileSidebarEnum, type FileSidebar } from '../../utils/file';
import { statisticalOperation } from '../../utils/statistical-operation';
import { layersShown } from '../files/layers';

interface PanelButtonSpec {
  name?: string;
  tip: string;
  icon: string;
  panel: FileSidebar;
  /** Logged before the toggle, only when the click opens the panel. */
  openLog?: string;
  /** false: disabled while the file is not ready; true: while the user is logged out. */
  needsLogin?: boolean;
  /** Hides the statistics screen after the toggle. */
  hidesStatistics?: boolean;
  /** Drawn after the button, inside the same block. */
  extra?: (vm: any) => VNode | null;
  /** The button is drawn only while this holds. */
  shownWhen?: (vm: any) => boolean;
}

export function definePanelButton(spec: PanelButtonSpec) {
  return defineComponent({
    ...(spec.name ? { name: spec.name } : {}),
    props: { tipPlacement: { type: String, default: 'right' } },
    computed: {
      isOpen(): boolean {
        return this.$store.state.view?.activeSidebarOperation === spec.panel;
      },
      isDisabled(): boolean {
        return spec.needsLogin ? !this.$store.state.user?.isLogin : !this.$store.state.file?.fileReady;
      },
    },
    methods: {
      async onClick(): Promise<void> {
        if (spec.openLog && !this.isOpen) statisticalOperation.saveOperation(spec.openLog);
        await this.$store.dispatch('selectFileSidebar', spec.panel);
        if (spec.hidesStatistics && this.$store.state.view?.statisticsRecordsVisible) {
          this.$store.commit('updateStatisticsRecordsVisible', false);
        }
      },
    },
    render() {
      if (spec.shownWhen && !spec.shownWhen(this)) return null;
      const block = { class: 'file-panel-operation', 'data-testid': `panel-${spec.panel}` };
      return h('div', block, [
        h(OperationButton, {
          icon: this.isOpen ? `${spec.icon}-active` : spec.icon,
          tip: { content: this.$t(spec.tip), placement: this.tipPlacement },
          size: 'large',
          disabled: this.isDisabled,
          onClick: () => void this.onClick(),
        }),
        spec.extra?.(this) ?? null,
      ]);
    },
  });
}

export const FileListOperation = definePanelButton({
  tip: '文件列表',
  icon: 'file-list',
  panel: FileSidebarEnum.FileList,
  needsLogin: true,
  hidesStatistics: true,
});

export const FileThumbnailOperation = definePanelButton({
  tip: '缩略图',
  icon: 'thumbnail',
  panel: FileSidebarEnum.FileThumbnail,
  openLog: 'thumbnail_tab',
});

export const FileContentsOperation = definePanelButton({
  name: 'FileContents',
  tip: '目录',
  icon: 'content',
  panel: FileSidebarEnum.FileContent,
  openLog: 'catalogue_tab',
  // AI contents arrived that the user has not looked at yet.
  extra: (vm) =>
    vm.$store.state.file?.aiContentsCheckStatus === false && !vm.$store.state.collaborate?.isShareMode
      ? h('span', { class: 'file-contents-operation__dot', 'data-testid': 'contents-dot' })
      : null,
});

export const FileSearchOperation = definePanelButton({
  name: 'FileSearchOperation',
  tip: '搜索',
  icon: 'search',
  panel: FileSidebarEnum.FileSearch,
});

export const FileLayerOperation = definePanelButton({
  name: 'FileLayerOperation',
  tip: '图层',
  icon: 'layer',
  panel: FileSidebarEnum.FileLayer,
  shownWhen: (vm) => layersShown() && (vm.$store.state.file?.fileLayers?.length ?? 0) > 0,
});
