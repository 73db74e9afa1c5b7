import { formParts } from './form.js';
import type {
  BuildFormBody,
  FetchAnswer,
  FetchFunction,
  FetchInit,
  FormBody,
  Progress,
  ProgressEvent,
  ProxyRequestOptions,
  ProxyResponse,
  ProxyStreamRequest,
  SendEvent,
} from './types.js';

export const UPLOAD_PROGRESS_PERIOD_MS = 100;

/** The text an invocation fails with when its request was cancelled. */
export const CANCEL_MESSAGE = 'Cancel';

/**
 * Running requests by cancel token. The page gives one token to every request of one
 * operation, so a token holds all of its running requests and a cancel aborts them all.
 */
export class RequestTable {
  private readonly byToken = new Map<string, Set<AbortController>>();

  add(token: string, request: AbortController): void {
    let set = this.byToken.get(token);
    if (!set) this.byToken.set(token, (set = new Set()));
    set.add(request);
  }

  /** Forgets one ended request; others under the same token keep running. */
  remove(token: string, request: AbortController): void {
    const set = this.byToken.get(token);
    if (!set) return;
    set.delete(request);
    if (set.size === 0) this.byToken.delete(token);
  }

  has(token: string, request: AbortController): boolean {
    return this.byToken.get(token)?.has(request) ?? false;
  }

  /** Aborts every running request under `token`; an unknown token does nothing. */
  cancel(token: string): number {
    const set = this.byToken.get(token);
    if (!set) return 0;
    this.byToken.delete(token);
    for (const request of set) request.abort();
    return set.size;
  }

  get size(): number {
    let count = 0;
    for (const set of this.byToken.values()) count += set.size;
    return count;
  }
}

export interface HttpProxyDeps {
  fetch: FetchFunction;
  buildFormBody: BuildFormBody;
  send: SendEvent;
  isAllowedLocalPath: (target: string) => boolean;
}

function message(error: unknown): string {
  if (error instanceof Error) {
    // Node's fetch hides the reason of a transport failure in `cause`.
    const cause = (error as { cause?: unknown }).cause;
    if (error.message === 'fetch failed' && cause instanceof Error) return cause.message;
    return error.message;
  }
  return String(error);
}

function bytesBody(data: unknown): string | Uint8Array | undefined {
  if (data === undefined || data === null) return undefined;
  if (typeof data === 'string' || data instanceof Uint8Array) return data;
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  if (ArrayBuffer.isView(data)) return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  throw new TypeError('A request body must be text or bytes');
}

function checkRecord(options: unknown): asserts options is { method: string; url: string } {
  if (typeof options !== 'object' || options === null) throw new TypeError('A request record is required');
  const { method, url } = options as { method?: unknown; url?: unknown };
  if (typeof url !== 'string' || !URL.canParse(url))
    throw new TypeError(`Not an absolute URL: ${String(url)}`);
  if (method !== undefined && typeof method !== 'string')
    throw new TypeError('The request method must be text');
}

function cleanHeaders(headers: unknown, drop: readonly string[]): Record<string, string> {
  const out: Record<string, string> = {};
  if (typeof headers !== 'object' || headers === null) return out;
  for (const [name, value] of Object.entries(headers as Record<string, unknown>)) {
    if (value === undefined || value === null || drop.includes(name.toLowerCase())) continue;
    out[name] = String(value);
  }
  return out;
}

function concat(chunks: Uint8Array[], size: number): Uint8Array {
  const out = new Uint8Array(size);
  let offset = 0;
  for (const chunk of chunks) {
    out.set(chunk, offset);
    offset += chunk.byteLength;
  }
  return out;
}

/** The `http`, `http-stream` and `cancel-http-request` channels, on the session's fetch. */
export class HttpProxy {
  readonly requests = new RequestTable();

  constructor(private readonly deps: HttpProxyDeps) {}

