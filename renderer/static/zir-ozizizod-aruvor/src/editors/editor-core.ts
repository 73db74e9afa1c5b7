// The editor core: what the PDF library's editor layer and editor UI manager expect of an editor
// object (its element, page fractions, placement, selection plumbing, the editing flag, resize
// handles), written for this viewer's editors. The library keeps its own editor class internal;
// its layer and UI manager drive any object with these members.
import type { Rect, RectLike } from '../shared/geometry';

/** What the core reads of the page's editor layer (the library's `AnnotationEditorLayer`). */
export interface CoreEditorLayer {
  pageIndex: number;
  div: HTMLElement | null;
  viewport: {
    rotation: number;
    rawDims: { pageWidth: number; pageHeight: number; pageX?: number; pageY?: number };
  };
  readonly pageDimensions?: number[];
  isMultipleSelection?: boolean;
  setSelected(editor: EditorCore): void;
  toggleSelected(editor: EditorCore): void;
  setActiveEditor(editor: EditorCore | null): void;
  remove(editor: EditorCore): void;
  getNextId(): string;
  togglePointerEvents?(enabled?: boolean): void;
  moveEditorInDOM?(editor: EditorCore): void;
  changeParent?(editor: EditorCore): void;
}

/** What the core reads of the editor UI manager (the library's, or the viewer's subclass). */
export interface CoreUIManager {
  viewParameters: {
    realScale: number;
    rotation: number;
    rotations?: Map<number, number> | Record<number, number>;
  };
  isSelected(editor: EditorCore): boolean;
  removeEditor(editor: EditorCore): void;
  addToAnnotationStorage(editor: EditorCore): void;
  setSelected?(editor: EditorCore): void;
}

export interface EditorCoreParameters {
  parent: CoreEditorLayer;
  id: string;
  uiManager: CoreUIManager;
  /** Start point in view pixels of the layer. */
  x?: number;
  y?: number;
  name?: string;
  isCentered?: boolean;
  [key: string]: unknown;
}

const MIN_RESIZE_PX = 8;

const RESIZER_NAMES = [
  'topLeft',
  'topMiddle',
  'topRight',
  'middleRight',
  'bottomRight',
  'bottomMiddle',
  'bottomLeft',
  'middleLeft',
] as const;

/** A vector turned clockwise on the y-down page by a multiple of 90 degrees. */
export function turnVector(x: number, y: number, angle: number): [number, number] {
  switch (((angle % 360) + 360) % 360) {
    case 90:
      return [-y, x];
    case 180:
      return [-x, -y];
    case 270:
      return [y, -x];
    default:
      return [x, y];
  }
}

/** A box turned about its first corner: the bounding rectangle of its turned corners. */
export function turnBoxAboutCorner(rect: RectLike, angle: number): Rect {
  const [x0, y0, x1, y1] = rect;
  const [ax, ay] = turnVector(x1 - x0, 0, angle);
  const [bx, by] = turnVector(0, y1 - y0, angle);
  const xs = [x0, x0 + ax, x0 + bx, x0 + ax + bx];
  const ys = [y0, y0 + ay, y0 + by, y0 + ay + by];
  return [Math.min(...xs), Math.min(...ys), Math.max(...xs), Math.max(...ys)];
}

export abstract class EditorCore {
  static _type = 'core';
  /** The editor mode this kind draws in. */
  static _editorType = -1;
  static #zIndexCounter = 1;
  /** Border line width of every editor's element; the base sets it. */
  static borderLineWidth = 0;

  parent: CoreEditorLayer | null;
  id: string;
  name: string;
  div: HTMLDivElement | null = null;
  _uiManager: CoreUIManager;
  pageIndex: number;
  /** Page size in PDF points. */
  pageDimensions: number[];
  pageTranslation: number[];
  /** Fractions of the unrotated page, origin at its top-left corner. */
  x: number;
  y: number;
  width: number | null = null;
  height: number | null = null;
  /** The view rotation the editor was made at. */
  rotation: number;
  pageRotation: number;
  isAttachedToDOM = false;
  deleted = false;
  annotationElementId: string | null = null;
  _focusEventsAllowed = true;
  _structTreeParentId: string | null = null;
  _isVisible = true;
  _initialOptions: Record<string, unknown> = Object.create(null);

  #editing = false;
  #inEditMode = false;
  #clicked = false;
  #ownZIndex = EditorCore.#zIndexCounter++;
  #resizersDiv: HTMLDivElement | null = null;
  #stopResize: (() => void) | null = null;
  #boundFocusin = (event: FocusEvent) => this.focusin(event);
  #boundFocusout = (event: FocusEvent) => this.focusout(event);

