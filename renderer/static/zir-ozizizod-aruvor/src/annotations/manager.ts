// The single owner of a viewer instance's annotation records: every change arrives as an
// operation record, is stored, announced on the viewer's bus, and cascades to popups and
// replies. Listeners run inside these calls and may call back in, so every step reads the
// store afresh.
import type { BusListenerOptions, Listener, ViewerBus } from '../shared/bus';
import type { AnnotationData } from './data';

/** Where a change of a record came from. */
export const AnnotationOperationType = Object.freeze({
  COLLAB: 'collab',
  INSERT_UI_ANNOTATION: 'insertUIAnnotation',
  ADD_PDF_ANNOTATION: 'addPDFAnnotation',
  ADD_BY_INTERACTION: 'addByInteraction',
  ADD_REPLY: 'addReply',
  CASCADE_CREATE_POPUP: 'cascadeCreatePopup',
  APPEND_REPLY_ID: 'appendReplyId',
  UPDATE_BY_INTERACTION: 'updateByInteraction',
  UPDATE_BY_API_CALL: 'updateByApiCall',
  UPDATE_BY_SIDE_LIST: 'updateBySideList',
  CASCADE_UPDATE_POPUP: 'cascadeUpdatePopup',
  REMOVE_REPLY_ID: 'removeReplyId',
  REMOVE_BY_INTERACTION: 'removeByInteraction',
  REMOVE_BY_API_CALL: 'removeByApiCall',
  CASCADE_DELETE_POPUP: 'cascadeDeletePopup',
  CASCADE_DELETE_REPLY: 'cascadeDeleteReply',
  CASCADE_DELETE_SELECT_TEXT: 'cascadeDeleteSelectText',
} as const);

export type AnnotationOperationType = (typeof AnnotationOperationType)[keyof typeof AnnotationOperationType];

export interface AddAnnotOperation {
  type: AnnotationOperationType;
  data: AnnotationData;
  annotation?: unknown;
}

export interface UpdateAnnotOperation {
  type: AnnotationOperationType;
  data: AnnotationData;
}

/** On entry `data` needs only the id; the manager puts the stored record in both fields. */
export interface RemoveAnnotOperation {
  type: AnnotationOperationType;
  data: Pick<AnnotationData, 'id'> & Partial<AnnotationData>;
  annotation?: unknown;
}

/** An editor whose background can be switched (the square editor). */
export interface BackgroundToggling {
  toggleBackground(): void;
  toJSON(convertToViewport?: boolean): AnnotationData;
}

/** Records by id, in insertion order; storing an id again replaces the record in place. */
export class AnnotationStore extends Map<string, AnnotationData> {}

const { COLLAB } = AnnotationOperationType;

export class AnnotationManager {
  readonly eventBus: ViewerBus;
  _store = new AnnotationStore();
  /** 1-based pages whose document annotations are loaded. */
  _pageRendered = new Set<number>();
  /** Counts every addition, change and removal, so work done ahead of time can tell it still holds. */
  revision = 0;

  constructor(eventBus: ViewerBus) {
    this.eventBus = eventBus;
  }

  addAnnotation(operation: AddAnnotOperation): void {
    const { data } = operation;
    this._store.set(data.id, data);
    this.revision++;
    this.eventBus.dispatch('annot-added', operation);
    if (operation.type !== AnnotationOperationType.ADD_REPLY || !data.inReplyTo) return;
    const parent = this._store.get(data.inReplyTo);
    if (!parent) return;
    (parent.replyIds ??= []).push(data.id);
    this.updateAnnotation({ type: AnnotationOperationType.APPEND_REPLY_ID, data: parent });
  }

  /**
   * Switches a square editor's background and stores its record with the new look, so the
   * switch outlives the editor object (the stored record need not be that editor's own).
   */
  toggleBackground(editor: BackgroundToggling): void {
    editor.toggleBackground();
    this.updateAnnotation({
      type: AnnotationOperationType.UPDATE_BY_INTERACTION,
      data: editor.toJSON(false),
    });
  }

  getReplies(ids: readonly string[] = []): AnnotationData[] {
    return ids.map((id) => this._store.get(id)).filter((r): r is AnnotationData => r !== undefined);
  }

  getAnnotationsByPopupId(popupId: string): AnnotationData[] {
    return this.filter((record) => record.popupId === popupId);
  }

  /** Removes the other pieces that share the record's popup. */
  _removePopup(record: AnnotationData): void {
    if (!record.popupId) return;
    this._deleteOthersInSamePopup(
      this.getAnnotationsByPopupId(record.popupId).filter((r) => r.id !== record.id),
    );
  }

