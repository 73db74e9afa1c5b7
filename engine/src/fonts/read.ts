/** Bytes [start, start + length) of a file. */
export interface ByteRange {
  start: number;
  length: number;
}

/**
 * A blocking GET whose body is taken as bytes; status 200 gives the bytes, anything else
 * nothing. With `range` only those bytes are asked for and answered (from a 206, or cut from
 * a whole 200 answer when the server ignores ranges); nothing when fewer came. Engine callbacks
 * are synchronous, so this is the only way to read an address from inside one (workers allow
 * synchronous requests).
 */
export function readSync(url: string, range?: ByteRange): Uint8Array | undefined {
  if (typeof XMLHttpRequest === 'undefined') throw new Error('synchronous reads need XMLHttpRequest');
  const request = new XMLHttpRequest();
  request.open('GET', url, false);
  request.overrideMimeType('text/plain; charset=x-user-defined');
  if (range) request.setRequestHeader('Range', `bytes=${range.start}-${range.start + range.length - 1}`);
  request.send(null);
  const partial = range !== undefined && request.status === 206;
  if (request.status !== 200 && !partial) return undefined;
  const text = request.responseText;
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i) & 0xff;
  if (!range) return bytes;
  const window = partial ? bytes : bytes.subarray(range.start, range.start + range.length);
  return window.length === range.length ? window : undefined;
}

/** `/usr/share/a b.ttf` → `/usr/share/a%20b.ttf`, the form the origin's local-file route reads. */
export function encodePath(path: string): string {
  return path
    .split('/')
    .map((segment) => encodeURIComponent(segment))
    .join('/');
}
