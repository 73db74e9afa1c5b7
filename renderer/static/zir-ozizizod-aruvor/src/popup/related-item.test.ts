// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { AnnotationData } from '../annotations/data';
import { AnnotationManager } from '../annotations/manager';
import { ViewerEventBus } from '../core/event-bus';
import { createAnnotationService, type FacadeApp } from '../viewer/extensions';
import type { PopupCardEventName, PopupCardHandle, PopupCardProps } from './card-types';
import { PopupAnnotRelatedItem, PopupEditorRelatedItem, type RelatedItemApp } from './related-item';
import { squareRecord as record } from '../annotations/testing/square-record';

/** A card that keeps what its host gave it and lets the test raise its events. */
function fakeCard() {
  const handlers = new Map<string, Array<(payload: unknown) => unknown>>();
  const given: PopupCardProps[] = [];
  const card: PopupCardHandle & {
    emit(name: PopupCardEventName, payload?: unknown): unknown[];
    given: PopupCardProps[];
  } = {
    given,
    setProps: (props) => void given.push(props),
    // Handlers for one event add up instead of replacing each other. emit runs them in the order
    // they were added and returns their results, which is how the tests read an answer such as
    // [true] to "add-reply".
    on: (name, handler) => void handlers.set(name, [...(handlers.get(name) ?? []), handler as never]),
    emit: (name, payload) => (handlers.get(name) ?? []).map((handler) => handler(payload)),
    focusEditor: () => undefined,
    dom: null,
    destroy: () => undefined,
  };
  return card;
}

/**
 * A viewer over the real store and annotation service: the editors are stand-ins the test places,
 * selecting one dispatches "annot-focus" as an editor does.
 */
function viewer({ locale = 'zh-CN' } = {}) {
  const eventBus = new ViewerEventBus();
  const manager = new AnnotationManager(eventBus);
  const editors = new Map<
    string,
    { id: string; data: { id: string }; div?: HTMLElement; outline?: number[] | undefined }
  >();
  const selected = new Set<string>();
  // Keyed by page index, so 0 is page 1. At scale 1 a page unit equals a pixel, which lets the
  // tests compare annotation coordinates directly with card positions.
  const pageViews: Record<number, unknown> = {
    0: {
      width: 600,
      height: 800,
      rotation: 0,
      viewport: { scale: 1, rawDims: { pageWidth: 600, pageHeight: 800 } },
    },
  };
  const userService = {
    currentUser: { author: '张三', authorID: 'u1', avatar: 'me.png' },
    getUserInfo: vi.fn(),
  };
  // The avatar is derived from the id, u7 giving u7.png, so a test can tell whose was fetched. The
  // current user's me.png can't come from this lookup.
  userService.getUserInfo.mockImplementation(async (id: string) => ({ avatar: `${id}.png` }));
  const operations: string[] = [];
  for (const name of ['annot-added', 'annot-updated', 'annot-removed'])
    eventBus.on(name, ({ type, data }: { type: string; data: AnnotationData }) =>
      operations.push(`${name.slice(6)} ${type} ${data.id}`),
    );
  const host: FacadeApp = {
    extensionsMap: new Map(),
    readyPromise: Promise.resolve(true),
    eventBus,
    annotationManager: manager,
    editorUIManager: {
      getEditor: (id) => editors.get(id),
      isEditorSelected: (id) => selected.has(id),
      setSelectedById: (id) => void selected.add(id),
    },
    UIManager: null,
    userService,
    customAnnotClassMap: new Map(),
    customAnnotConfigMap: new Map(),
    page: 1,
    pdfViewer: { getPageView: (index) => pageViews[index] },
    selectTextService: () => undefined,
    scrollToAnnotation: vi.fn(),
  };
  const app = {
    eventBus,
    // Each read builds a new service over the same host, so the tests observe its effects through
    // the manager, the selection and the host, never through the service object.
    get annotationService() {
      return createAnnotationService(host) as unknown as RelatedItemApp['annotationService'];
    },
    // Reads through to the host, so a test that sets host.page changes the page for the item and
    // the service alike.
    get page() {
      return host.page;
    },
    getAnnotationById: (id: string) => editors.get(id),
    activeAnnotation(id: string) {
      // The selection changes before the event goes out, so a listener that asks whether the
      // editor is selected already gets the new answer. Unselecting below keeps the same order.
      selected.add(id);
      eventBus.dispatch('annot-focus', editors.get(id));
    },
    deactiveAnnotation(id: string) {
      selected.delete(id);
      eventBus.dispatch('blur', editors.get(id));
    },
    annotScrollIntoView: vi.fn(),
    appOptions: { get: (name: string) => (name === 'locale' ? locale : undefined) },
    appConfig: { appContainer: document.body },
  } satisfies RelatedItemApp;
  // Places an editor, or replaces the one with the same id. With `attached: false` its element
  // stays outside the document, as for an annotation whose page is not on display.
  const place = (id: string, fields: { outline?: number[]; attached?: boolean } = {}) => {
    const div = document.createElement('div');
    if (fields.attached !== false) document.body.append(div);
    editors.set(id, { id, data: { id }, div, outline: fields.outline });
  };
  /** A square with its popup in the store, its editor placed, and the popup's item with a card. */
  const square = (
    parentFields: Partial<AnnotationData> = {},
    Item: typeof PopupAnnotRelatedItem = PopupEditorRelatedItem,
  ) => {
    // The given fields come last, so a test can override the id and popupId as well. The popup
    // takes its parentId from the result, and its own id is always ann_popup.
    const parent = record('ann_square', { popupId: 'ann_popup', ...parentFields });
    const popup = record('ann_popup', {
      annotationType: 16,
      subtype: 'Popup',
      parentId: parent.id,
      parentType: 'Square',
    } as Partial<AnnotationData>);
    // The parent and its popup are stored and the parent's editor is placed before the item is
    // made, so the item can find all of them from the start.
    manager.addAnnotation({ type: 'addByInteraction', data: parent });
    manager.addAnnotation({ type: 'cascadeCreatePopup', data: popup });
    // This outline puts the right edge at 140 and the top at 200, which gives the anchor { top:
    // 200, left: 140 } that the position tests expect.
    place(parent.id, { outline: [100, 200, 140, 220] });
    const item = new Item({ annotData: popup, app });
    const card = fakeCard();
    // Set before bindComponentEvents, so that there is a card to listen to when the events are
    // bound.
    item.popupComponent = card;
    item.bindComponentEvents();
    return { parent, popup, item, card };
  };
  return {
    app,
    host,
    manager,
    editors,
    selected,
    pageViews,
    userService,
    operations,
    place,
    square,
    eventBus,
  };
}

