export { PageImageCache } from './image-cache';
export {
  AppOptions,
  buildConfigureRecord,
  DEFAULT_VIEWER_OPTIONS,
  fileDataToWorkerOptions,
  mergeWorkerConfigure,
} from './options';
export { SelectTextService, selectTextServiceFor, type SelectTextTransport } from './select-text';
