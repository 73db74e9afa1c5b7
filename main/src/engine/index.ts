import { args, type ChannelHandlers } from '../channels.js';
import { checkFileEncrypted } from './encrypted.js';
import type { EngineThread } from './engine-thread.js';

export { EngineThread, EngineTimeoutError } from './engine-thread.js';
export { checkFileEncrypted, ENCRYPTED_CHECK_TIMEOUT_MS } from './encrypted.js';
export {
  exportSystemFonts,
  fontListPaths,
  fontRecords,
  listSystemFonts,
  systemFontFolders,
  FONT_LIST_FILE,
  type FontExportOptions,
  type FontExportResult,
} from './font-export.js';

/** The `check-file-encrypted` channel. */
export function engineChannelHandlers(thread: EngineThread): ChannelHandlers {
  return {
    'check-file-encrypted': (_event, file: unknown) => {
      const text = args.text(file, 'file path');
      if (!text) throw new Error('Invalid file path: empty');
      return checkFileEncrypted(thread, text);
    },
  };
}
