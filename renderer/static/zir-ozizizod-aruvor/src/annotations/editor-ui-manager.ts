// The editor UI manager of one open document: the library's manager plus the text-selection
// session, the drawing editors that show the selection, per-page user rotations, stacking,
// copying and converting the selection, and guards that keep the viewer's keyboard handling
// to the viewer.
//
// The class is made from the library's manager by `defineViewerEditorUIManager`, which
// `../library.ts` calls before the library's viewer layer is evaluated (the viewer layer
// constructs the manager itself from the record it reads then). So this module reaches the
// library only through types and through the base class it is given.
import type { AnnotationEditorUIManager } from 'pdfjs-dist';
import { writeClipboardForms, writeClipboardText } from '../shared/clipboard';
import { clientToLayer, layerOfTarget, type PointerLike } from '../shared/layer-point';
import { AnnotationType, annotationTypeName, VIEWER_EDITOR_MODES, ViewerEvents } from '../shared/constants';
import type { ViewerBus } from '../shared/bus';
import { AnnotationDataFactory, type AnnotationData, type WidgetData } from './data';
import { CLICK_DISTANCE_PX, DrawingSession } from './drawing-session';
import type { CurrentUser } from './editing-app';
import { AnnotationOperationType, type AnnotationManager } from './manager';

/** The library's clipboard type for copied editors, which its paste reads back. */
export const EDITOR_CLIPBOARD_TYPE = 'application/pdfjs';

/** An editor as the manager reads it (the library's members and the editor base's). */
export interface ManagedEditor {
  id: string;
  pageIndex: number;
  div?: HTMLElement | null;
  parent?: { div?: HTMLElement | null; hadPointerDown?: boolean } | null;
  data?: Partial<AnnotationData>;
  customConfig?: { isPriority?: boolean | undefined } | undefined;
  _zIndex?: number;
  text?: string;
  isEmpty(): boolean;
  remove(): void;
  serialize(isForCopying?: boolean, context?: unknown): unknown;
  serializeForClipboard?(): unknown;
  getText?(): Promise<string> | string;
  setInBackground?(): void;
}

/** A highlight editor that shows the current text selection on one page. */
export interface DrawingEditor extends ManagedEditor {
  /** The pending step of its drawing, null when none. */
  _drawPromise?: Promise<unknown> | null;
  stopDrawing(): unknown;
  toJSON(convertToViewport?: boolean): Record<string, unknown>;
}

/** A selection range of a page whose editor layer did not exist when the selection reached it. */
export interface WaitingSelection {
  pageNumber: number;
  [key: string]: unknown;
}

export interface ManagedLayer {
  pageIndex: number;
  div?: HTMLElement | null;
  updateMode(mode?: number): void;
  enable?(): void;
  addOrRebuild?(editor: ManagedEditor): void;
}

/** What the manager reads of the viewer application. */
export interface UIManagerApp {
  eventBus?: ViewerBus;
  appConfig?: { appContainer?: HTMLElement | null };
  UIManager?: unknown;
  userService?: { currentUser: CurrentUser };
  genPopupData?(data: AnnotationData): { id: string } | null;
  addAnnotationsFromData?(data: AnnotationData, popup?: unknown): unknown;
  annotationManager?: Pick<
    AnnotationManager,
    'getById' | 'getReplies' | 'getAnnotationsByPopupId' | 'addAnnotation' | 'removeAnnotation'
  >;
  getExtensionByName?(name: string): unknown;
  [key: string]: unknown;
}

/** What the manager reads of the page viewer that made it. */
export interface UIManagerPageViewer {
  app?: UIManagerApp;
  container?: HTMLElement;
  /** The text of every page, as the library copies a select-all of the document. */
  getAllText?(): Promise<string | null>;
  getPageView(pageIndex: number): { viewport?: unknown } | undefined;
  _getTextService?(pageIndex: number): unknown;
}

export interface EditorUIManagerOptions {
  container: HTMLElement;
  viewer: HTMLElement;
  altTextManager?: unknown;
  eventBus: ViewerBus;
  pdfDocument: unknown;
  pageColors?: unknown;
  highlightColors?: unknown;
  pdfViewer?: UIManagerPageViewer | null;
}

