// The document worker's script: the chunk cache, the document manager factories, then the
// worker-level endpoint, which announces "ready".
import { CacheService } from './cache/cache-service';
import { createFontUtils, decodeXzStream, DocManager, inflateIfCompressed } from './engine-sdk';
import { compileEngineCode } from './config';
import { storageEngineCodeCache } from './engine-code-cache';
import { WorkerHost, type HostDocManager } from './host';
import type { MessagePortLike } from './protocol/message-handler';
import { startXzThreads, type XzThreads } from './xz-threads';

/** The streams of the build's engine resource (`ENGINE_XZ_PARTS`). */
const XZ_STREAMS = 3;

const scope = self as unknown as DedicatedWorkerGlobalScope & Record<string, unknown>;

export const host = new WorkerHost({
  // Fonts from the host's font list and font host, as the "configure" record names them.
  docManager: new DocManager({ createFontUtils }) satisfies HostDocManager,
  inflate: inflateIfCompressed,
  // The engine's code compiles while it downloads and decodes, beside the document's first
  // requests; xz code decodes on threads of their own (one per stream of the build's resource,
  // started once the first bytes show xz, while the rest downloads), and the decoded code is
  // kept for the next document's worker.
  compileEngineCode: (wasmPath, fetchImpl) => {
    let threads: XzThreads | undefined;
    return compileEngineCode(
      wasmPath,
      fetchImpl,
      (stream) => decodeXzStream(stream, { decodeElsewhere: threads?.decode }),
      storageEngineCodeCache(),
      () => (threads ??= startXzThreads(XZ_STREAMS)),
    ).finally(() => threads?.close());
  },
  scriptUrl: scope.location.href,
  globalScope: scope,
  cache: CacheService as unknown as NonNullable<ConstructorParameters<typeof WorkerHost>[0]['cache']>,
});
host.initializeFromPort(scope as unknown as MessagePortLike);
