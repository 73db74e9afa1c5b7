import type { EngineModule, EngineModuleOptions, LazyFileNode, Pdfium } from './types.js';
import { MAX_RESERVATION } from './limits.js';
import { CidMaps } from './layout/cidtext.js';
import { cMapFiles } from './cmaps.js';

/** Engine last-error codes, as PDFium numbers them. */
export const ErrorCode = {
  success: 0,
  unknown: 1,
  file: 2,
  format: 3,
  password: 4,
  security: 5,
  page: 6,
} as const;

export type ByteSource =
  { kind: 'memory'; ptr: number; size: number; docId: number } | { kind: 'lazy'; node: LazyFileNode };

export interface DocState {
  handle: number;
  source: ByteSource;
  accessPtr: number;
  /** Ids the application gave the annotations written into the document, by object number. */
  annotationIds?: Map<number, string>;
  /**
   * Entries of written annotations that PDFium has no writer for (a subtype it does not know,
   * names and passed-through values), by object number: read back from here and put into the
   * file by an incremental update when it is saved.
   */
  annotationPatches?: Map<number, Map<string, import('./objects.js').PdfValue>>;
  /** Ids of the annotations whose unwritable entries the last save of an encrypted file left out. */
  omittedAnnotationIds?: string[];
  /** Unencrypted copy and its object reader, made on first need. */
  objects?: import('./objects.js').ObjectReader;
  /** A variant of the document with other layers shown, kept for the next render. */
  variant?: { key: string; handle: number; data: number };
  /** The pages drawn from a variant whose CJK CID fonts are mended (see `cid-drawing.ts`). */
  cidDrawing?: import('./cid-drawing.js').CidDrawing;
}

const textEncoder = new TextEncoder();
const utf8 = new TextDecoder('utf-8', { fatal: false });
const utf8Strict = new TextDecoder('utf-8', { fatal: true });
const utf16 = new TextDecoder('utf-16le');

/** Shared state of one module instance: the PDFium exports, memory helpers and open documents. */
export class EngineCore {
  lastError = 0;
  readonly docs = new Map<number, DocState>();
  readonly files = new Map<string, LazyFileNode>();
  /** Base font names met on rendered or read pages. */
  readonly fontsSeen = new Set<string>();
  /** The CJK collections' CID→Unicode maps, read when a page first needs one. */
  readonly cidMaps: CidMaps;
  /** The external font list as the host handed it over, once asked for. */
  listText: string | undefined;
  resetFonts: () => void = () => {};
  private readonly sources = new Map<number, ByteSource>();
  private nextSource = 1;
  readonly getBlock: number;
  readonly alwaysAvailable: number;
  /** FX_DOWNLOADHINTS with a no-op AddSegment: every byte is at hand when asked for. */
  private readonly downloadHints: number;
  /**
   * Documents opened through the linearised loader. Until its main cross-reference table is
   * read, such a document knows only the objects of its first page's part of the file.
   */
  private readonly linearized = new Map<
    number,
    { avail: number; record: number; firstPage: number; complete: boolean }
  >();
  instance!: EngineModule;
  /** Page handle to its document and index, filled by the page operations. */
  pageOf: (page: number) => { doc: number; index: number } | undefined = () => undefined;
  /** A page of `doc` at `index` that the page operations hold open, else 0. */
  openPageAt: (doc: number, index: number) => number = () => 0;
  /** Runs a render with optional-content layers switched as asked; replaced by the layer code. */
  withLayers: <T>(
    doc: number,
    index: number,
    layers: unknown,
    render: (page: number, doc: number) => T,
  ) => T | undefined = () => undefined;
  /**
   * Draws a page of `doc` from the variant whose CID fonts are mended, when the page needs it
   * (`page` is the page as loaded); undefined otherwise. Replaced by the CID drawing code.
   */
  withCidFonts: <T>(
    doc: number,
    index: number,
    page: number,
    render: (page: number, doc: number) => T,
  ) => T | undefined = () => undefined;

  constructor(
    readonly m: Pdfium,
    readonly options: EngineModuleOptions,
  ) {
    this.cidMaps = new CidMaps(cMapFiles(options));
    // One shared block reader for every custom-access document; m_Param picks its source.
    this.getBlock = m.pdfium.addFunction(
      (param: number, position: number, buf: number, size: number) =>
        this.readBlock(param, position >>> 0, buf, size >>> 0),
      'iiiii',
    );
    this.alwaysAvailable = m.pdfium.addFunction(() => 1, 'iiii');
    this.downloadHints = this.malloc(8);
    this.setI32(this.downloadHints, 1, 0);
    this.setI32(
      this.downloadHints,
      m.pdfium.addFunction(() => {}, 'viii'),
      1,
    );
  }

