/**
 * The start address. The `token` query is taken out of the address as soon as it has been read,
 * so that no later log, tracking record or sign-on redirect carries it; a route saved before
 * single sign-on is put back. Both run before the hash router reads the address.
 */

/** Local storage key of the hash saved before leaving for single sign-on. */
export const OriginalHashBeforeSSOLoginLocalKey = 'Tarvex_Original_Hash';

/** Local storage key of the zoom value last chosen in the zoom control, as text. */
export const FileScaleLocalKey = 'Tarvex_File_Scale';

export interface StartAddress {
  /** The access token the address carried, "" when none. */
  token: string;
  /** Feature switches of a development or test run (the `features` query the main process adds), "" when none. */
  features: string;
}

type AddressWindow = Pick<Window, 'location' | 'history'> & { localStorage?: Storage };

function savedHash(storage: Storage | undefined): string | null {
  try {
    const value = storage?.getItem(OriginalHashBeforeSSOLoginLocalKey) ?? null;
    if (value !== null) storage?.removeItem(OriginalHashBeforeSSOLoginLocalKey);
    return value;
  } catch {
    return null;
  }
}

export function takeStartAddress(win: AddressWindow = window): StartAddress {
  const { location, history } = win;
  const query = new URLSearchParams(location.search);
  const token = query.get('token') ?? '';
  const features = query.get('features') ?? '';
  const restored = savedHash(win.localStorage);
  if (!query.has('token') && restored === null) return { token, features };

  query.delete('token');
  const search = query.toString();
  let hash = location.hash;
  if (restored !== null) hash = restored === '' || restored.startsWith('#') ? restored : `#${restored}`;
  history.replaceState(history.state, '', `${location.pathname}${search ? `?${search}` : ''}${hash}`);
  return { token, features };
}
