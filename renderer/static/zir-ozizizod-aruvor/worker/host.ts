// The document worker's host: the worker-level handler, the configuration, the engine's code,
// and per document the document manager, the engine document and the document's own handler,
// which serves the page's engine requests.
import type { ChunkCache } from './cache/types';
import {
  applyConfigure,
  buildEngineModuleOptions,
  defaultWorkerConfig,
  downloadEngineCode,
  withQuery,
  type HostModuleOptions,
  type Inflate,
  type WorkerConfig,
} from './config';
import { createDeferred, type Deferred } from './deferred';
import { fitPixels } from './engine-sdk';
import {
  createNetworkPdfManager,
  ensurePageData,
  lazyFileUrl,
  openDocument,
  setDocRanges,
  type CachedNetworkPdfManager,
  type CustomFileData,
  type DocRanges,
  type NetworkPdfManagerArgs,
  type PrefetchPageRequest,
  type RangeDocument,
  type SyncHttpGet,
} from './loader';
import { registerLibraryRequests } from './library-requests';
import { mark } from './marks';
import { PageReadBuffer } from './page-read-buffer';
import { buildOutlineTree, type OutlineRecord } from './outline';
import { ENGINE_ACTIONS, MESSAGES, WASM_CONFIG_MESSAGE, workerEndpoint } from './protocol/actions';
import { MessageHandler, type MessagePortLike } from './protocol/message-handler';

/** What the host uses of an engine document. */
export interface HostEngineDocument {
  readonly pagesCount: number;
  /** The engine's text for its last failure, "success" when there was none. */
  readonly lastError?: string;
  executeCommand<R = unknown>(request: { name: string; args: readonly unknown[] }): R;
  /** A page image in engine memory, kept until `release`; the bitmap is made from it in place. */
  getPageImageView(options: HostPageImageOptions): {
    pixels: Uint8ClampedArray<ArrayBuffer>;
    release(): void;
  };
  cleanPage(pageIndex: number): boolean;
  destroy(): void;
  getPageElementBlocks(pageIndex: number): unknown[];
  loadPage(pageIndex: number): unknown;
  setElementBlock(pageIndex: number, blocks: never[]): void;
  setConfigItem(settings: Record<string, unknown>): void;
  loadTextSegment(getChars?: () => Uint8Array): unknown;
}

/** What a bitmap request asks of the engine's page image. */
export interface HostPageImageOptions {
  page: number;
  width: number;
  height: number;
  [key: string]: unknown;
}

/** A pixel request: the bitmap request's fields and, optionally, a spare buffer to fill. */
interface PixelsRequest {
  index: number;
  width: number;
  height: number;
  buffer?: ArrayBuffer;
  [key: string]: unknown;
}

/** The engine's load options as the host builds them. */
export interface HostLoadOptions {
  data: Uint8Array;
  password?: string;
  isRangeSupported: boolean;
  enableWordSegmentation: boolean;
  enableLoadLinearizedPdf: boolean;
  keepInvisibleText: boolean;
  config: Record<string, unknown>;
  moduleOptions: HostModuleOptions;
  messageHandler: unknown;
  url?: string;
}

export interface HostDocManager {
  loadDocument(options: HostLoadOptions): Promise<HostEngineDocument | undefined>;
}

/** The document manager of one document: range-loaded, or the whole file in memory. */
export type DocumentManager =
  | {
      kind: 'network';
      manager: CachedNetworkPdfManager;
      document: RangeDocument;
      password: string | undefined;
    }
  | { kind: 'local'; data: Uint8Array; password: string | undefined };

export interface GetDocParams {
  docId: string;
  password?: string;
  rangeChunkSize?: number;
  length?: number;
  /** Opens the whole file in one request, without ranges. */
  disableRange?: boolean;
  /** "HEAD": the first request asks length and range support only. */
  streamHttpMethod?: string;
  source: { url?: string; data?: Uint8Array };
  /** False: the page holds none of the document's own byte ranges, so it is not asked for them. */
  pageRanges?: boolean;
  [key: string]: unknown;
}

