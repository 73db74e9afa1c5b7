// The worker's configuration record, the chunk-cache identity of its document, the download
// of the engine's code and the engine module options built from them.
import { engineCodeKey, type EngineCodeCache } from './engine-code-cache';
import type { CustomFileData } from './loader/types';
import { mark } from './marks';

export const CUSTOM_FILE_PREFIX = 'customFile$_';
/** 3000 MiB: the ceiling of the engine's memory. */
export const MAX_WASM_MEMORY = 3000 * 1024 * 1024;
export const ENGINE_DOWNLOAD_FAILED = 'Failed to download tarvex wasm module.';
/** The name the engine module asks for when its code came with the options. */
export const DOWNLOADED_WASM_NAME = 'tarvex.wasm';

export interface WasmConfig {
  selectTextUseRoughElement: boolean;
  [key: string]: unknown;
}

export interface WorkerConfig {
  wasmPath: string;
  isDesktopEnv: boolean;
  disableExternalFont: boolean;
  enableWordSegmentation: boolean;
  enableLoadLinearizedPdf: boolean;
  enableCachePassword: boolean;
  wasmConfig: WasmConfig;
  keepInvisibleText: boolean;
  sendDataReceivedSignal: boolean;
  disableGroupChunks: boolean;
  pdfUrl: string;
  lazyFileChunkSize: number;
  enableMemoryOptimize: boolean;
  enableLocalCache: boolean;
  pdfBugEnabled: boolean;
  systemFontListURL?: string;
  fontHostServer?: string;
  wordsFileSrc?: string;
  wasmBinary?: Uint8Array | undefined;
  /** The engine's code compiled while it downloaded; preferred to `wasmBinary`. */
  wasmModule?: WebAssembly.Module | undefined;
  [key: string]: unknown;
}

export function defaultWorkerConfig(): WorkerConfig {
  return {
    wasmPath: '',
    isDesktopEnv: false,
    disableExternalFont: false,
    enableWordSegmentation: false,
    enableLoadLinearizedPdf: false,
    enableCachePassword: false,
    wasmConfig: { selectTextUseRoughElement: true },
    keepInvisibleText: false,
    sendDataReceivedSignal: false,
    disableGroupChunks: false,
    pdfUrl: '',
    lazyFileChunkSize: 0,
    enableMemoryOptimize: false,
    enableLocalCache: false,
    pdfBugEnabled: false,
  };
}

/** Keys the font supplier and the dictionary loader read from the worker's global object. */
const GLOBAL_KEYS = new Set(['systemFontListURL', 'fontHostServer', 'wordsFileSrc']);

/** Files one "configure" record into the configuration, the file identity and the global object. */
export function applyConfigure(
  record: Record<string, unknown>,
  config: WorkerConfig,
  customFileData: CustomFileData,
  globalScope: Record<string, unknown>,
): void {
  for (const [key, value] of Object.entries(record)) {
    if (key.startsWith(CUSTOM_FILE_PREFIX)) {
      customFileData[key.slice(CUSTOM_FILE_PREFIX.length)] = value;
    } else if (key !== 'verbosity') {
      config[key] = value;
      if (GLOBAL_KEYS.has(key)) globalScope[key] = value;
    }
  }
}

export type Inflate = (bytes: Uint8Array) => Uint8Array | Promise<Uint8Array>;

const XZ_MAGIC = [0xfd, 0x37, 0x7a, 0x58, 0x5a, 0x00];
/** Enough leading bytes to tell xz (six) and gzip (two) from plain code. */
const FORMAT_HEAD = XZ_MAGIC.length;

type CodeFormat = 'xz' | 'gzip' | 'plain';

function formatOf(head: Uint8Array): CodeFormat {
  if (XZ_MAGIC.every((byte, i) => head[i] === byte)) return 'xz';
  return head[0] === 0x1f && head[1] === 0x8b ? 'gzip' : 'plain';
}

/** Decodes xz code, as it arrives or downloaded whole (the engine SDK's decoder; kept out of the page's imports). */
export type DecodeXz = (
  code: ReadableStream<Uint8Array<ArrayBuffer>> | Uint8Array<ArrayBuffer>,
) => Promise<ReadableStream<Uint8Array<ArrayBuffer>>>;

/**
 * The stream's format, told by its first bytes (the resource's name does not say), and the
 * whole stream again.
 */
async function peekFormat(
  stream: ReadableStream<Uint8Array<ArrayBuffer>>,
): Promise<{ format: CodeFormat; body: ReadableStream<Uint8Array<ArrayBuffer>> }> {
  const reader = stream.getReader();
  const head: Uint8Array<ArrayBuffer>[] = [];
  let length = 0;
  let done = false;
  while (length < FORMAT_HEAD && !done) {
    const next = await reader.read();
    done = next.done;
    if (next.value) {
      head.push(next.value);
      length += next.value.byteLength;
    }
  }
  const first = new Uint8Array(length);
  let at = 0;
  for (const part of head) {
    first.set(part, at);
    at += part.byteLength;
  }
  const body = new ReadableStream<Uint8Array<ArrayBuffer>>({
    start(controller) {
      if (length) controller.enqueue(first);
      if (done) controller.close();
    },
    async pull(controller) {
      const next = await reader.read();
      if (next.done) controller.close();
      else controller.enqueue(next.value);
    },
    cancel(reason) {
      return reader.cancel(reason);
    },
  });
  return { format: formatOf(first), body };
}

