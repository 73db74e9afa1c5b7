// What the text selection (`text-selection.ts`) and the block selection (`block-selection.ts`)
// share: the editor layer and the editor UI manager as they use them, the selection hooks the
// layer calls (`ViewerAnnotationEditorLayer` is the one layer they run on), a page's selection
// and drawing one. Both import this file; neither imports the layer.
import { TextSelection, type SelectionTextService } from '../annotations/text-selection';

type Point = [number, number];

/** What the text and block selection use of the editor layer they run on. */
export interface SelectionLayer {
  pageIndex: number;
  readonly pageNumber: number;
  div: HTMLDivElement;
  readonly viewport: { readonly scale: number };
  readonly uiManager: unknown;
  readonly app: unknown;
  annotationService: unknown;
  pdfPage: unknown;
  readonly _appContainer: HTMLElement | null;
  readonly _handlers: { readonly pointerupAfterSelection: (event: PointerEvent) => void };
  hadPointerDown: boolean;
  _pointerdownEvent: PointerEvent | null;
  _selectionCapability: unknown;
  getPoint(event: { offsetX: number; offsetY: number; target?: EventTarget | null }): Point;
  _eventPoint(event: PointerEvent): Point;
  convertToTextPoint(x: number, y: number): Promise<Point>;
  getCharIndexNearPoint(x: number, y: number): Promise<Point | undefined>;
  isDisableDrawing(event: Event): Element | false | null;
  isDisableDestroyDelection(event: Event): Element | false | null;
  _createNewEditor(params: Record<string, unknown>): SelectionDrawnEditor | null;
  _createAndAddNewEditor(
    event: { offsetX: number; offsetY: number; target?: EventTarget | null },
    isCentered: boolean,
    params?: Record<string, unknown>,
  ): unknown;
  add(editor: SelectionDrawnEditor): void;
}

/** An editor a block selection draws (an image's box), as the library's drawing steps drive it. */
export interface SelectionDrawnEditor {
  startDrawing?(x: number, y: number): void;
  drawing?(x: number, y: number): void;
  stopDrawing?(x?: number, y?: number): void;
}

/**
 * The text-selection handling of the highlight mode, which the selection module fills in;
 * until then the layer's selection handlers do nothing and pending selections stay pending.
 */
export interface TextSelectionHooks {
  selectionPointerDown?(layer: SelectionLayer, event: PointerEvent): void;
  highlightPointermove?(layer: SelectionLayer, event: Event): void;
  scrollViewer?(layer: SelectionLayer, event: MouseEvent): void;
  pointerupAfterSelection?(layer: SelectionLayer, event: PointerEvent): void;
  /** Draws a pending selection on the layer, widened to the whole page. */
  drawWaitingSelection?(layer: SelectionLayer, selection: unknown): Promise<unknown>;
}

/** The highlight editor of one page's part of the selection, as the gestures drive it. */
export interface SelectionEditor {
  pageIndex: number;
  text: string;
  selection?: TextSelection;
  pageCharCount?: number;
  _drawPromise?: Promise<unknown> | null;
  parent?: { hadPointerDown?: boolean; div?: HTMLElement | null } | null;
  startDrawing(x: number, y: number): void;
  drawing(x: number, y: number): void;
  _drawSelection(head: number, withText?: boolean): Promise<void>;
  updateSelection(anchor: number, head: number, scrollIntoView?: boolean): Promise<void>;
  isEmpty(): boolean;
  remove(): void;
  stopDrawing(): unknown;
  toJSON(convertToViewport?: boolean): Record<string, unknown>;
  serialize(isForCopying?: boolean, context?: unknown): unknown;
}

interface SelectSession {
  isDormant: boolean;
  clickTimes: number;
  closing: Promise<void> | null;
  hold(): () => void;
  activate(event: Event, onClose: (() => unknown) | null): void;
}

/** What the gestures use of the editor UI manager of the document. */
export interface SelectionUIManager {
  _drawSession: SelectSession | null;
  hasSelectSession: boolean;
  sessionIsDormant?: boolean;
  sessionStartPageNumber: number;
  sessionPageNumber: number;
  sessionState?: Record<string, unknown>;
  needTriggerDrawingStart: boolean;
  setUpSelectSession(event: Event): SelectSession;
  drawingSelectSession(event: Event): void;
  endSelectSession(x: number, y: number, pageIndex: number): Promise<void>;
  getSelectionPageRange(pageIndex: number): [number, number];
  addDrawingEditor(editor: SelectionEditor): void;
  removeDrawingEditor(editor: SelectionEditor): void;
  getDrawingEditor(pageIndex: number): SelectionEditor | null;
  getDrawingEditors(): SelectionEditor[];
  clearDrawingEditors(): void;
  addWillDrawingSelection(selection: TextSelection): void;
  getWillDrawingSelections(pageIndex: number): unknown[];
  getLayer(pageIndex: number): SelectionLayer | null | undefined;
  getTextService(pageIndex: number): unknown;
  getCurrentPageView(pageIndex: number): unknown;
}

export const uiOf = (layer: SelectionLayer) => layer.uiManager as unknown as SelectionUIManager;

/** A selection of characters [anchor, head) of a page, asking the UI manager's text services. */
export function pageSelection(
  layer: SelectionLayer,
  pageIndex: number,
  anchor: number,
  head: number,
): TextSelection {
  const ui = uiOf(layer);
  return new TextSelection(anchor, head, {
    pageView: ui.getCurrentPageView(pageIndex) as never,
    selectTextService: (pageNumber) => ui.getTextService(pageNumber - 1) as SelectionTextService,
  });
}

/**
 * Draws a selection as a drawing editor on its page's layer; a page without a layer keeps it
 * pending until the layer renders. Answers the editor, or null.
 */
export async function drawingTextSelection(
  selection: TextSelection,
  layer: SelectionLayer | null,
  ui: SelectionUIManager | null = layer && uiOf(layer),
): Promise<SelectionEditor | null> {
  // A page without our layer yet (none, or still the library's own) keeps the selection pending.
  if (typeof layer?._createAndAddNewEditor !== 'function') {
    ui?.addWillDrawingSelection(selection);
    return null;
  }
  const editor = layer._createAndAddNewEditor({ offsetX: 0, offsetY: 0 }, false, {
    selection,
    pageNumber: selection.pageNumber,
  }) as unknown as SelectionEditor | null;
  if (!editor) return null;
  ui?.addDrawingEditor(editor);
  await editor._drawSelection(selection.head, true);
  return editor;
}
