import { readdirSync, readFileSync, statSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { PDFDocument, PDFName, PDFRawStream } from 'pdf-lib';
import { createEngineModule } from './factory.js';
import { type ListedFont, parseFontList, textStandIn } from './fonts.js';
import { fixturePath } from '@tarvex/fixtures';
import type { EngineModule } from './types.js';
import { serveFontList } from './testing/fonts.js';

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
  serveFontList(mod, line, asked);
  return line;
}

/** Dark pixels of the whole 200 × 100 pt test page. */
const renderInk = (mod: EngineModule, pdf: Uint8Array): number => inkIn(mod, pdf, [[0, 0, 200, 100]])[0]!;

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

/** A font list as the main process exports it: one line per file, named by the file. */
function listOf(files: string[]): string {
  return files
    .map(
      (f) =>
        `@${f}:${f
          .split('/')
          .pop()!
          .replace(/\.(ttf|ttc|otf)$/, '')}:80:0:${statSync(f).size}:0:0:0\n`,
    )
    .join('');
}

/** Dark pixels of a page drawn at one pixel a point, in each of the given [x0, y0, x1, y1] bands. */
function inkIn(mod: EngineModule, pdf: Uint8Array, bands: number[][]): number[] {
  const ptr = mod._malloc(pdf.length);
  mod.HEAPU8.set(pdf, ptr);
  const pwd = mod._malloc(1);
  mod.HEAPU8[pwd] = 0;
  const doc = mod.FPDF.LoadMemDocument!(ptr, pdf.length, pwd);
  const page = mod.FPDF.LoadPage!(doc, 0);
  const [w, h] = [Math.round(mod.FPDF.GetPageWidth!(page)), Math.round(mod.FPDF.GetPageHeight!(page))];
  const buf = mod._malloc(w * h * 4);
  mod.FPDF.RenderPage!(page, w, h, 0, 0, buf, 0);
  const counts = bands.map(([x0, y0, x1, y1]) => {
    let n = 0;
    for (let y = y0!; y < y1!; y++)
      for (let x = x0!; x < x1!; x++) if (mod.HEAPU8[buf + (y * w + x) * 4]! < 128) n++;
    return n;
  });
  mod.FPDF.ClosePage!(page);
  mod.FPDF.CloseDocument!(doc);
  [buf, pwd, ptr].forEach((p) => mod._free(p));
  return counts;
}

