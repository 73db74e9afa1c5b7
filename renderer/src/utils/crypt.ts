// Body cipher shared with the recognition service. Two AES modes with their own framing:
//   cbc: AES-128-CBC over [pad digit][zlib(body)][pad], key and IV derived from the key text;
//   gcm: AES-GCM, [12-byte IV][ciphertext][16-byte tag], nothing compressed.
// Key texts (the secret key and the per-session keys the service hands out) are enciphered with
// the same mode under the secret key and travel as Base64.
import { gunzipSync, unzlibSync, zlibSync } from 'fflate';
import { decodeBase64, encodeBase64 } from './base64.js';
import { adler32, crc32 } from './checksum.js';
import { loadOnce } from './loadOnce.js';

// The raw AES-CBC cipher serves only a service that enciphers with CBC: it loads with its first use.
const loadAes = loadOnce(async () => (await import('aes-js')).default);

export type CipherModeName = 'cbc' | 'gcm';
export type CipherBytes = Uint8Array | ArrayBuffer;

export class CipherError extends Error {
  override name = 'CipherError';
}

export interface CipherMode {
  encrypt(text: string, key: string): Promise<Uint8Array<ArrayBuffer>>;
  /** The deciphered text, parsed as JSON when it is JSON. */
  decrypt(bytes: CipherBytes, key: string): Promise<unknown>;
  /** The deciphered text as it stands. */
  decryptText(bytes: CipherBytes, key: string): Promise<string>;
}

const BLOCK = 16;
const GCM_IV_LENGTH = 12;
const GCM_TAG_LENGTH = 16;
const GCM_SECRET_LENGTH = 32;

const utf8 = new TextEncoder();
// fatal: a body that is not UTF-8 is an error, not text with replacement characters.
const utf8Strict = new TextDecoder('utf-8', { fatal: true });

function toBytes(bytes: CipherBytes): Uint8Array {
  return bytes instanceof Uint8Array ? bytes : new Uint8Array(bytes);
}

function decodeUtf8(bytes: Uint8Array): string {
  try {
    return utf8Strict.decode(bytes);
  } catch {
    throw new CipherError('Deciphered body is not UTF-8 text');
  }
}

function parseJsonOrText(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Key text as bytes, one per character; key texts are ASCII. */
function asciiBytes(text: string): Uint8Array {
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code > 0x7f) throw new CipherError('CBC key text must be ASCII');
    bytes[i] = code;
  }
  return bytes;
}

export class CBC implements CipherMode {
  /** [AES-128 key, IV]: the key text's first 16 characters, and its last 16 in reverse order. */
  getComputeKeys(key: string): [Uint8Array, Uint8Array] {
    // A short key would have to be padded with guessed bytes the service would not share.
    if (key.length < BLOCK) throw new CipherError(`CBC key text must have at least ${BLOCK} characters`);
    const bytes = asciiBytes(key);
    return [bytes.slice(0, BLOCK), bytes.slice(-BLOCK).reverse()];
  }

  async encrypt(text: string, key: string): Promise<Uint8Array<ArrayBuffer>> {
    const [aesKey, iv] = this.getComputeKeys(key);
    const compressed = zlibSync(utf8.encode(text), { level: 6 });
    const length = Math.ceil((1 + compressed.length) / BLOCK) * BLOCK;
    const pad = length - 1 - compressed.length;
    // Pad bytes stay zero; the receiver reads only the count.
    const frame = new Uint8Array(length);
    frame[0] = pad.toString(16).charCodeAt(0);
    frame.set(compressed, 1);
    const aesjs = await loadAes();
    return new Uint8Array(new aesjs.ModeOfOperation.cbc(aesKey, iv).encrypt(frame));
  }

  async decryptText(bytes: CipherBytes, key: string): Promise<string> {
    const data = toBytes(bytes);
    if (data.length === 0 || data.length % BLOCK !== 0) {
      throw new CipherError(`CBC message length ${data.length} is not a positive multiple of ${BLOCK}`);
    }
    const [aesKey, iv] = this.getComputeKeys(key);
    const aesjs = await loadAes();
    const frame = new aesjs.ModeOfOperation.cbc(aesKey, iv).decrypt(data);
    const pad = /^[0-9a-f]$/i.test(String.fromCharCode(frame[0] as number))
      ? parseInt(String.fromCharCode(frame[0] as number), 16)
      : NaN;
    if (Number.isNaN(pad) || 1 + pad > frame.length) {
      throw new CipherError('CBC frame has no valid pad count (wrong key or damaged data)');
    }
    return decodeUtf8(inflate(frame.subarray(1, frame.length - pad)));
  }

  async decrypt(bytes: CipherBytes, key: string): Promise<unknown> {
    return parseJsonOrText(await this.decryptText(bytes, key));
  }
}

/** zlib or gzip stream with its checksum verified, as zlib's own inflate does. */
function inflate(stream: Uint8Array): Uint8Array {
  const gzip = stream[0] === 0x1f && stream[1] === 0x8b;
  let out: Uint8Array;
  try {
    out = gzip ? gunzipSync(stream) : unzlibSync(stream);
  } catch (error) {
    throw new CipherError(`CBC body does not inflate (wrong key or damaged data): ${describe(error)}`);
  }
  const view = new DataView(stream.buffer, stream.byteOffset, stream.byteLength);
  const ok = gzip
    ? stream.length >= 18 && view.getUint32(stream.length - 8, true) === crc32(out)
    : stream.length >= 6 && view.getUint32(stream.length - 4, false) === adler32(out);
  if (!ok) throw new CipherError('CBC body checksum does not match (wrong key or damaged data)');
  return out;
}

