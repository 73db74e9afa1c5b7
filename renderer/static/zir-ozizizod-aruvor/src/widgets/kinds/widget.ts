// The base of the earlier generation's SVG widgets: a box in a page view's pixels holding an svg
// root, converting between the record's page rectangle and pixels under the page's rotation and
// zoom, moved, resized, frozen and destroyed, reporting itself on the widget UI manager's bus.
import type { WidgetData } from '../../annotations/data';
import { colorToHex } from '../../engine-proxy/annotations';
import { ResizeHandles, type ResizeHandlesConfig } from '../../editors/resize-handles';
import {
  AnnotationType,
  RESIZE_POINTS,
  annotationTypeOf,
  createSVGElement,
  createSvgRoot,
  normalizeOutline,
  rotateOutline,
  rotatePoint,
  type Rect,
  type RectLike,
  type RotationBox,
  type XYPoint,
} from '../../shared';

/** What a widget reads of its page's viewport. */
export interface WidgetViewport {
  /** Degrees: the document page's stored rotation plus the view's. */
  rotation: number;
  scale: number;
  /** [x0, y0, x1, y1] of the unrotated page in page units. */
  viewBox: readonly number[];
}

/** The page's editor layer, as a widget reads it. */
export interface WidgetEditorLayerLike {
  div?: HTMLElement | null;
  viewport?: { rawDims?: { pageWidth: number; pageHeight: number } };
  uiManager?: { viewParameters?: { realScale?: number } };
}

/** The page view a widget lies on. */
export interface WidgetHostPageView {
  /** 1-based page number. */
  id?: number;
  /** Its client area is where an outline is kept. */
  div: HTMLElement;
  /** The view's own rotation, without the page's stored one. */
  rotation: number;
  viewport: WidgetViewport;
  annotationEditorLayer?: { annotationEditorLayer?: WidgetEditorLayerLike | null } | null;
}

/** A page's text service as `getText` asks it. */
export interface WidgetTextService {
  convertToPdfRectangle(rect: Rect, pageView: unknown): unknown;
  getTextInRect(rect: unknown, pageIndex: number): Promise<string> | string;
}

/** The viewer's service facade, as far as widgets use it. */
export interface WidgetAnnotationService {
  UIEventBus?: { dispatch(eventName: string, payload?: unknown): void };
  getAuthorInfo?(): unknown;
  getSelectTextService?(pageIndex: number): unknown;
}

export interface WidgetParameters {
  data: WidgetData;
  pdfPage?: unknown;
  pageView: WidgetHostPageView;
  annotationService: WidgetAnnotationService;
  /** Callers pass the page's highest widget z-index plus 1. */
  zIndex: number;
  isFrozen?: boolean;
  domAttrs?: { classList?: readonly string[] };
}

/** Hooks a kind calls with the widget itself. */
export interface WidgetEvents {
  onSelectionChange?(widget: Widget): void;
  onVertexChanged?(widget: Widget): void;
  onVertexMouseDown?(widget: Widget): void;
  onVertexMove?(widget: Widget): void;
}

export interface WidgetConfig {
  /** The content rect reaches 4 px beyond the outline on every side. */
  ignoreBorder?: boolean;
  /** Geometry follows the page view's own rotation instead of the viewport's total. */
  useViewRotation?: boolean;
  /** The outline is not kept inside the page view. */
  allowCrossPageBoundary?: boolean;
  ctrlKey?: boolean;
  altKey?: boolean;
  shiftKey?: boolean;
  events?: WidgetEvents;
  handleEvents?(eventName: string, payload?: unknown): void;
}

export const DEFAULT_WIDGET_CONFIG: Readonly<WidgetConfig> = Object.freeze({
  useViewRotation: false,
  allowCrossPageBoundary: false,
});

/** The size of the unrotated page at scale 1 with the rotation and scale the geometry uses. */
export interface ViewportInfo extends RotationBox {
  scale: number;
}

/** The page units' `BorderStyle` number of a dashed border. */
const DASHED_BORDER = 2;
/** How far the content rect reaches past the outline with `ignoreBorder`. */
const BORDER_REACH = 4;

