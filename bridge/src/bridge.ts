// The script the shell runs in every window before the page's own code. `shellBridge` and
// `tarvexBridgeConfig` are in scope from the window's preload; the page sees only `Client`.
import { createClient, FilePaths, relayEvents, type ShellPort } from './client.js';

declare const shellBridge: ShellPort;
declare const tarvexBridgeConfig: { serviceBase: string };

const paths = new FilePaths(shellBridge);
paths.watch(window);
const client = createClient(shellBridge, { serviceBase: tarvexBridgeConfig.serviceBase }, paths);
Object.defineProperty(globalThis, 'Client', {
  value: client,
  enumerable: true,
  writable: false,
  configurable: false,
});
// Posted to the page's own window only ("/" is this document's origin).
relayEvents(shellBridge, (message) => window.postMessage(message, '/'));
