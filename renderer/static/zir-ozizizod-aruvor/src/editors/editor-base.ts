// The base of every annotation editor: the interactive form of one annotation record on one page,
// configured by the application's custom types, styled through CSS variables and data attributes,
// with its control bar, and written back as a record through the annotation service.
import type { AnnotationData } from '../annotations/data';
import type { AnnotationService, CustomAnnotConfig, EditingApp } from '../annotations/editing-app';
import { colorToHex } from '../engine-proxy/annotations';
import { Outliner } from '../library';
import {
  annotationTypeName,
  ANNOT_DOM_EVENT_TYPES,
  annotDomEventName,
  BorderStyle,
  DISABLE_DRAWING_ATTR,
  IDENTIFICATION_MARKER,
  ViewerEvents,
} from '../shared/constants';
import {
  flipRectY,
  normalizeOutline,
  rotateOutline,
  rotateRectInPage,
  type Rect,
  type RectLike,
  type XYPoint,
} from '../shared/geometry';
import { createSVGElement, createSvgRoot } from '../shared/svg';
import type { ViewerBus } from '../shared/bus';
import {
  AnnotationControlBar,
  applyControlAction,
  controlItemsFor,
  setDataAttribute,
  type AnnotationControlItem,
  type ControlApp,
} from './control-bar';
import {
  EditorCore,
  turnBoxAboutCorner,
  type CoreEditorLayer,
  type CoreUIManager,
  type EditorCoreParameters,
} from './editor-core';

export interface PageViewportLike {
  width?: number;
  height?: number;
  scale?: number;
  rotation: number;
}

/** The page view as the base reads it. */
export interface EditorPageView {
  viewport?: PageViewportLike;
  pdfPage?: { rotate?: number };
  [key: string]: unknown;
}

/** The application the base reads through the UI manager. */
export type EditorApp = Partial<EditingApp> & ControlApp & Record<string, unknown>;

/** What the base reads of the editor UI manager beyond the library's own members. */
export interface EditorUIManager extends CoreUIManager {
  app?: EditorApp;
  getCurrentViewport?(pageIndex: number): PageViewportLike | undefined;
  getCurrentPageView?(pageIndex: number): EditorPageView | undefined;
  setEditorInForeground?(editor: AnnotationEditorBase): void;
  resetEditorZIndex?(editor: AnnotationEditorBase): void;
}

/** What the base reads of the page's editor layer beyond the library's own members. */
export interface EditorLayer extends CoreEditorLayer {
  drawLayer?: {
    addClass?(id: unknown, name: string): void;
    removeClass?(id: unknown, name: string): void;
  } | null;
}

export interface TextServiceLike {
  getTextInRect(rect: Rect, pageIndex: number): Promise<string> | string;
}

export interface EditorAnnotationService extends AnnotationService {
  getAuthorInfo?(): { authorID?: string } | undefined;
  getSelectTextService?(pageIndex: number): TextServiceLike | undefined | null;
}

export interface AnnotationEditorParameters extends EditorCoreParameters {
  parent: EditorLayer;
  uiManager: EditorUIManager;
  annotationService: EditorAnnotationService;
  data: AnnotationData;
}

export type EditorConfig = Partial<CustomAnnotConfig> & { autoFocusOnClick?: boolean };

export interface DeserializeParameters {
  id?: string;
  annotationService: EditorAnnotationService;
  data: AnnotationData;
  [key: string]: unknown;
}

function datasetPairs(dataset: unknown): Array<[string, string]> {
  if (Array.isArray(dataset)) return dataset.filter((pair) => Array.isArray(pair)) as Array<[string, string]>;
  if (dataset && typeof dataset === 'object') return Object.entries(dataset as Record<string, string>);
  return [];
}

export class AnnotationEditorBase extends EditorCore {
  static override _type = 'base';
  /** Border line width used for every editor. */
  static _borderLineWidth = 0;
  /** Kinds drawn by the pointer mark their element "editing" while in edit mode. */
  static _marksEditing = false;

