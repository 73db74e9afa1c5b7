import { bridgeFetch } from './bridgeFetch';
import { BridgeWebSocket, installBridgeSocketListener } from './bridgeWebSocket';

let installed = false;

/**
 * Replaces the page's fetch and WebSocket with the bridge-backed ones. Run once at page
 * start, after the cipher has been loaded with the platform's fetch.
 */
export function installBridgeTransport(): void {
  if (installed) return;
  installed = true;
  globalThis.fetch = bridgeFetch as typeof fetch;
  globalThis.WebSocket = BridgeWebSocket as unknown as typeof WebSocket;
  installBridgeSocketListener();
}
