// The base of the earlier generation's annotation elements: one record shown on its page through
// one widget, with the classes and data attributes of its type, a tag list, focus, always-show,
// lock and resize state, its DOM events passed on as "annot-<type>" on the viewer's bus, the
// custom-type check, and the record written back.
import type { WidgetData } from '../../annotations/data';
import type { CustomAnnotConfig } from '../../annotations/drawing-types';
import type { TextDiffExtension } from '../../core/extension-types';
import { ResizeHandles, type ResizeHandlesConfig } from '../../editors/resize-handles';
import { colorToHex } from '../../engine-proxy/annotations';
import {
  annotationTypeName,
  annotationTypeOf,
  entriesToPairs,
  IDENTIFICATION_MARKER,
  normalizeOutline,
  RESIZE_POINTS,
  rotateOutline,
  ViewerEvents,
  type Pair,
  type Rect,
  type RectLike,
  type ResizePoint,
} from '../../shared';
import type { ViewerBus } from '../../shared/bus';
import type {
  ViewportInfo,
  Widget,
  WidgetAnnotationService,
  WidgetConfig,
  WidgetHostPageView,
  WidgetParameters,
} from '../kinds/widget';
import { widgetBox } from '../widget-ui-manager';
import { findElement, registerElement, unregisterElement } from './registry';

/** Set in local storage, every click on an element is also written to the console. */
export const VIEWER_DEBUG_KEY = 'PDF_VIEWER_DEBUG';

/** A record as an element shows it. */
export type AnnotationElementData = WidgetData & {
  id: string;
  tags?: string[];
  classNames?: string[];
  /**
   * Both shapes are accepted from callers; `setCommonFieldsBasedData` converts them to pairs
   * before the element reads them.
   */
  dataset?: Array<Pair<string, string>> | Array<{ key: string; value: string }>;
};

/** A page view as elements read it: the widget's view, its scale and its annotation layer. */
export interface ElementPageView extends WidgetHostPageView {
  scale?: number;
  pdfPage?: unknown;
  annotationLayer?: { div?: HTMLElement | null } | null;
}

/** The members of the viewer's annotation service the elements use. */
export interface ElementAnnotationService extends WidgetAnnotationService {
  APPEventBus: ViewerBus;
  customAnnotClassMap: Map<string, unknown>;
  customAnnotConfigMap: Map<string, CustomAnnotConfig>;
  textDiffExtension?: TextDiffExtension | undefined;
  getWidgetMaxZIndex(pageNumber: number): number;
  getPageView(pageIndex: number): unknown;
  getAuthorInfo(): { authorID?: string; author?: string; avatar?: string };
  getAvatar(authorID?: string): Promise<string>;
  getCurrentPageNumber(): number;
  scrollToAnnotation(pageNumber: number, annotId: string, focus?: boolean, options?: unknown): unknown;
  updateAnnotation(operation: { type: string; data: unknown }): void;
  createReplyData(text: string, parentId: string): unknown;
  addReplay(data: never): void;
  getAllCharBoxInSquare(pageNumber: number, rect: unknown): Promise<unknown>;
}

export interface AnnotationElementParameters {
  data: AnnotationElementData;
  annotationService: ElementAnnotationService;
  pageView?: unknown;
  isAlwaysShow?: boolean;
  /**
   * Valid only together with `isAlwaysShow`; `render` throws on the other combination.
   */
  isAlwaysShowControlBar?: boolean;
  /** Freezes the widget. */
  locked?: boolean;
  /** The popup kind's parent record and replies. */
  parentData?: AnnotationElementData & { avatar?: string };
  replyData?: Array<AnnotationElementData & { avatar?: string }>;
}

export interface AnnotationElementOptions {
  isRenderable?: boolean;
  ignoreBorder?: boolean;
  createQuadrilaterals?: boolean;
}

