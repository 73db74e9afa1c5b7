// The layout text page: the page's characters organised by element blocks, whose order is the
// reading order, and within a block by lines.
import { isLayoutText, type PageChar, type PageContent } from './extract.js';
import { type Box, containsPoint, type Quarter } from './geometry.js';
import {
  BudgetSpent,
  buildLines,
  contentLines,
  isCjk,
  LayoutBudget,
  type Line,
  readingOrder,
  slantLast,
  Rulings,
  SpaceWidths,
} from './rough.js';
import { type WordSegmenter, sentences } from './segment.js';
import { centreRanges, nearPointIndexes, rectIndexes } from './lookups.js';

const utf8 = new TextEncoder();

interface TextLine {
  start: number;
  end: number;
  box: Box;
  dir: Quarter;
  /** Read right to left: its last character is its leftmost. */
  rtl: boolean;
}

/** Where a line ends after its last character, along its advance, at mid-height. */
function endOf(b: Box, dir: Quarter, rtl: boolean): [number, number] {
  const midX = (b[0] + b[2]) / 2;
  const midY = (b[1] + b[3]) / 2;
  if (dir === 1) return [midX, b[3]];
  if (dir === 3) return [midX, b[1]];
  return (dir === 2) !== rtl ? [b[0], midY] : [b[2], midY];
}

/** Whether the code units of a short text read back as they are: none a NUL, a surrogate or a BOM. */
function readsWhole(text: string): boolean {
  for (let k = 0; k < text.length; k++) {
    const unit = text.charCodeAt(k);
    if (unit === 0 || unit === 0xfeff || (unit >= 0xd800 && unit <= 0xdfff)) return false;
  }
  return true;
}

export class LayoutTextPage {
  readonly chars: PageChar[] = [];
  readonly lines: TextLine[] = [];
  /** [start, end) of each element block's characters. */
  readonly blocks: [number, number][] = [];
  private readonly lineOf: number[] = [];
  private readonly blockOf: number[] = [];
  private readonly isBreak: boolean[] = [];
  /** Its lines are the engine's own: the layout ran out of time. */
  overBudget = false;
  /** Every character's box, four values a character: what the look-ups and the page read go by. */
  readonly boxes: Float64Array;
  /** Where the centres of each run of characters lie, made at the first rectangle look-up. */
  private centres: Float64Array | undefined;
  /**
   * Every character's text as `charText` reads it, joined as UTF-8, and where each one's text
   * starts in UTF-16 units (and where the last one ends).
   */
  readonly readText: Uint8Array;
  readonly readStarts: Int32Array;

  /**
   * `outlines` are element blocks in reading order, whose characters are found by position; or
   * `blocks` are the page's own rough blocks, whose lines are taken as they are.
   */
  constructor(
    content: PageContent,
    outlines: Box[] | undefined,
    keepInvisibleText: boolean,
    blocks?: readonly { lines: Line[] }[],
    budget = new LayoutBudget(),
  ) {
    if (blocks) blocks.forEach((block, blockIndex) => this.addBlock(block.lines, blockIndex));
    else this.layOut(content, outlines, keepInvisibleText, budget);
    this.boxes = new Float64Array(this.chars.length * 4);
    this.chars.forEach((c, i) => this.boxes.set(c.box, i * 4));
    // The page read's texts are made with the page, which they never outlive or change with.
    const lengths = new Int32Array(this.chars.length);
    this.readText = utf8.encode(this.charTexts(0, this.chars.length, lengths));
    this.readStarts = new Int32Array(this.chars.length + 1);
    for (let i = 0, at = 0; i < lengths.length; i++) this.readStarts[i + 1] = at += lengths[i]!;
  }

