/**
 * The text of a region of a page (`ocr-insight`): the engine layer's text lines inside the
 * outline, one `<p>` per text block they belong to, HTML-escaped. A page without any text (a
 * scanned one: there is no OCR engine here) answers the OCR stand-in line.
 */
import type { AnalyzedLine, AnalyzedPage } from './layout.js';
import { ErrorType, ServiceError } from './envelope.js';
import { OCR_STAND_IN_TEXT } from './prediction.js';
import type { StoredFile } from './store.js';
import { box, escapeHtml, linesIn, pageOf } from './tables.js';

export interface OcrInsightDeps<C> {
  filePage: (ctx: C) => { file: StoredFile; page: number };
  json: (ctx: C) => Promise<unknown>;
  analyze: (checksum: string) => Promise<AnalyzedPage[]>;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

// CJK text runs on across a line break; other scripts get a space.
const CJK = /[\u3000-\u9fff\uff00-\uffef]/;
export const joinLines = (lines: AnalyzedLine[]) =>
  lines.reduce((text, { text: next }) => {
    if (!text) return next;
    return CJK.test(text.at(-1) ?? '') || CJK.test(next[0] ?? '') ? text + next : `${text} ${next}`;
  }, '');

/** The region's text as paragraphs: lines grouped by their text block, in reading order. */
export function regionHtml(page: AnalyzedPage, outline: [number, number, number, number]): string {
  const hasText = page.blocks.some((block) => block.lines.some((line) => line.text.trim() !== ''));
  if (!hasText) return `<p>${escapeHtml(OCR_STAND_IN_TEXT)}</p>`;
  const inside = new Set(linesIn(page, outline));
  return page.blocks
    .map((block) => joinLines(block.lines.filter((line) => inside.has(line))).trim())
    .filter((text) => text !== '')
    .map((text) => `<p>${escapeHtml(text)}</p>`)
    .join('');
}

export function ocrInsightHandlers<C>(deps: OcrInsightDeps<C>) {
  return {
    // The query (`copy`, `op_type`, `is_stamp`, `ocr_insight`, `collection`) and the rotation change
    // nothing here: the engine's text is the same for every use.
    getParagraphContent: async (ctx: C) => {
      const { file, page } = deps.filePage(ctx);
      const body = await deps.json(ctx);
      const ocr = isRecord(body) ? body.OCR : undefined;
      if (!isRecord(ocr) || ocr.outline === undefined)
        throw new ServiceError(400, ErrorType.missingParameter, 'OCR.outline is missing');
      const outline = box(ocr.outline, 'OCR.outline');
      return { ocr_text: regionHtml(pageOf(await deps.analyze(file.checksum), page), outline) };
    },
  };
}
