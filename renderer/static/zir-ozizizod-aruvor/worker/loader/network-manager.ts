// The document manager of a range-loaded document.
import { isMissingData } from './chunked-stream';
import { CachedChunkedStreamManager, type CachedStreamManagerOptions } from './cached-manager';
import type { ChunkCache } from '../cache/types';
import type { CustomFileData, RangeLoaderConfig, RangeNetworkStream } from './types';

export interface NetworkPdfManagerArgs {
  msgHandler?: unknown;
  length: number;
  disableAutoFetch?: boolean;
  rangeChunkSize: number;
  password?: string;
  /** Whether the full-file request reported that the server accepts ranges. */
  isRangeSupported?: boolean;
  networkStream: RangeNetworkStream;
  disableGroupChunks?: boolean;
  pdfUrl: string;
  customFileData?: CustomFileData;
  onProgress?: (progress: { loaded: number; total: number }) => void;
}

export class CachedNetworkPdfManager {
  readonly streamManager: CachedChunkedStreamManager;
  readonly password: string | undefined;
  readonly isRangeSupported: boolean;

  constructor(
    args: NetworkPdfManagerArgs,
    readonly config: RangeLoaderConfig = {},
    cache?: ChunkCache,
  ) {
    // A password passed in is only kept here; it does not go into the stream manager's options.
    this.password = args.password;
    // Leaving the flag out counts as support, so only an explicit false turns it off.
    this.isRangeSupported = args.isRangeSupported ?? true;
    this.streamManager = CachedNetworkPdfManager.createStreamManager(args, config, cache);
  }

  static createStreamManager(
    args: NetworkPdfManagerArgs,
    config: RangeLoaderConfig = {},
    cache?: ChunkCache,
  ): CachedChunkedStreamManager {
    // The optional fields are copied only when they are not undefined, so an absent one leaves no
    // key behind. The test is against undefined, not truthiness, so an explicit false for
    // disableAutoFetch still gets through.
    const options: CachedStreamManagerOptions = {
      msgHandler: args.msgHandler,
      length: args.length,
      rangeChunkSize: args.rangeChunkSize,
      pdfUrl: args.pdfUrl,
      useCustomStream: config.enableMemoryOptimize ?? false,
      ...(args.disableAutoFetch !== undefined && { disableAutoFetch: args.disableAutoFetch }),
      ...(args.disableGroupChunks !== undefined && { disableGroupChunks: args.disableGroupChunks }),
      ...(args.customFileData !== undefined && { customFileData: args.customFileData }),
      ...(args.onProgress !== undefined && { onProgress: args.onProgress }),
    };
    return new CachedChunkedStreamManager(args.networkStream, options, config, cache);
  }

  get stream() {
    return this.streamManager.stream;
  }

  /** Records the chunks loaded now as the ones the chunk window always keeps. */
  saveImportantChunks(): void {
    // The new Set is a snapshot: chunks that arrive after this call are not added to it, so the
    // moment of calling decides what is kept.
    this.streamManager.saveImportantChunks(new Set(this.stream.loadedChunks));
  }

  /**
   * Evaluates a property (calling it when it is a function); when bytes are missing, fetches
   * exactly those and tries again.
   */
  async ensure<T extends object, K extends keyof T>(
    object: T,
    property: K,
    args: unknown[] = [],
  ): Promise<T[K] extends (...a: never[]) => infer R ? Awaited<R> : T[K]> {
    // Each pass starts the evaluation again from the beginning, so a function called this way may
    // run several times and must tolerate that. If it lacks bytes 100 to 200, the error carries
    // begin 100 and end 200, that range is requested, and the function is called anew. The loop
    // has no retry limit; it ends with a value or with an error.
    for (;;) {
      try {
        const value = object[property];
        // The await has to stay inside the try, so that an async function's rejection for missing
        // data reaches the catch below as a synchronous throw does.
        const result: unknown =
          typeof value === 'function'
            ? await (value as (...a: unknown[]) => unknown).apply(object, args)
            : value;
        return result as T[K] extends (...a: never[]) => infer R ? Awaited<R> : T[K];
      } catch (error) {
        // Other errors go to the caller unchanged. A failed requestRange also leaves the loop,
        // because it is thrown from within the catch.
        if (!isMissingData(error)) throw error;
        await this.streamManager.requestRange(error.begin, error.end);
      }
    }
  }
}

/** Builds the manager with the worker's group switch, document URL and cache identity. */
export function createNetworkPdfManager(
  args: Omit<NetworkPdfManagerArgs, 'disableGroupChunks' | 'pdfUrl' | 'customFileData'> & { pdfUrl?: string },
  config: RangeLoaderConfig,
  customFileData: CustomFileData,
  cache?: ChunkCache,
): CachedNetworkPdfManager {
  // The named fields come after the spread and so win over it. For the URL, the config's value
  // goes before the one in args.
  return new CachedNetworkPdfManager(
    {
      ...args,
      disableGroupChunks: config.disableGroupChunks ?? false,
      pdfUrl: config.pdfUrl ?? args.pdfUrl ?? '',
      customFileData,
    },
    config,
    cache,
  );
}
