// Writes font-sample.pdf: one page of text in fonts it names but does not embed, so that
// rendering it makes the engine look up system fonts. Run: node main/static/make-font-sample.mjs
import { writeFileSync } from 'node:fs';
import { PDFDocument, PDFName, PDFRawStream, StandardFonts } from 'pdf-lib';

const doc = await PDFDocument.create();
doc.setCreationDate(new Date(0));
doc.setModificationDate(new Date(0));
doc.setProducer('tarvex');
doc.setCreator('tarvex');
const page = doc.addPage([300, 160]);
const ctx = doc.context;
const fonts = {};
[StandardFonts.Helvetica, StandardFonts.TimesRoman, StandardFonts.Courier].forEach((name, i) => {
  fonts[`F${i + 1}`] = ctx.register(
    ctx.obj({ Type: 'Font', Subtype: 'Type1', BaseFont: name, Encoding: 'WinAnsiEncoding' }),
  );
});
fonts.F4 = ctx.register(
  ctx.obj({ Type: 'Font', Subtype: 'TrueType', BaseFont: 'DejaVuSans', Encoding: 'WinAnsiEncoding' }),
);
page.node.set(PDFName.of('Resources'), ctx.obj({ Font: ctx.obj(fonts) }));
const lines = Object.keys(fonts).map(
  (f, i) => `BT /${f} 18 Tf 12 ${130 - i * 34} Td (Account statement 2026) Tj ET`,
);
page.node.set(
  PDFName.of('Contents'),
  ctx.register(PDFRawStream.of(ctx.obj({}), new TextEncoder().encode(lines.join('\n')))),
);
writeFileSync(new URL('./font-sample.pdf', import.meta.url), await doc.save({ useObjectStreams: false }));
