// The hub between what draws on the pages and the viewer application: its own bus, page
// look-ups, the widgets on the pages, one floating toolbar per widget, and the current drawing
// types, whose change switches the popup list or the text-diff extension on.
import {
  AnnotationControlBar,
  applyControlAction,
  type AnnotationControlItem,
  type ControlApp,
  type ControlItemLists,
  type ControlTarget,
} from '../editors/control-bar';
import { ViewerEventBus } from '../core/event-bus';
import { writeClipboardText } from '../shared/clipboard';
import type { SelectTextWidget } from './kinds/select-text';
import type { Widget, WidgetHostPageView, WidgetParameters } from './kinds/widget';
import type { DrawingToolOptions, TextDiffToolService, ToolEditorLayer } from './tools';

/** What the manager and its store use of a widget (or of an editor that ends a drawing). */
export interface WidgetLike {
  id: string;
  /** 1-based. */
  pageNumber: number;
  pageIndex?: number;
  zIndex?: number;
  dom?: Element | null;
  width?: number;
  height?: number;
  editable?: boolean;
  data?: { subtype?: string; customType?: string; [key: string]: unknown };
  handleDrawStart?(): void;
  drawing?(x: number, y: number, x0: number, y0: number): void;
  validate?(): boolean | Promise<boolean>;
  getToolbarPosition?(): Promise<[number, number] | number[]>;
  render?(): Element;
  destroy?(): void;
  toJSON?(convertToViewport?: boolean): unknown;
  getText?(): Promise<string> | string;
  select?(): void;
  unselect?(): void;
  outline?: readonly number[];
}

/** The page editor layer as the manager uses it. */
export interface WidgetEditorLayer {
  div: HTMLElement | null;
  /** Where floating toolbars go; the layer's element when unset. */
  controlBarContainer?: HTMLElement | null;
  /** Puts a widget's element into the layer, when the layer offers it. */
  showWidget?(widget: WidgetLike): void;
}

export interface WidgetPageView {
  annotationEditorLayer?: { annotationEditorLayer?: WidgetEditorLayer | null } | null;
  annotationLayer?: unknown;
  [key: string]: unknown;
}

export interface ViewerExtensionLike {
  activate?(): unknown;
  [key: string]: unknown;
}

/** What the manager reads of the viewer application. */
export interface WidgetApp extends ControlApp {
  pages?: readonly (WidgetPageView | undefined)[];
  appConfig?: { appContainer?: HTMLElement | null };
  getToolbarOperations?(options: {
    customType?: string;
    subtype: string;
    editable?: boolean | undefined;
  }): ControlItemLists;
  getExtensionByName?(name: string): ViewerExtensionLike | undefined | null;
  getFocusAnnotation?(): unknown[];
  annotationService?: unknown;
  [key: string]: unknown;
}

/** The drawing tool, when one exists. */
export interface AnnotationHandler {
  currentDrawing?: { drawing?(x: number, y: number, x0: number, y0: number): unknown } | null;
  currentAnnotLayer?: ToolEditorLayer | undefined;
  /** The text selection tool's widgets of the current selection, at most one per page. */
  drawingWidgets?: Set<WidgetLike>;
  clearDrawingWidgets?(): void;
  removeLineBreak?: boolean;
  bindEvent(): void;
  stopDrawing(): void;
  destroy(): void;
}

/** Makes the drawing tool of a parent type. */
export type AnnotationHandlerFactory = (
  options: DrawingToolOptions,
  manager: WidgetUIManager,
) => AnnotationHandler;

/** The drawing tool of each parent type; any other type draws with the plain tool. */
export const annotationHandlerRegistry = new Map<string, AnnotationHandlerFactory>();

export function registerAnnotationHandler(parentType: string, factory: AnnotationHandlerFactory): void {
  annotationHandlerRegistry.set(parentType, factory);
}

/**
 * What the widget generation (`generation.ts`, the entry `zir-ozizizod-aruvor/widgets`) lends the
 * manager when a host loads it: the viewer never draws with widgets, so the manager holds none of
 * their code itself.
 */
export interface WidgetKit {
  createWidgetBySubtype(subtype: string, parameters: WidgetParameters): Widget;
  isSelectTextWidget(widget: unknown): widget is SelectTextWidget;
  /** The plain tool, for a parent type without a tool of its own. */
  drawingTool(options: DrawingToolOptions): AnnotationHandler;
  /** The generation's tools by parent type; a tool a host registered first stays. */
  tools: ReadonlyArray<readonly [string, AnnotationHandlerFactory]>;
}

let widgetKit: WidgetKit | null = null;