export interface HostEnvironment {
  docManager: HostDocManager;
  inflate: Inflate;
  /** The worker script's own URL: relative addresses are resolved against it. */
  scriptUrl: string;
  globalScope?: Record<string, unknown>;
  fetchImpl?: typeof fetch;
  syncGet?: SyncHttpGet;
  cache?: ChunkCache;
  /**
   * Turns RGBA bytes into the image handed to the page. The bytes lie in engine memory and are
   * released once the answer settles: read them before the first await.
   */
  makeBitmap?: (rgba: Uint8ClampedArray<ArrayBuffer>, width: number, height: number) => Promise<unknown>;
  /** Downloads and compiles the engine's code in one go; without it the code is downloaded as bytes. */
  compileEngineCode?: (wasmPath: string, fetchImpl: typeof fetch) => Promise<WebAssembly.Module | undefined>;
  /** Told when the configuration names no engine code: work started for one can stop. */
  noEngineCode?: () => void;
}

/** One open document of the worker. */
export interface HostDocument {
  readonly docId: string;
  readonly handler: MessageHandler;
  readonly engineDocument: Promise<HostEngineDocument>;
  /** Settles when the document manager is built (or fails to be). */
  readonly manager: Promise<DocumentManager>;
}

/**
 * The largest page image rendered for the page: what the viewer's canvases hold at most
 * (2²⁵ pixels, 128 MiB of RGBA) with sides that any canvas and bitmap take. Larger requests (a
 * huge page, or one zoomed far in) are rendered smaller, proportions kept, and answered as a
 * bitmap of that size, which the page stretches onto its canvas: a page image never grows
 * engine memory by more than this, nor reaches the engine's own refusal.
 */
export const MAX_RENDER_PIXELS = 2 ** 25;
export const MAX_RENDER_SIDE = 16384;

function renderSize({ width, height }: { width: number; height: number }): [number, number] {
  return fitPixels(width, height, MAX_RENDER_PIXELS, MAX_RENDER_SIDE);
}

function defaultBitmap(
  rgba: Uint8ClampedArray<ArrayBuffer>,
  width: number,
  height: number,
): Promise<unknown> {
  return createImageBitmap(new ImageData(rgba, width, height));
}

export class WorkerHost {
  readonly config: WorkerConfig = defaultWorkerConfig();
  readonly customFileData: CustomFileData = {};
  readonly engineCode: Deferred<Uint8Array | WebAssembly.Module | undefined> = createDeferred();
  readonly documents = new Map<string, HostDocument>();
  handler: MessageHandler | undefined;
  private testAnswered = false;
  private readonly imageAnswered = createDeferred<void>();
  private readonly globalScope: Record<string, unknown>;
  private readonly fetchImpl: typeof fetch;

  constructor(private readonly env: HostEnvironment) {
    this.globalScope = env.globalScope ?? (globalThis as unknown as Record<string, unknown>);
    this.fetchImpl = env.fetchImpl ?? ((input, init) => fetch(input, init));
    // Nobody may be waiting yet; a failed download is reported to the documents that wait.
    this.engineCode.promise.catch(() => undefined);
    this.globalScope.createNetworkPdfManager = (args: NetworkPdfManagerArgs) =>
      createNetworkPdfManager(args, this.config, this.customFileData, env.cache);
    this.globalScope.createLocalPdfManager = (args: { data: Uint8Array; password?: string }) => ({
      kind: 'local',
      data: args.data,
      password: args.password,
    });
  }

  /** Settles once the first page image has been answered (work kept off page 1's path waits for it). */
  get firstImage(): Promise<void> {
    return this.imageAnswered.promise;
  }

  /** Starts the worker-level endpoint on the port and tells the page the worker is ready. */
  initializeFromPort(port: MessagePortLike): MessageHandler {
    const handler = new MessageHandler('worker', 'main', port);
    this.handler = handler;
    this.setup(handler, port);
    handler.send(MESSAGES.ready, null);
    return handler;
  }

