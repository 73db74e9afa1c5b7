/*
 * Runs the font list export on documents loaded by a `DocManager`, with a minimal canvas and a
 * supplier whose records name one installed font. Two builders make unusual samples in memory: a
 * page whose font is named but not embedded, and a catalog without pages. The tests follow the
 * export from loading through drawing to the list, and check the size it picks for a huge page.
 * Each test takes its own cache and manager, so no font window read by one is found by the next.
 */
import { readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { PDFDocument, PDFName, PDFRawStream } from 'pdf-lib';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fixturePath } from '@tarvex/fixtures';
import { DocManager } from '../sdk/manager.js';
import { FontDataCache } from './cache.js';
import { getFontData } from './export.js';
import { createFontUtils } from './utils.js';

const FONT = '/usr/share/fonts/truetype/dejavu/DejaVuSans.ttf';

/** One line of text in a font the document names but does not embed. */
async function unembedded(): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  const page = doc.addPage([200, 100]);
  const ctx = doc.context;
  const font = ctx.register(
    ctx.obj({ Type: 'Font', Subtype: 'TrueType', BaseFont: 'DejaVuSans', Encoding: 'WinAnsiEncoding' }),
  );
  page.node.set(PDFName.of('Resources'), ctx.obj({ Font: ctx.obj({ F1: font }) }));
  const text = new TextEncoder().encode('BT /F1 40 Tf 10 30 Td (Hello) Tj ET');
  page.node.set(PDFName.of('Contents'), ctx.register(PDFRawStream.of(ctx.obj({}), text)));
  return doc.save();
}

/** A catalog whose page tree is empty (pdf-lib adds a blank page to an empty document). */
function withoutPages(): Uint8Array {
  const objects = ['<< /Type /Catalog /Pages 2 0 R >>', '<< /Type /Pages /Kids [] /Count 0 >>'];
  let text = '%PDF-1.4\n';
  // Offsets are counted in characters, which equal bytes because the text is pure ASCII. The
  // header takes 9, so object 1 starts at 9; its 49 characters put object 2 at 58.
  const offsets = objects.map((body, i) => {
    const at = text.length;
    text += `${i + 1} 0 obj\n${body}\nendobj\n`;
    return at;
  });
  const xref = text.length;
  // A cross-reference entry must take exactly 20 bytes, hence the ten padded digits and the space
  // before the line break. The 3 entries are the free entry 0 and the two objects.
  text += `xref\n0 3\n0000000000 65535 f \n${offsets.map((o) => `${String(o).padStart(10, '0')} 00000 n \n`).join('')}`;
  text += `trailer\n<< /Size 3 /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return new TextEncoder().encode(text);
}

afterEach(() => vi.restoreAllMocks());

describe('font list export', () => {
  // The size comes from the installed file, so the expected list line does not depend on one build
  // of the font; without the file the suite fails while it is collected.
  const records = [
    { path: FONT, originalPath: FONT, name: path.basename(FONT, '.ttf'), size: statSync(FONT).size },
  ];

  it('renders the first page through the supplier and answers the engine font list', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const reads: string[] = [];
    const fontUtils = createFontUtils({
      systemFontsData: records,
      readFile: (file) => (reads.push(file), new Uint8Array(readFileSync(file))),
      cache: new FontDataCache(),
    });
    const drawn: unknown[] = [];
    const canvasFactory = {
      createCanvas: () => ({
        width: 0,
        height: 0,
        // Collects the image built by the `ImageData` class below, so the drawn size can be
        // checked without a real canvas.
        getContext: () => ({ putImageData: (image: unknown) => drawn.push(image) }),
        toDataURL: () => 'data:image/png;base64,AAAA',
      }),
      ImageData: class {
        constructor(
          readonly data: Uint8ClampedArray,
          readonly width: number,
          readonly height: number,
        ) {}
      },
    };
    const result = await getFontData(
      { data: await unembedded(), isRangeSupported: false, moduleOptions: { fontUtils, isDesktopEnv: true } },
      canvasFactory,
      new DocManager(),
    );
    expect(result.fontList).toBe(`@${FONT}:DejaVuSans:80:0:${records[0]!.size}:0:0:0\n`);
    expect(result.pageImage).toBe('data:image/png;base64,AAAA');
    // The 200 by 100 page at scale 3 gives 600 by 300, or 180,000 pixels, far below the export's
    // bound, so it is not shrunk.
    expect(drawn).toEqual([expect.objectContaining({ width: 600, height: 300 })]);
    expect(reads).toContain(FONT);
    expect(log.mock.calls.map((c) => c[0])).toEqual(['Load document state: success', 'Pages: 1']);
  });

  it('draws a huge first page within a bound', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const sizes: number[][] = [];
    const canvasFactory = {
      createCanvas: (width = 0, height = 0) => (
        sizes.push([width, height]),
        { width, height, getContext: () => ({ putImageData: () => {} }), toDataURL: () => 'data:,' }
      ),
      ImageData: class {},
    };
    const fontUtils = createFontUtils({ systemFontsData: records, cache: new FontDataCache() });
    const data = new Uint8Array(readFileSync(fixturePath('huge-page.pdf')));
    const result = await getFontData({ data, moduleOptions: { fontUtils } }, canvasFactory, new DocManager());
    expect(result.fontList).toContain(`@${FONT}:`);
    const [[width, height]] = sizes as [[number, number]];
    expect(width * height).toBeLessThanOrEqual(16_000_000);
    // A width of 0 would also meet the pixel bound, so the lower limits are checked separately.
    expect(width).toBeGreaterThanOrEqual(1);
    expect(height).toBeGreaterThan(1000 * width);
  });

  it('still answers the font list for a document without pages', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const fontUtils = createFontUtils({ systemFontsData: records, cache: new FontDataCache() });
    const result = await getFontData(
      { data: withoutPages(), moduleOptions: { fontUtils } },
      null,
      new DocManager(),
    );
    // No page means no drawing and a null picture, but the list command still runs after that
    // branch.
    expect(result).toEqual({ pageImage: null, fontList: expect.stringContaining(`@${FONT}:`) });
    expect(log).toHaveBeenCalledWith('Cannot render PDF pages: PDF is empty');
  });
});