  customType = '';
  editable = false;
  _invisibleByDefault = false;
  _isResizing = false;
  enableRender = true;
  ignoreBorder = false;
  expandSize = 4;
  text = '';
  resizable = false;
  identification = false;
  highlightId: unknown = null;
  _oldX = 0;
  _oldY = 0;
  _zIndex = 1;
  ctrlBarHeight = 38;

  annotationService: EditorAnnotationService;
  data: AnnotationData;
  customConfig: EditorConfig | undefined;
  _editToolbar: AnnotationControlBar | null = null;
  /** The application's own record attached to the editor (a recognition block, say). */
  widgetData: unknown = undefined;

  declare parent: EditorLayer | null;
  declare _uiManager: EditorUIManager;

  constructor(parameters: AnnotationEditorParameters, config?: EditorConfig) {
    super(parameters);
    this.annotationService = parameters.annotationService;
    this.data = parameters.data;
    this.updateConfig(config);
    this.identification = !!this.data.identification || this.customType.includes(IDENTIFICATION_MARKER);
    this.rotation = parameters.parent.viewport.rotation;
    this.pageRotation = (360 + this.rotation - this.userRotation) % 360;
  }

  static override initialize(l10n?: unknown, uiManager?: unknown, options?: unknown): void {
    super.initialize(l10n, uiManager, options);
    EditorCore.borderLineWidth = AnnotationEditorBase._borderLineWidth;
  }

  /** A new editor of the calling kind from a stored record; the kind then sets its fractions. */
  static deserialize(
    parameters: DeserializeParameters,
    parent: EditorLayer,
    uiManager: EditorUIManager,
    config?: EditorConfig,
  ): AnnotationEditorBase {
    const { data } = parameters;
    const [x0 = 0, y0 = 0] = data.rect;
    const scale = uiManager.viewParameters.realScale;
    const Kind = this as unknown as new (
      p: AnnotationEditorParameters,
      c?: EditorConfig,
    ) => AnnotationEditorBase;
    const editor = new Kind(
      {
        ...parameters,
        parent,
        id: parameters.id ?? parent.getNextId(),
        uiManager,
        annotationService: parameters.annotationService,
        data,
        x: x0 * scale,
        y: y0 * scale,
      },
      config,
    );
    editor.rotation = data.rotation ?? 0;
    editor._oldX = x0;
    editor._oldY = y0;
    return editor;
  }

  /** Fractions of the page from the record's rect. */
  static initializeDimsForEditor(editor: AnnotationEditorBase): void {
    const [pageWidth = 1, pageHeight = 1] = editor.pageDimensions;
    const [x0 = 0, y0 = 0, x1 = 0, y1 = 0] = editor.data.rect;
    editor.x = x0 / pageWidth;
    editor.y = y0 / pageHeight;
    editor.width = Math.abs(x0 - x1) / pageWidth;
    editor.height = Math.abs(y0 - y1) / pageHeight;
  }

  get isPriority(): boolean {
    return this.customConfig?.isPriority ?? false;
  }

  get subtype(): string {
    return annotationTypeName(this.data.annotationType) ?? '';
  }

  get userRotation(): number {
    const { rotation, rotations } = this._uiManager.viewParameters;
    const own = rotations instanceof Map ? rotations.get(this.pageNumber) : rotations?.[this.pageNumber];
    return own ?? rotation;
  }

  override get parentRotation(): number {
    return (this.userRotation + this.pageRotation) % 360;
  }

  get annotationType(): number {
    return this.data.annotationType;
  }

  get app(): EditorApp | undefined {
    return this._uiManager.app;
  }

  get svg(): SVGSVGElement | null {
    return (this.div?.querySelector(':scope > .editor-svg-canvas') as SVGSVGElement | null) ?? null;
  }

  get container(): HTMLDivElement | null {
    return this.div;
  }

  get resizersDiv(): HTMLDivElement | null {
    return (this.div?.querySelector(':scope > .resizers') as HTMLDivElement | null) ?? null;
  }

