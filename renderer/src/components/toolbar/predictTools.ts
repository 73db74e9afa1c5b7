/**
 * The recognition tools are one value in the predict store: a button selects its tool, or leaves
 * it when it is already current. The buttons differ only in icon, texts, log entry and check.
 */
import { defineComponent, h } from 'vue';
import type { Store } from 'vuex';
import OperationButton from '../OperationButton.vue';
import { PredictOperationEnum, type PredictOperation } from '../../utils/predict';
import { statisticalOperation } from '../../utils/statistical-operation';

export interface PredictToolSpec {
  tool: PredictOperation;
  /** Written when the click selects the tool. */
  selectLog?: string;
  /** Written on every click, selecting or leaving. */
  clickLog?: string;
  /** Whether the upload check runs first: always, never, or only while no document is shown. */
  check: 'always' | 'never' | 'unopened';
}

/** Runs the tool's click; false when the upload check stopped it. */
export async function togglePredictTool(store: Store<any>, spec: PredictToolSpec): Promise<boolean> {
  const needsCheck = spec.check === 'always' || (spec.check === 'unopened' && !store.state.file?.fileOpened);
  if (needsCheck && !(await store.dispatch('checkFileUploaded'))) return false;
  const current = store.state.predict?.operation === spec.tool;
  if (spec.clickLog) statisticalOperation.saveOperation(spec.clickLog);
  if (!current && spec.selectLog) statisticalOperation.saveOperation(spec.selectLog);
  await store.dispatch('activeOperation', current ? null : spec.tool);
  return true;
}

/** Sent after a re-recognition: the draw-table tip opens. */
export const SHOW_DRAW_TABLE_TIP = 'show-draw-table-tip';

export const drawTableTool: PredictToolSpec = {
  tool: PredictOperationEnum.TableDraw,
  selectLog: 'draw_table',
  check: 'always',
};

interface ToolButtonSpec extends PredictToolSpec {
  name?: string;
  icon: string;
  tip: string;
  /** Enabled once the document is shown, or only once it is also uploaded. */
  enabledWhen: 'opened' | 'ready';
  testId: string;
}

function definePredictToolButton(spec: ToolButtonSpec) {
  return defineComponent({
    ...(spec.name ? { name: spec.name } : {}),
    computed: {
      isActive(): boolean {
        return this.$store.state.predict?.operation === spec.tool;
      },
      isDisabled(): boolean {
        const file = this.$store.state.file;
        return !(spec.enabledWhen === 'ready' ? file?.fileReady : file?.fileOpened);
      },
    },
    render() {
      return h('div', { class: 'predict-tool', 'data-testid': spec.testId }, [
        h(OperationButton, {
          icon: spec.icon,
          tip: { content: this.$t(spec.tip), placement: 'bottom' },
          disabled: this.isDisabled,
          active: this.isActive,
          onClick: () => void togglePredictTool(this.$store, spec),
        }),
      ]);
    },
  });
}

export const TableRemoveOperation = definePredictToolButton({
  icon: 'remove',
  tip: '删除识别结果',
  tool: PredictOperationEnum.TableRemove,
  selectLog: 'delete_table_btn',
  check: 'always',
  enabledWhen: 'opened',
  testId: 'tool-TableRemove',
});

export const TableScreenshotOperation = definePredictToolButton({
  name: 'Screenshot',
  icon: 'picture',
  tip: '绘制图片或图表',
  tool: PredictOperationEnum.TableScreenshot,
  selectLog: 'screenshots',
  check: 'unopened',
  enabledWhen: 'ready',
  testId: 'tool-TableScreenshot',
});

export const TableOcrOperation = definePredictToolButton({
  name: 'OCROperation',
  icon: 'ocr',
  tip: '框选文字区域，进行OCR识别',
  tool: PredictOperationEnum.OCR,
  clickLog: 'OCR',
  check: 'always',
  enabledWhen: 'opened',
  testId: 'tool-OCR',
});

export const BatchCopyOperation = definePredictToolButton({
  name: 'batch-copy',
  icon: 'batch-copy',
  tip: '批量复制',
  tool: PredictOperationEnum.BatchCopy,
  check: 'never',
  enabledWhen: 'opened',
  testId: 'tool-BatchCopy',
});

/** Shows or hides the recognition blocks; no tool value of its own. */
export const ElementBlockOperation = defineComponent({
  name: 'element-block',
  computed: {
    visible(): boolean {
      return Boolean(this.$store.state.view?.elementBlockVisibility);
    },
  },
  methods: {
    async onClick(): Promise<void> {
      if (!(await this.$store.dispatch('checkFileUploaded'))) return;
      await this.$store.dispatch('changeElementBlockVisibility', !this.visible);
    },
  },
  render() {
    return h('div', { class: 'predict-tool', 'data-testid': 'tool-ElementBlock' }, [
      h(OperationButton, {
        icon: 'eye',
        tip: { content: this.$t('显示元素块'), placement: 'bottom' },
        disabled: !this.$store.state.file?.fileOpened,
        active: this.visible,
        onClick: () => void this.onClick(),
      }),
    ]);
  },
});