  /** Answers every status; fails only on transport and stream errors, a bad form path or "Cancel". */
  async request(options: ProxyRequestOptions): Promise<ProxyResponse> {
    checkRecord(options);
    const controller = new AbortController();
    const token = typeof options.cancelToken === 'string' ? options.cancelToken : undefined;
    // Registered before the body is built, so a cancel during the file look-ups is honoured.
    if (token !== undefined) this.requests.add(token, controller);
    const identity: Omit<ProgressEvent, 'loaded' | 'total'> = {};
    if (token !== undefined) identity.cancelToken = token;
    if (typeof options.requestId === 'string') identity.requestId = options.requestId;
    let poll: UploadPoll | null = null;
    let form: FormBody | null = null;
    try {
      const method = (options.method || 'GET').toUpperCase();
      const init: FetchInit = { method, headers: {}, signal: controller.signal };
      if (options.isFormData) {
        const parts = await formParts(
          options.url,
          (options.data ?? []) as Parameters<typeof formParts>[1],
          this.deps.isAllowedLocalPath,
        );
        const body: FormBody = await this.deps.buildFormBody(parts);
        form = body;
        controller.signal.throwIfAborted();
        init.headers = cleanHeaders(options.headers, ['content-type', 'content-length']);
        init.headers['content-type'] = body.contentType;
        init.body = body;
        if (options.needCheckUploadProgress) {
          const started = new UploadPoll((progress) =>
            this.deps.send('upload-progress', { ...progress, ...identity }),
          );
          poll = started;
          init.onUploadProgress = (progress) => started.update(progress);
        }
      } else {
        init.headers = cleanHeaders(options.headers, ['content-length']);
        const body = bytesBody(options.data);
        if (method !== 'GET' && method !== 'HEAD') init.body = body ?? '';
      }
      const answer = await this.deps.fetch(options.url, init);
      const watchDownload =
        options.needCheckDownloadProgress === true && answer.status === 200 && contentLength(answer) > 0;
      const data = await gather(answer, (loaded) => {
        if (watchDownload)
          this.deps.send('download-file-progress', { loaded, total: contentLength(answer), ...identity });
      });
      poll?.finish();
      return {
        statusCode: answer.status,
        statusMessage: answer.statusText,
        headers: answer.headers,
        data,
      };
    } catch (error) {
      if (controller.signal.aborted) throw new Error(CANCEL_MESSAGE, { cause: error });
      throw new Error(message(error), { cause: error });
    } finally {
      poll?.stop();
      // A body that was never sent (cancelled, refused) still holds its files open.
      await form?.close();
      if (token !== undefined) this.requests.remove(token, controller);
    }
  }

  /** A streamed answer as `http-stream-data` chunks and `http-stream-end`; errors as `http-stream-error`. */
  async stream(options: ProxyStreamRequest): Promise<void> {
    const controller = new AbortController();
    const token = typeof options?.cancelToken === 'string' ? options.cancelToken : undefined;
    if (token !== undefined) this.requests.add(token, controller);
    try {
      checkRecord(options);
      const method = (options.method || 'GET').toUpperCase();
      const init: FetchInit = {
        method,
        headers: cleanHeaders(options.headers, ['content-length']),
        signal: controller.signal,
      };
      const body = bytesBody(options.data);
      if (method !== 'GET' && method !== 'HEAD') init.body = body ?? '';
      const answer = await this.deps.fetch(options.url, init);
      if (answer.status !== 200) {
        this.deps.send('http-stream-error', {
          statusCode: answer.status,
          statusMessage: answer.statusText,
          headers: answer.headers,
        });
        // The body is not wanted; aborting frees the connection.
        controller.abort();
        return;
      }
      if (answer.body) for await (const chunk of answer.body) this.deps.send('http-stream-data', chunk);
      this.deps.send('http-stream-end');
    } catch (error) {
      // A cancelled stream sends nothing further.
      if (!controller.signal.aborted) this.deps.send('http-stream-error', message(error));
    } finally {
      if (token !== undefined) this.requests.remove(token, controller);
    }
  }

  cancel(token: unknown): void {
    if (typeof token === 'string') this.requests.cancel(token);
  }
}

function contentLength(answer: FetchAnswer): number {
  const value = Number(answer.headers['content-length'] ?? 0);
  return Number.isFinite(value) && value > 0 ? value : 0;
}

async function gather(answer: FetchAnswer, onChunk: (loaded: number) => void): Promise<Uint8Array> {
  if (!answer.body) return new Uint8Array(0);
  const chunks: Uint8Array[] = [];
  let loaded = 0;
  for await (const chunk of answer.body) {
    chunks.push(chunk);
    loaded += chunk.byteLength;
    onChunk(loaded);
  }
  return concat(chunks, loaded);
}

/**
 * Reports upload progress every 100 ms once bytes flow, until the event with everything sent.
 * A request that ends between two ticks still reports its completed upload once.
 */
class UploadPoll {
  private latest: Progress | null = null;
  private lastSent = -1;
  private done = false;
  private timer: ReturnType<typeof setInterval> | null;

  constructor(private readonly report: (progress: Progress) => void) {
    this.timer = setInterval(() => this.tick(), UPLOAD_PROGRESS_PERIOD_MS);
  }

  update(progress: Progress): void {
    this.latest = { loaded: progress.loaded, total: progress.total };
  }

  /** The answer came: a completed upload not yet reported as such is reported now. */
  finish(): void {
    if (!this.done && this.latest && this.latest.loaded === this.latest.total) this.tick();
  }

  stop(): void {
    this.done = true;
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }

  private tick(): void {
    const progress = this.latest;
    if (this.done || !progress || progress.loaded === this.lastSent) return;
    this.lastSent = progress.loaded;
    this.report(progress);
    if (progress.loaded >= progress.total) this.stop();
  }
}
