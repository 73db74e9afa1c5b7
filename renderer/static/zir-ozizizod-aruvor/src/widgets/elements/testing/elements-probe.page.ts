// Runs in a Chromium page: annotation elements over the pages of a viewer instance made by
// createViewer, each put where a host would put it (its widget in the page's editor layer).
// Driven by ../elements.chromium.test.ts.
import { openViewer, viewPage1At } from '../../../testing/open-viewer';
import { readyLineMoveOnPress } from '../../../testing/table-line-press';
import type { DocumentViewerApp } from '../../../viewer/document-viewer-app';
import { installViewerStylesheet } from '../../../viewer/stylesheet';
import { installViewerIconSprite } from '../../../shared/icon-sprite';
import { PopupAnnotRelatedItem, type RelatedItemApp } from '../../../popup/related-item';
import { widgetBox } from '../../widget-ui-manager';
import { AnnotationElement, type AnnotationElementData, type AnnotationElementParameters } from '../element';
import { AnnotationElementFactory, registerAnnotationElementClass } from '../factory';
import { findElement as getAnnotationElementById } from '../registry';
import {
  LineAnnotationElement,
  PolygonAnnotationElement,
  PolylineAnnotationElement,
  SquareAnnotationElement,
  TableAnnotationElement,
  TextAnnotationElement,
  UnderlineAnnotationElement,
} from '../kinds';
import { PopupAnnotationElement } from '../popup';
import { TextDiffAnnotationElement } from '../text-diff';
// The widget generation lends the manager its kinds and tools.
import '../../widget-kit';

// Both installs run as the module loads, ahead of any call to `open`, so styles and icons are in
// the page before the first element is measured.
installViewerStylesheet();
installViewerIconSprite();

/**
 * Set by `open`. The helpers below read it at call time, so a probe method that makes an element
 * works only after `open` has resolved.
 */
let app: DocumentViewerApp;
/**
 * Counts up for the life of the page and is not reset between tests, so a default id such as `e-7`
 * never comes back for a second element.
 */
let seq = 0;

/** Every element event on the viewer's bus since the last `clear`, by name with what it carried. */
let events: Array<{ name: string; id?: string; self?: boolean; action?: string; dir?: string }> = [];
/** The operations handed to the service's `updateAnnotation`, and the scroll requests. */
let saves: string[] = [];
/**
 * `scrolls` holds whole argument lists, whereas `saves` keeps just the operation's type.
 */
let scrolls: unknown[][] = [];
/**
 * Elements passed to `show`, for `reset` to destroy. Some methods destroy theirs earlier and leave
 * them listed, so this relies on a second `destroy` being harmless, which `lifecycle` exercises.
 */
const live: Array<AnnotationElement<any>> = [];

/**
 * `open` subscribes to exactly these names. An event outside the list never reaches `events`, so a
 * count of zero proves nothing for a name that is not here.
 */
const EVENT_NAMES = [
  'annot-click',
  'annot-mouseenter',
  'annot-focus',
  'blur',
  'outline-change',
  'resize-end',
  'move-end',
  'annot-created',
  'show-ctrl',
  'hide-ctrl',
  'annot-destroyed',
  'change-custom-type',
  'annot-table-line-changed',
  'annot-table-cell-active',
  'annot-table-span-cell',
  'annot-table-split-cell',
  'vertex-changed',
];

/**
 * The `never` type lets the result go into any parameter without a cast. Nothing checks the shape,
 * so the test's text must already match what the caller expects.
 */
const json = (text: string) => JSON.parse(text) as never;
/**
 * Assigns new arrays instead of emptying the old ones, so a list already handed out keeps its
 * contents. The recorders look the variables up on each push and therefore write to the new
 * arrays.
 */
const clear = () => {
  events = [];
  saves = [];
  scrolls = [];
};

/** The viewer's service facade, with saves and scrolls recorded instead of carried out. */
function service(extra: object = {}) {
  // Order matters in this literal: the recorders replace the viewer's own two functions, and
  // `extra` comes last so a test can replace anything. Each call builds a new object, and the
  // spread takes own enumerable properties only.
  return {
    ...app.annotationService,
    // Returns the array's new length, not a promise, so a caller gets its answer at once and
    // nothing is stored.
    updateAnnotation: (operation: { type: string }) => saves.push(operation.type),
    scrollToAnnotation: (...args: unknown[]) => scrolls.push(args),
    ...extra,
  } as unknown as AnnotationElementParameters['annotationService'];
}

/**
 * Fills in a page 1 square of 100 by 60 units, which a test narrows or replaces field by field.
 */
function parameters(
  data: Partial<AnnotationElementData>,
  extra: Partial<AnnotationElementParameters> = {},
): AnnotationElementParameters {
  // `data` is spread over the defaults, so a given id, page or type wins. `extra` is applied one
  // level higher and replaces whole parameters: passing `annotationService` there drops the
  // recording one made here.
  return {
    data: {
      id: `e-${(seq += 1)}`,
      pageNumber: 1,
      annotationType: 5,
      rect: [100, 100, 200, 160],
      ...data,
    } as AnnotationElementData,
    annotationService: service(),
    ...extra,
  };
}

/** What a host does with an element: made by the factory, rendered, put in its page's editor layer. */
function show<T extends AnnotationElement<any>>(element: T): T {
  // A render may return no root, and a page may have no editor layer yet. In both cases nothing is
  // attached, but the element still goes into `live` so that `reset` destroys it.
  const root = element.render();
  const layer = app.pdfViewer!.getPageView(element.pageIndex).annotationEditorLayer?.annotationEditorLayer;
  if (root && layer?.div) widgetBox(layer.div).append(root);
  live.push(element);
  return element;
}

/**
 * With `render` false the element is neither drawn nor added to `live`. A caller that renders it
 * afterwards has to push it there itself, as `noteReply` and `replyAvatar` do.
 */
