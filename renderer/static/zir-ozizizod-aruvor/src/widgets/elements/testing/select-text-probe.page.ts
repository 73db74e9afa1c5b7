// Runs in a Chromium page: select-text elements over rotate-page2.pdf (page 2 turned by its
// document) made by the element factory, given real selections of the engine's text and driven by
// key presses on the document. Driven by ../select-text.chromium.test.ts.
import { TextSelection } from '../../../annotations/text-selection';
import { openViewer } from '../../../testing/open-viewer';
import type { DocumentViewerApp } from '../../../viewer/document-viewer-app';
import { installViewerStylesheet } from '../../../viewer/stylesheet';
import { widgetBox } from '../../widget-ui-manager';
import type { AnnotationElementParameters } from '../element';
import { AnnotationElementFactory } from '../factory';
import type { SelectTextAnnotationElement } from '../select-text';
// The widget generation lends the manager its kinds and tools.
import '../../widget-kit';

// Runs once at module load, before any viewer is opened.
installViewerStylesheet();

/**
 * Set by `open()`. The other probe methods read pages and services from it, so `open()` has to
 * finish first.
 */
let app: DocumentViewerApp;
/**
 * The element under test; the selection listener compares event payloads with it by identity.
 */
let element: SelectTextAnnotationElement | null = null;
let copies = 0;
/**
 * Selection events since the last reset. Resets assign a new array instead of emptying this one,
 * because results already returned by `look` still hold the old array.
 */
let changes: Array<{ self: boolean }> = [];
const frames = () => new Promise((resolve) => requestAnimationFrame(resolve));

/**
 * Builds and attaches a fresh element on a one-based page number. The previous element is
 * destroyed first, so two probe elements do not answer the same key press on the document.
 */
function make(pageNumber: number): SelectTextAnnotationElement {
  element?.destroy();
  const annotationService = {
    ...app.annotationService,
    copy: () => (copies += 1),
  } as unknown as AnnotationElementParameters['annotationService'];
  const made = AnnotationElementFactory.create(
    {
      data: {
        id: `select-${pageNumber}-${Date.now()}`,
        pageNumber,
        annotationType: 28,
        rect: [0, 0, 0, 0],
        titleObj: { str: 'Ann', dir: 'ltr' },
        authorID: 'me',
      } as never,
      annotationService,
    },
    app.customAnnotClassMap,
  ) as SelectTextAnnotationElement;
  const root = made.render();
  // Page views are indexed from zero, hence the subtraction.
  const layer = app.pdfViewer!.getPageView(pageNumber - 1).annotationEditorLayer.annotationEditorLayer;
  widgetBox(layer.div).append(root);
  element = made;
  // Counters are cleared after rendering, so whatever creation caused is not reported as an effect
  // of the test.
  copies = 0;
  changes = [];
  return made;
}

/**
 * A selection from character index `anchor` to `head`; equal values give a caret. The selection
 * asks for text by one-based page number while the app counts from zero, so both lookups subtract
 * one.
 */
function selection(pageNumber: number, anchor: number, head: number): TextSelection {
  return new TextSelection(anchor, head, {
    pageView: app.pdfViewer!.getPageView(pageNumber - 1) as never,
    selectTextService: (n) => app.selectTextService(n - 1) as never,
  });
}

/**
 * A plain snapshot of the element's state. The index pairs are copied because later key presses
 * may change them, while `changes` is passed by reference and relies on the resets replacing the
 * array.
 */
const look = (target: SelectTextAnnotationElement) => ({
  anchor: [...target.anchorIndex],
  focus: [...target.focusIndex],
  range: target.getIndexAndCount(),
  keySteps: target.keySteps,
  loading: target.loading,
  text: target.text,
  changes,
  boxes: target.container?.querySelectorAll('.text-box').length ?? 0,
  cursor: target.cursor?.getAttribute('data-pos') ?? null,
});

