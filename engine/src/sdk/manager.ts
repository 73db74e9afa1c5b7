import type { EngineModuleOptions } from '../module/types.js';
import type { EngineDocument } from './document.js';
import { TarvexSDK, type TarvexSDKOptions } from './sdk.js';
import type { EngineLoadOptions } from './types.js';
import { fetchWasmBinary } from './wasm.js';

interface BinaryCarrier {
  locateFile?: ((path?: string, prefix?: string) => string) | undefined;
  wasmBinary?: ArrayBuffer | Uint8Array | null | undefined;
}

/** The SDK facade of one host: its SDK, the engine binary once fetched, and the load counter. */
export class DocManager {
  readonly sdk: TarvexSDK;
  wasmBinary: Uint8Array | undefined;
  private counter = 0;

  constructor(options: TarvexSDKOptions = {}) {
    this.sdk = new TarvexSDK(options);
  }

  /** Each read counts one load: 1, 2, 3 ... */
  get docId(): number {
    this.counter += 1;
    return this.counter;
  }

  async loadDocument(options: EngineLoadOptions): Promise<EngineDocument | undefined> {
    try {
      await this.useCompressedBinary(options);
      // A binary located for the load serves the module too, unless its options bring their own.
      if (options.moduleOptions) {
        await this.useCompressedBinary(options.moduleOptions);
        if (options.wasmBinary && !options.moduleOptions.wasmBinary && !options.moduleOptions.locateFile)
          options.moduleOptions.wasmBinary = options.wasmBinary;
      }
    } catch (error) {
      console.error('engine document could not be loaded', error);
      return undefined;
    }
    options._docId = this.docId;
    return this.sdk.loadDocument(options);
  }

  async preloadWasmModule(moduleOptions: EngineModuleOptions): Promise<void> {
    if (this.sdk.hasLoadedModules()) return;
    await this.useCompressedBinary(moduleOptions);
    const module = await this.sdk.factory.create(moduleOptions);
    this.sdk.distributor.add(module);
  }

  destroy(): void {
    this.sdk.distributor.modules.clear();
    this.sdk.modules.clear();
    for (const doc of [...this.sdk.docs.values()]) doc.destroy();
  }

  /** A locator of the compressed binary is replaced by the binary, fetched once per host. */
  private async useCompressedBinary(options: BinaryCarrier): Promise<void> {
    const location = options.locateFile?.();
    if (!location || !location.includes('.wasm.gz')) return;
    if (!this.wasmBinary) {
      const binary = await fetchWasmBinary(location);
      if (!binary) throw new Error(`engine binary could not be fetched from ${location}`);
      this.wasmBinary = binary;
    }
    options.wasmBinary = this.wasmBinary;
    delete options.locateFile;
  }
}