  /**
   * Opens a linearised document through the availability checker, reading only its first
   * page's part of the file; 0 when the file is not linearised.
   */
  openLinearized(accessPtr: number, password: string): number {
    const m = this.m;
    // FX_FILEAVAIL { int version; IsDataAvail(self, offset, size) }: bytes are always at hand
    // here, since range support fills them on read.
    const record = this.malloc(8);
    this.setI32(record, 1, 0);
    this.setI32(record, this.alwaysAvailable, 1);
    const avail = m.FPDFAvail_Create(record, accessPtr);
    if (!avail) {
      this.free(record);
      return 0;
    }
    const doc = m.FPDFAvail_IsLinearized(avail) === 1 ? m.FPDFAvail_GetDocument(avail, password) : 0;
    if (!doc) {
      m.FPDFAvail_Destroy(avail);
      this.free(record);
      return 0;
    }
    const firstPage = m.FPDFAvail_GetFirstPageNum(doc);
    this.linearized.set(doc, { avail, record, firstPage, complete: false });
    return doc;
  }

  releaseLinearized(doc: number): void {
    const state = this.linearized.get(doc);
    if (!state) return;
    this.m.FPDFAvail_Destroy(state.avail);
    this.free(state.record);
    this.linearized.delete(doc);
  }

  /**
   * Makes every object of a linearised document readable, once: its main cross-reference table
   * is read on the first need of anything past its first page (another page, the outline,
   * labels, metadata, saving). Without it PDFium finds none of those objects.
   */
  complete(doc: number, pageIndex?: number): void {
    const state = this.linearized.get(doc);
    if (!state || state.complete || pageIndex === state.firstPage) return;
    state.complete = true;
    // The form check reads the main table whatever the page count, also of a one-page file.
    this.m.FPDFAvail_IsFormAvail(state.avail, this.downloadHints);
  }

  /** Whether `doc` is open; a linearised document is made whole first. */
  wholeDocument(doc: number): boolean {
    if (!this.docs.has(doc)) return false;
    this.complete(doc);
    return true;
  }

  /** Loads a page of an open document; a page past a linearised file's first makes it whole. */
  loadPage(doc: number, index: number): number {
    this.complete(doc, index);
    return this.m.FPDF_LoadPage(doc, index);
  }

  /** The form layer of each document whose fields were drawn: PDFium draws fields only through it. */
  private readonly forms = new Map<number, { info: number; handle: number }>();

  /** The document's form layer, made on first need; 0 for a document without form fields. */
  formOf(doc: number): number {
    const open = this.forms.get(doc);
    if (open) return open.handle;
    if (this.m.FPDF_GetFormType(doc) <= 0) return 0;
    // The form layer reads every field once, across all pages.
    this.complete(doc);
    const info = this.m.PDFiumExt_OpenFormFillInfo();
    const handle = info ? this.m.PDFiumExt_InitFormFillEnvironment(doc, info) : 0;
    if (!handle) {
      if (info) this.m.PDFiumExt_CloseFormFillInfo(info);
      return 0;
    }
    this.forms.set(doc, { info, handle });
    return handle;
  }

  /** Closes a PDFium document, its form layer first. */
  closeDocument(doc: number): void {
    const form = this.forms.get(doc);
    if (form) {
      this.m.PDFiumExt_ExitFormFillEnvironment(form.handle);
      this.m.PDFiumExt_CloseFormFillInfo(form.info);
      this.forms.delete(doc);
    }
    this.m.FPDF_CloseDocument(doc);
  }

  get heap(): Uint8Array {
    return this.m.pdfium.HEAPU8;
  }

  malloc(size: number): number {
    if (!Number.isSafeInteger(size) || size < 0 || size > MAX_RESERVATION) return 0;
    const before = this.heap.length;
    const ptr = this.m.pdfium.wasmExports.malloc(Math.max(1, size));
    const cap = this.options.maxWasmMemory;
    // Refuse a reservation that made the memory grow past the cap; one that fits is fine.
    if (ptr && typeof cap === 'number' && cap > 0 && this.heap.length > before && this.heap.length > cap) {
      this.m.pdfium.wasmExports.free(ptr);
      return 0;
    }
    return ptr;
  }

  free(ptr: number): void {
    if (ptr) this.m.pdfium.wasmExports.free(ptr);
  }

  /** Runs fn with scratch memory that is released on every path. */
  scratch<T>(size: number, fn: (ptr: number) => T): T {
    const ptr = this.malloc(size);
    if (!ptr) throw new Error('engine memory exhausted');
    try {
      return fn(ptr);
    } finally {
      this.free(ptr);
    }
  }

