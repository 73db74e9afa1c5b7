/*
 * Exercises the engine module's layout commands through raw memory addresses, against one
 * two-column PDF. The module, the loaded document, its layout document and one open layout page
 * are set up once and shared, so a test must leave them open. Arguments go in through memory from
 * `alloc`, which lives until the end; results come back in such memory or at an address the test
 * itself frees. A text page is built and closed within the test that needs it.
 */
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fixturePath } from '@tarvex/fixtures';
import { createEngineModule } from '../factory.js';
import type { EngineModule } from '../types.js';
import { WordSegmenter, sentenceCount } from './segment.js';

let mod: EngineModule;
let F: EngineModule['FPDF'];
let data = 0;
let doc = 0;
let tdoc = 0;
let lpage = 0;
/**
 * Addresses from `alloc`, freed together in `afterAll`; a test that also freed one of them would
 * free it twice.
 */
const scratch: number[] = [];
const alloc = (n: number) => {
  const p = mod._malloc(n);
  scratch.push(p);
  return p;
};
const cString = (p: number) => {
  let end = p;
  while (mod.HEAPU8[end]) end++;
  return new TextDecoder().decode(mod.HEAPU8.slice(p, end));
};
/**
 * `length` counts UTF-8 bytes without the closing zero: '北京大学' gives 12, in 13 bytes of memory.
 * Calls given only `ptr` need that zero to find the end.
 */
const putText = (s: string) => {
  const b = new TextEncoder().encode(s);
  const p = alloc(b.length + 1);
  mod.HEAPU8.set(b, p);
  mod.HEAPU8[p + b.length] = 0;
  return { ptr: p, length: b.length };
};
/**
 * Gives `fn` room for two 32-bit integers and reads them back, dropping what `fn` returns. The
 * shift by 2 turns a byte address into an index of `HEAP32`.
 */
const pair = (fn: (cell: number) => number): [number, number] => {
  const cell = alloc(8);
  fn(cell);
  return [mod.HEAP32[cell >> 2]!, mod.HEAP32[(cell >> 2) + 1]!];
};
const textOf = (tp: number, start: number, count: number, newline = 0) => {
  // UTF-8 takes at most four bytes for a code point; the extra four leave room for the zero that
  // `cString` stops at.
  const buf = alloc(4 * (count + 1));
  F.LayoutTextGetText!(tp, start, count, 1, buf, newline);
  return cString(buf);
};

beforeAll(async () => {
  mod = await createEngineModule({});
  F = mod.FPDF;
  const bytes = new Uint8Array(readFileSync(fixturePath('two-column.pdf')));
  // The open document keeps reading from this memory, so it is freed only after `CloseDocument`.
  data = mod._malloc(bytes.length);
  mod.HEAPU8.set(bytes, data);
  doc = F.LoadMemDocument!(data, bytes.length, putText('').ptr);
  tdoc = F.LayoutDocCreate!(doc, 0, 0, 0, 0, 0, 1, 0, 0, 0);
  lpage = F.LayoutPageOpen!(tdoc, 0);
});

// Undone in the reverse order of `beforeAll`, since the later handles were made from the earlier
// ones.
afterAll(() => {
  F.LayoutPageClose!(tdoc, 0);
  F.LayoutDocClose!(tdoc);
  F.CloseDocument!(doc);
  mod._free(data);
  scratch.forEach((p) => mod._free(p));
});

/**
 * The cell receives the number of doubles, not of blocks: 28 values make 7 blocks of [x0, y0, x1,
 * y1]. They are copied into an array before the engine's memory is freed.
 */
function roughBlocks(): number[][] {
  const cell = alloc(4);
  const ptr = F.LayoutPageGetRoughBlocks!(lpage, F.LayoutDocGetRoughSetting!(tdoc), cell);
  const values = [...mod.HEAPF64.subarray(ptr >> 3, (ptr >> 3) + mod.HEAP32[cell >> 2]!)];
  mod._free(ptr);
  return Array.from({ length: values.length / 4 }, (_, i) => values.slice(i * 4, i * 4 + 4));
}