  removeAnnotation(operation: RemoveAnnotOperation): boolean {
    const stored = this._store.get(operation.data.id);
    if (!stored) return false;
    operation.annotation = stored;
    operation.data = stored;
    if (operation.type !== COLLAB) this._removePopup(stored);
    this._remove(operation as RemoveAnnotOperation & { data: AnnotationData });
    return true;
  }

  updateAnnotation(operation: UpdateAnnotOperation): void {
    const { data } = operation;
    if (data && this._store.has(data.id)) this._store.set(data.id, data);
    this.revision++;
    this.eventBus.dispatch('annot-updated', operation);
  }

  _deleteOthersInSamePopup(records: readonly AnnotationData[]): void {
    for (const record of records) {
      // A listener of an earlier removal may have taken it already.
      if (this._store.get(record.id) !== record) continue;
      this._remove({
        type: AnnotationOperationType.CASCADE_DELETE_SELECT_TEXT,
        annotation: record,
        data: record,
      });
    }
  }

  /** The removal cascade of one record: its popup, the announcement, its replies, its parent. */
  _remove(operation: RemoveAnnotOperation & { data: AnnotationData }): void {
    const record = operation.data;
    if (!this._store.delete(record.id)) console.warn('Delete a non-exist annotation.', operation);
    this.revision++;
    if (record.popupId && operation.type !== AnnotationOperationType.CASCADE_DELETE_SELECT_TEXT) {
      const popup = this._store.get(record.popupId);
      if (popup)
        this._remove({ type: AnnotationOperationType.CASCADE_DELETE_POPUP, annotation: popup, data: popup });
    }
    this.eventBus.dispatch('annot-removed', operation);
    if (operation.type === COLLAB) return;
    for (const id of [...(record.replyIds ?? [])]) {
      const reply = this._store.get(id);
      if (reply)
        this._remove({ type: AnnotationOperationType.CASCADE_DELETE_REPLY, annotation: reply, data: reply });
    }
    if (!record.inReplyTo) return;
    const parent = this._store.get(record.inReplyTo);
    const at = parent?.replyIds?.indexOf(record.id) ?? -1;
    if (!parent || at < 0) return;
    parent.replyIds!.splice(at, 1);
    this.updateAnnotation({ type: AnnotationOperationType.REMOVE_REPLY_ID, data: parent });
  }

  getById(id: string): AnnotationData | undefined {
    return this._store.get(id);
  }

  getByPage(pageNumber: number): AnnotationData[] {
    return this.filter((record) => record.pageNumber === pageNumber);
  }

  /** The page's records without a custom type. */
  getAnnotsNotCustom(pageNumber: number): AnnotationData[] {
    return this.filter((record) => record.pageNumber === pageNumber && !record.customType);
  }

  /** Removes every record whose custom type or subtype is the name. */
  removeByType(name: string): void {
    this.#removeWhere((record) => record.customType === name || record.subtype === name);
  }

  removeAll(): void {
    this.#removeWhere(() => true);
  }

  #removeWhere(predicate: (record: AnnotationData) => boolean): void {
    for (const id of [...this._store.keys()]) {
      const record = this._store.get(id); // gone when a cascade took it during the walk
      if (record && predicate(record)) {
        this.removeAnnotation({ type: AnnotationOperationType.REMOVE_BY_API_CALL, data: record });
      }
    }
  }

  filter(predicate?: (record: AnnotationData) => unknown): AnnotationData[] {
    const records = [...this._store.values()];
    return predicate ? records.filter((record) => predicate(record)) : records;
  }

  forEach(callback: (record: AnnotationData, id: string) => void): void {
    this._store.forEach((record, id) => callback(record, id));
  }

  has(id: string, hasInstance = false): boolean {
    const record = this._store.get(id);
    if (!record) return false;
    return hasInstance ? this._pageRendered.has(record.pageNumber) : true;
  }

  on(eventName: string, listener: Listener, options?: BusListenerOptions): void {
    this.eventBus.on(eventName, listener, options);
  }

  off(eventName: string, listener: Listener): void {
    this.eventBus.off(eventName, listener);
  }

  setRendered(pageNumber: number): void {
    this._pageRendered.add(pageNumber);
  }

  hasRendered(pageNumber: number): boolean {
    return this._pageRendered.has(pageNumber);
  }

  /** Empties the store and the rendered pages, announcing nothing. */
  reset(): void {
    this._store.clear();
    this._pageRendered.clear();
    this.revision++;
  }

  destroy(): void {
    this.reset();
  }
}
