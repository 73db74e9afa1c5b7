import type { TarvexSDK } from './sdk.js';
import { reserve, withScratch } from './memory.js';
import { pageImageView, type PageImageOptions, type PageImageView } from './commands.js';
import {
  PAGE_BLOCK_ITEM,
  type CommandFunction,
  type DocConfig,
  type ElementBlock,
  type EngineLoadOptions,
  type ExecutionContext,
  type SdkModule,
} from './types.js';
import { LAST_ERROR_TEXTS } from '../module/errors.js';

/** Bytes reserved in place of the data of a lazily read document. */
export const LAZY_PLACEHOLDER_SIZE = 10;

const pageNotFound = (index: number) => new Error(`page is not found at index ${index}`);

function writeOutlines(module: SdkModule, outlines: readonly (readonly number[])[]): number {
  const ptr = reserve(module, outlines.length * 32);
  const base = ptr >> 3;
  outlines.forEach((outline, i) => {
    for (let k = 0; k < 4; k++) module.HEAPF64[base + i * 4 + k] = Number(outline[k] ?? 0);
  });
  return ptr;
}

export class EngineTextPage {
  /** Standard text page. */
  ptr = 0;
  /** Layout text page. */
  tarvexPtr = 0;

  constructor(readonly page: EnginePage) {}

  get pageIndex(): number {
    return this.page.index;
  }

  get doc(): EngineDocument {
    return this.page.doc;
  }

  load(context: ExecutionContext): number {
    if (!this.ptr) {
      const page = this.page.load(context);
      const text = context.FPDF.LoadTextPage!(page);
      if (!text) throw pageNotFound(this.pageIndex);
      this.ptr = text;
    }
    return this.ptr;
  }

  loadTarvexPageText(useRoughElements: boolean, context: ExecutionContext): number {
    if (this.tarvexPtr) return this.tarvexPtr;
    const { FPDF, module } = context;
    const elements = this.page.elementBlocks;
    const pageBlocks = this.page.pageBlockOutlines;
    const layoutPage = this.page.loadTarvexPage(context);
    const taken: number[] = [];
    let built: number;
    try {
      if (elements.length > 0) {
        const elementPtr = writeOutlines(module, elements);
        taken.push(elementPtr);
        let pagePtr = 0;
        if (pageBlocks.length > 0) {
          pagePtr = writeOutlines(module, pageBlocks);
          taken.push(pagePtr);
        }
        built = FPDF.LayoutTextPageBuild!(
          layoutPage,
          elementPtr,
          elements.length,
          pagePtr,
          pagePtr ? pageBlocks.length : 0,
          0,
        );
      } else if (useRoughElements) {
        const setting = FPDF.LayoutDocGetRoughSetting!(this.page.tarvexDoc);
        const cell = reserve(module, 4);
        taken.push(cell);
        module.HEAP32[cell >> 2] = 0;
        const rough = FPDF.LayoutPageGetRoughBlocks!(layoutPage, setting, cell);
        if (rough) taken.push(rough);
        const values = module.HEAP32[cell >> 2] ?? 0;
        built = FPDF.LayoutTextPageBuild!(layoutPage, rough, rough ? Math.floor(values / 4) : 0, 0, 0, 1);
      } else {
        built = FPDF.LayoutTextPageBuild!(layoutPage, 0, 0, 0, 0, 0);
      }
    } finally {
      for (const ptr of taken) module._free(ptr);
    }
    if (!built) throw pageNotFound(this.pageIndex);
    this.tarvexPtr = built;
    return built;
  }

  closeTarvexPageText(context: ExecutionContext): void {
    if (this.tarvexPtr) context.FPDF.LayoutTextPageClose!(this.tarvexPtr);
    this.tarvexPtr = 0;
  }

  closePdfiumTextPage(context: ExecutionContext): void {
    if (this.ptr) context.FPDF.CloseTextPage!(this.ptr);
    this.ptr = 0;
  }

  /** Layout text page first, then the standard text page. */
  destroy(context: ExecutionContext): void {
    this.closeTarvexPageText(context);
    this.closePdfiumTextPage(context);
  }
}

export class EnginePage {
  /** Engine page. */
  ptr = 0;
  /** Layout page. */
  tarvexPtr = 0;
  readonly text: EngineTextPage;

  constructor(
    readonly index: number,
    readonly doc: EngineDocument,
  ) {
    this.text = new EngineTextPage(this);
  }

