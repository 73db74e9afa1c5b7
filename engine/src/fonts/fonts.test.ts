/*
 * Exercises the font suppliers that answer an engine's requests for the font list and for windows
 * of font bytes, without loading an engine. A fake module provides a heap and an allocator; its
 * helpers write the request into that heap, call the supplier and read back what it left there.
 * Reader callbacks log what they are asked, so a test can tell a cached answer from a fresh read.
 * The last groups cover ranged reads from addresses, resolving relative addresses and the eviction
 * order of the cache.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { EngineModule } from '../module/types.js';
import { FONT_CACHE_WINDOW_LIMIT, FontDataCache } from './cache.js';
import type { ByteRange } from './read.js';
import {
  againstHostOrigin,
  createFontUtils,
  DEFAULT_FONT_HOST_SERVER,
  ExternalFontUtils,
  FONT_READ_PIECE,
  fontListLine,
  NoExternalFontUtils,
  type FontOptions,
} from './utils.js';

/** Just enough of an engine module: a heap and a bump allocator. */
function fakeModule(options: Record<string, unknown> = {}, heapSize = 1 << 16) {
  // The first address is 8 rather than 0, because a supplier answers address 0 when the list could
  // not be read and a real allocation must differ from that.
  let top = 8;
  const heap = new Uint8Array(heapSize);
  const module = {
    options,
    get HEAPU8() {
      return heap;
    },
    _malloc(size: number) {
      const ptr = top;
      // Rounds the size up to a multiple of 8, so 13 bytes advance the pointer by 16. Nothing is
      // freed and the heap's end is not checked; tests with large windows pass a larger heap.
      top += (size + 7) & ~7;
      return ptr;
    },
  } as unknown as EngineModule;
  const u32 = (ptr: number) => new DataView(heap.buffer).getUint32(ptr, true);
  const text = (ptr: number, length: number) => new TextDecoder().decode(heap.slice(ptr, ptr + length));
  /** Calls the list operation; answers the address, the length cell and the text. */
  const list = (utils: ReturnType<typeof createFontUtils>) => {
    const cell = module._malloc(4);
    // Fills the length cell with a marker, so a test can tell a written length, 0 included, from a
    // cell the supplier left alone.
    new DataView(heap.buffer).setUint32(cell, 0xdeadbeef, true);
    const ptr = utils.getFontList(module, cell);
    return { ptr, length: u32(cell), text: ptr ? text(ptr, u32(cell)) : undefined };
  };
  /** Asks for `length` bytes of `name` from `offset`; answers what landed in engine memory. */
  const data = (utils: ReturnType<typeof createFontUtils>, name: string, offset: number, length: number) => {
    const bytes = new TextEncoder().encode(name);
    const namePtr = module._malloc(bytes.length);
    heap.set(bytes, namePtr);
    const destination = module._malloc(length);
    // The filler shows the difference between a supplier that writes zeros and one that writes
    // nothing.
    heap.fill(0xee, destination, destination + length);
    utils.getFontData(module, null, namePtr, bytes.length, destination, offset, length, 0);
    return Array.from(heap.slice(destination, destination + length));
  };
  return { module, heap, list, data };
}

/**
 * Byte i of a font is seed * 16 + i, so a value tells both the font and the offset: 18 is font 1
 * at offset 2. Seeds up to 15 fit into a byte.
 */
const fontBytes = (seed: number) => new Uint8Array(Array.from({ length: 16 }, (_, i) => seed * 16 + i));

/** A reader of addresses that all hold `bytes`, answering ranges as a server does; logs what it is asked. */
function servedBytes(bytes: Uint8Array, asked: string[]) {
  return (url: string, range?: ByteRange) => {
    asked.push(range ? `${url} ${range.start}+${range.length}` : url);
    if (!range) return bytes;
    // A range that reaches past the end yields nothing at all, not a shorter piece: with 16 bytes,
    // 14+4 ends at 18 and gives undefined.
    return range.start + range.length <= bytes.length
      ? bytes.slice(range.start, range.start + range.length)
      : undefined;
  };
}

afterEach(() => vi.restoreAllMocks());