/**
 * A timer callback runs only after the pending promise callbacks, so the mocked avatar lookups
 * have settled by the time this resolves.
 */
const flushAvatars = () => new Promise((resolve) => setTimeout(resolve, 0));

afterEach(() => {
  // Removes editors' elements and notices, so a query for .viewer-notice can't find the text of an
  // earlier test.
  document.body.replaceChildren();
});

describe('the card properties', () => {
  // A pinned card is never hidden and sits at its list position; an unpinned one is hidden unless
  // its parent is selected. The two kinds differ in one class only: an unpinned read-only card of
  // a selected parent gets no "focus".
  it.each([
    // item kind, pinned, parent selected -> classes, position
    ['editor', false, true, ['focus'], 'page'],
    ['editor', false, false, ['hidden'], 'page'],
    ['editor', true, true, ['focus'], 'list'],
    ['editor', true, false, [], 'list'],
    ['read-only', false, true, [], 'page'],
    ['read-only', false, false, ['hidden'], 'page'],
    ['read-only', true, true, ['focus'], 'list'],
    ['read-only', true, false, [], 'list'],
  ] as const)(
    '%s item, pinned %s, focused %s: classes %j at its %s place',
    (kind, pin, focus, classes, where) => {
      const bed = viewer();
      const Item = kind === 'editor' ? PopupEditorRelatedItem : PopupAnnotRelatedItem;
      const { item } = bed.square({}, Item);
      item.pin = pin;
      item.listPos = { top: 7, left: 9 };
      // Selected without any event, so the properties have to take the focus from the current
      // selection, not from an earlier "annot-focus".
      if (focus) bed.selected.add('ann_square');
      const props = item.popupComponentProps!;
      expect(props.customClass).toEqual(classes);
      // The anchor is the parent's top-right corner on its page.
      expect(props.pos).toEqual(where === 'list' ? { top: 7, left: 9 } : { top: 200, left: 140 });
      if (kind === 'read-only') {
        expect(props).toMatchObject({ canReply: false, replyAnnotationData: [] });
        expect(props.annotationData).toMatchObject({ id: 'ann_popup', editable: false });
      } else {
        expect(props.canReply).toBeUndefined();
        expect(props.annotationData!.id).toBe('ann_square');
        // The room between the anchor and the right page edge: 600 - 140 = 460.
        expect(props.marginPageLeft).toBe(600 - 140);
      }
    },
  );

  it('has none for a popup whose parent is missing or unnamed, and gives the card an empty set', () => {
    const bed = viewer();
    // This popup names a parent that is not in the store, while the next one names none at all;
    // both end in null properties.
    const orphan = new PopupEditorRelatedItem({
      annotData: record('ann_p2', { annotationType: 16, parentId: 'ann_gone' } as Partial<AnnotationData>),
      app: bed.app,
    });
    const unnamed = new PopupEditorRelatedItem({
      annotData: record('ann_p3', { annotationType: 16 }),
      app: bed.app,
    });
    expect(orphan.popupComponentProps).toBeNull();
    expect(unnamed.popupComponentProps).toBeNull();
    const card = fakeCard();
    orphan.popupComponent = card;
    orphan.refresh();
    // Null properties reach the card as an empty object, so it is never handed null itself.
    expect(card.given).toEqual([{}]);
  });

  it('marks entries editable by author; an entry without author id is anyone’s', () => {
    const bed = viewer();
    // The current user is u1, so a parent by u2 is not editable. r_gone is listed but never
    // stored, and has to be left out instead of yielding an empty entry.
    const { item } = bed.square({ authorID: 'u2', replyIds: ['r_mine', 'r_open', 'r_gone'] });
    bed.manager.addAnnotation({
      type: 'collab',
      data: record('r_mine', { authorID: 'u1', inReplyTo: 'ann_square' }),
    });
    bed.manager.addAnnotation({
      type: 'collab',
      data: record('r_open', { authorID: '', inReplyTo: 'ann_square' }),
    });
    const props = item.popupComponentProps!;
    expect(props.annotationData!.editable).toBe(false);
    expect(props.replyAnnotationData!.map((r) => [r.id, r.editable])).toEqual([
      ['r_mine', true],
      ['r_open', true],
    ]);
  });

  it('shows the parent author’s avatar once fetched, the current user’s for a parent without author', async () => {
    const withAuthor = viewer();
    const a = withAuthor.square({ authorID: 'u7' });
    const without = viewer();
    const b = without.square({ authorID: '' });
    await flushAvatars();
    // The avatar arrives with a later refresh, so the last set of properties given to the card is
    // the one that counts.
    expect(a.card.given.at(-1)!.annotationData!.avatar).toBe('u7.png');
    expect(b.card.given.at(-1)!.annotationData!.avatar).toBe('me.png');
    // An empty author id must not be looked up; the current user's avatar is already at hand.
    expect(without.userService.getUserInfo).not.toHaveBeenCalled();
  });

  it('uses the replies’ avatars from the next refresh on', async () => {
    const bed = viewer();
    bed.manager.addAnnotation({
      type: 'collab',
      data: record('r1', { authorID: 'u3', inReplyTo: 'ann_square' }),
    });
    const { item, card } = bed.square({ replyIds: ['r1'] });
    await flushAvatars();
    // The reply's avatar has been fetched by now, and this refresh is what brings it to the card.
    item.refresh();
    expect(card.given.at(-1)!.replyAnnotationData!.map((r) => r.avatar)).toEqual(['u3.png']);
  });

  // The displayed top-right corner of the square is, on the unturned page: its top-right corner
  // at 0, its top-left at 90, its bottom-left at 180, its bottom-right at 270.
  it.each([
    [0, { top: 200, left: 140 }],
    [90, { top: 200, left: 100 }],
    [180, { top: 220, left: 100 }],
    [270, { top: 220, left: 140 }],
  ])('anchors the card of a popup with its own editor in the unturned page (%i)', (rotation, expected) => {
    const bed = viewer();
    // A quarter turn swaps the displayed width and height, while rawDims keeps the size of the
    // unturned page.
    const turned = rotation % 180 !== 0;
    bed.pageViews[0] = {
      width: turned ? 800 : 600,
      height: turned ? 600 : 800,
      rotation,
      viewport: { scale: 1, rawDims: { pageWidth: 600, pageHeight: 800 } },
    };
    const { item } = bed.square({ rect: [100, 200, 140, 220] });
    // The popup now has an editor of its own, placed without an outline, so the anchor has to come
    // from the square's rect. At 90 degrees that is the corner with top 200 and left 100. The item
    // was made earlier, so pagePos has to be worked out when it is read.
    bed.place('ann_popup');
    expect(item.pagePos).toEqual(expected);
  });
});

