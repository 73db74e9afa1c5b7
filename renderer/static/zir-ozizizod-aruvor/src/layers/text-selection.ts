// Text selection on the page editor layers while the highlight mode is on: a press makes a caret,
// a drag extends it over as many pages as it crosses (scrolling the viewer near its edges), the
// release ends the selection in the editor UI manager, and double and triple clicks select a
// word or a block. A selection is one highlight drawing editor per page.
import { throttle } from 'lodash-es';
import type { SelectionTextService, TextSelection } from '../annotations/text-selection';
import { MouseBehavior } from '../shared/constants';
import { AUTO_SCROLL_INTERVAL_MS, EdgeScroller, scrollFrame as frameOf } from '../shared/edge-scroll';
import { selectElement, selectSentence } from './block-selection';
import {
  drawingTextSelection,
  pageSelection,
  uiOf,
  type SelectionEditor,
  type SelectionLayer,
  type SelectionUIManager,
  type TextSelectionHooks,
} from './selection-layer';

/** Drag moves run at most once in this window, on its leading edge. */
export const DRAG_MOVE_INTERVAL_MS = 60;

type Point = [number, number];

interface SelectionTextServiceOfPage extends SelectionTextService {
  getCountChars(pageIndex: number): Promise<number>;
  getExpandWord(args: { pageIndex: number; startIndex: number }): Promise<[number, number]>;
  getExpandSentence(args: { pageIndex: number; startIndex: number }): Promise<[number, number]>;
  getElementBlockIndexesByPoint(pageIndex: number, x: number, y: number): Promise<[number, number]>;
  convertToTextPoint(pageIndex: number, x: number, y: number): Promise<Point>;
}

const textServiceOf = (layer: SelectionLayer, pageIndex = layer.pageIndex) =>
  uiOf(layer).getTextService(pageIndex) as SelectionTextServiceOfPage;

/**
 * The character count of an editor's page. The editor knows it only once its page's count was
 * asked for; a page no selection step has asked about yet is asked now.
 */
async function charCountOf(layer: SelectionLayer, editor: SelectionEditor): Promise<number> {
  return (
    editor.pageCharCount ?? (await textServiceOf(layer, editor.pageIndex).getCountChars(editor.pageIndex))
  );
}

/**
 * Runs `fn` at most once per `wait` milliseconds, on the leading edge; calls inside the window
 * are dropped. Unlike a timer-based throttle it leaves nothing pending between pointer moves.
 */
function leadingThrottle<A extends unknown[]>(fn: (...args: A) => void, wait: number): (...args: A) => void {
  let last = -Infinity;
  return (...args) => {
    const now = performance.now();
    if (now - last < wait) return;
    last = now;
    fn(...args);
  };
}

// Each layer throttles its own drag moves and auto-scroll.
const throttledByLayer = new WeakMap<
  SelectionLayer,
  {
    move: (event: Event) => void;
    scroll: ReturnType<typeof throttle<(position: { clientY: number }) => void>>;
  }
>();

function throttledOf(layer: SelectionLayer) {
  let throttled = throttledByLayer.get(layer);
  if (!throttled) {
    throttled = {
      move: leadingThrottle((event: Event) => void serialDragMove(layer, event), DRAG_MOVE_INTERVAL_MS),
      scroll: throttle(
        (position: { clientY: number }) => scrollViewerThrottledRun(layer, position),
        AUTO_SCROLL_INTERVAL_MS,
        { leading: false, trailing: true },
      ),
    };
    throttledByLayer.set(layer, throttled);
  }
  return throttled;
}

/** The throttled auto-scroll of a layer: one run per window, the last call's position. */
export function scrollViewerThrottled(layer: SelectionLayer, position: { clientY: number }): void {
  throttledOf(layer).scroll(position);
}

// A press and its release run one after the other, per document (UI manager): the release of
// each press still ending, and the press each release belongs to.
const releases = new WeakMap<SelectionUIManager, Promise<unknown>>();
const presses = new WeakMap<SelectionUIManager, Promise<unknown>>();

