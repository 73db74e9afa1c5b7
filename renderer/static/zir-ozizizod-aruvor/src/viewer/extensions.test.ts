// @vitest-environment happy-dom
import { describe, expect, expectTypeOf, it, vi } from 'vitest';
import type { AnnotationService, EditingApp } from '../annotations/editing-app';
import { AnnotationManager } from '../annotations/manager';
import { BUILTIN_EXTENSIONS, createBuiltinExtensions } from './builtin-extensions';
import type { DocumentViewerApp } from './document-viewer-app';
import { ViewerEventBus } from '../core/event-bus';
import type { Extension } from '../core/extension-types';
import {
  collabStateOf,
  createAnnotationService,
  enterExtensions,
  EXTENSION_INSTALLED_ERROR,
  installExtension,
  notifyDocCreated,
  type FacadeApp,
} from './extensions';
import { SelectTextService } from './select-text-service';
import { squareRecord as record } from '../annotations/testing/square-record';

/** An instance's extension and facade surface, with a ready promise the test settles. */
function host(extensions: Extension[] = []) {
  // The promise executor runs synchronously, so this is assigned before `host` returns; the `!`
  // tells the type checker so.
  let ready!: () => void;
  const readyPromise = new Promise<boolean>((resolve) => (ready = () => resolve(true)));
  const eventBus = new ViewerEventBus();
  // Shared with `getPageView` below, which reads it at each call, so a test can add a page view
  // after `host` returns. Keys are zero-based page indexes.
  const pageViews: Record<number, unknown> = {};
  const app = {
    extensionsMap: new Map<string, Extension>(),
    readyPromise,
    eventBus,
    annotationManager: new AnnotationManager(eventBus),
    editorUIManager: null,
    UIManager: null,
    userService: { currentUser: { author: '张三', authorID: 'u1', avatar: 'me.png' } },
    customAnnotClassMap: new Map(),
    customAnnotConfigMap: new Map(),
    page: 1,
    pdfViewer: { getPageView: (index: number) => pageViews[index] },
    // Returns a marker holding the index, which lets the facade test see that 3 arrives unshifted.
    selectTextService: (index: number) => `service ${index}`,
  } satisfies FacadeApp;
  // What the search service asks of a new instance.
  Object.assign(app, {
    registerAnnotation: () => undefined,
    addEventListener: () => undefined,
    removeEventListener: () => undefined,
  });
  // Must come after the `Object.assign` above, because the built-ins receive the instance in here.
  // The caller's extensions go first, and the map keeps insertion order, so they also come first
  // in `extensionsMap`.
  enterExtensions(app, [...extensions, ...createBuiltinExtensions()]);
  return { app, ready, pageViews };
}

/**
 * Extensions given the same `trace` array write into one log, so a test can check the order of
 * calls across extensions as well as within one.
 */
function tracing(name: string, trace: string[]): Extension {
  return {
    name,
    install: () => trace.push(`install ${name}`),
    onAppCreated: () => trace.push(`onAppCreated ${name}`),
    onDocCreated: () => trace.push(`onDocCreated ${name}`),
  };
}