describe('font suppliers', () => {
  it('hands "NODATA" over when external fonts are disabled, and never writes font bytes', () => {
    const fake = fakeModule();
    const utils = createFontUtils({ disableExternalFont: true, systemFontsData: [] });
    expect(utils).toBeInstanceOf(NoExternalFontUtils);
    expect(fake.list(utils)).toMatchObject({ length: 6, text: 'NODATA' });
    expect(fake.data(utils, '@/fonts/a.ttf', 0, 4)).toEqual([0xee, 0xee, 0xee, 0xee]);
  });

  // Rows two and three have an empty `originalPath`, and their lines are built from `path`. A
  // browser font carries `useBrowserApi` between the `@` and the path.
  it.each([
    [
      { path: '/fonts/a.ttf', originalPath: '/fonts/a.ttf', name: 'a', size: 1000 },
      '@/fonts/a.ttf:a:80:0:1000:0:0:0\n',
    ],
    [
      { path: 'C:/Windows/Fonts/simsun.ttc', originalPath: '', name: 'simsun', size: 7 },
      '@C:/Windows/Fonts/simsun.ttc:simsun:80:0:7:0:0:0\n',
    ],
    [
      { path: '/b.otf', originalPath: '', name: 'b', size: 2, useBrowserApi: true },
      '@useBrowserApi/b.otf:b:80:0:2:0:0:0\n',
    ],
  ])('writes the list line of %o', (record, line) => {
    expect(fontListLine(record)).toBe(line);
  });

  it('hands over the lines of the system font records, an empty list with the length 0', () => {
    const fake = fakeModule();
    const records = [
      { path: '/fonts/a.ttf', originalPath: '/fonts/a.ttf', name: 'a', size: 1000 },
      { path: '/fonts/字.ttf', originalPath: '/fonts/字.ttf', name: '字', size: 5 },
    ];
    const text = '@/fonts/a.ttf:a:80:0:1000:0:0:0\n@/fonts/字.ttf:字:80:0:5:0:0:0\n';
    // The length counts UTF-8 bytes, not characters: 字 is one character but takes three bytes, and
    // it occurs twice in the second line.
    expect(fake.list(createFontUtils({ systemFontsData: records }))).toMatchObject({
      text,
      length: new TextEncoder().encode(text).length,
    });
    const empty = fake.list(createFontUtils({ systemFontsData: [] }));
    // An empty list still has an address, so length 0 at a nonzero address means no fonts, while
    // address 0 means the list could not be read.
    expect(empty.ptr).not.toBe(0);
    expect(empty.length).toBe(0);
  });

  it('reads the list from its address, else from the font host, and hands it over unchanged', () => {
    const fake = fakeModule();
    const asked: string[] = [];
    const readSync = (url: string) => (asked.push(url), new TextEncoder().encode(`list of ${url}`));
    expect(fake.list(createFontUtils({ readSync })).text).toBe(
      `list of ${DEFAULT_FONT_HOST_SERVER}/fonts.info`,
    );
    expect(fake.list(createFontUtils({ readSync, fontHostServer: 'https://f.example' })).text).toBe(
      'list of https://f.example/fonts.info',
    );
    expect(fake.list(createFontUtils({ readSync, systemFontListURL: 'https://x/font_info.txt' })).text).toBe(
      'list of https://x/font_info.txt',
    );
    expect(asked).toHaveLength(3);
  });

  it('answers 0 and leaves the length cell alone when the list cannot be read', () => {
    const fake = fakeModule();
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(fake.list(createFontUtils({ readSync: () => undefined }))).toMatchObject({
      ptr: 0,
      length: 0xdeadbeef,
    });
    const failing = createFontUtils({
      readSync: () => {
        throw new Error('offline');
      },
    });
    expect(fake.list(failing)).toMatchObject({ ptr: 0, length: 0xdeadbeef });
    // One error for two failures: a reader that answers undefined is passed over silently, and the
    // one that throws is logged.
    expect(error).toHaveBeenCalledTimes(1);
  });
});

