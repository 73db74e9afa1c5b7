import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { fixturePath } from '@tarvex/fixtures';
import { createEngineModule } from '../factory.js';
import type { EngineModule } from '../types.js';

let mod: EngineModule;
let F: EngineModule['FPDF'];
const held: [EngineModule, number][] = [];
const alloc = (n: number) => {
  const p = mod._malloc(n);
  held.push([mod, p]);
  return p;
};
const utf8 = (p: number, length?: number) => {
  let end = p;
  if (length === undefined) while (mod.HEAPU8[end]) end++;
  else end = p + length;
  return new TextDecoder().decode(mod.HEAPU8.slice(p, end));
};

beforeAll(async () => {
  mod = await createEngineModule({});
  F = mod.FPDF;
});
afterAll(() => held.forEach(([m, p]) => m._free(p)));

interface Read {
  scanned: boolean;
  flag: number;
  lines: string[];
  kinds: string[];
  /** The layout text page's text, without line breaks. */
  text: string;
  /** PDFium's own text of the page. */
  own: string;
  /** The text inside the page's top 100 points (the title's band), without line breaks. */
  inRect: string;
  /** Style and box of the first character that is not a space. */
  first: { visible: boolean; box: number[] } | null;
}

/** Opens page 1 of a fixture in a layout document and reads it the ways the application does. */
function read(name: string, keepInvisibleText = 0, module = mod): Read {
  const mod0 = mod;
  mod = module;
  F = module.FPDF;
  try {
    return readWith(name, keepInvisibleText);
  } finally {
    mod = mod0;
    F = mod0.FPDF;
  }
}

function readWith(name: string, keepInvisibleText: number): Read {
  const bytes = new Uint8Array(readFileSync(fixturePath(name)));
  const data = alloc(bytes.length);
  mod.HEAPU8.set(bytes, data);
  const empty = alloc(1);
  mod.HEAPU8[empty] = 0;
  const doc = F.LoadMemDocument!(data, bytes.length, empty);
  const tdoc = F.LayoutDocCreate!(doc, 0, 0, 0, 0, 0, 1, 0, 0, keepInvisibleText);
  const lpage = F.LayoutPageOpen!(tdoc, 0);
  const cell = alloc(4);
  try {
    const ptr = F.LayoutPageGetAnalysis!(lpage, cell);
    const analysis = JSON.parse(utf8(ptr, mod.HEAPU32[cell >> 2]!)) as {
      scanned: boolean;
      blocks: { kind: string; lines: { text: string }[] }[];
    };
    mod._free(ptr);
    const rectPtr = F.LayoutPageGetTextInRect!(lpage, 0, 0, 612, 100, cell);
    const inRect = utf8(rectPtr, mod.HEAPU32[cell >> 2]!);
    mod._free(rectPtr);
    const tp = F.LayoutTextPageBuild!(lpage, 0, 0, 0, 0, 0);
    const count = F.LayoutTextCountChars!(tp);
    const buf = alloc(4 * (count + 1));
    const text = utf8(buf, F.LayoutTextGetText!(tp, 0, count, 1, buf, 0));
    const at = [...text].findIndex((c) => c !== ' ');
    const style = at >= 0 ? F.LayoutTextGetCharStyle!(tdoc, tp, at) : 0;
    const first = style ? (JSON.parse(utf8(style)) as Read['first']) : null;
    if (style) mod._free(style);
    F.LayoutTextPageClose!(tp);

    const page = F.LoadPage!(doc, 0);
    const standard = F.LoadTextPage!(page);
    const units = F.CountChars!(standard) + 1;
    const own = alloc(units * 2);
    const got = F.GetBoundedText!(standard, 0, 1e6, 1e6, 0, own, units);
    const ownText = new TextDecoder('utf-16le').decode(mod.HEAPU8.slice(own, own + 2 * Math.max(0, got)));
    F.CloseTextPage!(standard);
    F.ClosePage!(page);
    return {
      scanned: analysis.scanned,
      flag: F.LayoutPageIsScanned!(lpage),
      lines: analysis.blocks.flatMap((b) => b.lines.map((l) => l.text)),
      kinds: [...new Set(analysis.blocks.map((b) => b.kind))],
      text,
      own: ownText.replace(/\0+$/, ''),
      inRect,
      first,
    };
  } finally {
    F.LayoutPageClose!(tdoc, 0);
    F.LayoutDocClose!(tdoc);
    F.CloseDocument!(doc);
  }
}

