/**
 * The page's root store once start-up has built it, for code outside components (file checks,
 * the router guard). Imports nothing, so any module can reach it without an import cycle.
 */
export interface CurrentStore {
  readonly state: any;
  commit(type: string, payload?: unknown): void;
  dispatch(type: string, payload?: unknown): Promise<any>;
}

let current: CurrentStore | null = null;

export function setRootStore(store: CurrentStore | null): void {
  current = store;
}

export function rootStore(): CurrentStore | null {
  return current;
}
