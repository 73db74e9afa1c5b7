// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import type { AnnotationData } from '../annotations/data';
import { AnnotationManager } from '../annotations/manager';
import { defaultMouseBehaviorConfig } from '../shared/constants';
import {
  addAnnotationsFromData,
  annotScrollIntoView,
  changeAnnotationProps,
  changeAnnotationType,
  changeAuthorDefaultInfo,
  editorModeOf,
  genPopupData,
  getAvatar,
  getToolbarOperations,
  insertAnnotation,
  registerAnnotation,
  registerAnnotationOperation,
  removeAnnotationById,
  scrollToAnnotation,
  setUserService,
  updateAnnotations,
  switchAnnotationType,
  type AnnotationApiApp,
  type AnnotationApiHost,
} from './annotation-api';
import { ViewerEventBus } from '../core/event-bus';

/**
 * Builds new maps and a new event bus on each call, so tests share no state. The one configured
 * custom type, custom-rect, has parent type 5, which the mode table below relies on.
 */
function app(): AnnotationApiApp {
  return {
    eventBus: new ViewerEventBus(),
    currentAnnotType: '',
    customAnnotMap: new Map(),
    customAnnotClassMap: new Map(),
    customAnnotConfigMap: new Map([['custom-rect', { customType: 'custom-rect', parentType: 5 }]]),
    customOperations: {},
  };
}

describe('the internal type switch', () => {
  // SelectText maps to mode 9 and Null to mode 0, not to their own type numbers 28 and 29. A
  // custom type takes its parent's number, and an unknown one gives undefined instead of throwing.
  it.each([
    ['SelectText', 9],
    ['Null', 0],
    ['Square', 5],
    ['PolyLine', 8],
    ['Ink', 15],
    ['Table', 27],
    ['TextDiff', 101],
    ['custom-rect', 5],
    ['custom-unknown', undefined],
  ])('%s switches the editor mode to %s', (type, mode) => {
    expect(editorModeOf(app(), type)).toBe(mode);
  });

  it('dispatches the mode, then makes the type current; no type means SelectText', () => {
    const target = app();
    // Each entry pairs the mode with the type that was current while the event ran. The empty text
    // beside 5 and 'Square' beside 9 show that the type changes after the dispatch.
    const seen: Array<[unknown, string]> = [];
    target.eventBus.on('switchannotationeditormode', ({ mode }: { mode: number }) =>
      seen.push([mode, target.currentAnnotType]),
    );
    switchAnnotationType(target, 'Square');
    switchAnnotationType(target, null);
    expect(seen).toEqual([
      [5, ''],
      [9, 'Square'],
    ]);
    expect(target.currentAnnotType).toBe('SelectText');
  });
});

