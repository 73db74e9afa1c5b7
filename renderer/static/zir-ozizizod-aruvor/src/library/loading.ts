// Document loading for the library application: the engine path (a document worker of the
// viewer's own, over `openEngineDocument`) or pdf.js's own loader and worker.
import { connectWorker, openEngineDocument, type WorkerChannel } from '../engine/open';
import type { EngineWorkerTransport } from '../engine/transport';
import { getDocument as libraryGetDocument, GlobalWorkerOptions, PasswordResponses } from '../library';
import type { MessagePortLike } from '../../worker/protocol/message-handler';
import type { AppOptions } from './app-options';

export type PasswordReason = (typeof PasswordResponses)[keyof typeof PasswordResponses];
/** The answer to a password request: a password to try, or an error that ends the loading. */
export type PasswordUpdate = (answer: string | Error) => void;
export type PasswordCallback = (updatePassword: PasswordUpdate, reason: PasswordReason) => void;

/** The user declined to give a password: the loading task ends with this error. */
export class PasswordCancelledError extends Error {
  override name = 'PasswordCancelledError';
  constructor() {
    super('The password prompt was cancelled');
  }
}

/**
 * Why a document did not load, as the host tells the user: not a PDF or damaged ("format"), the
 * bytes could not be had ("unreadable": missing, refused, cut off), a password that was not
 * given ("password"), or anything else ("unknown").
 */
export type LoadFailureReason = 'format' | 'unreadable' | 'password' | 'unknown';

/** The payload of "documentloadfailed". */
export interface LoadFailure {
  reason: LoadFailureReason;
  /** The loader's own words, for the log. */
  message: string;
}

const FAILURE_PATTERNS: Array<[LoadFailureReason, RegExp]> = [
  ['password', /password|PasswordException/i],
  // The engine's "not in PDF format or corrupted", pdf.js's InvalidPDFException and its parser's words.
  [
    'format',
    /not in PDF format|corrupted|Invalid PDF|InvalidPDFException|FormatError|XRef|startxref|no pages/i,
  ],
  [
    'unreadable',
    /could not be opened|not found|MissingPDF|UnexpectedResponse|Unexpected server response|fetch|network|range|load(ing)? failed|status \d{3}/i,
  ],
];

/** Sorts a loading failure into the reasons the host has words for. */
export function loadFailureOf(error: unknown): LoadFailure {
  const message = error instanceof Error ? `${error.name}: ${error.message}` : String(error ?? '');
  for (const [reason, pattern] of FAILURE_PATTERNS) if (pattern.test(message)) return { reason, message };
  return { reason: 'unknown', message };
}

/** A document worker made for one document, with the "configure" record it starts with. */
export interface EngineWorkerHandle {
  port: MessagePortLike & { terminate?: () => void };
  configure: Record<string, unknown>;
}

export interface LoadingParams {
  url?: string | URL;
  data?: Uint8Array;
  password?: string;
  rangeChunkSize?: number;
  disableRange?: boolean;
  disableStream?: boolean;
  disableAutoFetch?: boolean;
  streamHttpMethod?: string;
  /** The engine path: the worker, and the factories of the transport and proxies. */
  worker?: EngineWorkerHandle;
  createWorkerTransport?: unknown;
  createDocumentProxy?: (info: { numPages: number }, transport: EngineWorkerTransport, context: any) => any;
  createPDFPageProxy?: (...args: any[]) => any;
  [key: string]: unknown;
}

/** What both loading paths hand back, pdf.js's loading task included. */
export interface LibraryLoadingTask {
  readonly docId: string;
  readonly promise: Promise<any>;
  onPassword: PasswordCallback | null;
  onProgress: ((progress: { loaded: number; total: number }) => void) | null;
  destroy(): Promise<void>;
  /** The engine path's transport; null on pdf.js's path. */
  readonly transport?: EngineWorkerTransport | null;
}

const PASSWORD_ERROR = /password/i;

// The page numbers loading tasks "d0", "d1" ... across every path and instance, as the library
// numbers its own.
let nextDocId = 0;
export function nextDocumentId(): string {
  return `d${nextDocId++}`;
}

