// @vitest-environment happy-dom
// The collaboration document in Node with the real CRDT library and the real annotation manager,
// fed by the viewer's own handler table.
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { AnnotationType as T } from '../../src/shared/constants';
import { annotationRecordToEngineObject } from '../../src/shared/engine-form';
import { REMOVE_MESSAGE, UPDATE_MESSAGE } from './collab-service';
import { Automerge } from './engine';
import { collabHost, loadEngineInNode, record, type CollabHost } from './testing/collab-host';

/** The relay's fresh document of one share, saved. */
let shared: Uint8Array;
// The engine has to be loaded before the first Automerge call, and the document is built once.
// Automerge gives every created map an identity of its own: hosts that each made their own
// `objects` would hold two rival maps under one key, and after a merge only one of them would
// show. Loading the same saved bytes gives them one common map.
beforeAll(async () => {
  await loadEngineInNode();
  shared = Automerge.save(Automerge.from({ objects: {} }));
});
/**
 * A function, because `shared` gets its value in beforeAll, after this line has run.
 */
const serviceDoc = () => shared;
/**
 * Gives way for one microtask turn. The tests await it after initState and before they look at the
 * annotations or the sent changes, so that work queued by then has run.
 */
const settled = () => Promise.resolve();
/**
 * `sent` holds batches of binary changes; flattened, they give one message per change, in sending
 * order.
 */
const messages = (host: CollabHost) =>
  host.sent.flat().map((change) => Automerge.decodeChange(change).message);
/**
 * Keys count pages from 0 while `n` counts from 1: page 2 is read from `page_1`.
 */
const page = (host: CollabHost, n = 1) => host.collab.cloneState()[`page_${n - 1}`];

/** A host joined to a fresh shared document. */
async function joined(): Promise<CollabHost> {
  const host = collabHost();
  host.collab.initState({ doc: serviceDoc(), commits: [] });
  await settled();
  return host;
}

/** Two hosts on one shared document whose changes reach each other when `deliver` is called. */
async function pair() {
  // Both hosts load the same bytes, so an annotation added by one lands in the map the other is
  // reading.
  const doc = serviceDoc();
  const a = collabHost();
  const b = collabHost();
  for (const host of [a, b]) host.collab.initState({ doc, commits: [] });
  await settled();
  const deliver = () => {
    for (const [from, to] of [
      [a, b],
      [b, a],
    ] as const) {
      // Emptying the queue makes each change travel once. The turn of `b` comes second, so
      // anything it sent in answer to `a` would reach `a` within the same call.
      const commits = from.sent.splice(0).flat();
      if (commits.length) to.collab.onReceiveRemoteChanges(commits);
    }
  };
  return { a, b, deliver };
}

