import { readFileSync, statSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { fixturePath } from '@tarvex/fixtures';
import { DocManager, type EngineDocument } from '../sdk/index.js';
import { createFontUtils, FontDataCache, type SystemFontRecord } from '../fonts/index.js';
import type { EngineModuleOptions } from './types.js';

const bytesOf = (name: string) => new Uint8Array(readFileSync(fixturePath(name)));
let manager: DocManager | undefined;

afterEach(() => {
  manager?.destroy();
  manager = undefined;
});

async function open(name: string, moduleOptions: EngineModuleOptions = {}): Promise<EngineDocument> {
  manager ??= new DocManager();
  const doc = await manager.loadDocument({ data: bytesOf(name), moduleOptions });
  if (!doc) throw new Error(`${name} did not load`);
  return doc;
}

const image = (doc: EngineDocument, width: number, height: number, extra: object = {}) =>
  doc.executeCommand<Uint8ClampedArray>({
    name: 'getPageImageData',
    args: [{ page: 0, width, height, rotation: 0, ...extra }],
  });

/** Dark pixels of an RGBA image of the given width inside [x0, x1) × [y0, y1). */
function ink(pixels: Uint8ClampedArray, width: number, [x0, y0, x1, y1]: number[]): number {
  let n = 0;
  for (let y = y0!; y < y1!; y++) for (let x = x0!; x < x1!; x++) if (pixels[(y * width + x) * 4]! < 128) n++;
  return n;
}

const textOf = (doc: EngineDocument) => {
  const count = doc.executeCommand<number>({ name: 'getCharCount', args: [0] });
  return doc.executeCommand<string>({ name: 'getTextContent', args: [0, count, 0, true] });
};

describe('page images of any size', () => {
  it('refuses an image that does not fit, writes nothing, and leaves the module working', async () => {
    const huge = await open('huge-page.pdf');
    const other = await open('text-3pages.pdf');
    expect(manager!.sdk.modules.get(huge.docId)).toBe(manager!.sdk.modules.get(other.docId));
    const [width, height] = huge.executeCommand<[number, number]>({ name: 'getPageSize', args: [0, 1] });
    expect([width, height]).toEqual([595, 2 ** 31]);
    for (const [w, h] of [
      [width, height],
      [65536, 16385],
    ])
      expect(() => image(huge, w!, h!), `${w}×${h}`).toThrow(/too large/);

    // So is a text query whose buffer would pass the allocator's reach.
    expect(() => other.executeCommand({ name: 'getCharRects', args: [0, 2 ** 28, 0] })).toThrow(/memory/);
    const module = manager!.sdk.modules.get(huge.docId)!;
    // Sizes past the allocator's reach are refused, not wrapped to a small block.
    expect([module._malloc(2 ** 32 + 16), module._malloc(2 ** 31), module._malloc(-1)]).toEqual([0, 0, 0]);
    const page = huge.context!.utils.getPagePtr(0);
    expect(module.FPDF.RenderPage!(page, 100, 100, 0, 0, module.HEAPU8.length - 100, 0)).toBe(0);

    // Both documents of that module still answer.
    expect(image(huge, 60, 80)).toHaveLength(60 * 80 * 4);
    expect(ink(image(other, 200, 260), 200, [0, 0, 200, 260])).toBeGreaterThan(100);
    expect(textOf(other)).toMatch(/^Coastal Harbours Survey/);
    expect(textOf(huge)).toBe('A very tall page');
  });
});

describe('documents the reference readers refuse', () => {
  it('opens a page tree without pages as a failed open with a clear error', async () => {
    const doc = await open('no-pages.pdf');
    expect(doc.lastError).toBe('file not in PDF format or corrupted');
    expect(doc.pagesCount).toBe(0);
  });
});

describe('characters of real-world text', () => {
  it('reports the size as drawn, through the text matrix and the CTM', async () => {
    const doc = await open('scaled-text-matrix.pdf');
    const text = textOf(doc);
    for (const at of [0, text.indexOf('Water levels')]) {
      const style = doc.executeCommand<{ fontSize: number }>({ name: 'getCharStyle', args: [0, at] });
      expect(style.fontSize, `char ${at}`).toBe(12);
    }
  });

  it('gives a character beyond the Basic Multilingual Plane one index and one box', async () => {
    const doc = await open('surrogate-pair.pdf');
    const count = doc.executeCommand<number>({ name: 'getCharCount', args: [0] });
    const text = textOf(doc);
    expect(text).toBe('Let 𝑥 be 😀 ok');
    expect([...text]).toHaveLength(count);
    const rects = doc.executeCommand<number[][]>({ name: 'getCharRects', args: [0, count, 0] });
    const boxOf = (ch: string) => rects[[...text].indexOf(ch)]!;
    for (const ch of ['𝑥', '😀']) expect(boxOf(ch)[2]! - boxOf(ch)[0]!, ch).toBeGreaterThan(5);
    // Each box is its own: the next character starts where this one ends.
    expect(boxOf('𝑥')[2]).toBeLessThanOrEqual(rects[[...text].indexOf('𝑥') + 1]![0]! + 0.5);
  });
});

describe('the layout text page of turned and right-to-left text', () => {
  it('reads a page stored on its side level, with its boxes on the displayed page', async () => {
    const doc = await open('rotated-page.pdf');
    expect(textOf(doc)).toMatch(/^Fishing remains the main source of work, although fewer boats/);
    const rects = doc.executeCommand<number[][]>({ name: 'getCharRects', args: [0, 10, 0] });
    for (let i = 1; i < rects.length; i++) {
      expect(rects[i]![0]).toBeGreaterThanOrEqual(rects[i - 1]![0]!);
      expect(rects[i]![1]).toBeCloseTo(rects[0]![1]!, 0);
    }
  });

  it.each([
    ['right-to-left.pdf', 'שלום עולם ומלואו\nספר הנמל הישן\nمرحبا بالعالم الجميل'],
    ['vertical-header.pdf', /\nVillage\nWall length\nRepairs due\nCost\nPorthallow\n/],
  ])('reads %s in reading order, spaces kept', async (name, text) => {
    expect(textOf(await open(name))).toMatch(text);
  });

  it('starts a right-to-left line at its right end', async () => {
    const doc = await open('right-to-left.pdf');
    const [first, second] = doc.executeCommand<number[][]>({ name: 'getCharRects', args: [0, 2, 0] });
    expect(first![2]).toBeCloseTo(540, 0);
    expect(second![2]).toBeLessThanOrEqual(first![0]! + 0.5);
    // Right of the line's right end is before its first character, not after its last.
    const y = (first![1]! + first![3]!) / 2;
    expect(doc.executeCommand({ name: 'getCharIndexNearPoint', args: [0, 545, y, 10, 5] })).toEqual([0, 0]);
  });
});

describe('filled form fields', () => {
  it('are drawn into page images, and left out with the texts', async () => {
    const doc = await open('filled-field.pdf');
    // Page 400 × 300 pt at 1 px a point: the field at [40, 180, 260, 210], the box at [40, 120, 64, 144].
    const field = [40, 90, 260, 120];
    const box = [40, 156, 64, 180];
    const drawn = image(doc, 400, 300);
    expect(ink(drawn, 400, field)).toBeGreaterThan(200);
    expect(ink(drawn, 400, box)).toBeGreaterThan(10);
    expect(ink(image(doc, 400, 300, { withoutTexts: true }), 400, field)).toBe(0);
  });
});

describe('Chinese and Japanese fonts that are not embedded', () => {
  // The CJK package setup.sh installs, handed to the engine by path as the exported font list names it.
  const folder = '/usr/share/fonts/opentype/noto';
  const records: SystemFontRecord[] = ['NotoSansCJK-Regular', 'NotoSerifCJK-Regular'].map((name) => {
    const path = `${folder}/${name}.ttc`;
    return { path, originalPath: path, name, size: statSync(path).size };
  });

  it.each([
    ['cjk-chinese.pdf', '港口调查报告\n这是没有嵌入字体的中文。'],
    ['cjk-japanese.pdf', '港湾調査の報告\n埋め込まれていない日本語です。'],
  ])('draws %s with the system font and reads its text', async (name, text) => {
    const read = new Set<string>();
    const fontUtils = createFontUtils({
      systemFontsData: records,
      cache: new FontDataCache(),
      readFile: (path) => {
        read.add(path);
        return new Uint8Array(readFileSync(path));
      },
    });
    const doc = await open(name, { fontUtils });
    const pixels = image(doc, 400, 200);
    // The title line: 20 pt glyphs from x = 30 on the baseline at y = 50 (from the top).
    const cells = Array.from({ length: 6 }, (_, i) => [30 + i * 20, 30, 50 + i * 20, 54]);
    const shapes = cells.map(([x0, y0, x1, y1]) => {
      let bits = '';
      for (let y = y0!; y < y1!; y++)
        for (let x = x0!; x < x1!; x++) bits += pixels[(y * 400 + x) * 4]! < 128 ? 1 : 0;
      return bits;
    });
    // Glyphs: ink in every cell, and no two alike (missing glyphs would all be the same box).
    for (const cell of cells) expect(ink(pixels, 400, cell)).toBeGreaterThan(25);
    expect(new Set(shapes).size).toBe(shapes.length);
    expect(textOf(doc)).toBe(text);
    // The sans face stands in for the Hei and Gothic title, the serif one for Song and Mincho.
    expect([...read].sort()).toEqual(records.map((r) => r.path));

    // Without the font path nothing is drawn: the glyphs above came through it.
    const bare = new DocManager();
    try {
      const without = await bare.loadDocument({
        data: bytesOf(name),
        moduleOptions: { disableExternalFont: true },
      });
      expect(ink(image(without!, 400, 200), 400, [0, 0, 400, 200])).toBe(0);
    } finally {
      bare.destroy();
    }
  });
});