/** The URL without its query and fragment, for messages (a query may carry an access token). */
export function urlForMessages(url: unknown): string {
  const text = String(url ?? '');
  return text.replace(/[?#].*$/s, '');
}

/** A loading task over the viewer's document worker. */
export class EngineLoadingTask implements LibraryLoadingTask {
  readonly docId: string;
  readonly promise: Promise<any>;
  onPassword: PasswordCallback | null = null;
  onProgress: LibraryLoadingTask['onProgress'] = null;
  transport: EngineWorkerTransport | null = null;
  destroyed = false;
  readonly #channel: WorkerChannel;

  constructor(
    private readonly params: LoadingParams & { worker: EngineWorkerHandle },
    private readonly appOptions: AppOptions,
  ) {
    this.docId = nextDocumentId();
    this.#channel = connectWorker(params.worker.port);
    this.promise = this.#load(params.password, this.docId);
    this.promise.catch(() => undefined);
  }

  async #load(password: string | undefined, docId: string): Promise<any> {
    const { params } = this;
    const url = params.url === undefined ? undefined : String(params.url);
    const transport = await openEngineDocument(
      {
        worker: params.worker.port,
        docId,
        configure: params.worker.configure,
        source: { ...(url !== undefined && { url }), ...(params.data && { data: params.data }) },
        ...(password !== undefined && { password }),
        ...(params.rangeChunkSize !== undefined && { rangeChunkSize: params.rangeChunkSize }),
        ...(params.disableRange !== undefined && { disableRange: params.disableRange }),
        ...(params.streamHttpMethod !== undefined && { streamHttpMethod: params.streamHttpMethod }),
        appOptions: this.appOptions,
      },
      this.#channel,
    );
    if (this.destroyed) throw new Error('Loading task destroyed');
    let info: { numPages: number };
    try {
      info = await transport.loaded.promise;
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      if (!PASSWORD_ERROR.test(message) || !this.onPassword) throw error;
      const reason = password ? PasswordResponses.INCORRECT_PASSWORD : PasswordResponses.NEED_PASSWORD;
      const given = await new Promise<string>((resolve, reject) =>
        this.onPassword!((answer) => (answer instanceof Error ? reject(answer) : resolve(answer)), reason),
      );
      // A fresh document id on the same worker for the new attempt.
      return this.#load(given, nextDocumentId());
    }
    if (this.destroyed) throw new Error('Loading task destroyed');
    this.transport = transport;
    this.onProgress?.({ loaded: 1, total: 1 });
    const context = { createPDFPageProxy: params.createPDFPageProxy };
    if (!params.createDocumentProxy) throw new Error('The engine path needs createDocumentProxy');
    return params.createDocumentProxy(info, transport, context);
  }

  async destroy(): Promise<void> {
    this.destroyed = true;
    if (this.transport) await this.transport.destroy();
    else {
      this.#channel.handler.destroy();
      this.params.worker.port.terminate?.();
    }
  }
}

export interface LibraryPathOptions {
  appOptions: AppOptions;
  /** Called with each page proxy the first time the document hands it out. */
  onPage?: (page: any) => void;
}

/** pdf.js's own loading task, with the character maps and standard fonts it ships. */
export function getLibraryDocument(
  params: LoadingParams,
  { appOptions, onPage }: LibraryPathOptions,
): LibraryLoadingTask {
  const workerSrc = appOptions.get('workerSrc');
  if (workerSrc) GlobalWorkerOptions.workerSrc = String(workerSrc);
  const source: Record<string, unknown> = {
    cMapUrl: appOptions.get('cMapUrl'),
    cMapPacked: appOptions.get('cMapPacked'),
    standardFontDataUrl: appOptions.get('standardFontDataUrl'),
    disableRange: appOptions.get('disableRange'),
    disableStream: appOptions.get('disableStream'),
    disableAutoFetch: appOptions.get('disableAutoFetch'),
    disableFontFace: appOptions.get('disableFontFace'),
    isEvalSupported: appOptions.get('isEvalSupported'),
    maxImageSize: appOptions.get('maxImageSize'),
    verbosity: appOptions.get('verbosity'),
    enableXfa: false,
  };
  for (const [key, value] of Object.entries(params)) {
    if (value !== undefined && key !== 'worker' && !key.startsWith('create')) source[key] = value;
  }
  const task = libraryGetDocument(source as never);
  const promise = task.promise.then((doc: any) => {
    if (onPage) {
      const seen = new WeakSet<object>();
      const getPage = doc.getPage.bind(doc);
      doc.getPage = async (pageNumber: number) => {
        const page = await getPage(pageNumber);
        if (!seen.has(page)) {
          seen.add(page);
          onPage(page);
        }
        return page;
      };
    }
    return doc;
  });
  promise.catch(() => undefined);
  return {
    get docId() {
      return task.docId;
    },
    promise,
    get onPassword() {
      return task.onPassword as PasswordCallback | null;
    },
    set onPassword(callback) {
      task.onPassword = callback as never;
    },
    get onProgress() {
      return task.onProgress as LibraryLoadingTask['onProgress'];
    },
    set onProgress(callback) {
      task.onProgress = callback as never;
    },
    transport: null,
    destroy: () => task.destroy(),
  };
}