const OCR_LINES = [
  'Harbour Wall Survey',
  'We found that the best kept harbours share three habits: a named person checks the',
  'walls after every storm, repairs are written down in a simple ledger, and the cost is',
  'shared between the boat owners and the parish council. Where any of these habits was',
  'missing, small cracks had grown into open gaps.',
];
const squeeze = (s: string) => s.replace(/\s+/g, '');

describe('characters as the layout reads them', () => {
  it.each([
    // A scan's invisible text layer is its text; invisible text on no image only when kept.
    ['ocr-scan.pdf', 0, OCR_LINES, false],
    ['ocr-scan.pdf', 1, [...OCR_LINES, 'Filed under reference 4471'], false],
    ['scanned.pdf', 0, [], true],
    ['cyrillic-arial-bold.pdf', 0, ['Отчёт о состоянии гавани', 'Южный причал'], false],
    // Full-width punctuation through UCS-2, through GBK to CIDs, and through a ToUnicode map
    // whose codes would read "A", "B", … taken as they are.
    [
      'cjk-fullwidth.pdf',
      0,
      ['港口调查（第二版）：结论！', '“南堤”需要修补，费用约三万元。', '注意！请勿靠近；谢谢。'],
      false,
    ],
  ] as const)('%s (keeping invisible text: %i) reads as its lines', (name, keep, lines, scanned) => {
    const page = read(name, keep);
    expect(page.lines).toEqual(lines);
    expect([page.scanned, page.flag]).toEqual([scanned, scanned ? 1 : 0]);
    // A scan is one image block; under its text layer, the page's background.
    expect(page.kinds).toEqual(scanned ? ['image'] : ['text']);
    // The layout text page holds the same characters, and PDFium's own text reads no other.
    expect(squeeze(page.text)).toBe(squeeze(lines.join('')));
    if (!keep) expect(squeeze(page.own)).toContain(squeeze(page.text));
  });

  it('gives the text layer its place on the image and says it is not drawn', () => {
    const { first, inRect } = read('ocr-scan.pdf');
    expect(inRect).toMatch(/^Harbour Wall Survey ?We found that the best kept harbours/);
    expect(first?.visible).toBe(false);
    // "H" of the title: 12 pt at x = 72 on the baseline 60 pt below the top.
    const [x0, y0, x1, y1] = first!.box as [number, number, number, number];
    expect(x0).toBeCloseTo(72, 0);
    expect(x1 - x0).toBeGreaterThan(5);
    expect(y0).toBeGreaterThan(44);
    expect(y1).toBeLessThan(64);
  });
});

describe('CID fonts without a ToUnicode map', () => {
  const CID_LINES = [
    '南堤需要修补，费用约三万元。',
    '港口調查報告：結論！',
    '駅前で待つ',
    '한국어 문서입니다',
    '待つ',
    '注意！请勿靠近。',
    '縦書きの文章です',
  ];

  it('read through the collection their CIDSystemInfo names, where the engine gives raw codes', () => {
    const page = read('cid-no-tounicode.pdf');
    expect(page.lines).toEqual(CID_LINES);
    expect(squeeze(page.text)).toBe(squeeze(CID_LINES.join('')));
    // PDFium's own text in a rectangle reads them too (from the document's variant whose fonts
    // are mended), but for the line through an embedded CMap, whose codes it gives as they are.
    const own = squeeze(page.own);
    for (const line of CID_LINES.filter((_, k) => k !== 5)) expect(own).toContain(squeeze(line));
    expect(own).not.toContain(squeeze(CID_LINES[5]!).slice(0, 3));
  });

  it('keep the engine reading where the maps cannot be read', async () => {
    const without = await createEngineModule({ cMapBase: '/nonexistent/cmaps' });
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      const page = read('cid-no-tounicode.pdf', 0, without);
      expect(page.lines[1]).toBe('港口調查報告：結論！');
      expect(page.lines).not.toContain(CID_LINES[0]);
      expect(errors).toHaveBeenCalledWith(
        expect.stringContaining('character map could not be read'),
        expect.anything(),
      );
    } finally {
      errors.mockRestore();
    }
  });
});