  private layOut(
    content: PageContent,
    outlines: Box[] | undefined,
    keepInvisibleText: boolean,
    budget: LayoutBudget,
  ): void {
    const chars = content.chars.filter((c) => isLayoutText(c, keepInvisibleText));
    const rulings = new Rulings(content.segments);
    const options = { spaces: new SpaceWidths(chars.filter((c) => !c.slant)), budget };
    const groups: PageChar[][] = [];
    if (outlines && outlines.length) {
      for (let i = 0; i < outlines.length; i++) groups.push([]);
      const bands = bandIndex(outlines, content.height);
      for (const c of chars) {
        const cx = (c.box[0] + c.box[2]) / 2;
        const cy = (c.box[1] + c.box[3]) / 2;
        // The first block, in reading order, that holds the character's centre; for slanted text
        // the last, as its own blocks come after those it stands over.
        const holds = (i: number) => containsPoint(outlines[i]!, cx, cy, 0.5);
        const at = c.slant ? bands(cy).findLast(holds) : bands(cy).find(holds);
        if (at !== undefined) groups[at]!.push(c);
      }
    } else groups.push(chars);
    const laid = (group: PageChar[]) => {
      const lines = buildLines(group, rulings, options);
      return slantLast(lines, outlines?.length ? sortLines : readingOrder);
    };
    let laidOut: Line[][];
    try {
      laidOut = groups.map(laid);
    } catch (error) {
      // Out of time: each block's characters in the engine's own lines.
      if (!(error instanceof BudgetSpent)) throw error;
      this.overBudget = true;
      laidOut = groups.map(contentLines);
    }
    laidOut.forEach((lines, blockIndex) => this.addBlock(lines, blockIndex));
  }

  private addBlock(lines: Line[], blockIndex: number): void {
    let start: number | undefined;
    for (const line of lines) {
      if (!line.chars.length) continue;
      if (this.lines.length) this.pushBreak();
      const lineStart = this.chars.length;
      start ??= lineStart;
      for (const c of line.chars) {
        this.chars.push(c);
        this.lineOf.push(this.lines.length);
        this.blockOf.push(blockIndex);
        this.isBreak.push(false);
      }
      const first = line.chars[0]!;
      const lastChar = line.chars[line.chars.length - 1]!;
      const rtl =
        line.dir === 0 &&
        line.chars.length > 1 &&
        lastChar.box[0] + lastChar.box[2] < first.box[0] + first.box[2];
      this.lines.push({ start: lineStart, end: this.chars.length, box: line.box, dir: line.dir, rtl });
    }
    this.blocks.push([start ?? this.chars.length, this.chars.length]);
  }

  /**
   * A generated line break after the last line, as the engine's standard text page has between
   * lines: empty text (a line feed with newlines), and an empty box where the line ends, above
   * and to the right of the next line's start. It belongs to the line and block it ends.
   */
  private pushBreak(): void {
    const lineIndex = this.lines.length - 1;
    const line = this.lines[lineIndex]!;
    const last = this.chars[line.end - 1]!;
    const [x, y] = endOf(last.box, line.dir, line.rtl);
    const blockIndex = this.blockOf[this.chars.length - 1]!;
    this.chars.push({ ...last, index: -1, text: '', box: [x, y, x, y], generated: true });
    this.lineOf.push(lineIndex);
    this.blockOf.push(blockIndex);
    this.isBreak.push(true);
    const block = this.blocks[blockIndex];
    if (block) block[1] = this.chars.length;
  }

  get count(): number {
    return this.chars.length;
  }

  valid(index: number): boolean {
    return Number.isInteger(index) && index >= 0 && index < this.chars.length;
  }

  range(start: number, count: number): [number, number] {
    const s = Math.max(0, Math.min(start, this.chars.length));
    const e = count < 0 ? this.chars.length : Math.max(s, Math.min(this.chars.length, s + count));
    return [s, e];
  }

  text(start: number, count: number, withNewline: boolean): string {
    const [s, e] = this.range(start, count);
    let out = '';
    for (let i = s; i < e; i++) out += this.isBreak[i] ? (withNewline ? '\n' : '') : this.chars[i]!.text;
    return out;
  }

