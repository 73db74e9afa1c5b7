import { loadPageCipher } from './cipher';
import { installBridgeTransport } from './install';

export * from './client';
export { generateBridgeHttp, request, checkPathType, serializeQueryWithPrefix } from './bridge';
export type { BridgeHttp, BridgeReply, RequestOptions, TransportOptions, ProgressHandler } from './bridge';
export { bridgeFetch, platformFetch } from './bridgeFetch';
export { BridgeWebSocket } from './bridgeWebSocket';
export { getBaseURL, getSocketBaseURL } from './address';
export { bindHttpStore, type HttpStore, type HttpStoreState, type CancelSource } from './store';
export { installBridgeTransport };

/**
 * Page start: the cipher first, while the platform's fetch is still in place, then the
 * bridge-backed fetch and WebSocket for everything after.
 */
export async function startTransport(): Promise<void> {
  try {
    await loadPageCipher();
  } catch (failure) {
    console.error('The response cipher could not be loaded', failure);
  }
  installBridgeTransport();
}