const pageViewers = new WeakMap<object, UIManagerPageViewer>();

/**
 * Names the page viewer of a bus. The library's viewer constructs the manager with its own
 * positional arguments, so the manager finds the viewer that made it through its bus.
 */
export function registerPageViewer(eventBus: object, viewer: UIManagerPageViewer): void {
  pageViewers.set(eventBus, viewer);
}

function isOptionsRecord(args: unknown[]): args is [EditorUIManagerOptions] {
  const [first] = args;
  return (
    args.length === 1 &&
    !!first &&
    typeof first === 'object' &&
    !(typeof Node !== 'undefined' && first instanceof Node) &&
    'container' in first
  );
}

/** Waits until no editor of the list has a drawing step pending. */
async function settleDraws(editors: readonly DrawingEditor[]): Promise<void> {
  const awaited = new Set<Promise<unknown>>();
  for (;;) {
    const pending = editors
      .map((editor) => editor._drawPromise)
      .filter((p): p is Promise<unknown> => !!p && !awaited.has(p));
    if (pending.length === 0) return;
    for (const p of pending) awaited.add(p);
    await Promise.allSettled(pending);
  }
}

/** The members of the library's manager that the subclass calls or replaces. */
interface LibraryUIManagerSurface {
  _eventBus: unknown;
  viewParameters: { realScale: number; rotation: number };
  readonly hasSelection: boolean;
  getMode(): number;
  updateMode(mode: number, editId?: string | null, isFromKeyboard?: boolean): void;
  onRotationChanging(event: { pagesRotation: number }): void;
  commitOrRemove(): void;
  keydown(event: KeyboardEvent): void;
  copy(event: ClipboardEvent): void;
  paste(event: ClipboardEvent): void;
  addCommands(params: UndoableCommand): void;
  undo(): void;
  redo(): void;
  addEditor(editor: unknown): void;
  removeEditor(editor: unknown): void;
  getEditor(id: string): unknown;
  addLayer(layer: unknown): void;
  removeLayer(layer: unknown): void;
  setSelected(editor: unknown): void;
  toggleSelected(editor: unknown): void;
  unselect(editor: unknown): void;
  isSelected(editor: unknown): boolean;
  addToAnnotationStorage(editor: unknown): void;
  destroy(): void;
}

/** A command of the library's undo stack. */
export interface UndoableCommand {
  cmd: () => void;
  undo: () => void;
  mustExec?: boolean;
  [key: string]: unknown;
}

/** Whether typing goes into the element: a text area, an editable element or a text input. */
function isTextField(element: Element | null): boolean {
  if (!element) return false;
  if (element instanceof HTMLTextAreaElement || (element as HTMLElement).isContentEditable) return true;
  return element instanceof HTMLInputElement && !NON_TEXT_INPUTS.has(element.type);
}

const NON_TEXT_INPUTS = new Set([
  'button',
  'checkbox',
  'color',
  'file',
  'image',
  'radio',
  'range',
  'reset',
  'submit',
]);

/** The keys of the library's delete shortcut, with any modifier. */
const DELETE_KEYS = new Set(['Delete', 'Backspace']);

type LibraryUIManagerClass = new (...args: unknown[]) => LibraryUIManagerSurface;

/** Layer points of events already read. */
const eventPoints = new WeakMap<object, [number, number]>();

/** An event's offsets in its target, through a turned editor, plus the editor's place. */
function offsetPoint(event: PointerLike): [number, number] {
  let x = event.offsetX;
  let y = event.offsetY;
  const editorDiv = (event.target as Element | null | undefined)?.closest?.(
    '.annotationEditor',
  ) as HTMLElement | null;
  if (editorDiv) {
    const angle = Number(editorDiv.dataset.editorRotation) || 0;
    if (angle !== 0) {
      const a = (angle * Math.PI) / 180;
      [x, y] = [x * Math.cos(a) - y * Math.sin(a), x * Math.sin(a) + y * Math.cos(a)];
    }
    x += editorDiv.offsetLeft;
    y += editorDiv.offsetTop;
  }
  return [x, y];
}

