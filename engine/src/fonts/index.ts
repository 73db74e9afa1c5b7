export { FontDataCache, FONT_CACHE_SIZE, fontDataCache, fontWindowKey } from './cache.js';
export { readSync, encodePath } from './read.js';
export {
  createFontUtils,
  DEFAULT_FONT_HOST_SERVER,
  ExternalFontUtils,
  fontListLine,
  LOCAL_FILE_ROUTE,
  NoExternalFontUtils,
  type FontOptions,
  type SystemFontRecord,
} from './utils.js';
export { getFontData, type CanvasFactory, type FontDataResult, type FontExportCanvas } from './export.js';