const scaled = (rect: RectLike, scale: number): Rect => rect.map((value) => value * scale) as Rect;

export class Widget {
  /** The record's id; the empty text for a record without one. */
  readonly id: string;
  readonly config: WidgetConfig;
  readonly parameters: WidgetParameters;
  outline: Rect = [0, 0, 0, 0];
  /** The outline as last asked for, before it was kept inside the page; the next move step's base. */
  prevOutline: Rect = [0, 0, 0, 0];
  /** The viewport's rotation at construction. */
  readonly rotation: number;
  dom: HTMLDivElement | null = null;
  #zIndex: number;
  isFrozen: boolean;
  isDrawing = false;
  moving = false;
  destroyed = false;
  resizeAbility: ResizeHandles | null = null;
  readonly editable = true;

  constructor(parameters: WidgetParameters, config: WidgetConfig = {}) {
    this.parameters = parameters;
    this.config = config;
    this.id = parameters.data.id ?? '';
    this.#zIndex = parameters.zIndex;
    this.isFrozen = parameters.isFrozen ?? false;
    this.rotation = parameters.pageView.viewport.rotation;
  }

  get zIndex(): number {
    return this.#zIndex;
  }

  set zIndex(value: number) {
    this.#zIndex = value;
    if (this.dom) this.dom.dataset.zIndex = String(value);
  }

  get data(): WidgetData {
    return this.parameters.data;
  }

  get pageNumber(): number {
    return this.data.pageNumber;
  }

  /** The svg root; the root element itself while it has no child. */
  get svg(): Element | null {
    return this.dom?.firstElementChild ?? this.dom;
  }

  get viewportScale(): number {
    return this.parameters.pageView.viewport.scale;
  }

  get viewBoxDimensions(): { width: number; height: number } {
    const [x0 = 0, y0 = 0, x1 = 0, y1 = 0] = this.parameters.pageView.viewport.viewBox;
    return { width: x1 - x0, height: y1 - y0 };
  }

  get viewportInfo(): ViewportInfo {
    const { pageView } = this.parameters;
    return {
      ...this.viewBoxDimensions,
      rotation: this.useViewRotation ? pageView.rotation : pageView.viewport.rotation,
      scale: pageView.viewport.scale,
    };
  }

  get width(): number {
    return Math.abs(this.outline[2] - this.outline[0]);
  }

  get height(): number {
    return Math.abs(this.outline[3] - this.outline[1]);
  }

  get defaultClasses(): string[] {
    return ['widget'];
  }

  get defaultContentClasses(): string[] {
    return ['widget-content'];
  }

  get borderWidth(): number {
    return this.data.borderStyle?.width ?? 2;
  }

  get contentEl(): SVGElement | null {
    return this.dom?.querySelector<SVGElement>('.widget-content') ?? null;
  }

  get eventBus(): WidgetAnnotationService['UIEventBus'] {
    return this.parameters.annotationService.UIEventBus;
  }

  get authorInfo(): unknown {
    return this.parameters.annotationService.getAuthorInfo?.();
  }

  get ctrlKey(): boolean {
    return this.config.ctrlKey ?? false;
  }

  get altKey(): boolean {
    return this.config.altKey ?? false;
  }

  get shiftKey(): boolean {
    return this.config.shiftKey ?? false;
  }

  get allowCrossPageBoundary(): boolean {
    return this.config.allowCrossPageBoundary ?? DEFAULT_WIDGET_CONFIG.allowCrossPageBoundary!;
  }

  get ignoreBorder(): boolean {
    return this.config.ignoreBorder ?? false;
  }

  get useViewRotation(): boolean {
    return this.config.useViewRotation ?? DEFAULT_WIDGET_CONFIG.useViewRotation!;
  }

  /** The page view of the record's text selection (the select-text kind), else the widget's own. */
  get pageView(): unknown {
    const selection = this.data.selection as { pageView?: unknown } | undefined;
    return selection?.pageView ?? this.parameters.pageView;
  }