describe('following the viewer', () => {
  it('refreshes on updates of its parent and of the parent’s replies only', () => {
    const bed = viewer();
    const { item, card } = bed.square();
    const setPos = vi.fn();
    item.listPopupSetPosCallback = setPos;
    // Compared with a starting count instead of zero, because setting up the item may already have
    // refreshed the card.
    const before = card.given.length;
    bed.manager.addAnnotation({ type: 'collab', data: record('other', { popupId: 'ann_other' }) });
    bed.manager.updateAnnotation({
      type: 'updateByApiCall',
      data: record('other', { popupId: 'ann_other' }),
    });
    expect(card.given.length).toBe(before);
    bed.manager.updateAnnotation({
      type: 'updateByApiCall',
      data: { ...bed.manager.getById('ann_square')!, contentsObj: { str: 'changed', dir: 'ltr' } },
    });
    expect(card.given.at(-1)!.annotationData!.contentsObj.str).toBe('changed');
    // The parent's replyIds does not list r1; its inReplyTo alone has to make the item follow it.
    // The count is taken after the addition, so only the update is measured.
    bed.manager.addAnnotation({ type: 'collab', data: record('r1', { inReplyTo: 'ann_square' }) });
    const count = card.given.length;
    bed.manager.updateAnnotation({ type: 'updateBySideList', data: bed.manager.getById('r1')! });
    expect(card.given.length).toBe(count + 1);
    // Exactly two calls for everything above: an update of the unrelated annotation that asked for
    // a new position would raise the number.
    expect(setPos).toHaveBeenCalledTimes(2);
    expect(setPos).toHaveBeenCalledWith(item);
  });

  it('tells the list of its parent’s focus and blur on the next frame', async () => {
    const bed = viewer();
    const { item } = bed.square();
    const toggles: boolean[] = [];
    item.listPopupToggleCallback = (open) => void toggles.push(open);
    bed.place('ann_elsewhere');
    bed.app.activeAnnotation('ann_elsewhere');
    bed.app.activeAnnotation('ann_square');
    // Nothing may arrive within the same call; the list hears of it a frame later. The single true
    // that follows also shows that focusing the other annotation was not passed on.
    expect(toggles).toEqual([]);
    await vi.waitFor(() => expect(toggles).toEqual([true]), { timeout: 2000 });
    bed.app.deactiveAnnotation('ann_square');
    await vi.waitFor(() => expect(toggles).toEqual([true, false]), { timeout: 2000 });
  });

  it('stops following when destroyed, telling the list only when it has one', () => {
    const bed = viewer();
    const { item, card } = bed.square();
    // No remove callback is set on this item, so destroying it must work without one. Afterwards
    // neither a data update nor a focus event may reach the card.
    item.destroy();
    const count = card.given.length;
    bed.manager.updateAnnotation({ type: 'updateByApiCall', data: bed.manager.getById('ann_square')! });
    bed.app.activeAnnotation('ann_square');
    expect(card.given.length).toBe(count);

    const listed = bed.square({ id: 'ann_square2', popupId: 'ann_popup' }).item;
    const removed = vi.fn();
    listed.listPopupRemoveCallback = removed;
    listed.destroy();
    // The list gets the popup's id, not that of the parent, which is ann_square2 here.
    expect(removed).toHaveBeenCalledWith('ann_popup');
  });
});

