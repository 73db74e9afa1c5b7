import { fetchEventSource } from '@microsoft/fetch-event-source';
import { buildSettings } from '../config/build';
import { getSettingsParams } from '../settings';
import { getBaseURL } from './address';
import {
  generateBridgeHttp,
  replyBytes,
  serializeQuery,
  type BridgeReply,
  type ProgressHandler,
  type RequestOptions,
} from './bridge';
import { dataEncrypt, fromXBinaryKey } from './cipher';
import { parseAnswer } from './json';
import { redactTokens } from './redact';
import { commit, httpState } from './store';

export { serializeQuery };

/** The service's answer envelope. */
export interface ApiEnvelope<T = unknown> {
  status?: string;
  data?: T;
  meta?: unknown;
  server?: string;
  message?: string;
  type?: number;
}

export interface HttpOptions {
  params?: Record<string, unknown>;
  headers?: Record<string, string>;
  data?: unknown;
  onUploadProgress?: ProgressHandler;
  onDownloadProgress?: ProgressHandler;
  cancelToken?: string;
  /**
   * The request saves the user's work (corrections, merge chains, queued uploads): it does not
   * take the running open or table-line cancel token, so starting another open cannot drop it.
   */
  keepOnCancel?: boolean;
  [extra: string]: unknown;
}

type Translate = (key: string) => string;
let translate: Translate = (key) => key;

/** The common query of every API request. */
export function paramsCommon(): Record<string, string> {
  return { app: 'TarvexEE', version: buildSettings.appVersion, lang: 'zh_CN' };
}

/** The API base: the service address followed by "api/v1". */
export function getApiBaseURL(): string {
  return `${getBaseURL()}api/v1`;
}

let timeout = 120_000;

/** 0 means no time-out; a value that is not a number of seconds (a damaged configuration) keeps the current one. */
export function setHTTPTimeout(seconds: number): void {
  if (!Number.isFinite(seconds) || seconds < 0) {
    console.warn(`http: ignored the time-out ${String(seconds)}`);
    return;
  }
  timeout = seconds * 1000;
}

export function getTimeout(): number {
  return timeout;
}

let xBinaryKey = '';

/** Takes up the response key a reply carries; once set, bodies are deciphered for good. */
function takeResponseKey(headers: BridgeReply['headers'] | undefined): void {
  const value = headers?.['x-binary-key'];
  const text = Array.isArray(value) ? value[0] : value;
  if (text) xBinaryKey = text;
}

/** Test hook: forget the response key. */
export function resetResponseKey(): void {
  xBinaryKey = '';
}

const SESSION_EXPIRED = '会话已过期, 请重新登录';

type Notice = (text: string) => void;
let notice: Notice = (text) => console.warn(text);
let lastSessionNotice = -Infinity;
/** Requests failing together on an expired login tell the user once. */
const SESSION_NOTICE_GAP_MS = 5000;

/** Plugs in how the user is told of an expired login (the page's warning toast). */
export function bindHttpNotice(show: Notice | null): void {
  notice = show ?? ((text) => console.warn(text));
  lastSessionNotice = -Infinity;
}

function tellSessionExpired(text: string): void {
  const now = Date.now();
  if (now - lastSessionNotice < SESSION_NOTICE_GAP_MS) return;
  lastSessionNotice = now;
  notice(text);
}
const FORBIDDEN = '权限访问限制';
const ENVIRONMENT_ERROR = 110;

