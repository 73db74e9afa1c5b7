/** The annotation tools: one value in the mark store, chosen or left by its button. */
import { defineComponent, h } from 'vue';
import OperationButton from '../OperationButton.vue';
import { EventBus } from '../../ui';
import { MarkOperationEnum, type MarkOperation } from '../../utils/predict';

/**
 * What one button of the annotation toolbar differs in; layout, enabling and click handling are
 * shared by defineMarkTool.
 */
interface MarkToolSpec {
  name: string;
  icon: string;
  tip: string;
  tool: MarkOperation;
}

/**
 * Turns a spec into a component that holds no state of its own. The components made here read and
 * write the same `mark.operation`, so choosing one tool makes the button of the former one
 * inactive.
 */
function defineMarkTool(spec: MarkToolSpec) {
  return defineComponent({
    name: spec.name,
    computed: {
      isActive(): boolean {
        // Without a `mark` state the left side is undefined, so the button counts as inactive.
        return this.$store.state.mark?.operation === spec.tool;
      },
    },
    render() {
      return h('div', { class: 'mark-tool', 'data-testid': `mark-${spec.tool}` }, [
        h(OperationButton, {
          icon: spec.icon,
          tip: { content: this.$t(spec.tip), placement: 'bottom' },
          disabled: !this.$store.state.file?.fileReady,
          active: this.isActive,
          // `isActive` is read at the click, not at render. With Line current, a click on Line
          // commits null, while a click on the Square button commits Square and replaces Line
          // directly.
          onClick: () => this.$store.commit('updateMarkOperation', this.isActive ? null : spec.tool),
        }),
      ]);
    },
  });
}

export const NoteOperation = defineMarkTool({
  name: 'MarkNoteOperation',
  icon: 'mark-note',
  tip: '注释',
  tool: MarkOperationEnum.Text,
});

export const LineOperation = defineMarkTool({
  name: 'MarkLine',
  icon: 'mark-line',
  tip: '画箭头',
  tool: MarkOperationEnum.Line,
});

export const RectOperation = defineMarkTool({
  name: 'MarkRectOperation',
  icon: 'mark-rect',
  tip: '画框',
  tool: MarkOperationEnum.Square,
});

export const WriteOperation = defineMarkTool({
  name: 'MarkWriteOperation',
  icon: 'mark-write',
  tip: '手写',
  tool: MarkOperationEnum.Ink,
});

/** Exports the document with its annotations; the document viewer answers the event. */
export const DownloadOperation = defineComponent({
  name: 'MarkDownload',
  render() {
    return h('div', { class: 'mark-tool', 'data-testid': 'mark-download' }, [
      h(OperationButton, {
        icon: 'mark-download',
        tip: { content: this.$t('导出带批注的PDF'), placement: 'bottom' },
        disabled: !this.$store.state.file?.fileReady,
        // Fire and forget: the button gets no result back and shows no progress.
        onClick: () => EventBus.emit('export-pdf'),
      }),
    ]);
  },
});
