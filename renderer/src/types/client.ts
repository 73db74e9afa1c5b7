/**
 * The page's typed view of the bridge object `Client` that the bridge script
 * places on the global scope, limited to the members the page's transport uses.
 */

/** One element of a multipart body handed to the main process. */
export type ProxyFormItem =
  | { key: string; value: unknown }
  | { isFile: true; key: string; path: string }
  | { isFile: true; key: string; buffer: Uint8Array | Blob; name: string; type: string };

/** A request as the main process's proxy performs it. */
export interface ProxyRequestOptions {
  method: string;
  /** Absolute URL, query included. */
  url: string;
  headers: Record<string, string>;
  data?: string | Uint8Array | ProxyFormItem[] | unknown;
  isFormData?: boolean;
  cancelToken?: string;
  needCheckUploadProgress?: boolean;
  needCheckDownloadProgress?: boolean;
  /** Identity the proxy echoes in this request's progress events. */
  requestId?: string;
  [extra: string]: unknown;
}

/** The main process's answer, for every HTTP status. */
export interface ProxyResponse {
  statusCode: number;
  statusMessage: string;
  /** Response headers by lower-case name. */
  headers: Record<string, string | string[] | undefined>;
  data: Uint8Array | ArrayBuffer | number[] | null | undefined;
}

/** Progress record of an upload or a download. */
export interface ProgressRecord {
  loaded: number;
  total: number;
  /** The `requestId` of the request the progress belongs to, when the proxy names it. */
  requestId?: string;
  id?: string;
}

export interface StreamRequest {
  method: string;
  url: string;
  headers: Record<string, string>;
  data?: string | Uint8Array;
  cancelToken?: string;
}

/** A main-process event as the bridge posts it into the page's window. */
export interface BridgeEventMessage<T = unknown> {
  event: string;
  data?: T;
}

export interface Client {
  /** The service's base address followed by "api/v1". */
  readonly baseURL: string;
  http(options: ProxyRequestOptions): Promise<ProxyResponse>;
  httpStream(request: StreamRequest): void;
  cancelHttpRequest(token: string): void;
  websocket(options: { id: string; url: string }): void;
  websocketSendData(options: { id: string; data: unknown }): void;
  cancelWebSocketRequest(options: { id?: string }): void;
  getFilePath?(file: File): string;
  /** A File backed by an allowed local file: read from disk as its slices are, never whole. */
  getLocalFile?(path: string): Promise<File>;
  /**
   * The MD5 of an allowed local file, computed by the main process from the disk; progress comes
   * as "file-checksum-progress" `{token, loaded, total}`, and `cancelFileChecksum(token)` ends it
   * with the failure "Cancel".
   */
  getFileChecksum?(path: string, token?: string): Promise<string>;
  cancelFileChecksum?(token: string): void;
  /** Tells the main process the root view is up: it closes the loading window and shows this one. */
  setAppReady?(): void;
  /** Opens the address in the system browser. */
  openLink?(url: string): void;
  updateRecentFiles?(list: Array<{ path: string; name?: string; isFolder: boolean }>): void;
  getRecentFilesLocal?(): Promise<Array<{ path: string; name?: string; isFolder: boolean }>>;
  /** Writes the plain text and the HTML to the system clipboard in one write; true once it holds them, false when the write failed. */
  copy?(data: { text: string; html: string }): Promise<boolean>;
  /** The open dialog for one file; the choice comes back as "open-local-file". */
  openFileDialog?(): void;
  /** The folder dialog; answered by "open-local-folder" or "empty-image-folder". */
  openFolderDialog?(): void;
  /** The open dialog for a conversion source with these suffixes; answered by "open-conversion-file". */
  openConversionFileDialog?(types: string[]): void;
  getAppVersion?(): Promise<string>;
  /** True when the PDF at a path the user handed over needs a password. */
  checkFileEncrypted?(path: string): Promise<boolean>;
  /** Ends the whole application at once; the page is not asked. */
  closeWindow?(): void;
  minimizeWindow?(): void;
  /** Maximising and restoring are answered by "window-maximized" or "window-unmaximized". */
  maximizeWindow?(): void;
  unmaximizeWindow?(): void;
  /** Nothing is reported back. */
  setWindowFullScreen?(flag: boolean): void;
  /** Reads the folder again; answered by "open-local-folder" or "empty-image-folder". */
  openRecentFolder?(path: string): void;
  /** Checks the release feed; an available update is announced by "release-notes". */
  checkForUpdates?(): void;
  /** Progress comes as "update-client-progress", the end as "update-client-downloaded". */
  downloadUpdate?(): void;
  quitAndInstall?(): void;
}

declare global {
  var Client: Client | undefined;
}

/** The bridge object, or a clear failure when the page runs without one. */
export function getClient(): Client {
  const client = globalThis.Client;
  if (!client) throw new Error('The desktop bridge is not available');
  return client;
}

/** True for a bridge event message whose `event` is a text. */
export function isBridgeEventMessage(value: unknown): value is BridgeEventMessage {
  return (
    typeof value === 'object' && value !== null && typeof (value as { event?: unknown }).event === 'string'
  );
}