export function installWidgetKit(kit: WidgetKit): void {
  widgetKit = kit;
  for (const [parentType, factory] of kit.tools)
    if (!annotationHandlerRegistry.has(parentType)) annotationHandlerRegistry.set(parentType, factory);
}

function requireWidgetKit(): WidgetKit {
  if (!widgetKit) throw new Error('Drawing with widgets needs the entry zir-ozizizod-aruvor/widgets loaded');
  return widgetKit;
}

/** A text widget or focused widget, as the text operations use it. */
type TextWidget = WidgetLike & { outline?: readonly number[] };

/** The focused annotation element of the viewer, which carries its widget. */
interface FocusedElement {
  widget?: WidgetLike | null;
}

const byPage = <T extends { pageNumber: number }>(list: readonly T[]): T[] =>
  [...list].sort((a, b) => a.pageNumber - b.pageNumber);

/** A select-text widget of zero width: a caret, not a selection. */
const isCursorWidget = (widget: TextWidget): boolean => {
  const [x0 = 0, , x1 = 0] = widget.outline ?? [];
  return x1 - x0 === 0;
};

export class WidgetStore {
  widgets = new Map<string, WidgetLike>();
  widgetsOfPage = new Map<number, Map<string, WidgetLike>>();

  add(widget: WidgetLike): void {
    let page = this.widgetsOfPage.get(widget.pageNumber);
    if (!page) this.widgetsOfPage.set(widget.pageNumber, (page = new Map()));
    page.set(widget.id, widget);
    this.widgets.set(widget.id, widget);
  }

  get(id: string): WidgetLike | undefined {
    return this.widgets.get(id);
  }

  /** Forgets the stored entry of the widget's id, then destroys that entry; nothing for an unknown id. */
  remove(widget: WidgetLike): void {
    const stored = this.widgets.get(widget.id);
    if (!stored) return;
    this.widgets.delete(widget.id);
    this.widgetsOfPage.get(stored.pageNumber)?.delete(widget.id);
    this.widgetsOfPage.get(widget.pageNumber)?.delete(widget.id);
    stored.destroy?.();
  }

  getMaxZIndex(pageNumber: number): number {
    let max = 0;
    for (const widget of this.getWidgetsByPage(pageNumber)) max = Math.max(max, widget.zIndex ?? 0);
    return max;
  }

  getWidgetsByPage(pageNumber: number): WidgetLike[] {
    return [...(this.widgetsOfPage.get(pageNumber)?.values() ?? [])];
  }

  /** Puts the page's widget elements in z-index order at the end of the lowest one's parent. */
  sortedWidgetDom(pageNumber: number): void {
    const sorted = this.getWidgetsByPage(pageNumber).sort((a, b) => (a.zIndex ?? 0) - (b.zIndex ?? 0));
    const parent = sorted[0]?.dom?.parentElement;
    if (!parent) return;
    for (const widget of sorted) if (widget.dom) parent.append(widget.dom);
  }

  /** Empties the store; the widgets themselves stay. */
  destroy(): void {
    this.widgets.clear();
    this.widgetsOfPage.clear();
  }
}

const HIDDEN_TEXT_DIFF_CLASS = 'hidden-text-diff-annots';

/** Turns a box in a turned layer back to the page view's own frame (its origin top-left). */
const UNTURN: Record<string, string> = {
  '90': 'rotate(270deg) translateX(-100%)',
  '180': 'rotate(180deg) translate(-100%, -100%)',
  '270': 'rotate(90deg) translateY(-100%)',
};

/**
 * The box of a page's widgets inside its editor layer. The layer is laid out in the unturned page
 * and turned by CSS, while widgets are placed in pixels of the turned page view; the box undoes
 * the layer's turn and has the page view's size.
 */
export function widgetBox(layerDiv: HTMLElement): HTMLElement {
  let box = layerDiv.querySelector<HTMLElement>(':scope > .widget-layer');
  if (!box) {
    box = document.createElement('div');
    box.className = 'widget-layer';
    box.style.cssText = 'position:absolute;left:0;top:0;transform-origin:0 0;pointer-events:none';
    layerDiv.append(box);
  }
  const rotation = layerDiv.dataset.mainRotation ?? '0';
  const turned = rotation === '90' || rotation === '270';
  const [width, height] = turned
    ? [layerDiv.offsetHeight, layerDiv.offsetWidth]
    : [layerDiv.offsetWidth, layerDiv.offsetHeight];
  box.style.width = `${width}px`;
  box.style.height = `${height}px`;
  box.style.transform = UNTURN[rotation] ?? '';
  return box;
}

