import { v4 as uuidv4 } from 'uuid';
import {
  getClient,
  type ProgressRecord,
  type ProxyFormItem,
  type ProxyRequestOptions,
  type ProxyResponse,
} from '../types/client';
import { getBaseURL } from './address';
import { onBridgeEvent } from './events';
import { localPathOf } from '../utils/localPath';
import { parseAnswer } from './json';
import { errorFrom } from './redact';
import { PAGE_TIMEOUT, transportFailure } from './transport';

export type ProgressHandler = (progress: ProgressRecord) => void;

/** What a caller (or an interceptor) asks of one request. */
export interface RequestOptions {
  method?: string;
  url?: string;
  params?: Record<string, unknown>;
  headers?: Record<string, string>;
  data?: unknown;
  onUploadProgress?: ProgressHandler;
  onDownloadProgress?: ProgressHandler;
  cancelToken?: string;
  [extra: string]: unknown;
}

/** The proxy's answer as interceptors see it. */
export interface BridgeReply extends Omit<ProxyResponse, 'data'> {
  data: unknown;
  status: number;
  config: RequestOptions;
}

export interface TransportOptions {
  baseURL?: string;
  responseType?: 'arraybuffer' | 'json';
  requestInterceptor?: (options: RequestOptions) => RequestOptions | Promise<RequestOptions>;
  responseInterceptor?: (reply: BridgeReply) => unknown;
  responseErrorInterceptor?: (error: { response: BridgeReply }) => unknown;
  needInterceptor?: boolean;
  /**
   * How long a request may go without an answer or any progress, in ms (0: no limit); once
   * it passes, the request is cancelled and fails as timed out.
   */
  timeout?: () => number;
  /** Translates the texts of transport failures (the network's own words go to the log). */
  translate?: (key: string) => string;
}

export interface BridgeHttp {
  get<T = unknown>(url: string, cfg?: RequestOptions): Promise<T>;
  getFile<T = unknown>(url: string, cfg?: RequestOptions): Promise<T>;
  post<T = unknown>(url: string, data?: unknown, cfg?: RequestOptions): Promise<T>;
  put<T = unknown>(url: string, data?: unknown, cfg?: RequestOptions): Promise<T>;
  delete<T = unknown>(url: string, cfg?: RequestOptions): Promise<T>;
}

/** Query text without "?": null and absent values left out, arrays joined by commas. */
export function serializeQuery(query: Record<string, unknown> | undefined): string {
  if (!query) return '';
  return Object.entries(query)
    .filter(([, value]) => value !== null && value !== undefined)
    .map(([key, value]) => {
      const text = Array.isArray(value) ? value.join(',') : String(value);
      return `${encodeURIComponent(key)}=${encodeURIComponent(text)}`;
    })
    .join('&');
}

/** "" for an empty query, else "?" and the URI-encoded query. */
export function serializeQueryWithPrefix(query?: Record<string, unknown>): string {
  const text = serializeQuery(query);
  return text ? `?${text}` : '';
}

/** "directory" or "file", judged from the path's text alone. */
export function checkPathType(path: string): 'directory' | 'file' {
  if (path.endsWith('/') || path.endsWith('\\')) return 'directory';
  const last = path.split(/[/\\]/).pop() ?? '';
  return last.includes('.') && !last.startsWith('.') ? 'file' : 'directory';
}

/** "/home/u/a.pdf", "C:\a.pdf", "\\host\share": a path, not a bare file name. */
function isAbsolutePath(path: string): boolean {
  return path.startsWith('/') || /^[A-Za-z]:[\\/]/.test(path) || path.startsWith('\\\\');
}

/** Turns a multipart body into the proxy's form items, one item per entry. */
export async function flattenForm(form: FormData, url: string): Promise<ProxyFormItem[]> {
  const filepath = form.get('filepath');
  const folderPath = typeof filepath === 'string' ? filepath : null;
  const items: ProxyFormItem[] = [];
  for (const [key, value] of form.entries()) {
    if (typeof value === 'string') {
      items.push({ key, value });
      continue;
    }
    const own = localPathOf(value);
    if (own) {
      items.push({ isFile: true, key, path: own });
    } else if (folderPath !== null && isAbsolutePath(folderPath)) {
      const perImage = url.includes('/image-files') && checkPathType(folderPath) === 'directory';
      items.push({ isFile: true, key, path: perImage ? `${folderPath}/${value.name}` : folderPath });
    } else {
      // Bytes the page holds (an open by address, a dropped file without a path). A bare name in
      // `filepath` names no file the main process could read. The Blob goes as it is: the bridge
      // hands it over in pieces, never as one copy in the page.
      items.push({ isFile: true, key, buffer: value, name: value.name, type: value.type });
    }
  }
  return items;
}

function isBytes(data: unknown): data is ArrayBufferView | ArrayBuffer {
  return ArrayBuffer.isView(data) || data instanceof ArrayBuffer;
}

function toBytes(data: ArrayBufferView | ArrayBuffer): Uint8Array {
  if (data instanceof Uint8Array) return data;
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
}

/** The reply body as bytes, whatever form the channel carried it in. */
export function replyBytes(data: ProxyResponse['data'] | unknown): Uint8Array {
  if (data == null) return new Uint8Array(0);
  if (isBytes(data)) return toBytes(data);
  if (Array.isArray(data)) return Uint8Array.from(data as number[]);
  if (typeof data === 'string') return new TextEncoder().encode(data);
  return new Uint8Array(0);
}