const errorCodes: Array<[number | [number, number], string]> = [
  [100, '错误的枚举值'],
  [101, '禁止访问'],
  [103, '坐标数值错误'],
  [104, '行数据错误'],
  [105, '列数据错误'],
  [106, '合并数据错误'],
  [107, '没有访问权限'],
  [108, '文件页面尺寸超出支持范围'],
  [109, '扫描件或图片识别即将提供'],
  [110, '环境错误'],
  [111, '流式响应错误'],
  [112, '邮件发送失败'],
  [113, '文件页数超过限制'],
  [114, '缺少配置'],
  [115, '用户存在未解析完成任务'],
  [300, '数据异常'],
  [301, '资源不存在'],
  [302, '收集元素在根节点层级不正确'],
  [303, '收集元素父节点不存在'],
  [304, '请等待或稍后再试'],
  [305, '资源获取失败'],
  [306, '图片转换失败'],
  [307, '数据处理失败'],
  [308, '元素信息有误'],
  [309, '资源已存在'],
  [310, '用户不存在'],
  [311, '资源状态不匹配'],
  [312, '资源属性不匹配'],
  [314, '文件不存在'],
  [315, '根目录不存在'],
  [316, '存在多个根目录'],
  [317, '未找到正确的根目录'],
  [400, '获取HDFS文件失败'],
  [401, '请求外部资源超时'],
  [[402, 405], '请求外部资源错误'],
  [406, '翻译失败'],
  [407, 'Trobel登录失败'],
  [408, '微信用户信息获取失败'],
  [409, '回调失败'],
  [411, '无法链接到CRM'],
  [[500, 501], '请求解析三大表失败'],
  [[502, 504], '解析错误'],
  [600, '参数错误'],
  [601, '参数缺失'],
  [602, '缺少用户ID参数'],
  [603, '缺少ID参数'],
  [604, '文件异常'],
  [605, '不支持该文件格式'],
  [606, '删除批注条目失败'],
  [607, '更新批注条目失败'],
  [608, '协同不存在或链接已关闭'],
  [[609, 610], '提取码错误'],
  [611, '缺少文件参数'],
  [612, '上传文件个数超过最大限制'],
  [613, '验证码错误'],
  [614, '上传文件超过最大限制'],
  [615, '页码超出文档范围'],
  [616, '文件可能包含违规信息'],
  [617, '上传文件不完整'],
  [618, '文件已损坏'],
  [700, '未定义的答案类型'],
  [701, '标注数据格式错误'],
  [702, '同一个题目不能多次判题'],
  [703, '行数据不在框选范围内'],
  [704, '列数据不在框选范围内'],
  [705, '正确答案不一致'],
  [900, 'Access Token 无效'],
  [901, 'Access Token 已过期'],
  [902, 'Access Token 格式错误'],
  [903, 'Access Token 权限不足'],
  [904, 'Access Token 缺失'],
  [[905, 907], 'Refresh Token 无效'],
];

function buildErrorMessageMap(t: Translate): Record<number, string> {
  const map: Record<number, string> = {};
  for (const [codes, key] of errorCodes) {
    const [from, to] = Array.isArray(codes) ? codes : [codes, codes];
    for (let code = from; code <= to; code++) map[code] = t(key);
  }
  return map;
}

/** Service error code to user-facing message. */
export let errorMessageMap: Record<number, string> = buildErrorMessageMap(translate);

/** A user-facing text in the page's language. */
export function translateText(key: string): string {
  return translate(key);
}

/** Plugs in the page's translation; the error table is translated once, here. */
export function setHttpTranslator(t: Translate): void {
  translate = t;
  errorMessageMap = buildErrorMessageMap(t);
}

/** The login headers added to `headers` (the same record is returned). */
export function addAuthHeader(headers: Record<string, string> = {}): Record<string, string> {
  const user = httpState().user;
  if (user?.accessToken) headers.Authorization = `Bearer ${user.accessToken}`;
  if (user?.csrfToken) headers['X-CSRF-Token'] = user.csrfToken;
  return headers;
}

/** Decodes a body: deciphered under the response key once there is one, else UTF-8 JSON. */
export async function handleResponseData(bytes: Uint8Array | ArrayBuffer): Promise<unknown> {
  const body = bytes instanceof Uint8Array ? bytes : new Uint8Array(bytes);
  if (xBinaryKey) {
    const { crypt, key } = await fromXBinaryKey(xBinaryKey);
    const value = await crypt.decrypt(body, key);
    return typeof value === 'string' ? parseAnswer(value) : value;
  }
  return parseAnswer(new TextDecoder().decode(body));
}