  get parent(): WidgetEditorLayerLike | null {
    return this.parameters.pageView.annotationEditorLayer?.annotationEditorLayer ?? null;
  }

  get parentScale(): number {
    return this.parent?.uiManager?.viewParameters?.realScale ?? this.viewportScale;
  }

  get parentDimensions(): [number, number] {
    const { pageWidth = 0, pageHeight = 0 } = this.parent?.viewport?.rawDims ?? {};
    return [pageWidth * this.parentScale, pageHeight * this.parentScale];
  }

  get outlines(): Rect[] {
    return this.getOutlines();
  }

  render(): HTMLDivElement {
    const div = document.createElement('div');
    div.classList.add(...this.defaultClasses, ...(this.parameters.domAttrs?.classList ?? []));
    if (this.isFrozen) div.classList.add('locked', 'frozen');
    this.dom = div;
    this.addAttributes(div, this.data);
    div.append(createSvgRoot());
    return div;
  }

  /**
   * A page rect in pixels of the view. A rect without width or height is the start point of a
   * drawing, already in the view's orientation, so it is only scaled.
   */
  parseRect(rect: RectLike): Rect {
    const info = this.viewportInfo;
    const [x0, y0, x1, y1] = rect;
    if (x1 - x0 === 0 || y1 - y0 === 0) return scaled(rect, info.scale);
    return scaled(normalizeOutline(rotateOutline(info, rect)), info.scale);
  }

  createContent(_data: WidgetData): DocumentFragment {
    const fragment = document.createDocumentFragment();
    fragment.append(createSVGElement('rect', ...this.defaultContentClasses));
    return fragment;
  }

  /** Handles on the edges and corners, made but not shown until `enableResize`. */
  createResizeAbility(overrides: Partial<ResizeHandlesConfig> = {}): ResizeHandles {
    this.resizeAbility = new ResizeHandles({
      borderWidth: this.borderWidth,
      dom: this.svg!,
      onDimensionsUpdated: (outline) => this.setOutline(outline),
      onResizeDone: () => undefined,
      getContext: () => ({ outline: [...this.outline], resizePoints: RESIZE_POINTS }),
      ...overrides,
    });
    return this.resizeAbility;
  }

  updateByData(data: WidgetData): void {
    this.setOutline(this.parseRect(data.rect as RectLike));
  }

  update(): void {
    this.updateByData(this.toData());
    this.updateToolbar();
  }

  validate(): boolean | Promise<boolean> {
    return true;
  }

  moveTo(x: number, y: number): void {
    if (!this.dom) return;
    this.dom.style.left = `${x}px`;
    this.dom.style.top = `${y}px`;
  }

  /** One step of a move since the previous one, from the unclamped outline of that step. */
  move(dx: number, dy: number): void {
    this.moving = true;
    const [x0, y0, x1, y1] = this.prevOutline;
    this.onUserMove([x0 + dx, y0 + dy, x1 + dx, y1 + dy]);
  }

  onUserMove(outline: Rect): void {
    this.setOutline(outline);
  }

  moveEnd(_previousOutline?: Rect): void {
    this.moving = false;
    this.prevOutline = [...this.outline];
  }

  setOutline(outline: RectLike): void {
    this.updateOutline(outline);
    this.onOutlineUpdated();
  }

  onOutlineUpdated(): void {
    this.moveTo(this.outline[0], this.outline[1]);
    this.updateViewDimensions();
    if (this.resizeAbility?.activated) this.resizeAbility.updatePoints();
  }

  /**
   * Orders the corners, keeps that as `prevOutline`, then, unless the widget may cross the page's
   * edge, shifts the box back into the page view keeping its size; a box larger than the page
   * ends at the right or bottom edge.
   */
  updateOutline(outline: RectLike): void {
    const next = normalizeOutline(outline);
    this.prevOutline = [...next];
    if (!this.allowCrossPageBoundary) {
      const { clientWidth: W, clientHeight: H } = this.parameters.pageView.div;
      const shift = (dx: number, dy: number) => {
        next[0] += dx;
        next[2] += dx;
        next[1] += dy;
        next[3] += dy;
      };
      if (next[0] < 0) shift(-next[0], 0);
      if (next[1] < 0) shift(0, -next[1]);
      if (next[2] > W) shift(W - next[2], 0);
      if (next[3] > H) shift(0, H - next[3]);
    }
    this.outline = next;
  }