  setup(handler: MessageHandler, port: MessagePortLike): void {
    handler.on(MESSAGES.test, (data: unknown) => {
      if (this.testAnswered) return;
      this.testAnswered = true;
      handler.send(MESSAGES.test, data instanceof Uint8Array);
    });
    handler.on(MESSAGES.configure, (record: Record<string, unknown>) => this.configure(record));
    handler.on(WASM_CONFIG_MESSAGE, (payload: Record<string, unknown>) => {
      Object.assign(this.config.wasmConfig, payload);
    });
    handler.on(MESSAGES.getDocRequest, (params: GetDocParams) => this.getDocRequest(params, port));
  }

  configure(record: Record<string, unknown>): void {
    applyConfigure(record, this.config, this.customFileData, this.globalScope);
    const path = this.config.wasmPath;
    if (!path) {
      // Nothing to download: the engine module finds its code by itself, and loads need not wait.
      this.env.noEngineCode?.();
      if (!this.engineCode.settled) this.engineCode.resolve(undefined);
      return;
    }
    const url = this.resolve(path);
    const download: Promise<Uint8Array | WebAssembly.Module | undefined> = this.env.compileEngineCode
      ? this.env.compileEngineCode(url, this.fetchImpl)
      : downloadEngineCode(url, this.env.inflate, this.fetchImpl);
    download.then(
      (code) => {
        if (code instanceof Uint8Array) this.config.wasmBinary = code;
        else if (code) this.config.wasmModule = code;
        if (!this.engineCode.settled) this.engineCode.resolve(code);
      },
      (error: unknown) => {
        if (!this.engineCode.settled) this.engineCode.reject(error);
      },
    );
  }

  /** Creates the document's handler, starts opening it and answers the handler's endpoint name. */
  getDocRequest(params: GetDocParams, port: MessagePortLike): string {
    const docId = String(params.docId);
    const engineDocument = createDeferred<HostEngineDocument>();
    // Requests report the failure; the load itself must not count as unhandled.
    engineDocument.promise.catch(() => undefined);
    const manager = createDeferred<DocumentManager>();
    manager.promise.catch(() => undefined);
    const handler = new MessageHandler(workerEndpoint(docId), docId, port);
    const doc: HostDocument = {
      docId,
      handler,
      engineDocument: engineDocument.promise,
      manager: manager.promise,
    };
    this.documents.set(docId, doc);
    this.registerDocumentActions(doc);
    void this.openDocument(params, doc, manager, engineDocument);
    return handler.sourceName;
  }

  /** What the document protocol does for a document: build its manager, prefetch, open it in the engine. */
  private async openDocument(
    params: GetDocParams,
    doc: HostDocument,
    manager: Deferred<DocumentManager>,
    engineDocument: Deferred<HostEngineDocument>,
  ): Promise<void> {
    let kept: DocumentManager;
    try {
      mark('doc-request');
      kept = await this.buildManager(params);
      mark('doc-manager');
      manager.resolve(kept);
      // A page busy starting its viewer would answer the question late, and with nothing.
      if (params.pageRanges !== false) await this.beforeLoadDocument(doc.handler);
      mark('doc-prefetch-asked');
      // Page 1's bytes arrive while the engine's code is still decoding and compiling.
      if (kept.kind === 'network') await kept.document.readAheadFirstPage();
      mark('doc-read-ahead');
    } catch (error) {
      if (!manager.settled) manager.reject(error);
      engineDocument.reject(error);
      doc.handler.send(MESSAGES.docException, { message: errorMessage(error) });
      return;
    }
    const loaded = await this.loadTarvexDocument(params, kept, doc.handler);
    if (!loaded.document) {
      engineDocument.reject(loaded.error);
      doc.handler.send(MESSAGES.docException, { message: errorMessage(loaded.error) });
      return;
    }
    engineDocument.resolve(loaded.document);
    const numPages = loaded.document.pagesCount;
    doc.handler.send(MESSAGES.docLoaded, { numPages });
    doc.handler
      .sendWithPromise(MESSAGES.prefetchFirstViewData, numPages)
      .catch((error: unknown) => console.warn('First view prefetch failed', error));
    // The page asks for page 1 as soon as it hears the document: loaded here meanwhile, the
    // engine answers from its loaded page rather than parsing it while the page waits.
    if (numPages > 0) {
      try {
        loaded.document.executeCommand({ name: 'getPageInfo', args: [0] });
      } catch {
        // The page's own request reports it.
      }
    }
    mark('page-1-loaded');
  }

