import { jaMessages } from './ja.js';
import { zhMessages } from './zh.js';

export type MessageParams = Readonly<Record<string, string | number>>;
export type MessageTable = Readonly<Record<string, string>>;
export type Locale = 'zh' | 'ja';
export type Translate = (key: string, params?: MessageParams) => string;

/** Locale names under which the page's translation set-up registers the tables. */
export const messageTables = { zh_CN: zhMessages, JP: jaMessages } as const;

const PLACEHOLDER = /\{(\w+)\}/g;

/**
 * The table's text for `key`, or the key itself when the table lacks it (service messages arrive
 * as plain texts and must pass through unchanged). `{name}` placeholders are filled by name; one
 * without a value stays as written so a missing argument is visible rather than silently blank.
 */
export function lookup(table: MessageTable, key: string, params?: MessageParams): string {
  // hasOwn: a key such as "constructor" must not resolve to an Object.prototype member.
  const text = Object.hasOwn(table, key) ? (table[key] as string) : key;
  if (!params) return text;
  return text.replace(PLACEHOLDER, (whole, name: string) =>
    Object.hasOwn(params, name) ? String(params[name]) : whole,
  );
}

export function createTranslator(locale: Locale): Translate {
  const table = locale === 'ja' ? jaMessages : zhMessages;
  return (key, params) => lookup(table, key, params);
}