  updateContainerSize({ width, height }: { width: string; height: string }): void {
    const svg = this.svg;
    if (svg && svg !== this.dom) {
      svg.setAttribute('width', width);
      svg.setAttribute('height', height);
    }
    if (this.dom) {
      this.dom.style.width = width;
      this.dom.style.height = height;
    }
  }

  updateViewDimensions(): void {
    const content = this.contentEl;
    if (!content) return;
    const reach = this.ignoreBorder ? 2 * BORDER_REACH : 0;
    const width = Math.max(0, this.width + reach);
    const height = Math.max(0, this.height + reach);
    content.setAttribute('width', String(width));
    content.setAttribute('height', String(height));
    if (this.ignoreBorder) content.setAttribute('transform', `translate(${-BORDER_REACH}, ${-BORDER_REACH})`);
    this.updateContainerSize({ width: `${Math.max(1, width)}px`, height: `${Math.max(1, height)}px` });
  }

  addAttributes(element: HTMLElement, data: WidgetData): void {
    element.dataset.zIndex = String(this.zIndex);
    if (data.id) element.dataset.id = data.id;
    if (this.ignoreBorder) element.classList.add('ignoreBorder');
    this.applyStyles(element, data);
  }

  applyStyles(element: HTMLElement, data: WidgetData): void {
    const { borderStyle } = data;
    if (borderStyle) {
      if (typeof borderStyle.width === 'number')
        element.style.setProperty('--border-width', String(borderStyle.width * this.viewportScale));
      if (borderStyle.style === DASHED_BORDER)
        element.style.setProperty('--border-dasharray', (borderStyle.dashArray ?? []).join(' '));
    }
    const color = this.parseColor(data.color);
    if (color) element.style.setProperty('--color', color);
  }

  enableResize(): void {
    if (this.editable && this.resizeAbility && !this.resizeAbility.activated) this.resizeAbility.enable();
  }

  disableResize(): void {
    if (this.editable) this.resizeAbility?.disable();
  }

  /** The outline as a rect of the unrotated page in page units. */
  getViewBoxRect(): Rect {
    return this.toViewBoxRect(this.outline);
  }

  /** A rect in pixels of the view as a rect of the unrotated page in page units. */
  toViewBoxRect(rect: RectLike): Rect {
    const info = this.viewportInfo;
    const unscaled = scaled(rect, 1 / info.scale);
    return normalizeOutline(rotateOutline({ ...info, rotation: -info.rotation }, unscaled));
  }

  addClass(...names: string[]): void {
    this.dom?.classList.add(...names);
  }

  removeClass(...names: string[]): void {
    this.dom?.classList.remove(...names);
  }

  handleDrawStart(): void {
    this.isDrawing = true;
  }

  handleDrawEnd(): void {
    this.isDrawing = false;
    this.removeClass('drawing');
    this.prevOutline = [...this.outline];
  }

  freeze(): void {
    this.addClass('locked', 'frozen');
    this.isFrozen = true;
  }

  unfreeze(): void {
    this.removeClass('locked', 'frozen');
    this.isFrozen = false;
  }

  /** The text under the quads, joined in quad order without separator. */
  async getText(): Promise<string> {
    return (await this.getOutlinesText()).join('');
  }

  /** One text per quad; every request is started before any is awaited. */
  async getOutlinesText(): Promise<string[]> {
    const rects = this.getOutlines();
    if (rects.length === 0) return [];
    const pageIndex = this.pageNumber - 1;
    const service = this.parameters.annotationService.getSelectTextService?.(pageIndex) as
      WidgetTextService | undefined;
    if (!service) throw new Error(`No text service for page ${this.pageNumber}`);
    return Promise.all(
      rects.map(async (rect) => {
        const pdfRect = await service.convertToPdfRectangle(rect, this.pageView);
        return service.getTextInRect(pdfRect, pageIndex);
      }),
    );
  }