  /**
   * The whole text without line breaks, as running text: a line end is a word space, except
   * after a hyphen or between CJK characters, so that words of two lines never run together.
   */
  runningText(): string {
    let out = '';
    for (let i = 0; i < this.chars.length; i++) {
      if (!this.isBreak[i]) out += this.chars[i]!.text;
      else if (i > 0 && i + 1 < this.chars.length) out += lineJoin(this.chars[i - 1]!, this.chars[i + 1]!);
    }
    return out;
  }

  charRects(start: number, count: number): Box[] {
    const [s, e] = this.range(start, count);
    const out: Box[] = [];
    for (let i = s; i < e; i++) out.push(this.chars[i]!.box);
    return out;
  }

  /** One rectangle per run of characters that share a line. */
  textRects(start: number, count: number): Box[] {
    const [s, e] = this.range(start, count);
    const out: Box[] = [];
    let current: Box | undefined;
    for (let i = s; i < e; i++) {
      const b = this.chars[i]!.box;
      if (current && this.lineOf[i] === this.lineOf[i - 1]) {
        current[0] = Math.min(current[0], b[0]);
        current[1] = Math.min(current[1], b[1]);
        current[2] = Math.max(current[2], b[2]);
        current[3] = Math.max(current[3], b[3]);
      } else {
        current = [...b];
        out.push(current);
      }
    }
    return out;
  }

  /** [before, after]: the characters on either side of the point on the nearest line; -1 where none. */
  nearPoint(x: number, y: number, xTol: number, yTol: number): [number, number] {
    return nearPointIndexes(this.lines, this.boxes, x, y, xTol, yTol);
  }

  inRect(x0: number, y0: number, x1: number, y1: number): [number, number] {
    this.centres ??= centreRanges(this.chars.length, this.boxes);
    return rectIndexes(this.chars.length, this.boxes, x0, y0, x1, y1, this.centres);
  }

  /**
   * Character `index`'s text as a one-character read of the layout text answers it: a line break
   * empty, and what would not fit the read's seven bytes of UTF-8, or follows a NUL, cut off.
   */
  charText(index: number): string {
    const text = this.isBreak[index] ? '' : (this.chars[index]?.text ?? '');
    // Most texts are one or two code units, none a NUL, a surrogate or a byte-order mark (which
    // the read's decoding drops at the start): they read back whole.
    if (text.length <= 2 && readsWhole(text)) return text;
    const bytes = new TextEncoder().encode(text);
    let n = Math.min(bytes.length, 7);
    while (n > 0 && n < bytes.length && ((bytes[n] ?? 0) & 0xc0) === 0x80) n--;
    const nul = bytes.subarray(0, n).indexOf(0);
    return new TextDecoder().decode(bytes.subarray(0, nul < 0 ? n : nul));
  }

  /**
   * The texts of characters `start` to `end` (exclusive) as `charText` reads each, joined, each
   * one's length in code units into `lengths` from its start.
   */
  charTexts(start: number, end: number, lengths: Int32Array<ArrayBufferLike>): string {
    const parts = new Array<string>(Math.max(0, end - start));
    for (let i = start; i < end; i++) {
      // A line break or a plain one-unit text reads as it is, without the call (a page at once).
      const own = this.isBreak[i] ? '' : (this.chars[i]?.text ?? '');
      const unit = own.length === 1 ? own.charCodeAt(0) : -1;
      const plain = own === '' || (unit > 0 && unit !== 0xfeff && (unit < 0xd800 || unit > 0xdfff));
      const text = plain ? own : this.charText(i);
      parts[i - start] = text;
      lengths[i - start] = text.length;
    }
    return parts.join('');
  }