/** The popup element as the other kinds drive it. */
export interface PopupElementLike {
  readonly alignAnnotInfo: { id: string } | null;
  setAlignAnnotInfo(annotation: AnnotationElement<any>, refresh?: boolean): void;
  toggleVisible(focus: boolean): void;
  update(): unknown;
  updateReply(reply: AnnotationElementData): void;
  updateReplyAvatar(id: string, avatar: string): void;
}

interface ControlBarLike {
  destroy?(): void;
}

const ALWAYS_SHOW_FIRST = 'Property "isAlwaysShow" must first be set to true';
/**
 * Copied into each element's `events`, so a kind can change its own list without affecting the
 * others.
 */
const DOM_EVENTS = ['click', 'mouseenter', 'mouseleave', 'dblclick', 'mousedown'];

/** camelCase keys become data-camel-case, as `dataset` writes them; other keys stand as given. */
const dataAttributeName = (key: string) => `data-${key.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`)}`;

/** A pair whose key makes no attribute name is left out (and said), so the element still shows. */
function setDataAttribute(element: HTMLElement, key: string, value: string): void {
  // `setAttribute` throws for a name that is not allowed, for example one containing a space.
  // Catching it per pair keeps the remaining pairs.
  try {
    element.setAttribute(dataAttributeName(String(key)), value);
  } catch (error) {
    console.warn(`The data attribute "${String(key)}" of an annotation was left out`, error);
  }
}

function debugging(): boolean {
  // Reading `localStorage` can itself throw where the browser blocks storage, and that counts as
  // debugging being off.
  try {
    return !!globalThis.localStorage?.getItem(VIEWER_DEBUG_KEY);
  } catch {
    return false;
  }
}

/**
 * A configured dataset may be a list of pairs or a plain object; either way the caller gets a new
 * array it can spread or change.
 */
function configPairs(dataset: CustomAnnotConfig['dataset']): Array<Pair<string, string>> {
  if (!dataset) return [];
  if (Array.isArray(dataset)) return [...dataset];
  return Object.entries(dataset);
}

export class AnnotationElement<W extends Widget | null = Widget> {
  /**
   * Set by `move` and by the resize handles, cleared by `toJSON`. A plain `setOutline` call does
   * not set it, so placing an element from code does not date its record.
   */
  _modified = false;
  resizePoints: readonly ResizePoint[] = RESIZE_POINTS;
  isResizeEnable = true;
  _isAlwaysShow = true;
  _isAlwaysShowControlBar = false;
  autoFocusOnClick = true;
  autoFocusOnEnter = false;
  /**
   * False until `render` has nearly finished, which keeps `onOutlineUpdated` from announcing
   * outlines of an element that is not yet shown.
   */
  initialized = false;
  _focus = false;
  className: string[] = ['annotation'];
  dataset: Array<Pair<string, string>> = [];
  destroyed = false;
  _tags: string[] = [];
  ignoreBorder = false;
  editable = true;
  resizeAbility: ResizeHandles | null = null;
  events: string[] = [...DOM_EVENTS];
  #identification = false;

  readonly _id: string;
  readonly subtype: string;
  readonly parameters: AnnotationElementParameters;
  /**
   * Assigned by `setCommonFieldsBasedData` during construction. It holds the caller's own object,
   * not a copy, so changes made here show up there.
   */
  data!: AnnotationElementData;
  customType: string | undefined;
  readonly annotationService: ElementAnnotationService;
  readonly pageView: ElementPageView;
  readonly widget: W;
  /**
   * Null until `render`; class changes made through `addClass` and `removeClass` before that are
   * dropped.
   */
  container: HTMLElement | null = null;
  controlBar: ControlBarLike | null = null;
  tagListElement: HTMLUListElement | null = null;

  constructor(parameters: AnnotationElementParameters, options: AnnotationElementOptions = {}) {
    const { data } = parameters;
    this._id = data.id;
    this.subtype = annotationTypeName(data.annotationType) ?? '';
    this.parameters = parameters;
    // Has to run before the dataset is read below, because it replaces the record's dataset with
    // pairs or deletes it.
    this.setCommonFieldsBasedData(data);
    this.ignoreBorder = options.ignoreBorder ?? false;
    this.annotationService = parameters.annotationService;

    this.dataset.push(...((this.data.dataset as Array<Pair<string, string>> | undefined) ?? []));
    this.className.push(...(data.classNames ?? []));

    this._isAlwaysShow = parameters.isAlwaysShow ?? true;
    this._isAlwaysShowControlBar = parameters.isAlwaysShowControlBar ?? false;

    // Reads the service for the current author, so `annotationService` must already be assigned.
    this.editable = this.checkEditable(data.authorID);

    // Either the record's flag or the marker inside the custom type name is enough. It is settled
    // once here, and it turns resizing off and changes the rotation and page-boundary options
    // given to the widget.
    this.#identification = !!data.identification || (this.customType ?? '').includes(IDENTIFICATION_MARKER);
    this.isResizeEnable = !this.#identification;

    const service = this.annotationService;
    // Page numbers start at 1 and indexes at 0, so page 3 asks for index 2.
    this.pageView = service.getPageView(this.pageNumber - 1) as ElementPageView;
    if (!this.pageView) throw new Error(`No page view for page ${this.pageNumber}`);
    // Called from the base constructor, so a subclass override runs before that subclass's own
    // field initialisers and must rely only on its arguments and on what has been set above. The
    // z-index is one above the page's current maximum, which puts a new element on top.
    this.widget = this.createWidget(
      {
        ...parameters,
        pdfPage: this.pageView.pdfPage,
        pageView: this.pageView,
        zIndex: service.getWidgetMaxZIndex(this.pageNumber) + 1,
        isFrozen: parameters.locked ?? false,
      } as WidgetParameters,
      {
        ignoreBorder: this.ignoreBorder,
        useViewRotation: this.#identification,
        allowCrossPageBoundary: this.#identification,
      },
    );
    // Comes last, so a missing page view or a failing `createWidget` leaves no half-built element
    // in the registry.
    registerElement(service, this);
  }

  // ---- what each kind supplies ----

  createWidget(_parameters: WidgetParameters, _config: WidgetConfig): W {
    // The base has no widget of its own; each kind that is to be constructed must override this.
    throw new Error(`The "${this.subtype}" element makes no widget`);
  }

  /** Whether a drawn element stays when its drawing ends. */
  check(): boolean | Promise<boolean> {
    return true;
  }

  // ---- read-only views ----

  get id(): string {
    return this._id;
  }

  get content(): SVGElement | null {
    return this.widget?.contentEl ?? null;
  }

  /** The outline's left and top. */
  get transformCoordinates(): { x: number; y: number } {
    const [x, y] = this.outline;
    return { x, y };
  }

  get eventBus(): ViewerBus {
    return this.annotationService.APPEventBus;
  }

  get isRendered(): boolean {
    return !!this.widget?.dom;
  }

  get scale(): number {
    return this.pageView.scale ?? this.pageView.viewport.scale;
  }

  get pageNumber(): number {
    // Read from the constructor's record, not from `data`, so a record passed to `update` does not
    // move the element to another page.
    return this.parameters.data.pageNumber;
  }

  get pageIndex(): number {
    return this.pageNumber - 1;
  }

  /** [x0, y0, x1, y1] in pixels of the page view. */
  get outline(): Rect {
    // A copy, so callers can change the result without touching the widget. Without a widget the
    // outline is all zeros, and the getters built on it follow.
    return this.widget ? [...this.widget.outline] : [0, 0, 0, 0];
  }

  get isPopup(): boolean {
    return this.subtype === 'Popup';
  }

  get width(): number {
    return this.widget?.width ?? 0;
  }

  get height(): number {
    return this.widget?.height ?? 0;
  }

  get viewport(): ElementPageView['viewport'] {
    return this.pageView.viewport;
  }

  /** The unscaled, unturned page size with the rotation the geometry follows and the scale. */
  get viewportInfo(): ViewportInfo {
    const { viewport, rotation } = this.pageView;
    // The view box need not start at zero, so the size is a difference: [10, 20, 605, 812] gives
    // 595 by 792.
    const [x0 = 0, y0 = 0, x1 = 0, y1 = 0] = viewport.viewBox;
    return {
      width: x1 - x0,
      height: y1 - y0,
      rotation: this.#identification ? rotation : viewport.rotation,
      scale: viewport.scale,
    };
  }

  get isDrawing(): boolean {
    return this.widget?.isDrawing ?? false;
  }

  get startPoint(): [number, number] {
    const [x, y] = this.outline;
    return [x, y];
  }

  get ctrlBarPoint(): [number, number] {
    return this.startPoint;
  }

  get locked(): boolean {
    return this.widget?.isFrozen ?? false;
  }

  /** @deprecated use `setLocked` */
  set locked(flag: boolean) {
    this.setLocked(flag);
  }

  get isAlwaysShow(): boolean {
    return this._isAlwaysShow;
  }

  /** @deprecated use `setAlwaysShow` */
  set isAlwaysShow(flag: boolean) {
    this.setAlwaysShow(flag);
  }

  get isAlwaysShowControlBar(): boolean {
    return this._isAlwaysShowControlBar;
  }

  /** @deprecated use `setAlwaysShowControlBar` */
  set isAlwaysShowControlBar(flag: boolean) {
    this.setAlwaysShowControlBar(flag);
  }

  get zIndex(): number {
    // Popups stay out of the stacking order: they read as 0 here and the setter ignores them.
    return this.isPopup ? 0 : (this.widget?.zIndex ?? 0);
  }

  set zIndex(value: number) {
    if (!this.isPopup && this.widget) this.widget.zIndex = value;
  }

  get focus(): boolean {
    return this._focus;
  }

  set focus(focus: boolean) {
    // The new value is stored before any event goes out, so a listener that sets the same focus
    // again ends here instead of looping.
    if (focus === this._focus) return;
    this._focus = focus;
    if (focus) {
      this.addClass('focus');
      this.enableResize();
      this.eventBus.dispatch(ViewerEvents.ANNOT_FOCUS, this);
    } else {
      this.removeClass('focus');
      this.disableResize();
      this.eventBus.dispatch(ViewerEvents.BLUR, this);
    }
    // On blur the tags disappear only if the element is not always shown.
    this.setTagVisible(focus);
    const popup = this.getPopupAnnotationElement();
    if (popup) {
      // The popup is aligned before it is toggled, so it opens at this element. On blur it keeps
      // its last alignment.
      if (focus) popup.setAlignAnnotInfo(this);
      popup.toggleVisible(focus);
    }
  }

  get tags(): string[] {
    return [...this._tags];
  }

  /** Plain text in a list on the page's annotation layer; an empty list removes it. */
  set tags(tags: readonly string[]) {
    this._tags = [...tags];
    // The old list is removed even when the new one is empty, so setting tags again never leaves
    // two lists on the page.
    this.tagListElement?.remove();
    this.tagListElement = null;
    if (tags.length === 0) return;
    const list = document.createElement('ul');
    list.className = 'annotation-tag-list';
    for (const tag of tags) {
      const item = document.createElement('li');
      item.className = 'widget-tag';
      item.textContent = String(tag);
      list.append(item);
    }
    list.dataset.annot = this.id;
    list.dataset.annotType = this.customType || this.subtype;
    this.tagListElement = list;
    // Position and visibility are set while the list is still detached, so it enters the page
    // already in place.
    this._setTagPos();
    this.setTagVisible();
    this.tagLayer()?.append(list);
  }

  // ---- members ----

  /** @deprecated use `transformCoordinates` */
  getTransformStyleAttr(direction = 1): string {
    const { x, y } = this.transformCoordinates;
    // With the corner at (10, 20), direction 1 gives translate(10, 20) and -1 gives translate(-10,
    // -20). Zero counts as negative.
    return direction > 0 ? `translate(${x}, ${y})` : `translate(${-x}, ${-y})`;
  }

  parseColor(color: ArrayLike<number> | null | undefined): string {
    return colorToHex(color, 0);
  }

  _eventHandler(event: Event): void {
    const payload = { eventName: event.type, annotation: this, event };
    // Sent before the focus changes below, so a listener for "annot-click" still sees the focus
    // state from before the click.
    this.eventBus.dispatch(`annot-${event.type}`, payload);
    if (event.type === 'click') {
      if (this.autoFocusOnClick) this.focus = true;
      if (debugging()) console.debug(payload);
      return;
    }
    if (event.type === 'mouseenter' && this.autoFocusOnEnter) this.focus = true;
  }

  /**
   * A single function per element, so binding it twice for the same event adds nothing. It calls
   * `_eventHandler` through `this`, which lets a subclass override take effect.
   */
  #onDomEvent = (event: Event) => this._eventHandler(event);

  /**
   * Needs a rendered widget, since the handles attach to its `svg`. The given options are spread
   * last and replace the defaults, callbacks included.
   */
  createResizeAbility(options: Partial<ResizeHandlesConfig> = {}): ResizeHandles {
    const handles = new ResizeHandles({
      borderWidth: this.widget!.borderWidth,
      dom: this.widget!.svg!,
      onDimensionsUpdated: (outline) => {
        // Marked here because `setOutline` alone does not count as a change by the user.
        this._modified = true;
        this.setOutline(outline);
      },
      onResizeDone: () => this.eventBus.dispatch(ViewerEvents.RESIZE_END, this),
      // Evaluated on each call, so the handles work with the current outline and points rather
      // than those at creation.
      getContext: () => ({ outline: this.outline, resizePoints: this.resizePoints }),
      ...options,
    });
    this.widget!.resizeAbility = handles;
    return handles;
  }

  /** The widget's root, with this element's attributes, is the element's container. */
  createView(record: AnnotationElementData): HTMLElement {
    const element = this.widget!.dom!;
    this.addAttributes(element, record);
    return element;
  }

  addAttributes(element: HTMLElement, record: AnnotationElementData): void {
    element.classList.add(...this.className);
    element.dataset.subtype = this.subtype;
    if (record.customType) element.dataset.customType = record.customType;
    if (record.subj) element.dataset.subj = record.subj;
    for (const [key, value] of this.dataset) setDataAttribute(element, key, value ?? '');
  }

  updateAttributes(element: HTMLElement, record: AnnotationElementData): void {
    // Only adds. Class names that no longer apply have to be taken off beforehand, as `update`
    // does when the custom type changes.
    element.classList.add(...this.className);
    // A field the record no longer has leaves no stale attribute behind.
    for (const [name, value] of [
      ['customType', record.customType],
      ['subj', record.subj],
    ] as const) {
      if (value === undefined || value === null) delete element.dataset[name];
      else element.dataset[name] = String(value);
    }
    for (const [key, value] of this.dataset) setDataAttribute(element, key, String(value));
    this.widget?.applyStyles(element, record);
  }

  /** Throws for a built-in type name, a type without a registered class or, asked, another parent type. */
  validateCustomType(customType: string | undefined, checkParent = false): void {
    // Having no custom type is valid; the element is then simply of its built-in kind.
    if (!customType) return;
    // A built-in name such as "Square" is refused as a custom type, so the two sets of names stay
    // apart.
    if (annotationTypeOf(customType) !== undefined) {
      throw new Error(`Unexpected custom type "${customType}", please use registered custom type`);
    }
    const elementClass = this.annotationService.customAnnotClassMap.get(customType) as
      { ParentType?: number } | undefined;
    if (!elementClass) throw new Error(`the custom type "${customType}" is not registered, please check`);
    // The class states its parent as a type number while the element knows its own type by name,
    // hence the conversion.
    if (checkParent && elementClass.ParentType !== annotationTypeOf(this.subtype)) {
      throw new Error(
        `The current custom type '${customType}' does not match the parent type '${this.subtype}'`,
      );
    }
  }

  parseRect(rect: RectLike): Rect {
    const info = this.viewportInfo;
    const [x0, y0, x1, y1] = rect;
    // A rectangle without width or height skips the turn and is only scaled: [10, 20, 10, 50] at
    // scale 2 becomes [20, 40, 20, 100].
    const turned = x1 - x0 !== 0 && y1 - y0 !== 0 ? normalizeOutline(rotateOutline(info, rect)) : [...rect];
    return turned.map((value) => value * info.scale) as Rect;
  }

  setCommonFieldsBasedData(record: AnnotationElementData): void {
    // The record is changed in place: its dataset becomes pairs, or is deleted when there are none
    // to take.
    const pairs = entriesToPairs(record.dataset);
    if (pairs) record.dataset = pairs as Array<Pair<string, string>>;
    else delete record.dataset;
    this.data = record;
    this.customType = record.customType;
  }

  updateViewByData(record: AnnotationElementData): void {
    this.widget?.updateByData(record);
    this.onOutlineUpdated();
  }

  initialize(record: AnnotationElementData): void {
    // Only registration is checked here; the match with the parent type is left to `update`.
    this.validateCustomType(record.customType);
  }

  update(record: AnnotationElementData): HTMLElement | null {
    // Comes before any assignment, so a refused record leaves the element exactly as it was.
    this.validateCustomType(record.customType, true);
    const oldCustomType = this.customType;
    // Kept because both lists are replaced below, while the old names are still needed to clean
    // the container.
    const oldClassNames = [...this.className];
    const oldDataset = [...this.dataset];
    // Must precede the tags, whose list is labelled with the current custom type.
    this.setCommonFieldsBasedData(record);
    this.tags = record.tags ?? [];
    this.updateViewByData(record);
    this.getPopupAnnotationElement()?.update();
    if (this.customType !== oldCustomType) {
      // Listeners already see the new type and record, but the container still carries the old
      // classes at this moment.
      this.eventBus.dispatch(ViewerEvents.CHANGE_CUSTOM_TYPE, this);
      if (this.customType) {
        const config = this.annotationService.customAnnotConfigMap.get(this.customType);
        const container = this.container;
        // This also takes off "annotation" itself, which is in the new list and returns with
        // `updateAttributes`.
        container?.classList.remove(...oldClassNames);
        for (const [key] of oldDataset) container?.removeAttribute(dataAttributeName(String(key)));
        this.className = ['annotation', ...(config?.classNames ?? [])];
        // The record's pairs come first and the configured ones second. They are written in that
        // order, so for a key in both the configured value wins.
        this.dataset = [
          ...((record.dataset as Array<Pair<string, string>> | undefined) ?? []),
          ...configPairs(config?.dataset),
        ];
      }
    }
    // Before `render` there is no container, so the fields are updated and null is returned.
    if (this.container) this.updateAttributes(this.container, record);
    return this.container;
  }

  render(): HTMLElement | null {
    // Checked first, so that a refused combination leaves nothing half built.
    if (this._isAlwaysShowControlBar && !this._isAlwaysShow) throw new Error(ALWAYS_SHOW_FIRST);
    // The widget must be rendered first, because `createView` takes its root element as the
    // container.
    const root = this.widget!.render();
    this.container = this.createView(this.data);
    // The order matters: the control bar setter throws unless always-show is already on.
    this.setAlwaysShow(this._isAlwaysShow);
    this.setAlwaysShowControlBar(this._isAlwaysShowControlBar);
    this.tags = this.data.tags ?? [];
    this._bindEvents();
    // Set just before the outline call, so that this first outline is announced with
    // OUTLINE_CHANGE.
    this.initialized = true;
    this.onOutlineUpdated();
    this.getPopupAnnotationElement()?.update();
    if (this.isResizeEnable) this.resizeAbility = this.createResizeAbility();
    return root;
  }

  _bindEvents(): void {
    // An element that is locked when rendered, or one of type SelectText, gets no listeners and so
    // passes on no DOM events.
    if (this.locked || this.subtype === 'SelectText' || !this.container) return;
    for (const type of this.events) this.container.addEventListener(type, this.#onDomEvent);
  }

  async getAvatar(): Promise<string | undefined> {
    const { authorID } = this.data;
    return authorID ? this.annotationService.getAvatar(authorID) : undefined;
  }

  setOutline(outline: RectLike): void {
    this.widget?.setOutline(outline);
    this.onOutlineUpdated();
  }

  onOutlineUpdated(): void {
    if (!this.isPopup) this._setTagPos();
    this.syncWithPopupAnnotationView();
    if (this.initialized) this.eventBus.dispatch(ViewerEvents.OUTLINE_CHANGE, this);
  }

  syncWithPopupAnnotationView(): void {
    const popup = this.getPopupAnnotationElement();
    // A popup that is aligned with another annotation stays there; only a free popup or one
    // already on this element follows its outline.
    if (popup && (!popup.alignAnnotInfo || popup.alignAnnotInfo.id === this.id))
      popup.setAlignAnnotInfo(this);
  }

  setAlwaysShow(flag: boolean): void {
    if (flag) {
      this.addClass('always-show');
    } else {
      // The bar may not outlast always-show, so it is switched off first, which also sends
      // HIDE_CTRL.
      this.setAlwaysShowControlBar(false);
      this.removeClass('always-show');
    }
    this._isAlwaysShow = flag;
    // Runs after the field is stored, since visibility is worked out from it. Tags of a focused
    // element stay visible even when the flag is false.
    this.setTagVisible(flag);
  }

  setAlwaysShowControlBar(flag: boolean): void {
    if (flag && !this._isAlwaysShow) throw new Error(ALWAYS_SHOW_FIRST);
    this._isAlwaysShowControlBar = flag;
    this.setCtrlBarVisibility(flag);
  }

  _setTagPos(): void {
    const list = this.tagListElement;
    if (!list) return;
    const [left, top] = this.outline;
    // The geometry is handed over as custom properties in pixels, leaving the actual placement to
    // the stylesheet.
    list.style.setProperty('--top', `${top}px`);
    list.style.setProperty('--left', `${left}px`);
    list.style.setProperty('--width', `${this.width}px`);
    list.style.setProperty('--height', `${this.height}px`);
  }

  move(dx: number, dy: number): void {
    // Each step marks the record as changed and updates tags and popup; the end of the move is
    // announced separately by `moveEnd`.
    this._modified = true;
    this.widget?.move(dx, dy);
    this.onOutlineUpdated();
  }

  moveEnd(_event?: unknown): void {
    this.widget?.moveEnd();
    this.eventBus.dispatch(ViewerEvents.MOVE_END, this);
  }

  drawing(x: number, y: number, x0: number, y0: number): void {
    // Widgets without a `drawing` method ignore the call.
    (this.widget as { drawing?(x: number, y: number, x0: number, y0: number): void } | null)?.drawing?.(
      x,
      y,
      x0,
      y0,
    );
  }

  /** Ends a drawing: an element whose check fails is destroyed, any other announced as created. */
  drawingEnd(focus?: boolean, check = true): void {
    const finish = (valid: boolean) => {
      if (!valid) {
        this.destroy();
        return;
      }
      // The widget finishes and the focus is applied before the announcement, so listeners receive
      // a completed element. An undefined focus leaves the current state, while false removes it.
      this.widget?.handleDrawEnd();
      if (focus !== undefined) this.focus = focus;
      this.eventBus.dispatch(ViewerEvents.ANNOT_CREATED, this);
    };
    if (!check) {
      finish(true);
      return;
    }
    const valid = this.check();
    // A boolean is handled at once, so the outcome is settled when this method returns. A promise
    // settles it later, and a rejection counts as a failed check.
    if (typeof valid === 'boolean') finish(valid);
    else void valid.then(finish, () => finish(false));
  }

  setCtrlBarVisibility(visible = false): void {
    // The base shows no bar itself; it only tells listeners on the bus to show or hide one for
    // this element.
    this.eventBus.dispatch(visible ? ViewerEvents.SHOW_CTRL : ViewerEvents.HIDE_CTRL, this);
  }

  setTagVisible(force = false): void {
    // `force` can only add visibility: passing false still shows the tags of a focused or
    // always-shown element.
    this.tagListElement?.classList.toggle('show', this._focus || this._isAlwaysShow || force);
  }

  destroy(): void {
    if (this.destroyed) return;
    // Set before the teardown, so a second call, even one from a listener during it, does nothing.
    this.destroyed = true;
    this.tagListElement?.remove();
    this.tagListElement = null;
    this.widget?.destroy();
    this.controlBar?.destroy?.();
    // Unregistered before the event, so listeners receive the element after it has left the
    // registry.
    unregisterElement(this.annotationService, this);
    this.eventBus.dispatch(ViewerEvents.ANNOT_DESTROYED, this);
  }

  enableResize(): void {
    if (!this.editable || !this.isResizeEnable) return;
    this.addClass('resizable');
    // The handles exist only after `render`, and ones already active are not enabled a second
    // time.
    if (this.resizeAbility && !this.resizeAbility.activated) this.resizeAbility.enable();
  }

  disableResize(): void {
    if (!this.editable) return;
    this.removeClass('resizable');
    this.resizeAbility?.disable();
  }

  setLocked(flag: boolean): void {
    if (flag) this.widget?.freeze();
    else this.widget?.unfreeze();
  }

  addClass(...names: string[]): void {
    this.container?.classList.add(...names);
  }

  removeClass(...names: string[]): void {
    this.container?.classList.remove(...names);
  }

  /** The record with the shown rectangle in page units and the current tags; dated when changed. */
  toJSON(): AnnotationElementData {
    // Serialising has a side effect: the first call after a change stamps the stored record and
    // clears the mark, so repeated calls keep the same date. `JSON.stringify` comes through here
    // too.
    if (this._modified) {
      this.data.modificationDate = Date.now();
      this._modified = false;
    }
    const rect = this.widget ? this.widget.getViewBoxRect() : this.data.rect;
    return { ...this.data, rect, tags: this.tags };
  }

  triggerEvent(event: Event): void {
    this._eventHandler(event);
  }

  getParentAnnotationElement(): AnnotationElement<any> | undefined {
    const service = this.annotationService;
    // The parent id takes precedence; the reply reference is used only when that finds no element.
    return (
      findElement<AnnotationElement<any>>(service, this.data.parentId) ??
      findElement<AnnotationElement<any>>(service, this.data.inReplyTo)
    );
  }

  /** The popup element the record names; an element of another kind under that id is none. */
  getPopupAnnotationElement(): (AnnotationElement<any> & PopupElementLike) | undefined {
    const popup = findElement<AnnotationElement<any> & PopupElementLike>(
      this.annotationService,
      this.data.popupId,
    );
    return popup?.isPopup ? popup : undefined;
  }

  checkEditable(authorID: string | undefined): boolean {
    // A record without an author may be edited by anyone; otherwise its author must be the current
    // one.
    return !authorID || authorID === this.annotationService.getAuthorInfo().authorID;
  }

  getText(): Promise<string> {
    return this.widget ? this.widget.getText() : Promise.resolve('');
  }

  setControlBar(bar: ControlBarLike | null): void {
    this.controlBar = bar;
  }

  /** Where the tag list goes: the page's annotation layer, in a box that undoes its turn. */
  protected tagLayer(): HTMLElement | null {
    // Without an annotation layer the page's own element is used; if that is absent too, the tag
    // list is built but not attached.
    const layer = this.pageView.annotationLayer?.div ?? this.pageView.div;
    return layer ? widgetBox(layer) : null;
  }
}

/** Whether a value is an element class (the base or one derived from it). */
export function isAnnotationElementClass(value: unknown): boolean {
  // The base needs its own comparison, because its prototype is not an instance of itself.
  // Functions without a prototype, such as arrow functions, give false.
  return (
    typeof value === 'function' &&
    (value === AnnotationElement || value.prototype instanceof AnnotationElement)
  );
}
