import type { EngineModule, ModuleFontUtils } from '../module/types.js';
import { fontDataCache, fontWindowKey, type FontDataCache } from './cache.js';
import { encodePath, readSync, type ByteRange } from './read.js';

/** Base address of the font host when none is given: a route of the hosting origin. */
export const DEFAULT_FONT_HOST_SERVER = '/fonts';

/** The origin route that serves allowed local files (the main process's allow-list). */
export const LOCAL_FILE_ROUTE = '/@local';

/**
 * Font bytes read from an address come in ranges of at most this size: the most one answer of
 * the application's origin carries, while a CJK font collection has tens of MiB.
 */
export const FONT_READ_PIECE = 4 * 1024 * 1024;

export interface SystemFontRecord {
  path: string;
  originalPath: string;
  /** The file name without its extension. */
  name: string;
  /** File size in bytes. */
  size: number;
  /** A font obtained through the browser's font access: it has no file. */
  useBrowserApi?: boolean;
  /** The font's bytes, when they are already in memory. */
  dataBuffer?: Uint8Array | ArrayBuffer;
}

export interface FontOptions {
  disableExternalFont?: boolean | undefined;
  isDesktopEnv?: boolean | undefined;
  systemFontsData?: SystemFontRecord[] | null | undefined;
  /** Address of a font list. */
  systemFontListURL?: string | undefined;
  /** Base address of the font host. */
  fontHostServer?: string | undefined;
  /** Reads a whole local file; hosts with a disk (the main process) pass theirs. */
  readFile?: ((path: string) => Uint8Array | undefined) | undefined;
  /**
   * Where hosts without a disk (document workers) read allowed local files: the origin address
   * under which the local-file route answers. Taken from the font list address when unset.
   */
  localFileBase?: string | undefined;
  /** Blocking read of an address, or of a range of it; a synchronous request by default. */
  readSync?: ((url: string, range?: ByteRange) => Uint8Array | undefined) | undefined;
  cache?: FontDataCache | undefined;
}

const encoder = new TextEncoder();
const decoder = new TextDecoder();

/** Copies bytes into engine memory reserved for them; the engine keeps that memory. */
function handOver(module: EngineModule, bytes: Uint8Array, lengthCell: number): number {
  const ptr = module._malloc(Math.max(bytes.length, 1));
  module.HEAPU8.set(bytes, ptr);
  new DataView(module.HEAPU8.buffer).setUint32(lengthCell, bytes.length, true);
  return ptr;
}

/** One line of a font list: `@path:name:80:0:size:0:0:0`. */
export function fontListLine(record: SystemFontRecord): string {
  const key = record.useBrowserApi ? `@useBrowserApi${record.path}` : `@${record.path}`;
  return `${key}:${record.name}:80:0:${record.size}:0:0:0\n`;
}

/** The supplier when external fonts are disabled: the engine learns of no fonts. */
export class NoExternalFontUtils implements ModuleFontUtils {
  getFontList(module: EngineModule, lengthCell: number): number {
    return handOver(module, encoder.encode('NODATA'), lengthCell);
  }

  getFontData(): void {}
}

function workerLocalFileBase(): string | undefined {
  const value = (globalThis as { localFileBase?: unknown }).localFileBase;
  return typeof value === 'string' && value ? value : undefined;
}

/**
 * Relative addresses (the default font host is one) mean the hosting origin. A worker run from
 * an object URL has a blob: base, against which they are no URL at all; its origin is the page's.
 */
export function againstHostOrigin(url: string): string {
  const here = (globalThis as { location?: { protocol?: string; origin?: string } }).location;
  if (here?.protocol !== 'blob:' || !here.origin || here.origin === 'null') return url;
  try {
    return new URL(url, `${here.origin}/`).href;
  } catch {
    return url;
  }
}

/** Where a font's bytes are: whole in memory, or at an address read by range. */
type FontSource = Uint8Array | { url: string } | undefined;

export class ExternalFontUtils implements ModuleFontUtils {
  readonly systemFontsData: SystemFontRecord[] | null;
  private readonly cache: FontDataCache;
  /**
   * The font read last, whole: the engine asks for several windows of one font in a row
   * (header, table directory, a table), and each would otherwise read the whole file again.
   */
  private lastRead: { key: string; bytes: Uint8Array } | null = null;

  constructor(readonly options: FontOptions = {}) {
    this.systemFontsData = options.systemFontsData ?? null;
    this.cache = options.cache ?? fontDataCache;
  }

  getFontHostServer(): string {
    return this.options.fontHostServer || DEFAULT_FONT_HOST_SERVER;
  }

  getFontList(module: EngineModule, lengthCell: number): number {
    if (this.systemFontsData) {
      const text = this.systemFontsData.map(fontListLine).join('');
      return handOver(module, encoder.encode(text), lengthCell);
    }
    const url = this.options.systemFontListURL || `${this.getFontHostServer()}/fonts.info`;
    let bytes: Uint8Array | undefined;
    try {
      bytes = this.read(url);
    } catch (error) {
      console.error('font list could not be read', url, error);
    }
    return bytes ? handOver(module, bytes, lengthCell) : 0;
  }