/**
 * Downloads the engine's code. Answers nothing when the server does not answer with success (the
 * module then loads from `wasmPath` itself); a network or inflate failure is an error.
 */
export async function downloadEngineCode(
  wasmPath: string,
  inflate: Inflate,
  fetchImpl: typeof fetch = (input, init) => fetch(input, init),
): Promise<Uint8Array | undefined> {
  try {
    const response = await fetchImpl(wasmPath);
    if (!response.ok) return undefined;
    const bytes = new Uint8Array(await response.arrayBuffer());
    return formatOf(bytes) === 'plain' ? bytes : await inflate(bytes);
  } catch (error) {
    console.error(error);
    throw new Error(ENGINE_DOWNLOAD_FAILED, { cause: error });
  }
}

const compileBody = (body: BodyInit) =>
  WebAssembly.compileStreaming(new Response(body, { headers: { 'content-type': 'application/wasm' } }));

/** A stream's bytes in one buffer: read with one reader and copied once. */
async function joined(stream: ReadableStream<Uint8Array<ArrayBuffer>>): Promise<ArrayBuffer> {
  const reader = stream.getReader();
  const chunks: Uint8Array[] = [];
  let length = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    chunks.push(value);
    length += value.byteLength;
  }
  const bytes = new Uint8Array(length);
  let at = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, at);
    at += chunk.byteLength;
  }
  return bytes.buffer;
}

/**
 * Compiles code an earlier worker kept under the key of the downloaded resource (`packed`), else
 * the decoded code, which is then kept. The decoding runs beside the look-up, so a miss costs no
 * wait; a hit that answers before the decoding ends drops it, and decoded code that comes first
 * is compiled at once.
 */
async function compileKeptOrDecoded(
  packed: Uint8Array<ArrayBuffer> | Promise<Uint8Array<ArrayBuffer>>,
  decoded: Promise<ArrayBuffer>,
  drop: () => void,
  cache: EngineCodeCache,
): Promise<WebAssembly.Module> {
  decoded.catch(() => undefined);
  const keyed = Promise.resolve(packed).then(engineCodeKey);
  const looked = keyed
    .then((key) => cache.match(key))
    .catch(() => undefined)
    .finally(() => mark('engine-cache-looked'));
  const first = await Promise.race([
    looked.then((kept) => ({ kept })),
    decoded.then(() => ({ kept: undefined })),
  ]);
  if (first.kept) {
    try {
      const module = await WebAssembly.compileStreaming(first.kept);
      drop();
      return module;
    } catch (error) {
      console.warn('Kept engine code did not compile; decoding it again', error);
    }
  }
  // The streams come back nearly together, so the whole code compiles at once (on the engine's
  // own threads) rather than fed in order through this thread, which is then busy starting the
  // worker's code.
  const code = await decoded;
  mark('engine-compile-start');
  const module = await WebAssembly.compile(code);
  // Kept at once (the cache itself waits when told to): a write that waited for the look-up
  // could meet the document's first requests on this thread.
  void keyed.then((key) => cache.put(key, code)).catch(() => undefined);
  return module;
}

/** xz code through the cache (`compileKeptOrDecoded`), decoded as it arrives. */
async function compileXzCached(
  bytes: ReadableStream<Uint8Array<ArrayBuffer>>,
  decodeXz: DecodeXz,
  cache: EngineCodeCache,
): Promise<WebAssembly.Module> {
  // Decoding takes the code as it arrives; the key needs the whole of it.
  const [toDecode, toKey] = bytes.tee();
  const decoding = decodeXz(toDecode);
  decoding.catch(() => undefined);
  const packed = new Uint8Array(await new Response(toKey).arrayBuffer());
  mark('engine-downloaded');
  const drop = () => void decoding.then((stream) => stream.cancel()).catch(() => undefined);
  return compileKeptOrDecoded(packed, decoding.then(joined), drop, cache);
}

/** Decodes a whole downloaded xz resource, answering the decoded code. */
export type DecodeXzWhole = (packed: Blob) => Promise<ArrayBuffer>;

/** Whether the answer came brotli-encoded: the browser decoded it while it downloaded. */
const decodedByBrowser = (response: Response) =>
  /(^|,)\s*br\s*(,|$)/i.test(response.headers.get('content-encoding') ?? '');

