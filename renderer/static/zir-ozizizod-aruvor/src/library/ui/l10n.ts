// Texts of the screen parts through the instance's localisation, with the library's English
// text when there is none (or the id is missing from the locale).
import type { GenericL10n } from '../../library';

export type Translate = (
  id: string,
  args?: Record<string, unknown> | null,
  fallback?: string,
) => Promise<string>;

export function translator(l10n: GenericL10n | null | undefined): Translate {
  return async (id, args = null, fallback = '') => {
    if (!l10n) return fallback;
    try {
      return (await l10n.get(id, args as never, fallback)) ?? fallback;
    } catch {
      return fallback;
    }
  };
}

/** Sets an element's text from a translation; a later call for the same element wins. */
export function textSetter(translate: Translate) {
  const latest = new WeakMap<HTMLElement, number>();
  let counter = 0;
  return async (
    element: HTMLElement | null | undefined,
    id: string | null,
    args?: Record<string, unknown>,
    fallback = '',
  ) => {
    if (!element) return;
    const ticket = ++counter;
    latest.set(element, ticket);
    const text = id ? await translate(id, args ?? null, fallback) : '';
    if (latest.get(element) === ticket) element.textContent = text;
  };
}

export type ElementMap = Record<string, HTMLElement | null | undefined>;

/** The elements of a configuration part, typed loosely as the configuration holds them. */
export function elementOf<T extends HTMLElement = HTMLElement>(
  part: ElementMap | null | undefined,
  name: string,
): T | null {
  const value = part?.[name];
  return value instanceof HTMLElement ? (value as T) : null;
}
