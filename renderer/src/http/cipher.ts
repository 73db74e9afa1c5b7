import { cipherSecretKey } from '../config/cipher-key';
import { Crypt } from '../utils/crypt';

/** What the client needs of a cipher object; both cipher builds offer it. */
export interface CryptLike {
  decryptKey?: string;
  encrypt(data: unknown, key?: string): Uint8Array | Promise<Uint8Array>;
  decrypt(bytes: Uint8Array, key?: string): unknown;
  encodeBinaryKey?(key: string): string | Promise<string>;
  decodeBinaryKey(text: string, needUpdateEncryptKey?: boolean): unknown;
}

export type CryptConstructor = new (secretKey: string) => CryptLike;

/** A way to obtain the cipher class; the first that loads wins. */
export type CipherLoader = () => Promise<CryptConstructor>;

let CryptClass: CryptConstructor | null = null;

/** Loads the cipher once: each loader in turn, the next when one fails. */
export async function loadCipher(loaders: CipherLoader[]): Promise<void> {
  if (CryptClass) return;
  let lastFailure: unknown = new Error('No cipher could be loaded');
  for (const load of loaders) {
    try {
      CryptClass = await load();
      return;
    } catch (failure) {
      lastFailure = failure;
    }
  }
  throw lastFailure;
}

export function useCipher(constructor: CryptConstructor | null): void {
  CryptClass = constructor;
  keyCache.clear();
}

function cipherClass(): CryptConstructor {
  if (!CryptClass) throw new Error('The cipher is not loaded');
  return CryptClass;
}

function secretKey(): string {
  return cipherSecretKey();
}

/**
 * The page's cipher loading at start-up. There is no compiled build of the cipher in this
 * application, so the script class is the one candidate; a compiled one would go first.
 */
export function loadPageCipher(): Promise<void> {
  return loadCipher([async () => Crypt]);
}

function randomKeyText(): string {
  const bytes = globalThis.crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
}

/** Enciphers a request body under a fresh key; the key travels enciphered in `x-binary-key`. */
export async function dataEncrypt(body: unknown): Promise<{ keyText: string; bytes: Uint8Array }> {
  const crypt = new (cipherClass())(secretKey());
  const key = randomKeyText();
  const bytes = await crypt.encrypt(body, key);
  if (!crypt.encodeBinaryKey) throw new Error('The cipher cannot encode keys');
  const keyText = await crypt.encodeBinaryKey(key);
  return { keyText, bytes };
}

const keyCache = new Map<string, Promise<{ crypt: CryptLike; key: string }>>();

/** The cipher and deciphering key that a response key names. */
export function fromXBinaryKey(xBinaryKey: string): Promise<{ crypt: CryptLike; key: string }> {
  let entry = keyCache.get(xBinaryKey);
  if (!entry) {
    entry = (async () => {
      const crypt = new (cipherClass())(secretKey());
      const decoded = await crypt.decodeBinaryKey(xBinaryKey, false);
      const key = typeof decoded === 'string' && decoded ? decoded : (crypt.decryptKey ?? '');
      return { crypt, key };
    })();
    keyCache.set(xBinaryKey, entry);
    entry.catch(() => keyCache.delete(xBinaryKey));
  }
  return entry;
}