describe('font bytes', () => {
  const record = (path: string, extra: object = {}) => ({
    path,
    originalPath: path,
    name: path,
    size: 16,
    ...extra,
  });

  // Each call makes a new cache, since a shared one would carry windows from test to test. Options
  // are spread last and can replace the reader or the cache.
  function withFiles(files: Record<string, Uint8Array>, options: FontOptions = {}) {
    const reads: string[] = [];
    const cache = new FontDataCache();
    const utils = new ExternalFontUtils({
      systemFontsData: Object.keys(files).map((p) => record(p)),
      readFile: (p) => (reads.push(p), files[p]),
      cache,
      ...options,
    });
    return { utils, reads, cache };
  }

  it('reads a font once for the same window, and another window of it gets its own bytes', () => {
    const fake = fakeModule();
    const { utils, reads } = withFiles({ '/f/a.ttf': fontBytes(1) });
    expect(fake.data(utils, '@/f/a.ttf', 2, 3)).toEqual([18, 19, 20]);
    expect(fake.data(utils, '@/f/a.ttf', 2, 3)).toEqual([18, 19, 20]);
    expect(reads).toEqual(['/f/a.ttf']);
    // A new window misses the cache, whose key includes offset and length, yet the file is not
    // read again: the supplier still holds the bytes of the font it read last.
    expect(fake.data(utils, '@/f/a.ttf', 0, 6)).toEqual([16, 17, 18, 19, 20, 21]);
    expect(fake.data(utils, '@/f/a.ttf', 10, 2)).toEqual([26, 27]);
    expect(reads).toEqual(['/f/a.ttf']);
  });

  it('reads a font again for a new window once another font was read meanwhile', () => {
    const fake = fakeModule();
    const { utils, reads } = withFiles({ '/f/a.ttf': fontBytes(1), '/f/b.ttf': fontBytes(2) });
    fake.data(utils, '@/f/a.ttf', 0, 2);
    fake.data(utils, '@/f/b.ttf', 0, 2);
    expect(fake.data(utils, '@/f/a.ttf', 4, 2)).toEqual([20, 21]);
    expect(reads).toEqual(['/f/a.ttf', '/f/b.ttf', '/f/a.ttf']);
  });

  it('holds five fonts, first in first out', () => {
    const fake = fakeModule();
    const files = Object.fromEntries([1, 2, 3, 4, 5, 6].map((n) => [`/f/${n}.ttf`, fontBytes(n)]));
    const { utils, reads } = withFiles(files);
    // The sixth window pushes out that of font 1, the oldest addition, and leaves those of fonts 2
    // to 6.
    for (const n of [1, 2, 3, 4, 5, 6]) fake.data(utils, `@/f/${n}.ttf`, 0, 2);
    // Emptied in place, because the reader's closure keeps pushing to this same array.
    reads.length = 0;
    for (const n of [2, 3, 4, 5, 6]) fake.data(utils, `@/f/${n}.ttf`, 0, 2);
    expect(reads).toEqual([]);
    expect(fake.data(utils, '@/f/1.ttf', 0, 2)).toEqual([16, 17]);
    expect(reads).toEqual(['/f/1.ttf']);
  });

  it('writes zeros and caches nothing for a missing file, an unknown font or a window past the end', () => {
    const fake = fakeModule();
    const { utils, reads } = withFiles({
      '/f/gone.ttf': undefined as unknown as Uint8Array,
      '/f/a.ttf': fontBytes(1),
    });
    expect(fake.data(utils, '@/f/gone.ttf', 0, 3)).toEqual([0, 0, 0]);
    expect(fake.data(utils, '@/f/gone.ttf', 0, 3)).toEqual([0, 0, 0]);
    // Both requests reached the reader, so the zeros of a failed read were not cached and a file
    // that turns up later can still be found.
    expect(reads).toEqual(['/f/gone.ttf', '/f/gone.ttf']);
    expect(fake.data(utils, '@/f/none.ttf', 0, 2)).toEqual([0, 0]);
    // The font has 16 bytes and the window would end at 18. All four bytes are zero, even the two
    // that exist, so the engine gets no partly filled window.
    expect(fake.data(utils, '@/f/a.ttf', 14, 4)).toEqual([0, 0, 0, 0]);
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const throwing = new ExternalFontUtils({
      systemFontsData: [record('/f/x.ttf')],
      readFile: () => {
        throw new Error('EACCES');
      },
      cache: new FontDataCache(),
    });
    expect(fake.data(throwing, '@/f/x.ttf', 0, 2)).toEqual([0, 0]);
    expect(error).toHaveBeenCalledOnce();
  });

  it('serves bytes held by a record, and no file for a browser font', () => {
    const fake = fakeModule();
    const utils = new ExternalFontUtils({
      systemFontsData: [
        record('/m.ttf', { dataBuffer: fontBytes(2).buffer }),
        record('/b.ttf', { useBrowserApi: true }),
      ],
      readFile: () => fontBytes(9),
      cache: new FontDataCache(),
    });
    expect(fake.data(utils, '@/m.ttf', 0, 2)).toEqual([32, 33]);
    expect(fake.data(utils, '@useBrowserApi/b.ttf', 0, 2)).toEqual([0, 0]);
  });

  it('on the desktop reads local paths and encoded addresses; elsewhere asks the font host', () => {
    const fake = fakeModule({ isDesktopEnv: true });
    const urls: string[] = [];
    const files: string[] = [];
    // The two readers serve different fonts, so a byte tells the route taken: 64 comes from the
    // disk reader, 48 to 63 from the address reader.
    const options = {
      readSync: servedBytes(fontBytes(3), urls),
      readFile: (path: string) => (files.push(path), fontBytes(4)),
      cache: new FontDataCache(),
    };
    const desktop = new ExternalFontUtils(options);
    expect(fake.data(desktop, '@/usr/a.ttf', 0, 1)).toEqual([64]);
    expect(fake.data(desktop, '@file@/fonts/a%20b.ttf', 0, 1)).toEqual([64]);
    expect(fake.data(desktop, '@https@fonts.example/c.ttf', 2, 3)).toEqual([50, 51, 52]);
    expect(files).toEqual(['/usr/a.ttf', '/fonts/a b.ttf']);
    // Only the window is asked for.
    expect(urls).toEqual(['https://fonts.example/c.ttf 2+3']);
    const plain = fakeModule();
    const hosted = new ExternalFontUtils({ ...options, fontHostServer: 'https://host/base/' });
    expect(plain.data(hosted, 'SimSun.ttf', 0, 1)).toEqual([48]);
    expect(urls.at(-1)).toBe('https://host/base/SimSun.ttf 0+1');
  });

  it('without a disk reads local fonts through the local-file route the font list comes from', () => {
    const fake = fakeModule({ isDesktopEnv: true });
    const urls: string[] = [];
    const utils = new ExternalFontUtils({
      systemFontListURL: 'https://app.tarvex.invalid/@local/home/u/.config/Tarvex/font_info.txt',
      readSync: servedBytes(fontBytes(5), urls),
      cache: new FontDataCache(),
    });
    expect(fake.data(utils, '@/usr/share/fonts/Noto Sans#1.ttc', 0, 1)).toEqual([80]);
    expect(urls).toEqual(['https://app.tarvex.invalid/@local/usr/share/fonts/Noto%20Sans%231.ttc 0+1']);
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    // With neither a file reader nor a local-file route the path has no address, so the window is
    // zeroed and one error logged, even though `readSync` would have answered.
    const nowhere = new ExternalFontUtils({ readSync: () => fontBytes(5), cache: new FontDataCache() });
    expect(fake.data(nowhere, '@/usr/a.ttf', 0, 1)).toEqual([0]);
    expect(error).toHaveBeenCalledOnce();
  });
});