describe('layout text page', () => {
  it('follows the element blocks handed in, in their order', () => {
    const blocks = roughBlocks();
    expect(blocks.length).toBe(7);
    // Reverse the reading order: the text must follow.
    const reversed = [...blocks].reverse();
    // Four doubles of 8 bytes make 32 bytes a block.
    const buf = alloc(reversed.length * 32);
    reversed.flat().forEach((v, i) => (mod.HEAPF64[(buf >> 3) + i] = v));
    const tp = F.LayoutTextPageBuild!(lpage, buf, reversed.length, 0, 0, 0);
    const count = F.LayoutTextCountChars!(tp);
    expect(textOf(tp, 0, 20)).toMatch(/^Residents asked/);
    expect(textOf(tp, count - 20, 20)).toMatch(/Keep Them$/);
    // The end is exclusive, so the five characters from `e - 5` are the block's last; they must
    // not be its opening word again.
    const [s, e] = pair((cell) => F.LayoutTextGetElementBlockRange!(tp, 0, cell));
    expect(s).toBe(0);
    expect(textOf(tp, e - 5, 5)).not.toMatch(/Resid/);
    F.LayoutTextPageClose!(tp);
  });

  it('with no blocks reads the rough blocks column by column', () => {
    const tp = F.LayoutTextPageBuild!(lpage, 0, 0, 0, 0, 0);
    const all = textOf(tp, 0, F.LayoutTextCountChars!(tp), 1);
    const order = [
      'Harbour Walls',
      'The survey team',
      'Water levels',
      'Fishing remains',
      'We found',
      'The second part',
      'Residents asked',
    ];
    const at = order.map((s) => all.indexOf(s));
    // A phrase not found gives -1, and a list such as [-1, 40, 90] is still ascending, so the
    // order check below proves nothing without this one.
    expect(at.every((v) => v >= 0)).toBe(true);
    expect([...at].sort((a, b) => a - b)).toEqual(at);
    expect(all.split('\n').length).toBeGreaterThan(10);
    F.LayoutTextPageClose!(tp);
  });

  it('answers positions: near a point, in a rectangle, rectangles, neighbours', () => {
    const tp = F.LayoutTextPageBuild!(lpage, 0, 0, 0, 0, 0);
    const rects = alloc(32 * 5);
    expect(F.LayoutTextGetCharRects!(tp, 0, 5, rects)).toBe(5);
    const box = [...mod.HEAPF64.subarray(rects >> 3, (rects >> 3) + 4)];
    const [cx, cy] = [(box[0]! + box[2]!) / 2, (box[1]! + box[3]!) / 2];
    expect(pair((cell) => F.LayoutTextGetCharIndexNearPoint!(tp, cx, cy, 2, 2, cell))).toEqual([0, 0]);
    // Left of the first character only one end is found; both ends take it.
    expect(pair((cell) => F.LayoutTextGetCharIndexNearPoint!(tp, box[0]! - 1, cy, 5, 2, cell))).toEqual([
      0, 0,
    ]);
    expect(pair((cell) => F.LayoutTextGetCharIndexNearPoint!(tp, 5, 780, 1, 1, cell))).toEqual([-1, -1]);
    // The right edge goes only 0.1 past the first character, too little to take in the second, so
    // first and last are both 0.
    expect(
      pair((cell) => F.LayoutTextGetCharIndexInRect!(tp, cell, box[0]! - 1, box[1]!, box[2]! + 0.1, box[3]!)),
    ).toEqual([0, 0]);
    expect(F.LayoutTextGetTextRects!(tp, 0, 60, alloc(32 * 60))).toBeGreaterThanOrEqual(1);
    const cell = alloc(4);
    // The caret itself, then a stop on each later line, in reading order.
    const next = F.LayoutTextGetNeighborIndexes!(tp, 0, 1, cell);
    const stops = [...mod.HEAP32.subarray(next >> 2, (next >> 2) + mod.HEAP32[cell >> 2]!)];
    expect(stops[0]).toBe(0);
    expect(stops.length).toBeGreaterThan(10);
    expect([...stops].sort((a, b) => a - b)).toEqual(stops);
    mod._free(next);
    // No stop lies before character 0: the answer is a zero address, with nothing to free.
    expect(F.LayoutTextGetNeighborIndexes!(tp, 0, -1, cell)).toBe(0);
    const style = F.LayoutTextGetCharStyle!(tdoc, tp, 0);
    expect(JSON.parse(cString(style))).toMatchObject({ bold: true, fontSize: 20 });
    mod._free(style);
    expect(F.LayoutTextGetCharStyle!(tdoc, tp, 1e6)).toBe(0);
    F.LayoutTextPageClose!(tp);
  });

  it('gives word and sentence ranges of an English text, across line ends', () => {
    const blocks = roughBlocks();
    const buf = alloc(blocks.length * 32);
    blocks.flat().forEach((v, i) => (mod.HEAPF64[(buf >> 3) + i] = v));
    const tp = F.LayoutTextPageBuild!(lpage, buf, blocks.length, 0, 0, 1);
    const all = textOf(tp, 0, F.LayoutTextCountChars!(tp));
    // Offset 2 is the 'r', so the word has to be found from its middle, outwards both ways.
    const at = all.indexOf('survey') + 2;
    const [ws, we] = pair((cell) => F.LayoutTextGetWordRange!(tp, 0, at, 20, 0.5, cell));
    expect(textOf(tp, ws, we - ws)).toBe('survey');
    const [ss, se] = pair((cell) => F.LayoutTextGetSentenceRange!(tp, at, cell));
    // `[^.]*` allows no earlier full stop, so the range must hold a single sentence; white space
    // after it may belong to it.
    expect(textOf(tp, ss, se - ss)).toMatch(/^The survey team[^.]*\.\s*$/s);
    // "coastal" ends a line; the word must not run on into "villages".
    const end = all.indexOf('coastal') + 6;
    const [cs, ce] = pair((cell) => F.LayoutTextGetWordRange!(tp, 0, end, 20, 0.5, cell));
    expect(textOf(tp, cs, ce - cs)).toBe('coastal');
    F.LayoutTextPageClose!(tp);
  });

  // `beforeAll` holds the first open and this test adds a second, so one close must leave `lpage`
  // usable here and in the tests that follow.
  it('counts opens of a layout page, so a second user does not close it for the first', () => {
    const again = F.LayoutPageOpen!(tdoc, 0);
    expect(again).toBe(lpage);
    expect(F.LayoutPageClose!(tdoc, 0)).toBe(1);
    const cell = alloc(4);
    const ptr = F.LayoutPageGetRoughBlocks!(lpage, 0, cell);
    expect(ptr).not.toBe(0);
    mod._free(ptr);
    expect(F.LayoutPageOpen!(tdoc, 9)).toBe(0);
    expect(F.GetLastError!()).toBe(6);
  });

  it('flags no text page as scanned and gives text in a rectangle', () => {
    expect(F.LayoutPageIsScanned!(lpage)).toBe(0);
    const cell = alloc(4);
    const blocks = roughBlocks();
    const [x0, y0, x1, y1] = blocks[0]!;
    // The cell receives the text's length in bytes, which bounds the read instead of a closing
    // zero.
    const ptr = F.LayoutPageGetTextInRect!(lpage, x0!, y0!, x1!, y1!, cell);
    expect(new TextDecoder().decode(mod.HEAPU8.slice(ptr, ptr + mod.HEAPU32[cell >> 2]!))).toBe(
      'Harbour Walls and the People Who Keep Them',
    );
    mod._free(ptr);
  });
});