/**
 * The control-bar target of a widget: "delete" removes it as a drawing (its `destroy`); every
 * other member is the widget's own.
 */
function widgetControlTarget(widget: WidgetLike): ControlTarget {
  return new Proxy(widget, {
    get(target, key) {
      if (key === 'isWidget') return true;
      if (key === 'remove') return () => target.destroy?.();
      const value = Reflect.get(target, key, target) as unknown;
      return typeof value === 'function' ? (value as (...args: unknown[]) => unknown).bind(target) : value;
    },
  }) as unknown as ControlTarget;
}

export class WidgetUIManager {
  _selectedWidgets = new Set<WidgetLike>();
  readonly eventBus = new ViewerEventBus();
  widgetManager = new WidgetStore();
  widgetToolbars = new Map<WidgetLike, AnnotationControlBar>();
  app: WidgetApp;
  readonly rootEle: HTMLElement | null;
  _customAnnotType = '';
  _parentAnnotType = '';
  _annotationHandler: AnnotationHandler | undefined = undefined;

  // Bound, so they can be handed out as plain callbacks.
  readonly getPageView = (pageIndex: number): WidgetPageView | undefined =>
    this.app.pages?.[pageIndex] ?? undefined;

  readonly getPageLayer = (pageNumber: number): unknown =>
    this.getPageView(pageNumber - 1)?.annotationLayer ?? undefined;

  readonly getPageAnnotationEditorLayer = (pageNumber: number): WidgetEditorLayer | undefined =>
    this.getPageView(pageNumber - 1)?.annotationEditorLayer?.annotationEditorLayer ?? undefined;

  readonly onWidgetCreate = (widget: WidgetLike): void => {
    widget.handleDrawStart?.();
    this.eventBus.dispatch('widget-created', widget);
  };

  readonly onWidgetDrawing = (x: number, y: number, x0: number, y0: number): void => {
    this._annotationHandler?.currentDrawing?.drawing?.(x, y, x0, y0);
  };

  readonly onWidgetDrawEnd = (widget: WidgetLike, autoCreateAnnotation = true): void => {
    this.eventBus.dispatch('widget-drawing-end', { widget, autoCreateAnnotation });
  };

  constructor({ app }: { app: WidgetApp }) {
    this.app = app;
    this.rootEle = app.appConfig?.appContainer ?? null;
    this.#initialStep();
  }

