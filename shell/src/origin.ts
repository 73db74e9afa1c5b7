import path from 'node:path';

/** The secure origin that stands for the `tarvex` scheme inside Chromium. */
export const APP_ORIGIN = 'https://app.tarvex.invalid';

/** Whether a document's address is on the application's origin itself (not `blob:` or `about:` beside it). */
export function isAppAddress(url: string): boolean {
  return url.startsWith(`${APP_ORIGIN}/`);
}

/** `tarvex://./index.html` → `https://app.tarvex.invalid/index.html`; other URLs are kept. */
export function toOriginUrl(url: string, scheme = 'tarvex'): string {
  const prefix = `${scheme}://`;
  if (!url.startsWith(prefix)) return url;
  let rest = url.slice(prefix.length);
  if (rest.startsWith('./')) rest = rest.slice(2);
  else if (rest.startsWith('.')) rest = rest.slice(1);
  return `${APP_ORIGIN}/${rest.replace(/^\/+/, '')}`;
}

/**
 * Maps a request path onto a file below `root`, or null when it would leave it.
 * The path is decoded once, so "%2e%2e" counts as "..".
 */
export function resolveServedPath(root: string, urlPath: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath.split(/[?#]/, 1)[0] ?? '');
  } catch {
    return null;
  }
  if (decoded.includes('\0')) return null;
  const segments = decoded.replace(/\\/g, '/').split('/');
  if (segments.includes('..')) return null;
  const base = path.resolve(root);
  const file = path.resolve(base, '.' + path.posix.normalize('/' + segments.join('/')));
  if (file !== base && !file.startsWith(base + path.sep)) return null;
  return file;
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  // the viewer's document worker script
  '.worker': 'text/javascript; charset=utf-8',
  // the viewer's locale files
  '.ftl': 'text/plain; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.bmp': 'image/bmp',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.wasm': 'application/wasm',
  '.gz': 'application/gzip',
  '.pdf': 'application/pdf',
  // A file read from disk takes this type, and the page picks a document's upload by its type.
  '.doc': 'application/msword',
  '.docx': 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  '.ppt': 'application/vnd.ms-powerpoint',
  '.pptx': 'application/vnd.openxmlformats-officedocument.presentationml.presentation',
  '.txt': 'text/plain; charset=utf-8',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.map': 'application/json',
};

export function mediaType(file: string): string {
  return TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
}