  get tarvexDoc(): number {
    return this.doc.tarvexDoc ?? 0;
  }

  get elementBlocks(): number[][] {
    return this.elementBlockInfos.map((block) => [...block.outline]);
  }

  get elementBlockInfos(): ElementBlock[] {
    return this.doc.getPageElementBlocks(this.index).filter((block) => block.type !== PAGE_BLOCK_ITEM);
  }

  get pageBlockOutlines(): number[][] {
    return this.doc
      .getPageElementBlocks(this.index)
      .filter((block) => block.type === PAGE_BLOCK_ITEM)
      .map((block) => [...block.outline]);
  }

  load(context: ExecutionContext): number {
    if (!this.ptr) {
      const page = context.FPDF.LoadPage!(context.docHandle, this.index);
      if (!page) throw pageNotFound(this.index);
      this.ptr = page;
    }
    return this.ptr;
  }

  loadTarvexPage(context: ExecutionContext): number {
    if (!this.tarvexPtr) {
      const tdoc = this.doc.loadTarvexDoc(context);
      const page = context.FPDF.LayoutPageOpen!(tdoc, this.index);
      if (!page) throw pageNotFound(this.index);
      this.tarvexPtr = page;
    }
    return this.tarvexPtr;
  }

  closeTarvexPage(context: ExecutionContext): void {
    if (this.tarvexPtr) context.FPDF.LayoutPageClose!(this.tarvexDoc, this.index);
    this.tarvexPtr = 0;
  }

  /**
   * Layout page, engine page, layout text page, standard text page. Layout objects are closed
   * also when the engine page was never opened, so that none outlives its page.
   */
  destroy(context: ExecutionContext): void {
    this.closeTarvexPage(context);
    if (this.ptr) context.FPDF.ClosePage!(this.ptr);
    this.ptr = 0;
    this.text.destroy(context);
  }
}

export interface SetDataPtrArgs {
  module: SdkModule;
  data: Uint8Array;
  enableLoadLinearizedPdf?: boolean | undefined;
  /** Addresses already used as document ids; the buffer must not share one. */
  isTaken?: ((ptr: number) => boolean) | undefined;
}

export interface SetHandleArgs {
  module: SdkModule;
  size: number;
  enableLoadLinearizedPdf?: boolean | undefined;
  password: string;
  url: string;
  docId: number | undefined;
}

export class EngineDocument {
  readonly pages = new Map<number, EnginePage>();
  readonly elementBlocks = new Map<number, ElementBlock[]>();
  readonly scannedResult = new Map<number, boolean>();
  readonly length: number;
  destroyed = false;
  ptr = 0;
  handle = 0;
  tarvexDoc: number | undefined;
  readonly isRangeSupported: boolean;
  readonly messageHandler: unknown;
  readonly keepInvisibleText: boolean;
  readonly enableWordSegmentation: boolean;
  config: DocConfig;
  readonly lazy: boolean;
  getChars: (() => Uint8Array) | undefined;
  private cachedPageCount = 0;
  private module: SdkModule | undefined;
  private lazyPath: string | undefined;

  constructor(
    readonly sdk: TarvexSDK,
    options: EngineLoadOptions,
  ) {
    this.length = options.data.byteLength;
    this.isRangeSupported = !!options.isRangeSupported;
    this.messageHandler = options.messageHandler;
    this.keepInvisibleText = !!options.keepInvisibleText;
    this.enableWordSegmentation = !!options.enableWordSegmentation;
    this.config = { selectTextUseRoughElement: true, ...(options.config ?? {}) } as DocConfig;
    this.lazy = !!options.url;
    if (this.lazy && options.enableLoadLinearizedPdf)
      console.warn('Conflict options, `enableLoadLinearizedPdf` will be ignored in lazyload mode!');
    const getRangeData = options.moduleOptions?.getRangeData;
    // A range-loaded document is read through its loader's chunks as the engine asks for them:
    // copying the whole length into engine memory first would cost time and memory growing with
    // the file, for the few ranges that opening and a page need.
    if (!this.lazy && this.isRangeSupported && getRangeData) {
      const handler = this.messageHandler;
      this.readRange = (position, target) => {
        const bytes = getRangeData(handler, { start: position, end: position + target.length });
        if (!bytes || bytes.length < target.length)
          throw new Error(`document bytes ${position}+${target.length} are not available`);
        target.set(bytes.length > target.length ? bytes.subarray(0, target.length) : bytes);
      };
    }
  }