// The widenings of a drag over several pages, which the drag does not wait for; the end of the
// selection does, so that "select-text-end" and a copy see each page's whole text.
const widenings = new WeakMap<SelectionUIManager, Set<Promise<unknown>>>();

function widen(ui: SelectionUIManager, editor: SelectionEditor, anchor: number, head: number): void {
  let pending = widenings.get(ui);
  if (!pending) widenings.set(ui, (pending = new Set()));
  const done = editor.updateSelection(anchor, head).catch((error: unknown) => {
    console.warn('A page of the text selection could not be widened', error);
  });
  pending.add(done);
  void done.finally(() => pending.delete(done));
}

async function widened(ui: SelectionUIManager): Promise<void> {
  const pending = widenings.get(ui);
  while (pending && pending.size > 0) await Promise.all(pending);
}

/** Ends the selection once the drag's widenings are drawn. */
async function endSelection(ui: SelectionUIManager, x: number, y: number, pageIndex: number): Promise<void> {
  await widened(ui);
  await ui.endSelectSession(x, y, pageIndex);
}

async function settled(editor: SelectionEditor): Promise<void> {
  while (editor._drawPromise) await editor._drawPromise;
}

// The press.

export async function selectionPointerDown(layer: SelectionLayer, event: PointerEvent): Promise<void> {
  const ui = uiOf(layer);
  const [x, y] = layer.getPoint(event);
  if (event.shiftKey) {
    const own = ui.getDrawingEditors().filter((editor) => editor.pageIndex === layer.pageIndex);
    for (const editor of own) {
      ui.drawingSelectSession(event);
      editor.drawing(x, y);
      void settled(editor).then(() => endSelection(ui, x, y, editor.pageIndex));
    }
    if (own.length > 0) return;
  }
  if (layer.isDisableDestroyDelection(event)) return;
  if (ui.getDrawingEditors().length > 0 && !ui.hasSelectSession) ui.clearDrawingEditors();
  if (layer.isDisableDrawing(event)) return;
  if (layer.hadPointerDown && !ui.hasSelectSession) {
    layer.hadPointerDown = false;
    return;
  }
  if (event.button !== 0) return;
  document.addEventListener('pointerup', layer._handlers.pointerupAfterSelection);
  // A quick second click may come before the first click's release has ended its selection: it
  // counts as a second click once that session rests, which stays open for it until then. Past
  // the wait (the multi-click selection running) it is a first click once that is done.
  const open = ui._drawSession;
  const letGo = open && !open.closing ? open.hold() : undefined;
  const press = (async () => {
    try {
      await releases.get(ui);
      await ui._drawSession?.closing;
      // A session it came in that closed meanwhile leaves its selection to this press's own.
      if (!ui.hasSelectSession && ui.getDrawingEditors().length > 0) ui.clearDrawingEditors();
      layer.hadPointerDown = true;
      layer._pointerdownEvent = event;
      layer._appContainer?.classList.add('editing');
      await pressAfterRelease(layer, event, x, y);
    } finally {
      letGo?.();
    }
  })();
  presses.set(
    ui,
    press.catch(() => undefined),
  );
  await press;
}

async function pressAfterRelease(
  layer: SelectionLayer,
  event: PointerEvent,
  x: number,
  y: number,
): Promise<void> {
  const ui = uiOf(layer);
  const session = ui._drawSession;
  if (session) {
    ui.clearDrawingEditors();
    if (session.isDormant) {
      session.activate(event, () => handleMultipleClick(layer, event, session.clickTimes));
    }
    return;
  }
  if (event.altKey) {
    ui.setUpSelectSession(event);
    await selectSentence(layer, x, y);
    await ui.endSelectSession(x, y, layer.pageIndex);
    return;
  }
  ui.setUpSelectSession(event);
  let resolve!: (editor: SelectionEditor | null) => void;
  const capability = { promise: new Promise<SelectionEditor | null>((settle) => (resolve = settle)) };
  layer._selectionCapability = capability;
  try {
    const editor = await createHighlightEditor(layer, event);
    resolve(editor);
    if (!editor) return;
    ui.addDrawingEditor(editor);
    editor.startDrawing(x, y);
  } catch (error) {
    // The release waits for the caret: without one it must still end the session.
    console.error('The caret of a text selection could not be made', error);
    resolve(null);
  }
}