  private async buildManager(params: GetDocParams): Promise<DocumentManager> {
    const password = params.password;
    const { url, data } = params.source ?? {};
    if (data) return { kind: 'local', data, password };
    if (!url) throw new Error('The document has neither data nor a URL');
    const absolute = this.resolve(url);
    if (params.disableRange) {
      const answer = await this.fetchImpl(absolute);
      if (!answer.ok) throw new Error(`Document request failed: status ${answer.status}`);
      return { kind: 'local', data: new Uint8Array(await answer.arrayBuffer()), password };
    }
    const opened = await openDocument({
      url: absolute,
      config: { ...this.config, pdfUrl: this.config.pdfUrl || absolute },
      customFileData: this.customFileData,
      ...(params.rangeChunkSize !== undefined && { rangeChunkSize: params.rangeChunkSize }),
      ...(password !== undefined && { password }),
      ...(params.streamHttpMethod !== undefined && { streamHttpMethod: params.streamHttpMethod }),
      fetchImpl: this.fetchImpl,
      ...(this.env.syncGet && { syncGet: this.env.syncGet }),
      ...(this.env.cache && { cache: this.env.cache }),
    });
    if (opened.kind === 'whole') return { kind: 'local', data: opened.data, password };
    return { kind: 'network', manager: opened.pdfManager, document: opened.document, password };
  }

  /** Asks the page for the document's own ranges before the engine reads the file. */
  async beforeLoadDocument(handler: MessageHandler): Promise<void> {
    await handler.sendWithPromise(MESSAGES.prefetchPage0Data, null);
  }

  async loadTarvexDocument(
    params: GetDocParams,
    m: DocumentManager,
    handler: MessageHandler,
  ): Promise<{ document: HostEngineDocument; error?: undefined } | { document?: undefined; error: unknown }> {
    try {
      const network = m.kind === 'network';
      const isRangeSupported = network && m.manager.isRangeSupported;
      await this.engineCode.promise;
      mark('doc-code-ready');
      const moduleOptions = buildEngineModuleOptions(this.config);
      if (m.kind === 'network') {
        const sourceUrl = params.source.url ?? this.config.pdfUrl;
        const docUrl = withQuery(
          sourceUrl,
          this.config.pdfBugEnabled ? { fromWasm: 'true' } : {},
          this.env.scriptUrl,
        );
        m.document.readUrl = docUrl;
        moduleOptions.getRangeData = m.document.getRangeData;
        moduleOptions.lazyFileDataGetter = m.document.lazyFileDataGetter;
      }
      const data: Uint8Array = m.kind === 'network' ? (m.manager.stream.bytes as Uint8Array) : m.data;
      const options: HostLoadOptions = {
        data,
        ...(m.password !== undefined && { password: m.password }),
        isRangeSupported,
        enableWordSegmentation: this.config.enableWordSegmentation,
        enableLoadLinearizedPdf: this.config.enableLoadLinearizedPdf,
        keepInvisibleText: this.config.keepInvisibleText,
        config: this.config.wasmConfig,
        moduleOptions,
        messageHandler: handler,
      };
      if (m.kind === 'network' && m.manager.streamManager.enableMemoryOptimize) {
        const pdfUrl = this.config.pdfUrl || (params.source.url ?? '');
        options.url = lazyFileUrl(this.resolve(pdfUrl), this.config.pdfBugEnabled);
      }
      const document = await this.env.docManager.loadDocument(options);
      mark('doc-opened');
      if (!document) return { error: new Error('The engine could not open the document') };
      // Without a page the document did not open; the engine's last error says why (a missing
      // or wrong password, for one), and the page answers a password error with its prompt.
      if (document.pagesCount === 0 && document.lastError && document.lastError !== 'success') {
        const error = new Error(document.lastError);
        document.destroy();
        return { error };
      }
      return { document };
    } catch (error) {
      console.error(error);
      return { error };
    }
  }

