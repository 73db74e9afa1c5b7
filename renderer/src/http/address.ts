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