const probe = {
  async open(url: string) {
    app = await openViewer(url, {}, { drawn: 'annotationeditorlayerrendered' });
    // The handler reads `changes` and `element` when the event fires, so one registration serves
    // every element made later.
    app.eventBus.on('selection-changed', (payload: unknown) => changes.push({ self: payload === element }));
    return true;
  },

  /**
   * Key presses on the document from a given state: `state` sets charCount, the pairs, the text
   * and the stops; each press waits until the element has handled it.
   */
  async keys(stateText: string, pressesText: string) {
    const target = make(1);
    const state = JSON.parse(stateText) as Partial<{
      charCount: number;
      anchor: number[];
      focus: number[];
      text: string;
      indexes: number[];
      keySteps: number;
    }>;
    // The first stops come from a real caret, as a click would give it.
    await target._simpleClick(selection(1, state.anchor?.[0] ?? 0, state.anchor?.[0] ?? 0));
    // The given state is laid over what the click produced, so it must come after it. A field
    // absent from the state keeps the click's value.
    target.charCount = state.charCount ?? target.charCount;
    if (state.anchor) target.anchorIndex = [...state.anchor];
    if (state.focus) target.focusIndex = [...state.focus];
    if (state.text !== undefined) target.text = state.text;
    if (state.indexes) target.indexes = [...state.indexes];
    if (state.keySteps !== undefined) target.keySteps = state.keySteps;
    // Drops the events of the preparing click, so the first result lists only what its own press
    // caused.
    changes = [];
    const results = [];
    for (const press of JSON.parse(pressesText) as Array<{ key: string; shift?: boolean; ctrl?: boolean }>) {
      const event = new KeyboardEvent('keydown', {
        key: press.key,
        shiftKey: !!press.shift,
        ctrlKey: !!press.ctrl,
        bubbles: true,
        cancelable: true,
      });
      // Dispatched on the body and bubbling, so listeners on the document receive it.
      document.body.dispatchEvent(event);
      // Waits by animation frames while the element reports `loading`, for at most 600 frames, so
      // a stuck element yields a result instead of hanging the test. If `loading` is already false
      // after the dispatch, no frame is awaited.
      for (let i = 0; i < 600 && target.loading; i++) await frames();
      // `copies` is a running total over all presses, whereas `changes` covers this press alone.
      results.push({ ...look(target), prevented: event.defaultPrevented, copies });
      changes = [];
    }
    return results;
  },

  /** A shift-extended selection by real keys from a double-clicked word on page 1. */
  async word() {
    // The double click gets characters 4 to 9; the snapshot is taken before serializing, so it
    // shows the state the click left.
    const target = make(1);
    await target._doubleClick(selection(1, 4, 9));
    const first = look(target);
    const json = target.toJSON() as unknown as { rect: number[]; rects: number[][]; text: string };
    return { first, json: { rect: json.rect.map(Math.round), rects: json.rects.length, text: json.text } };
  },

  async repair() {
    const target = make(1);
    // Replaces the table lookup with four fixed row tails at characters 100, 150, 200 and 230, so
    // the result depends only on the index list and the position passed in.
    target._getTableEachRowTailCell = async () =>
      [100, 150, 200, 230].map((charIndex, row) => ({
        tableId: 't',
        row,
        nextOutline: [0, 0, 1, 1] as [number, number, number, number],
        charIndex,
      }));
    return target._repairIndexes([90, 110, 130, 160, 210, 240], 95);
  },

  /** The highlight record and its popup, and each page's quads for one rectangle. */
  async markup() {
    const out: Record<string, unknown> = {};
    for (const pageNumber of [1, 2]) {
      const target = make(pageNumber);
      await target._customSelection(selection(pageNumber, 0, 12));
      const [record, popup] = target.genHighligtDatas('Rect');
      // `linked` needs both directions: the record names the popup and the popup names the record.
      // `popupRect` tells one shared array ('shared') from two equal arrays (true) and from
      // different ones (false).
      out[`page${pageNumber}`] = {
        subj: record.subj,
        color: record.color,
        linked: record.popupId === popup.id && popup.parentId === record.id,
        popupRect:
          popup.parentRect === popup.rect
            ? 'shared'
            : JSON.stringify(popup.parentRect) === JSON.stringify(popup.rect),
        title: [record.titleObj.str, popup.titleObj.str],
        quad: target._createQuadPoints([[1, 2, 3, 4]])[0],
        turned: [target.pageView.rotation, target.viewportInfo.rotation],
        records: [target.genUnderlineDatas()[0].subtype, target.genStrikeOutDatas()[0].subtype],
      };
    }
    return out;
  },

  /** Typing into an input while an element exists. */
  async typing() {
    const target = make(1);
    await target._simpleClick(selection(1, 5, 5));
    // With 100 characters the caret at 5 has room to move right, so an unchanged focus cannot be
    // explained by the end of the text.
    target.charCount = 100;
    const input = document.createElement('input');
    document.body.append(input);
    input.focus();
    const before = [...target.focusIndex];
    const event = new KeyboardEvent('keydown', { key: 'ArrowRight', bubbles: true, cancelable: true });
    // The event bubbles from the input to the document, so a listener there sees it with the input
    // as its target.
    input.dispatchEvent(event);
    const typed = new KeyboardEvent('keydown', { key: 'a', bubbles: true, cancelable: true });
    input.dispatchEvent(typed);
    // Three frames give a wrongly started asynchronous move time to show before the focus is
    // compared.
    for (let i = 0; i < 3; i++) await frames();
    input.remove();
    return {
      prevented: [event.defaultPrevented, typed.defaultPrevented],
      moved: JSON.stringify(before) !== JSON.stringify(target.focusIndex),
    };
  },

  /** A failing text service during a key press, then destroy twice. */
  async failing() {
    const target = make(1);
    await target._simpleClick(selection(1, 5, 5));
    target.charCount = 100;
    changes = [];
    // The bound original is kept so that the rejecting replacement can be undone once the failure
    // has been observed.
    const own = (target as any).getNeighborIndexes.bind(target);
    (target as any).getNeighborIndexes = () => Promise.reject(new Error('worker gone'));
    const event = new KeyboardEvent('keydown', { key: 'ArrowRight', bubbles: true, cancelable: true });
    document.body.dispatchEvent(event);
    // If the rejection left `loading` set, this ends after 60 frames and the snapshot shows it.
    for (let i = 0; i < 60 && target.loading; i++) await frames();
    const after = look(target);
    (target as any).getNeighborIndexes = own;
    let destroyed = 0;
    // Registered just before the two destroy calls and filtered by identity, so the count tells
    // whether the second call announces the element again.
    app.eventBus.on('annot-destroyed', (payload: unknown) => payload === target && (destroyed += 1));
    target.destroy();
    target.destroy();
    // Cleared so that the next `make` does not destroy this element once more.
    element = null;
    const press = new KeyboardEvent('keydown', { key: 'ArrowRight', bubbles: true, cancelable: true });
    document.body.dispatchEvent(press);
    return { after, destroyed, preventedAfterDestroy: press.defaultPrevented, cursorGone: !target.cursor };
  },
};

// Exposed on the window for the driving test outside the page; this is why inputs are strings and
// results plain data.
(window as unknown as { probe: typeof probe }).probe = probe;
