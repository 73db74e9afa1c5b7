// Chunk arithmetic and the text forms of the range protocol.
import type { ByteRange, ChunkGroup } from './types';

export const DEFAULT_CHUNK_SIZE = 65536;

export function chunkCount(length: number, chunkSize: number): number {
  return Math.ceil(length / chunkSize);
}

/** The chunk that holds byte offset `begin`. */
export function beginChunkOf(begin: number, chunkSize: number): number {
  return Math.floor(begin / chunkSize);
}

/** One past the chunk that holds the byte before the exclusive offset `end`. */
export function endChunkOf(end: number, chunkSize: number): number {
  return Math.floor((end - 1) / chunkSize) + 1;
}

/** The chunk indexes that a byte range covers, ascending. */
export function chunksOfRange(range: ByteRange, chunkSize: number): number[] {
  const out: number[] = [];
  if (range.end <= range.begin) return out;
  const last = endChunkOf(range.end, chunkSize);
  for (let c = beginChunkOf(range.begin, chunkSize); c < last; c++) out.push(c);
  return out;
}

/**
 * The inclusive byte offsets of the whole chunks covering [start, end): what one engine
 * read asks the server for.
 */
export function wholeChunkSpan(
  start: number,
  end: number,
  chunkSize: number,
  length: number,
): { first: number; last: number } {
  const first = beginChunkOf(start, chunkSize) * chunkSize;
  const last = Math.min(endChunkOf(end, chunkSize) * chunkSize, length) - 1;
  return { first, last };
}

/** Joins runs of consecutive chunk indexes; the input is taken in ascending order. */
export function groupConsecutive(chunks: readonly number[]): ChunkGroup[] {
  const groups: ChunkGroup[] = [];
  let current: ChunkGroup | undefined;
  for (const c of chunks) {
    if (current && c === current.endChunk) {
      current.endChunk = c + 1;
    } else {
      current = { beginChunk: c, endChunk: c + 1 };
      groups.push(current);
    }
  }
  return groups;
}

/** Every chunk as a group of its own, in the order given. */
export function ungrouped(chunks: readonly number[]): ChunkGroup[] {
  return chunks.map((c) => ({ beginChunk: c, endChunk: c + 1 }));
}

/** Chunk groups as a range header's list of inclusive chunk pairs: "0-3,7-7". */
export function formatChunkRangeList(groups: readonly ChunkGroup[]): string {
  return groups.map((g) => `${g.beginChunk}-${g.endChunk - 1}`).join(',');
}

/** cyrb53, a 53-bit string hash over UTF-16 code units. */
export function cyrb53(text: string, seed = 0): number {
  let h1 = 0xdeadbeef ^ seed;
  let h2 = 0x41c6ce57 ^ seed;
  for (let i = 0; i < text.length; i++) {
    const ch = text.charCodeAt(i);
    h1 = Math.imul(h1 ^ ch, 2654435761);
    h2 = Math.imul(h2 ^ ch, 1597334677);
  }
  h1 = Math.imul(h1 ^ (h1 >>> 16), 2246822507);
  h1 ^= Math.imul(h2 ^ (h2 >>> 13), 3266489909);
  h2 = Math.imul(h2 ^ (h2 >>> 16), 2246822507);
  h2 ^= Math.imul(h1 ^ (h1 >>> 13), 3266489909);
  return 4294967296 * (2097151 & h2) + (h1 >>> 0);
}

/** The origin relative addresses resolve against: the worker's own. */
export function defaultBase(): string {
  const location = (globalThis as { location?: { href?: string } }).location;
  return location?.href ?? 'http://localhost/';
}

/** Resolves `url` to an absolute URL (relative ones against `base`). */
export function absoluteUrl(url: string, base = defaultBase()): URL {
  try {
    return new URL(url);
  } catch {
    return new URL(url, base);
  }
}

/** Appends query pairs in order; a key already present is appended again, not replaced. */
export function appendQueryParams(
  url: string,
  params: Record<string, string | number>,
  base = defaultBase(),
): string {
  const target = absoluteUrl(url, base);
  for (const [key, value] of Object.entries(params)) target.searchParams.append(key, String(value));
  return target.href;
}

/** Whether two URLs differ in origin or path; query and fragment do not count. */
export function differsInOriginOrPath(a: string, b: string, base = defaultBase()): boolean {
  const ua = a.startsWith('http') ? absoluteUrl(a, base) : new URL(a, base);
  const ub = absoluteUrl(b, base);
  return ua.origin !== ub.origin || ua.pathname !== ub.pathname;
}