describe('local changes', () => {
  it.each([
    ['a custom-type square', record(T.Square, 1, { customType: 'search-block' })],
    ['selected text', record(T.SelectText)],
  ])('%s changes nothing and sends nothing', async (_, data) => {
    const host = await joined();
    host.add(data);
    // Calls the service directly as well, past the viewer's events: the service itself has to
    // refuse such records. The empty copy below also shows that no page record was built for them.
    host.collab.applyLocalUpdate(data, true);
    host.collab.applyLocalRemove(data.id, data);
    expect(host.collab.cloneState()).toEqual({});
    expect(host.sent).toEqual([]);
  });

  // Annotations that come from the file are not sent, so the first drawing on a page has to list
  // them too. Expected here: the file's square and the new one in `Annots`, the table in
  // `kvr_annots`, and neither the custom-type square nor the one on page 2. The new square is
  // already in the manager when the record is built, so adding its id once more would list it
  // twice.
  it('builds a missing page record from the page annotations, filed by type, the written id once', async () => {
    const host = await joined();
    const fileSquare = record(T.Square);
    const fileTable = record(T.Table);
    host.add(fileSquare, 'addPDFAnnotation');
    host.add(fileTable, 'addPDFAnnotation');
    host.add(record(T.Square, 1, { customType: 'selection' }), 'insertUIAnnotation');
    host.add(record(T.Square, 2), 'addPDFAnnotation');
    expect(host.sent).toEqual([]);
    const square = record(T.Square);
    host.add(square);
    expect(page(host)).toEqual({
      Annots: [fileSquare.id, square.id],
      kvr_annots: [fileTable.id],
      Type: 'Page',
      page: 0,
      pageId: 'page_0',
    });
    // The trip through JSON drops fields whose value is undefined, which the stored text cannot
    // hold either.
    expect(JSON.parse(host.collab.cloneState()[square.id] as string)).toEqual(
      JSON.parse(JSON.stringify(square)),
    );
    // One batch with one change: the page record and the annotation are written together, so a
    // collaborator does not receive one without the other.
    expect(host.sent).toHaveLength(1);
    expect(host.sent[0]).toHaveLength(1);
    expect(messages(host)).toEqual([UPDATE_MESSAGE]);
  });

  it.each([
    ['a new', false],
    ['an existing', true],
  ])('lists a table in kvr_annots only, on %s page record', async (_, existing) => {
    const host = await joined();
    // The ink gives the page its record beforehand; without it the table's own write has to build
    // one. The two cases take different ways to the same lists.
    if (existing) host.add(record(T.Ink));
    const table = record(T.Table);
    host.add(table);
    expect(page(host)).toMatchObject({ kvr_annots: [table.id] });
    expect((page(host) as { Annots: string[] }).Annots).not.toContain(table.id);
  });

  // Neither square nor line was ever written to the document, yet the removal must leave a record
  // behind: it lists what is still on the page and goes out as a single change with the removal
  // message.
  it('builds the record of a page without one from the remaining annotations at a removal', async () => {
    const host = await joined();
    const [kept, gone] = [record(T.Square), record(T.Line)];
    host.add(kept, 'addPDFAnnotation');
    host.add(gone, 'addPDFAnnotation');
    host.remove(gone.id);
    expect(page(host)).toMatchObject({ Annots: [kept.id], kvr_annots: [] });
    expect(messages(host)).toEqual([REMOVE_MESSAGE]);
  });

  it('rewrites the JSON of a held annotation and leaves its page record', async () => {
    const host = await joined();
    const square = record(T.Square);
    host.add(square);
    const before = page(host);
    // Same id, new contents. The page record lists ids, so it has nothing to change, and an update
    // carries the same message as an addition.
    host.update({ ...square, contentsObj: { str: '改过', dir: 'ltr' } });
    expect(JSON.parse(host.collab.cloneState()[square.id] as string).contentsObj.str).toBe('改过');
    expect(page(host)).toEqual(before);
    expect(messages(host)).toEqual([UPDATE_MESSAGE, UPDATE_MESSAGE]);
  });

  it('sends nothing for an update that changes nothing', async () => {
    const host = await joined();
    const square = record(T.Square);
    host.add(square);
    // The stored JSON would come out identical. The one batch counted below is that of the
    // addition.
    host.collab.applyLocalUpdate(square, false);
    expect(host.sent).toHaveLength(1);
  });
});