  getFontData(
    module: EngineModule,
    fileSystem: unknown,
    namePtr: number,
    nameLength: number,
    destination: number,
    offset: number,
    length: number,
  ): void {
    const name = decoder.decode(module.HEAPU8.subarray(namePtr, namePtr + nameLength));
    const key = name.startsWith('@') ? name.slice(1) : name;
    const windowKey = fontWindowKey(key, offset, length);
    const cached = this.cache.readFromCache(windowKey);
    if (cached) {
      module.HEAPU8.set(cached, destination);
      return;
    }
    let window: Uint8Array | undefined;
    try {
      window =
        offset >= 0 && length >= 0
          ? this.readWindow(module, fileSystem, name, key, offset, length)
          : undefined;
    } catch (error) {
      console.error('font could not be read', key, error);
    }
    // Memory may have grown during the read: take the heap afresh.
    const heap = module.HEAPU8;
    if (window) {
      this.cache.addToCache(windowKey, window);
      heap.set(window, destination);
    } else {
      heap.fill(0, destination, destination + Math.max(length, 0));
    }
  }

  private readWindow(
    module: EngineModule,
    fileSystem: unknown,
    name: string,
    key: string,
    offset: number,
    length: number,
  ): Uint8Array | undefined {
    let bytes = this.lastRead?.key === name ? this.lastRead.bytes : undefined;
    if (!bytes) {
      this.lastRead = null;
      const source = this.locate(module, fileSystem, name, key);
      if (!source) return undefined;
      if (!(source instanceof Uint8Array)) return this.readRange(source.url, offset, length);
      bytes = source;
      this.lastRead = { key: name, bytes };
    }
    return offset + length <= bytes.length ? bytes.slice(offset, offset + length) : undefined;
  }

  /** Just the window, in pieces one answer can carry: a whole font file may be far larger. */
  private readRange(url: string, offset: number, length: number): Uint8Array | undefined {
    const window = new Uint8Array(length);
    for (let at = 0; at < length; at += FONT_READ_PIECE) {
      const size = Math.min(FONT_READ_PIECE, length - at);
      const piece = this.read(url, { start: offset + at, length: size });
      if (piece?.length !== size) return undefined;
      window.set(piece, at);
    }
    return window;
  }

  private locate(module: EngineModule, fileSystem: unknown, name: string, key: string): FontSource {
    if (name.startsWith('@') && this.systemFontsData) {
      const record = this.systemFontsData.find(
        (r) => r.path === key || (r.useBrowserApi && `useBrowserApi${r.path}` === key),
      );
      if (!record) return undefined;
      if (record.dataBuffer)
        return record.dataBuffer instanceof Uint8Array
          ? record.dataBuffer
          : new Uint8Array(record.dataBuffer);
      if (key.startsWith('useBrowserApi') || !record.path) return undefined;
      return this.readLocal(fileSystem, key);
    }
    const desktop = module.options?.isDesktopEnv ?? this.options.isDesktopEnv;
    if (name.startsWith('@') && desktop) {
      if (!key.includes('@')) return this.readLocal(fileSystem, key);
      const url = key.replace('@', '://');
      if (url.startsWith('file://'))
        return this.readLocal(fileSystem, decodeURIComponent(new URL(url).pathname));
      return { url };
    }
    return { url: `${this.getFontHostServer()}${key}` };
  }

  private read(url: string, range?: ByteRange): Uint8Array | undefined {
    return (this.options.readSync ?? readSync)(againstHostOrigin(url), range);
  }

  /** A local font file: the host's own reader, the engine's file system, or the origin's local-file route. */
  private readLocal(fileSystem: unknown, path: string): FontSource {
    if (this.options.readFile) return this.options.readFile(path);
    const fs = fileSystem as { readFile?: (path: string) => Uint8Array } | null | undefined;
    if (typeof fs?.readFile === 'function') return fs.readFile(path);
    const base = this.localFileBase();
    if (!base) throw new Error('this host cannot read local font files');
    return { url: `${base}${encodePath(path)}` };
  }

  private localFileBase(): string | undefined {
    if (this.options.localFileBase) return this.options.localFileBase;
    const fromWorker = workerLocalFileBase();
    if (fromWorker) return fromWorker;
    // The font list itself is served by the local-file route; its files are too.
    const list = this.options.systemFontListURL ?? '';
    const at = list.indexOf(`${LOCAL_FILE_ROUTE}/`);
    return at >= 0 ? list.slice(0, at + LOCAL_FILE_ROUTE.length) : undefined;
  }
}

/** The supplier for a module: none when external fonts are disabled. */
export function createFontUtils(options: FontOptions = {}): ModuleFontUtils {
  return options.disableExternalFont ? new NoExternalFontUtils() : new ExternalFontUtils(options);
}