  private registerDocumentActions(doc: HostDocument): void {
    const { handler } = doc;
    const ready = () => doc.engineDocument;
    const command = (name: string, ...args: unknown[]) =>
      ready().then((engine) => engine.executeCommand({ name, args }));
    const on = <T>(action: keyof typeof ENGINE_ACTIONS, run: (data: T) => unknown) =>
      handler.on(ENGINE_ACTIONS[action], run);
    type PageArgs = { pageIndex: number; count: number; index: number };
    type StartArgs = { pageIndex: number; startIndex: number };
    type CharArgs = { pageIndex: number; charIndex: number };
    const readBuffer = new PageReadBuffer();

    registerLibraryRequests(handler, ready);
    handler.on(MESSAGES.ensurePageData, async (request: PrefetchPageRequest) => {
      const m = await doc.manager;
      return ensurePageData(m.kind === 'network' ? m.document : undefined, request);
    });
    handler.on(MESSAGES.setDocRanges, async (ranges: DocRanges) => {
      const m = await doc.manager;
      setDocRanges(m.kind === 'network' ? m.document : undefined, ranges);
    });

    on('getImageData', async (options: { index: number; width: number; height: number }) => {
      const engine = await ready();
      const [width, height] = renderSize(options);
      // The bitmap is made straight from engine memory, in the same turn as the render: no other
      // command can run in between and reuse or move those bytes.
      const image = engine.getPageImageView({ ...options, width, height, page: options.index });
      try {
        return await this.makeBitmap(image.pixels, width, height);
      } finally {
        image.release();
        this.imageAnswered.resolve();
      }
    });
    on('getImagePixels', async ({ buffer, ...options }: PixelsRequest) => {
      const engine = await ready();
      mark('render-start');
      const [width, height] = renderSize(options);
      const image = engine.getPageImageView({ ...options, width, height, page: options.index });
      mark('render-end');
      try {
        // Drawn smaller than asked: a bitmap of its own size, for the page to stretch.
        if (width !== options.width || height !== options.height)
          return await this.makeBitmap(image.pixels, width, height);
        // One copy out of engine memory into a buffer that moves to the page; the page hands its
        // drawn buffers back with later requests, so the copy rarely has to allocate.
        const size = image.pixels.length;
        const out =
          buffer instanceof ArrayBuffer && buffer.byteLength === size
            ? new Uint8ClampedArray(buffer)
            : new Uint8ClampedArray(size);
        out.set(image.pixels);
        return out;
      } finally {
        image.release();
        this.imageAnswered.resolve();
      }
    });
    on('getTextAtRect', ({ index, rect }: { index: number; rect: unknown }) =>
      command('getTextInRect', index, rect),
    );
    on('getCharIndexInRect', ({ index, rect }: { index: number; rect: number[] }) =>
      command('getCharIndexInRect', index, rect[0], rect[1], rect[2], rect[3]),
    );
    on('getPageAnnotations', (pageIndex: number) => command('getPageAnnotations', pageIndex));
    on('cleanupPage', async (pageIndex: number) => (await ready()).cleanPage(pageIndex));
    on('destroyLibrary', async () => {
      (await ready()).destroy();
    });
    on('getDocumentOutline', async (flat: boolean | undefined) => {
      const list = (await command('getDocBookmarks')) as OutlineRecord[];
      return flat ? list : buildOutlineTree(list ?? []);
    });
    on(
      'getIndexNearPoint',
      (a: { index: number; x: number; y: number; xTolerance: number; yTolerance: number }) =>
        command('getCharIndexNearPoint', a.index, a.x, a.y, a.xTolerance, a.yTolerance),
    );
    on('getRects', (a: PageArgs) => command('getTextRects', a.pageIndex, a.count, a.index));
    on('getCharBoxes', (a: PageArgs) => command('getCharBoxes', a.pageIndex, a.index, a.count));
    on('getPageChars', async (pageIndex: number) => {
      const readied = readBuffer.take();
      const read = (await command('getPageChars', pageIndex, readied)) as Uint8Array;
      return readBuffer.answer(read, readied);
    });
    on('getCountChars', async (pageIndex: number) => {
      const count = (await command('getCharCount', pageIndex)) as number;
      // A page whose characters are counted is about to be read, its blocks' characters asked.
      readBuffer.forChars(count);
      return count;
    });
    on('getText', (a: PageArgs & { withNewline?: boolean }) =>
      command('getTextContent', a.pageIndex, a.count, a.index, a.withNewline),
    );
    on('getNeighborIndexes', (a: { pageIndex: number; start: number; direction: unknown }) =>
      command('getNeighborIndexes', a.pageIndex, a.start, a.direction),
    );
    on(
      'getElementBlockInfos',
      async (pageIndex: number) => (await ready()).getPageElementBlocks(pageIndex) ?? [],
    );
    on('selectTextInElementBlock', (a: StartArgs) =>
      command('getElementBlockIndexRange', a.pageIndex, a.startIndex),
    );
    on('loadDocSegment', async () => {
      const engine = await ready();
      const bytes = await this.loadWordDictionary();
      engine.loadTextSegment(() => bytes);
    });
    on('loadPage', async (pageIndex: number) => {
      (await ready()).loadPage(pageIndex);
    });
    on('setAnnotations', (json: string) => command('setDocAnnotations', json));
    on('saveDocument', () => command('saveDocument'));
    on('getSaveOmissions', () => command('getSaveOmissions'));
    on('setElementBlock', async (a: { pageIndex: number; outlines: never[] }) => {
      (await ready()).setElementBlock(a.pageIndex, a.outlines);
      // The characters of a page's blocks are asked once it has them.
      readBuffer.forBlocks();
    });
    on('setWasmConfig', async (payload: Record<string, unknown>) => {
      const engine = await ready();
      Object.assign(this.config.wasmConfig, payload);
      engine.setConfigItem({ ...this.config.wasmConfig });
    });
    on('getDocLayers', () => command('getDocLayers'));
    on('getPageRotation', (pageIndex: number) => command('getPageRotation', pageIndex));
    on('getTextInRectWithoutLineBreak', (a: { pageIndex: number; rect: unknown }) =>
      command('getTextInRectWithoutLineBreak', a.pageIndex, a.rect),
    );
    on('getWordSegment', (text: string) => command('getWordSegmentation', text));
    on('getColorAtPoint', (a: { pageIndex: number; x: number; y: number }) =>
      command('getColorAtPoint', a.pageIndex, a.x, a.y),
    );
    on('getCharStyle', (a: CharArgs) => command('getCharStyle', a.pageIndex, a.charIndex));
    on('getPageScannedResult', (pageIndex: number) => command('isScannedPage', pageIndex));
    on('getExpandWord', (a: StartArgs) => command('getExpandWordIndexRange', a.pageIndex, a.startIndex));
    on('getExpandSentence', (a: StartArgs) =>
      command('getExpandSentenceIndexRange', a.pageIndex, a.startIndex),
    );
    on('getSentenceCountInText', (text: string) => command('getSentenceCountInText', text));
    on('getDocAnnotations', () => command('getDocAnnotations'));
    on('getCharRects', (a: PageArgs) => command('getCharRects', a.pageIndex, a.count, a.index));
    on('getCharBox', (a: CharArgs) => command('getCharBox', a.pageIndex, a.charIndex));
    on('getIndirectObject', ({ id }: { id: number }) => command('getIndirectObject', id));
  }

  private makeBitmap(rgba: Uint8ClampedArray<ArrayBuffer>, width: number, height: number): Promise<unknown> {
    return (this.env.makeBitmap ?? defaultBitmap)(rgba, width, height);
  }

  /** The word list as UTF-8 bytes followed by one zero byte. */
  private async loadWordDictionary(): Promise<Uint8Array> {
    const src = this.globalScope.wordsFileSrc;
    if (typeof src !== 'string' || !src) throw new Error('No word dictionary is configured (wordsFileSrc)');
    const url = /^https?:\/\//i.test(src) ? src : new URL(src, this.env.scriptUrl).href;
    const answer = await this.fetchImpl(url);
    if (!answer.ok) throw new Error(`Word dictionary request failed: status ${answer.status}`);
    const text = new TextEncoder().encode(await answer.text());
    const bytes = new Uint8Array(text.length + 1);
    bytes.set(text);
    return bytes;
  }

  private resolve(url: string): string {
    return new URL(url, this.env.scriptUrl).href;
  }
}

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
