import fs from 'node:fs/promises';
import path from 'node:path';
import { mediaType, type SchemeHandler, type SchemeResponse } from '@tarvex/shell';

/**
 * Where a request path lands below `root`: the path is decoded once and joined onto "/", so
 * repeated separators collapse and ".." parts stop at the root ("/../x" is "x" in the root).
 * Null for a path that cannot name a file (bad escapes, NUL).
 */
export function servedFile(root: string, urlPath: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  if (decoded.includes('\0')) return null;
  const relative = path.posix.join('/', decoded.replace(/\\/g, '/'));
  const base = path.resolve(root);
  const file = path.join(base, relative);
  return file === base || file.startsWith(base + path.sep) ? file : null;
}

/** Serves the built page folder under the application's scheme; a missing file answers 404. */
export function pageFolderHandler(root: string): SchemeHandler {
  return async (request): Promise<SchemeResponse> => {
    const file = servedFile(root, request.originUrl.pathname);
    if (!file) return { status: 400, mimeType: 'text/plain', body: 'Bad path' };
    try {
      const stat = await fs.stat(file);
      if (stat.isFile()) return { status: 200, mimeType: mediaType(file), body: await fs.readFile(file) };
    } catch {}
    return { status: 404, mimeType: 'text/plain', body: 'Not found' };
  };
}
