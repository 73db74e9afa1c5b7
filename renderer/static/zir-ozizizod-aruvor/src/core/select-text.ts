// Which text service answers for a page: the OCR extension's where it holds the page's
// characters, else the built-in "selectText". The page proxies and the viewer both ask it.

/** The OCR text service, where installed. */
export interface OcrTextService {
  getPageChars(pageIndex: number): unknown[] | null | undefined;
}

/**
 * The text service of one page: the OCR service when it is installed and holds characters for
 * the page, else the built-in one. Looked up anew on every call.
 */
export function selectTextServiceFor<T>(
  extensions: ReadonlyMap<string, unknown> | Record<string, unknown>,
  pageIndex: number,
): T {
  const lookup = (name: string) =>
    extensions instanceof Map ? extensions.get(name) : (extensions as Record<string, unknown>)[name];
  const ocr = lookup('selectOcrText') as OcrTextService | undefined;
  const chars = ocr?.getPageChars(pageIndex);
  if (ocr && chars && chars.length > 0) return ocr as T;
  const builtIn = lookup('selectText');
  if (!builtIn) throw new Error('The text service "selectText" is not installed');
  return builtIn as T;
}
