/**
 * A blocking GET whose body is taken as bytes; status 200 gives the bytes, anything else
 * nothing. Engine callbacks are synchronous, so this is the only way to read an address from
 * inside one (workers allow synchronous requests).
 */
export function readSync(url: string): Uint8Array | undefined {
  if (typeof XMLHttpRequest === 'undefined') throw new Error('synchronous reads need XMLHttpRequest');
  const request = new XMLHttpRequest();
  request.open('GET', url, false);
  request.overrideMimeType('text/plain; charset=x-user-defined');
  request.send(null);
  if (request.status !== 200) return undefined;
  const text = request.responseText;
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i) & 0xff;
  return bytes;
}

/** `/usr/share/a b.ttf` → `/usr/share/a%20b.ttf`, the form the origin's local-file route reads. */
export function encodePath(path: string): string {
  return path
    .split('/')
    .map((segment) => encodeURIComponent(segment))
    .join('/');
}