describe('remote changes', () => {
  it('adds, updates and removes what a collaborator added, updated and removed', async () => {
    const { a, b, deliver } = await pair();
    const square = record(T.Square, 2);
    a.add(square);
    deliver();
    expect(b.manager.getById(square.id)?.rect).toEqual(square.rect);
    expect(b.events).toEqual([`added collab ${square.id}`]);
    a.update({ ...square, rect: [1, 2, 3, 4] });
    deliver();
    expect(b.manager.getById(square.id)?.rect).toEqual([1, 2, 3, 4]);
    a.remove(square.id);
    deliver();
    expect(b.manager.getById(square.id)).toBeUndefined();
    expect(b.events.slice(1)).toEqual([`updated collab ${square.id}`, `removed collab ${square.id}`]);
    // Nothing of it was handed back.
    expect(b.sent).toEqual([]);
  });

  it('drops commits of its own actor unless told to include them; initState applies them', async () => {
    const host = await joined();
    // Stands for an echo: a change under the host's own actor id, made on a separate copy, so the
    // host's document does not hold it yet and its absence afterwards shows that it was dropped.
    const own = Automerge.change(Automerge.load<any>(serviceDoc(), { actor: host.collab.actorId }), (doc) => {
      doc.objects.ann_own = JSON.stringify(record(T.Square, 1, { id: 'ann_own' }));
    });
    const commit = Automerge.getLastLocalChange(own)!;
    host.collab.onReceiveRemoteChanges([commit]);
    expect(host.collab.cloneState().ann_own).toBeUndefined();
    const fresh = collabHost();
    fresh.collab.initState({ doc: serviceDoc(), commits: [commit] });
    await settled();
    expect(fresh.ids()).toEqual(['ann_own']);
  });

  it('skips a record that does not parse or is filed under another id, and applies the rest', async () => {
    const host = await joined();
    const peer = Automerge.change(Automerge.load<any>(serviceDoc()), (doc) => {
      // One change carries four entries: text that is not JSON, a record whose own id differs from
      // its key, a good one, and a plain string where the record of page 2 belongs. The three
      // stray bytes passed along with it are no change at all. Only `ann_good` may reach the
      // manager.
      doc.objects.ann_bad = '{not json';
      doc.objects.ann_other = JSON.stringify(record(T.Square, 1, { id: 'ann_victim' }));
      doc.objects.ann_good = JSON.stringify(record(T.Square, 1, { id: 'ann_good' }));
      doc.objects.page_1 = new Automerge.ImmutableString('not a page');
    });
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    host.collab.onReceiveRemoteChanges([Automerge.getLastLocalChange(peer)!, new Uint8Array([1, 2, 3])]);
    expect(host.ids()).toEqual(['ann_good']);
    expect(warn).toHaveBeenCalledTimes(3);
    warn.mockRestore();
    // A page key holding no record gives none and is replaced at the page's next write.
    expect(host.collab.getPageRef(2)).toBeUndefined();
    const square = record(T.Square, 2);
    host.add(square);
    expect(page(host, 2)).toMatchObject({ Annots: [square.id], Type: 'Page', page: 1 });
  });

  it('keeps both annotations when two clients build the same page record at once', async () => {
    // Which of the two records wins goes by the random actor ids: enough rounds to meet both.
    for (let round = 0; round < 8; round += 1) {
      // Both hosts write `page_0` without knowing of each other, and Automerge shows one of the
      // two values. The annotations lie under keys of their own and both survive, so what is shown
      // cannot depend on the winning `Annots` list. With even odds, eight rounds all won by the
      // same side come up once in 128 runs (2 / 2^8).
      const { a, b, deliver } = await pair();
      const [first, second] = [record(T.Square), record(T.Polygon)];
      a.add(first);
      b.add(second);
      deliver();
      expect(a.ids()).toEqual([first.id, second.id].sort());
      expect(b.ids()).toEqual(a.ids());
      // A later removal by either still reaches both, listed in the winning record or not.
      b.remove(first.id);
      a.remove(second.id);
      deliver();
      expect(a.ids()).toEqual([]);
      expect(b.ids()).toEqual([]);
    }
  });
});