describe('the public annotation API', () => {
  const fullApp = () => {
    const base = app();
    // Removes custom-rect, so tests that need a custom type must register it first.
    base.customAnnotConfigMap.clear();
    const eventBus = base.eventBus;
    const manager = new AnnotationManager(eventBus);
    // Handed back with the app, so a test can add an editor that getEditor then finds.
    const editors = new Map<string, any>();
    return Object.assign(base, {
      annotationManager: manager,
      editorUIManager: { getEditor: (id: string) => editors.get(id), getLayer: () => null },
      extensionsMap: new Map(),
      userService: { currentUser: { author: '匿名', avatar: 'me.png', authorID: '' } },
      mouseBehaviorConfig: defaultMouseBehaviorConfig(),
      pdfViewer: { container: { clientHeight: 100 } },
      pdfDocument: { numPages: 3 },
      toolbarControl: { goPageByNumber: vi.fn() },
      editors,
    }) as AnnotationApiHost & { editors: Map<string, any> };
  };
  // Defaults to a Square on page 1 by author u1. The modification date of 1 makes a fresh time
  // stamp easy to tell, as it is bound to be greater.
  const record = (id: string, extra: Partial<AnnotationData> = {}) =>
    ({
      id,
      annotationType: 5,
      subtype: 'Square',
      pageNumber: 1,
      rect: [0, 0, 10, 10],
      modificationDate: 1,
      titleObj: { str: 'Ann', dir: 'ltr' },
      contentsObj: { str: '', dir: 'ltr' },
      authorID: 'u1',
      ...extra,
    }) as AnnotationData;

  it("inserts each page's records in one pass of that page's layer, pages without a layer directly", () => {
    const target = fullApp();
    // Holds the 1-based page number while that page's layer is building and null otherwise, so the
    // listener can tell in which pass a record was added.
    let building: number | null = null;
    const layers = new Map(
      [0, 1].map((index) => [
        index,
        {
          buildDetached(build: () => void) {
            building = index + 1;
            build();
            building = null;
          },
        },
      ]),
    );
    // Page index 2 has no entry, so page 3 stands for a page without a layer.
    target.editorUIManager.getLayer = (index: number) => layers.get(index) ?? null;
    const inserted: Array<[string, number | null]> = [];
    target.eventBus.on('annot-added', ({ data }: { data: AnnotationData }) =>
      inserted.push([data.id, building]),
    );
    // The pages are interleaved on purpose: c must come directly after a, ahead of b, and d must
    // arrive with no build running.
    insertAnnotation(target, [
      record('a', { pageNumber: 1 }),
      record('b', { pageNumber: 2 }),
      record('c', { pageNumber: 1 }),
      record('d', { pageNumber: 3 }),
    ]);
    expect(inserted).toEqual([
      ['a', 1],
      ['c', 1],
      ['b', 2],
      ['d', null],
    ]);
  });

  // The number 9 is a known type, Highlight, yet may not be chosen here; custom-rect fails because
  // fullApp emptied the custom types. The comma before "but" in the first pattern is a full-width
  // character and has to stay so.
  it.each([
    [9, /^Only the following types are allowed: SelectText, Table, .*，but "Highlight" is passed in$/],
    ['custom-rect', /^Type "custom-rect" is not registered, please check$/],
  ])('changeAnnotationType refuses %s and changes nothing', (type, message) => {
    const target = fullApp();
    // Set beforehand, so the last check can show that the refusal left the current type alone.
    target.currentAnnotType = 'Square';
    expect(() => changeAnnotationType(target, type)).toThrow(message);
    expect(target.currentAnnotType).toBe('Square');
  });

  it('changeAnnotationType switches to Null, a native number and a registered custom type', () => {
    const target = fullApp();
    const modes: unknown[] = [];
    target.eventBus.on('switchannotationeditormode', ({ mode }: { mode: number }) => modes.push(mode));
    // The configuration names parent type 0, but the first argument, 5, is what must end up stored
    // as the parent type.
    registerAnnotation(target, 5, { customType: 'custom-rect', parentType: 0 }, true);
    for (const type of ['Null', 5, 'custom-rect']) changeAnnotationType(target, type);
    // The custom type dispatches its parent's mode, hence 5 twice, and only the current type tells
    // the two switches apart.
    expect(modes).toEqual([0, 5, 5]);
    expect(target.currentAnnotType).toBe('custom-rect');
    expect(target.customAnnotMap.get('Square')).toBe('custom-rect');
    expect(target.customAnnotConfigMap.get('custom-rect')?.parentType).toBe(5);
  });

  // Null and Popup are refused by name and by number (29 and 16) alike, next to an empty name and
  // an unknown number.
  it.each([[''], [1000], ['Null'], ['Popup'], [29], [16]])(
    'registerAnnotationOperation refuses %j and registers nothing',
    (type) => {
      const target = fullApp();
      expect(() => registerAnnotationOperation(target, type, 'bottom', {})).toThrow(
        `"${type}" is invalid as an Annotation type`,
      );
      expect(target.customOperations).toEqual({});
    },
  );

  it('registered operations follow the defaults; a foreign custom type starts empty; uneditable drops editing items', () => {
    const target = fullApp();
    const first = { type: 'first' };
    const second = { type: 'second' };
    registerAnnotationOperation(target, 'SelectText', 'bottom', first);
    registerAnnotationOperation(target, 'SelectText', 'bottom', second);
    // Unlike the refused values above, an unknown name is accepted here without an error.
    registerAnnotationOperation(target, 'no-such-type', 'top', first);
    const bottom = getToolbarOperations(target, { subtype: 'SelectText', editable: true }).bottom!;
    // The two registered items come last and in the order of registration; the length check that
    // follows proves defaults stand before them.
    expect(bottom.slice(-2)).toEqual([first, second]);
    expect(bottom.length).toBeGreaterThan(2);
    // The custom type decides and not the Square subtype, and nothing was registered for
    // custom-rect.
    expect(getToolbarOperations(target, { subtype: 'Square', customType: 'custom-rect' })).toEqual({});
    // Joins the items of all toolbar positions into one list of type names, so the checks do not
    // depend on where an item sits.
    const uneditable = (subtype: string) =>
      Object.values(getToolbarOperations(target, { subtype, editable: false }))
        .flat()
        .map((o) => o.type);
    expect(uneditable('Square')).toEqual([]);
    // Registered items survive on an uneditable annotation, beside the defaults that remain.
    expect(uneditable('SelectText')).toEqual([
      'copy-text',
      'square-highlight',
      'underline',
      'strike-out',
      'first',
      'second',
    ]);
    expect(uneditable('Table')).toEqual([
      'h-line-add',
      'v-line-add',
      'line-delete',
      'span-cell',
      'split-cell',
    ]);
  });

  // Each case changes only the named fields of a plain Square record; the test below shows that
  // the unchanged record does get a popup.
  it.each([
    ['a custom type', { customType: 'custom-rect' }],
    ['a text selection', { annotationType: 28, subtype: 'SelectText' }],
    ['a text difference', { annotationType: 101, subtype: 'TextDiff' }],
    ['an identification record', { identification: true }],
  ])('genPopupData gives none for %s', (_case, extra) => {
    expect(genPopupData(record('a1', extra as Partial<AnnotationData>))).toBeNull();
  });

  it('addAnnotationsFromData stores the annotation with its popup id before the popup', () => {
    const target = fullApp();
    const seen: string[] = [];
    // The event's type is recorded with the id, since the way of adding differs: by interaction
    // for the square, as a cascade for its popup, and as a UI insert for the text selection.
    target.eventBus.on('annot-added', ({ type, data }: { type: string; data: AnnotationData }) =>
      seen.push(`${type} ${data.id}`),
    );
    const square = record('a1');
    const popup = genPopupData(square)!;
    expect(popup).toMatchObject({ parentId: 'a1', parentType: 'Square', annotationType: 16 });
    addAnnotationsFromData(target, square, popup);
    addAnnotationsFromData(target, record('s1', { annotationType: 28, subtype: 'SelectText' }));
    // The id is written onto the very object passed in, so the caller's record is linked to its
    // popup as well.
    expect(square.popupId).toBe(popup.id);
    expect(seen).toEqual([`addByInteraction a1`, `cascadeCreatePopup ${popup.id}`, 'insertUIAnnotation s1']);
  });

  it('updateAnnotations stamps the time unless told not to, also on unknown ids, and announces known ids only', () => {
    const target = fullApp();
    target.annotationManager!.addAnnotation({ type: 'collab', data: record('a1') });
    const updated: string[] = [];
    target.eventBus.on('annot-updated', ({ data }: { data: AnnotationData }) => updated.push(data.id));
    // A separate object with the stored id: its date must stay 1 because stamping is switched off.
    const kept = record('a1');
    updateAnnotations(target, [kept], { updateModificationDate: false });
    const unknown = record('zz');
    updateAnnotations(target, [unknown]);
    expect(kept.modificationDate).toBe(1);
    // The passed record is stamped even though the manager holds nothing under its id; what an
    // unknown id lacks is the update event.
    expect(unknown.modificationDate).toBeGreaterThan(1);
    expect(updated).toEqual(['a1']);
  });

  it("changeAnnotationProps changes nothing without a value and renames the author's records otherwise", () => {
    const target = fullApp();
    target.annotationManager!.addAnnotation({ type: 'collab', data: record('a1') });
    target.annotationManager!.addAnnotation({ type: 'collab', data: record('b1', { authorID: 'u2' }) });
    const updated: string[] = [];
    target.eventBus.on('annot-updated', ({ data }: { data: AnnotationData }) => updated.push(data.id));
    // An empty change must not even announce an update, so the list is still empty after it.
    changeAnnotationProps(target, 'u1', {});
    expect(updated).toEqual([]);
    changeAnnotationProps(target, 'u1', { author: 'Bea' });
    expect(updated).toEqual(['a1']);
    // The name is held per record in `titleObj.str`, so a rename has to reach the stored records
    // of u1 and leave the one of u2 as it was.
    expect(target.annotationManager!.getById('a1')!.titleObj.str).toBe('Bea');
    expect(target.annotationManager!.getById('b1')!.titleObj.str).toBe('Ann');
  });

  it('removeAnnotationById returns nothing for an unknown id, true for a stored one', () => {
    const target = fullApp();
    target.annotationManager!.addAnnotation({ type: 'collab', data: record('a1') });
    // An unknown id gives undefined, not false, so a caller comparing with false would miss it.
    expect(removeAnnotationById(target, 'zz')).toBeUndefined();
    expect(removeAnnotationById(target, 'a1')).toBe(true);
    expect(target.annotationManager!.getById('a1')).toBeUndefined();
  });

  // The test DOM does no layout, so the height is supplied by hand and the scroll call is replaced
  // by a spy.
  const editorDiv = (height: number) => {
    const div = document.createElement('div');
    div.getBoundingClientRect = () => ({ height }) as DOMRect;
    div.scrollIntoView = vi.fn();
    return div;
  };

  it('scrollToAnnotation waits for that editor to render, not for another', () => {
    const target = fullApp();
    const layer = { setSelected: vi.fn() };
    target.editorUIManager.getLayer = () => layer;
    const editor = { id: 'a1', div: editorDiv(10) };
    target.editors.set('a1', editor);
    // Page 9 lies beyond the three pages of the document, so no page change may follow.
    scrollToAnnotation(target, 9, 'a1');
    expect(target.toolbarControl.goPageByNumber).not.toHaveBeenCalled();
    scrollToAnnotation(target, 2, 'a1');
    expect(target.toolbarControl.goPageByNumber).toHaveBeenCalledWith(2);
    const other = { id: 'b1', div: editorDiv(10) };
    document.body.append(other.div);
    // The other editor is attached and announced in the same way, so its id is what must keep it
    // from ending the wait.
    target.eventBus.dispatch('annot-rendered', other);
    expect(layer.setSelected).not.toHaveBeenCalled();
    document.body.append(editor.div);
    target.eventBus.dispatch('annot-rendered', editor);
    // The second event for the same editor must have no effect: the wait ends with the first, and
    // scrolling and selecting happen once.
    target.eventBus.dispatch('annot-rendered', editor);
    expect(editor.div.scrollIntoView).toHaveBeenCalledTimes(1);
    expect(layer.setSelected).toHaveBeenCalledExactlyOnceWith(editor);
  });

  // The container is 100 high: an editor of 150 does not fit, so "center" becomes "start" and its
  // top stays in view, while one of 50 is centred as asked.
  it.each([
    [150, 'start'],
    [50, 'center'],
  ])('annotScrollIntoView "center" on an editor %i high scrolls with block %s', (height, block) => {
    const target = fullApp();
    const editor = { id: 'a1', div: editorDiv(height) };
    document.body.append(editor.div);
    annotScrollIntoView(target, editor, { block: 'center', behavior: 'smooth' });
    expect(editor.div.scrollIntoView).toHaveBeenCalledWith({ block, behavior: 'smooth' });
  });

  it('authors: defaults changed by given values, avatars from the service', async () => {
    const target = fullApp();
    // The empty avatar counts as not given, so me.png stays while the author changes.
    changeAuthorDefaultInfo(target, { author: 'Bea', avatar: '' });
    expect(target.userService.currentUser).toMatchObject({ author: 'Bea', avatar: 'me.png' });
    // Before a user service is set, an unknown author's avatar is the empty text.
    expect(await getAvatar(target, 'u9')).toBe('');
    setUserService(target, { getUserInfo: async (id: string) => ({ avatar: `${id}.png` }) });
    expect(await getAvatar(target, 'u9')).toBe('u9.png');
    // An empty id answers the current user's avatar without using the service, which would have
    // given ".png".
    expect(await getAvatar(target, '')).toBe('me.png');
  });
});