/** A URL for loaders that cannot send headers, with the access token in its query. */
export function formatApiWithAuthToken(url: string, params: Record<string, unknown> = {}): string {
  const query = new URLSearchParams();
  for (const [key, value] of Object.entries({ ...paramsCommon(), ...params })) {
    if (value !== undefined) query.append(key, String(value));
  }
  const token = httpState().user?.accessToken;
  if (token) query.append('bearer_token', `Bearer ${token}`);
  const base = /^[a-z0-9]+:\/\//i.test(url) ? '' : getApiBaseURL();
  return `${base}${url}?${query.toString()}`;
}

function isForm(data: unknown): boolean {
  return typeof FormData !== 'undefined' && data instanceof FormData;
}

export async function requestInterceptor(config: RequestOptions): Promise<RequestOptions> {
  const { keepOnCancel, ...rest } = config as HttpOptions & RequestOptions;
  const next: RequestOptions = { ...rest, headers: addAuthHeader({ ...(rest.headers ?? {}) }) };
  if (!next.url) return next;

  const state = httpState();
  if (
    next.data !== undefined &&
    !isForm(next.data) &&
    !ArrayBuffer.isView(next.data) &&
    state.config?.encrypt
  ) {
    const { keyText, bytes } = await dataEncrypt(next.data);
    next.headers!['x-binary-key'] = keyText;
    next.data = bytes;
  }

  next.params = { ...paramsCommon(), ...getSettingsParams(next.url), ...(rest.params ?? {}) };

  // A caller's own token stays; saves of the user's work take none of the running ones.
  if (!next.cancelToken && !keepOnCancel) {
    const running = state.file?.openFileCancelSource ?? state.predict?.tableLineCancelSource;
    if (running?.token) next.cancelToken = running.token;
  }
  return next;
}

function isSuccess(envelope: unknown): envelope is ApiEnvelope {
  if (typeof envelope !== 'object' || envelope === null) return false;
  const { status, meta } = envelope as ApiEnvelope;
  return status === 'ok' || (meta !== undefined && meta !== null);
}

export async function responseInterceptor(reply: BridgeReply): Promise<unknown> {
  takeResponseKey(reply.headers);
  let envelope: unknown;
  try {
    envelope = await handleResponseData(replyBytes(reply.data));
  } catch {
    throw new Error('');
  }
  if (isSuccess(envelope)) {
    if (envelope.server === 'down') commit('updateMaintainState', true);
    // An envelope that carries `data` answers with it, also when it is 0, "", false or null: the
    // caller asked for that value. Only an envelope without the key answers with itself.
    return 'data' in envelope ? envelope.data : envelope;
  }
  console.log(`Response Error ${redactTokens(JSON.stringify(envelope) ?? '')}`);
  throw envelope;
}

export async function responseErrorInterceptor({ response }: { response: BridgeReply }): Promise<never> {
  takeResponseKey(response.headers);
  let message = '';
  let type: unknown;
  const body = replyBytes(response.data);
  if (body.byteLength > 0) {
    try {
      const envelope = (await handleResponseData(body)) as ApiEnvelope | null;
      if (envelope && typeof envelope === 'object') {
        if (typeof envelope.message === 'string') message = envelope.message;
        type = envelope.type;
      }
    } catch {}
  }
  if (response.status === 401) {
    const wasSignedIn = httpState().user?.isLogin === true;
    commit('updateLoginStatus', false);
    message = translate(SESSION_EXPIRED);
    // Whatever asked, a signed-in user learns that they must sign in again (a restarted
    // service forgets every session; a retry then meets a 401 that no caller shows).
    if (wasSignedIn) tellSessionExpired(message);
  } else if (response.status === 403) {
    commit('updateLoginStatus', false);
    commit('updateIsLogoutStatus', true);
    message = translate(FORBIDDEN);
  } else if (type !== undefined && type !== null && errorMessageMap[Number(type)] !== undefined) {
    // "环境错误" says only that something on the service's side is missing; the service's own
    // text names what (a converter not installed, a store that is full), so it wins where given.
    if (!(Number(type) === ENVIRONMENT_ERROR && message.trim())) message = errorMessageMap[Number(type)]!;
  }
  // The service's error code and the HTTP status travel with the message: callers tell refusals
  // apart by the code, and a failure of the service itself (5xx) from a refusal of the request.
  const failure: Error & { type?: number; status?: number } = new Error(redactTokens(message));
  if (type !== undefined && type !== null && Number.isFinite(Number(type))) failure.type = Number(type);
  failure.status = response.status;
  throw failure;
}