describe('initialisation', () => {
  it('pushes ordinary annotations, then popups, then replies oldest first', async () => {
    const { a } = await pair();
    // The ids are chosen against the expected order: sorted by id, `ann_0_late` would come first
    // and the square fourth. They are also added with the late reply ahead of its square. The
    // right order can therefore come only from the kind of annotation and, among replies, from the
    // dates 1000 and 3000.
    const square = record(T.Square, 1, { id: 'ann_b_square', popupId: 'ann_a_popup' });
    const popup = record(T.Popup, 1, { id: 'ann_a_popup', parentId: square.id });
    const late = record(T.Text, 1, { id: 'ann_0_late', inReplyTo: square.id, modificationDate: 3000 });
    const early = record(T.Text, 1, { id: 'ann_1_early', inReplyTo: square.id, modificationDate: 1000 });
    const note = record(T.Text, 2, { id: 'ann_c_note' });
    for (const data of [late, square, popup, early, note]) a.add(data);
    const reader = collabHost();
    reader.collab.initState({ doc: Automerge.save(a.collab.collabState), commits: [] });
    await settled();
    expect(reader.events).toEqual(
      ['ann_b_square', 'ann_c_note', 'ann_a_popup', 'ann_1_early', 'ann_0_late'].map(
        (id) => `added collab ${id}`,
      ),
    );
  });

  it('writes what was drawn before the first document into it, sends it and keeps it', async () => {
    const host = collabHost();
    const square = record(T.Square);
    host.add(square);
    // Not sent: it would stand beside the service's own objects.
    expect(host.sent).toEqual([]);
    const peer = collabHost();
    const doc = serviceDoc();
    peer.collab.initState({ doc, commits: [] });
    // The square is in the manager but not in the arriving document. It has to be written there on
    // joining and sent, page record included, because the peer below learns of it from the sent
    // changes alone.
    host.collab.initState({ doc, commits: [] });
    await settled();
    expect(host.ids()).toEqual([square.id]);
    peer.collab.onReceiveRemoteChanges(host.sent.flat());
    expect(peer.ids()).toEqual([square.id]);
    expect(peer.collab.getPageRef(1)?.Annots).toEqual([square.id]);
  });

  it('after a reconnection sends again what was lost on the way and drops what a collaborator removed', async () => {
    const { a, b, deliver } = await pair();
    const removed = record(T.Square);
    a.add(removed);
    deliver();
    // While a is away: b removes one, a draws one whose change never arrives.
    b.remove(removed.id);
    // Throws away the removal as a change, so `a` can learn of it only from the document it gets
    // on reconnecting.
    b.sent.splice(0);
    const lost = record(T.Ink);
    a.add(lost);
    a.sent.splice(0);
    // Neither annotation is in the map of this document, yet one must go and the other stay. The
    // difference lies in the history: `b` had received the addition of `removed` and then deleted
    // it, while nothing of `lost` ever got there.
    a.collab.initState({ doc: Automerge.save(b.collab.collabState), commits: [] });
    await settled();
    expect(a.ids()).toEqual([lost.id]);
    b.collab.onReceiveRemoteChanges(a.sent.flat());
    expect(b.ids()).toEqual([lost.id]);
  });

  it('reads a document whose map a peer removed as empty: what was drawn before is written into it', async () => {
    const host = collabHost();
    const square = record(T.Square);
    host.add(square);
    // A valid document without an `objects` key; the map has to be created before the square can
    // be written.
    const bare = Automerge.save(Automerge.from({ other: {} }));
    host.collab.initState({ doc: bare, commits: [] });
    await settled();
    expect(host.ids()).toEqual([square.id]);
    expect(host.collab.getPageRef(1)?.Annots).toEqual([square.id]);
    expect(messages(host)).toEqual([UPDATE_MESSAGE]);
  });

  it('keeps the current document and its updates when a document that does not load arrives', async () => {
    const { a, b, deliver } = await pair();
    // The error reaches the caller, but the failed load must not have replaced the working
    // document: the change from `b` still applies below.
    expect(() => a.collab.initState({ doc: new Uint8Array([1, 2, 3]), commits: [] })).toThrow();
    const square = record(T.Square);
    b.add(square);
    deliver();
    expect(a.ids()).toEqual([square.id]);
  });

  it('answers nothing for a page without record and an empty copy without objects', () => {
    const host = collabHost();
    expect(host.collab.getPageRef(1)).toBeUndefined();
    expect(host.collab.cloneState()).toEqual({});
  });
});

