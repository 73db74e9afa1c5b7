import { readFileSync, statSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { PDFDocument, PDFName, PDFRawStream } from 'pdf-lib';
import { createEngineModule } from './factory.js';
import { parseFontList } from './fonts.js';
import type { EngineModule } from './types.js';

const FONT = '/usr/share/fonts/truetype/dejavu/DejaVuSans.ttf';

/** Text in a TrueType font the file names but does not embed. */
async function unembeddedPdf(): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  const page = doc.addPage([200, 100]);
  const ctx = doc.context;
  const descriptor = ctx.obj({
    Type: 'FontDescriptor',
    FontName: 'DejaVuSans',
    Flags: 32,
    FontBBox: [-1021, -463, 1793, 1232],
    ItalicAngle: 0,
    Ascent: 928,
    Descent: -236,
    CapHeight: 729,
    StemV: 80,
  });
  const font = ctx.register(
    ctx.obj({
      Type: 'Font',
      Subtype: 'TrueType',
      BaseFont: 'DejaVuSans',
      FirstChar: 32,
      LastChar: 126,
      Widths: Array.from({ length: 95 }, () => 600),
      Encoding: 'WinAnsiEncoding',
      FontDescriptor: ctx.register(descriptor),
    }),
  );
  page.node.set(PDFName.of('Resources'), ctx.obj({ Font: ctx.obj({ F1: font }) }));
  const content = ctx.register(
    PDFRawStream.of(ctx.obj({}), new TextEncoder().encode('BT /F1 40 Tf 10 30 Td (Hello) Tj ET')),
  );
  page.node.set(PDFName.of('Contents'), content);
  return doc.save();
}

function installHostFonts(mod: EngineModule, asked: string[]) {
  const line = `@${FONT}:DejaVuSans:80:0:${statSync(FONT).size}:0:0:0\n`;
  const file = readFileSync(FONT);
  mod.getExternalFontList = (cell) => {
    const bytes = new TextEncoder().encode(line);
    const ptr = mod._malloc(bytes.length);
    mod.HEAPU8.set(bytes, ptr);
    mod.HEAPU32[cell >> 2] = bytes.length;
    return ptr;
  };
  mod.getExternalFontData = (namePtr, nameLength, destination, offset, length) => {
    const name = new TextDecoder().decode(mod.HEAPU8.slice(namePtr, namePtr + nameLength));
    asked.push(name);
    mod.HEAPU8.set(file.subarray(offset, offset + length), destination);
  };
  return line;
}

function renderInk(mod: EngineModule, pdf: Uint8Array): number {
  const ptr = mod._malloc(pdf.length);
  mod.HEAPU8.set(pdf, ptr);
  const pwd = mod._malloc(1);
  mod.HEAPU8[pwd] = 0;
  const doc = mod.FPDF.LoadMemDocument!(ptr, pdf.length, pwd);
  const page = mod.FPDF.LoadPage!(doc, 0);
  const buf = mod._malloc(200 * 100 * 4);
  mod.FPDF.RenderPage!(page, 200, 100, 0, 0, buf, 0);
  let ink = 0;
  for (let i = 0; i < 200 * 100; i++) if (mod.HEAPU8[buf + i * 4]! < 128) ink++;
  mod.FPDF.ClosePage!(page);
  mod.FPDF.CloseDocument!(doc);
  return ink;
}

describe('external fonts', () => {
  it('reads a font the document does not embed through the host callbacks', async () => {
    const mod = await createEngineModule({});
    const asked: string[] = [];
    const line = installHostFonts(mod, asked);
    expect(renderInk(mod, await unembeddedPdf())).toBeGreaterThan(50);
    expect(asked.length).toBeGreaterThan(0);
    expect(new Set(asked)).toEqual(new Set([`@${FONT}`]));
    const cell = mod._malloc(4);
    const list = mod.export_js_get_font_list(cell);
    expect(new TextDecoder().decode(mod.HEAPU8.slice(list, list + mod.HEAPU32[cell >> 2]!))).toBe(line);
  });

  it('asks for nothing when external fonts are disabled', async () => {
    const mod = await createEngineModule({ disableExternalFont: true });
    const asked: string[] = [];
    installHostFonts(mod, asked);
    renderInk(mod, await unembeddedPdf());
    expect(asked).toEqual([]);
  });

  it('parses list lines whose key holds colons', () => {
    expect(parseFontList('@C:/Windows/Fonts/simsun.ttc:simsun:80:0:1000:0:0:0\nNODATA\n')).toEqual([
      { key: '@C:/Windows/Fonts/simsun.ttc', face: 'simsun', size: 1000, charset: 134 },
    ]);
  });
});
