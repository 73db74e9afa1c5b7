/**
 * A marked stand-in for the translation service: every line comes back prefixed "[译] ", so a
 * test can tell source from translation. "auto" is decided by the text: CJK text goes to
 * English, anything else to Chinese.
 */
import { ErrorType, ServiceError } from './envelope.js';

const bad = (message: string) => new ServiceError(400, ErrorType.badParameter, message);

export const TRANSLATED_MARK = '[译] ';
const CJK = /[\u3400-\u9fff\uf900-\ufaff]/;
const LANGUAGES = new Set(['auto', 'zh', 'en']);

export interface Direction {
  from: string;
  to: string;
}

/** The direction asked for, with "auto" resolved from the text. */
export function directionOf(text: string, from: unknown = 'auto', to: unknown = 'auto'): Direction {
  const asked = (value: unknown) => (typeof value === 'string' && value !== '' ? value : 'auto');
  const [f, t] = [asked(from), asked(to)];
  if (!LANGUAGES.has(f) || !LANGUAGES.has(t)) throw bad('from and to must be auto, zh or en');
  const source = f === 'auto' ? (CJK.test(text) ? 'zh' : 'en') : f;
  const target = t === 'auto' ? (source === 'zh' ? 'en' : 'zh') : t;
  return { from: source, to: target };
}

/** One translated line per source line; empty lines stay empty. */
export const translateLines = (text: string): string[] =>
  text.split('\n').map((line) => (line.trim() === '' ? line : `${TRANSLATED_MARK}${line}`));
