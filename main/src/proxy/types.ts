// Records the page hands over for its HTTP requests and sockets, and the small slices of the
// network session the proxy needs. The session is the shell's; tests may supply their own.

/** One element of a form body. */
export type ProxyFormItem =
  | { key: string; value?: unknown; isFile?: false }
  | { isFile: true; key: string; path: string; value?: unknown }
  | {
      isFile: true;
      key: string;
      buffer: Uint8Array | ArrayBuffer;
      name: string;
      type: string;
      value?: unknown;
    }
  | { isFile: true; key: string; value?: unknown };

export interface ProxyRequestOptions {
  method: string;
  url: string;
  headers?: Record<string, string>;
  data?: string | Uint8Array | ArrayBuffer | ProxyFormItem[] | null;
  isFormData?: boolean;
  cancelToken?: string;
  /** Chosen by the page to tell its parallel requests' progress events apart. */
  requestId?: string;
  needCheckUploadProgress?: boolean;
  needCheckDownloadProgress?: boolean;
}

export interface ProxyStreamRequest {
  method: string;
  url: string;
  headers?: Record<string, string>;
  data?: string | Uint8Array | ArrayBuffer | null;
  cancelToken?: string;
}

export interface ProxyResponse {
  statusCode: number;
  statusMessage: string;
  headers: Record<string, string>;
  data: Uint8Array;
}

/** Payload of `upload-progress` and `download-file-progress`. */
export interface ProgressEvent {
  loaded: number;
  total: number;
  cancelToken?: string;
  requestId?: string;
}

export interface Progress {
  loaded: number;
  total: number;
}

/** A multipart body whose files are read only while it is sent; `close` lets them go when it is not. */
export interface FormBody {
  readonly kind: 'multipart';
  readonly contentType: string;
  readonly length: number;
  stream(): AsyncIterable<Uint8Array>;
  close(): Promise<void>;
}

/** One part of a multipart body. */
export type FormPart =
  | { name: string; value: string }
  | { name: string; file: string }
  | { name: string; data: Uint8Array; filename: string; type?: string };

export interface FetchInit {
  method: string;
  headers: Record<string, string>;
  body?: string | Uint8Array | FormBody;
  signal: AbortSignal;
  onUploadProgress?: (progress: Progress) => void;
}

export interface FetchAnswer {
  status: number;
  statusText: string;
  /** By lower-case name. */
  headers: Record<string, string>;
  body: AsyncIterable<Uint8Array> | null;
}

/** The session's fetch: its cookies go with every request and it keeps the cookies answers set. */
export type FetchFunction = (url: string, init: FetchInit) => Promise<FetchAnswer>;

export type BuildFormBody = (parts: FormPart[]) => Promise<FormBody>;

/** Sends one event to the main window. */
export type SendEvent = (event: string, data?: unknown) => void;

/** The part of a WebSocket client the proxy uses (`ws` fits). */
export interface SocketLike {
  on(event: 'open', listener: () => void): unknown;
  on(event: 'message', listener: (data: unknown) => void): unknown;
  on(event: 'close', listener: (code: number) => void): unknown;
  on(event: 'error', listener: (error: Error) => void): unknown;
  send(data: string | Uint8Array, callback: (error?: Error) => void): void;
  close(): void;
}

export type OpenSocket = (url: string, headers: Record<string, string>) => Promise<SocketLike>;

export interface CookieRecord {
  name: string;
  value: string;
  secure: boolean;
}

/** The jar's cookies that apply to `url`, in the jar's order. */
export type CookiesFor = (url: string) => Promise<CookieRecord[]>;
