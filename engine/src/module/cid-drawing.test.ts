import { readFileSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';
import {
  PDFArray,
  PDFDict,
  PDFDocument,
  PDFHexString,
  PDFName,
  PDFRawStream,
  PDFString,
  PDFRef,
} from 'pdf-lib';
import { fixturePath } from '@tarvex/fixtures';
import { createEngineModule } from './factory.js';
import { readBinaryCMap } from './layout/bcmap.js';
import { toUnicodeCMap } from './cid-drawing.js';
import type { EngineModule } from './types.js';
import { openDocument, setAnnotationTree } from './testing/annotation-tree.js';
import { serveFontList } from './testing/fonts.js';

// The CJK faces scripts/setup.sh installs, listed as the main process lists the system's fonts.
const FONTS = [
  '/usr/share/fonts/opentype/noto/NotoSansCJK-Regular.ttc',
  '/usr/share/fonts/opentype/noto/NotoSerifCJK-Regular.ttc',
];

async function engineWithFonts(): Promise<EngineModule> {
  const mod = await createEngineModule({});
  serveFontList(
    mod,
    FONTS.map(
      (f) =>
        `@${f}:${f
          .split('/')
          .pop()!
          .replace(/\.ttc$/, '')}:80:0:${statSync(f).size}:0:0:0\n`,
    ).join(''),
  );
  return mod;
}

/** The page's pixels at 1.5 times its size, drawn by the call table's page render; `between` runs between two renders. */
function pixels(mod: EngineModule, pdf: Uint8Array, between?: (doc: number) => void): Uint8Array {
  const F = mod.FPDF;
  const { doc, close } = openDocument(mod, pdf);
  const page = F.LoadPage!(doc, 0);
  const [w, h] = [Math.round(F.GetPageWidth!(page) * 1.5), Math.round(F.GetPageHeight!(page) * 1.5)];
  const buf = mod._malloc(w * h * 4);
  F.RenderPage!(page, w, h, 0, 0, buf, 0);
  if (between) {
    between(doc);
    F.RenderPage!(page, w, h, 0, 0, buf, 0);
  }
  const out = mod.HEAPU8.slice(buf, buf + w * h * 4);
  F.ClosePage!(page);
  mod._free(buf);
  close();
  return out;
}

/** Writes one red square annotation over [10, 10, 50, 50] into page 1. */
function writeSquare(mod: EngineModule, doc: number): number {
  const id = `ann_${'0'.repeat(31)}1`;
  const value = (type: number) => (data: unknown) => ({ _type: type, data });
  const [num, text, name, arr, dict] = [2, 3, 4, 5, 6].map(value);
  const nums = (values: number[]) => arr!(values.map(num!));
  return setAnnotationTree(mod, doc, {
    objects: {
      page_0: { Type: 'Page', page: 0, pageId: 'page_0', Annots: [id], kvr_annots: [] },
      [id]: {
        generationID: 0,
        Type: name!('Annot'),
        ID: id,
        Rect: nums([10, 10, 50, 50]),
        Subtype: name!('Square'),
        F: num!(4),
        T: text!('Reviewer'),
        BS: dict!({ W: num!(4), D: arr!([]), S: name!('S') }),
        C: nums([1, 0, 0]),
      },
    },
  });
}

const cidMap = (collection: string) =>
  readBinaryCMap(
    new Uint8Array(
      readFileSync(createRequire(import.meta.url).resolve(`pdfjs-dist/cmaps/Adobe-${collection}-UCS2.bcmap`)),
    ),
  );

/**
 * The fixture written as a careful writer would: each Type0 font names its collection in plain
 * strings on its descendant and carries a ToUnicode map of the CIDs the page draws.
 */
async function wellWritten(bytes: Uint8Array, fonts: Record<string, number[]>): Promise<Uint8Array> {
  const doc = await PDFDocument.load(bytes);
  const ctx = doc.context;
  const resources = doc.getPage(0).node.Resources()!.lookup(PDFName.of('Font'), PDFDict);
  for (const [key, cids] of Object.entries(fonts)) {
    const type0 = resources.lookup(PDFName.of(key), PDFDict);
    const descendant = type0.lookup(PDFName.of('DescendantFonts'), PDFArray).lookup(0, PDFDict);
    const info = (descendant.lookup(PDFName.of('CIDSystemInfo')) ??
      type0.lookup(PDFName.of('CIDSystemInfo'))) as PDFDict;
    const ordering = info.lookup(PDFName.of('Ordering'), PDFString, PDFHexString).decodeText();
    descendant.set(
      PDFName.of('CIDSystemInfo'),
      ctx.obj({ Registry: PDFString.of('Adobe'), Ordering: PDFString.of(ordering), Supplement: 6 }),
    );
    const map = cidMap(ordering);
    const codes = new Map(cids.map((cid) => [cid, map.get(cid)!]));
    const stream = PDFRawStream.of(ctx.obj({}), new TextEncoder().encode(toUnicodeCMap(codes)));
    // A map of the font's own is replaced by a whole one.
    type0.set(PDFName.of('ToUnicode'), ctx.register(stream) as PDFRef);
  }
  return doc.save({ useObjectStreams: false });
}

describe('CJK CID fonts that are neither embedded nor mapped to Unicode', () => {
  it('are drawn as the same file written with plain collection names and ToUnicode maps', async () => {
    const fixture = new Uint8Array(readFileSync(fixturePath('cid-no-tounicode.pdf')));
    // The fixture's fonts and their CIDs: GB1 named in UTF-16, Japan1 CIDs of later supplements,
    // Korea1 named on the Type0 font, a ToUnicode map lacking a CID of a later supplement, a
    // Japan1 column named in UTF-16 (see fixtures/index.ts).
    const reference = await wellWritten(fixture, {
      F1: [2866, 1453, 4019, 4145, 4009, 1152, 273, 1646, 4264, 4351, 3288, 3747, 4333, 98],
      F2: [3237, 633, 4636, 1887, 3100, 1107, 106, 3344, 4638, 108],
      F3: [1274, 20560, 16023, 2868, 16020],
      F4: [3296, 1204, 2479, 1, 1945, 2226, 2641, 1508, 1518],
      F5: [2868, 16020],
      FV: [2382, 2427, 854, 887, 3592, 2487, 880, 866],
    });
    const mod = await engineWithFonts();
    const [drawn, expected] = [pixels(mod, fixture), pixels(mod, reference)];
    // Rows 0 to 265 pt of the 460 pt wide page, four bytes a pixel: every line but the embedded
    // CMap's at the foot, which the engine draws right itself.
    const [from, to] = [0, Math.round(265 * 1.5) * Math.round(460 * 1.5) * 4];
    let differing = 0;
    let ink = 0;
    for (let i = from; i < to; i += 4) {
      if (drawn[i] !== expected[i]) differing++;
      if (expected[i]! < 128) ink++;
    }
    expect(ink).toBeGreaterThan(2000);
    expect(differing).toBe(0);
  });

  it('are drawn with annotations written after the first drawing', async () => {
    const mod = await engineWithFonts();
    const fixture = new Uint8Array(readFileSync(fixturePath('cid-no-tounicode.pdf')));
    const drawn = pixels(mod, fixture, (doc) => expect(writeSquare(mod, doc)).toBe(1));
    const width = Math.round(460 * 1.5);
    let red = 0;
    for (let y = Math.round(250 * 1.5); y < Math.round(290 * 1.5); y++)
      for (let x = 0; x < Math.round(60 * 1.5); x++) {
        const i = (y * width + x) * 4;
        if (drawn[i]! > 200 && drawn[i + 1]! < 80 && drawn[i + 2]! < 80) red++;
      }
    expect(red).toBeGreaterThan(100);
  });

  it("give the engine's own text in a rectangle as the characters drawn", async () => {
    const mod = await engineWithFonts();
    const F = mod.FPDF;
    const { doc, close } = openDocument(
      mod,
      new Uint8Array(readFileSync(fixturePath('cid-no-tounicode.pdf'))),
    );
    const page = F.LoadPage!(doc, 0);
    const textPage = F.LoadTextPage!(page);
    const textIn = (bottom: number, top: number) => {
      const units = F.GetBoundedText!(textPage, 20, top, 380, bottom, 0, 0);
      const buf = mod._malloc(2 * units + 2);
      const written = F.GetBoundedText!(textPage, 20, top, 380, bottom, buf, units);
      const text = new TextDecoder('utf-16le').decode(mod.HEAPU8.slice(buf, buf + 2 * written));
      mod._free(buf);
      return text.replace(/\0/g, '').trim();
    };
    try {
      // Baselines 250, 150, 100 and 50 pt, 18 pt text.
      expect(
        [
          [245, 272],
          [145, 172],
          [95, 122],
          [45, 72],
        ].map(([bottom, top]) => textIn(bottom!, top!)),
      ).toEqual(['南堤需要修补，费用约三万元。', '駅前で待つ', '한국어 문서입니다', '待つ']);
    } finally {
      F.CloseTextPage!(textPage);
      F.ClosePage!(page);
      close();
    }
  });
});
