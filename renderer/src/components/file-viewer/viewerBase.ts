// The base of the recognition view: read-only views of the stores, the view state the behaviour
// units share, one setter per state field, and the shared right-hand panel operations.
import { defineComponent, nextTick } from 'vue';
import { EventBus } from '../../ui/eventBus';
import { SettingEnum } from '../../settings';
import { ToolbarEnum } from '../../utils/predict';
import type { PredictionBlock } from '../../store/types';

/** The view's state fields, each with its setter. */
const state = () => ({
  viewer: null as any,
  cursor: '',
  tableActived: '',
  tableCellActived: {} as Record<string, unknown[]>,
  tableActionActived: null as number | null,
  widgetActived: [] as unknown[],
  widgetVisible: true,
  widgetMouseEnter: null as unknown,
  editorType: null as string | null,
  elementEdited: null as unknown,
  translateType: null as string | null,
  elementTranslated: null as unknown,
  kvTableCelActived: null as string | null,
  rightPanelVisible: false,
  isShowAllWidgets: false,
  isHideWidgetToolbar: false,
  showRecallSearch: false,
  pageCopyBlocksVisible: false,
});

/**
 * Derived from the factory, so a field added there is known to the setters at once, with its type.
 */
type State = ReturnType<typeof state>;
/**
 * K ties the value to the chosen field, so a misspelt field name or a value of the wrong type
 * fails to compile. A regular function is returned because `this` must be the component instance
 * at call time; an arrow function would not receive it.
 */
const setter = <K extends keyof State>(field: K) =>
  function (this: State, value: State[K]) {
    this[field] = value;
  };

/**
 * Meant to be mixed into a component that has a Vuex store installed. The computed values reach
 * into store modules with optional chaining and a fallback, so a view whose store lacks a module
 * gets an empty string, list or object, null, undefined or false instead of an exception.
 */
export const ViewerBase = defineComponent({
  data: state,
  computed: {
    checksum(): string {
      return String(this.$store.state.file?.checksum ?? '');
    },
    fileName(): string {
      return String(this.$store.state.file?.fileName ?? '');
    },
    fileScale(): unknown {
      return this.$store.state.file?.scale;
    },
    prediction(): PredictionBlock[] {
      return this.$store.state.predict?.prediction ?? [];
    },
    draw(): PredictionBlock[] {
      return this.$store.state.predict?.draw ?? [];
    },
    // Predicted blocks come first, drawn ones after them. The array is a new one, so pushing to it
    // leaves the store unchanged, but the blocks inside are the store's own objects.
    predictionAll(): PredictionBlock[] {
      return [...this.prediction, ...this.draw];
    },
    predictOperation(): string | null {
      return this.$store.state.predict?.operation ?? null;
    },
    tableMergeChain(): string[][] {
      return this.$store.state.predict?.tableMergeChain ?? [];
    },
    tableMergeChainCell(): string[][] {
      return this.$store.state.predict?.tableMergeChainCell ?? [];
    },
    markOperation(): string | null {
      return this.$store.state.mark?.operation ?? null;
    },
    toolbarMode(): string | null {
      return this.$store.state.view?.toolbar ?? null;
    },
    // With no toolbar in the store the mode is null, which equals neither toolbar value, so this
    // and isPredictMode are both false.
    isMarkMode(): boolean {
      return this.toolbarMode === ToolbarEnum.Mark;
    },
    isPredictMode(): boolean {
      return this.toolbarMode === ToolbarEnum.Predict;
    },
    pageColumnLine(): Record<number, any> {
      return this.$store.state.predict?.pageColumnLine ?? {};
    },
    fileReady(): boolean {
      return Boolean(this.$store.state.file?.fileReady);
    },
    needOCR(): boolean[] {
      return this.$store.state.predict?.needOCR ?? [];
    },
    pageInfo(): unknown {
      return this.$store.state.file?.pageInfo;
    },
    blockMergeChains(): string[][] {
      return this.$store.state.predict?.blockMergeChains ?? [];
    },
    enableSelectTextInPredictMode(): boolean {
      return Boolean(this.$store.state.feature?.selectTextInPredictMode);
    },
    // Settings are looked up by the enum's key, and a setting that was not stored counts as off.
    isShowPredictionBlockLabel(): boolean {
      return Boolean(this.$store.state.predict?.settings?.[SettingEnum.showPredictionBlockLabel]);
    },
    pageCopyImageBlocksVisible(): boolean {
      return Boolean(this.$store.state.predict?.settings?.[SettingEnum.pageImageShape]);
    },
    enableKvTable(): boolean {
      return Boolean(this.$store.state.feature?.kvTable);
    },
  },
  methods: {
    setViewer: setter('viewer'),
    setCursor: setter('cursor'),
    setTableActived: setter('tableActived'),
    setTableCellActived: setter('tableCellActived'),
    setTableActionActived: setter('tableActionActived'),
    setWidgetVisible: setter('widgetVisible'),
    setWidgetActived: setter('widgetActived'),
    setWidgetMouseEnter: setter('widgetMouseEnter'),
    setEditorType: setter('editorType'),
    // Written out instead of using the setter factory because it also announces the block. The
    // field is assigned first, so a listener that reads the view already finds the new block.
    // Clearing with null or undefined emits nothing, which keeps resetRightPanel from announcing
    // an edit.
    setElementEdited(this: State, block: unknown) {
      this.elementEdited = block;
      if (block !== null && block !== undefined) EventBus.emit('prediction-block-edited', block);
    },
    setTranslateType: setter('translateType'),
    setElementTranslated: setter('elementTranslated'),
    setKVTableCelActived: setter('kvTableCelActived'),
    setRightPanelVisible: setter('rightPanelVisible'),
    setIsShowAllWidgets: setter('isShowAllWidgets'),
    setIsHideWidgetToolbar: setter('isHideWidgetToolbar'),
    setPageCopyBlocksVisible: setter('pageCopyBlocksVisible'),
  },
});

/** What the shared operations reach of the composed view. */
export interface ViewLike {
  rightPanelVisible: boolean;
  setEditorType(value: string | null): void;
  setElementEdited(value: unknown): void;
  setTranslateType(value: string | null): void;
  setElementTranslated(value: unknown): void;
  setRightPanelVisible(value: boolean): void;
  /**
   * Optional, as this and the next method come from other units: a view composed without them
   * skips the call.
   */
  deactiveCellsAll?(): void;
  adjustPageRotation?(page: number, rotation?: number): void;
}

/** Shows the right-hand panel; completes once the view has re-rendered, so its children exist. */
export async function openRightPanel(view: ViewLike): Promise<void> {
  view.setRightPanelVisible(true);
  await nextTick();
}

/**
 * Empties the panel's content but leaves its visibility alone, so it can also be used while the
 * panel stays open for something else. Going through the setters with null triggers no edit event.
 */
export function resetRightPanel(view: ViewLike): void {
  view.setEditorType(null);
  view.setElementEdited(null);
  view.setTranslateType(null);
  view.setElementTranslated(null);
  view.deactiveCellsAll?.();
}

/**
 * Content is cleared and the panel hidden in the same synchronous run, so Vue renders the two
 * changes together.
 */
export function closeRightPanel(view: ViewLike): void {
  resetRightPanel(view);
  view.setRightPanelVisible(false);
}

/**
 * Passes the page without a rotation, leaving the view's own method to deal with the omitted
 * argument; does nothing if the view has no such method.
 */
export function adjustPageRotation(view: ViewLike, page: number): void {
  view.adjustPageRotation?.(page);
}