  /** Reads the document's bytes for the engine when they come from a range loader. */
  readonly readRange: ((position: number, target: Uint8Array) => void) | undefined;

  /** The document's bytes stay outside engine memory: a lazily read file, or a range loader's. */
  get readThroughFile(): boolean {
    return this.lazy || this.readRange !== undefined;
  }

  get context(): ExecutionContext | undefined {
    return this.sdk.executeContexts.get(this.ptr);
  }

  get pagesCount(): number {
    if (!this.cachedPageCount) {
      const context = this.requireContext();
      this.cachedPageCount = context.FPDF.GetPageCount!(context.docHandle);
    }
    return this.cachedPageCount;
  }

  get lastError(): string {
    const module = this.context?.module ?? this.module;
    if (!module) throw new Error('engine document is not open');
    const code = module.FPDF.GetLastError!();
    return LAST_ERROR_TEXTS[code] ?? 'unknown error';
  }

  get docId(): number {
    return this.ptr;
  }

  /** Bytes of the document held in engine memory at `ptr`. */
  get heldLength(): number {
    return this.readThroughFile ? Math.min(LAZY_PLACEHOLDER_SIZE, this.length) : this.length;
  }

  /** The first bytes of a document read through a file (at most its length); empty for others. */
  readHead(length: number): Uint8Array {
    const node = this.lazyPath ? this.module?.FS.lookup(this.lazyPath) : undefined;
    if (!node) return new Uint8Array(0);
    const head = new Uint8Array(Math.max(0, Math.min(length, this.length)));
    node.read(0, head);
    return head;
  }

  setDataPtr({ module, data, isTaken }: SetDataPtrArgs): number {
    this.module = module;
    const size = this.readThroughFile ? LAZY_PLACEHOLDER_SIZE : data.byteLength;
    // Document ids are engine addresses, and two modules can hand out the same one; a buffer
    // whose address already names another document is kept reserved until a free one turns up.
    const refused: number[] = [];
    let ptr = reserve(module, size);
    try {
      while (isTaken?.(ptr)) {
        refused.push(ptr);
        ptr = reserve(module, size);
      }
    } finally {
      for (const p of refused) module._free(p);
    }
    if (!this.readThroughFile) module.HEAPU8.set(data, ptr);
    else module.HEAPU8.fill(0, ptr, ptr + size);
    this.ptr = ptr;
    return ptr;
  }

  setHandle({ module, size, enableLoadLinearizedPdf, password, url, docId }: SetHandleArgs): number {
    const FPDF = module.FPDF;
    this.handle = withScratch(module, (mem) => {
      const pwd = mem.text(password, true).ptr;
      if (this.lazy) {
        const node = module.FS.createLazyFile('/', `lazyPDF${docId ?? this.ptr}.pdf`, url, true, false);
        this.lazyPath = `/${node.name}`;
        // The flag is ignored here, yet the linearised loader is used as for a range loader's
        // reads: a linearised file then opens from its first part, whatever its length.
        return FPDF.LoadDocument!(mem.text(this.lazyPath, true).ptr, pwd, 1);
      }
      if (this.readRange) {
        const node = module.FS.createReaderFile(
          '/',
          `rangePDF${docId ?? this.ptr}.pdf`,
          size,
          this.readRange,
        );
        this.lazyPath = `/${node.name}`;
        // Always through the linearised loader: a linearised file then opens from its first part
        // alone, whatever its length (the rest is read when something past page 1 is asked for),
        // and any other file opens as it would without it.
        return FPDF.LoadDocument!(mem.text(this.lazyPath, true).ptr, pwd, 1);
      }
      return enableLoadLinearizedPdf
        ? FPDF.LoadMemDocumentLinearized!(this.ptr, size, pwd)
        : FPDF.LoadMemDocument!(this.ptr, size, pwd);
    });
    return this.handle;
  }

  setElementBlock(pageIndex: number, blocks: ElementBlock[] = []): void {
    this.elementBlocks.set(pageIndex, blocks);
    this.cleanPage(pageIndex);
  }

  getPageElementBlocks(pageIndex: number): ElementBlock[] {
    return this.elementBlocks.get(pageIndex) ?? [];
  }