describe('segmentation', () => {
  // The third column is the dictionary, here a single word or nothing. Punctuation counts as a
  // word of its own.
  it.each([
    ['我们今天去北京大学参观。', ['我们', '今天', '去', '北京大学', '参观', '。'], '北京大学'],
    ['The harbour walls were repaired.', ['The', 'harbour', 'walls', 'were', 'repaired', '.'], ''],
  ])('segments %s into words', (text, words, dictionary) => {
    const list = putText(dictionary);
    const seg = F.WordSegmenterCreate!(list.ptr);
    const input = putText(text);
    const cell = alloc(4);
    const out = F.WordSegment!(seg, input.ptr, input.length, cell);
    expect(new TextDecoder().decode(mod.HEAPU8.slice(out, out + mod.HEAPU32[cell >> 2]!))).toBe(
      words.join(' '),
    );
    mod._free(out);
    expect(F.WordSegmenterRelease!(seg)).toBe(1);
    // A released segmenter answers 0, so this call leaves no result to free.
    expect(F.WordSegment!(seg, input.ptr, input.length, cell)).toBe(0);
  });

  it('joins segments into dictionary words and counts sentences', () => {
    // The same text without and with the entry shows that the dictionary does the joining.
    expect(new WordSegmenter('').segmentText('北京大学')).not.toBe('北京大学');
    expect(new WordSegmenter('北京大学').segmentText('北京大学')).toBe('北京大学');
    expect(sentenceCount('今天下雨了。我们不去了！好吗？')).toBe(3);
    expect(F.GetSentenceCount!(putText('One sentence. Two sentences? Three.').ptr)).toBe(3);
    expect(F.GetSentenceCount!(putText('').ptr)).toBe(0);
  });
});
