// A text document made at bench time: one heading and 52 lines of body text per A4 page.
import { PDFDocument, StandardFonts } from 'pdf-lib';

export async function textPdf(pages: number): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  const font = await doc.embedFont(StandardFonts.TimesRoman);
  const bold = await doc.embedFont(StandardFonts.HelveticaBold);
  const words =
    'the harbour wall was measured twice a day at fixed marks on the oldest quay of each village'.split(' ');
  for (let p = 0; p < pages; p++) {
    const page = doc.addPage([595.28, 841.89]);
    page.drawText(`Section ${p + 1}`, { x: 56, y: 780, size: 16, font: bold });
    for (let l = 0; l < 52; l++) {
      const line = Array.from({ length: 14 }, (_, k) => words[(p * 7 + l * 3 + k) % words.length]).join(' ');
      page.drawText(line, { x: 56, y: 750 - l * 13.5, size: 10.5, font });
    }
  }
  return doc.save();
}