  /** The editor's control bar, made the first time it is asked for on the page (hidden until shown). */
  get controlBar(): AnnotationControlBar | null {
    if (!this._editToolbar && this.div?.isConnected) this.createToolbar();
    return this._editToolbar;
  }

  get eventBus(): ViewerBus {
    return this.annotationService.APPEventBus;
  }

  get viewWidth(): number {
    return (this.width ?? 0) * this.parentDimensions[0];
  }

  get viewHeight(): number {
    return (this.height ?? 0) * this.parentDimensions[1];
  }

  get isSelected(): boolean {
    return this._uiManager.isSelected(this);
  }

  override get isEditing(): boolean {
    return super.isEditing;
  }

  override set isEditing(value: boolean) {
    if (this.isEmpty()) {
      this.parent?.setActiveEditor(value ? this : null);
      return;
    }
    super.isEditing = value;
  }

  override shouldGetKeyboardEvents(): boolean {
    return true;
  }

  getPageClientDimensions(): PageViewportLike {
    return this._uiManager.getCurrentViewport?.(this.pageIndex) ?? this.parent?.viewport ?? { rotation: 0 };
  }

  getPageView(): EditorPageView | undefined {
    return this._uiManager.getCurrentPageView?.(this.pageIndex);
  }

  /** The rotation the page is displayed at. */
  get viewRotation(): number {
    return this.getPageClientDimensions().rotation ?? 0;
  }

  /** The turn between the displayed page and the view the editor was made at. */
  get relativeRotation(): number {
    return Math.abs(this.viewRotation - this.rotation);
  }

  override isEmpty(): boolean {
    const scale = this.parentScale;
    return this.viewWidth < scale && this.viewHeight < scale;
  }

  /** The corner a drawn box is anchored at, by the editor's rotation. */
  getAt(x0: number, y0: number, x1: number, y1: number): [number, number] {
    switch (this.rotation) {
      case 90:
        return [x0, y1];
      case 180:
        return [x1, y1];
      case 270:
        return [x1, y0];
      default:
        return [x0, y0];
    }
  }

  /**
   * The editor's box in points of the page's box as the layer lays it out (before any turn), from
   * its top-left corner. An editor made on a turned view keeps its size in its own frame, anchored
   * at a corner of its box.
   */
  get layerRect(): Rect {
    const [pageWidth = 0, pageHeight = 0] = this.pageDimensions;
    const r: Rect = [
      this.x * pageWidth,
      this.y * pageHeight,
      (this.x + (this.width ?? 0)) * pageWidth,
      (this.y + (this.height ?? 0)) * pageHeight,
    ];
    return turnBoxAboutCorner(r, (360 - this.rotation) % 360);
  }

  /** The page's own turn (its document's rotation), without the user's. */
  get pageOwnRotation(): number {
    const own = Number(this.getPageView()?.pdfPage?.rotate ?? 0);
    return ((own % 360) + 360) % 360;
  }

  /**
   * The editor's box in points of the page as it stands at its own turn, unturned by the user,
   * whatever view it was made at: the frame the store and the service keep blocks in.
   */
  get pageRect(): Rect {
    return this.toPageFrame(this.layerRect);
  }

  /** A rectangle of the layer's frame (points) in the page as it stands at its own turn. */
  toPageFrame(rect: RectLike): Rect {
    const [pageWidth = 0, pageHeight = 0] = this.pageDimensions;
    return rotateRectInPage(rect, { pageWidth, pageHeight }, this.pageOwnRotation);
  }

  /** The editor's box in view pixels of the page as displayed. */
  get outline(): Rect {
    const [pageWidth = 0, pageHeight = 0] = this.pageDimensions;
    const shown = rotateRectInPage(this.layerRect, { pageWidth, pageHeight }, this.viewRotation);
    const scale = this.parentScale;
    return shown.map((value) => value * scale) as Rect;
  }

  override get isResizable(): boolean {
    return this.resizable && this.editable;
  }

  get isDrawing(): boolean {
    return super.isEditing;
  }

  get pageNumber(): number {
    return this.pageIndex + 1;
  }

