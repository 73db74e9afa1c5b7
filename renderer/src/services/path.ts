/** A value placed into a URL path, encoded so that it cannot change the path's shape. */
export function seg(value: unknown): string {
  return encodeURIComponent(String(value));
}

export const MULTIPART = { 'content-type': 'multipart/form-data' } as const;

/** The chosen keys of a record, those present only. */
export function pick(source: Record<string, unknown> | undefined, keys: readonly string[]) {
  const picked: Record<string, unknown> = {};
  for (const key of keys) if (source && source[key] !== undefined) picked[key] = source[key];
  return picked;
}

/** The record without the given keys. */
export function omit(source: Record<string, unknown> | undefined, keys: readonly string[]) {
  const rest: Record<string, unknown> = { ...(source ?? {}) };
  for (const key of keys) delete rest[key];
  return rest;
}
