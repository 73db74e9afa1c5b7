export { PageImageCache } from '../queries/page-image-cache';
export {
  AppOptions,
  buildConfigureRecord,
  DEFAULT_VIEWER_OPTIONS,
  DEFAULT_WASM_PATH,
  VIEWER_OPTION_ALIASES,
  fileDataToWorkerOptions,
  mergeWorkerConfigure,
} from './options';