describe('extensions of an instance', () => {
  it('has the built-ins after the caller’s, in the table’s order, each a new object', () => {
    expect([...host().app.extensionsMap.keys()]).toEqual(BUILTIN_EXTENSIONS.map((e) => e.name));
    expect(BUILTIN_EXTENSIONS.map((e) => e.name)).toEqual([
      'FocusAnnotationExtension',
      'selectText',
      'searchService',
    ]);
    const trace: string[] = [];
    const { app } = host([tracing('mine', trace)]);
    expect([...app.extensionsMap.keys()]).toEqual([
      'mine',
      'FocusAnnotationExtension',
      'selectText',
      'searchService',
    ]);
    // Extensions passed at construction get `onAppCreated` but not `install`, which belongs to
    // `installExtension`.
    expect(trace).toEqual(['onAppCreated mine']);
    expect(app.extensionsMap.get('selectText')).not.toBe(host().app.extensionsMap.get('selectText'));
  });

  it('refuses a second extension of a name and keeps the first', () => {
    // Captures the refusals and keeps them out of the test output.
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const trace: string[] = [];
    const { app } = host();
    const first = tracing('popupList', trace);
    installExtension(app, first);
    installExtension(app, tracing('popupList', trace));
    // Clashes with a built-in, while the call before clashes with an extension installed by hand;
    // both are refused in the same way.
    installExtension(app, tracing('selectText', trace));
    expect(error.mock.calls).toEqual([[EXTENSION_INSTALLED_ERROR], [EXTENSION_INSTALLED_ERROR]]);
    // A refused extension does not even have its `install` run, so it cannot leave side effects on
    // the instance.
    expect(trace).toEqual(['install popupList']);
    expect(app.extensionsMap.get('popupList')).toBe(first);
    expect(app.extensionsMap.get('selectText')).toBeInstanceOf(SelectTextService);
  });

  it('tells an extension installed before readiness of the first document twice, after it once', async () => {
    const trace: string[] = [];
    const { app, ready } = host();
    installExtension(app, tracing('early', trace));
    // The first "documentinit", then readiness.
    notifyDocCreated(app);
    // `notifyDocCreated` has already made the first `onDocCreated` call; settling readiness makes
    // the second. An extension installed this early must therefore tolerate being told twice about
    // the same document.
    ready();
    await app.readyPromise;
    // Gives a callback that runs one promise step after readiness its turn before the trace is
    // read.
    await Promise.resolve();
    expect(trace).toEqual(['install early', 'onDocCreated early', 'onDocCreated early']);

    // Empties the array in place, since the extension installed above still pushes to this same
    // object.
    trace.length = 0;
    installExtension(app, tracing('late', trace));
    expect(trace).toEqual(['install late']);
    // With readiness already settled, `onDocCreated` still arrives asynchronously, after
    // `installExtension` has returned, hence the wait.
    await vi.waitFor(() => expect(trace).toEqual(['install late', 'onDocCreated late']));
    notifyDocCreated(app);
    // Skips the two entries of the late install. What remains is one call per traced extension, in
    // installation order.
    expect(trace.slice(2)).toEqual(['onDocCreated early', 'onDocCreated late']);
  });

  it('gives a page the OCR text service only where it holds characters', async () => {
    const { app } = host([
      { name: 'selectOcrText', getPageChars: (i: number) => (i === 2 ? [{ text: 'a' }] : []) } as Extension,
    ]);
    // Borrows the real method and calls it with the small host as `this`, which avoids
    // constructing a whole viewer.
    const { selectTextService } = (await import('./document-viewer-app')).DocumentViewerApp.prototype;
    // Index 2 holds one character and gets the OCR service; index 1 yields an empty list and falls
    // back to the built-in `selectText`.
    expect(selectTextService.call(app as never, 2)).toBe(app.extensionsMap.get('selectOcrText'));
    expect(selectTextService.call(app as never, 1)).toBe(app.extensionsMap.get('selectText'));
    // The import transforms the whole viewer (the library, the editors, their Svelte cards): slow
    // on a loaded machine.
  }, 120_000);

  it('parses the shared document’s JSON values and takes the others as they are', () => {
    const collab = {
      name: 'collaboration',
      collabState: { objects: { a: '{"id":"a"}', page_0: { Annots: ['a'] } } },
    };
    // `a` is JSON text and gets parsed, `page_0` is already an object and passes through. The keys
    // are dropped and their order is kept.
    expect(collabStateOf(host([collab as Extension]).app)).toEqual([{ id: 'a' }, { Annots: ['a'] }]);
    expect(collabStateOf(host().app)).toEqual([]);
  });

  it('types: an initialised instance is an editing app and its facade an annotation service', () => {
    type Initialised = Omit<DocumentViewerApp, 'annotationManager'> & {
      annotationManager: AnnotationManager;
    };
    // These expectations do nothing at run time; a mismatch shows only when the tests are
    // type-checked.
    expectTypeOf<Initialised>().toExtend<EditingApp>();
    expectTypeOf<DocumentViewerApp['annotationService']>().toExtend<AnnotationService>();
  });
});