  bytes(ptr: number, length: number): Uint8Array {
    return this.heap.subarray(ptr, ptr + Math.max(0, length));
  }

  /** Zero-terminated UTF-8 text at ptr, read within the heap. */
  cString(ptr: number): string {
    if (!ptr) return '';
    const heap = this.heap;
    let end = ptr;
    while (end < heap.length && heap[end] !== 0) end++;
    return utf8.decode(heap.subarray(ptr, end));
  }

  utf8At(ptr: number, length: number): string {
    return utf8.decode(this.bytes(ptr, length));
  }

  /** Strict decoding: throws on malformed UTF-8. */
  utf8Strict(bytes: Uint8Array): string {
    return utf8Strict.decode(bytes);
  }

  utf16At(ptr: number, byteLength: number): string {
    return utf16.decode(this.bytes(ptr, byteLength - (byteLength % 2)));
  }

  /** Copies bytes into fresh engine memory; the caller releases it. */
  put(bytes: Uint8Array, zeroTerminate = false): number {
    const ptr = this.malloc(bytes.length + (zeroTerminate ? 1 : 0));
    if (!ptr) return 0;
    this.heap.set(bytes, ptr);
    if (zeroTerminate) this.heap[ptr + bytes.length] = 0;
    return ptr;
  }

  putText(text: string, zeroTerminate = true): { ptr: number; length: number } {
    const bytes = textEncoder.encode(text);
    return { ptr: this.put(bytes, zeroTerminate), length: bytes.length };
  }

  /** A counted answer: bytes in fresh memory, their length in the cell. */
  answerBytes(bytes: Uint8Array, lengthCell: number): number {
    if (lengthCell) this.m.pdfium.HEAPU32[lengthCell >> 2] = bytes.length;
    if (!bytes.length) return 0;
    return this.put(bytes);
  }

  answerText(text: string, lengthCell: number): number {
    return this.answerBytes(textEncoder.encode(text), lengthCell);
  }

  /** Zero-terminated JSON answer; 0 for none. */
  answerJson(value: unknown): number {
    if (value === null || value === undefined) return 0;
    return this.put(textEncoder.encode(JSON.stringify(value)), true);
  }

  f64(ptr: number, index = 0): number {
    return this.m.pdfium.HEAPF64[(ptr >> 3) + index] ?? 0;
  }

  f32(ptr: number, index = 0): number {
    return this.m.pdfium.HEAPF32[(ptr >> 2) + index] ?? 0;
  }

  i32(ptr: number, index = 0): number {
    return this.m.pdfium.HEAP32[(ptr >> 2) + index] ?? 0;
  }

  setI32(ptr: number, value: number, index = 0): void {
    if (ptr) this.m.pdfium.HEAP32[(ptr >> 2) + index] = value;
  }

  setF64(ptr: number, value: number, index = 0): void {
    if (ptr) this.m.pdfium.HEAPF64[(ptr >> 3) + index] = value;
  }

  setPair(ptr: number, first: number, last: number): void {
    this.setI32(ptr, first, 0);
    this.setI32(ptr, last, 1);
  }

  // --- custom file access -------------------------------------------------

  /** Builds an FPDF_FILEACCESS record for a byte source; freed with the document. */
  openAccess(source: ByteSource, length: number): number {
    const id = this.nextSource++;
    this.sources.set(id, source);
    const acc = this.malloc(12);
    const u32 = this.m.pdfium.HEAPU32;
    u32[acc >> 2] = length;
    u32[(acc >> 2) + 1] = this.getBlock;
    u32[(acc >> 2) + 2] = id;
    return acc;
  }

  closeAccess(acc: number): void {
    if (!acc) return;
    const id = this.m.pdfium.HEAPU32[(acc >> 2) + 2] ?? 0;
    this.sources.delete(id);
    this.free(acc);
  }

  private readBlock(param: number, position: number, buf: number, size: number): number {
    const source = this.sources.get(param);
    if (!source) return 0;
    try {
      if (source.kind === 'memory') {
        if (position + size > source.size) return 0;
        // The host may fill missing ranges of its in-memory copy before the engine reads them.
        this.instance.setRangeData?.(source.docId, position, size);
        this.heap.copyWithin(buf, source.ptr + position, source.ptr + position + size);
        return 1;
      }
      const length = source.node.length ?? 0;
      if (position + size > length) return 0;
      source.node.read(position, this.heap.subarray(buf, buf + size));
      return 1;
    } catch (error) {
      console.error('engine read failed', error);
      return 0;
    }
  }
}