/** A caret highlight editor at the event's point, or at the first of the given indexes. */
export async function createHighlightEditor(
  layer: SelectionLayer,
  event: PointerEvent | MouseEvent,
  indexes?: readonly number[],
): Promise<SelectionEditor | null> {
  const pair = indexes ?? (await layer.getCharIndexNearPoint(...layer.getPoint(event)));
  if (!pair) return null;
  const [index = 0] = pair;
  const selection = pageSelection(layer, layer.pageIndex, index, index);
  return layer._createAndAddNewEditor(event, false, {
    selection,
    rotation: 0,
    ctrlKey: event.ctrlKey,
    shiftKey: event.shiftKey,
    altKey: event.altKey,
  }) as unknown as SelectionEditor | null;
}

// The drag.

export function highlightPointermove(layer: SelectionLayer, event: Event): void {
  throttledOf(layer).move(event);
}

// One drag move at a time per document: a move that arrives while one is still asking the
// engine waits as the newest, so two moves never both make the same page's first editor.
const dragMoves = new WeakMap<
  object,
  { running: Promise<void> | null; next: [SelectionLayer, Event] | null }
>();

async function serialDragMove(layer: SelectionLayer, event: Event): Promise<void> {
  const ui = uiOf(layer);
  let state = dragMoves.get(ui);
  if (!state) dragMoves.set(ui, (state = { running: null, next: null }));
  if (state.running) {
    state.next = [layer, event];
    return;
  }
  const moves = state;
  moves.running = (async () => {
    try {
      let current: [SelectionLayer, Event] | null = [layer, event];
      while (current) {
        moves.next = null;
        await dragMove(...current);
        current = moves.next;
      }
    } finally {
      moves.running = null;
    }
  })();
  await moves.running;
}

/** The drag's moves are done and the pointer's page has drawn its last step. */
async function dragSettled(ui: SelectionUIManager): Promise<void> {
  await dragMoves.get(ui)?.running?.catch(() => undefined);
  const editor = ui.getDrawingEditor(ui.sessionPageNumber - 1);
  if (editor) await settled(editor);
}

async function dragMove(layer: SelectionLayer, event: Event): Promise<void> {
  const ui = uiOf(layer);
  if (!ui.hasSelectSession || ui.sessionIsDormant) return;
  layer.div.classList.add('editing');
  pruneDrawingEditors(ui, ...ui.getSelectionPageRange(layer.pageIndex));
  const editor = ui.getDrawingEditor(layer.pageIndex);
  const [x, y] = layer.getPoint(event as MouseEvent);
  ui.drawingSelectSession(event);
  await checkAndCompleteTextSelection(layer);
  if (editor) {
    editor.drawing(x, y);
    return;
  }
  if (!ui.needTriggerDrawingStart) return;
  const made = await createHighlightEditor(layer, event as MouseEvent, [0, 1]);
  if (!made) return;
  ui.addDrawingEditor(made);
  made.startDrawing(0, 0);
}

/** Drops the drawing editors of pages outside [first, last]. */
function pruneDrawingEditors(ui: SelectionUIManager, first: number, last: number): void {
  for (const editor of ui.getDrawingEditors()) {
    if (editor.pageIndex < first || editor.pageIndex > last) ui.removeDrawingEditor(editor);
  }
}