describe('hostile peers', () => {
  /** A change made by a stranger on the host's current document. */
  const strangerChange = (host: CollabHost, edit: (doc: any) => void) =>
    Automerge.getLastLocalChange(Automerge.change(Automerge.clone(host.collab.collabState), edit))!;

  it.each([
    ['a text', (doc: any) => (doc.objects = 'objects')],
    ['a list', (doc: any) => (doc.objects = [1, 2])],
    ['nothing', (doc: any) => delete doc.objects],
  ])('after the map is replaced by %s, the own drawings stay and the next one is shared', async (_, edit) => {
    const { a, b, deliver } = await pair();
    const mine = record(T.Square);
    a.add(mine);
    deliver();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // Made on the state both hosts have reached after `deliver`, so each of them already holds the
    // changes it builds on and can apply it at once.
    const stranger = strangerChange(a, edit);
    for (const host of [a, b]) host.collab.onReceiveRemoteChanges([stranger]);
    expect(a.ids()).toEqual([mine.id]);
    const next = record(T.Ink);
    a.add(next);
    deliver();
    expect(b.ids()).toContain(next.id);
    const reader = collabHost();
    reader.collab.initState({ doc: Automerge.save(a.collab.collabState), commits: [] });
    await settled();
    // The earlier square stays on the screen of its author but is not written into the new map, so
    // a newcomer sees the later drawing alone.
    expect(reader.ids()).toEqual([next.id]);
    expect(warn).not.toHaveBeenCalled();
    warn.mockRestore();
  });

  it('skips a change the document refuses and applies the rest; own drawings are still sent', async () => {
    const host = await joined();
    // A fixed actor id makes both forks the first change of one actor on the same document,
    // differing in contents. Automerge refuses the second, and this must not hold up the good
    // change in the same list.
    const actor = 'ab'.repeat(16);
    const fork = (id: string) =>
      Automerge.getLastLocalChange(
        Automerge.change(Automerge.load<any>(serviceDoc(), { actor }), (doc) => {
          doc.objects[id] = JSON.stringify(record(T.Square, 1, { id }));
        }),
      )!;
    host.collab.onReceiveRemoteChanges([fork('ann_first')]);
    const other = record(T.Square, 1, { id: 'ann_other' });
    const good = Automerge.getLastLocalChange(
      Automerge.change(Automerge.load<any>(serviceDoc()), (doc) => {
        doc.objects[other.id] = JSON.stringify(other);
      }),
    )!;
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // The same actor's first change a second time with other contents: refused by the library.
    host.collab.onReceiveRemoteChanges([fork('ann_twin'), good]);
    expect(warn).toHaveBeenCalled();
    warn.mockRestore();
    expect(host.ids()).toEqual(['ann_first', 'ann_other']);
    // Clears the queue so that the message check below sees the next drawing alone.
    host.sent.splice(0);
    const mine = record(T.Ink);
    host.add(mine);
    expect(messages(host)).toEqual([UPDATE_MESSAGE]);
    expect(Object.keys(host.collab.cloneState())).toContain(mine.id);
  });

  it('takes no script, launch or chained action with an annotation, only jumps to pages and addresses', async () => {
    const host = await joined();
    const dict = (data: Record<string, unknown>) => ({ _type: 6, data });
    const name = (data: string) => ({ _type: 4, data });
    const text = (data: string) => ({ _type: 3, data });
    // Each entry holds a name, the action and whether it is kept. The chained one has the same
    // address as the kept one and differs by `Next` alone, so that key is what gets it dropped;
    // the script address differs by its scheme.
    const actions: Array<[string, unknown, boolean]> = [
      ['script', dict({ S: name('JavaScript'), JS: text('app.alert(1)') }), false],
      ['launch', dict({ S: name('Launch'), F: text('cmd.exe') }), false],
      ['script address', dict({ S: name('URI'), URI: text('javascript:app.alert(1)') }), false],
      ['chained', dict({ S: name('URI'), URI: text('https://a.example/'), Next: dict({}) }), false],
      ['reference', { _type: 9, data: { ref_id: '12R' } }, false],
      ['address', dict({ S: name('URI'), URI: text('https://a.example/') }), true],
      ['page', dict({ S: name('GoTo'), D: text('p2') }), true],
    ];
    const change = Automerge.getLastLocalChange(
      Automerge.change(Automerge.load<any>(serviceDoc()), (doc) => {
        for (const [id, A] of actions)
          doc.objects[`ann_${id}`] = JSON.stringify({ ...record(T.Link, 1, { id: `ann_${id}` }), A });
      }),
    )!;
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    host.collab.onReceiveRemoteChanges([change]);
    warn.mockRestore();
    const box = [0, 0, 600, 800];
    for (const [id, A, kept] of actions) {
      // Looks at the exported form and not at the record in the manager, since the export is where
      // an action would get into a file. A dropped action leaves `A` undefined, a kept one comes
      // out unchanged.
      const shown = host.manager.getById(`ann_${id}`)!;
      // What an export of the annotations writes.
      expect(annotationRecordToEngineObject(shown as never, box).A).toEqual(kept ? A : undefined);
    }
  });

  it('ignores changes that are not a list', async () => {
    const host = await joined();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // `{ length: 2 }` would pass a check of the length alone, and reading a length from null would
    // throw. Each value gives one warning and leaves the host without annotations.
    for (const commits of [7, null, { length: 2 }]) host.collab.onReceiveRemoteChanges(commits);
    expect(warn).toHaveBeenCalledTimes(3);
    warn.mockRestore();
    expect(host.ids()).toEqual([]);
  });
});
