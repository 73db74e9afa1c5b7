/**
 * What the store modules reach outside the store: the application event bus, the error
 * reporter, the viewer's loading overlay and the bridge. The page binds the real ones at
 * start-up; tests bind fakes. Until then each is a harmless default.
 */
import mitt from 'mitt';
import type { RecentFileEntry } from './types';

export interface StoreEventBus {
  emit(name: string, payload?: unknown): void;
}

/** Receives the identity of the logged-in user so that crash reports name them. */
export interface ErrorReporter {
  setUser(user: Record<string, unknown> | null): void;
}

export interface ViewerLoading {
  start(): void;
  stop(): void;
}

/** The bridge members the stores call. */
export interface StoreBridge {
  updateRecentFiles(list: RecentFileEntry[]): void;
  getRecentFilesLocal(): Promise<RecentFileEntry[]>;
  cancelHttpRequest(token: string): void;
  cancelFileChecksum(token: string): void;
}

interface StoreEnv {
  eventBus: StoreEventBus;
  errorReporter: ErrorReporter;
  viewerLoading: ViewerLoading;
  bridge: () => Partial<StoreBridge> | undefined;
}

const fallbackBus = mitt<Record<string, unknown>>();

const defaults = (): StoreEnv => ({
  eventBus: { emit: (name, payload) => fallbackBus.emit(name, payload) },
  errorReporter: { setUser: () => {} },
  viewerLoading: { start: () => {}, stop: () => {} },
  bridge: () => globalThis.Client as Partial<StoreBridge> | undefined,
});

export const storeEnv: StoreEnv = defaults();

export function bindStoreEnv(parts: Partial<StoreEnv>): void {
  Object.assign(storeEnv, parts);
}

/** Test hook: back to the defaults. */
export function resetStoreEnv(): void {
  Object.assign(storeEnv, defaults());
}

export function emitEvent(name: string, payload?: unknown): void {
  storeEnv.eventBus.emit(name, payload);
}