/** Pages crossed by a drag without a selection of their own get a cheap one of four characters. */
async function selectUnmovedPages(layer: SelectionLayer): Promise<void> {
  const ui = uiOf(layer);
  const begin = ui.sessionStartPageNumber - 1;
  const current = ui.sessionPageNumber - 1;
  const drawn: Array<Promise<unknown>> = [];
  for (let page = Math.min(begin, current) + 1; page < Math.max(begin, current); page++) {
    if (ui.getDrawingEditor(page) || ui.getWillDrawingSelections(page).length > 0) continue;
    drawn.push(drawingTextSelection(pageSelection(layer, page, 0, 3), ui.getLayer(page) ?? null, ui));
  }
  await Promise.all(drawn);
}

/** Widens each page of a drag over several pages: whole pages between, ends to the page edges. */
export async function checkAndCompleteTextSelection(layer: SelectionLayer): Promise<void> {
  const ui = uiOf(layer);
  if (!ui.hasSelectSession || ui.getDrawingEditors().length <= 1) return;
  await selectUnmovedPages(layer);
  const begin = ui.sessionStartPageNumber - 1;
  const current = ui.sessionPageNumber - 1;
  const first = Math.min(begin, current);
  const last = Math.max(begin, current);
  const forwards = begin === first;
  for (const editor of ui.getDrawingEditors()) {
    const page = editor.pageIndex;
    const selection = editor.selection;
    if (!selection || page < first || page > last) continue;
    if (!editor.text && page === current) continue;
    const count = await charCountOf(layer, editor);
    if (!count) continue;
    // Heads are carets: the whole page runs up to the caret after its last character.
    const end = count;
    let { anchor, head } = selection;
    if (forwards) {
      if (page === first) head = end;
      else if (page === last) anchor = 0;
      else [anchor, head] = [0, end];
    } else if (page === first) anchor = end;
    else if (page === last) head = 0;
    else [anchor, head] = [end, 0];
    if (anchor !== selection.anchor || head !== selection.head) widen(ui, editor, anchor, head);
  }
}

// The release.

export async function pointerupAfterSelection(layer: SelectionLayer, event: PointerEvent): Promise<void> {
  document.removeEventListener('pointerup', layer._handlers.pointerupAfterSelection);
  const ui = uiOf(layer);
  // A layer the page viewer has destroyed since the press has no frame left to measure in.
  const [x, y] = layer.div ? layer._eventPoint(event) : [event.clientX, event.clientY];
  const ended = (async () => {
    await presses.get(ui);
    if (!layer.hadPointerDown) return;
    try {
      const capability = layer._selectionCapability as { promise: Promise<unknown> } | null;
      if (capability) await capability.promise;
      // A release soon after the pointer reached a page may come before a move widened the pages
      // behind it: the selection is completed once more with the pointer page's last step drawn.
      if (ui.hasSelectSession && !ui.sessionIsDormant && ui.getDrawingEditors().length > 1) {
        await dragSettled(ui);
        await checkAndCompleteTextSelection(layer);
      }
      await endSelection(ui, x, y, layer.pageIndex);
    } finally {
      // Also after a press without a caret (its request failed): the layer is ready for the next.
      layer.hadPointerDown = false;
    }
  })();
  const waiting = ended.catch(() => undefined);
  releases.set(ui, waiting);
  try {
    await ended;
  } finally {
    if (releases.get(ui) === waiting) releases.delete(ui);
  }
}

// Clicks.

export async function handleMultipleClick(
  layer: SelectionLayer,
  event: PointerEvent,
  clicks: number,
): Promise<void> {
  const ui = uiOf(layer);
  ui.clearDrawingEditors();
  const [x, y] = layer.getPoint(event);
  const config = (
    layer.app as { mouseBehaviorConfig?: { dbClick?: string; thriceClick?: string } } | undefined
  )?.mouseBehaviorConfig;
  const byName = (name: string | undefined) =>
    name === MouseBehavior.SelectElement ? selectElement : selectWord;
  const dbClick = config?.dbClick ?? MouseBehavior.SelectWord;
  const thriceClick = config?.thriceClick ?? MouseBehavior.SelectElement;
  if (clicks >= 3) await byName(thriceClick)(layer, x, y);
  else if (clicks === 2) await byName(dbClick)(layer, x, y);
  const editors = ui.getDrawingEditors();
  const last = editors[editors.length - 1];
  if (last) await ui.endSelectSession(x, y, last.pageIndex);
}