describe('the annotation service facade', () => {
  it('is a new record on every read, whose maps show later registrations', () => {
    const { app } = host();
    const first = createAnnotationService(app);
    expect(createAnnotationService(app)).not.toBe(first);
    // Registered after `first` was made yet visible through it: the facade hands out the
    // instance's own map, not a snapshot.
    app.customAnnotConfigMap.set('later', { customType: 'later', parentType: 5 });
    expect(first.customAnnotConfigMap.get('later')).toMatchObject({ parentType: 5 });
    expect(first.APPEventBus).toBe(app.eventBus);
    expect(first.getSelectTextService(3)).toBe('service 3');
    expect(() => first.getAnnotations(() => true)).toThrow('The viewer has no filterAnnotation yet');
  });

  it.each([
    ['', true],
    ['u1', true],
    ['u2', false],
  ])('canEdit(%j) for the current user u1 is %s', (authorID, expected) => {
    expect(createAnnotationService(host().app).canEdit(authorID)).toBe(expected);
  });

  it('answers the avatar of the current user, of another user, or nothing without a user lookup', async () => {
    const { app } = host();
    expect(await createAnnotationService(app).getAvatar('')).toBe('me.png');
    expect(await createAnnotationService(app).getAvatar('u2')).toBe('');
    // The host's user service has no lookup, so the call before found no avatar for `u2`. Adding
    // one here makes the same request answer `u2.png`.
    (app.userService as any).getUserInfo = async (id: string) => ({ avatar: `${id}.png` });
    expect(await createAnnotationService(app).getAvatar('u2')).toBe('u2.png');
  });

  // Page 600 by 800 points; the record's rect [100, 200, 140, 220].
  it.each([
    ['unturned on an unturned view', 0, 0, 1, [100, 200, 140, 220]],
    ['unturned on a view at 90, scale 2', 0, 90, 2, [1160, 200, 1200, 280]],
    ['turned by 90 on a view at 90, scale 2', 90, 90, 2, [1200, 200, 1280, 240]],
    ['turned by 180 on an unturned view', 180, 0, 1, [60, 180, 100, 200]],
  ])('aligns a popup with its parent %s', (_name, rotation, viewRotation, scale, outline) => {
    // The record turns about its corner (100, 200), then the view transform applies. At 90 degrees
    // and scale 2, x becomes (800 - y) * 2 and y becomes x * 2, so the unturned rect gives x from
    // (800 - 220) * 2 = 1160 to 1200 and y from 200 to 280. Turned by 90 as well, the rect first
    // covers x 100 to 120 and y 160 to 200, which lands on [1200, 200, 1280, 240].
    const { app, pageViews } = host();
    pageViews[0] = {
      rotation: viewRotation,
      viewport: { scale, rawDims: { pageWidth: 600, pageHeight: 800 } },
    };
    // Only the parent is stored; `pop_1` has no record of its own, so the alignment has to be
    // found through the parent's `popupId`.
    app.annotationManager.addAnnotation({
      type: 'addByInteraction',
      data: record('ann_1', { rotation, popupId: 'pop_1' }),
    });
    const service = createAnnotationService(app);
    expect(service.getAnnotationAlignInfo('pop_1')).toEqual({ outline });
    expect(service.getAnnotationAlignInfo('pop_unknown')).toBeNull();
  });

  it('makes a reply record for a stored parent, and none once the parent is gone', () => {
    const { app } = host();
    app.annotationManager.addAnnotation({
      type: 'addByInteraction',
      data: record('ann_1', { pageNumber: 3 }),
    });
    const service = createAnnotationService(app);
    // The reply takes its page and the first corner of its 20 by 20 rect from the parent, and its
    // author from the current user.
    const reply = service.createReplyData('同意', 'ann_1');
    expect(reply).toMatchObject({
      annotationType: 1,
      rect: [100, 200, 120, 220],
      inReplyTo: 'ann_1',
      replyType: 'R',
      titleObj: { str: '张三', dir: 'ltr' },
      contentsObj: { str: '同意', dir: 'ltr' },
      pageNumber: 3,
      authorID: 'u1',
    });
    // Adding the reply also links it from the other side, by entering its id in the parent's
    // `replyIds`.
    service.addReplay(reply!);
    expect(service.getAnnotationById('ann_1')?.replyIds).toEqual([reply!.id]);
    // Once the parent has left the store there is nothing to place a reply by, so callers of
    // `createReplyData` must handle null.
    service.removeAnnotation({ type: 'removeByApiCall', data: { id: 'ann_1' } });
    expect(service.createReplyData('太晚了', 'ann_1')).toBeNull();
  });
});