const bridgeHttp = generateBridgeHttp({
  baseURL: 'api/v1',
  responseType: 'arraybuffer',
  requestInterceptor,
  responseInterceptor,
  responseErrorInterceptor,
  // The configured time-out bounds how long a request waits without an answer or progress,
  // so a service that holds an answer is reported instead of leaving the user waiting.
  timeout: () => timeout,
  translate: (key) => translate(key),
});

/** The page's client of the recognition service. */
export const http = {
  get: <T = any>(url: string, options: HttpOptions = {}) => bridgeHttp.get<T>(url, options),
  post: <T = any>(url: string, data?: unknown, options: HttpOptions = {}) =>
    bridgeHttp.post<T>(url, data, options),
  put: <T = any>(url: string, data?: unknown, options: HttpOptions = {}) =>
    bridgeHttp.put<T>(url, data, options),
  delete: <T = any>(url: string, options: HttpOptions = {}) => bridgeHttp.delete<T>(url, options),
};

/** Raw downloads: no interceptor, no deciphering; the reply comes back for every status. */
export const fileRequest = {
  get: (url: string, options: Pick<HttpOptions, 'params' | 'headers' | 'onDownloadProgress'> = {}) =>
    bridgeHttp.getFile<BridgeReply>(url, options),
};

function base64Bytes(text: string): Uint8Array {
  const binary = atob(text);
  return Uint8Array.from(binary, (char) => char.charCodeAt(0));
}

/** A request answered by server-sent events: resolves with the first successful event's data. */
export function httpEvent<T = unknown>(
  api: string,
  { params = {}, signal }: { params?: Record<string, unknown>; signal?: AbortSignal } = {},
): Promise<T> {
  const query = serializeQuery({ ...paramsCommon(), ...getSettingsParams(api), ...params });
  const url = `${getApiBaseURL()}${api}?${query}`;
  const controller = new AbortController();
  signal?.addEventListener('abort', () => controller.abort(), { once: true });

  return new Promise<T>((resolve, reject) => {
    let settled = false;
    const finish = (ok: boolean, value?: unknown) => {
      if (settled) return;
      settled = true;
      controller.abort();
      if (ok) resolve(value as T);
      else reject(value);
    };
    // Decoding may be asynchronous; the chain keeps events in order and lets the end wait for them.
    let decoding = Promise.resolve();
    fetchEventSource(url, {
      method: 'GET',
      headers: addAuthHeader({}),
      signal: controller.signal,
      openWhenHidden: true,
      fetch: (input, init) => globalThis.fetch(input, init),
      onmessage: (message) => {
        decoding = decoding.then(async () => {
          if (settled) return;
          let envelope: unknown;
          try {
            envelope = xBinaryKey
              ? await handleResponseData(base64Bytes(message.data))
              : parseAnswer(message.data);
            if (typeof envelope === 'string') envelope = parseAnswer(envelope);
          } catch {
            return;
          }
          if ((envelope as ApiEnvelope | null)?.status === 'ok') {
            finish(true, (envelope as ApiEnvelope).data);
          }
        });
      },
      onerror: (failure) => {
        finish(false, undefined);
        throw failure; // stops the library's retries
      },
    }).then(
      // A stream that ends without a successful event must not leave the caller waiting.
      () => decoding.then(() => finish(false, undefined)),
      () => finish(false, undefined),
    );
  });
}