  get isAlwaysShowControlBar(): boolean {
    return this.customConfig?.isAlwaysShowControlBar ?? false;
  }

  get selectetBy(): 'click' | 'mouseenter' {
    const config = this.customConfig;
    if (config?.autoFocusOnClick) return 'click';
    return config?.autoFocusOnEnter ? 'mouseenter' : 'click';
  }

  isResizerPointDiv(element: unknown): boolean {
    return element instanceof Element && element.classList.contains('resizer');
  }

  override makeResizable(): void {
    super.makeResizable();
    const { svg, resizersDiv } = this;
    if (!svg || !resizersDiv) return;
    resizersDiv.before(svg);
    for (const handle of resizersDiv.querySelectorAll('.resizer')) {
      setDataAttribute(handle as HTMLElement, DISABLE_DRAWING_ATTR, 'true');
    }
  }

  override needsToBeRebuilt(): boolean {
    return false;
  }

  override select(): void {
    if (!this.isDrawing) this.makeResizable();
    this.div?.classList.add('selectedEditor');
    this.dispatchEvent(ViewerEvents.ANNOT_FOCUS, this);
    if (this.isEmpty()) return;
    this.createAndShowToolbar();
    if (this.highlightId != null) this.parent?.drawLayer?.addClass?.(this.highlightId, 'selectedEditor');
    this._uiManager.setEditorInForeground?.(this);
  }

  override unselect(): void {
    this.resizersDiv?.classList.add('hidden');
    this.div?.classList.remove('selectedEditor');
    if (!this.isAlwaysShowControlBar) this._editToolbar?.hide();
    this.dispatchEvent(ViewerEvents.BLUR, this);
    if (this.highlightId != null && this.isAttachedToDOM) {
      this.parent?.drawLayer?.removeClass?.(this.highlightId, 'selectedEditor');
    }
    this._uiManager.resetEditorZIndex?.(this);
  }

  createToolbar(): void {
    if (!this.editable || this.isDrawing || !this.div || this.isEmpty() || this._editToolbar) return;
    const bar = this.#makeToolbar();
    const point = this.ctrlBarPoint;
    if (bar && point) bar.move(...point);
  }

  createAndShowToolbar(): void {
    this.createToolbar();
    const bar = this._editToolbar;
    if (!bar) return;
    const point = this.ctrlBarPoint;
    if (point) bar.move(...point);
    bar.show();
  }

  /** On a change of the view rotation: the element's size from the fractions again. */
  override rotate(_angle: number): void {
    const [layerWidth, layerHeight] = this.parentDimensions;
    this.setDims((this.width ?? 0) * layerWidth, (this.height ?? 0) * layerHeight);
  }

  /** On a change of the view scale, before the UI manager's scale has moved on. */
  scale(newScale: number, _oldScale?: number): void {
    const border = this.data.borderStyle;
    if (border && this.div)
      this.div.style.setProperty('--editor-border-width', `${border.width * newScale}px`);
    const bar = this._editToolbar;
    if (!bar) return;
    const point = this.ctrlBarPoint;
    if (!point) return;
    const current = this.parentScale;
    const [top, left, width, height] = point.map((value) => (value / current) * newScale) as Rect;
    bar.move(top, left, width, height);
  }

  get outlines(): Rect[] {
    return this.getOutlines(this.data.quadPoints);
  }

  get isWidget(): boolean {
    return this.id.startsWith('widget');
  }