  setConfigItem(settings: Partial<DocConfig> = {}): void {
    if (
      'selectTextUseRoughElement' in settings &&
      settings.selectTextUseRoughElement !== this.config.selectTextUseRoughElement
    ) {
      const context = this.requireContext();
      // Layout text pages are closed too: built with the old setting, they would keep using it.
      for (const page of this.pages.values()) {
        page.text.closeTarvexPageText(context);
        page.closeTarvexPage(context);
      }
    }
    this.config = { ...this.config, ...settings } as DocConfig;
  }

  executeCommand<R = unknown>(request: {
    name?: string;
    args?: readonly unknown[];
    getCommand?: () => CommandFunction;
  }): R {
    const scanned = request.name === 'isScannedPage';
    const index = Number(request.args?.[0]);
    if (scanned && this.scannedResult.has(index)) return this.scannedResult.get(index) as R;
    const result = this.sdk.executeCommand({ ...request, docId: this.ptr }) as R;
    if (scanned) this.scannedResult.set(index, result as boolean);
    return result;
  }

  /** The page image left in engine memory (see `pageImageView`); the caller releases it. */
  getPageImageView(options: PageImageOptions): PageImageView {
    return this.executeCommand<PageImageView>({ getCommand: () => pageImageView(options) });
  }

  destroy(): void {
    // A second release would close and free engine objects that may already belong to others.
    if (this.destroyed) return;
    this.destroyed = true;
    const context = this.requireContext();
    this.cleanPages(context);
    this.clearTarvexDoc(context);
    context.module.$docCount = Math.max(0, context.module.$docCount - 1);
    if (this.handle) context.FPDF.CloseDocument!(this.handle);
    this.handle = 0;
    if (this.lazyPath) context.module.FS.unlink(this.lazyPath);
    context.module._free(this.ptr);
    this.sdk.handleDocDestroy(this.ptr);
  }

  loadTextSegment(getChars?: () => Uint8Array): number | undefined {
    if (getChars) this.getChars = getChars;
    if (!this.enableWordSegmentation) return undefined;
    const module = this.requireContext().module;
    const FPDF = module.FPDF;
    if (FPDF.textSegment) return FPDF.textSegment;
    if (!this.getChars) return undefined;
    const words = this.getChars();
    const segmenter = withScratch(module, (mem) => {
      // The word list must reach the engine zero-terminated.
      const terminated = words[words.length - 1] === 0;
      return FPDF.WordSegmenterCreate!(mem.bytes(words, !terminated));
    });
    if (!segmenter) return undefined;
    FPDF.textSegment = segmenter;
    return segmenter;
  }

  clearTextSegment(context: ExecutionContext): void {
    const FPDF = context.FPDF;
    if (FPDF.textSegment) FPDF.WordSegmenterRelease!(FPDF.textSegment);
    delete FPDF.textSegment;
  }

  loadTarvexDoc(context: ExecutionContext): number {
    if (!this.tarvexDoc) {
      const tdoc = context.FPDF.LayoutDocCreate!(
        context.docHandle,
        0,
        0,
        0,
        0,
        0,
        1,
        0,
        0,
        this.keepInvisibleText ? 1 : 0,
      );
      if (!tdoc) throw new Error(`layout document could not be created: ${this.lastError}`);
      this.tarvexDoc = tdoc;
    }
    return this.tarvexDoc;
  }

  clearTarvexDoc(context: ExecutionContext): void {
    if (this.tarvexDoc) context.FPDF.LayoutDocClose!(this.tarvexDoc);
    this.tarvexDoc = undefined;
  }

  clearTarvexTextPages(context: ExecutionContext): void {
    for (const page of this.pages.values()) page.text.closeTarvexPageText(context);
  }

  loadPage(pageIndex: number): EnginePage {
    let page = this.pages.get(pageIndex);
    if (!page) {
      page = new EnginePage(pageIndex, this);
      this.pages.set(pageIndex, page);
    }
    return page;
  }

  cleanPage(pageIndex: number): boolean {
    const page = this.pages.get(pageIndex);
    if (!page) return false;
    page.destroy(this.requireContext());
    this.pages.delete(pageIndex);
    return true;
  }

  cleanPages(context: ExecutionContext): void {
    for (const page of this.pages.values()) page.destroy(context);
    this.pages.clear();
  }

  private requireContext(): ExecutionContext {
    const context = this.context;
    if (!context) throw new Error(`no open engine document ${this.ptr}`);
    return context;
  }
}
