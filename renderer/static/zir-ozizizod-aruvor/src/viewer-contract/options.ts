// The viewer options the engine side reads, and the "configure" record a viewer sends to each
// new document worker.
import { CUSTOM_FILE_PREFIX } from '../../worker/config';

/** The defaults `normalizeViewerOptions` sets for every name the caller did not give, in this order. */
export const DEFAULT_VIEWER_OPTIONS = {
  textLayerMode: 0,
  renderEngine: 'pdfium',
  disableDocAnnotation: false,
  disableDraggingAndDropping: false,
  locale: 'zh-CN',
  enableWordSegmentation: true,
  disableCORSOriginCheck: false,
  enableAutoUpdateTitle: false,
  showAnnotationMenu: false,
  overrideWatchScroll: false,
  enableLoadLinearizedPdf: false,
  enableCachePassword: false,
  rangeChunkSize: 65536,
  autoCreateAnnotation: true,
  keepInvisibleText: false,
  prefetchStrategy: 0,
  useHeadForStreamRequest: false,
  supportMultipleRange: false,
  enableMemoryOptimize: false,
  enableLocalCache: false,
  pdfBugEnabled: false,
  disablePreferences: true,
  annotationEditorMode: 0,
  enableHighlightEditor: true,
  withoutTexts: false,
} as const satisfies Record<string, unknown>;

/** Option names stored under another name. */
export const VIEWER_OPTION_ALIASES: Readonly<Record<string, string>> = Object.freeze({
  disableAnnotationList: 'disablePopupList',
});

export const DEFAULT_WASM_PATH = '/static/tarvex.wasm';

export { AppOptions } from '../library/app-options';

const FILE_DATA_WARNING = 'Wong `getCachedFileData` options, it should return {id: "", ... }';

/**
 * The worker options made from the `getFileData` hook's answer: one `customFile$_<field>` key
 * per field. An answer without `id` is reported and adds nothing.
 */
export function fileDataToWorkerOptions(
  getFileData: ((defaultUrl: string) => Record<string, unknown> | null | undefined) | undefined,
  defaultUrl: string | undefined,
): Record<string, unknown> {
  if (!getFileData) return {};
  const data = getFileData(defaultUrl ?? '');
  if (!data || !data.id) {
    console.warn(FILE_DATA_WARNING);
    return {};
  }
  const options: Record<string, unknown> = {};
  for (const [field, value] of Object.entries(data)) options[`${CUSTOM_FILE_PREFIX}${field}`] = value;
  return options;
}

/** The viewer's part of the "configure" record, built at every open. */
export function buildConfigureRecord(
  options: { get(key: string): unknown },
  pdfUrl: string,
  workerOptions: Record<string, unknown> = {},
): Record<string, unknown> {
  // The viewer's own defaults stand in for options the store does not hold.
  const get = (key: string) => options.get(key) ?? (DEFAULT_VIEWER_OPTIONS as Record<string, unknown>)[key];
  const flag = (key: string) => Boolean(get(key) ?? false);
  const record: Record<string, unknown> = {
    wasmPath: get('wasmPath') ?? DEFAULT_WASM_PATH,
    isDesktopEnv: flag('isDesktopEnv'),
    disableExternalFont: flag('disableExternalFont'),
    enableWordSegmentation: flag('enableWordSegmentation'),
    enableLoadLinearizedPdf: flag('enableLoadLinearizedPdf'),
    systemFontListURL: get('systemFontListURL'),
    fontHostServer: get('fontHostServer'),
    wordsFileSrc: get('wordsFileSrc'),
    keepInvisibleText: get('keepInvisibleText'),
    sendDataReceivedSignal: true,
    disableGroupChunks: flag('disableGroupChunks'),
    pdfUrl,
    pdfBugEnabled: flag('pdfBugEnabled'),
    lazyFileChunkSize: get('rangeChunkSize'),
    enableMemoryOptimize: get('enableMemoryOptimize'),
    enableLocalCache: get('enableLocalCache'),
  };
  // Options that are not set are not sent: the worker keeps its own defaults for them.
  for (const key of Object.keys(record)) if (record[key] === undefined) delete record[key];
  for (const [key, value] of Object.entries(workerOptions)) {
    if (key.startsWith(CUSTOM_FILE_PREFIX)) record[key] = value;
  }
  return record;
}

/** The library's own worker configuration merged with the viewer's record. */
export function mergeWorkerConfigure(
  libraryRecord: Record<string, unknown>,
  viewerRecord: Record<string, unknown>,
): Record<string, unknown> {
  return { ...libraryRecord, ...viewerRecord };
}
