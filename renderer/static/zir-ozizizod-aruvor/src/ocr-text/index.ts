// The OCR text-selection extension ("selectOcrText") as the engine side uses it. The extension
// itself lives with the viewer extensions; only its surface is fixed here.
import type { PageTextService } from '../engine-proxy/text-service';

/** One recognised character of a page. */
export interface OcrChar {
  text: string;
  rect: [number, number, number, number];
  [key: string]: unknown;
}

/**
 * Answers the same text queries as the built-in "selectText" service, from the page's OCR
 * characters. A page without OCR characters answers an empty list, and the viewer then uses
 * the built-in service for it.
 */
export interface SelectOcrText extends PageTextService {
  readonly name: 'selectOcrText';
  getPageChars(pageIndex: number): OcrChar[];
}

export const SELECT_OCR_TEXT = 'selectOcrText';