/**
 * Downloads the engine's code whole, as a blob: the browser itself takes the body in (and decodes
 * a web server's brotli answer in its network stack), so no chunk of it passes through this
 * thread, which a nested worker needs free for its start and its first messages (the decoder
 * threads'). Then, told by its first bytes, compiles plain code at once, decodes xz code
 * (`decodeXz`, through `cache` when given) or compiles gzip code as `compileEngineCode` does,
 * with the same answers and failures.
 */
export async function compileDownloadedEngineCode(
  wasmPath: string,
  fetchImpl: typeof fetch,
  decodeXz: DecodeXzWhole,
  cache?: EngineCodeCache,
  /** The size of the build's own xz resource: a download of that size is taken for it unread. */
  xzSize?: number,
  told: {
    /** The answer came brotli-encoded (the build's brotli variant holds plain code). */
    encoded?: () => void;
    /** The code is plain: no decoder is needed. */
    plain?: () => void;
  } = {},
): Promise<WebAssembly.Module | undefined> {
  try {
    const response = await fetchImpl(wasmPath);
    mark('engine-response');
    if (!response.ok) return undefined;
    if (decodedByBrowser(response)) {
      mark('engine-encoded');
      told.encoded?.();
    }
    const packed = await response.blob();
    mark('engine-downloaded');
    const format =
      packed.size === xzSize
        ? 'xz'
        : formatOf(new Uint8Array(await packed.slice(0, FORMAT_HEAD).arrayBuffer()));
    if (format === 'plain') {
      told.plain?.();
      const code = await packed.arrayBuffer();
      mark('engine-compile-start');
      return await WebAssembly.compile(code);
    }
    if (format === 'gzip')
      return await compileBody(packed.stream().pipeThrough(new DecompressionStream('gzip')));
    const decoded = decodeXz(packed);
    if (cache) return await compileKeptOrDecoded(bytesOf(packed), decoded, () => undefined, cache);
    const code = await decoded;
    mark('engine-compile-start');
    return await WebAssembly.compile(code);
  } catch (error) {
    console.error(error);
    throw new Error(ENGINE_DOWNLOAD_FAILED, { cause: error });
  }
}

async function bytesOf(blob: Blob): Promise<Uint8Array<ArrayBuffer>> {
  return new Uint8Array(await blob.arrayBuffer());
}

/**
 * Downloads and compiles the engine's code: decoded as the bytes arrive, gzip or plain code
 * compiled as it comes, xz code once its streams are decoded (through `cache` when given).
 * Answers nothing when the server does not answer with success; a network, decoding or compile
 * failure is an error.
 */
export async function compileEngineCode(
  wasmPath: string,
  fetchImpl: typeof fetch = (input, init) => fetch(input, init),
  decodeXz?: DecodeXz,
  cache?: EngineCodeCache,
  /** Told as soon as the first bytes show xz code, while the rest still downloads. */
  onXz?: () => void,
): Promise<WebAssembly.Module | undefined> {
  try {
    const response = await fetchImpl(wasmPath);
    mark('engine-response');
    if (!response.ok || !response.body) return undefined;
    const { format, body: bytes } = await peekFormat(response.body);
    if (format === 'xz') {
      if (!decodeXz) throw new Error('No xz decoder for the engine code');
      onXz?.();
      return await (cache ? compileXzCached(bytes, decodeXz, cache) : compileBody(await decodeXz(bytes)));
    }
    return await compileBody(format === 'gzip' ? bytes.pipeThrough(new DecompressionStream('gzip')) : bytes);
  } catch (error) {
    console.error(error);
    throw new Error(ENGINE_DOWNLOAD_FAILED, { cause: error });
  }
}

export interface HostModuleOptions {
  locateFile: (path?: string, prefix?: string) => string;
  wasmBinary?: Uint8Array;
  wasmModule?: WebAssembly.Module;
  isDesktopEnv: boolean;
  disableExternalFont: boolean;
  lazyFileChunkSize: number;
  maxWasmMemory: number;
  [key: string]: unknown;
}

export function buildEngineModuleOptions(config: WorkerConfig): HostModuleOptions {
  const binary = config.wasmBinary;
  const compiled = config.wasmModule;
  return {
    locateFile: () => (binary || compiled ? DOWNLOADED_WASM_NAME : config.wasmPath),
    ...(compiled ? { wasmModule: compiled } : binary && { wasmBinary: binary }),
    isDesktopEnv: config.isDesktopEnv,
    disableExternalFont: config.disableExternalFont,
    lazyFileChunkSize: config.lazyFileChunkSize,
    maxWasmMemory: MAX_WASM_MEMORY,
    // The CJK collections' character maps lie beside the engine code, read when a page needs one.
    ...(config.wasmPath && { cMapBase: config.wasmPath.replace(/[?#].*$/, '').replace(/[^/]*$/, 'cmaps/') }),
  };
}

/** Appends query keys to an absolute URL, or to one resolved against `base` when relative. */
export function withQuery(url: string, params: Record<string, string>, base: string): string {
  const resolved = new URL(url, base);
  for (const [key, value] of Object.entries(params)) resolved.searchParams.append(key, value);
  return resolved.href;
}
