// The document worker's script: the chunk cache, the document manager factories, then the
// worker-level endpoint, which announces "ready".
import { CacheService } from './cache/cache-service';
import { createFontUtils, decodeXzStream, DocManager, inflateIfCompressed } from './engine-sdk';
import { compileEngineCode } from './config';
import { storageEngineCodeCache } from './engine-code-cache';
import { WorkerHost, type HostDocManager } from './host';
import type { MessagePortLike } from './protocol/message-handler';
import { keepingLater, takeEarlyEngine, XZ_STREAMS } from './early-engine';
import { prefetchLayoutCode } from './layout-code';
import { mark } from './marks';
import { startXzThreads, type XzThreads } from './xz-threads';

mark('code-start');
const scope = self as unknown as DedicatedWorkerGlobalScope & Record<string, unknown>;

export const host: WorkerHost = new WorkerHost({
  // Fonts from the host's font list and font host, as the "configure" record names them.
  docManager: new DocManager({ createFontUtils }) satisfies HostDocManager,
  inflate: inflateIfCompressed,
  // The engine's code compiles while it decodes, beside the document's first requests; xz code
  // decodes on threads of their own (one per stream of the build's resource), and the decoded
  // code is kept for the next document's worker once page 1 is drawn. Usually the worker
  // script's first lines have started all of it already (`early-engine.ts`).
  compileEngineCode: (wasmPath, fetchImpl): Promise<WebAssembly.Module | undefined> => {
    const own = (): Promise<WebAssembly.Module | undefined> => {
      let threads: XzThreads | undefined;
      return compileEngineCode(
        wasmPath,
        fetchImpl,
        (code) => decodeXzStream(code, { decodeElsewhere: threads?.decode }),
        keepingLater(storageEngineCodeCache(), host.firstImage),
        () => (threads ??= startXzThreads(XZ_STREAMS)),
      ).finally(() => threads?.close());
    };
    // The code the worker script's first lines started for this address; this path again if
    // that failed.
    const early = takeEarlyEngine(scope, wasmPath);
    if (!early) return own();
    void host.firstImage.then(() => early.keepNow());
    return early.module.then((module) => module ?? own(), own);
  },
  // A download (and its decoder threads) started for the URL's address stops.
  noEngineCode: () => void takeEarlyEngine(scope, ''),
  scriptUrl: scope.location.href,
  globalScope: scope,
  cache: CacheService as unknown as NonNullable<ConstructorParameters<typeof WorkerHost>[0]['cache']>,
});
host.initializeFromPort(scope as unknown as MessagePortLike);
// The layout functions' script (built apart from this one) is fetched once page 1 is drawn, so
// that the page's first text request finds it here.
void host.firstImage.then(prefetchLayoutCode);
