// Channel payloads cross the page boundary as JSON; bytes and `undefined` get tags so
// that buffers arrive as byte arrays and absent arguments stay absent.
export const BYTES_TAG = '\u0001bytes';
export const UNDEFINED_TAG = '\u0001undefined';
/** Large buffers of an answer travel as one-time URLs on the origin: much faster than base64 in JSON. */
export const BLOB_TAG = '\u0001blob';

/** Keeps a large buffer for the page to fetch and answers its URL, or null to inline it. */
export type BlobStash = (bytes: Uint8Array) => string | null;

export function encodeValue(value: unknown, stash?: BlobStash): unknown {
  if (value === undefined) return { [UNDEFINED_TAG]: 1 };
  if (value === null || typeof value !== 'object') return value;
  if (ArrayBuffer.isView(value) || value instanceof ArrayBuffer) {
    const bytes = ArrayBuffer.isView(value)
      ? new Uint8Array(value.buffer, value.byteOffset, value.byteLength)
      : new Uint8Array(value);
    const url = stash?.(bytes);
    if (url) return { [BLOB_TAG]: url };
    return { [BYTES_TAG]: Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64') };
  }
  if (Array.isArray(value)) return value.map((item) => encodeValue(item, stash));
  if (value instanceof Date) return value.toISOString();
  if (value instanceof Error) return { name: value.name, message: value.message };
  const out: Record<string, unknown> = {};
  for (const [key, item] of Object.entries(value))
    if (item !== undefined) out[key] = encodeValue(item, stash);
  return out;
}

export function decodeValue(value: unknown): unknown {
  if (value === null || typeof value !== 'object') return value;
  if (Array.isArray(value)) return value.map(decodeValue);
  const record = value as Record<string, unknown>;
  if (typeof record[BYTES_TAG] === 'string') return new Uint8Array(Buffer.from(record[BYTES_TAG], 'base64'));
  if (record[UNDEFINED_TAG] === 1) return undefined;
  const out: Record<string, unknown> = {};
  for (const [key, item] of Object.entries(record)) out[key] = decodeValue(item);
  return out;
}