  /** [start, end) of the element block of each character, two entries a character, into `out`. */
  blockRanges(
    out: Int32Array<ArrayBufferLike> = new Int32Array(this.chars.length * 2),
  ): Int32Array<ArrayBufferLike> {
    // A block's characters (the line breaks it ends among them) run from its start to its end:
    // its pair is written once and copied over the run, doubling, rather than looked up for each
    // character (a page's first read runs before V8 optimises any loop of it).
    out.fill(-1, 0, this.chars.length * 2);
    for (let b = 0; b < this.blocks.length; b++) {
      const block = this.blocks[b]!;
      const start = block[0];
      const length = block[1] - start;
      if (!(length > 0)) continue;
      out[2 * start] = start;
      out[2 * start + 1] = block[1];
      for (let done = 1; done < length; done *= 2)
        out.copyWithin(2 * (start + done), 2 * start, 2 * (start + Math.min(done, length - done)));
    }
    return out;
  }

  /**
   * The caret stops of the vertical arrow keys: direction -1 gives one stop on each line before
   * the caret's, in reading order (the page's line order, so a second column comes after the
   * first), 1 the caret itself and one stop on each line after it. A stop is the caret place on
   * that line nearest the caret's place along its line, the place after a line's last character
   * included.
   */
  neighbours(index: number, direction: number): number[] {
    if (!Number.isInteger(index) || index < 0 || index > this.chars.length || !this.lines.length) return [];
    if (direction !== -1 && direction !== 1) return [];
    const { line, at, axis } = this.caretPlace(index);
    const stops: number[] = [];
    const [from, to] = direction < 0 ? [0, line] : [line + 1, this.lines.length];
    for (let l = from; l < to; l++) stops.push(this.nearestStop(this.lines[l]!, at, axis));
    return direction < 0 ? stops : [index, ...stops];
  }

  /** The line a caret before character `index` stands on and its place along that line. */
  private caretPlace(index: number): { line: number; at: number; axis: 0 | 1 } {
    const end = index >= this.chars.length;
    const line = end ? this.lines.length - 1 : this.lineOf[index]!;
    const { dir, rtl } = this.lines[line]!;
    const axis = dir === 1 || dir === 3 ? 1 : 0;
    const flip = dir === 2 || dir === 3 || rtl;
    const b = this.chars[end ? this.chars.length - 1 : index]!.box;
    // A break's box is the point where its line ends; past the page's end, after its last char.
    const leading = this.isBreak[index] ? b[axis]! : flip ? b[axis + 2]! : b[axis]!;
    const trailing = flip ? b[axis]! : b[axis + 2]!;
    return { line, at: end ? trailing : leading, axis };
  }

  /** The caret place on `line` nearest `at`: before one of its characters, or after its last. */
  private nearestStop(line: TextLine, at: number, axis: 0 | 1): number {
    const flip = line.dir === 2 || line.dir === 3 || line.rtl;
    let best = line.start;
    let bestDist = Infinity;
    const consider = (stop: number, place: number) => {
      const d = Math.abs(place - at);
      if (d < bestDist) {
        best = stop;
        bestDist = d;
      }
    };
    for (let i = line.start; i < line.end; i++) {
      const b = this.chars[i]!.box;
      consider(i, flip ? b[axis + 2]! : b[axis]!);
    }
    const last = this.chars[line.end - 1]!.box;
    consider(line.end, flip ? last[axis]! : last[axis + 2]!);
    return best;
  }

  blockRange(index: number): [number, number] {
    if (!this.valid(index)) return [-1, -1];
    return this.blocks[this.blockOf[index]!] ?? [-1, -1];
  }

