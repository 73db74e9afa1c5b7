/**
 * The document engine in the page, for the upload checks: one shared import of the SDK, one
 * engine instance at a time, released after each check.
 */
import type { DocManager as EngineFacade, EngineDocument } from '@tarvex/engine';

type EngineSdk = typeof import('@tarvex/engine');

/** The engine binary among the page's assets (gzip-compressed; the SDK inflates it). */
function defaultWasmUrl(): string {
  const base = globalThis.document?.baseURI ?? globalThis.location?.href ?? 'http://localhost/';
  return new URL('static/zir-ozizizod-aruvor/assets/tarvex.wasm', base).href;
}

export const DocManagerLoader: {
  /** The facade's instance, once the SDK module has been imported and a document was asked for. */
  DocManager: EngineFacade | undefined;
  importing: Promise<EngineSdk> | undefined;
  wasmUrl: string;
} = {
  DocManager: undefined,
  importing: undefined,
  wasmUrl: defaultWasmUrl(),
};

async function facade(): Promise<EngineFacade> {
  DocManagerLoader.importing ??= import('@tarvex/engine');
  const sdk = await DocManagerLoader.importing;
  DocManagerLoader.DocManager ??= new sdk.DocManager();
  return DocManagerLoader.DocManager;
}

/** The engine document opened from the bytes with the empty password (nothing after a failure). */
export async function loadFileByWasm(bytes: Uint8Array): Promise<EngineDocument | undefined> {
  const manager = await facade();
  const wasmUrl = DocManagerLoader.wasmUrl;
  await manager.preloadWasmModule({ locateFile: () => wasmUrl, disableExternalFont: true });
  return manager.loadDocument({ data: bytes, password: '' });
}

/** Drops the facade's engine instance and its documents; the imported module stays. */
export function destroyWasm(): void {
  DocManagerLoader.DocManager?.destroy();
}
