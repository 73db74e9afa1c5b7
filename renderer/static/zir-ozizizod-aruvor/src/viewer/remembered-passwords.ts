// Passwords remembered per document URL, in local storage beside the library's preferences.
// Each password is an AES-GCM ciphertext under a key that cannot be exported and lives only in
// this origin's IndexedDB, so the stored list alone reveals nothing.
import { openDB, type IDBPDatabase } from 'idb';

export const REMEMBERED_PASSWORDS_KEY = 'pdfjs.rememberedPasswords';

const DB_NAME = 'zir-ozizizod-aruvor-keys';
const STORE = 'keys';
const KEY_NAME = 'remembered-passwords';
const IV_BYTES = 12;

export interface RememberedPassword {
  url: string;
  /** Base64 of the 12-byte IV followed by the ciphertext. */
  password: string;
}

function openKeys(): Promise<IDBPDatabase> {
  return openDB(DB_NAME, 1, {
    upgrade(db) {
      db.createObjectStore(STORE);
    },
  });
}

async function passwordKey(create: boolean): Promise<CryptoKey | undefined> {
  const db = await openKeys();
  try {
    const stored = (await db.get(STORE, KEY_NAME)) as CryptoKey | undefined;
    if (stored || !create) return stored;
    const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    // A key another writer stored meanwhile wins, so earlier ciphertexts stay readable.
    const tx = db.transaction(STORE, 'readwrite');
    const raced = (await tx.store.get(KEY_NAME)) as CryptoKey | undefined;
    if (!raced) await tx.store.put(key, KEY_NAME);
    await tx.done;
    return raced ?? key;
  } finally {
    db.close();
  }
}

function toBase64(bytes: Uint8Array): string {
  let text = '';
  for (const byte of bytes) text += String.fromCharCode(byte);
  return btoa(text);
}

function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  const raw = atob(text);
  const bytes = new Uint8Array(raw.length);
  for (let i = 0; i < raw.length; i++) bytes[i] = raw.charCodeAt(i);
  return bytes;
}

function readList(): RememberedPassword[] {
  let list: unknown;
  try {
    list = JSON.parse(localStorage.getItem(REMEMBERED_PASSWORDS_KEY) ?? '[]');
  } catch {
    return [];
  }
  return Array.isArray(list) ? (list as RememberedPassword[]) : [];
}

/**
 * The password remembered for exactly this URL, or "" when none is. A list or record that
 * cannot be read counts as none.
 */
export async function lookupRememberedPassword(url: string): Promise<string> {
  const record = readList().find((entry) => entry && typeof entry === 'object' && entry.url === url);
  if (!record || typeof record.password !== 'string') return '';
  try {
    const key = await passwordKey(false);
    if (!key) return '';
    const bytes = fromBase64(record.password);
    const plain = await crypto.subtle.decrypt(
      { name: 'AES-GCM', iv: bytes.subarray(0, IV_BYTES) },
      key,
      bytes.subarray(IV_BYTES),
    );
    return new TextDecoder().decode(plain);
  } catch {
    console.warn('A remembered document password could not be read; it is ignored');
    return '';
  }
}

/**
 * Remembers `password` for `url`, replacing what was remembered for it. The viewer never calls
 * this; the party that decides to remember passwords does.
 */
export async function rememberPassword(url: string, password: string): Promise<void> {
  const key = await passwordKey(true);
  const iv = crypto.getRandomValues(new Uint8Array(IV_BYTES));
  const cipher = new Uint8Array(
    await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, key!, new TextEncoder().encode(password)),
  );
  const sealed = new Uint8Array(IV_BYTES + cipher.byteLength);
  sealed.set(iv);
  sealed.set(cipher, IV_BYTES);
  const list = readList().filter((entry) => entry?.url !== url);
  list.unshift({ url, password: toBase64(sealed) });
  localStorage.setItem(REMEMBERED_PASSWORDS_KEY, JSON.stringify(list));
}