describe('stand-ins for fonts that are not embedded', () => {
  const fonts = (...names: string[]): ListedFont[] =>
    parseFontList(names.map((n) => `@/f/${n}.ttf:${n}:80:0:1000:0:0:0`).join('\n'));
  const dejavu = [
    'DejaVuSans',
    'DejaVuSans-Bold',
    'DejaVuSans-Oblique',
    'DejaVuSansCondensed-Bold',
    'DejaVuSans-ExtraLight',
    'DejaVuSansMono',
    'DejaVuSansMono-Bold',
    'DejaVuSerif',
    'DejaVuSerif-Bold',
  ];
  const liberation = ['Sans', 'Serif', 'Mono'].flatMap((kind) =>
    ['Regular', 'Bold', 'Italic', 'BoldItalic'].map((style) => `Liberation${kind}-${style}`),
  );

  it.each([
    // The engine asks for a standard font by its own name ("Arial,Bold" becomes Helvetica-Bold):
    // only a metric twin stands in, else the engine's built-in face keeps the line's length.
    ['Helvetica-Bold', 700, false, 0, 'LiberationSans-Bold', [...dejavu, ...liberation]],
    ['Helvetica', 400, false, 0, 'LiberationSans-Regular', [...dejavu, ...liberation]],
    ['Helvetica-Oblique', 400, true, 0, 'LiberationSans-Italic', [...dejavu, ...liberation]],
    ['Times-Bold', 700, false, 16, 'LiberationSerif-Bold', [...dejavu, ...liberation]],
    ['Courier', 400, false, 1, 'LiberationMono-Regular', [...dejavu, ...liberation]],
    ['Times-Roman', 400, false, 16, 'times', ['DejaVuSerif', 'arial', 'times']],
    ['Helvetica-Bold', 700, false, 0, null, dejavu],
    ['Times-Bold', 700, false, 16, null, dejavu],
    ['Courier', 400, false, 1, null, ['Cantarell-Bold', 'DejaVuSansMono']],
    // Any other name by its flags: serif, fixed pitch, or sans.
    ['Georgia', 400, false, 16, 'DejaVuSerif', dejavu],
    ['Calibri', 700, false, 0, 'DejaVuSans-Bold', dejavu],
    ['Verdana', 400, false, 1, 'DejaVuSansMono', dejavu],
    // A family known to hold Cyrillic before one listed earlier that may not.
    ['Verdana-Bold', 700, false, 0, 'DejaVuSans-Bold', ['Cantarell-Bold', 'DejaVuSans-Bold']],
    // Symbols, other scripts and CJK collections stand in for no text face; a regular one for bold.
    [
      'Verdana-Bold',
      700,
      false,
      0,
      'FreeSans',
      ['OpenSymbol', 'NotoSansArabic-Bold', 'NotoSansCJK-Bold', 'FreeSans'],
    ],
    ['Verdana', 400, false, 0, null, ['NotoSansCJK-Regular', 'NotoSerifCJK-Regular']],
    ['Helvetica', 400, false, 0, null, []],
  ] as const)(
    '%s (weight %i, italic %s, pitch %i) is drawn with %s',
    (face, weight, italic, pitch, expected, names) => {
      const list = fonts(...names);
      const at = textStandIn(list, face, weight, italic, pitch);
      expect(at < 0 ? null : list[at]!.face).toBe(expected);
    },
  );

  // The fonts scripts/setup.sh installs (fonts-dejavu-core, fonts-liberation2, fonts-noto-cjk), listed as the main process lists them.
  const installed = [
    ...['dejavu', 'liberation2'].flatMap((dir) =>
      readdirSync(`/usr/share/fonts/truetype/${dir}`).map((f) => `/usr/share/fonts/truetype/${dir}/${f}`),
    ),
    ...['NotoSansCJK-Regular.ttc', 'NotoSerifCJK-Regular.ttc'].map(
      (f) => `/usr/share/fonts/opentype/noto/${f}`,
    ),
  ].filter((f) => /\.(ttf|ttc)$/.test(f));

  it.each([
    // Both Cyrillic lines (simple TrueType with glyph names, Type0 with a ToUnicode map) in Arial's metric twin.
    [
      'cyrillic-arial-bold.pdf',
      [
        [20, 30, 270, 52],
        [20, 80, 150, 102],
      ],
      ['LiberationSans-Bold.ttf'],
    ],
    // The Hei title and the Song line with their full-width punctuation in the CJK faces of their kind.
    [
      'cjk-fullwidth.pdf',
      [
        [30, 40, 290, 62],
        [30, 94, 280, 112],
      ],
      ['NotoSansCJK-Regular.ttc', 'NotoSerifCJK-Regular.ttc'],
    ],
  ])('draws %s with listed stand-ins, and nothing without them', async (name, lines, used) => {
    const pdf = new Uint8Array(readFileSync(fixturePath(name)));
    const mod = await createEngineModule({});
    const asked: string[] = [];
    serveFontList(mod, listOf(installed), asked);
    const ink = inkIn(mod, pdf, lines);
    for (const n of ink) expect(n).toBeGreaterThan(150);
    expect([...new Set(asked)].map((f) => f.split('/').pop()).sort()).toEqual(used);
    // The engine's built-in faces have none of these letters (a quotation mark at most).
    const bare = await createEngineModule({ disableExternalFont: true });
    inkIn(bare, pdf, lines).forEach((n, i) => expect(n).toBeLessThan(ink[i]! / 10));
  });
});
