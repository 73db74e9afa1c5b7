// Channel payloads cross the page boundary as JSON; bytes and `undefined` get tags so
// that buffers arrive as byte arrays and absent arguments stay absent.
export const BYTES_TAG = '\u0001bytes';
export const UNDEFINED_TAG = '\u0001undefined';
/**
 * Large buffers of an answer travel as the one-time URLs of their pieces on the origin:
 * much faster than base64 in JSON, and no message grows past the pipe's bound.
 */
export const BLOB_TAG = '\u0001blob';
/** Large buffers (or Blobs) the page sent ahead in pieces, named by their staging id. */
export const STAGED_TAG = '\u0001staged';

/** Keeps a large buffer for the page to fetch and answers its pieces' URLs, or null to inline it. */
export type BlobStash = (bytes: Uint8Array) => string[] | null;

/** The bytes the page staged under an id, or null. */
export type StagedSource = (id: string) => Uint8Array | null;

export function encodeValue(value: unknown, stash?: BlobStash): unknown {
  if (value === undefined) return { [UNDEFINED_TAG]: 1 };
  if (value === null || typeof value !== 'object') return value;
  if (ArrayBuffer.isView(value) || value instanceof ArrayBuffer) {
    const bytes = ArrayBuffer.isView(value)
      ? new Uint8Array(value.buffer, value.byteOffset, value.byteLength)
      : new Uint8Array(value);
    const urls = stash?.(bytes);
    if (urls) return { [BLOB_TAG]: urls };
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

export function decodeValue(value: unknown, staged?: StagedSource): unknown {
  if (value === null || typeof value !== 'object') return value;
  if (Array.isArray(value)) return value.map((item) => decodeValue(item, staged));
  const record = value as Record<string, unknown>;
  if (typeof record[BYTES_TAG] === 'string') return new Uint8Array(Buffer.from(record[BYTES_TAG], 'base64'));
  if (typeof record[STAGED_TAG] === 'string') {
    const bytes = staged?.(record[STAGED_TAG]);
    if (!bytes) throw new Error('Malformed message: a staged payload is missing');
    return bytes;
  }
  if (record[UNDEFINED_TAG] === 1) return undefined;
  const out: Record<string, unknown> = {};
  for (const [key, item] of Object.entries(record)) out[key] = decodeValue(item, staged);
  return out;
}