  constructor(parameters: EditorCoreParameters) {
    const { parent, uiManager } = parameters;
    this.parent = parent;
    this.id = parameters.id;
    this.name = parameters.name ?? '';
    this._uiManager = uiManager;
    this.pageIndex = parent.pageIndex;
    this._initialOptions.isCentered = parameters.isCentered;
    const { rotation, rawDims } = parent.viewport;
    this.rotation = rotation;
    this.pageRotation = (360 + rotation - uiManager.viewParameters.rotation) % 360;
    this.pageDimensions = [rawDims.pageWidth, rawDims.pageHeight];
    this.pageTranslation = [rawDims.pageX ?? 0, rawDims.pageY ?? 0];
    const [layerWidth, layerHeight] = this.parentDimensions;
    this.x = (parameters.x ?? 0) / layerWidth;
    this.y = (parameters.y ?? 0) / layerHeight;
  }

  // Library hooks that our editors leave at their simplest.
  static initialize(_l10n?: unknown, _uiManager?: unknown, _options?: unknown): void {}
  static updateDefaultParams(_type?: unknown, _value?: unknown): void {}
  static get defaultPropertiesToUpdate(): unknown[] {
    return [];
  }
  static isHandlingMimeForPasting(_mime: string): boolean {
    return false;
  }
  static canCreateNewEmptyEditor(): boolean {
    return true;
  }

  get editorType(): string {
    return (this.constructor as typeof EditorCore)._type;
  }

  get propertiesToUpdate(): unknown[] {
    return [];
  }

  updateParams(_type?: unknown, _value?: unknown): void {}

  get telemetryInitialData(): { action: string } {
    return { action: 'added' };
  }

  /** The viewer reports no editing telemetry. */
  _reportTelemetry(_data?: unknown, _mustWait?: boolean): void {}

  get isEnterHandled(): boolean {
    return true;
  }

  get contentDiv(): HTMLElement | null {
    return this.div;
  }

  /** CSS pixels per PDF point. */
  get parentScale(): number {
    return this._uiManager.viewParameters.realScale;
  }

  get parentRotation(): number {
    return (this._uiManager.viewParameters.rotation + this.pageRotation) % 360;
  }

  /** The layer size: the page in view pixels, unrotated. */
  get parentDimensions(): [number, number] {
    const [pageWidth = 0, pageHeight = 0] = this.pageDimensions;
    return [pageWidth * this.parentScale, pageHeight * this.parentScale];
  }

  setParent(parent: CoreEditorLayer | null): void {
    if (parent) {
      this.pageIndex = parent.pageIndex;
      this.pageDimensions = parent.pageDimensions ?? this.pageDimensions;
    } else {
      this.#stopResize?.();
    }
    this.parent = parent;
  }

  // Edit mode and the editing flag.
  enableEditMode(): void {
    this.#inEditMode = true;
  }
  disableEditMode(): void {
    this.#inEditMode = false;
  }
  isInEditMode(): boolean {
    return this.#inEditMode;
  }
  enterInEditMode(): void {}
  enableEditing(): void {}
  disableEditing(): void {}

  get isEditing(): boolean {
    return this.#editing;
  }

  set isEditing(value: boolean) {
    this.#editing = value;
    if (!this.parent) return;
    if (value) {
      this.parent.setSelected(this);
      this.parent.setActiveEditor(this);
    } else {
      this.parent.setActiveEditor(null);
    }
  }

  enable(): void {
    if (this.div) this.div.tabIndex = 0;
  }
  disable(): void {
    if (this.div) this.div.tabIndex = -1;
  }

  show(visible = this._isVisible): void {
    this.div?.classList.toggle('hidden', !visible);
    this._isVisible = visible;
  }

  setInBackground(): void {
    if (this.div) this.div.style.zIndex = '0';
  }

