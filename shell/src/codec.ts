// Channel payloads cross the page boundary as JSON; bytes and `undefined` get tags so
// that buffers arrive as byte arrays and absent arguments stay absent.
export const BYTES_TAG = '\u0001bytes';
export const UNDEFINED_TAG = '\u0001undefined';

export function encodeValue(value: unknown): unknown {
  if (value === undefined) return { [UNDEFINED_TAG]: 1 };
  if (value === null || typeof value !== 'object') return value;
  if (ArrayBuffer.isView(value))
    return { [BYTES_TAG]: Buffer.from(value.buffer, value.byteOffset, value.byteLength).toString('base64') };
  if (value instanceof ArrayBuffer) return { [BYTES_TAG]: Buffer.from(value).toString('base64') };
  if (Array.isArray(value)) return value.map(encodeValue);
  if (value instanceof Date) return value.toISOString();
  if (value instanceof Error) return { name: value.name, message: value.message };
  const out: Record<string, unknown> = {};
  for (const [key, item] of Object.entries(value)) if (item !== undefined) out[key] = encodeValue(item);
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
