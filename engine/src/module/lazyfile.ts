/*
 * Serves a remote or local file to synchronous readers by fetching fixed-size chunks on demand. A
 * read walks its target range chunk by chunk, taking each chunk from a small cache or fetching it,
 * and copies out the part it needs. The total length is looked up at the first read, unless
 * already set, because it bounds the last chunk. Length look-ups and range reads use Node's file
 * system when the address is a local path there, and blocking requests otherwise.
 */
import type { EngineModuleOptions, LazyFileNode } from './types.js';

type SyncFs = {
  openSync(path: string, flags: string): number;
  readSync(fd: number, buffer: Uint8Array, offset: number, length: number, position: number): number;
  closeSync(fd: number): void;
  statSync(path: string): { size: number };
};

function nodeFs(): SyncFs | undefined {
  const p = (globalThis as { process?: { getBuiltinModule?: (name: string) => unknown } }).process;
  return p?.getBuiltinModule?.('node:fs') as SyncFs | undefined;
}

function localPath(url: string): string | undefined {
  if (url.startsWith('file://')) return decodeURIComponent(new URL(url).pathname);
  // Where XMLHttpRequest exists, `/a.pdf` is an address on the current origin and stays a request.
  if (url.startsWith('/') && nodeFs() && typeof XMLHttpRequest === 'undefined') return url;
  return undefined;
}

/** Reads [start, end) of an address synchronously (worker XHR, or a local file in Node). */
export function fetchRangeSync(url: string, start: number, end: number): Uint8Array {
  const file = localPath(url);
  const fs = nodeFs();
  if (file && fs) {
    const fd = fs.openSync(file, 'r');
    try {
      const out = new Uint8Array(Math.max(0, end - start));
      const read = fs.readSync(fd, out, 0, out.length, start);
      // A read that crosses the file's end fills fewer bytes than asked; the view drops the zeroed
      // rest.
      return out.subarray(0, read);
    } finally {
      fs.closeSync(fd);
    }
  }
  if (typeof XMLHttpRequest === 'undefined') throw new Error('no synchronous reads in this host');
  const xhr = new XMLHttpRequest();
  xhr.open('GET', url, false);
  // HTTP ranges include their last byte, so [0, 65536) is asked for as `bytes=0-65535`.
  xhr.setRequestHeader('Range', `bytes=${start}-${end - 1}`);
  // Synchronous requests cannot set responseType; read bytes through a user-defined charset.
  xhr.overrideMimeType('text/plain; charset=x-user-defined');
  xhr.send(null);
  if (!((xhr.status >= 200 && xhr.status < 300) || xhr.status === 304))
    throw new Error(`doXHR failed! (${xhr.status})`);
  const text = xhr.responseText;
  const out = new Uint8Array(text.length);
  // This charset maps bytes 0x80 to 0xFF to U+F780 to U+F7FF; the mask turns 0xF7E9 back into
  // 0xE9.
  for (let i = 0; i < text.length; i++) out[i] = text.charCodeAt(i) & 0xff;
  // A server that ignores Range answers the whole file.
  return xhr.status === 200 && out.length > end - start ? out.subarray(start, end) : out;
}

function lengthOf(url: string): number {
  const file = localPath(url);
  const fs = nodeFs();
  if (file && fs) return fs.statSync(file).size;
  if (typeof XMLHttpRequest === 'undefined') throw new Error('no synchronous reads in this host');
  if (!url.startsWith('blob:')) {
    const head = new XMLHttpRequest();
    head.open('HEAD', url, false);
    head.send(null);
    const length = Number(head.getResponseHeader('Content-Length') ?? NaN);
    if (head.status >= 200 && head.status < 300 && Number.isFinite(length) && length > 0) return length;
  }
  // Some servers give no length to HEAD, and blob addresses allow GET only: ask for one byte and read the total.
  const probe = new XMLHttpRequest();
  probe.open('GET', url, false);
  probe.setRequestHeader('Range', 'bytes=0-0');
  probe.overrideMimeType('text/plain; charset=x-user-defined');
  probe.send(null);
  // `bytes 0-0/5120` gives 5120; a total of `*` does not match.
  const total = /\/(\d+)\s*$/.exec(probe.getResponseHeader('Content-Range') ?? '')?.[1];
  if (probe.status === 206 && total) return Number(total);
  if (probe.status === 200) return probe.responseText.length;
  throw new Error('lazy file length unknown');
}

const KEPT_CHUNKS = 8;

export function createLazyFile(
  options: EngineModuleOptions,
  folder: string,
  name: string,
  url: string,
  readable: boolean,
  writable: boolean,
): LazyFileNode {
  const chunkSize =
    options.lazyFileChunkSize && options.lazyFileChunkSize > 0 ? options.lazyFileChunkSize : 65536;
  const kept = new Map<number, Uint8Array>();
  const fetchRange = (start: number, end: number) => fetchRangeSync(url, start, end);
  const node: LazyFileNode = {
    name,
    path: `${folder.replace(/\/+$/, '')}/${name}`,
    url,
    readable,
    writable,
    length: undefined,
    read(position, target) {
      if (!readable) throw new Error('lazy file is not readable');
      if (node.length === undefined) node.length = lengthOf(url);
      const total = node.length;
      let done = 0;
      while (done < target.length) {
        const pos = position + done;
        // With 65536-byte chunks, 100 bytes at position 65500 take 36 bytes from chunk 0, then 64
        // from chunk 1.
        const index = Math.floor(pos / chunkSize);
        let chunk = kept.get(index);
        if (!chunk) {
          const start = index * chunkSize;
          const end = Math.min(total, start + chunkSize);
          chunk = options.lazyFileDataGetter
            ? options.lazyFileDataGetter(index, start, end, fetchRange)
            : fetchRange(start, end);
          kept.set(index, chunk);
          // A Map keeps insertion order and a hit does not reorder it, so the chunk fetched
          // longest ago goes first, however recently it was used.
          if (kept.size > KEPT_CHUNKS) kept.delete(kept.keys().next().value as number);
        }
        const from = pos - index * chunkSize;
        const take = Math.min(target.length - done, chunk.length - from);
        // A read running past the end of the last chunk gets here; without the throw the loop
        // would never advance.
        if (take <= 0) throw new Error('lazy file chunk too short');
        target.set(chunk.subarray(from, from + take), done);
        done += take;
      }
    },
  };
  return node;
}
