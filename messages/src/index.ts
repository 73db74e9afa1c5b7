export { messageKeys, type MessageKey } from './keys.js';
export { zhMessages } from './zh.js';
export { jaMessages, jaKeptInChinese, jaUntranslated, UNTRANSLATED_MARK } from './ja.js';
export {
  lookup,
  createTranslator,
  messageTables,
  type Locale,
  type MessageParams,
  type MessageTable,
  type Translate,
} from './lookup.js';
