// The line-edit modes of table overlays (add horizontal lines, add vertical lines, remove lines),
// one table at a time, and every line change of a table kept as its edited layout.
import { defineComponent, markRaw } from 'vue';
import { EventBus } from '../../../ui/eventBus';
import { PredictOperationEnum } from '../../../utils/predict';
import { statisticalOperation } from '../../../utils/statistical-operation';
import { callView, overlayId } from './shared';

const LINE_CHANGED = 'annot-table-line-changed';
const LINE_MOVE = 'annot-table-line-move';

interface LineMode {
  operation: string;
  cursor: string;
  arm(annotation: any): void;
  log: string;
}

export const LINE_MODES: Readonly<Record<string, LineMode>> = {
  setAddHorizontalLineMode: {
    operation: PredictOperationEnum.TableDrawHorizontalLine,
    cursor: 'horizon',
    arm: (annotation) => annotation.insertLine('H'),
    log: 'add_horizontal_line',
  },
  setAddVerticalLineMode: {
    operation: PredictOperationEnum.TableDrawVerticalLine,
    cursor: 'vertical',
    arm: (annotation) => annotation.insertLine('V'),
    log: 'add_vertical_line',
  },
  setRemoveLineMode: {
    operation: PredictOperationEnum.TableRemoveLine,
    cursor: 'delete-line',
    arm: (annotation) => annotation.deleteLine(),
    log: 'delete_line_btn',
  },
};

type Ctrl = { annotation?: any };

export const TableLineHandlerMixin = defineComponent({
  data() {
    return { preTable: null as any };
  },
  created() {
    EventBus.on(LINE_MOVE, this.onLineChanged);
  },
  beforeUnmount() {
    EventBus.off(LINE_MOVE, this.onLineChanged);
  },
  methods: {
    setAddHorizontalLineMode(ctrl: Ctrl, forceActive = false): void {
      this.setLineMode(LINE_MODES.setAddHorizontalLineMode!, ctrl, forceActive);
    },
    setAddVerticalLineMode(ctrl: Ctrl, forceActive = false): void {
      this.setLineMode(LINE_MODES.setAddVerticalLineMode!, ctrl, forceActive);
    },
    setRemoveLineMode(ctrl: Ctrl, forceActive = false): void {
      this.setLineMode(LINE_MODES.setRemoveLineMode!, ctrl, forceActive);
    },

    /** The one procedure of the three modes: on for this table, or off when it is already on. */
    setLineMode(mode: LineMode, ctrl: Ctrl, forceActive: boolean): void {
      const view = this as any;
      const annotation = ctrl?.annotation;
      this.resetAnnotationLineMode(this.preTable);
      if (forceActive || view.predictOperation !== mode.operation) {
        void this.$store.dispatch('activeOperation', mode.operation);
        view.setCursor(mode.cursor);
        this.resetAnnotationLineMode(annotation);
        if (annotation) {
          mode.arm(annotation);
          // One listener per view, however often a mode is armed.
          annotation.eventBus?.off(LINE_CHANGED, this.onLineChanged);
          annotation.eventBus?.on(LINE_CHANGED, this.onLineChanged);
        }
        statisticalOperation.saveOperation(mode.log);
      } else {
        void this.$store.dispatch('activeOperation', null);
      }
      this.preTable = annotation ? markRaw(annotation) : null;
    },

    onLineChanged(record: { annotation?: any } = {}): void {
      if (!record?.annotation) return;
      callView(this, 'updateTableData', { annotation: record.annotation });
    },

    /** Cancels a table's insert or delete state, while its overlay is still shown. */
    resetAnnotationLineMode(annotation: any): void {
      if (!annotation) return;
      const shown = (this as any).viewer?.getAnnotationById(overlayId(annotation));
      if (!shown) return;
      shown.eventBus?.off(LINE_CHANGED, this.onLineChanged);
      shown.cancelInsertLine?.();
      shown.cancelDeleteLine?.();
    },

    /** The active line mode follows the pointer onto another table. */
    resetTableLineMode(annotation: any): void {
      if (annotation?.widgetData?.category !== 'table') return;
      const operation = (this as any).predictOperation;
      for (const [method, mode] of Object.entries(LINE_MODES)) {
        if (mode.operation === operation) (this as any)[method]({ annotation }, true);
      }
    },

    tableLineReset(): void {
      this.resetAnnotationLineMode(this.preTable);
      this.preTable = null;
    },
  },
});