describe('opening and closing', () => {
  it('selects and unselects the parent, scrolling only when asked and the parent is on the page', () => {
    const bed = viewer();
    const { item, card } = bed.square();
    card.emit('open-popup');
    expect(bed.selected.has('ann_square')).toBe(true);
    expect(bed.app.annotScrollIntoView).not.toHaveBeenCalled();
    // The second argument asks for scrolling; the card's own "open-popup" above selects the parent
    // without it.
    item.togglePopup(true, true);
    expect(bed.app.annotScrollIntoView).toHaveBeenCalledWith(bed.editors.get('ann_square'), {
      block: 'center',
    });
    card.emit('close-popup');
    expect(bed.selected.has('ann_square')).toBe(false);
    expect(bed.host.scrollToAnnotation).not.toHaveBeenCalled();
  });

  it('goes to the popup’s page when the parent is not on the current one', () => {
    const bed = viewer();
    const { item } = bed.square({ pageNumber: 3 });
    // The popup's record is built without the parent's fields, so its page is set separately. The
    // viewer is still on page 1.
    item.annotData.pageNumber = 3;
    bed.place('ann_square', { attached: false });
    // No scrolling was asked for, yet the viewer still has to go to page 3, since the parent can't
    // be seen from page 1.
    item.togglePopup(true);
    expect(bed.host.scrollToAnnotation).toHaveBeenCalledWith(3, 'ann_square', true, { block: 'center' });
    // With the viewer on the right page, the request scrolls the parent into view instead of
    // jumping to the page again, so the jump count stays at 1.
    bed.host.page = 3;
    item.togglePopup(false, true);
    expect(bed.host.scrollToAnnotation).toHaveBeenCalledTimes(1);
    expect(bed.app.annotScrollIntoView).toHaveBeenCalledTimes(1);
  });
});