function make(
  data: Partial<AnnotationElementData>,
  extra: Partial<AnnotationElementParameters> = {},
  render = true,
): AnnotationElement<any> {
  // The `!` asserts that the factory made something. Use a type it can build; `factory` calls
  // `create` directly because it has to see null results too.
  const element = AnnotationElementFactory.create(parameters(data, extra), app.customAnnotClassMap)!;
  return render ? show(element) : element;
}

/**
 * Gives the message of a synchronous throw, or null when `run` finishes. A rejected promise is not
 * caught, so only synchronous calls belong in it.
 */
const error = (run: () => unknown) => {
  try {
    run();
    return null;
  } catch (failure) {
    return (failure as Error).message;
  }
};

/**
 * Names each handle by its first class other than `resize-point`, in document order. An element
 * without a container yields an empty list.
 */
const handles = (element: AnnotationElement<any>) =>
  [...(element.container?.querySelectorAll('.resize-point') ?? [])].map((handle) =>
    [...handle.classList].find((name) => name !== 'resize-point'),
  );

/**
 * The result is in window coordinates, which is what a mouse click needs, and it goes stale once
 * the page scrolls or zooms. A box at x 100 with width 40 gives x 120.
 */
function centre(element: Element) {
  const { x, y, width, height } = element.getBoundingClientRect();
  return { x: x + width / 2, y: y + height / 2 };
}

/** A custom class of a type the tests register, one per kind it stands in for. */
class IdentificationBox extends SquareAnnotationElement {
  static override readonly ParentType: number = 5;
}
/**
 * Adds no behaviour. A separate class matters because results report `constructor.name`, which is
 * how a test tells which class the factory picked.
 */
class EditTextBox extends SquareAnnotationElement {
  static override readonly ParentType: number = 5;
}
/**
 * Its parent type is 1, unlike the two boxes above, so `customTypes` can offer a note a type that
 * is registered for another parent.
 */
class NoteOfMine extends TextAnnotationElement {
  static override readonly ParentType: number = 1;
}

/**
 * The methods run inside the page and mostly hand back plain values, because live elements cannot
 * cross to the test. Identity checks are therefore made here and returned as booleans.
 */
