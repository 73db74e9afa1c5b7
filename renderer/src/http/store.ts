/**
 * The store fields the HTTP client and the settings query read. The page binds its
 * Vuex store at start-up; until then the client runs as a logged-out page with defaults.
 */

export interface CancelSource {
  token: string;
}

export interface HttpStoreState {
  user?: { accessToken?: string; csrfToken?: string; isLogin?: boolean };
  config?: { encrypt?: boolean; ocrName?: string };
  file?: { openFileCancelSource?: CancelSource | null };
  predict?: { tableLineCancelSource?: CancelSource | null; settings?: Record<string, unknown> };
}

export interface HttpStore {
  readonly state: HttpStoreState;
  commit(type: string, payload?: unknown): void;
}

let bound: HttpStore | null = null;

export function bindHttpStore(store: HttpStore | null): void {
  bound = store;
}

export function httpState(): HttpStoreState {
  return bound?.state ?? {};
}

export function commit(type: string, payload?: unknown): void {
  bound?.commit(type, payload);
}
