import { afterEach, describe, expect, it, vi } from 'vitest';
import type { EngineModule } from '../module/types.js';
import { FontDataCache } from './cache.js';
import {
  createFontUtils,
  DEFAULT_FONT_HOST_SERVER,
  ExternalFontUtils,
  fontListLine,
  NoExternalFontUtils,
  type FontOptions,
} from './utils.js';

/** Just enough of an engine module: a heap and a bump allocator. */
function fakeModule(options: Record<string, unknown> = {}) {
  let top = 8;
  const heap = new Uint8Array(1 << 16);
  const module = {
    options,
    get HEAPU8() {
      return heap;
    },
    _malloc(size: number) {
      const ptr = top;
      top += (size + 7) & ~7;
      return ptr;
    },
  } as unknown as EngineModule;
  const u32 = (ptr: number) => new DataView(heap.buffer).getUint32(ptr, true);
  const text = (ptr: number, length: number) => new TextDecoder().decode(heap.slice(ptr, ptr + length));
  /** Calls the list operation; answers the address, the length cell and the text. */
  const list = (utils: ReturnType<typeof createFontUtils>) => {
    const cell = module._malloc(4);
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
    heap.fill(0xee, destination, destination + length);
    utils.getFontData(module, null, namePtr, bytes.length, destination, offset, length, 0);
    return Array.from(heap.slice(destination, destination + length));
  };
  return { module, heap, list, data };
}

const fontBytes = (seed: number) => new Uint8Array(Array.from({ length: 16 }, (_, i) => seed * 16 + i));

afterEach(() => vi.restoreAllMocks());

describe('font suppliers', () => {
  it('hands "NODATA" over when external fonts are disabled, and never writes font bytes', () => {
    const fake = fakeModule();
    const utils = createFontUtils({ disableExternalFont: true, systemFontsData: [] });
    expect(utils).toBeInstanceOf(NoExternalFontUtils);
    expect(fake.list(utils)).toMatchObject({ length: 6, text: 'NODATA' });
    expect(fake.data(utils, '@/fonts/a.ttf', 0, 4)).toEqual([0xee, 0xee, 0xee, 0xee]);
  });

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
    expect(fake.list(createFontUtils({ systemFontsData: records }))).toMatchObject({
      text,
      length: new TextEncoder().encode(text).length,
    });
    const empty = fake.list(createFontUtils({ systemFontsData: [] }));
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
    for (const n of [1, 2, 3, 4, 5, 6]) fake.data(utils, `@/f/${n}.ttf`, 0, 2);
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
    expect(reads).toEqual(['/f/gone.ttf', '/f/gone.ttf']);
    expect(fake.data(utils, '@/f/none.ttf', 0, 2)).toEqual([0, 0]);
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
    const options = {
      readSync: (url: string) => (urls.push(url), fontBytes(3)),
      readFile: (path: string) => (files.push(path), fontBytes(4)),
      cache: new FontDataCache(),
    };
    const desktop = new ExternalFontUtils(options);
    expect(fake.data(desktop, '@/usr/a.ttf', 0, 1)).toEqual([64]);
    expect(fake.data(desktop, '@file@/fonts/a%20b.ttf', 0, 1)).toEqual([64]);
    expect(fake.data(desktop, '@https@fonts.example/c.ttf', 0, 1)).toEqual([48]);
    expect(files).toEqual(['/usr/a.ttf', '/fonts/a b.ttf']);
    expect(urls).toEqual(['https://fonts.example/c.ttf']);
    const plain = fakeModule();
    const hosted = new ExternalFontUtils({ ...options, fontHostServer: 'https://host/base/' });
    expect(plain.data(hosted, 'SimSun.ttf', 0, 1)).toEqual([48]);
    expect(urls.at(-1)).toBe('https://host/base/SimSun.ttf');
  });

  it('without a disk reads local fonts through the local-file route the font list comes from', () => {
    const fake = fakeModule({ isDesktopEnv: true });
    const urls: string[] = [];
    const utils = new ExternalFontUtils({
      systemFontListURL: 'https://app.tarvex.invalid/@local/home/u/.config/Tarvex/font_info.txt',
      readSync: (url) => (urls.push(url), fontBytes(5)),
      cache: new FontDataCache(),
    });
    expect(fake.data(utils, '@/usr/share/fonts/Noto Sans#1.ttc', 0, 1)).toEqual([80]);
    expect(urls).toEqual(['https://app.tarvex.invalid/@local/usr/share/fonts/Noto%20Sans%231.ttc']);
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const nowhere = new ExternalFontUtils({ readSync: () => fontBytes(5), cache: new FontDataCache() });
    expect(fake.data(nowhere, '@/usr/a.ttf', 0, 1)).toEqual([0]);
    expect(error).toHaveBeenCalledOnce();
  });
});

describe('FontDataCache', () => {
  it('drops the earliest addition once it holds five entries; reads do not count as uses', () => {
    const cache = new FontDataCache();
    for (const k of ['a', 'b', 'c', 'd', 'e']) cache.addToCache(k, fontBytes(1));
    cache.readFromCache('a');
    cache.addToCache('f', fontBytes(2));
    expect([...cache.data.keys()]).toEqual(['b', 'c', 'd', 'e', 'f']);
    expect(cache._recentKeys).toEqual(['b', 'c', 'd', 'e', 'f']);
    expect(cache.readFromCache('a')).toBeUndefined();
  });
});