  /**
   * Text of [s, e) for segmenting, a line break read as a space, and maps
   * from UTF-16 offsets back to character indexes (for a segment's start and its end).
   */
  private window(
    s: number,
    e: number,
  ): { text: string; startAt: (offset: number) => number; endAt: (offset: number) => number } {
    const offsets: number[] = [];
    let text = '';
    for (let i = s; i < e; i++) {
      offsets.push(text.length);
      text += this.isBreak[i] ? ' ' : this.chars[i]!.text;
    }
    const search = (offset: number) => {
      let lo = 0;
      let hi = offsets.length;
      while (lo < hi) {
        const mid = (lo + hi) >> 1;
        if (offsets[mid]! < offset) lo = mid + 1;
        else hi = mid;
      }
      return lo;
    };
    return {
      text,
      startAt: (offset) => {
        const k = search(offset);
        return s + (offsets[k] === offset ? k : Math.max(0, k - 1));
      },
      endAt: (offset) => s + search(offset),
    };
  }

  sentenceRange(index: number): [number, number] {
    if (!this.valid(index)) return [-1, -1];
    const [bs, be] = this.blockRange(index);
    const w = this.window(bs, be);
    for (const seg of sentences(w.text)) {
      const start = w.startAt(seg.start);
      const end = w.endAt(seg.end);
      if (index >= start && index < end) return [start, end];
    }
    return [index, index + 1];
  }

  wordRange(segmenter: WordSegmenter, index: number, windowSize: number): [number, number] {
    if (!this.valid(index)) return [-1, -1];
    const [bs, be] = this.blockRange(index);
    const reach = Math.max(1, Math.min(windowSize || 20, 1000));
    const s = Math.max(bs, index - reach);
    const e = Math.min(be, index + reach + 1);
    const w = this.window(s, e);
    for (const seg of segmenter.segments(w.text)) {
      const start = w.startAt(seg.start);
      const end = w.endAt(seg.end);
      if (index >= start && index < end) return seg.wordLike ? [start, end] : [index, index + 1];
    }
    return [index, index + 1];
  }

  style(index: number): Record<string, unknown> | null {
    const c = this.chars[index];
    if (!this.valid(index) || !c) return null;
    const [r, g, b, a] = c.color;
    return {
      fontName: c.font,
      fontSize: Math.round(c.size * 100) / 100,
      bold: c.bold,
      italic: c.italic,
      color: { r, g, b, a },
      visible: c.visible,
      box: c.box,
    };
  }
}

const HYPHEN = /[-\u00ad\u2010]$/u;

/** What a line end reads as in running text. */
function lineJoin(last: PageChar, next: PageChar): string {
  if (/^\s$/u.test(last.text) || HYPHEN.test(last.text)) return '';
  return isCjk(last) && isCjk(next) ? '' : ' ';
}

const BAND = 16;
const MAX_BANDS = 4096;

/** Block indexes by horizontal band of the page, ascending in each band. */
function bandIndex(outlines: Box[], pageHeight: number): (y: number) => number[] {
  // Bands grow with a very tall page rather than their count.
  const band = Math.max(BAND, (pageHeight + 2 * BAND) / MAX_BANDS);
  const top = -band;
  const count = Math.max(1, Math.min(MAX_BANDS, Math.ceil((pageHeight + 2 * band) / band)));
  const bands: number[][] = Array.from({ length: count }, () => []);
  const clampBand = (y: number) => Math.min(count - 1, Math.max(0, Math.floor((y - top) / band)));
  outlines.forEach((b, i) => {
    if (![b[0], b[1], b[2], b[3]].every(Number.isFinite)) return;
    for (let k = clampBand(b[1] - 0.5); k <= clampBand(b[3] + 0.5); k++) bands[k]!.push(i);
  });
  return (y) => bands[clampBand(y)] ?? [];
}

function sortLines<T extends { box: Box }>(lines: T[]): T[] {
  // Within one element block: top to bottom, and left to right on one band.
  return [...lines].sort((a, b) => {
    const ov = Math.min(a.box[3], b.box[3]) - Math.max(a.box[1], b.box[1]);
    if (ov > 0.5 * Math.min(a.box[3] - a.box[1], b.box[3] - b.box[1])) return a.box[0] - b.box[0];
    return a.box[1] - b.box[1];
  });
}
