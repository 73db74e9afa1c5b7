import { generateBridgeHttp, replyBytes, type BridgeReply } from '../http/bridge';
import { translateText } from '../http/client';
import { seg } from './path';
import { userService } from './user';

/** Where the reading-history token is kept between runs. */
export const CHRONICLE_TOKEN_KEY = 'tarvex_chronicle_token';
const CHRONICLE_TIMEOUT_MS = 15_000;

type Query = Record<string, unknown>;

/** One page of a statistics list. */
export interface ChronicleList<T = Record<string, unknown>> {
  items: T[];
  total: number;
}

/** The reading-history service's token for the signed-in user. */
export function getToken(): Promise<{ token: string }> {
  return userService.getToken() as Promise<{ token: string }>;
}

/** The token text of `getToken`; an answer without one fails rather than become "Bearer undefined". */
export async function fetchChronicleToken(): Promise<string> {
  const token = (await getToken())?.token;
  if (typeof token !== 'string' || token === '') throw new Error(translateText('数据异常'));
  return token;
}

/** Fetches a token and stores it for the statistics client. */
export async function refreshToken(): Promise<void> {
  localStorage.setItem(CHRONICLE_TOKEN_KEY, await fetchChronicleToken());
}

/** Forgets the stored token, so that the next user's statistics never go out under it. */
export function clearChronicleToken(): void {
  globalThis.localStorage?.removeItem(CHRONICLE_TOKEN_KEY);
}

function decodeBody(reply: BridgeReply): unknown {
  const bytes = replyBytes(reply.data);
  if (bytes.byteLength === 0) return null;
  const text = new TextDecoder().decode(bytes);
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

function failureText(reply: BridgeReply): string {
  const body = decodeBody(reply);
  const message = (body as { message?: unknown } | null)?.message;
  if (typeof message === 'string' && message) return message;
  return `${reply.status} ${reply.statusMessage ?? ''}`.trim();
}

const chronicleHttp = generateBridgeHttp({
  baseURL: 'chronicle/api/v1',
  responseType: 'arraybuffer',
  timeout: () => CHRONICLE_TIMEOUT_MS,
  translate: (key) => translateText(key),
  requestInterceptor: (options) => ({
    ...options,
    headers: {
      ...(options.headers ?? {}),
      Authorization: `Bearer ${localStorage.getItem(CHRONICLE_TOKEN_KEY) ?? ''}`,
    },
  }),
  responseInterceptor: (reply) => decodeBody(reply),
  responseErrorInterceptor({ response }) {
    // A refused token would be refused for good: the next request asks for a new one.
    if (response.status === 401) clearChronicleToken();
    throw new Error(failureText(response));
  },
});

/**
 * One statistics request: a token is fetched first only while none is stored (its failure is
 * the request's); the request itself fails with the error's message text alone.
 */
async function statsGet<T>(path: string, params?: Query): Promise<T> {
  if (!localStorage.getItem(CHRONICLE_TOKEN_KEY)) await refreshToken();
  try {
    return await chronicleHttp.get<T>(path, params ? { params } : {});
  } catch (failure) {
    throw failure instanceof Error ? failure.message : String(failure);
  }
}

/** The reading-history statistics, as the statistics pages ask for them. */
export const ChronicleStatsApi = {
  getDocs: (params: Query) => statsGet<ChronicleList>('/user-actions/documents', params),
  getChapters: (params: Query) => statsGet<ChronicleList>('/user-actions/chapters', params),
  getPages: (params: Query) => statsGet<ChronicleList>('/user-actions/pages', params),
  getElements: (params: Query) => statsGet<ChronicleList>('/user-actions/elements', params),
  getChapterHeatmap: (params: Query) => statsGet<unknown[]>('/user-actions/heatmap/chapters', params),
  getPageHeatmap: (params: Query) => statsGet<unknown[]>('/user-actions/heatmap/page-elements', params),
  getDocInfo: (docId: string) => statsGet<{ name: string; business_id: string }>(`/documents/${seg(docId)}`),
};