  #quadRects(quadPoints: readonly (readonly XYPoint[])[] | undefined): Rect[] {
    return (quadPoints ?? []).map((quad) => {
      const topLeft = quad[0] ?? { x: 0, y: 0 };
      const bottomRight = quad[3] ?? topLeft;
      return normalizeOutline([topLeft.x, topLeft.y, bottomRight.x, bottomRight.y]);
    });
  }

  /** Each quadrilateral's box in view pixels, in the editor's own rotation, in order. */
  getOutlines(quadPoints: readonly (readonly XYPoint[])[] | undefined): Rect[] {
    const [pageWidth = 0, pageHeight = 0] = this.pageDimensions;
    const scale = this.parentScale;
    // Turned over the page in points, then scaled: the same box as turning the scaled box over the layer.
    return this.#quadRects(quadPoints).map(
      (rect) =>
        rotateOutline({ width: pageWidth, height: pageHeight, rotation: this.rotation }, rect).map(
          (value) => value * scale,
        ) as Rect,
    );
  }

  async getText(): Promise<string> {
    this.text = (await this.getOutlinesText()).join('');
    return this.text;
  }

  /** The text beneath each quadrilateral, one request each, all at once, kept in order. */
  async getOutlinesText(quadPoints = this.data.quadPoints): Promise<string[]> {
    if (!quadPoints) return [''];
    const [, pageHeight = 0] = this.pageDimensions;
    const service = this.annotationService.getSelectTextService?.(this.pageIndex);
    return Promise.all(
      this.#quadRects(quadPoints).map(async (rect) =>
        service
          ? String((await service.getTextInRect(flipRectY(rect, { pageHeight }), this.pageIndex)) ?? '')
          : '',
      ),
    );
  }

  addClass(name: string): void {
    this.div?.classList.add(name);
    if (this.highlightId != null) this.parent?.drawLayer?.addClass?.(this.highlightId, name);
  }

  removeClass(name: string): void {
    this.div?.classList.remove(name);
    if (this.highlightId != null) this.parent?.drawLayer?.removeClass?.(this.highlightId, name);
  }

  override setDims(width: number, height: number): void {
    super.setDims(width, height);
    if (!this.div) return;
    const turned = this.viewRotation % 180 !== 0;
    const [shownWidth, shownHeight] = turned ? [height, width] : [width, height];
    this.div.style.setProperty('--editor-width', `${shownWidth}px`);
    this.div.style.setProperty('--editor-height', `${shownHeight}px`);
  }

  override render(): HTMLDivElement {
    const div = super.render();
    this._zIndex = Number(div.style.zIndex) || 1;
    if (this.width != null) {
      const [layerWidth, layerHeight] = this.parentDimensions;
      this.setDims(this.width * layerWidth, (this.height ?? 0) * layerHeight);
    } else {
      this.enableEditMode();
    }
    div.classList.add('annotationEditor');
    this.updateDataset();
    const onDOMEvent = (event: Event) => this.handleDOMEvent(event);
    for (const type of ANNOT_DOM_EVENT_TYPES) div.addEventListener(type, onDOMEvent);
    // A stored annotation's bar is made when it is first shown (selection, "show-ctrl"), not for
    // every editor of a page: a dense page's bars cost more to build and lay out than its editors.
    // Those of a host's own kinds are made with them, as the host reads and drives them.
    if (this.customType) this.createToolbar();
    if (this.isAlwaysShowControlBar) this.createAndShowToolbar();
    return div;
  }

  updateConfig(config?: EditorConfig): void {
    const customType = config?.customType ?? '';
    if (this.customType !== customType) {
      this.customType = customType;
      this.removeCtrlBar();
      if (this.isSelected) this.createAndShowToolbar();
      else this.createToolbar();
    }
    this.editable =
      config && Object.hasOwn(config, 'locked') ? !config.locked : this.checkEditable(this.data.authorID);
    this.customConfig = config;
    if (config?.isAlwaysShow === false) this._invisibleByDefault = true;
    this.resizable = config?.isResizeEnable ?? true;
  }

  updateDataset(): void {
    const div = this.div;
    if (!div) return;
    const { data, customConfig } = this;
    if (this._invisibleByDefault) div.classList.add('invisible');
    div.dataset.id = data.id;
    div.dataset.subtype = this.subtype;
    const border = data.borderStyle;
    if (border) {
      div.style.setProperty('--editor-border-width', `${border.width * this.parentScale}px`);
      if (border.style === BorderStyle.D) {
        div.style.setProperty('--editor-border-dasharray', (border.dashArray ?? []).join(' '));
      }
    }
    if (data.color) div.style.setProperty('--editor-color', colorToHex(data.color));
    if (this.ignoreBorder) div.classList.add('ignoreBorder');
    if (customConfig) {
      if (customConfig.classNames?.length) div.classList.add(...customConfig.classNames);
      if (customConfig.locked) div.classList.add('disabled');
    }
    for (const [key, value] of [...datasetPairs(data.dataset), ...datasetPairs(customConfig?.dataset)]) {
      setDataAttribute(div, key, String(value));
    }
    if (this.customType) div.dataset.customType = this.customType;
  }

  /** Called by the event wiring when the stored record changed other than by this editor. */
  update(data: AnnotationData): void {
    this.data = data;
    const [pageWidth = 1, pageHeight = 1] = this.pageDimensions;
    const [x0 = 0, y0 = 0, x1 = 0, y1 = 0] = data.rect;
    this.x = x0 / pageWidth;
    this.y = y0 / pageHeight;
    this.width = Math.abs(x0 - x1) / pageWidth;
    this.height = Math.abs(y0 - y1) / pageHeight;
    const [layerWidth, layerHeight] = this.parentDimensions;
    this.setDims(this.width * layerWidth, this.height * layerHeight);
    this.placeElement();
    this.updateConfig(this.#configFor(data.customType));
    this.updateDataset();
    this.dispatchEvent(ViewerEvents.ANNOT_RENDERED, this);
    const point = this.ctrlBarPoint;
    if (point) this._editToolbar?.move(...point);
  }

  #configFor(customType: string | undefined): EditorConfig {
    return (customType && this.app?.customAnnotConfigMap?.get(customType)) || {};
  }

  override onceAdded(): void {
    this.dispatchEvent(this.isWidget ? ViewerEvents.WIDGET_CREATED : ViewerEvents.ANNOT_RENDERED, this);
  }

  /** Where the bar goes: [top, left, width, height] in view pixels; nowhere when undefined. */
  get ctrlBarPoint(): Rect | undefined {
    const [layerWidth, layerHeight] = this.parentDimensions;
    const top = this.outline[1] < this.ctrlBarHeight ? this.ctrlBarHeight : 0;
    return [top, 0, (this.width ?? 0) * layerWidth, (this.height ?? 0) * layerHeight];
  }

  get destroyed(): boolean {
    return !this.div?.isConnected;
  }

  #makeToolbar(): AnnotationControlBar | null {
    if (this._editToolbar) return this._editToolbar;
    const lists = controlItemsFor(this.subtype, this.customType, this.app?.customOperations);
    if (!lists) return null;
    const bar = new AnnotationControlBar({
      dataset: [
        ['subtype', this.subtype],
        ['customType', this.customType],
      ],
    });
    bar.eventBus.on('ctrlChange', (item: AnnotationControlItem) =>
      applyControlAction(item, this, this.app ?? {}),
    );
    const element = bar.render({ focus: false, data: this.data }, lists);
    if (element) this.div?.append(element);
    this._editToolbar = bar;
    return bar;
  }

  async addEditToolbar(): Promise<AnnotationControlBar | null> {
    return this.#makeToolbar();
  }

  removeCtrlBar(): void {
    this._editToolbar?.destroy();
    this._editToolbar = null;
  }

  /** Hands the editor's record to the annotation service and keeps it as the editor's own. */
  emitUpdate(): void {
    const record = this.toJSON(false);
    if (!record) return;
    this.annotationService.updateAnnotation?.({ type: 'updateByInteraction', data: record });
    // The wiring never feeds this operation back, and kinds that rebuild from `data` must not undo the edit.
    this.data = record;
  }

  override drag(tx: number, ty: number): void {
    const { x: oldX, y: oldY } = this;
    super.drag(tx, ty);
    if (this.rotation !== 0 || !this.div) return;
    if (this.x < 0 || this.x + (this.width ?? 0) > 1) {
      this.x = oldX;
      this.div.style.left = `${(100 * this.x).toFixed(2)}%`;
    }
    if (this.y < 0 || this.y + (this.height ?? 0) > 1) {
      this.y = oldY;
      this.div.style.top = `${(100 * this.y).toFixed(2)}%`;
    }
  }

  protected override movedByUser(): void {
    this.emitUpdate();
  }

  override enableEditMode(): void {
    super.enableEditMode();
    if ((this.constructor as typeof AnnotationEditorBase)._marksEditing) this.div?.classList.add('editing');
  }

  override disableEditMode(): void {
    super.disableEditMode();
    if ((this.constructor as typeof AnnotationEditorBase)._marksEditing)
      this.div?.classList.remove('editing');
  }

  /** The drawing has ended: edit mode and the editing flag end with it. */
  stopDrawing(..._point: number[]): void {
    this.disableEditMode();
    this.isEditing = false;
  }

  /** Places the element on a box of page points [x0, y0, x1, y1]. */
  placeOnPagePoints([x0, y0, x1, y1]: readonly number[]): void {
    const [pageWidth = 1, pageHeight = 1] = this.pageDimensions;
    const scale = this.parentScale;
    this.x = (x0 ?? 0) / pageWidth;
    this.y = (y0 ?? 0) / pageHeight;
    this.width = ((x1 ?? 0) - (x0 ?? 0)) / pageWidth;
    this.height = ((y1 ?? 0) - (y0 ?? 0)) / pageHeight;
    this.placeElement();
    this.setDims(((x1 ?? 0) - (x0 ?? 0)) * scale, ((y1 ?? 0) - (y0 ?? 0)) * scale);
  }

  startDrawing(x: number, y: number): void {
    this.isEditing = true;
    const scale = this.parentScale;
    this._oldX = x / scale;
    this._oldY = y / scale;
    this.width = 0;
    this.height = 0;
    this.setAt(x, y, 0, 0);
    this.setDims(0, 0);
  }

  drawing(x: number, y: number, tx = 0, ty = 0): void {
    const scale = this.parentScale;
    const [a, b, c, d] = normalizeOutline([this._oldX * scale, this._oldY * scale, x, y]);
    let w = c - a;
    let h = d - b;
    if (this.rotation === 90 || this.rotation === 270) [w, h] = [h, w];
    const [layerWidth, layerHeight] = this.parentDimensions;
    this.width = w / layerWidth;
    this.height = h / layerHeight;
    const [px, py] = this.getAt(a, b, c, d);
    this.setAt(px, py, tx, ty);
    this.setDims(w, h);
  }

  /** A move by the control bar's move item has ended. */
  dragEnd(): void {
    this.emitUpdate();
  }

  /** A resize by a handle is under way; the next pointer release anywhere ends it. */
  resizing(): void {
    if (this._isResizing) return;
    this._isResizing = true;
    window.addEventListener(
      'pointerup',
      () => {
        this._isResizing = false;
        this.emitUpdate();
      },
      { once: true },
    );
  }

  override pointerdown(event: PointerEvent): void {
    if (!this.editable) return;
    super.pointerdown(event);
    if (this.isResizerPointDiv(event.target)) this.resizing();
  }

  handleDOMEvent(event: Event): void {
    if (this._invisibleByDefault) {
      if (event.type === 'mouseenter') this.div?.classList.remove('invisible');
      else if (event.type === 'mouseleave') this.div?.classList.add('invisible');
    }
    if (!this.editable) return;
    if (this.selectetBy === 'mouseenter' && event.type === 'mouseenter') this.parent?.setSelected(this);
    this.dispatchEvent(annotDomEventName(event.type), { editor: this, annotation: this, event });
  }

  override focusin(event: FocusEvent): void {
    if (this.editable) super.focusin(event);
  }

  override focusout(event: FocusEvent): void {
    if (this.editable) super.focusout(event);
  }

  override remove(): void {
    super.remove();
    this.removeCtrlBar();
    this.dispatchEvent(this.isWidget ? ViewerEvents.WIDGET_DESTROYED : ViewerEvents.ANNOT_DESTROYED, this);
  }

  destroy(): void {
    this.remove();
  }

  /** The record's current fields as this editor shows them. */
  toData(convertToViewport = true): Record<string, unknown> {
    const own = this.serialize(false, { convertToViewport }) ?? {};
    const [layerWidth, layerHeight] = this.parentDimensions;
    let rect: number[] = [
      this.x * layerWidth,
      this.y * layerHeight,
      (this.x + (this.width ?? 0)) * layerWidth,
      (this.y + (this.height ?? 0)) * layerHeight,
    ];
    let rotation = own.rotation;
    if (convertToViewport) {
      rect = this.outline;
      rotation = this.viewRotation - (this.getPageView()?.pdfPage?.rotate ?? 0);
    }
    const scale = this.parentScale;
    return {
      ...own,
      pageNumber: this.pageNumber,
      subtype: this.data.subtype,
      customType: this.customType,
      rect: rect.map((value) => value / scale),
      text: this.text,
      rotation,
    };
  }

  toJSON(convertToViewport = true): AnnotationData {
    return { ...this.data, ...this.toData(convertToViewport) } as AnnotationData;
  }

  /**
   * The clipboard entry of a copied editor: the kind's copy form, with the record a paste turns
   * into a new annotation (the copy form alone lacks colour, contents and the kind's own fields).
   */
  serializeForClipboard(): Record<string, unknown> | null {
    const own = this.serialize(true);
    if (!own) return null;
    return { annotationType: this.data.annotationType, ...own, data: this.toJSON(false) };
  }

  override serialize(_isForCopying = false, _context: unknown = null): Record<string, unknown> | null {
    return { annotationType: this.data.annotationType, rotation: this.rotation };
  }

  dispatchEvent(name: string, payload: unknown): void {
    this.annotationService.APPEventBus.dispatch(name, payload);
  }

  /** A box in page fractions after the page turns by the angle. */
  rotateBbox(
    { x, y, width, height }: { x: number; y: number; width: number; height: number },
    angle: number,
  ): { x: number; y: number; width: number; height: number } {
    switch (angle) {
      case 90:
        return { x: 1 - y - height, y: x, width: height, height: width };
      case 180:
        return { x: 1 - x - width, y: 1 - y - height, width, height };
      case 270:
        return { x: y, y: 1 - x - width, width: height, height: width };
      default:
        return { x, y, width, height };
    }
  }

  getAlignInfo(): { outline: Rect } {
    return { outline: this.outline };
  }

  checkEditable(authorID: string | undefined): boolean {
    if (!authorID) return true;
    return authorID === this.annotationService.getAuthorInfo?.()?.authorID;
  }

  /** The SVG root of the editor's drawing; the caller appends it. */
  createContentCanvas(withContent = false): SVGSVGElement {
    const svg = createSvgRoot(['editor-svg-canvas']);
    if (!withContent) return svg;
    const content = createSVGElement('rect', 'editor-content');
    content.setAttribute('x', '0');
    content.setAttribute('y', '0');
    let widthPercent = 100;
    let heightPercent = 100;
    const { viewWidth, viewHeight } = this;
    if (this.ignoreBorder && viewWidth && viewHeight) {
      const e = this.expandSize * this.parentScale;
      heightPercent = 100 + (e / viewHeight) * 100;
      widthPercent = 100 + (e / viewWidth) * 100;
      this.div?.style.setProperty('--x-content-transform', `${-e / 2}px`);
      this.div?.style.setProperty('--y-content-transform', `${-e / 2}px`);
    }
    content.setAttribute('width', `${widthPercent}%`);
    content.setAttribute('height', `${heightPercent}%`);
    svg.append(content);
    return svg;
  }

  createOutliner(
    boxes: Array<{ x: number; y: number; width: number; height: number }>,
  ): InstanceType<typeof Outliner> {
    return new Outliner(boxes, 0, 0, true);
  }

  createHighlightOutline(boxes: Array<{ x: number; y: number; width: number; height: number }>): unknown {
    return this.createOutliner(boxes).getOutlines();
  }

  isSelectText(): boolean {
    return this.subtype === 'SelectText';
  }
}