  /** Each quad's box in pixels of the view. */
  getOutlines(): Rect[] {
    const info = this.viewportInfo;
    return quadsOf(this.data).map(([topLeft, , , bottomRight]) => {
      const rect = normalizeOutline([topLeft.x, topLeft.y, bottomRight.x, bottomRight.y]);
      return scaled(normalizeOutline(rotateOutline(info, rect)), info.scale);
    });
  }

  /**
   * A back and a front line per quad along its bottom edge, or through its middle for a
   * strike-out, in the widget's own frame.
   */
  createLines(data: WidgetData): SVGLineElement[] {
    const info = this.viewportInfo;
    const toView = ({ x, y }: XYPoint) => rotatePoint(info, [x, y]).map((v) => v * info.scale);
    const acrossX = [90, 270].includes(this.parameters.pageView.rotation);
    const [ox, oy] = this.outline;
    const lines: SVGLineElement[] = [];
    for (const [topLeft, , bottomLeft, bottomRight] of quadsOf(data)) {
      const p0 = toView(topLeft);
      const p2 = toView(bottomLeft);
      const p3 = toView(bottomRight);
      if (data.annotationType === AnnotationType.StrikeOut) {
        const axis = acrossX ? 0 : 1;
        p2[axis] = (p2[axis]! + p0[axis]!) / 2;
        p3[axis] = (p3[axis]! + p0[axis]!) / 2;
      }
      const back = createSVGElement('line', 'annotation-line');
      back.setAttribute('x1', String(p2[0]));
      back.setAttribute('y1', String(p2[1]));
      back.setAttribute('x2', String(p3[0]));
      back.setAttribute('y2', String(p3[1]));
      back.setAttribute('transform', `translate(${-ox}, ${-oy})`);
      const front = back.cloneNode() as SVGLineElement;
      front.classList.add('front');
      lines.push(back, front);
    }
    return lines;
  }

  toData(): WidgetData {
    const { subtype, customType } = this.data;
    return {
      rect: this.getViewBoxRect(),
      pageNumber: this.pageNumber,
      ...(subtype !== undefined && { subtype }),
      ...(customType !== undefined && { customType }),
      // The record factory builds by number.
      annotationType:
        (subtype !== undefined ? annotationTypeOf(subtype) : undefined) ?? this.data.annotationType,
    };
  }

  showToolbar(): void {
    this.eventBus?.dispatch('show-widget-toolbar', this);
  }

  hideToolbar(): void {
    this.eventBus?.dispatch('hide-widget-toolbar', this);
  }

  updateToolbar(): void {
    this.eventBus?.dispatch('update-widget-toolbar', this);
  }

  async getToolbarPosition(): Promise<[number, number]> {
    return [this.outline[0], this.outline[1]];
  }

  parseColor(color: ArrayLike<number> | null | undefined): string {
    return colorToHex(color, 0);
  }

  /** [x, y, width, height] of a rect measured from the other edge of a page H high, by the rotation. */
  getRectInCurrentCoords(rect: RectLike, H: number): [number, number, number, number] {
    const [x0, y0, x1, y1] = rect;
    const w = x1 - x0;
    const h = y1 - y0;
    switch (this.rotation) {
      case 0:
        return [x0, H - y1, w, h];
      case 90:
        return [x0, H - y0, h, w];
      case 180:
        return [x1, H - y0, w, h];
      case 270:
        return [x1, H - y1, h, w];
      default:
        throw new Error('Invalid rotation');
    }
  }

  /** Not guarded: each call reports again, and the store removes the widget once. */
  destroy(): void {
    this.destroyed = true;
    this.dom?.remove();
    this.eventBus?.dispatch('widget-destroyed', this);
  }
}

type Quad = readonly [XYPoint, XYPoint, XYPoint, XYPoint];

function quadsOf(data: WidgetData): Quad[] {
  return (data.quadPoints ?? []).filter((quad): quad is XYPoint[] & Quad => quad.length >= 4);
}
