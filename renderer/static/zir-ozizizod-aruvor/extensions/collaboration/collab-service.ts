// "collaboration": the annotations of a shared document kept in one CRDT document that every
// client of the share edits. Local additions, updates and removals become changes handed to the
// owner's socket; changes of others come back and reach the viewer with the kind "collab", which
// the viewer never hands back.
import type { AnnotationData } from '../../src/annotations/data';
import type { CollabPageRecord, CollaborationExtension } from '../../src/core/extension-types';
import { AnnotationType } from '../../src/shared/constants';
import { EngineValueType } from '../../src/shared/engine-form';
import { Automerge, collabEngineReady, loadCollabEngine, whenCollabEngineReady } from './engine';

export const COLLAB_EXTENSION_NAME = 'collaboration';
export const UPDATE_MESSAGE = 'update data';
export const REMOVE_MESSAGE = 'remove-data';

type Objects = Record<string, unknown>;
interface CollabRoot {
  objects?: Objects;
}
export type CollabDoc = Automerge.Doc<CollabRoot>;

/**
 * The document's `objects` map; none when it is missing or, put there by a peer, a text or a list,
 * which reads as no annotations rather than as records keyed by character or index.
 */
function objectsOf(doc: CollabRoot | undefined): Objects | undefined {
  const objects = doc?.objects as unknown;
  if (!objects || typeof objects !== 'object' || Array.isArray(objects)) return undefined;
  if (Automerge.isImmutableString(objects)) return undefined;
  return objects as Objects;
}

export interface CollabUpdate {
  added: AnnotationData[];
  removed: string[];
}

export interface CollabServiceOptions {
  /** Sends local changes: a list of binary changes. */
  onUpdate(commits: Uint8Array[]): void;
  debug?: boolean;
  /** Where the CRDT module comes from when the viewer's options do not say (bytes in Node). */
  wasm?: string | Uint8Array;
}

/** What the extension uses of the viewer application. */
export interface CollabApp {
  annotationManager: {
    getById(id: string): AnnotationData | undefined;
    getAnnotsNotCustom(pageNumber: number): AnnotationData[];
    addAnnotation(operation: { type: 'collab'; data: AnnotationData }): void;
    updateAnnotation(operation: { type: 'collab'; data: AnnotationData }): void;
    removeAnnotation(operation: {
      type: 'collab';
      data: AnnotationData;
      annotation: AnnotationData;
    }): boolean;
  } | null;
  appOptions?: { get(name: string): unknown };
}

/** Called for every change of `objects`, after the new version became current. */
export type CollabObserver = (
  change: { keys: string[] },
  before: Objects | undefined,
  after: Objects | undefined,
  local: boolean,
) => void;

/** The observers of one instance's documents: every version it makes or loads reports to them. */
export class CollabObservable {
  readonly #observers = new Set<CollabObserver>();

  observe(observer: CollabObserver): () => void {
    this.#observers.add(observer);
    return () => this.#observers.delete(observer);
  }

