import type { EngineDocument } from './document.js';

/**
 * The layout text of one page with its line breaks, as the viewer asks for a page's text; the
 * page's engine objects are closed afterwards, so that a whole document read page by page holds
 * one page at a time.
 */
export function pageLayoutText(doc: EngineDocument, index: number): string {
  const count = doc.executeCommand<number>({ name: 'getCharCount', args: [index] });
  const text = doc.executeCommand<string>({ name: 'getTextContent', args: [index, count, 0, true] });
  doc.cleanPage(index);
  return text;
}