async function importGcmKey(key: string): Promise<CryptoKey> {
  const raw = utf8.encode(key);
  if (raw.length !== 16 && raw.length !== 24 && raw.length !== 32) {
    throw new CipherError(`GCM key must be 16, 24 or 32 bytes as UTF-8, got ${raw.length}`);
  }
  return globalThis.crypto.subtle.importKey('raw', raw, 'AES-GCM', false, ['encrypt', 'decrypt']);
}

export class GCM implements CipherMode {
  async encrypt(text: string, key: string): Promise<Uint8Array<ArrayBuffer>> {
    const cryptoKey = await importGcmKey(key);
    const iv = globalThis.crypto.getRandomValues(new Uint8Array(GCM_IV_LENGTH));
    const sealed = await globalThis.crypto.subtle.encrypt(
      { name: 'AES-GCM', iv, tagLength: GCM_TAG_LENGTH * 8 },
      cryptoKey,
      utf8.encode(text),
    );
    const out = new Uint8Array(GCM_IV_LENGTH + sealed.byteLength);
    out.set(iv);
    out.set(new Uint8Array(sealed), GCM_IV_LENGTH);
    return out;
  }

  async decryptText(bytes: CipherBytes, key: string): Promise<string> {
    const data = toBytes(bytes);
    if (data.length < GCM_IV_LENGTH + GCM_TAG_LENGTH) {
      throw new CipherError(`GCM message of ${data.length} bytes is shorter than its IV and tag`);
    }
    const cryptoKey = await importGcmKey(key);
    let plain: ArrayBuffer;
    try {
      plain = await globalThis.crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: data.slice(0, GCM_IV_LENGTH), tagLength: GCM_TAG_LENGTH * 8 },
        cryptoKey,
        data.slice(GCM_IV_LENGTH),
      );
    } catch {
      throw new CipherError('GCM message failed authentication (wrong key or damaged data)');
    }
    return decodeUtf8(new Uint8Array(plain));
  }

  async decrypt(bytes: CipherBytes, key: string): Promise<unknown> {
    return parseJsonOrText(await this.decryptText(bytes, key));
  }
}

/** The secret key brought to exactly 32 one-byte characters: cut, or filled with NUL. */
function gcmSecretKey(key: string): string {
  for (let i = 0; i < key.length; i++) {
    if (key.charCodeAt(i) > 0xff) throw new CipherError('Secret key characters must be single bytes');
  }
  return key.slice(0, GCM_SECRET_LENGTH).padEnd(GCM_SECRET_LENGTH, '\0');
}

export class Crypt {
  secretKey = '';
  encryptKey = '';
  decryptKey = '';
  mode: CipherModeName = 'cbc';
  readonly modeOfOperation: { readonly cbc: CBC; readonly gcm: GCM } = { cbc: new CBC(), gcm: new GCM() };

  constructor(key: string, mode: CipherModeName = 'cbc') {
    this.mode = mode;
    this.secretKey = mode === 'gcm' ? gcmSecretKey(key) : key;
  }

  private get cipher(): CipherMode {
    return this.modeOfOperation[this.mode];
  }

  /** Texts are enciphered as they stand; any other value as its JSON text. */
  async encrypt(data: unknown, key?: string): Promise<Uint8Array<ArrayBuffer>> {
    return this.cipher.encrypt(toText(data), pickKey(key, this.encryptKey));
  }

  async decrypt(bytes: CipherBytes, key?: string): Promise<unknown> {
    return this.cipher.decrypt(bytes, pickKey(key, this.decryptKey));
  }

  async encodeBinaryKey(key: string): Promise<string> {
    return encodeBase64(await this.encrypt(key, this.secretKey));
  }

  /** Takes up a key the service sent; returns it as well. */
  async decodeBinaryKey(text: string, needUpdateEncryptKey = true): Promise<string> {
    let bytes: Uint8Array;
    try {
      bytes = decodeBase64(text);
    } catch {
      throw new CipherError('Binary key is not Base64 text');
    }
    const plain = await this.cipher.decryptText(bytes, this.secretKey);
    // A key is a text: one made only of digits must not turn into a number. A JSON-quoted
    // key is unquoted, as a JSON parse of the text would.
    const parsed = parseJsonOrText(plain);
    const key = typeof parsed === 'string' ? parsed : plain;
    this.decryptKey = key;
    if (needUpdateEncryptKey) this.encryptKey = key;
    return key;
  }
}

function pickKey(given: string | undefined, fallback: string): string {
  const key = given || fallback;
  if (!key) throw new CipherError('No cipher key: none given and none taken up from the service');
  return key;
}

function toText(data: unknown): string {
  if (typeof data === 'string') return data;
  let text: string | undefined;
  try {
    text = JSON.stringify(data);
  } catch (error) {
    throw new CipherError(`Body cannot be written as JSON: ${describe(error)}`);
  }
  if (text === undefined) throw new CipherError(`A ${typeof data} body cannot be written as JSON`);
  return text;
}
