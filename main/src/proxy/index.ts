import { multipartBody } from '@tarvex/shell';
import { HttpProxy } from './http.js';
import { SocketProxy } from './sockets.js';
import { isFormBody, uploadForm, type UploadCookieJar } from './upload.js';
import type {
  CookieRecord,
  FetchAnswer,
  FetchInit,
  FormPart,
  ProxyRequestOptions,
  ProxyStreamRequest,
  SendEvent,
  SocketLike,
} from './types.js';

export { HttpProxy, RequestTable, CANCEL_MESSAGE, UPLOAD_PROGRESS_PERIOD_MS } from './http.js';
export { SocketProxy, SOCKET_INACTIVITY_MS } from './sockets.js';
export { formParts, FolderFileAcceptTypes, ForbiddenPathError } from './form.js';
export { uploadForm, type UploadCookieJar } from './upload.js';
export type * from './types.js';

/** What the proxy needs of the shell's channel object. */
export interface ProxyIpc {
  handle(channel: string, handler: (event: unknown, ...args: any[]) => unknown): void;
  on(channel: string, listener: (event: unknown, ...args: any[]) => void): unknown;
}

/** What the proxy needs of the shell's session. */
export interface ProxySession {
  cookies: UploadCookieJar & { get(filter: { url: string }): Promise<CookieRecord[]> };
  fetch(
    url: string,
    options: FetchInit,
  ): Promise<{ status: number; statusText: string; headers: Record<string, string>; body: unknown }>;
  webSocket(url: string, options: { headers: Record<string, string>; cookieUrl: false }): Promise<SocketLike>;
}

export interface ProxyChannelDeps {
  ipc: ProxyIpc;
  session: ProxySession;
  /** The service's base address, whose cookies go with the service's sockets. */
  httpAPIServer: string;
  /** Sends an event to the main window. */
  send: SendEvent;
  /** Whether the user handed this local path over (dialog, menu, recent list, command line, drop). */
  isAllowedLocalPath: (target: string) => boolean;
  /** Translates a message of the tables; the socket time-out text goes through it. */
  translate?: (text: string) => string;
}

export interface ProxyChannels {
  http: HttpProxy;
  sockets: SocketProxy;
  /** Closes every socket (on quit). */
  dispose(): void;
}

/** Binds the `http`, `http-stream`, `cancel-http-request` and the three socket channels. */
export function registerProxyChannels(deps: ProxyChannelDeps): ProxyChannels {
  const { ipc, session, send } = deps;
  const http = new HttpProxy({
    fetch: async (url, init) => {
      const body = init.body;
      if (!isFormBody(body)) return (await session.fetch(url, init)) as FetchAnswer;
      const answer = await uploadForm(url, { ...init, body }, session.cookies);
      const location = answer.headers['location'];
      if (!location || ![301, 302, 303].includes(answer.status)) return answer;
      // As a browser does after a form post: the next hop is a GET without the body.
      if (answer.body) for await (const _chunk of answer.body);
      const next = new URL(location, url);
      const crossOrigin = next.origin !== new URL(url).origin;
      const headers = Object.fromEntries(
        Object.entries(init.headers).filter(([name]) => {
          const lower = name.toLowerCase();
          if (lower === 'content-type' || lower === 'content-length') return false;
          return !crossOrigin || (lower !== 'cookie' && lower !== 'authorization');
        }),
      );
      return (await session.fetch(next.href, { method: 'GET', headers, signal: init.signal })) as FetchAnswer;
    },
    // The allow-list is asked again about each file as opened, and the bytes sent are that file's.
    buildFormBody: (parts: FormPart[]) => multipartBody(parts, { allowed: deps.isAllowedLocalPath }),
    send,
    isAllowedLocalPath: deps.isAllowedLocalPath,
  });
  const translate = deps.translate ?? ((text: string) => text);
  const sockets = new SocketProxy({
    openSocket: (url, headers) => session.webSocket(url, { headers, cookieUrl: false }),
    cookiesFor: (url) => session.cookies.get({ url }),
    httpAPIServer: deps.httpAPIServer,
    send,
    timeoutText: () => translate('连接超时'),
  });

  ipc.handle('http', (_event, options: ProxyRequestOptions) => http.request(options));
  ipc.on('http-stream', (_event, options: ProxyStreamRequest) => void http.stream(options));
  ipc.on('cancel-http-request', (_event, token: unknown) => http.cancel(token));
  ipc.on('websocket', (_event, request: { id?: unknown; url?: unknown }) => {
    sockets.open(request).catch((error: unknown) => console.error('proxy: opening a socket failed:', error));
  });
  ipc.on('websocket-send-data', (_event, request: { id?: unknown; data?: unknown }) =>
    sockets.sendData(request),
  );
  ipc.on('cancel-websocket-request', (_event, request: { id?: unknown } | undefined) =>
    sockets.close(request ?? {}),
  );

  return { http, sockets, dispose: () => sockets.close({}) };
}
