import { realpathSync } from 'node:fs';
import path from 'node:path';
import { mediaType } from './origin.js';
import { READ_PIECE } from './pieces.js';
import { openedPath, openRegularFile } from './regular-file.js';
import type { OriginResponse } from './protocol.js';

/** The path with every link resolved, or null when it cannot be resolved (missing, dangling, a loop). */
function realPath(file: string): string | null {
  try {
    return realpathSync(file);
  } catch {
    return null;
  }
}

/** What an allowed path will resolve to: a file not written yet is named inside its folder's real path. */
function allowedForm(target: string): string {
  const resolved = path.resolve(target);
  const real = realPath(resolved);
  if (real !== null) return real;
  const folder = realPath(path.dirname(resolved));
  return folder === null ? resolved : path.join(folder, path.basename(resolved));
}

/**
 * The local paths the page may read through the application's origin: files the user
 * handed over, the application's own data files, named system files. Everything else is refused.
 * Paths are compared after resolving links, so a link placed where an allowed file or an
 * allowed folder's file would be (`002.png -> /etc/passwd`) does not open what it points to.
 */
export class LocalFileAccess {
  private readonly files = new Set<string>();
  private readonly folders = new Set<string>();

  /** Allows one file: the file a link leads to as it is now, or the path itself until it exists. */
  allowFile(file: string): void {
    this.files.add(allowedForm(file));
  }

  /** Allows the files directly inside a folder (not its sub-folders, nor what links there lead to elsewhere). */
  allowFolder(folder: string): void {
    this.folders.add(allowedForm(folder));
  }

  revoke(target: string): void {
    const form = allowedForm(target);
    this.files.delete(form);
    this.folders.delete(form);
  }

  clear(): void {
    this.files.clear();
    this.folders.clear();
  }

  isAllowed(file: string): boolean {
    return this.allowedRealPath(file) !== null;
  }

  /** The file to read for an allowed path (its links resolved), or null when it is not allowed. */
  allowedRealPath(file: string): string | null {
    if (!path.isAbsolute(file) || file.includes('\0')) return null;
    const real = realPath(path.resolve(file));
    if (real === null) return null;
    return this.files.has(real) || this.folders.has(path.dirname(real)) ? real : null;
  }
}

/** `/home/u/a b.pdf` → `/home/u/a%20b.pdf`: each segment encoded, separators kept. */
export function encodeLocalPath(file: string): string {
  return path
    .resolve(file)
    .split(path.sep)
    .map((segment) => encodeURIComponent(segment))
    .join('/');
}

/** The inverse of `encodeLocalPath`; null for malformed input. */
export function decodeLocalPath(encoded: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(encoded);
  } catch {
    return null;
  }
  if (decoded.includes('\0') || !decoded.startsWith('/')) return null;
  return path.resolve(decoded);
}

type ByteRange = { start: number; end: number } | 'unsatisfiable' | null;

/** One `bytes=` range (end inclusive) within `size`; several ranges count as none (the whole file). */
export function parseRange(header: string | undefined, size: number): ByteRange {
  if (!header) return null;
  const match = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!match) return null;
  const [, from = '', to = ''] = match;
  if (from === '' && to === '') return null;
  let start: number;
  let end: number;
  if (from === '') {
    const suffix = Number(to);
    if (suffix === 0) return 'unsatisfiable';
    start = Math.max(0, size - suffix);
    end = size - 1;
  } else {
    start = Number(from);
    end = to === '' ? size - 1 : Math.min(Number(to), size - 1);
  }
  if (start >= size || start > end) return 'unsatisfiable';
  return { start, end };
}

/**
 * Answers a GET or HEAD for a local file, with single-range support. An answer holds at most
 * `READ_PIECE` bytes: larger files are read in ranges, and a request for more is refused.
 * `file` is the real path that was checked: what is opened must still be that file, not a
 * link put in its place since.
 */
export async function serveLocalFile(
  file: string,
  method: string,
  rangeHeader: string | undefined,
): Promise<OriginResponse> {
  // A pipe or a device allowed by its path answers as a missing file, at once.
  const opened = await openRegularFile(file).catch(() => null);
  if (!opened) return { status: 404, body: 'Not found' };
  const { handle } = opened;
  const size = opened.stat.size;
  try {
    if ((await openedPath(handle, file)) !== file) return { status: 404, body: 'Not found' };
    const headers: Record<string, string> = {
      'content-type': mediaType(file),
      'accept-ranges': 'bytes',
      'cache-control': 'no-store',
      // A user's file shown as a document (an HTML page, a drawing with a script) must not run
      // on the application's origin, where it would reach the channels.
      'content-security-policy': 'sandbox',
      'x-content-type-options': 'nosniff',
    };
    const range = parseRange(rangeHeader, size);
    if (range === 'unsatisfiable')
      return { status: 416, headers: { ...headers, 'content-range': `bytes */${size}` } };
    const start = range ? range.start : 0;
    const length = range ? range.end - range.start + 1 : size;
    if (method !== 'HEAD' && length > READ_PIECE)
      return {
        status: 416,
        headers: { ...headers, 'content-type': 'text/plain', 'content-range': `bytes */${size}` },
        body: range
          ? `A range of ${length} bytes is longer than one answer may be (${READ_PIECE} bytes)`
          : `This file has ${size} bytes: read it in ranges of at most ${READ_PIECE} bytes`,
      };
    if (range) headers['content-range'] = `bytes ${range.start}-${range.end}/${size}`;
    headers['content-length'] = String(length);
    const status = range ? 206 : 200;
    if (method === 'HEAD') return { status, headers };
    const body = Buffer.alloc(length);
    let read = 0;
    while (read < length) {
      const { bytesRead } = await handle.read(body, read, length - read, start + read);
      if (bytesRead === 0) break;
      read += bytesRead;
    }
    return { status, headers, body: read === length ? body : body.subarray(0, read) };
  } finally {
    await handle.close();
  }
}