describe('the card’s actions', () => {
  it('adds a reply replying to the parent, listed in its reply ids, shown with the user’s avatar', () => {
    const bed = viewer();
    const { card } = bed.square();
    // The handler's result tells the card whether the reply was taken: true here, false when the
    // parent is gone.
    expect(card.emit('add-reply', 'first reply')).toEqual([true]);
    const parent = bed.manager.getById('ann_square')!;
    expect(parent.replyIds).toHaveLength(1);
    // The reply's id is made during the call, so the test gets it from the parent's reply ids.
    const reply = bed.manager.getById(parent.replyIds![0]!)!;
    expect(reply).toMatchObject({ annotationType: 1, inReplyTo: 'ann_square', authorID: 'u1' });
    expect(reply.contentsObj.str).toBe('first reply');
    const shown = card.given.at(-1)!;
    expect([shown.annotationData, ...shown.replyAnnotationData!].map((e) => e!.id)).toEqual([
      'ann_square',
      reply.id,
    ]);
    expect(shown.replyAnnotationData![0]!.avatar).toBe('me.png');
    expect(bed.operations.filter((op) => op.startsWith('added'))).toContain(`added addReply ${reply.id}`);
  });

  it('sends one side-list update for an edit, without the card’s display fields', () => {
    const bed = viewer();
    const { card } = bed.square();
    card.emit('add-reply', 'typo');
    const replyId = bed.manager.getById('ann_square')!.replyIds![0]!;
    bed.operations.length = 0;
    const shown = card.given.at(-1)!.replyAnnotationData![0]!;
    // The entry goes back as the card received it, including avatar and editable, which exist only
    // for display and must not reach the store.
    card.emit('update-annotation-data', { ...shown, contentsObj: { ...shown.contentsObj, str: 'fixed' } });
    expect(bed.operations).toEqual([`updated updateBySideList ${replyId}`]);
    const stored = bed.manager.getById(replyId)!;
    expect(stored.contentsObj.str).toBe('fixed');
    // Tests for the property itself, so a field left behind with the value undefined would fail as
    // well.
    expect(Object.hasOwn(stored, 'editable')).toBe(false);
    expect(Object.hasOwn(stored, 'avatar')).toBe(false);
  });

  it('removes a reply by interaction and drops it from the card after the cascade; an unknown id does nothing', () => {
    const bed = viewer();
    const { card } = bed.square();
    card.emit('add-reply', 'to go');
    const replyId = bed.manager.getById('ann_square')!.replyIds![0]!;
    bed.operations.length = 0;
    card.emit('remove-annotation-data', replyId);
    // The order is part of the check: the reply goes first, then the parent is updated to drop its
    // id. Only after both is the card's reply list empty.
    expect(bed.operations).toEqual([
      `removed removeByInteraction ${replyId}`,
      'updated removeReplyId ann_square',
    ]);
    expect(card.given.at(-1)!.replyAnnotationData).toEqual([]);
    bed.operations.length = 0;
    // The same id is unknown now, so the second request must not cause any store operation.
    card.emit('remove-annotation-data', replyId);
    expect(bed.operations).toEqual([]);
  });

  it.each([
    ['zh-CN', '该批注已被删除，回复未发送'],
    ['ja-JP', '注釈が削除されたため、返信は送信されませんでした'],
  ])('keeps a reply to a parent removed meanwhile and tells the user (%s)', (locale, text) => {
    const bed = viewer({ locale });
    const { card, parent } = bed.square();
    const notices: unknown[] = [];
    bed.eventBus.on('viewer-notice', (notice: unknown) => void notices.push(notice));
    // The parent disappears through a collaborator's change while its card is still there and can
    // send a reply.
    bed.manager.removeAnnotation({ type: 'collab', data: parent });
    // Drops the log entry of that removal, so any operation found below would come from the
    // refused reply.
    bed.operations.length = 0;
    // False tells the card that the reply was not sent, so the user's text need not be lost.
    expect(card.emit('add-reply', 'too late')).toEqual([false]);
    expect(bed.operations).toEqual([]);
    // The user is told in two ways with the same text in the viewer's language: an event on the
    // bus and an element in the document.
    expect(notices).toEqual([{ type: 'warning', message: text }]);
    expect(document.querySelector('.viewer-notice')!.textContent).toBe(text);
  });
});
