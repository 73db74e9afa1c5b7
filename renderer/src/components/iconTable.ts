/**
 * Icon source path ("/src/assets/icons/<stem>.svg") to the packaged file's address, one entry
 * per drawing of the icon folder, gathered at build time.
 */
const packaged = import.meta.glob('../assets/icons/*.svg', {
  query: '?url',
  import: 'default',
  eager: true,
}) as Record<string, string>;

export const ICON_SOURCE_FOLDER = '/src/assets/icons/';

export const iconTable: Readonly<Record<string, string>> = Object.freeze(
  Object.fromEntries(
    Object.entries(packaged).map(([path, url]) => [
      `${ICON_SOURCE_FOLDER}${path.slice(path.lastIndexOf('/') + 1)}`,
      url,
    ]),
  ),
);

/** The icon's address resolved against the page; "" when the stem names no drawing (exact match). */
export function iconAddress(stem: string, base: string = globalThis.location?.href ?? ''): string {
  if (!stem) return '';
  const found = iconTable[`${ICON_SOURCE_FOLDER}${stem}.svg`];
  if (!found) return '';
  try {
    return new URL(found, base).href;
  } catch {
    return found;
  }
}
