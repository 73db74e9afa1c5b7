/**
 * The widget's own HTTP client, apart from the application's: the current client (a default
 * one over the page's fetch until the host hands in its factory), the four hooks every client
 * of the widget runs, the re-login after an expired login, and the routes.
 */
import { get } from 'svelte/store';
import { apiPrefixConfig, apiServerConfig } from '../stores';

export interface WidgetRequestConfig {
  /** Query parameters; null and absent values are left out. */
  params?: Record<string, unknown>;
  baseURL?: string;
  [extra: string]: unknown;
}

export interface WidgetHttpClient {
  get<T = any>(path: string, config?: WidgetRequestConfig): Promise<T>;
  post<T = any>(path: string, body?: unknown, config?: WidgetRequestConfig): Promise<T>;
  put<T = any>(path: string, body?: unknown, config?: WidgetRequestConfig): Promise<T>;
  delete<T = any>(path: string, config?: WidgetRequestConfig): Promise<T>;
}

export interface WidgetHttpFailure {
  type: 'http';
  message: string;
}

/** The description of a request as the hooks see it. */
export interface WidgetRequest extends WidgetRequestConfig {
  method?: string;
  url?: string;
  data?: unknown;
}

export interface WidgetAnswer {
  status: number;
  data: unknown;
  config: WidgetRequest;
}

export interface WidgetHttpOptions {
  baseURL: string;
  responseType: 'json';
  requestInterceptor: (config: WidgetRequest) => WidgetRequest;
  requestErrorInterceptor: (error: unknown) => void;
  responseInterceptor: (answer: WidgetAnswer) => unknown;
  responseErrorInterceptor: (error: { response?: WidgetAnswer }) => Promise<unknown>;
}

export type WidgetHttpFactory = (options: WidgetHttpOptions) => WidgetHttpClient;

export const codeMessage: Readonly<Record<number, string>> = Object.freeze({
  400: '请求错误',
  401: '授权过期，请重新登录',
  403: '当前状态无操作权限',
  404: '资源未找到',
  500: '服务器内部错误',
});

/**
 * Marks the single repeat after a 401. A symbol key survives the clients' copies of the
 * config but is never serialised, so the bridge never forwards it.
 */
const REPEAT = Symbol('widget-repeat');

const DEFAULT_BASE = '/api/v1';
const DEFAULT_TIMEOUT = 60_000;

const basePath = (prefix: string) => (prefix ? `/${prefix}/api/v1` : DEFAULT_BASE);

function requestInterceptor(config: WidgetRequest): WidgetRequest {
  const prefix = get(apiPrefixConfig);
  return prefix ? { ...config, baseURL: basePath(prefix) } : config;
}

function requestErrorInterceptor(error: unknown): void {
  console.error('customer-service request failed before sending:', error);
}

function responseInterceptor(answer: WidgetAnswer): unknown {
  if (answer.status === 200) return answer.data;
  throw new Error('获取数据失败');
}

function failure(message: string): WidgetHttpFailure {
  return { type: 'http', message };
}

function bodyMessage(data: unknown): string {
  if (data === null || typeof data !== 'object' || ArrayBuffer.isView(data) || data instanceof ArrayBuffer)
    return '';
  const message = (data as { message?: unknown }).message;
  return typeof message === 'string' ? message : '';
}

async function responseErrorInterceptor(error: { response?: WidgetAnswer }): Promise<unknown> {
  const response = error?.response;
  if (!response) throw failure('未知错误');
  const errorText = codeMessage[response.status] ?? '';
  const config = response.config ?? {};
  if (response.status === 401 && response401CallBack && !config[REPEAT as unknown as string]) {
    await response401CallBack();
    return repeat(config);
  }
  throw failure(bodyMessage(response.data) || errorText);
}

/** The failed request once more, through the current client's member for its method. */
function repeat(config: WidgetRequest): Promise<unknown> {
  const { method = 'GET', url = '', data, params } = config;
  const again: WidgetRequestConfig = { ...(params ? { params } : {}) };
  (again as Record<symbol, boolean>)[REPEAT] = true;
  switch (method.toUpperCase()) {
    case 'POST':
      return currentClient.post(url, data, again);
    case 'PUT':
      return currentClient.put(url, data, again);
    case 'DELETE':
      return currentClient.delete(url, again);
    default:
      return currentClient.get(url, again);
  }
}

const hooks = { requestInterceptor, requestErrorInterceptor, responseInterceptor, responseErrorInterceptor };

function queryOf(params: Record<string, unknown> | undefined): string {
  const query = new URLSearchParams();
  for (const [key, value] of Object.entries(params ?? {})) {
    if (value !== null && value !== undefined) query.append(key, String(value));
  }
  const text = query.toString();
  return text ? `?${text}` : '';
}

