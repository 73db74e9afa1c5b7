/** Failures of the way to the service (not answers of it), and the texts the user sees for them. */
import { redactTokens } from './redact';

/** A request that got no answer: the network, the connection or the time-out failed. */
export class TransportError extends Error {
  constructor(
    /** What the network stack said, for the log only. */
    readonly raw: string,
    message: string,
  ) {
    super(message);
    this.name = 'TransportError';
  }
}

/** What the page's own time-out reports; the proxy never says it. */
export const PAGE_TIMEOUT = 'page time-out';

// The network stack's words (Node's error codes and undici's texts), in the order they are tried.
const kinds: Array<[RegExp, string]> = [
  [new RegExp(`^${PAGE_TIMEOUT}$`), '服务连接超时'],
  [/ETIMEDOUT|ESOCKETTIMEDOUT|Timeout Error|timed? ?out/i, '连接超时'],
  [
    /ENETUNREACH|ENETDOWN|EAI_AGAIN|ERR_INTERNET_DISCONNECTED|network (is )?(down|unreachable)/i,
    '网络连接已断开，请检查网络后重试',
  ],
  [/ECONNREFUSED/, '服务拒绝了连接，请稍后再试'],
  [/ENOTFOUND|EHOSTUNREACH|EHOSTDOWN|EADDRNOTAVAIL|certificate|CERT_|SSL|TLS/i, '无法连接到服务，请稍后再试'],
  [
    /ECONNRESET|EPIPE|ECONNABORTED|socket hang up|other side closed|terminated|aborted/i,
    '与服务的连接已中断，请重试',
  ],
];

/**
 * The key of the user's text for a transport failure; "Cancel" stays as it is (callers end
 * silently on it). A machine that knows it is offline says so whatever the error was.
 */
export function transportFailureKey(raw: string, online = true): string {
  if (raw === 'Cancel') return 'Cancel';
  if (!online) return '网络连接已断开，请检查网络后重试';
  for (const [pattern, key] of kinds) if (pattern.test(raw)) return key;
  return '请求失败，请稍后再试';
}

/** The translated failure, with the network stack's own words only in the log. */
export function transportFailure(raw: string, translate: (key: string) => string): Error {
  const online = globalThis.navigator?.onLine !== false;
  const key = transportFailureKey(raw, online);
  if (key === 'Cancel') return new Error('Cancel');
  console.warn(`request failed: ${redactTokens(raw)}`);
  return new TransportError(redactTokens(raw), translate(key));
}