const probe = {
  async open(url: string) {
    // The `drawn` option names the editor layer's event, since `show` can only attach elements
    // once that layer exists.
    app = await openViewer(url, {}, { drawn: 'annotationeditorlayerrendered' });
    // Gives the current user a known id before any element is made, so the author id a test passes
    // to `editable` can be the same or different.
    app.userService.currentUser.authorID = 'me';
    for (const name of EVENT_NAMES) {
      // Some events carry the element itself and others an object with an `annotation` field.
      // `self` is true for the first form. A payload of an annotation, action and direction is
      // stored as name, id, `self` false, `action` and `dir`; without an action the last two keys
      // are left out.
      app.eventBus.on(name, (payload: any) => {
        const element = payload?.annotation ?? payload;
        events.push({
          name,
          id: element?.id,
          self: payload?.annotation === undefined,
          ...(payload?.action && { action: payload.action, dir: payload.dir }),
        });
      });
    }
    // These names must be registered before an element uses them as its `customType`. `reset`
    // leaves them in place, so later methods share them.
    registerAnnotationElementClass(app, 'tarvex-identification-selection', IdentificationBox);
    registerAnnotationElementClass(app, 'pdf-viewer-edit-text-rect', EditTextBox);
    registerAnnotationElementClass(app, 'my-note', NoteOfMine);
    return true;
  },

  /** The viewer at a zoom factor and a rotation, once page 1 is drawn again. */
  async view(scaleValue: string, rotation: string) {
    await viewPage1At(app, scaleValue, rotation);
    return true;
  },

  reset() {
    // `splice(0)` empties the list before the first `destroy` runs, so no element is handled twice
    // even if one throws. The records are cleared afterwards, because destroying elements can
    // raise events of its own.
    for (const element of live.splice(0)) element.destroy();
    clear();
    return true;
  },

  events() {
    return events;
  },

  /** Resizability, geometry rotation and page-edge rule of records with and without the flag. */
  identification(recordsText: string) {
    return (json(recordsText) as Array<Partial<AnnotationElementData>>).map((record) => {
      // A new element is made for each record, and its values are read before it is destroyed, so
      // one record cannot affect the next.
      const element = make(record);
      const view = element.pageView;
      // The negative first two values push the box past the page's edge. The `outline` read back
      // below shows whether this kind of record was held inside the page or left as given.
      element.setOutline([-30, -20, 40, 40]);
      const result = {
        kind: element.constructor.name,
        resizable: element.isResizeEnable,
        rotation: element.viewportInfo.rotation,
        viewRotation: view.rotation,
        viewportRotation: view.viewport.rotation,
        widgetRotation: element.widget.viewportInfo.rotation,
        outline: element.outline,
      };
      element.destroy();
      return result;
    });
  },

  /** Focus shows handles only on an editable element; resize switches do nothing on another's. */
  editable(authorID: string) {
    const element = make({ authorID });
    // Focus is set from code, not by a click, so what follows depends only on whether the element
    // accepts handles.
    element.focus = true;
    const focused = {
      handles: handles(element).length,
      resizable: element.container!.classList.contains('resizable'),
    };
    // The class is put on by hand so that `disableResize` has something to remove. If it is still
    // there afterwards, the switch did nothing.
    element.addClass('resizable');
    element.disableResize();
    const kept = element.container!.classList.contains('resizable');
    element.destroy();
    return { editable: element.editable, focused, kept };
  },

  /** A rendered element's screen centre, for the test's clicks. */
  clickTarget(dataText: string) {
    const element = make(json(dataText));
    // Drops the events of creation, so `targetState` sees only what the test's own clicks cause.
    clear();
    // Parked on `window` because the click happens between two separate calls into the page.
    // `targetState` reads it back, so it has to run after this method.
    (window as unknown as { target: AnnotationElement<any> }).target = element;
    return centre(element.container!);
  },

  targetState() {
    const element = (window as unknown as { target: AnnotationElement<any> }).target;
    // Filtering by id leaves out another element's blur or focus. The names keep the order in
    // which they arrived, which is what the test compares.
    const focusEvents = events.filter(
      (e) => e.id === element.id && ['annot-click', 'annot-focus', 'blur'].includes(e.name),
    );
    return { focus: element.focus, events: focusEvents.map((e) => e.name) };
  },

  alwaysShow() {
    clear();
    const element = make({}, { isAlwaysShowControlBar: true });
    // Cleared again after the render, so the events listed below come from `setAlwaysShow(false)`
    // alone.
    clear();
    element.setAlwaysShow(false);
    // The literal is evaluated from top to bottom: the flags are read first, then the control bar
    // is requested, and `barAfter` shows whether that request changed anything.
    const result = {
      events: events.map((e) => e.name),
      isAlwaysShow: element.isAlwaysShow,
      isAlwaysShowControlBar: element.isAlwaysShowControlBar,
      classes: [...element.container!.classList],
      barRefused: error(() => element.setAlwaysShowControlBar(true)),
      barAfter: element.isAlwaysShowControlBar,
    };
    // Made without rendering, because the combination of flags is tried at `render` below, where
    // its error can be caught and `isRendered` read afterwards.
    const refused = make({}, { isAlwaysShow: false, isAlwaysShowControlBar: true }, false);
    return {
      ...result,
      renderRefused: error(() => refused.render()),
      renderedAfterRefusal: refused.isRendered,
    };
  },

  tags() {
    // The first tag contains a `<` so that the count of `b` elements below can reveal tag text
    // being parsed as markup.
    const element = make({ tags: ['a<b', 'c'] });
    // A function rather than a stored node: the list is looked up afresh after the tags are
    // emptied, which a kept reference could not show.
    const list = () =>
      document.querySelector<HTMLUListElement>(`.annotation-tag-list[data-annot="${element.id}"]`);
    const shown = list()!;
    const result = {
      texts: [...shown.querySelectorAll('li.widget-tag')].map((li) => li.textContent),
      markup: shown.querySelectorAll('b').length,
      inAnnotationLayer: !!shown.closest('.annotationLayer'),
      annotType: shown.dataset.annotType,
      visible: shown.classList.contains('show'),
      left: shown.style.getPropertyValue('--left'),
      json: element.toJSON().tags,
    };
    element.tags = [];
    return { ...result, afterEmpty: !!list(), jsonAfter: element.toJSON().tags };
  },

  dates() {
    // The stamp 1 is far from any current time, so a date renewed by the move is easy to tell from
    // the stored one.
    const element = make({ modificationDate: 1 });
    const untouched = element.toJSON().modificationDate;
    element.move(5, 5);
    const first = element.toJSON().modificationDate;
    // Read a second time with no change in between, to show whether `toJSON` gives a steady date
    // or a new one on each call.
    const second = element.toJSON().modificationDate;
    return { untouched, first, second };
  },

  /** The three custom-type errors in order of their tests, and an update refused leaves everything. */
  customTypes() {
    const note = make({
      annotationType: 1,
      rect: [300, 100, 320, 120],
      customType: 'my-note',
    }) as TextAnnotationElement;
    // The arrays are copied because an update could change them in place, and then `before` and
    // `after` would agree whatever happened.
    const before = {
      customType: note.customType,
      rect: [...note.data.rect],
      classes: [...note.container!.classList],
    };
    // Each attempt also carries a new rect. If a refused update had applied part of its data,
    // `after.rect` would read 10, 10, 30, 30 instead of 300, 100, 320, 120.
    const update = (customType: string) =>
      error(() => note.update({ ...note.data, rect: [10, 10, 30, 30], customType }));
    // The three cases are a built-in kind's name, a name with no class, and a name whose class
    // belongs to parent type 5 while this note is type 1.
    const errors = {
      builtIn: update('Square'),
      unregistered: update('nobody-registered'),
      otherParent: update('tarvex-identification-selection'),
    };
    const after = {
      customType: note.customType,
      rect: [...note.data.rect],
      classes: [...note.container!.classList],
    };
    // The same kind of refusal on creation instead of update; it has to be thrown while the
    // factory builds the element, since nothing is rendered.
    const constructed = error(() => make({ customType: 'nobody-registered' }, {}, false));
    return { errors, before, after, constructed };
  },

  /** A custom type changed by `update`: the event and the config's classes and data attributes. */
  changeCustomType() {
    // The class came from `open`; this adds the configuration for the same name. It stays on the
    // viewer after `reset`, so elements of this type made later meet it as well.
    app.registerAnnotation(5, {
      customType: 'tarvex-identification-selection',
      parentType: 5,
      classNames: ['picked'],
      dataset: [['role', 'pick']],
    });
    clear();
    // Gives the dataset as key and value objects, while the update below uses pairs. `not a name`
    // contains spaces and cannot become a data attribute, so `shown` tells whether the render got
    // past it.
    const element = make({
      classNames: ['first'],
      dataset: [
        { key: 'origin', value: 'drawn' },
        { key: 'not a name', value: 'x' },
      ] as never,
    });
    const initial = {
      classes: [...element.container!.classList],
      origin: element.container!.dataset.origin,
      shown: element.isRendered,
    };
    element.update({
      ...element.data,
      dataset: [['kept', 'yes']],
      customType: 'tarvex-identification-selection',
    });
    const container = element.container!;
    // Spreading the container's dataset turns the live DOM map into a plain object that can be
    // returned.
    return {
      initial,
      classes: [...container.classList],
      dataset: { ...container.dataset },
      events: events.filter((e) => e.name === 'change-custom-type').length,
    };
  },

  factory() {
    const logged: unknown[] = [];
    const consoleError = console.error;
    // Collects the factory's complaints for counting and keeps expected failures out of the
    // console. The real function is put back after the cases have run.
    console.error = (...args: unknown[]) => logged.push(args);
    // Reduces each outcome to one comparable value: the class name, null when nothing was made, or
    // the error's text with a prefix.
    const kind = (data: Partial<AnnotationElementData>) => {
      try {
        return (
          AnnotationElementFactory.create(parameters(data), app.customAnnotClassMap)?.constructor.name ?? null
        );
      } catch (failure) {
        return `error: ${(failure as Error).message}`;
      }
    };
    const result = {
      null: kind({ annotationType: 29 }),
      unknown: kind({ annotationType: 77 }),
      square: kind({ annotationType: 5 }),
      customSquare: kind({ annotationType: 5, customType: 'tarvex-identification-selection' }),
      customText: kind({ annotationType: 1, customType: 'my-note' }),
      failing: kind({ annotationType: 5, customType: 'nobody-registered' }),
      viewer: (app.createAnnotationElement(parameters({ annotationType: 27 })) as object)?.constructor.name,
      refusedBuiltIn: error(() => registerAnnotationElementClass(app, 'Square', IdentificationBox)),
      refusedClass: error(() => registerAnnotationElementClass(app, 'x-thing', class {} as never)),
      refusedParent: error(() => registerAnnotationElementClass(app, 'x-thing', AnnotationElement as never)),
    };
    console.error = consoleError;
    return { ...result, logged: logged.length };
  },

  /** z-index, the end of a drawing that fails or passes its check, and a second destroy. */
  lifecycle() {
    // Read before the element exists, otherwise the new element would count towards the maximum
    // and the expected value would be one too high.
    const next = app.annotationService.getWidgetMaxZIndex(1) + 1;
    const shown = make({ rect: [100, 100, 200, 160] });
    const zIndex = { element: shown.zIndex, expected: next, attr: shown.container!.dataset.zIndex };
    // Only 5 by 5 units, to fail the size check at the end of a drawing; `drawn` below is 100 by
    // 60 and is meant to pass it.
    const small = make({ rect: [100, 100, 105, 105] });
    clear();
    small.drawingEnd(true);
    const failed = {
      destroyed: small.destroyed,
      events: events.filter((e) => e.id === small.id).map((e) => e.name),
    };
    const drawn = make({ rect: [300, 100, 400, 160] });
    clear();
    drawn.drawingEnd(true);
    const passed = { focus: drawn.focus, events: events.filter((e) => e.id === drawn.id).map((e) => e.name) };
    clear();
    drawn.destroy();
    // The second call is deliberate. Events are counted over both, so one `annot-destroyed` means
    // the repeat was silent.
    drawn.destroy();
    return {
      zIndex,
      failed,
      passed,
      destroyedEvents: events.filter((e) => e.name === 'annot-destroyed').length,
      found: !!getAnnotationElementById(app.annotationService, drawn.id),
      widgetGone: !drawn.widget.dom!.isConnected,
    };
  },

  /** DOM events of a locked element, and the console line of a click while debugging. */
  domEvents() {
    const debugged: unknown[] = [];
    const consoleDebug = console.debug;
    console.debug = (...args: unknown[]) => debugged.push(args);
    // `dispatchEvent` runs its listeners before it returns, so the counts can be read straight
    // after a click. Bubbling lets listeners on ancestors take part too.
    const click = (element: AnnotationElement<any>) =>
      element.container!.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    const locked = make({}, { locked: true });
    const open = make({ rect: [300, 300, 360, 340] });
    clear();
    click(locked);
    const lockedEvents = events.length;
    click(open);
    const quiet = debugged.length;
    // The flag sits in local storage, which outlives the page, so it is removed right after the
    // one click that needs it.
    localStorage.setItem('PDF_VIEWER_DEBUG', '1');
    // Takes the focus away again so that the second click starts from the same state as the first
    // and differs only in the debug flag.
    open.focus = false;
    click(open);
    localStorage.removeItem('PDF_VIEWER_DEBUG');
    console.debug = consoleDebug;
    // Each entry is the argument list of one console call, so `line[0]` is the object that was
    // logged. It is compared by identity here because the element cannot be returned.
    const line = debugged[0] as [{ eventName: string; annotation: unknown }] | undefined;
    return {
      lockedEvents,
      lockedClasses: [...locked.container!.classList],
      quiet,
      debugged: debugged.length,
      payload: line ? { eventName: line[0].eventName, same: line[0].annotation === open } : null,
    };
  },

  /** A square with a popup: focus aligns and shows the popup, blur hides it. */
  focusPopup() {
    // Its `parentId` names an element that is not made here, while the square names this popup.
    // The alignment can thus be seen to change when the square takes focus.
    const popup = make({
      id: 'fp-popup',
      annotationType: 16,
      parentId: 'fp-other',
    }) as PopupAnnotationElement;
    const square = make({ id: 'fp-square', popupId: 'fp-popup', rect: [100, 100, 200, 160] });
    // Has to be read before the focus below, which may set a new alignment.
    const aligned = popup.alignAnnotInfo;
    square.focus = true;
    const shown = { popup: popup.focus, align: popup.alignAnnotInfo };
    square.focus = false;
    // A record naming an element of another kind as its popup has none.
    const stray = make({ popupId: 'fp-square', rect: [300, 100, 360, 160] });
    const strayFocus = error(() => (stray.focus = true));
    return {
      aligned,
      shown,
      hidden: popup.focus,
      strayFocus,
      strayPopup: stray.getPopupAnnotationElement() ?? null,
    };
  },

  /** A popup's card through a related item, its avatars and replies. */
  async popupCard() {
    // Replaces the lookup on the viewer's own user service, and `reset` does not undo it. Being
    // async, it delivers the avatar only after the current code has finished.
    app.userService.getUserInfo = async (id: string) => ({ avatar: `https://avatars.example/${id}` });
    const added: unknown[] = [];
    const asked: unknown[][] = [];
    const replyService = service({
      // Stands in for reply creation and notes the text with the parent id, so `asked` shows which
      // of the `addReply` calls below got this far.
      createReplyData: (text: string, parentId: string) => {
        asked.push([text, parentId]);
        return { id: 'new-reply', inReplyTo: parentId, contentsObj: { str: text, dir: 'ltr' } };
      },
      addReplay: (reply: unknown) => added.push(reply),
    });
    // Made first, so the popup can find its parent by id when it is built.
    make({ id: 'pc-parent', popupId: 'pc-popup', rect: [100, 100, 200, 160] });
    const record = {
      id: 'pc-popup',
      annotationType: 16,
      pageNumber: 1,
      parentId: 'pc-parent',
      authorID: 'u2',
      rect: [200, 100, 200, 100],
      titleObj: { str: '李四', dir: 'ltr' },
      contentsObj: { str: '第一版', dir: 'ltr' },
    } as AnnotationElementData;
    // Built without `make` so that avatars and alignment are read before any render, and the
    // related item can be attached before `show`. The parent's avatar is a marker to be told from
    // the fetched one, and reply `r-b` has none on purpose.
    const popup = AnnotationElementFactory.create(
      parameters(record, {
        annotationService: replyService,
        parentData: { ...record, id: 'pc-parent', avatar: 'parent.png' } as never,
        replyData: [{ id: 'r-a', avatar: 'a.png' } as never, { id: 'r-b' } as never],
      }),
      app.customAnnotClassMap,
    ) as PopupAnnotationElement;
    // `replyAvatar` is copied because the map may gain entries later, while this snapshot has to
    // keep its first state.
    const initial = {
      avatar: popup.avatar,
      replyAvatar: { ...popup.replyAvatar },
      align: popup.alignAnnotInfo?.id,
    };
    const item = new PopupAnnotRelatedItem({
      annotData: record as never,
      app: app as unknown as RelatedItemApp,
    });
    item.pin = true;
    popup.attachRelatedItem(item);
    show(popup);
    const cardText = () => popup.container!.querySelector('.popupAnnotation')?.textContent ?? '';
    const mounted = { card: item.popupComponent !== null, text: cardText() };
    // A new object replaces the item's data, so `record` keeps the first text. `refresh` then has
    // to bring the second text into the card.
    item.annotData = { ...item.annotData, contentsObj: { str: '第二版', dir: 'ltr' } };
    popup.refresh();
    // Waits one animation frame so the card can redraw before its text is read.
    await new Promise(requestAnimationFrame);
    const refreshed = cardText();
    // Polls for at most 50 frames. If the fetch never lands, the loop ends and `fetched` still
    // says `parent.png`, so the test fails on a value instead of hanging.
    for (let i = 0; i < 50 && popup.avatar === 'parent.png'; i += 1) await new Promise(requestAnimationFrame);
    popup.addReply('回复一下');
    // The reverse order of the popup above: `make` has already rendered this one when its item is
    // attached. `lateMountedOnAttach` tells whether attaching alone creates the card.
    const late = make({ id: 'pc-late', annotationType: 16 }) as PopupAnnotationElement;
    const lateItem = new PopupAnnotRelatedItem({
      annotData: late.data as never,
      app: app as unknown as RelatedItemApp,
    });
    late.attachRelatedItem(lateItem);
    // Has no `parentId` but uses the same reply recorder, so `asked` and `added` show what a reply
    // without a parent leads to.
    const orphan = make(
      { id: 'pc-orphan', annotationType: 16 },
      { annotationService: replyService },
    ) as PopupAnnotationElement;
    orphan.addReply('无处可回');
    popup.destroy();
    return {
      initial,
      mounted,
      refreshed,
      fetched: popup.avatar,
      asked,
      added: added.length,
      lateMountedOnAttach: lateItem.popupComponent !== null,
      containerGone: !popup.container!.isConnected,
    };
  },

  /** A reply's author avatar reaches its parent's popup. */
  async replyAvatar() {
    app.userService.getUserInfo = async (id: string) => ({ avatar: `https://avatars.example/${id}` });
    make({ id: 'ra-parent', popupId: 'ra-popup' });
    const popup = make(
      { id: 'ra-popup', annotationType: 16, parentId: 'ra-parent' },
      { replyData: [] },
    ) as PopupAnnotationElement;
    // Created last, when parent and popup both exist, and without `show`, since a reply is not
    // placed on the page as an element of its own.
    const reply = make(
      {
        id: 'ra-reply',
        annotationType: 1,
        inReplyTo: 'ra-parent',
        replyType: 'R',
        authorID: 'u3',
        rect: [10, 10, 30, 30],
      },
      {},
      false,
    );
    reply.render();
    live.push(reply);
    // A reply's render fetches no avatar; its data updates do.
    reply.update({ ...reply.data });
    // Waits up to 50 frames for an entry under the reply's id. After that the map is returned as
    // it is, possibly without that entry.
    for (let i = 0; i < 50 && !popup.replyAvatar['ra-reply']; i += 1)
      await new Promise(requestAnimationFrame);
    return popup.replyAvatar;
  },

  /** The text under an underline's quad copied as plain text; an empty one leaves the clipboard. */
  async copy(quadText: string) {
    // A known text goes in first. Where the quad covers no text, reading `before` back shows that
    // the clipboard was left alone.
    await navigator.clipboard.writeText('before');
    const [x0, y0, x1, y1] = json(quadText) as [number, number, number, number];
    // The corners go row by row, not round the outline. The box 100, 50, 200, 70 gives (100, 50),
    // (200, 50), (100, 70), (200, 70).
    const quad = [
      { x: x0, y: y0 },
      { x: x1, y: y0 },
      { x: x0, y: y1 },
      { x: x1, y: y1 },
    ];
    const element = make({
      annotationType: 10,
      rect: [x0, y0, x1, y1],
      quadPoints: [quad],
    }) as UnderlineAnnotationElement;
    await element.copy();
    return navigator.clipboard.readText();
  },

  /** Polygon: closable only while drawn with a passing check. */
  polygon() {
    const element = make({
      annotationType: 7,
      rect: [100, 100, 200, 200],
      vertices: [
        [100, 100],
        [200, 100],
        [150, 200],
      ],
    }) as PolygonAnnotationElement;
    // Read before and after the drawing starts with the same vertices, so only the drawing state
    // can make the two answers differ.
    const idle = element.canClose;
    element.widget.handleDrawStart();
    const drawing = element.canClose;
    return { idle, drawing, valid: element.check(), nodes: element.vertexNodes?.length ?? 0 };
  },

  // ---- the kinds ----

  squareToggle(subj: string) {
    // Without a `subj` the key is left out altogether instead of being sent empty.
    const element = make({ ...(subj && { subj }), color: [1, 2, 3] }) as SquareAnnotationElement;
    clear();
    // Toggles twice to cover the way there and back. The colour is copied each time, so the first
    // state cannot be altered by the second toggle.
    const states = [1, 2].map(() => {
      element.toggleBackground();
      return {
        subj: element.data.subj,
        color: [...element.data.color!],
        attr: element.container!.dataset.subj,
        filled: element.container!.classList.contains('highlight-wrapper'),
      };
    });
    return { states, events: events.length, saves: saves.length, modified: element._modified };
  },

  /** The characters inside a square over the page's heading. */
  async charBoxes() {
    const square = make({ rect: [66, 72, 330, 102] }) as SquareAnnotationElement;
    const boxes = (await square.getAllCharBox()) as Array<{ char: string }>;
    return boxes.map((box) => box.char).join('');
  },

  /** Handles shown on focus, per record. */
  focusHandles(recordsText: string) {
    // The handles are read while the element has focus, and it is destroyed before the next record
    // is tried.
    return (json(recordsText) as Array<Partial<AnnotationElementData>>).map((record) => {
      const element = make(record);
      element.focus = true;
      const result = {
        kind: element.constructor.name,
        resizable: element.isResizeEnable,
        handles: handles(element),
      };
      element.destroy();
      return result;
    });
  },

  noteReply() {
    const parent = make({ id: 'parent-1', popupId: 'popup-1' });
    const popup = make(
      { id: 'popup-1', annotationType: 16, parentId: 'parent-1' },
      { replyData: [] },
    ) as PopupAnnotationElement;
    // Far from the parent's default box, so the saved rect and the shown one can be told apart
    // after the move.
    const stored = [400, 400, 420, 420];
    const reply = make(
      { id: 'reply-1', annotationType: 1, inReplyTo: 'parent-1', replyType: 'R', rect: stored },
      {},
      false,
    ) as TextAnnotationElement;
    // The returned root is kept as a result in its own right, and the reply goes into `live` by
    // hand because `show` was not used.
    const rendered = reply.render();
    live.push(reply);
    reply.update({ ...reply.data, contentsObj: { str: 'changed', dir: 'ltr' } });
    reply.move(10, 10);
    return {
      rendered,
      isReply: reply.isReply,
      replies: popup.parameters.replyData!.map((r) => ({ id: r.id, contents: r.contentsObj?.str })),
      rect: reply.toJSON().rect,
      shownRect: reply.widget.getViewBoxRect(),
      parentKept: !!parent.container!.isConnected,
    };
  },

  popupRecord() {
    const popup = make(
      { annotationType: 16, color: [100, 150, 200], tags: ['t'], rect: [1, 2, 3, 4] },
      { replyData: [{ id: 'r1', contentsObj: { str: 'one', dir: 'ltr' } } as never] },
    ) as PopupAnnotationElement;
    // Changing the copy tests that `toJSON` shares no arrays. The rect reported below reads 1, 2,
    // 3, 4 only if neither this edit nor the update got through; 99 in front would mean a shared
    // array, and four fives an accepted update.
    const copy = popup.toJSON();
    (copy.rect as number[])[0] = 99;
    (copy.tags as string[]).push('u');
    const returned = popup.update({ ...popup.data, rect: [5, 5, 5, 5] } as never);
    // `r2` is a new id and `r1` a known one with only a state. The replies returned show whether
    // the first is added and whether the second keeps its text `one`.
    popup.updateReply({ id: 'r2', contentsObj: { str: 'two', dir: 'ltr' } } as never);
    popup.updateReply({ id: 'r1', state: 'Accepted' } as never);
    return {
      rect: popup.data.rect,
      tags: popup.data.tags,
      returnedContainer: returned === popup.container,
      replies: popup.parameters.replyData,
      color: popup.color,
      classes: [...popup.container!.classList],
      zIndex: popup.zIndex,
    };
  },

  /** A popup on page 3 while the viewer shows page 1: the parent's group focused, scrolled to when shown. */
  togglePopup() {
    const parentData = {
      id: 'p-parent',
      pageNumber: 1,
      popupId: 'p-popup',
      annotationType: 5,
      rect: [100, 300, 200, 360],
    };
    const parent = make(parentData);
    const sibling = make({ id: 'p-sibling', popupId: 'p-popup', rect: [220, 300, 260, 340] });
    // On page 3, away from the current page, so that showing it has to ask for a scroll.
    const popup = make(
      { id: 'p-popup', annotationType: 16, pageNumber: 3, parentId: 'p-parent' },
      { parentData: parentData as never },
    ) as PopupAnnotationElement;
    clear();
    const page = app.annotationService.getCurrentPageNumber();
    popup.togglePopup(true);
    const shown = { scrolls: [...scrolls], focus: [parent.focus, sibling.focus] };
    // The records of showing are dropped, so `hidden` lists only what hiding caused.
    clear();
    popup.togglePopup(false);
    const hidden = { scrolls: [...scrolls], focus: [parent.focus, sibling.focus] };
    // On the viewer's own page the parent element's group is focused, with no scroll request.
    const here = make(
      { id: 'p-here', annotationType: 16, pageNumber: 1, parentId: 'p-parent' },
      { parentData: parentData as never },
    ) as PopupAnnotationElement;
    clear();
    here.togglePopup(true, true);
    return { page, shown, hidden, samePage: { scrolls: [...scrolls], focus: [parent.focus, sibling.focus] } };
  },

  /** A table of 3 × 3 cells at the current view, with a host's press on a line readying its move. */
  table(locked = 'false') {
    clear();
    // The box is 300 by 150 units. Lines at 50 and 100 make three rows of 50, and lines at 100 and
    // 200 make three columns of 100.
    const table = make(
      { annotationType: 27, rect: [100, 100, 400, 250], hLines: [50, 100], vLines: [100, 200] },
      { locked: locked === 'true' },
    ) as TableAnnotationElement;
    // Plays the host's part: a press on a line calls `readyMoveLine`, after which the test's mouse
    // can drag it.
    readyLineMoveOnPress(table.container!, (line, dir) => table.readyMoveLine(line, dir));
    (window as unknown as { table: TableAnnotationElement }).table = table;
    clear();
    const svg = table.widget.svg!.getBoundingClientRect();
    const h = table.widget.hLines.lines.map((line) => line.pos);
    // `firstH` is a point on the first horizontal line, 20 pixels in and so clear of the vertical
    // ones. The cell points are fixed pixel offsets: with one pixel per unit they are the middles
    // of the top row's first two cells.
    return {
      firstH: { x: svg.x + 20, y: svg.y + h[0]! },
      cells: [
        { x: svg.x + 50, y: svg.y + 25 },
        { x: svg.x + 150, y: svg.y + 25 },
      ],
      h,
    };
  },

  tableState() {
    const table = (window as unknown as { table: TableAnnotationElement }).table;
    // Events are limited to this table, while `saves` covers every element that uses the recording
    // service. The live line positions and the saved ones are returned together for comparison.
    return {
      events: events.filter((e) => e.id === table.id),
      saves,
      h: table.widget.hLines.lines.map((line) => line.pos),
      hLines: table.toJSON().hLines,
      spans: table.toJSON().spanCellData,
    };
  },

  tableCall(name: string) {
    const table = (window as unknown as { table: TableAnnotationElement }).table;
    clear();
    // Calls the named method without arguments and with `this` still bound to the table. A name
    // the table does not have throws, and `table` must have run before.
    (table as unknown as Record<string, () => void>)[name]!();
    return probe.tableState();
  },

  /** Readies a move while the table deletes lines or is locked; the test then drags. */
  tableRefusedMove(mode: string) {
    const table = (window as unknown as { table: TableAnnotationElement }).table;
    // Either state stays on the table after the call, so the next normal move needs a new one from
    // `table`.
    if (mode === 'delete') table.deleteLine();
    else table.setLocked(true);
    clear();
    const line = table.widget.hLines.lines[0]!;
    // Readies the move directly, without a mouse press, so the refusal has to come from the table
    // itself and not from the press handler.
    table.readyMoveLine(line.frontLine, 'H');
    return { removing: table.widget.removing, locked: table.locked };
  },

  line() {
    clear();
    const line = make({
      annotationType: 4,
      rect: [100, 400, 300, 500],
      lineCoordinates: [100, 400, 300, 500],
    }) as LineAnnotationElement;
    // Focus comes before the query below, because the start handle has to be in the container when
    // its centre is measured.
    line.focus = true;
    (window as unknown as { line: LineAnnotationElement }).line = line;
    const start = line.container!.querySelector('.resize-point-start')!;
    return { handles: handles(line), start: centre(start), coordinates: [...line.widget.lineCoordinates] };
  },

  lineState() {
    const line = (window as unknown as { line: LineAnnotationElement }).line;
    // Shows the line as drawn beside the line as it would be saved, so a drag that reached only
    // one of them is noticed.
    return {
      coordinates: [...line.widget.lineCoordinates],
      saved: line.toJSON().lineCoordinates,
      modified: line._modified,
      resizeEnd: events.filter((e) => e.name === 'resize-end' && e.id === line.id).length,
    };
  },

  polyline() {
    const vertices = [
      [100, 100],
      [200, 150],
      [260, 120],
    ];
    const element = make({
      annotationType: 8,
      rect: [100, 100, 260, 150],
      vertices,
    }) as PolylineAnnotationElement;
    clear();
    // Adds a fourth vertex. Both lists below are cut to the first three, so they can be checked
    // against the original vertices.
    element.addVertex(300, 300);
    const added = events.filter((e) => e.name === 'vertex-changed').length;
    const result = {
      pixels: element.vertices.slice(0, 3),
      saved: element.toJSON().vertices!.slice(0, 3),
      added,
    };
    const lone = make({
      annotationType: 8,
      rect: [100, 100, 160, 150],
      vertices: [[100, 100]],
    }) as PolylineAnnotationElement;
    clear();
    // Undoes the only vertex, and `gone` reports whether the emptied element's widget left the
    // page.
    lone.undoVertex();
    return {
      ...result,
      emptied: events.filter((e) => e.name === 'vertex-changed').length,
      gone: !lone.widget.dom!.isConnected,
    };
  },

  ink() {
    const points = [
      { x: 100, y: 100 },
      { x: 140, y: 130 },
    ];
    const element = make({ annotationType: 15, rect: [100, 100, 140, 130], inkLists: [points] });
    // Expected to be text and not a list: its type is reported, and it is parsed for the
    // comparison with `points`.
    const saved = element.toJSON().inkLists;
    return { type: typeof saved, parsed: JSON.parse(saved as string) };
  },

  /** A text diff with a fake mark drawer from a fake "text-diff" extension. */
  textDiff(withExtension: string) {
    const seen: unknown[] = [];
    let drawings = 0;
    const extension = {
      createTextDiffAnnotElementHelper(element: TextDiffAnnotationElement) {
        seen.push(element);
        return { drawing: () => (drawings += 1) };
      },
    };
    const element = make(
      { annotationType: 101, rect: [100, 100, 200, 140] },
      { annotationService: service(withExtension === 'true' ? { textDiffExtension: extension } : {}) },
    ) as TextDiffAnnotationElement;
    const afterRender = drawings;
    element.update({ ...element.data });
    const afterUpdate = drawings;
    // The second argument is the only difference from the update before it, so the last count
    // shows what passing false does to the drawing.
    element.update({ ...element.data }, false);
    const emptyRects = element.toJSON().rects;
    const scale = element.viewportScale;
    // Multiplied by the view's scale, so dividing by it gives 20, 40, 120, 80 at any zoom. At
    // scale 1.5 the outline is 30, 60, 180, 120.
    element.outlines = [[20 * scale, 40 * scale, 120 * scale, 80 * scale]];
    return {
      helperGotElement: seen[0] === element,
      presented: {
        div: element.div === element.container,
        svg: element.svg === element.widget.svg,
        parentScale: element.parentScale === scale,
      },
      drawings: [afterRender, afterUpdate, drawings],
      baseIndexes: element.baseIndexes,
      classes: [...element.container!.classList],
      emptyRects,
      rects: element.toJSON().rects,
    };
  },

  /** Through the viewer's createAnnotationElement: a square, a table, a line and a popup with its card. */
  scene() {
    // Goes through the viewer's own method instead of the factory, but still uses the recording
    // service from `parameters`.
    const create = (data: Partial<AnnotationElementData>, extra: Partial<AnnotationElementParameters> = {}) =>
      show(app.createAnnotationElement(parameters(data, extra)) as AnnotationElement<any>);
    create({
      id: 'scene-square',
      rect: [72, 90, 300, 120],
      subj: 'Highlight',
      color: [250, 205, 90],
      tags: ['段落', '已核对'],
      popupId: 'scene-popup',
    });
    // Rows are 40 units high, and the columns are 110, 110 and 108 wide, since the box is 328
    // wide. The span joins cells 1, 1 and 1, 2.
    const table = create({
      annotationType: 27,
      rect: [72, 300, 400, 420],
      hLines: [40, 80],
      vLines: [110, 220],
      spanCellData: [
        [
          [1, 1],
          [1, 2],
        ],
      ],
      color: [72, 145, 243],
    });
    table.focus = true;
    create({
      annotationType: 4,
      rect: [320, 150, 520, 230],
      lineCoordinates: [320, 230, 520, 150],
      lineEndpoints: ['None', 'ClosedArrow'],
      color: [251, 91, 136],
    });
    // The rect has no size and sits at the right end of the square's upper edge, x 300 and y 90.
    const popupData = {
      id: 'scene-popup',
      annotationType: 16,
      pageNumber: 1,
      parentId: 'scene-square',
      rect: [300, 90, 300, 90],
      titleObj: { str: '张三', dir: 'ltr' },
      contentsObj: { str: '请核对这一段的引文出处。', dir: 'ltr' },
      modificationDate: Date.UTC(2026, 11, 27, 9, 30),
      color: [72, 145, 243],
    } as AnnotationElementData;
    const popup = app.createAnnotationElement(parameters(popupData)) as PopupAnnotationElement;
    const item = new PopupAnnotRelatedItem({
      annotData: popupData as never,
      app: app as unknown as RelatedItemApp,
    });
    item.pin = true;
    // The same point in pixels with a gap of 10 to the right. At scale 1.5 that is top 135 and
    // left 460.
    item.listPos = { top: 90 * popup.scale, left: 300 * popup.scale + 10 };
    // Attached before `show`, as in `popupCard`, so the first render already has its item.
    popup.attachRelatedItem(item);
    show(popup);
    // Measures everything in `live`, so elements left from an earlier method would widen the clip;
    // call `reset` first. An element without a container is measured by its widget.
    const boxes = live.map((element) => (element.container ?? element.widget?.dom)!.getBoundingClientRect());
    const card = popup.container!.querySelector('.popupAnnotation');
    // The card gets a box of its own because it can reach beyond the popup's container.
    if (card) boxes.push(card.getBoundingClientRect());
    // The clip is the smallest box round all of them. Boxes from 72 to 300 and from 320 to 520
    // give x 72 and width 448.
    const x = Math.min(...boxes.map((b) => b.left));
    const y = Math.min(...boxes.map((b) => b.top));
    return {
      card: !!card,
      cardText: card?.textContent ?? '',
      clip: {
        x,
        y,
        width: Math.max(...boxes.map((b) => b.right)) - x,
        height: Math.max(...boxes.map((b) => b.bottom)) - y,
      },
    };
  },
};

// Published last, so once the test can see `probe` on the window, all of its methods are ready.
(window as unknown as { probe: typeof probe }).probe = probe;