async function decodeJson(response: Response): Promise<unknown> {
  const text = await response.text();
  if (text === '') return null;
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

/** The default client: the page's fetch, paths relative to the page's origin. */
export function createDefaultClient(
  options: WidgetHttpOptions = { baseURL: DEFAULT_BASE, responseType: 'json', ...hooks },
) {
  const send = async (description: WidgetRequest): Promise<any> => {
    let config: WidgetRequest;
    try {
      config = options.requestInterceptor({ baseURL: options.baseURL, ...description });
    } catch (error) {
      options.requestErrorInterceptor(error);
      throw error;
    }
    const { method = 'GET', url = '', data, params, baseURL = options.baseURL } = config;
    const init: RequestInit = {
      method,
      credentials: 'same-origin',
      signal: AbortSignal.timeout(DEFAULT_TIMEOUT),
    };
    if (typeof FormData !== 'undefined' && data instanceof FormData) init.body = data;
    else if (data !== undefined) {
      init.body = JSON.stringify(data);
      init.headers = { 'Content-Type': 'application/json' };
    }
    let response: Response;
    try {
      response = await fetch(`${baseURL}${url}${queryOf(params)}`, init);
    } catch {
      return options.responseErrorInterceptor({});
    }
    const answer: WidgetAnswer = {
      status: response.status,
      data: await decodeJson(response),
      config: description,
    };
    if (response.status >= 200 && response.status < 300) return options.responseInterceptor(answer);
    return options.responseErrorInterceptor({ response: answer });
  };
  const client: WidgetHttpClient = {
    get: (url, config = {}) => send({ ...config, method: 'GET', url }),
    post: (url, data, config = {}) => send({ ...config, method: 'POST', url, data }),
    put: (url, data, config = {}) => send({ ...config, method: 'PUT', url, data }),
    delete: (url, config = {}) => send({ ...config, method: 'DELETE', url }),
  };
  return client;
}

let currentClient: WidgetHttpClient = createDefaultClient();
let response401CallBack: (() => Promise<unknown>) | null = null;

/** Makes the factory's client, configured with this module's hooks, the current client. */
export function updateHttpHandler(handler: WidgetHttpFactory, apiPrefix = ''): void {
  currentClient = handler({ baseURL: basePath(apiPrefix), responseType: 'json', ...hooks });
}

export function updateResponse401CallBack(callBack: (() => Promise<unknown>) | null): void {
  response401CallBack = callBack;
}

/** Test hook: the default client, no callback. */
export function resetWidgetHttp(): void {
  currentClient = createDefaultClient();
  response401CallBack = null;
}

/** The server origin, "/" and the API prefix; either part may be empty. */
export function getApiFullPrefix(): string {
  const server = get(apiServerConfig).replace(/\/+$/, '');
  const prefix = get(apiPrefixConfig);
  return prefix ? `${server}/${prefix}` : server;
}

/** A stored image's address below `prefix`; the name is encoded as a query value. */
export function imageUrlFrom(prefix: string, name: string): string {
  return `${prefix}/api/v1/image?object_name=${encodeURIComponent(name)}`;
}

/** The address a stored image is shown from. */
export function fetchImageUrl(name: string): string {
  return imageUrlFrom(getApiFullPrefix(), name);
}

interface WorkOrderLike {
  work_order_replies?: Array<{ is_read?: boolean }> | null;
}

/** A work order has unread replies when any reply's `is_read` is false. */
export function getRowIsShowReadPoint(row: WorkOrderLike): boolean {
  return (row.work_order_replies ?? []).some((reply) => reply.is_read === false);
}

const segment = (id: unknown) => encodeURIComponent(String(id));

export const fetchUserWorkOrders = (params: { page: number; size: number }) =>
  currentClient.get('/user/work-orders', { params });
export const createWorkOrders = (data: { content: string; source: number; order_type: number | string }) =>
  currentClient.post('/work-orders', data);
export const updateWorkOrderById = (id: number | string, data: { status: number }) =>
  currentClient.put(`/work-orders/${segment(id)}`, data);
export const fetchWorkOrderById = (id: number | string, params?: Record<string, unknown>) =>
  currentClient.get(`/work-orders/${segment(id)}`, params ? { params } : {});
export const replyWorkOrder = (data: { content: string; work_order_id: number | string }) =>
  currentClient.post('/work-order-replies', data);
export const fetchUserWorkOrdersUnread = () => currentClient.get('/user/work-orders/unread-count');
export const updateUserWorkOrdersReadStatus = (id: number | string) =>
  currentClient.put(`/work-orders/${segment(id)}/read`);
export const uploadImage = (formData: FormData) => currentClient.post('/image', formData);
export const fetchUserInfo = () => currentClient.get('/user/me');
export const fetchHelpDoc = (params: { source: number }) => currentClient.get('/help-doc', { params });

/** For the announcement routes, which use the current client the same way. */
export function widgetClient(): WidgetHttpClient {
  return currentClient;
}
