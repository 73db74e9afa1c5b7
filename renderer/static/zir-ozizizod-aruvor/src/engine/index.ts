export { createDeferred, type Deferred } from './deferred';
export { connectWorker, openEngineDocument, type OpenEngineDocumentOptions } from './open';
export {
  PrefetchStrategy,
  PrefetchStrategyBase,
  PrefetchStrategyType,
  type PrefetchDocData,
} from './prefetch';
export {
  CANVAS_IN_USE_MESSAGE,
  EngineRenderTask,
  EngineRenderTaskHandle,
  RenderingCancelledException,
  startEngineRender,
  type RenderViewer,
} from './render-task';
export { EngineWorkerTransport, type ImageDataRequest } from './transport';