function relayProgress(event: string, requestId: string, handler: ProgressHandler): () => void {
  return onBridgeEvent(event, (message) => {
    const progress = message.data as ProgressRecord | undefined;
    if (!progress || typeof progress !== 'object') return;
    const owner = progress.requestId ?? progress.id;
    // Records that name another request belong to it; unnamed ones reach every listener.
    if (owner !== undefined && owner !== requestId) return;
    handler({ loaded: progress.loaded, total: progress.total });
  });
}

/** One request through the main process's proxy. */
export async function request<T = unknown>(
  options: RequestOptions,
  transport: TransportOptions = {},
): Promise<T> {
  const {
    baseURL = 'api/v1',
    responseType = 'arraybuffer',
    requestInterceptor,
    responseInterceptor,
    responseErrorInterceptor,
    needInterceptor = true,
  } = transport;
  const { onUploadProgress, onDownloadProgress, ...rest } = options;

  let config: RequestOptions = { ...rest };
  if (needInterceptor && requestInterceptor) config = await requestInterceptor(config);

  const { params, url: path = '', method, headers, data, ...further } = config;
  const record: ProxyRequestOptions = {
    ...further,
    method: (method ?? 'GET').toUpperCase(),
    // The service origin, one slash, then the base path without its own leading slash.
    url: `${getBaseURL()}${baseURL.replace(/^\/+/, '')}${path}${serializeQueryWithPrefix(params)}`,
    headers: { ...(headers ?? {}) },
  };

  if (typeof FormData !== 'undefined' && data instanceof FormData) {
    record.isFormData = true;
    record.data = await flattenForm(data, path);
  } else if (isBytes(data)) {
    record.data = toBytes(data);
  } else if (data !== undefined) {
    record.data = JSON.stringify(data);
    record.headers['Content-Type'] = 'application/json';
  }

  const limit = transport.timeout?.() ?? 0;
  const cleanups: Array<() => void> = [];
  // Uploads report progress whether the caller shows it or not: it keeps the time-out from
  // running out while the bytes are still going up.
  const watchUpload = Boolean(onUploadProgress) || (limit > 0 && record.isFormData === true);
  if (watchUpload || onDownloadProgress || limit > 0) record.requestId = uuidv4();
  // A request of its own token can be cancelled alone when it times out.
  if (limit > 0 && !record.cancelToken) record.cancelToken = `timeout-${record.requestId}`;

  let restart = () => {};
  const progressed =
    (handler: ProgressHandler | undefined): ProgressHandler =>
    (progress) => {
      restart();
      handler?.(progress);
    };
  if (watchUpload) {
    record.needCheckUploadProgress = true;
    cleanups.push(relayProgress('upload-progress', record.requestId!, progressed(onUploadProgress)));
  }
  if (onDownloadProgress) {
    record.needCheckDownloadProgress = true;
    cleanups.push(relayProgress('download-file-progress', record.requestId!, progressed(onDownloadProgress)));
  }

  let response: ProxyResponse;
  try {
    const invocation = getClient().http(record);
    if (limit > 0) {
      let timer: ReturnType<typeof setTimeout> | undefined;
      const timedOut = new Promise<never>((_resolve, reject) => {
        restart = () => {
          clearTimeout(timer);
          timer = setTimeout(() => {
            // Failed first, so the cancel that follows is not what the caller sees.
            reject(new Error(PAGE_TIMEOUT));
            if (record.cancelToken === `timeout-${record.requestId}`)
              getClient().cancelHttpRequest(record.cancelToken);
          }, limit);
        };
        restart();
      });
      cleanups.push(() => clearTimeout(timer));
      invocation.catch(() => {});
      response = await Promise.race([invocation, timedOut]);
    } else {
      response = await invocation;
    }
  } catch (failure) {
    throw transportFailure(errorFrom(failure).message, transport.translate ?? ((key) => key));
  } finally {
    for (const cleanup of cleanups) cleanup();
  }

  const reply: BridgeReply = {
    ...response,
    data: replyBytes(response.data),
    status: response.statusCode,
    config: options,
  };
  if (response.statusCode === 200) {
    const body = reply.data as Uint8Array;
    if (responseType === 'json' && body.byteLength > 0) {
      reply.data = parseAnswer(new TextDecoder().decode(body));
    }
    if (needInterceptor && responseInterceptor) return (await responseInterceptor(reply)) as T;
    return reply as T;
  }
  if (needInterceptor && responseErrorInterceptor) {
    return (await responseErrorInterceptor({ response: reply })) as T;
  }
  return reply as T;
}

/** A request client over the bridge, with the given interceptors and base path. */
export function generateBridgeHttp(transport: TransportOptions = {}): BridgeHttp {
  return {
    get: (url, cfg = {}) => request({ method: 'GET', url, ...cfg }, transport),
    getFile: (url, cfg = {}) =>
      request({ method: 'GET', url, ...cfg }, { ...transport, needInterceptor: false }),
    post: (url, data, cfg = {}) => request({ method: 'POST', url, data, ...cfg }, transport),
    put: (url, data, cfg = {}) => request({ method: 'PUT', url, data, ...cfg }, transport),
    delete: (url, cfg = {}) => request({ method: 'DELETE', url, ...cfg }, transport),
  };
}
