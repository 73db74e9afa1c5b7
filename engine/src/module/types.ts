import type { WrappedPdfiumModule } from '@embedpdf/pdfium';

export interface HeapViews {
  HEAP8: Int8Array;
  HEAPU8: Uint8Array;
  HEAP16: Int16Array;
  HEAPU16: Uint16Array;
  HEAP32: Int32Array;
  HEAPU32: Uint32Array;
  HEAPF32: Float32Array;
  HEAPF64: Float64Array;
}

export type Pdfium = WrappedPdfiumModule & { pdfium: HeapViews };

/** Font supplier handed in by the SDK (see fonts). */
export interface ModuleFontUtils {
  getFontList(module: EngineModule, lengthCell: number): number;
  getFontData(
    module: EngineModule,
    fileSystem: unknown,
    namePtr: number,
    nameLength: number,
    destination: number,
    offset: number,
    length: number,
    extra: number,
  ): void;
}

export interface EngineModuleOptions {
  wasmBinary?: ArrayBuffer | Uint8Array | null | undefined;
  /** The engine's code already compiled (e.g. while it downloaded); wins over the binary. */
  wasmModule?: WebAssembly.Module | undefined;
  locateFile?: ((path?: string, prefix?: string) => string) | undefined;
  isDesktopEnv?: boolean | undefined;
  disableExternalFont?: boolean | undefined;
  fontUtils?: ModuleFontUtils | undefined;
  wasmDebug?: boolean | undefined;
  /** Upper bound, in bytes, of the engine memory this instance may grow to. */
  maxWasmMemory?: number | undefined;
  /** How long, in ms, the layout of one page may take (2000 unless given). */
  layoutBudgetMs?: number | undefined;
  /**
   * Folder (Node) or address of the CJK collections' CID→Unicode maps (`Adobe-GB1-UCS2.bcmap`
   * and the others); in Node the pdfjs-dist package's unless given.
   */
  cMapBase?: string | undefined;
  lazyFileChunkSize?: number | undefined;
  getRangeData?: ((messageHandler: unknown, range: { start: number; end: number }) => Uint8Array) | undefined;
  lazyFileDataGetter?:
    | ((
        chunkIndex: number,
        start: number,
        end: number,
        fetchRange: (start: number, end: number) => Uint8Array,
      ) => Uint8Array)
    | undefined;
  [key: string]: unknown;
}

/** A file of the instance's file system whose bytes are read on demand. */
export interface LazyFileNode {
  name: string;
  path: string;
  url: string;
  readable: boolean;
  writable: boolean;
  /** Byte length; learnt from the address on first use when not set. */
  length: number | undefined;
  read(position: number, target: Uint8Array): void;
}

// The call table's members are numbers in and numbers out, like any WebAssembly export.
export type EngineFunction = (...args: number[]) => number;
export type EngineCallTable = Record<string, EngineFunction> & { textSegment?: number };

export interface EngineModule {
  /** The options the instance was made with; the same object, kept as its configuration. */
  readonly options: EngineModuleOptions;
  _malloc(size: number): number;
  _free(ptr: number): void;
  readonly HEAP8: Int8Array;
  readonly HEAPU8: Uint8Array;
  readonly HEAP16: Int16Array;
  readonly HEAPU16: Uint16Array;
  readonly HEAP32: Int32Array;
  readonly HEAPU32: Uint32Array;
  readonly HEAPF32: Float32Array;
  readonly HEAPF64: Float64Array;
  readonly memorySize: number;
  /** Raw exports by their opaque names; `bindCallTable` turns them into `FPDF`. */
  readonly exports: Readonly<Record<string, EngineFunction>>;
  bindCallTable(): EngineCallTable;
  FPDF: EngineCallTable;
  export_js_get_font_list(lengthCell: number): number;
  FS: {
    createLazyFile(
      folder: string,
      name: string,
      url: string,
      readable: boolean,
      writable: boolean,
    ): LazyFileNode;
    /** A file of `length` bytes whose reads the caller answers, e.g. from a range loader's chunks. */
    createReaderFile(
      folder: string,
      name: string,
      length: number,
      read: (position: number, target: Uint8Array) => void,
    ): LazyFileNode;
    lookup(path: string): LazyFileNode | undefined;
    unlink(path: string): void;
  };
  setRangeData?: ((docId: number, start: number, length: number) => void) | undefined;
  getExternalFontList?: ((lengthCell: number) => number) | undefined;
  getExternalFontData?:
    | ((
        namePtr: number,
        nameLength: number,
        destination: number,
        offset: number,
        length: number,
        extra: number,
      ) => void)
    | undefined;
  $docCount?: number;
  [key: string]: unknown;
}
