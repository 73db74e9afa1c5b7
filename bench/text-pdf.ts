// A text document made at bench time: one heading and 52 lines of body text per A4 page.
import { PDFDocument, StandardFonts } from 'pdf-lib';

/** Where the body lines stand, in PDF points (baselines from the bottom). */
export const TEXT_PDF_LAYOUT = Object.freeze({
  pageHeight: 841.89,
  x: 56,
  firstBaseline: 750,
  leading: 13.5,
  size: 10.5,
  lines: 52,
});

const words =
  'the harbour wall was measured twice a day at fixed marks on the oldest quay of each village'.split(' ');

/** The text of body line `l` (from 0) of page index `p`. */
export function textPdfLine(p: number, l: number): string {
  return Array.from({ length: 14 }, (_, k) => words[(p * 7 + l * 3 + k) % words.length]).join(' ');
}

export async function textPdf(pages: number): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  const font = await doc.embedFont(StandardFonts.TimesRoman);
  const bold = await doc.embedFont(StandardFonts.HelveticaBold);
  for (let p = 0; p < pages; p++) {
    const page = doc.addPage([595.28, TEXT_PDF_LAYOUT.pageHeight]);
    page.drawText(`Section ${p + 1}`, { x: 56, y: 780, size: 16, font: bold });
    const { x, firstBaseline, leading, size, lines } = TEXT_PDF_LAYOUT;
    for (let l = 0; l < lines; l++) {
      page.drawText(textPdfLine(p, l), { x, y: firstBaseline - l * leading, size, font });
    }
  }
  return doc.save();
}

/** The element blocks of page index `p` as a host gives them: one paragraph per `perBlock` body lines. */
export function textPdfBlocks(p: number, perBlock = 4): unknown[] {
  const L = TEXT_PDF_LAYOUT;
  const blocks: unknown[] = [];
  for (let first = 0, place = 0; first < L.lines; first += perBlock, place++) {
    const last = Math.min(first + perBlock, L.lines) - 1;
    const top = L.pageHeight - (L.firstBaseline - first * L.leading) - L.size;
    const bottom = L.pageHeight - (L.firstBaseline - last * L.leading) + L.size * 0.3;
    const lines = Array.from({ length: last - first + 1 }, (_, i) => textPdfLine(p, first + i));
    blocks.push({
      type: 'PARAGRAPH',
      page: p,
      index: p * 1000 + place,
      outline: [L.x, top, L.x + 470, bottom],
      text: lines.join('\n'),
    });
  }
  return blocks;
}