describe('fonts read from an address', () => {
  /** Byte i of every served font. */
  const byteAt = (i: number) => (i * 31 + 7) & 0xff;

  it('reads a window larger than one answer carries in consecutive ranges, and zeros when one fails', () => {
    const size = 2 * FONT_READ_PIECE + 10;
    const fake = fakeModule({ isDesktopEnv: true }, size + 4096);
    const asked: ByteRange[] = [];
    let failAt = -1;
    const utils = new ExternalFontUtils({
      localFileBase: 'https://app.tarvex.invalid/@local',
      readSync: (_url, range) => {
        asked.push(range!);
        if (range!.start === failAt) return undefined;
        return Uint8Array.from({ length: range!.length }, (_, i) => byteAt(range!.start + i));
      },
      cache: new FontDataCache(),
    });
    const read = (name: string, offset: number, length: number) => {
      const bytes = new TextEncoder().encode(name);
      const namePtr = fake.module._malloc(bytes.length);
      fake.heap.set(bytes, namePtr);
      const destination = fake.module._malloc(length);
      fake.heap.fill(0xee, destination, destination + length);
      utils.getFontData(fake.module, null, namePtr, bytes.length, destination, offset, length);
      return fake.heap.subarray(destination, destination + length);
    };
    const whole = read('@/usr/share/fonts/big.ttc', 3, size - 3);
    // The window is size - 3 bytes long, or two pieces plus 7, and starts at 3. So the third range
    // starts two pieces after 3 and carries the remaining 7.
    expect(asked).toEqual([
      { start: 3, length: FONT_READ_PIECE },
      { start: 3 + FONT_READ_PIECE, length: FONT_READ_PIECE },
      { start: 3 + 2 * FONT_READ_PIECE, length: 7 },
    ]);
    expect(whole.every((b, i) => b === byteAt(i + 3))).toBe(true);
    asked.length = 0;
    failAt = FONT_READ_PIECE;
    const broken = read('@/usr/share/fonts/other.ttc', 0, FONT_READ_PIECE + 1);
    expect(asked).toHaveLength(2);
    expect(broken.every((b) => b === 0)).toBe(true);
  });

  it('hands a whole font above the cache bound over every time, keeping none of it, while small windows stay cached', () => {
    const big = FONT_CACHE_WINDOW_LIMIT + 1;
    // Nothing is freed, so the heap must hold three large windows: the whole font twice and the
    // one at the bound. The 4096 extra bytes cover names and small windows.
    const fake = fakeModule({ isDesktopEnv: true }, 3 * big + 4096);
    let read = 0;
    const cache = new FontDataCache();
    const utils = new ExternalFontUtils({
      localFileBase: 'https://app.tarvex.invalid/@local',
      readSync: (_url, range) => {
        read += range!.length;
        return Uint8Array.from({ length: range!.length }, (_, i) => byteAt(range!.start + i));
      },
      cache,
    });
    const ask = (offset: number, length: number) => {
      const name = new TextEncoder().encode('@/usr/share/fonts/cjk.ttc');
      const namePtr = fake.module._malloc(name.length);
      fake.heap.set(name, namePtr);
      const destination = fake.module._malloc(length);
      fake.heap.fill(0xee, destination, destination + length);
      utils.getFontData(fake.module, null, namePtr, name.length, destination, offset, length);
      return fake.heap.subarray(destination, destination + length).every((b, i) => b === byteAt(offset + i));
    };
    expect([ask(0, 12), ask(0, big), ask(0, 12), ask(0, big)]).toEqual([true, true, true, true]);
    // The small window is read once and then served from the cache, whereas each request for the
    // whole font reads all its bytes again.
    expect(read).toBe(12 + 2 * big);
    expect([...cache.data.values()].map((bytes) => bytes.length)).toEqual([12]);
    // At the bound a window is still kept.
    expect(ask(1, FONT_CACHE_WINDOW_LIMIT)).toBe(true);
    expect(cache.data.size).toBe(2);
  });

  // A path cannot be resolved against a `blob:` address itself, so the origin inside it is used.
  // An opaque origin offers nothing to resolve against, so the path stays as it is; it also stays
  // under an ordinary worker address, against which the platform can resolve it.
  it.each([
    [
      'a worker run from an object URL',
      'blob:https://app.tarvex.invalid/5f1c',
      '/fonts/fonts.info',
      'https://app.tarvex.invalid/fonts/fonts.info',
    ],
    [
      'an absolute address there',
      'blob:https://app.tarvex.invalid/5f1c',
      'https://f.example/a.ttf',
      'https://f.example/a.ttf',
    ],
    ['an object URL of an opaque origin', 'blob:null/5f1c', '/fonts/fonts.info', '/fonts/fonts.info'],
    [
      'a worker of its own address',
      'https://app.tarvex.invalid/worker.js',
      '/fonts/fonts.info',
      '/fonts/fonts.info',
    ],
  ])('resolves relative addresses of %s against the hosting origin', (_name, base, url, expected) => {
    vi.stubGlobal('location', new URL(base));
    try {
      expect(againstHostOrigin(url)).toBe(expected);
    } finally {
      // Restoring mocks after each test does not undo stubbed globals, so the replaced `location`
      // is put back here, even when the expectation fails.
      vi.unstubAllGlobals();
    }
  });
});

describe('FontDataCache', () => {
  it('drops the earliest addition once it holds five entries; reads do not count as uses', () => {
    const cache = new FontDataCache();
    for (const k of ['a', 'b', 'c', 'd', 'e']) cache.addToCache(k, fontBytes(1));
    cache.readFromCache('a');
    // The sixth key shifts `a` out of `_recentKeys`; with five entries stored, `a` is the first
    // stored key no longer listed there and is deleted, although it was just read.
    cache.addToCache('f', fontBytes(2));
    expect([...cache.data.keys()]).toEqual(['b', 'c', 'd', 'e', 'f']);
    expect(cache._recentKeys).toEqual(['b', 'c', 'd', 'e', 'f']);
    expect(cache.readFromCache('a')).toBeUndefined();
  });
});
