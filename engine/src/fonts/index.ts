export {
  FontDataCache,
  FONT_CACHE_SIZE,
  FONT_CACHE_WINDOW_LIMIT,
  fontDataCache,
  fontWindowKey,
} from './cache.js';
export { readSync, encodePath, type ByteRange } from './read.js';
export {
  againstHostOrigin,
  createFontUtils,
  DEFAULT_FONT_HOST_SERVER,
  ExternalFontUtils,
  FONT_READ_PIECE,
  fontListLine,
  LOCAL_FILE_ROUTE,
  NoExternalFontUtils,
  type FontOptions,
  type SystemFontRecord,
} from './utils.js';
export { getFontData, type CanvasFactory, type FontDataResult, type FontExportCanvas } from './export.js';
