// Opening a document in a worker of its own: wait for "ready", send the configuration, then
// ask for the document, with the transport listening on the document's endpoint first so that
// it can answer the worker's prefetch question (asked only where the host gives page ranges).
import { MESSAGES, workerEndpoint } from '../../worker/protocol/actions';
import { ENGINE_HEARD_MESSAGE } from '../../worker/protocol/engine-hint';
import { MessageHandler, type MessagePortLike } from '../../worker/protocol/message-handler';
import { EngineWorkerTransport, type TransportAppOptions } from './transport';

export interface OpenEngineDocumentOptions {
  worker: MessagePortLike & { terminate?: () => void };
  docId: string;
  /** The "configure" record. */
  configure: Record<string, unknown>;
  source: { url?: string; data?: Uint8Array };
  password?: string;
  rangeChunkSize?: number;
  /** Opens the whole file in one request, without ranges. */
  disableRange?: boolean;
  /** "HEAD": the worker's first request for the document asks length and range support only. */
  streamHttpMethod?: string;
  appOptions: TransportAppOptions;
}

export interface WorkerChannel {
  handler: MessageHandler;
  /** Settles when the worker has sent "ready". */
  ready: Promise<void>;
}

/**
 * The page's worker-level endpoint; registered before the worker can announce itself. The worker
 * is then told that the page listens: a spare worker started earlier holds its "ready" until then.
 */
export function connectWorker(worker: MessagePortLike): WorkerChannel {
  const handler = new MessageHandler('main', 'worker', worker);
  const ready = new Promise<void>((resolve) => handler.on(MESSAGES.ready, () => resolve()));
  worker.postMessage({ type: ENGINE_HEARD_MESSAGE });
  return { handler, ready };
}

export async function openEngineDocument(
  options: OpenEngineDocumentOptions,
  channel: WorkerChannel = connectWorker(options.worker),
): Promise<EngineWorkerTransport> {
  await channel.ready;
  channel.handler.send(MESSAGES.configure, options.configure);
  const docHandler = new MessageHandler(options.docId, workerEndpoint(options.docId), options.worker);
  const transport = new EngineWorkerTransport(
    docHandler,
    null,
    options.source.url ? { source: { url: options.source.url } } : null,
    null,
    {
      destroy: () => {
        channel.handler.destroy();
        options.worker.terminate?.();
      },
    },
    options.appOptions,
  );
  const endpoint = await channel.handler.sendWithPromise<string>(MESSAGES.getDocRequest, {
    docId: options.docId,
    source: options.source,
    ...(options.password !== undefined && { password: options.password }),
    ...(options.rangeChunkSize !== undefined && { rangeChunkSize: options.rangeChunkSize }),
    ...(options.disableRange !== undefined && { disableRange: options.disableRange }),
    ...(options.streamHttpMethod !== undefined && { streamHttpMethod: options.streamHttpMethod }),
    pageRanges: transport.prefetchStrategy !== null,
  });
  if (endpoint !== workerEndpoint(options.docId)) throw new Error(`Unexpected document endpoint ${endpoint}`);
  return transport;
}
