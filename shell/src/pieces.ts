import { randomBytes } from 'node:crypto';
import { APP_ORIGIN } from './origin.js';
import type { OriginResponse } from './protocol.js';

/**
 * Every message between the main process and Chromium crosses one DevTools pipe, which
 * Chromium closes (and the whole browser with it) once about 100 MiB wait in it. No single
 * message may carry more than this many body bytes; bigger payloads go in pieces.
 */
export const MESSAGE_LIMIT = 8 * 1024 * 1024;

/** The size of one piece of a large payload and the most a local-file answer holds. */
export const READ_PIECE = 4 * 1024 * 1024;

/** Where stashed pieces wait for the page; not routable by the application. */
export const PIECE_PREFIX = '/__shell/piece/';

/** Buffers below this travel inline (base64 in the message); above it, as pieces. */
export const INLINE_LIMIT = 256 * 1024;

/** Message texts longer than this (in UTF-16 units) go as pieces; JSON may escape each as 6 bytes. */
export const TEXT_LIMIT = 1024 * 1024;

/** How long a piece the page never fetched, or a staged upload it never finished, is kept. */
const KEEP_MS = 60_000;

/**
 * Main-to-page payloads too big for one message: kept as pieces of at most `READ_PIECE`
 * bytes, each fetched once by the page from the application's origin.
 */
export class PieceStash {
  private readonly pieces = new Map<string, { bytes: Uint8Array; timer: NodeJS.Timeout }>();

  /** The one-time addresses of the pieces of `bytes`, in order. */
  put(bytes: Uint8Array): string[] {
    const urls: string[] = [];
    for (let start = 0; start < bytes.byteLength || urls.length === 0; start += READ_PIECE) {
      const id = randomBytes(16).toString('hex');
      const timer = setTimeout(() => this.pieces.delete(id), KEEP_MS);
      timer.unref();
      this.pieces.set(id, { bytes: bytes.subarray(start, start + READ_PIECE), timer });
      urls.push(`${APP_ORIGIN}${PIECE_PREFIX}${id}`);
    }
    return urls;
  }

  /** Answers (and forgets) one piece. */
  take(pathname: string): OriginResponse {
    const id = pathname.slice(PIECE_PREFIX.length);
    const piece = this.pieces.get(id);
    if (!piece) return { status: 404, body: 'Not found' };
    this.pieces.delete(id);
    clearTimeout(piece.timer);
    return {
      status: 200,
      headers: { 'content-type': 'application/octet-stream', 'cache-control': 'no-store' },
      body: piece.bytes,
    };
  }

  get size(): number {
    return this.pieces.size;
  }
}

/** The most a page may have staged at once (every staged payload together). */
export const STAGED_LIMIT = 2 * 1024 * 1024 * 1024;

/**
 * Page-to-main payloads too big for one message: the page sends them in pieces under an id
 * of its choosing before the call that names it; the call takes them whole.
 */
export class StagedPayloads {
  private readonly staged = new Map<string, { chunks: Buffer[]; size: number; timer: NodeJS.Timeout }>();
  private total = 0;

  add(id: string, chunk: Buffer): void {
    if (!/^[0-9a-f]{16,64}$/.test(id)) throw new Error('Malformed message');
    if (this.total + chunk.byteLength > STAGED_LIMIT)
      throw new Error(`Payloads larger than ${STAGED_LIMIT / 2 ** 30} GiB cannot be handed over`);
    let entry = this.staged.get(id);
    if (entry) entry.timer.refresh();
    else {
      const timer = setTimeout(() => this.drop(id), KEEP_MS);
      timer.unref();
      entry = { chunks: [], size: 0, timer };
      this.staged.set(id, entry);
    }
    entry.chunks.push(chunk);
    entry.size += chunk.byteLength;
    this.total += chunk.byteLength;
  }

  /** The staged payload, whole, or null when the page never staged it. */
  take(id: string): Buffer | null {
    const entry = this.staged.get(id);
    if (!entry) return null;
    this.drop(id);
    return entry.chunks.length === 1 ? entry.chunks[0]! : Buffer.concat(entry.chunks, entry.size);
  }

  private drop(id: string): void {
    const entry = this.staged.get(id);
    if (!entry) return;
    clearTimeout(entry.timer);
    this.total -= entry.size;
    this.staged.delete(id);
  }
}