  #initialStep(): void {
    this.setCurrentAnnotType('Table', 'Table');
  }

  setCurrentAnnotType(customType: string, parentType: string): void {
    if (customType === this._customAnnotType) return;
    this._customAnnotType = customType;
    this.parentAnnotType = parentType;
  }

  get parentAnnotType(): string {
    return this._parentAnnotType;
  }

  set parentAnnotType(value: string) {
    if (value === this._parentAnnotType) return;
    this._parentAnnotType = value;
    const extension = this.app.getExtensionByName?.(value === 'TextDiff' ? 'text-diff' : 'popupList');
    if (!extension?.activate) return;
    // Not awaited; a failing activation is the extension's own business.
    try {
      void Promise.resolve(extension.activate()).catch((error: unknown) =>
        console.warn('Extension activation failed', error),
      );
    } catch (error) {
      console.warn('Extension activation failed', error);
    }
  }

  get currentAnnotType(): string {
    return this._customAnnotType;
  }

  get isInEditMode(): boolean {
    return this._parentAnnotType !== 'Null';
  }

  async validWiget(widget: WidgetLike): Promise<boolean> {
    return !!(await widget.validate?.());
  }

  addWidget(widget: WidgetLike): void {
    this.widgetManager.add(widget);
  }

  getWidget(id: string): WidgetLike | undefined {
    return this.widgetManager.get(id);
  }

  /** Shows the widget in its page's editor layer and stores it, without rendering it again later. */
  renderWidget(widget: WidgetLike): void {
    const layer = this.getPageAnnotationEditorLayer(widget.pageNumber);
    if (layer?.showWidget) {
      layer.showWidget(widget);
    } else {
      const element = widget.render?.() ?? widget.dom;
      if (element && layer?.div) widgetBox(layer.div).append(element);
    }
    this.addWidget(widget);
    this.widgetManager.sortedWidgetDom(widget.pageNumber);
  }

  removeWidget(widget: WidgetLike): void {
    this.destroyWidgetToolbar(widget);
    this.widgetManager.remove(widget);
  }

  toggleHiddenTextDiffAnnotations(hidden: boolean): void {
    this.rootEle?.classList.toggle(HIDDEN_TEXT_DIFF_CLASS, hidden);
  }

  /** The widget's floating toolbar, recorded once the widget's toolbar position is known. */
  async createWidgetToolbar(
    widget: WidgetLike,
    operations?: ControlItemLists,
    focus = true,
  ): Promise<AnnotationControlBar> {
    const bar = new AnnotationControlBar({
      dataset: [
        ['subtype', widget.data?.subtype],
        ['customType', widget.data?.customType],
      ],
    });
    const lists =
      operations ??
      this.app.getToolbarOperations?.({ subtype: this.parentAnnotType, editable: widget.editable }) ??
      {};
    // Widgets have no dragging members.
    const items = Object.fromEntries(
      Object.entries(lists).map(([position, options]) => [
        position,
        options.filter((option) => option.type !== 'move'),
      ]),
    );
    const target = widgetControlTarget(widget);
    bar.eventBus.on('ctrlChange', (item: AnnotationControlItem) =>
      applyControlAction(item, target, this.app),
    );
    const element = bar.render({ focus, data: { id: widget.id } }, items);
    await this.#placeToolbar(widget, bar);
    if (element) {
      const layer = this.getPageAnnotationEditorLayer(widget.pageNumber);
      (layer?.controlBarContainer ?? (layer?.div && widgetBox(layer.div)))?.append(element);
    }
    this.widgetToolbars.set(widget, bar);
    return bar;
  }

  async #placeToolbar(widget: WidgetLike, bar: AnnotationControlBar): Promise<void> {
    const [x = 0, y = 0] = (await widget.getToolbarPosition?.()) ?? [];
    bar.move(y, x, widget.width ?? 0, widget.height ?? 0);
  }

  destroyWidgetToolbar(widget: WidgetLike): void {
    this.widgetToolbars.get(widget)?.destroy();
    this.widgetToolbars.delete(widget);
  }

  hideWidgetToolbar(widget: WidgetLike): void {
    this.widgetToolbars.get(widget)?.hide();
  }

  showWidgetToolbar(widget: WidgetLike): void {
    this.widgetToolbars.get(widget)?.show();
  }

  async syncToolbarPosition(widget: WidgetLike): Promise<void> {
    const bar = this.widgetToolbars.get(widget);
    if (bar) await this.#placeToolbar(widget, bar);
  }

  // The drawing tool and the text operations.

  /**
   * Starts the drawing tool of the current parent type. The tool it replaces is destroyed first:
   * left bound, it would answer every press too.
   */
  _initAnnotationHandler(): AnnotationHandler {
    this._annotationHandler?.destroy();
    const options: DrawingToolOptions = {
      container: this.rootEle,
      getPageView: this.getPageView,
      eventBus: this.eventBus,
      uiManager: this as unknown as DrawingToolOptions['uiManager'],
      onWidgetCreate: this.onWidgetCreate as DrawingToolOptions['onWidgetCreate'],
      onWidgetDrawing: this.onWidgetDrawing,
      onWidgetDrawEnd: this.onWidgetDrawEnd as DrawingToolOptions['onWidgetDrawEnd'],
    };
    const parentType = this.parentAnnotType;
    if (parentType === 'TextDiff') {
      const extension = this.app.getExtensionByName?.('text-diff') as
        { textDiffUIService?: TextDiffToolService | null } | null | undefined;
      options.textDiffUIService = extension?.textDiffUIService ?? null;
    }
    const make = annotationHandlerRegistry.get(parentType);
    const tool = make ? make(options, this) : requireWidgetKit().drawingTool(options);
    this._annotationHandler = tool;
    tool.bindEvent();
    return tool;
  }

  stopDrawing(): void {
    this._annotationHandler?.stopDrawing();
  }

  get currentAnnotLayer(): ToolEditorLayer | undefined {
    return this._annotationHandler?.currentAnnotLayer;
  }

  get selectTextWidgets(): Set<WidgetLike> {
    return this._annotationHandler?.drawingWidgets ?? new Set();
  }

  get isSelectTextMode(): boolean {
    return this.parentAnnotType === 'SelectText';
  }

  get sortedTextWidgets(): WidgetLike[] {
    return this._widgetHandles.getSortedTextWidgets();
  }

  get sortedFocusedWidgets(): WidgetLike[] {
    return this._widgetHandles.getSortedFocusedWidgets();
  }

  /** The text selection's widgets, else the focused ones, in page order. */
  get selectedWidgets(): WidgetLike[] {
    const text = this.sortedTextWidgets;
    return text.length > 0 ? text : this.sortedFocusedWidgets;
  }

  highlightText(subject = 'Highlight'): Widget[] {
    return this._widgetHandles.batchOperationTextWidgets((widget) => widget.genHighligtDatas(subject));
  }

  underline(): Widget[] {
    return this._widgetHandles.batchOperationTextWidgets((widget) => widget.genUnderlineDatas());
  }

  strikeOut(): Widget[] {
    return this._widgetHandles.batchOperationTextWidgets((widget) => widget.genStrikeOutDatas());
  }

  forEachTextWidget(fn: (widget: WidgetLike) => void): void {
    this._widgetHandles.forEachTextWidgets(fn);
  }

  /** The selected widgets' texts in page order, empty ones dropped; line breaks too after a sentence or paragraph selection. */
  async getSelectedText(): Promise<string> {
    const texts = await Promise.all(
      this.selectedWidgets.map(async (widget) => (await widget.getText?.()) ?? ''),
    );
    const joined = texts.filter((text) => text !== '').join('');
    return this._annotationHandler?.removeLineBreak ? joined.replace(/\n/g, '') : joined;
  }

  async copy(): Promise<void> {
    const widgets = this.selectedWidgets;
    await writeClipboardText(await this.getSelectedText());
    this.eventBus.dispatch('text-copied', widgets);
    if (this.isSelectTextMode) this._annotationHandler?.clearDrawingWidgets?.();
  }

  /** Makes the widget the only selected one; a select-text widget gets its toolbar. */
  selectTextAcrossPages(widget: WidgetLike): void {
    for (const other of this._selectedWidgets) {
      if (other === widget) continue;
      this.destroyWidgetToolbar(other);
      other.unselect?.();
    }
    this._selectedWidgets.clear();
    this._selectedWidgets.add(widget);
    widget.select?.();
    if (widgetKit?.isSelectTextWidget(widget))
      void this.createWidgetToolbar(widget as unknown as WidgetLike, undefined, widget.selection.size > 0);
  }

  readonly _widgetHandles = {
    isCursorWidget,
    getSortedTextWidgets: (): WidgetLike[] => {
      const widgets = [...this.selectTextWidgets];
      if (widgets.length === 0 || (widgets.length === 1 && isCursorWidget(widgets[0]!))) return [];
      return byPage(widgets);
    },
    getSortedFocusedWidgets: (): WidgetLike[] => {
      const focused = (this.app.getFocusAnnotation?.() ?? []) as FocusedElement[];
      const widgets = focused
        .map((element) => element.widget)
        .filter((widget): widget is WidgetLike => !!widget);
      return byPage(widgets);
    },
    forEachTextWidgets: (fn: (widget: WidgetLike) => void): void => {
      for (const widget of this._widgetHandles.getSortedTextWidgets()) fn(widget);
    },
    forEachFocusedWidgets: (fn: (widget: WidgetLike) => void): void => {
      for (const widget of this._widgetHandles.getSortedFocusedWidgets()) fn(widget);
    },
    /**
     * One new widget per text widget from the record `make` gives, each announced in page order,
     * then one drawing end for all of them.
     */
    batchOperationTextWidgets: (make: (widget: SelectTextWidget) => WidgetParameters['data']): Widget[] => {
      const made: Widget[] = [];
      this._widgetHandles.forEachTextWidgets((textWidget) => {
        const data = make(textWidget as unknown as SelectTextWidget);
        const pageView = this.getPageView(data.pageNumber - 1);
        if (!pageView) return;
        const widget = requireWidgetKit().createWidgetBySubtype(data.subtype ?? '', {
          data,
          pdfPage: pageView.pdfPage,
          pageView: pageView as unknown as WidgetHostPageView,
          annotationService: (this.app.annotationService ?? {}) as WidgetParameters['annotationService'],
          zIndex: this.widgetManager.getMaxZIndex(data.pageNumber) + 1,
        });
        this.onWidgetCreate(widget as unknown as WidgetLike);
        widget.handleDrawEnd();
        made.push(widget);
      });
      if (made.length === 1) this.eventBus.dispatch('widget-drawing-end', { widget: made[0] });
      else this.eventBus.dispatch('across-page-widgets-drawing-end', made);
      if (this.isSelectTextMode) this._annotationHandler?.clearDrawingWidgets?.();
      return made;
    },
  };

  /** Drops listeners, tool, store entries, selection and toolbars; with `reinitialize`, starts over. */
  reset(reinitialize = true): void {
    this.eventBus.clear();
    this._annotationHandler?.destroy();
    this._annotationHandler = undefined;
    this.widgetManager.destroy();
    this._selectedWidgets.clear();
    this.widgetToolbars.clear();
    this._customAnnotType = 'Null';
    this._parentAnnotType = 'Null';
    if (reinitialize) this.#initialStep();
  }

  destroy(): void {
    this.reset(false);
  }
}
