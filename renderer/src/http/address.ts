import { buildSettings } from '../config/build';

function withSlash(text: string): string {
  return text.endsWith('/') ? text : `${text}/`;
}

/**
 * The recognition service's origin with a trailing slash. The bridge's `baseURL` is the
 * same address the main process's proxy uses, so it wins over nothing but an explicit
 * build setting.
 */
export function getBaseURL(): string {
  if (buildSettings.serviceOrigin) return withSlash(buildSettings.serviceOrigin);
  const fromBridge = globalThis.Client?.baseURL;
  if (typeof fromBridge === 'string' && fromBridge) {
    return withSlash(fromBridge.replace(/\/?api\/v1\/?$/, ''));
  }
  return '';
}

/** The service's WebSocket root with a trailing slash. */
export function getSocketBaseURL(): string {
  if (buildSettings.socketOrigin) return withSlash(buildSettings.socketOrigin);
  return getBaseURL().replace(/^http(s?):\/\//, 'ws$1://');
}

/** Where the application's origin forwards reads to the service's origin, with the session. */
export const SERVICE_MEDIA_PREFIX = '/@service';

/**
 * The address a picture of the service loads from in the page: one on the service's origin
 * becomes the same path and query under the application's `/@service/`; another http or https
 * address stays as it is; anything else (no address, script or data addresses) gives "".
 */
export function mediaURL(address: string | null | undefined, serviceBase: string = getBaseURL()): string {
  if (typeof address !== 'string' || address.trim() === '') return '';
  let url: URL;
  try {
    url = serviceBase ? new URL(address, serviceBase) : new URL(address);
  } catch {
    return '';
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return '';
  if (serviceBase && url.origin === new URL(serviceBase).origin) {
    return `${SERVICE_MEDIA_PREFIX}${url.pathname}${url.search}`;
  }
  return url.href;
}
