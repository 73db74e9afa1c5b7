// The chunk cache database, shared by the page and every document worker of the origin.
import { openDB, type DBSchema, type IDBPDatabase } from 'idb';
import type { CacheChunkRecord, CacheFileRecord } from './types';

export const CACHE_DB_NAME = 'TarvexSDKCache';
export const CACHE_DB_VERSION = 1;

export interface CacheSchema extends DBSchema {
  files: { key: [string, number]; value: CacheFileRecord };
  fileChunks: { key: [string, number]; value: CacheChunkRecord };
}

export type CacheDatabase = IDBPDatabase<CacheSchema>;

let opening: Promise<CacheDatabase> | undefined;

/** Opens the database on first use; later calls share the connection. */
export function cacheDatabase(): Promise<CacheDatabase> {
  opening ??= openDB<CacheSchema>(CACHE_DB_NAME, CACHE_DB_VERSION, {
    upgrade(db) {
      db.createObjectStore('files', { keyPath: ['id', 'chunkSize'] });
      db.createObjectStore('fileChunks', { keyPath: ['docId', 'index'] });
    },
  }).catch((error: unknown) => {
    opening = undefined;
    throw error;
  });
  return opening;
}

/** Drops the shared connection, so the next use opens the database afresh. */
export async function closeCacheDatabase(): Promise<void> {
  const current = opening;
  opening = undefined;
  if (current) (await current.catch(() => undefined))?.close();
}

/** Every key whose first part is `first`, whatever the second. */
export function firstPartRange(first: string): IDBKeyRange {
  return IDBKeyRange.bound([first, -Infinity], [first, Infinity]);
}