/** The word under a layer point. */
export async function selectWord(layer: SelectionLayer, x: number, y: number): Promise<void> {
  const pair = await layer.getCharIndexNearPoint(x, y);
  if (!pair) return;
  const [start, end] = await textServiceOf(layer).getExpandWord({
    pageIndex: layer.pageIndex,
    startIndex: pair[0],
  });
  await drawingTextSelection(pageSelection(layer, layer.pageIndex, start, end), layer);
}

/** A pending selection of a page whose layer now renders: drawn there, widened to the whole page. */
export async function drawWaitingSelection(
  layer: SelectionLayer,
  selection: TextSelection,
): Promise<SelectionEditor | null> {
  const editor = await drawingTextSelection(selection, layer);
  if (!editor?.selection) return editor;
  const count = await charCountOf(layer, editor);
  if (count > 0 && (editor.selection.anchor !== 0 || editor.selection.head !== count)) {
    await editor.updateSelection(0, count);
  }
  return editor;
}

// Auto-scroll.

export function scrollViewer(layer: SelectionLayer, event: MouseEvent): void {
  // Every rendered layer listens; without a selection under way none needs a timer.
  if (!uiOf(layer).hasSelectSession) return;
  scrollViewerThrottled(layer, { clientY: event.clientY });
}

/** The scroll container and its content, when the content is taller than the container. */
function scrollFrame(layer: SelectionLayer) {
  const appContainer = layer._appContainer;
  return frameOf(
    appContainer?.querySelector<HTMLElement>('[data-id="viewerContainer"]'),
    appContainer?.querySelector<HTMLElement>('[data-id="viewer"]'),
  );
}

// One auto-scroll per document, reading the session's last real pointer position.
const scrollers = new WeakMap<SelectionUIManager, EdgeScroller>();

function scrollerOf(ui: SelectionUIManager): EdgeScroller {
  let scroller = scrollers.get(ui);
  if (!scroller) {
    scroller = new EdgeScroller(() =>
      ui.hasSelectSession
        ? (ui.sessionState?.prevMousePos as { clientY: number } | undefined)?.clientY
        : undefined,
    );
    scrollers.set(ui, scroller);
  }
  return scroller;
}

/** One run of the auto-scroll for a pointer at `clientY`. */
function scrollViewerThrottledRun(layer: SelectionLayer, { clientY }: { clientY: number }): void {
  const ui = uiOf(layer);
  const state = ui.sessionState;
  if (!ui.hasSelectSession || !state) return;
  if (!scrollFrame(layer)) return;
  const previous = state.prevMousePos as { clientY: number } | undefined;
  if (!previous) {
    // A new drag: nothing of the last one's scrolling goes on.
    scrollerOf(ui).stop();
    state.prevMousePos = { clientY };
    return;
  }
  // Other layers see the same position after the first; a still or sideways pointer changes nothing.
  if (scrollerOf(ui).move(() => scrollFrame(layer), previous.clientY, clientY))
    state.prevMousePos = { clientY };
}

/** The layer's text-selection handlers, handed to it by `setTextSelectionHooks`. */
export const textSelectionHooks: TextSelectionHooks = {
  selectionPointerDown: (layer, event) => void selectionPointerDown(layer, event),
  highlightPointermove,
  scrollViewer,
  pointerupAfterSelection: (layer, event) => void pointerupAfterSelection(layer, event),
  drawWaitingSelection: (layer, selection) => drawWaitingSelection(layer, selection as TextSelection),
};