  /** The keys of `objects` the patches touch; all of them when `objects` itself was put. */
  notify(patches: readonly Automerge.Patch[], before: CollabDoc, after: CollabDoc, local: boolean): void {
    if (!patches.length || !this.#observers.size) return;
    const keys = new Set<string>();
    for (const { path } of patches) {
      if (path[0] !== 'objects') continue;
      if (path.length > 1) keys.add(String(path[1]));
      else
        for (const key of [...Object.keys(objectsOf(before) ?? {}), ...Object.keys(objectsOf(after) ?? {})])
          keys.add(key);
    }
    if (!keys.size) return;
    const change = { keys: [...keys] };
    for (const observer of this.#observers) observer(change, objectsOf(before), objectsOf(after), local);
  }
}

const pageKey = (pageNumber: number) => `page_${pageNumber - 1}`;
const isPageKey = (key: string) => key.startsWith('page');

/** Custom overlays, selected text and recognition marks never take part. */
function takesPart(record: AnnotationData): boolean {
  return !record.customType && record.annotationType !== AnnotationType.SelectText && !record.identification;
}

const isTable = (record: AnnotationData) => record.annotationType === AnnotationType.Table;

export function buildPageRecord(
  pageNumber: number,
  annotations: readonly AnnotationData[],
): CollabPageRecord {
  const Annots: string[] = [];
  const kvrAnnots: string[] = [];
  for (const record of annotations) {
    if (takesPart(record)) (isTable(record) ? kvrAnnots : Annots).push(record.id);
  }
  return { Annots, kvr_annots: kvrAnnots, Type: 'Page', page: pageNumber - 1, pageId: pageKey(pageNumber) };
}

function listed(page: CollabPageRecord, id: string): boolean {
  return !!page.Annots?.includes(id) || !!page.kvr_annots?.includes(id);
}

function isPageRecord(value: unknown): value is CollabPageRecord {
  return !!value && typeof value === 'object' && (value as CollabPageRecord).Type === 'Page';
}

const ADDRESS_SCHEMES = /^(https?|mailto):/i;

/**
 * Whether an action a collaborator's record brings may go into the files the user exports: a jump
 * to a page or to a web or mail address. Script, launch, form and chained actions may not, nor a
 * reference to some object of the document.
 */
function isPlainLink(action: unknown): boolean {
  const value = action as { _type?: unknown; data?: Record<string, { data?: unknown } | undefined> } | null;
  if (!value || value._type !== EngineValueType.DICTIONARY || !value.data || typeof value.data !== 'object')
    return false;
  const entries = value.data;
  if ('Next' in entries) return false;
  const kind = entries.S?.data;
  if (kind === 'GoTo') return true;
  const address = entries.URI?.data;
  return kind === 'URI' && typeof address === 'string' && ADDRESS_SCHEMES.test(address.trim());
}

/** A value of `objects` as an annotation record: JSON text, or a map read through its JSON form. */
export function readRecord(key: string, value: unknown): AnnotationData | undefined {
  let record: unknown;
  try {
    if (typeof value === 'string') record = JSON.parse(value);
    else if (Automerge.isImmutableString(value)) record = JSON.parse(value.val);
    else if (value && typeof value === 'object') record = JSON.parse(JSON.stringify(value));
  } catch {
    record = undefined;
  }
  const data = record as Partial<AnnotationData> | undefined;
  // A record filed under another id would overwrite that annotation in the viewer.
  if (
    !data ||
    typeof data !== 'object' ||
    data.id !== key ||
    !Number.isInteger(data.pageNumber) ||
    data.pageNumber! < 1
  ) {
    console.warn(`collaboration: "${key}" is not an annotation record and is skipped`);
    return undefined;
  }
  if (!takesPart(data as AnnotationData)) return undefined;
  // A document's own annotation keeps its action when exported; one sent by a collaborator would
  // run in whatever reader opens the exported file.
  if ('A' in data && !isPlainLink((data as { A?: unknown }).A)) {
    console.warn(`collaboration: the action of "${key}" is not taken`);
    delete (data as { A?: unknown }).A;
  }
  return data as AnnotationData;
}

/** Ordinary annotations, then popups, then replies oldest first: parents before what hangs on them. */
function inViewerOrder(records: readonly AnnotationData[]): AnnotationData[] {
  const ordinary: AnnotationData[] = [];
  const popups: AnnotationData[] = [];
  const replies: AnnotationData[] = [];
  for (const record of records) {
    if (record.annotationType === AnnotationType.Popup) popups.push(record);
    else if (record.annotationType === AnnotationType.Text && record.inReplyTo) replies.push(record);
    else ordinary.push(record);
  }
  replies.sort((a, b) => (Number(a.modificationDate) || 0) - (Number(b.modificationDate) || 0));
  return [...ordinary, ...popups, ...replies];
}

function toBytes(value: unknown): Uint8Array {
  if (value instanceof Uint8Array) return value;
  if (value instanceof ArrayBuffer) return new Uint8Array(value);
  if (ArrayBuffer.isView(value)) return new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
  if (Array.isArray(value)) return Uint8Array.from(value as number[]);
  throw new TypeError('collaboration: a change or document is not binary');
}

function randomActorId(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
}

const sameHeads = (a: string[], b: string[]) => a.length === b.length && a.every((head, i) => head === b[i]);
const EMPTY_STATE = Object.freeze({}) as CollabDoc;

export class CollabService implements CollaborationExtension {
  readonly name = COLLAB_EXTENSION_NAME;
  readonly options: CollabServiceOptions;
  readonly broadcastLocalChanges: (commits: Uint8Array[]) => void;
  readonly actorId = randomActorId();
  readonly observable = new CollabObservable();
  collabInit = false;
  app: CollabApp | null = null;
  _getPageAnnotations: (pageNumber: number) => AnnotationData[] = () => [];
  _syncLocalState: (update: CollabUpdate) => void = () => undefined;

  #doc: CollabDoc | null = null;
  /** Calls made before the CRDT module was ready, run in order once it is. */
  #pending: Array<() => void> | null = null;
  /** The end of the last initialisation, run before anything that comes after it. */
  #deferred: (() => void) | null = null;
  /** Whether the current document descends from one the service delivered. */
  #fromService = false;
  #observing = false;

  constructor(options: CollabServiceOptions) {
    this.options = options;
    this.broadcastLocalChanges = options.onUpdate;
    if (collabEngineReady()) {
      this.#doc = Automerge.init<CollabRoot>({ actor: this.actorId });
      return;
    }
    this.#pending = [];
    if (options.wasm) this.#load(options.wasm);
    void whenCollabEngineReady().then(() => this.#drain());
  }

  get debug(): boolean {
    return !!this.options.debug;
  }

  /** The current version of the document (an empty record until the CRDT module is ready). */
  get collabState(): CollabDoc {
    return this.#doc ?? EMPTY_STATE;
  }

  // ---- extension hooks ----

  onAppCreated(app: unknown): void {
    this.install(app);
  }

  install(app: unknown): void {
    this.app = app as CollabApp;
    const url = this.app.appOptions?.get('collabWasmPath');
    if (!collabEngineReady() && !this.options.wasm && typeof url === 'string') this.#load(url);
  }

  onDocCreated(): void {
    this._getPageAnnotations = (pageNumber) =>
      this.app?.annotationManager?.getAnnotsNotCustom(pageNumber) ?? [];
    this._syncLocalState = (update) => this._syncWithLocalState(update, this.debug);
  }

  onDocClosed(): void {
    this.reset();
  }

  /** The document stays as it is for the life of the instance. */
  reset(): void {}

  // ---- operations ----

  applyLocalUpdate(data: AnnotationData, incremental = false): void {
    this.#run(() => this.#applyLocalUpdate(data, incremental));
  }

  applyLocalRemove(id: string, data: AnnotationData): void {
    this.#run(() => this.#applyLocalRemove(id, data));
  }

  onReceiveRemoteChanges(commits: unknown, includeOwn = false): void {
    this.#run(() => this.#applyRemote(commits, includeOwn));
  }

  initState({ doc, commits = [] }: { doc: unknown; commits?: unknown }): void {
    this.#run(() => this.#initState(doc, commits));
  }

  getPageRef(pageNumber: number): CollabPageRecord | undefined {
    const record = objectsOf(this.collabState)?.[pageKey(pageNumber)];
    return isPageRecord(record) ? record : undefined;
  }

  hasAnnotation(data: AnnotationData, pageRecord: CollabPageRecord): boolean {
    return listed(pageRecord, data.id);
  }

  /** A plain deep copy of `objects`. */
  cloneState(): Objects {
    if (!objectsOf(this.#doc ?? undefined)) return {};
    return objectsOf(Automerge.toJS(this.#doc!) as CollabRoot) ?? {};
  }

  emitLocalChanges(change: Uint8Array): void {
    this.broadcastLocalChanges([change]);
  }

  // ---- steps ----

  #load(source: string | Uint8Array): void {
    loadCollabEngine(source).catch((failure: unknown) =>
      console.error('collaboration: the CRDT module did not load; annotations are not shared', failure),
    );
  }

  #drain(): void {
    this.#doc ??= Automerge.init<CollabRoot>({ actor: this.actorId });
    const queue = this.#pending ?? [];
    this.#pending = null;
    for (const call of queue) {
      try {
        this.#flushDeferred();
        call();
      } catch (failure) {
        console.error('collaboration: a change was not applied', failure);
      }
    }
  }

  #run(call: () => void): void {
    if (this.#pending) {
      this.#pending.push(call);
      return;
    }
    this.#flushDeferred();
    call();
  }

  #flushDeferred(): void {
    const steps = this.#deferred;
    this.#deferred = null;
    steps?.();
  }

  #change(message: string, edit: (objects: Objects) => void): void {
    const before = this.#doc!;
    const patches: Automerge.Patch[] = [];
    const after = Automerge.change(before, { message, patchCallback: (p) => patches.push(...p) }, (root) => {
      // A peer may have removed the map or put something else there; annotations need one.
      if (!objectsOf(root)) root.objects = {};
      edit(root.objects!);
    });
    this.#doc = after;
    this.observable.notify(patches, before, after, true);
    if (sameHeads(Automerge.getHeads(before), Automerge.getHeads(after))) return;
    // Changes to a document the service never delivered are not sent: put beside the service's
    // `objects`, they would compete with it. The first initialisation writes them again.
    if (!this.#fromService) return;
    const change = Automerge.getLastLocalChange(after);
    if (change) this.emitLocalChanges(change);
  }

  /** The page's record, or a new one built from the page's annotations and stored. */
  #pageRecord(
    objects: Objects,
    pageNumber: number,
    annotations: readonly AnnotationData[],
  ): CollabPageRecord {
    const key = pageKey(pageNumber);
    const stored = objects[key] as CollabPageRecord | undefined;
    // Anything else under a page's key (a text) is replaced by a record built afresh.
    if (stored && typeof stored === 'object' && !Automerge.isImmutableString(stored)) {
      stored.Annots ??= [];
      stored.kvr_annots ??= [];
      return stored;
    }
    objects[key] = buildPageRecord(pageNumber, annotations);
    // The stored copy, so that later edits of this change reach the document.
    return objects[key] as CollabPageRecord;
  }

  #applyLocalUpdate(data: AnnotationData, incremental: boolean): void {
    if (!takesPart(data)) return;
    const annotations = this._getPageAnnotations(data.pageNumber);
    const json = incremental ? JSON.stringify(data) : '';
    this.#change(UPDATE_MESSAGE, (objects) => {
      const held = objects[data.id] !== undefined;
      if (incremental) objects[data.id] = new Automerge.ImmutableString(json);
      if (held) return;
      const record = this.#pageRecord(objects, data.pageNumber, annotations);
      const list = isTable(data) ? record.kvr_annots! : record.Annots!;
      if (!list.includes(data.id)) list.push(data.id);
    });
  }

  #applyLocalRemove(id: string, data: AnnotationData): void {
    if (!takesPart(data)) return;
    const annotations = this._getPageAnnotations(data.pageNumber);
    this.#change(REMOVE_MESSAGE, (objects) => {
      if (objects[id] !== undefined) delete objects[id];
      const record = this.#pageRecord(objects, data.pageNumber, annotations);
      for (const list of [record.Annots!, record.kvr_annots!]) {
        for (let at = list.indexOf(id); at >= 0; at = list.indexOf(id)) list.splice(at, 1);
      }
    });
  }

  #applyRemote(commits: unknown, includeOwn: boolean): void {
    if (!Array.isArray(commits)) {
      console.warn('collaboration: changes that are not a list are skipped');
      return;
    }
    const kept: Uint8Array[] = [];
    for (const commit of commits) {
      try {
        const bytes = toBytes(commit);
        if (includeOwn || Automerge.decodeChange(bytes).actor !== this.actorId) kept.push(bytes);
      } catch (failure) {
        console.warn('collaboration: a change that does not decode is skipped', failure);
      }
    }
    if (!kept.length) return;
    const before = this.#doc!;
    const patches: Automerge.Patch[] = [];
    const patchCallback = (p: Automerge.Patch[]) => patches.push(...p);
    let after: CollabDoc;
    try {
      [after] = Automerge.applyChanges(before, kept, { patchCallback });
    } catch (failure) {
      // A refused batch leaves the document unchanged but marked outdated, so that no further
      // change could be made on it: go on from a copy, one change at a time, without the refused.
      console.warn('collaboration: changes the document refuses are skipped', failure);
      patches.length = 0;
      after = Automerge.clone(before, { actor: this.actorId });
      for (const change of kept) {
        try {
          [after] = Automerge.applyChanges(after, [change], { patchCallback });
        } catch {
          after = Automerge.clone(after, { actor: this.actorId });
        }
      }
    }
    this.#doc = after;
    this.observable.notify(patches, before, after, false);
  }

  #initState(doc: unknown, commits: unknown): void {
    const previousDoc = this.#doc;
    const previous = this.cloneState();
    const wasFromService = this.#fromService;
    // A document that does not load leaves the current one, and what follows it, as it was.
    this.#doc = Automerge.load<CollabRoot>(toBytes(doc), { actor: this.actorId });
    this.collabInit = false;
    this.#fromService = true;
    this.#applyRemote(commits, true);
    // Own changes that never reached the service (sent over a socket that was going down) are
    // merged in and sent again; what a collaborator deleted meanwhile stays deleted.
    let unsent: Uint8Array[] = [];
    if (wasFromService && previousDoc) {
      const heads = Automerge.getHeads(this.#doc);
      [this.#doc] = Automerge.applyChanges(this.#doc, Automerge.getAllChanges(previousDoc));
      unsent = Automerge.getChangesSince(this.#doc, heads);
    }
    // A document without its map (a peer removed it) holds no annotations; the first write adds one.
    const objects = objectsOf(this.#doc) ?? {};
    // Made here before the first document: written into the shared one by the deferred steps.
    const rewrite = wasFromService
      ? []
      : Object.keys(previous).filter((key) => !isPageKey(key) && objects[key] === undefined);
    const update = this._collectRemoteUpdate(new Set(rewrite));
    this._syncLocalState(update);
    this.#observe();
    this.#deferred = () => {
      if (unsent.length) this.broadcastLocalChanges(unsent);
      for (const key of rewrite) {
        const data = readRecord(key, previous[key]);
        if (!data) continue;
        this.#applyLocalUpdate(data, true);
        this._syncLocalState({ added: [data], removed: [] });
      }
      this.collabInit = true;
      if (this.debug) console.log('Collab state initialized with', update.added);
    };
    queueMicrotask(() => this.#flushDeferred());
  }

  #observe(): void {
    if (this.#observing) return;
    this.#observing = true;
    this.observable.observe((change, _before, after, local) => {
      if (local || !this.collabInit) return;
      const update = this._collectFromRemoteUpdate(change.keys, after);
      if (this.debug) console.log('Got annotations added from collab service', update.added);
      this._syncLocalState(update);
    });
  }

  /**
   * The viewer's annotations of the page that leave it: those the page record does not list and
   * the document holds no record of. An annotation whose record is still there stays, since two
   * clients that built the page's record at once leave only one of their lists.
   */
  #unlisted(page: CollabPageRecord, objects: Objects, keep: ReadonlySet<string> = new Set()): string[] {
    const index = Number(page.page);
    if (!Number.isInteger(index) || index < 0) return [];
    return this._getPageAnnotations(index + 1)
      .filter((record) => takesPart(record) && !listed(page, record.id))
      .filter((record) => objects[record.id] === undefined && !keep.has(record.id))
      .map((record) => record.id);
  }

  /** The whole document as one update of the viewer; `keep` leaves ids out of the removals. */
  _collectRemoteUpdate(keep: ReadonlySet<string> = new Set()): CollabUpdate {
    const objects = objectsOf(this.#doc ?? undefined) ?? {};
    const added: AnnotationData[] = [];
    const removed: string[] = [];
    for (const [key, value] of Object.entries(objects)) {
      if (isPageRecord(value)) removed.push(...this.#unlisted(value, objects, keep));
      else if (!isPageKey(key)) {
        const data = readRecord(key, value);
        if (data) added.push(data);
      }
    }
    return { added: inViewerOrder(added), removed };
  }

  _collectFromRemoteUpdate(keys: readonly string[], objects: Objects | undefined): CollabUpdate {
    const added: AnnotationData[] = [];
    const removed: string[] = [];
    if (!objects) return { added, removed };
    for (const key of keys) {
      const value = objects[key];
      if (value === undefined) {
        // Normally its page record says so too; not when that record lost to another client's.
        if (!isPageKey(key)) removed.push(key);
        continue;
      }
      if (isPageKey(key)) {
        if (isPageRecord(value)) removed.push(...this.#unlisted(value, objects));
      } else {
        const data = readRecord(key, value);
        if (data) added.push(data);
      }
    }
    return { added: inViewerOrder(added), removed };
  }

  _syncWithLocalState({ added, removed }: CollabUpdate, log = false): void {
    const manager = this.app?.annotationManager;
    if (!manager) return;
    if (log && (added.length || removed.length)) console.log('collaboration: sync', { added, removed });
    for (const id of removed) {
      const stored = manager.getById(id);
      if (stored) manager.removeAnnotation({ type: 'collab', annotation: stored, data: stored });
    }
    for (const data of added) {
      if (manager.getById(data.id)) manager.updateAnnotation({ type: 'collab', data });
      else manager.addAnnotation({ type: 'collab', data });
    }
  }
}
