// A small layer over the page's IndexedDB. A transaction ends as soon as it has no pending
// request when control returns to the event loop, so callers take a fresh store action after
// every wait for the service instead of keeping one.

export interface IdbIndexSpec {
  name: string;
  keyPath: string | string[];
  options?: IDBIndexParameters;
}

export interface IdbStoreSpec {
  storeName: string;
  options?: IDBObjectStoreParameters;
  indexes?: IdbIndexSpec[];
}

export const DATABASE_ERROR = 'Error loading database';

/** One request as a promise of its result, or of its error. */
export function parseRequest<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    request.addEventListener('success', () => resolve(request.result));
    request.addEventListener('error', () => reject(request.error ?? new Error(DATABASE_ERROR)));
  });
}

/** The requests of one store in one read-write transaction. */
export class IdbStoreAction<T = unknown> {
  constructor(readonly store: IDBObjectStore) {}

  add(value: T, key?: IDBValidKey): Promise<IDBValidKey> {
    return parseRequest(this.store.add(value, key));
  }

  /** Inserts or replaces the value under the key. */
  update(value: T, key: IDBValidKey): Promise<IDBValidKey> {
    return parseRequest(this.store.put(value, key));
  }

  getFirstOne(): Promise<(T & { id: IDBValidKey }) | undefined> {
    return this.#edge('next');
  }

  getLastOne(): Promise<(T & { id: IDBValidKey }) | undefined> {
    return this.#edge('prev');
  }

  count(): Promise<number> {
    return parseRequest(this.store.count());
  }

  async #edge(direction: IDBCursorDirection): Promise<(T & { id: IDBValidKey }) | undefined> {
    const cursor = await parseRequest(this.store.openCursor(null, direction));
    if (!cursor) return undefined;
    return { ...(cursor.value as T), id: cursor.primaryKey };
  }
}

/** A database opened at a version, its stores and indexes made when it is created or upgraded. */
export class IdbDatabase {
  readonly ready: Promise<IDBDatabase>;

  constructor(
    readonly name: string,
    readonly version = 1,
    stores: readonly IdbStoreSpec[] = [],
  ) {
    this.ready = new Promise<IDBDatabase>((resolve, reject) => {
      let request: IDBOpenDBRequest;
      try {
        request = indexedDB.open(name, version);
      } catch {
        reject(new Error(DATABASE_ERROR));
        return;
      }
      request.addEventListener('upgradeneeded', () => {
        const db = request.result;
        for (const { storeName, options, indexes = [] } of stores) {
          if (db.objectStoreNames.contains(storeName)) continue;
          const store = db.createObjectStore(storeName, options);
          for (const index of indexes) store.createIndex(index.name, index.keyPath, index.options);
        }
      });
      request.addEventListener('success', () => resolve(request.result));
      request.addEventListener('error', () => reject(new Error(DATABASE_ERROR)));
    });
    // Callers see the failure from `getIDBStoreAction`; nobody may be waiting yet.
    this.ready.catch(() => undefined);
  }

  /** A new read-write transaction over the store once the database is open. */
  async getIDBStoreAction<T = unknown>(storeName: string): Promise<IdbStoreAction<T>> {
    const db = await this.ready;
    return new IdbStoreAction<T>(db.transaction(storeName, 'readwrite').objectStore(storeName));
  }
}