  setInForeground(): void {
    if (this.div) this.div.style.zIndex = String(this.#ownZIndex);
  }

  render(): HTMLDivElement {
    const div = document.createElement('div');
    this.div = div;
    div.className = this.name;
    div.id = this.id;
    div.setAttribute('data-editor-rotation', String((360 - this.rotation) % 360));
    div.tabIndex = 0;
    if (!this._isVisible) div.classList.add('hidden');
    this.setInForeground();
    div.addEventListener('focusin', this.#boundFocusin);
    div.addEventListener('focusout', this.#boundFocusout);
    div.addEventListener('pointerdown', (event) => this.pointerdown(event));
    return div;
  }

  rebuild(): void {
    this.div?.addEventListener('focusin', this.#boundFocusin);
    this.div?.addEventListener('focusout', this.#boundFocusout);
  }

  needsToBeRebuilt(): boolean {
    return !!this.div && !this.isAttachedToDOM;
  }

  onceAdded(): void {}

  isEmpty(): boolean {
    return false;
  }

  /** The kind's own fields of its record. */
  serialize(_isForCopying = false, _context: unknown = null): Record<string, unknown> | null {
    return { rotation: this.rotation };
  }

  rotate(_angle: number): void {}

  get isResizable(): boolean {
    return false;
  }

  shouldGetKeyboardEvents(): boolean {
    return false;
  }

  commit(): void {
    this._uiManager.addToAnnotationStorage(this);
  }

  commitOrRemove(): void {
    if (this.isEmpty()) this.remove();
    else this.commit();
  }

  remove(): void {
    if (!this.div) {
      // Never rendered, so never added to a layer or the UI manager.
      this.parent = null;
      return;
    }
    this.div.removeEventListener('focusin', this.#boundFocusin);
    this.div.removeEventListener('focusout', this.#boundFocusout);
    if (this.parent) this.parent.remove(this);
    else this._uiManager.removeEditor(this);
    this.#stopResize?.();
    this.parent = null;
  }

  focusin(_event: FocusEvent): void {
    if (!this._focusEventsAllowed) return;
    if (this.#clicked) this.#clicked = false;
    else this.parent?.setSelected(this);
  }

  focusout(event: FocusEvent): void {
    if (!this._focusEventsAllowed || !this.isAttachedToDOM) return;
    const next = event.relatedTarget as Element | null;
    if (next && this.div?.contains(next)) return;
    event.preventDefault();
    if (!this.parent?.isMultipleSelection) this.commitOrRemove();
  }

  pointerdown(event: PointerEvent): void {
    if (event.button !== 0) {
      event.preventDefault();
      return;
    }
    this.#clicked = true;
    if (event.ctrlKey || event.shiftKey || event.metaKey) {
      this.parent?.toggleSelected(this);
      // Keys after adding to a selection (Delete, copy) are the editors', not an open card's field.
      const active = document.activeElement;
      if (active instanceof HTMLElement && active.closest('.popupEditor') && !this.div?.contains(active))
        this.div?.focus();
    } else this.parent?.setSelected(this);
  }

  select(): void {
    this.makeResizable();
    this.div?.classList.add('selectedEditor');
  }

  unselect(): void {
    this.#resizersDiv?.classList.add('hidden');
    this.div?.classList.remove('selectedEditor');
  }

  // Placement. Sizes handed in and out are view pixels of the layer.
  setDims(width: number, height: number): void {
    if (!this.div) return;
    const [layerWidth, layerHeight] = this.parentDimensions;
    this.div.style.width = `${((100 * width) / layerWidth).toFixed(2)}%`;
    this.div.style.height = `${((100 * height) / layerHeight).toFixed(2)}%`;
  }

  /** The box the editor covers on the unrotated page, in fractions. */
  pageBox(): Rect {
    const [pageWidth = 1, pageHeight = 1] = this.pageDimensions;
    const points: Rect = [
      this.x * pageWidth,
      this.y * pageHeight,
      (this.x + (this.width ?? 0)) * pageWidth,
      (this.y + (this.height ?? 0)) * pageHeight,
    ];
    const [x0, y0, x1, y1] = turnBoxAboutCorner(points, (360 - this.rotation) % 360);
    return [x0 / pageWidth, y0 / pageHeight, x1 / pageWidth, y1 / pageHeight];
  }

  /** Keeps the covered box inside the page, then places the element. */
  fixAndSetPosition(): void {
    const [x0, y0, x1, y1] = this.pageBox();
    const shift = (low: number, high: number) => (low < 0 ? -low : high > 1 ? Math.max(1 - high, -low) : 0);
    this.x += shift(x0, x1);
    this.y += shift(y0, y1);
    this.placeElement();
  }

  placeElement(): void {
    if (!this.div) return;
    this.div.style.left = `${(100 * this.x).toFixed(2)}%`;
    this.div.style.top = `${(100 * this.y).toFixed(2)}%`;
    this.parent?.moveEditorInDOM?.(this);
  }

  /** A movement on screen as a movement in the unrotated page. */
  screenToPageTranslation(x: number, y: number): [number, number] {
    return turnVector(x, y, (360 - this.parentRotation) % 360);
  }

  pageTranslationToScreen(x: number, y: number): [number, number] {
    return turnVector(x, y, this.parentRotation);
  }

  /** Moves by a page-frame translation in view pixels; nothing holds it inside the page. */
  drag(tx: number, ty: number): void {
    const [layerWidth, layerHeight] = this.parentDimensions;
    this.x += tx / layerWidth;
    this.y += ty / layerHeight;
    this.placeElement();
  }

  /** Moves by a screen translation in points (the keyboard's arrows), kept inside the page. */
  translateInPage(x: number, y: number): void {
    const [px, py] = this.screenToPageTranslation(x, y);
    const [pageWidth = 1, pageHeight = 1] = this.pageDimensions;
    this.x += px / pageWidth;
    this.y += py / pageHeight;
    this.fixAndSetPosition();
    this.movedByUser();
  }

  translate(x: number, y: number): void {
    const [px, py] = this.screenToPageTranslation(x, y);
    const [layerWidth, layerHeight] = this.parentDimensions;
    this.x += px / layerWidth;
    this.y += py / layerHeight;
    this.fixAndSetPosition();
  }

  setAt(x: number, y: number, tx: number, ty: number): void {
    const [layerWidth, layerHeight] = this.parentDimensions;
    const [px, py] = this.screenToPageTranslation(tx, ty);
    this.x = (x + px) / layerWidth;
    this.y = (y + py) / layerHeight;
    this.fixAndSetPosition();
  }

  /** Called by the library when a drag session moves the editor to another page layer. */
  _setParentAndPosition(parent: CoreEditorLayer, x: number, y: number): void {
    parent.changeParent?.(this);
    this.x = x;
    this.y = y;
    this.fixAndSetPosition();
    this.movedByUser();
  }

  /** A move the user made through the library's own paths has ended. */
  protected movedByUser(): void {}

  /** The covered box in PDF user space (y upwards), shifted by a translation in view pixels. */
  getRect(tx = 0, ty = 0): Rect {
    const [pageWidth = 0, pageHeight = 0] = this.pageDimensions;
    const [pageX = 0, pageY = 0] = this.pageTranslation;
    const [x0, y0, x1, y1] = this.pageBox();
    const sx = tx / this.parentScale;
    const sy = ty / this.parentScale;
    return [
      x0 * pageWidth + sx + pageX,
      pageHeight - y1 * pageHeight - sy + pageY,
      x1 * pageWidth + sx + pageX,
      pageHeight - y0 * pageHeight - sy + pageY,
    ];
  }

  // Resize handles.
  get resizersElement(): HTMLDivElement | null {
    return this.#resizersDiv;
  }

  makeResizable(): void {
    if (!this.isResizable || !this.div) return;
    if (!this.#resizersDiv) {
      const resizers = document.createElement('div');
      resizers.classList.add('resizers');
      for (const name of RESIZER_NAMES) {
        const handle = document.createElement('div');
        handle.classList.add('resizer', name);
        handle.dataset.resizerName = name;
        handle.addEventListener('pointerdown', (event) => this.#startResize(name, event));
        handle.addEventListener('contextmenu', (event) => event.preventDefault());
        resizers.append(handle);
      }
      this.div.prepend(resizers);
      this.#resizersDiv = resizers;
    }
    this.#resizersDiv.classList.remove('hidden');
  }

  #startResize(name: (typeof RESIZER_NAMES)[number], event: PointerEvent): void {
    event.preventDefault();
    if (event.button !== 0) return;
    this.#stopResize?.();
    this.parent?.togglePointerEvents?.(false);
    const move = (e: PointerEvent) => this.#resizeBy(name, e.movementX, e.movementY);
    const stop = () => {
      window.removeEventListener('pointermove', move, true);
      window.removeEventListener('pointerup', stop);
      window.removeEventListener('blur', stop);
      this.parent?.togglePointerEvents?.(true);
      this.#stopResize = null;
    };
    window.addEventListener('pointermove', move, { capture: true, passive: true });
    window.addEventListener('pointerup', stop);
    window.addEventListener('blur', stop);
    this.#stopResize = stop;
  }

  // The handle's edges move in the editor's own frame; the opposite edges stay where they are.
  #resizeBy(name: string, screenX: number, screenY: number): void {
    const [layerWidth, layerHeight] = this.parentDimensions;
    const turn = (360 - this.rotation) % 360;
    const [pageDx, pageDy] = this.screenToPageTranslation(screenX, screenY);
    const [dx, dy] = turnVector(pageDx, pageDy, (360 - turn) % 360);
    let u0 = 0;
    let v0 = 0;
    let u1 = (this.width ?? 0) * layerWidth;
    let v1 = (this.height ?? 0) * layerHeight;
    if (name.startsWith('top')) v0 = Math.min(v0 + dy, v1 - MIN_RESIZE_PX);
    if (name.startsWith('bottom')) v1 = Math.max(v1 + dy, v0 + MIN_RESIZE_PX);
    if (name.endsWith('Left')) u0 = Math.min(u0 + dx, u1 - MIN_RESIZE_PX);
    if (name.endsWith('Right')) u1 = Math.max(u1 + dx, u0 + MIN_RESIZE_PX);
    const [ox, oy] = turnVector(u0, v0, turn);
    this.x += ox / layerWidth;
    this.y += oy / layerHeight;
    this.width = (u1 - u0) / layerWidth;
    this.height = (v1 - v0) / layerHeight;
    this.setDims(u1 - u0, v1 - v0);
    this.fixAndSetPosition();
  }
}