export function defineViewerEditorUIManager(Library: typeof AnnotationEditorUIManager) {
  const Base = Library as unknown as LibraryUIManagerClass;
  class ViewerEditorUIManager extends Base {
    declare viewParameters: { realScale: number; rotation: number; rotations?: Map<number, number> };

    drawingEditors = new Set<DrawingEditor>();
    willDrawingSelections: WaitingSelection[] = [];
    _drawSession: DrawingSession | null = null;
    _pdfViewer: UIManagerPageViewer | null;

    // The library keeps its editors, layers and selection private; these indexes follow its
    // own registration calls, so stacking, brother selection and the selection order can be
    // answered.
    #editors = new Map<string, ManagedEditor>();
    #layers = new Map<number, ManagedLayer>();
    #selectionOrder = new Set<ManagedEditor>();

    /** The Part's options record, or the library's nine positional arguments. */
    constructor(...args: unknown[]) {
      const options = isOptionsRecord(args) ? args[0] : null;
      const positional = options
        ? [
            options.container,
            options.viewer,
            options.altTextManager ?? null,
            options.eventBus,
            options.pdfDocument,
            options.pageColors ?? null,
            options.highlightColors ?? null,
          ]
        : args;
      super(...positional);
      const eventBus = positional[3] as object;
      this._pdfViewer = options?.pdfViewer ?? pageViewers.get(eventBus) ?? null;
      // Before the library's own listeners, whichever was added first.
      document.addEventListener('copy', this.#copyAllBound, true);
    }

    /**
     * Aborted when the manager is destroyed: document- and window-wide listeners of its editors
     * that outlive a gesture go with the document instead of running against a dead viewer.
     */
    readonly #lifetime = new AbortController();

    get lifetimeSignal(): AbortSignal {
      return this.#lifetime.signal;
    }

    override destroy(): void {
      document.removeEventListener('copy', this.#copyAllBound, true);
      this.#lifetime.abort();
      super.destroy();
    }

    get app(): UIManagerApp | undefined {
      return this._pdfViewer?.app;
    }

    get eventBus(): ViewerBus {
      return this._eventBus as ViewerBus;
    }

    get widgetUIManager(): unknown {
      return this.app?.UIManager;
    }

    /** The application's container holds the focus. */
    get isUIActived(): boolean {
      const container = this.app?.appConfig?.appContainer ?? this._pdfViewer?.container;
      return !!container && container.contains(document.activeElement);
    }

    /** The page viewer's container holds the focus. */
    get isPdfViewerActived(): boolean {
      const container = this._pdfViewer?.container;
      return !!container && container.contains(document.activeElement);
    }

    /**
     * A pointer event's point in view pixels of its page layer, read from its client position
     * whatever element inside the page got it; fixed at its first reading, so a press kept by
     * the select session keeps its point after the view scrolls. An event without a client
     * position (or outside any page) is read from its offsets, through a turned editor.
     */
    getPoint(event: PointerLike): [number, number] {
      const known = eventPoints.get(event);
      if (known) return [...known];
      const layer = layerOfTarget(event.target);
      const point: [number, number] =
        layer && typeof event.clientX === 'number' && typeof event.clientY === 'number'
          ? clientToLayer(layer, event.clientX, event.clientY)
          : offsetPoint(event);
      eventPoints.set(event, point);
      return [...point];
    }

    getCurrentPageView(pageIndex: number) {
      return this._pdfViewer?.getPageView(pageIndex);
    }

    getCurrentViewport(pageIndex: number) {
      return this.getCurrentPageView(pageIndex)?.viewport;
    }

    getTextService(pageIndex: number): unknown {
      return this._pdfViewer?._getTextService?.(pageIndex);
    }

    /** The library command under way whose editors may be stored records. */
    #command: 'paste' | 'delete' | null = null;

    override keydown(event: KeyboardEvent): void {
      if (!this.isUIActived || this.getMode() === VIEWER_EDITOR_MODES.TEXTDIFF) return;
      // Keys typed into a text field (a reply, a card) are that field's, never the editors'.
      if (isTextField(event.target instanceof Element ? event.target : document.activeElement)) return;
      // The library's shortcuts run its own prototype's delete, so its command is caught here.
      this.#command = DELETE_KEYS.has(event.key) ? 'delete' : null;
      try {
        super.keydown(event);
      } finally {
        this.#command = null;
      }
    }

    override paste(event: ClipboardEvent): void {
      if (!this.isPdfViewerActived) return;
      this.#command = 'paste';
      try {
        super.paste(event);
      } finally {
        this.#command = null;
      }
    }

    override addCommands(params: UndoableCommand): void {
      const command = this.#command;
      // Only the one command the library makes; none that its run makes in turn.
      this.#command = null;
      if (command === 'paste') params = this.#storedPaste(params);
      else if (command === 'delete') params = this.#storedDelete(params);
      super.addCommands(params);
    }

    /**
     * The library's paste command only adds and removes editor objects, but a pasted editor is
     * a stored record (the layer stores it while building it): undoing the paste removes the
     * records, so they neither come back with the page nor get saved, and redoing stores them
     * again with their popups and replies.
     */
    #storedPaste(params: UndoableCommand): UndoableCommand {
      const { cmd, undo } = params;
      let ids: string[] | null = null;
      let taken: AnnotationData[] = [];
      return {
        ...params,
        cmd: () => {
          if (ids === null) {
            cmd();
            // The library selects exactly the editors it pasted.
            ids = this.#storedIds(this.selectedEditors);
            return;
          }
          if (ids.length === 0) {
            cmd();
            return;
          }
          this.#restoreRecords(taken);
          taken = [];
          const editors = ids.map((id) => this.getEditor(id)).filter((e): e is ManagedEditor => !!e);
          editors.forEach((editor, i) => (i === 0 ? this.setSelected(editor) : this.toggleSelected(editor)));
        },
        undo: () => {
          if (ids?.length) taken = this.#takeRecords(ids);
          else undo();
        },
      };
    }

    /**
     * The library's delete command only removes editor objects, so a deleted annotation came
     * back with its page and was still saved: stored annotations are deleted from the store
     * (which tells the page, the popup list and peers), and the undo stores them again.
     */
    #storedDelete(params: UndoableCommand): UndoableCommand {
      // The library deletes exactly the selected editors.
      const editors = this.selectedEditors;
      const ids = this.#storedIds(editors);
      const manager = this.app?.annotationManager;
      if (!manager || ids.length === 0) return params;
      // Popups go with their annotations.
      const popupIds = new Set(ids.map((id) => manager.getById(id)?.popupId));
      const others = editors.filter((editor) => !ids.includes(editor.id) && !popupIds.has(editor.id));
      let taken: AnnotationData[] = [];
      return {
        ...params,
        cmd: () => {
          for (const editor of others) editor.remove();
          taken = this.#takeRecords(ids);
        },
        undo: () => {
          for (const editor of others) this.#addEditorToLayer(editor);
          this.#restoreRecords(taken);
          taken = [];
        },
      };
    }

    /** The ids of the editors whose annotations the store holds, popups left out. */
    #storedIds(editors: readonly ManagedEditor[]): string[] {
      const manager = this.app?.annotationManager;
      if (!manager || !this.app?.addAnnotationsFromData) return [];
      return editors
        .map((editor) => editor.id)
        .filter((id) => {
          const record = manager.getById(id);
          return !!record && record.annotationType !== AnnotationType.Popup;
        });
    }

    /**
     * Removes the annotations from the store and answers what the removal took: the annotations,
     * the pieces that share their popups, the popups and the replies, in the order they are
     * stored again.
     */
    #takeRecords(ids: readonly string[]): AnnotationData[] {
      const manager = this.app?.annotationManager;
      if (!manager) return [];
      const taken = new Map<string, AnnotationData>();
      const keep = (record: AnnotationData | undefined) => record && taken.set(record.id, record);
      for (const id of ids) {
        const record = manager.getById(id);
        if (!record) continue;
        keep(record);
        if (!record.popupId) continue;
        for (const piece of manager.getAnnotationsByPopupId(record.popupId)) keep(piece);
        keep(manager.getById(record.popupId));
      }
      for (const record of [...taken.values()]) manager.getReplies(record.replyIds).forEach(keep);
      for (const id of ids) {
        const record = manager.getById(id);
        // The removal takes the popup, the other pieces and the replies; the wiring the editors.
        if (record)
          manager.removeAnnotation({ type: AnnotationOperationType.REMOVE_BY_INTERACTION, data: record });
      }
      return [...taken.values()];
    }

    /** Stores taken records again, each popup after its first annotation; the wiring builds the editors. */
    #restoreRecords(taken: readonly AnnotationData[]): void {
      const app = this.app;
      const manager = app?.annotationManager;
      if (!manager || !app.addAnnotationsFromData) return;
      const isPopup = (record: AnnotationData) => record.annotationType === AnnotationType.Popup;
      const popups = new Map(taken.filter(isPopup).map((popup) => [popup.id, popup]));
      const replies = taken.filter((record) => !isPopup(record) && record.inReplyTo);
      for (const record of taken) {
        if (isPopup(record) || replies.includes(record)) continue;
        const popup = record.popupId ? popups.get(record.popupId) : undefined;
        if (popup) popups.delete(popup.id);
        app.addAnnotationsFromData(record, popup ?? null);
      }
      for (const reply of replies) {
        // A reply whose parent stayed was struck from the parent's list by its removal.
        const listed = manager.getById(reply.inReplyTo!)?.replyIds?.includes(reply.id);
        const { ADD_BY_INTERACTION, ADD_REPLY } = AnnotationOperationType;
        manager.addAnnotation({ type: listed ? ADD_BY_INTERACTION : ADD_REPLY, data: reply });
      }
    }

    /** Where the library's undo puts an editor back. */
    #addEditorToLayer(editor: ManagedEditor): void {
      const layer = this.#layers.get(editor.pageIndex);
      if (layer?.addOrRebuild) layer.addOrRebuild(editor);
      else this.addEditor(editor);
    }

    // Registration, followed so the manager can list editors and layers.

    override addEditor(editor: ManagedEditor): void {
      super.addEditor(editor);
      this.#editors.set(editor.id, editor);
    }

    override removeEditor(editor: ManagedEditor): void {
      super.removeEditor(editor);
      if (this.#editors.get(editor.id) === editor) this.#editors.delete(editor.id);
      this.#selectionOrder.delete(editor);
    }

    override addLayer(layer: ManagedLayer): void {
      super.addLayer(layer);
      this.#layers.set(layer.pageIndex, layer);
    }

    override removeLayer(layer: ManagedLayer): void {
      super.removeLayer(layer);
      if (this.#layers.get(layer.pageIndex) === layer) this.#layers.delete(layer.pageIndex);
    }

    override setSelected(editor: ManagedEditor): void {
      super.setSelected(editor);
      this.#selectionOrder = new Set([editor]);
    }

    override toggleSelected(editor: ManagedEditor): void {
      super.toggleSelected(editor);
      if (this.isSelected(editor)) this.#selectionOrder.add(editor);
      else this.#selectionOrder.delete(editor);
    }

    /** The library's selection in the order the editors were selected. */
    get selectedEditors(): ManagedEditor[] {
      const ordered = [...this.#selectionOrder].filter((editor) => this.isSelected(editor));
      for (const editor of this.#editors.values()) {
        if (!ordered.includes(editor) && this.isSelected(editor)) ordered.push(editor);
      }
      this.#selectionOrder = new Set(ordered);
      return ordered;
    }

    /** Every editor known to the manager. */
    get allEditors(): ManagedEditor[] {
      return [...this.#editors.values()];
    }

    /** Every page layer known to the manager. */
    get allLayers(): ManagedLayer[] {
      return [...this.#layers.values()];
    }

    enableAll(): void {
      for (const layer of this.#layers.values()) layer.enable?.();
      for (const editor of this.#editors.values()) (editor as { enable?(): void }).enable?.();
    }

    // Stacking: a selected editor comes above the others of its page.

    #samePageOthers(editor: ManagedEditor): ManagedEditor[] {
      return [...this.#editors.values()].filter(
        (other) =>
          other !== editor && other.pageIndex === editor.pageIndex && !other.customConfig?.isPriority,
      );
    }

    setEditorInForeground(editor: ManagedEditor): void {
      for (const other of this.#samePageOthers(editor)) {
        if (other.setInBackground) other.setInBackground();
        else if (other.div) other.div.style.zIndex = '0';
      }
    }

    resetEditorZIndex(editor: ManagedEditor): void {
      for (const other of this.#samePageOthers(editor)) {
        if (other.div) other.div.style.zIndex = String(other._zIndex ?? '');
      }
      // The library unselects every editor it removes, selected or not: a removal that comes
      // late (an empty selection editor once its caret request answers) must not drop the
      // editor selected meanwhile behind the others.
      const still = this.selectedEditors
        .filter((other) => other !== editor && other.pageIndex === editor.pageIndex && !other.isEmpty())
        .at(-1);
      if (still) this.setEditorInForeground(still);
    }

    override updateMode(mode: number, editId: string | null = null, isFromKeyboard = false): void {
      super.updateMode(mode, editId, isFromKeyboard);
      for (const layer of this.#layers.values()) layer.updateMode(mode);
    }

    /** Turns one page (with its number) or the whole view (without). */
    override onRotationChanging(
      { pagesRotation }: { pagesRotation: number },
      pageNumber?: number | null,
    ): void {
      if (pageNumber != null) {
        this.commitOrRemove();
        this.viewParameters.rotations ??= new Map();
        this.viewParameters.rotations.set(pageNumber, pagesRotation);
        return;
      }
      super.onRotationChanging({ pagesRotation });
      const { rotations } = this.viewParameters;
      if (rotations) for (const key of rotations.keys()) rotations.set(key, pagesRotation);
    }

    // The select session.

    get hasSelectSession(): boolean {
      return this._drawSession !== null;
    }

    get sessionPageNumber(): number {
      return this._drawSession!.pageNumber;
    }

    get sessionStartPageNumber(): number {
      return this._drawSession!.beginPageNumber;
    }

    get sessionState(): Record<string, unknown> | undefined {
      return this._drawSession?.state;
    }

    get sessionIsFinished(): boolean | undefined {
      return this._drawSession?.isFinished;
    }

    get sessionIsDormant(): boolean | undefined {
      return this._drawSession?.isDormant;
    }

    setUpSelectSession(event: Event): DrawingSession {
      const session = new DrawingSession(event, {
        onSessionClose: () => this._handleDrawSessionClose(session),
      });
      session.clickTimes = 1;
      this._drawSession = session;
      return session;
    }

    drawingSelectSession(event: Event): void {
      this._drawSession?.drawing(event);
    }

    _handleDrawSessionClose(session?: DrawingSession): void {
      if (!session || this._drawSession === session) this._drawSession = null;
    }

    getPageNumberByEvent(event: Event): number | null {
      return DrawingSession.getPageNumber(event) || null;
    }

    isTriggeredInPage(event: Event): boolean {
      return !!this.getPageNumberByEvent(event);
    }

    getSelectionPageRange(pageIndex: number): [number, number] {
      const begin = this._drawSession!.beginPageIndex;
      return [Math.min(begin, pageIndex), Math.max(begin, pageIndex)];
    }

    /** The release of a selection gesture at (x, y) of the given page. */
    async endSelectSession(x: number, y: number, pageIndex: number): Promise<void> {
      const editors = this.getDrawingEditors();
      const session = this._drawSession;
      const endPage = session?.drawingBy ? session.drawingBy.pageNumber - 1 : pageIndex;
      for (const editor of editors) {
        editor.stopDrawing();
        if (editor.pageIndex === endPage && !editor.isEmpty()) this.setSelected(editor);
        const layer = editor.parent;
        if (layer) {
          layer.hadPointerDown = false;
          layer.div?.classList.remove('editing');
        }
      }
      if (session) {
        const [px, py] = this.getPoint(session.triggeredBy.event as MouseEvent);
        if (Math.abs(x - px) > CLICK_DISTANCE_PX || Math.abs(y - py) > CLICK_DISTANCE_PX) session.close();
        else session.stop();
      }
      await settleDraws(editors);
      this.app?.appConfig?.appContainer?.classList.remove('editing');
      this.eventBus.dispatch(ViewerEvents.SELECT_TEXT_END, editors);
      // Listeners of a completed selection (the user-action recording) get its first page's part.
      const first = [...editors]
        .sort((a, b) => a.pageIndex - b.pageIndex)
        .find((editor) => !editor.isEmpty());
      if (first) this.eventBus.dispatch(ViewerEvents.TEXT_SELECTED, first);
    }

    // Drawing editors and waiting selections.

    get sortedSelectedEditor(): DrawingEditor[] {
      return this.getDrawingEditors().sort((a, b) => a.pageIndex - b.pageIndex);
    }

    get needTriggerDrawingStart(): boolean {
      if (!this._drawSession || this.drawingEditors.size === 0) return false;
      const page = this.sessionPageNumber;
      return this.getDrawingEditors().every((editor) => editor.pageIndex + 1 !== page);
    }

    addDrawingEditor(editor: DrawingEditor): void {
      this.drawingEditors.add(editor);
    }

    removeDrawingEditor(editor: DrawingEditor): void {
      this.drawingEditors.delete(editor);
      editor.remove();
    }

    getDrawingEditor(pageIndex: number): DrawingEditor | null {
      return this.getDrawingEditors().find((editor) => editor.pageIndex === pageIndex) ?? null;
    }

    getDrawingEditors(): DrawingEditor[] {
      return [...this.drawingEditors];
    }

    clearDrawingEditors(): void {
      const editors = this.getDrawingEditors();
      this.drawingEditors.clear();
      this.willDrawingSelections = [];
      for (const editor of editors) editor.remove();
    }

    addWillDrawingSelection(selection: WaitingSelection): void {
      this.willDrawingSelections.push(selection);
    }

    getWillDrawingSelections(pageIndex: number): WaitingSelection[] {
      return this.willDrawingSelections.filter((selection) => selection.pageNumber === pageIndex + 1);
    }

    removeWillDrawingSelections(pageIndex: number): void {
      this.willDrawingSelections = this.willDrawingSelections.filter(
        (selection) => selection.pageNumber !== pageIndex + 1,
      );
    }

    /** Editors never enter the library's annotation storage, so its own saving never sees them. */
    override addToAnnotationStorage(): void {}

    override getEditor(id: string): ManagedEditor | undefined {
      return super.getEditor(id) as ManagedEditor | undefined;
    }

    isEditorSelected(id: string): boolean {
      const editor = this.getEditor(id);
      return !!editor && this.isSelected(editor);
    }

    setSelectedById(id: string): void {
      const editor = this.getEditor(id);
      if (editor) this.setSelected(editor);
    }

    // Editors made from one selection share one popup and are selected together.

    #brothers(editor: ManagedEditor): ManagedEditor[] {
      const popupId = editor.data?.popupId;
      if (!popupId) return [];
      return [...this.#editors.values()].filter((other) => other.data?.popupId === popupId);
    }

    selectBrotherEditors(editor: ManagedEditor): void {
      for (const brother of this.#brothers(editor)) {
        if (!this.isSelected(brother)) this.toggleSelected(brother);
      }
    }

    unselectBrotherEditors(editor: ManagedEditor): void {
      for (const brother of this.#brothers(editor)) this.unselect(brother);
    }

    // The text of the selection and copying it.

    /** The editors whose text makes the selection's text, in reading order. */
    #textEditors(): ManagedEditor[] {
      return this.drawingEditors.size > 0 ? this.sortedSelectedEditor : this.selectedEditors;
    }

    async getSelectedText(): Promise<string> {
      const texts = await Promise.all(
        this.#textEditors().map(async (editor) => editor.text || (await editor.getText?.()) || ''),
      );
      return texts.filter(Boolean).join('');
    }

    /** The selection's text when every editor already holds its own; otherwise nothing. */
    #knownSelectedText(): string | undefined {
      const editors = this.#textEditors();
      return editors.every((editor) => !!editor.text)
        ? editors.map((editor) => editor.text).join('')
        : undefined;
    }

    async copyTextToClipboard(clearAfterwards = false): Promise<void> {
      const text = await this.getSelectedText();
      await writeClipboardText(text);
      this.eventBus.dispatch(ViewerEvents.TEXT_COPIED, this.selectedEditors);
      if (clearAfterwards) this.clearDrawingEditors();
    }

    /**
     * The document's copy event: the selected editors under the library's own type, with the
     * selection's plain text. A later asynchronous clipboard write would replace the editors'
     * data, so a text already known goes into the event's data beside it.
     */
    override copy(event: ClipboardEvent): void {
      if (!this.hasSelection) return;
      const serialized = this.#serializedSelection();
      if (!serialized) return;
      event.preventDefault();
      event.clipboardData?.setData(EDITOR_CLIPBOARD_TYPE, serialized);
      const text = this.#knownSelectedText();
      if (text === undefined) {
        void this.copyTextToClipboard();
        return;
      }
      if (text) event.clipboardData?.setData('text/plain', text);
      this.eventBus.dispatch(ViewerEvents.TEXT_COPIED, this.selectedEditors);
    }

    #copyAllBound = (event: ClipboardEvent) => this.#copyAll(event);

    /**
     * A copy of the whole document (the page's select-all) while editors are selected: the
     * library's own copy would write the document's text later, over the editors. Both go into
     * one write instead: the editors under the library's type, which a paste here reads, with
     * the text of what the pages show now, and once every page's text is read, the same editors
     * with the whole text.
     */
    #copyAll(event: ClipboardEvent): void {
      const selection = document.getSelection();
      const copyAll = this._pdfViewer?.container?.querySelector(':scope > #hiddenCopyElement');
      if (!copyAll || !selection?.anchorNode || !selection.containsNode(copyAll)) return;
      if (!this.hasSelection) return;
      const editors = this.#serializedSelection();
      if (!editors) return;
      event.preventDefault();
      event.stopImmediatePropagation();
      event.clipboardData?.setData(EDITOR_CLIPBOARD_TYPE, editors);
      const shown = selection.toString();
      if (shown) event.clipboardData?.setData('text/plain', shown);
      this.eventBus.dispatch(ViewerEvents.TEXT_COPIED, this.selectedEditors);
      void this._pdfViewer
        ?.getAllText?.()
        .then((text) => {
          if (text && text !== shown)
            writeClipboardForms({ [EDITOR_CLIPBOARD_TYPE]: editors, 'text/plain': text });
        })
        .catch((failure: unknown) => console.warn('the document text was not copied', failure));
    }

    /** The selected editors in the library's clipboard form, or null when none can be copied. */
    #serializedSelection(): string | null {
      this.commitOrRemove();
      const serialized = this.selectedEditors
        .map((editor) => editor.serializeForClipboard?.() ?? editor.serialize(true))
        .filter(Boolean);
      return serialized.length > 0 ? JSON.stringify(serialized) : null;
    }

    /** Turns the drawing editors into annotations of the type, sharing the first one's popup. */
    convertHighlight(annotationType: number, subj: string | null = null): void {
      const app = this.app;
      if (!app) return;
      const popupList = app.getExtensionByName?.('popupList') as
        { setPopupAnnotationToActive?(id: string): void } | undefined;
      let popupId: string | undefined;
      this.getDrawingEditors().forEach((editor, index) => {
        const record = editor.toJSON(false);
        record.annotationType = annotationType;
        record.subtype = annotationTypeName(annotationType);
        if (subj !== null) record.subj = subj;
        const data = AnnotationDataFactory.fromWidget(
          app,
          record as WidgetData,
          app.userService?.currentUser ?? { author: '', authorID: '' },
        );
        this.removeDrawingEditor(editor);
        if (!data) return;
        if (index === 0) {
          const popup = app.genPopupData?.(data) ?? null;
          popupId = popup?.id;
          app.addAnnotationsFromData?.(data, popup);
        } else {
          if (popupId !== undefined) data.popupId = popupId;
          app.addAnnotationsFromData?.(data, null);
        }
        if (popupId !== undefined) popupList?.setPopupAnnotationToActive?.(popupId);
      });
    }
  }
  return ViewerEditorUIManager;
}

export type ViewerEditorUIManager = InstanceType<ReturnType<typeof defineViewerEditorUIManager>>;
