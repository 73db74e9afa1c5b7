// A page's characters read once, with what the engine's point, rectangle and block look-ups go
// by, kept per document and page so that the queries of the page's blocks ask nothing more. The
// look-ups run the engine's own code over them, so that they answer as the engine would.
import {
  centreRanges,
  joinEnds,
  nearPointIndexes,
  rectIndexes,
  type LookupLine,
  type PageChars,
} from '@tarvex/engine/text-lookups';

/** What the page reads of the worker transport. */
export interface PageCharsTransport {
  getPageChars?(pageIndex: number): Promise<PageChars>;
  /** Changes when the page's layout text is rebuilt (new element blocks, new settings). */
  textVersion?(pageIndex: number): number;
}

export type CharEntry = [text: string, box: number[] | null];

/** A character of a query's answer with its box. */
export interface CharBox {
  index: number;
  char: string;
  box: number[];
  pageNumber?: number;
}

/** A line break's text, which the character queries leave out. */
export const isLineBreak = (text: string) => text === '\n' || text === '\r' || text === '\r\n';

/** One page's characters and the engine's look-ups over them. */
export class PageText {
  readonly count: number;
  /** Four values [x0, y0, x1, y1] a character; zeros where the read gave none. */
  readonly boxes: Float64Array;
  /** The lines the point look-ups go by; null where only the engine turns points into its frame. */
  readonly lines: LookupLine[] | null;
  private readonly text: string;
  /** Where each character's text starts in `text`, and where the last one ends. */
  private readonly starts: Int32Array;
  /** The characters before this one have a box. */
  private readonly boxed: number;
  private readonly blocks: Int32Array;
  /** Where the centres of each run of characters lie, made at the first rectangle look-up. */
  private centres: Float64Array | undefined;

  constructor(chars: PageChars) {
    const { count, text, starts, boxes, blocks, lines } = chars;
    this.count = count;
    this.text = text;
    this.blocks = blocks;
    this.boxed = Math.min(count, Math.ceil(boxes.length / 4));
    if (boxes.length >= count * 4) this.boxes = boxes;
    else {
      this.boxes = new Float64Array(count * 4);
      this.boxes.set(boxes);
    }
    if (starts.length > count) this.starts = starts;
    else {
      // A short read: the characters past it have no text.
      this.starts = new Int32Array(count + 1);
      this.starts.set(starts);
      this.starts.fill(starts.at(-1) ?? 0, starts.length);
    }
    this.lines = lines && [];
    if (lines && this.lines)
      for (let k = 0; k + 8 <= lines.length; k += 8)
        this.lines.push({
          start: lines[k]!,
          end: lines[k + 1]!,
          dir: lines[k + 2]!,
          rtl: lines[k + 3] === 1,
          box: [lines[k + 4]!, lines[k + 5]!, lines[k + 6]!, lines[k + 7]!],
        });
  }

  /**
   * Character `index`'s box, as `getCharBoxes` answers it: null where the read gave none. A new
   * array each time: an answer's boxes are its own, and die with it rather than with the page.
   */
  boxAt(index: number): number[] | null {
    if (!(index >= 0 && index < this.boxed)) return null;
    const b = this.boxes;
    const k = index * 4;
    return [b[k]!, b[k + 1]!, b[k + 2]!, b[k + 3]!];
  }

  /**
   * Into `found`, each character from `start` to `end` (inclusive) whose box overlaps the
   * rectangle (as `rectsOverlap` tells), line breaks left out, as `getCharBoxes` answers them;
   * with `pageNumber`, each entry made with it (an element query's answer takes it). Says
   * whether the boxes collected are known to differ pairwise (no character drawn twice on one
   * spot), and the collected characters' texts joined where each is one UTF-16 unit (an empty
   * one a NUL).
   */
  collect(
    start: number,
    end: number,
    rect: readonly number[],
    found: CharBox[],
    pageNumber?: number,
  ): { distinct: boolean; text: string | null } {
    // No destructuring in the loop: until V8 optimises it (a document's first queries) each one
    // builds and walks an array.
    const r0 = rect[0]!;
    const r1 = rect[1]!;
    const r2 = rect[2]!;
    const r3 = rect[3]!;
    const boxes = this.boxes;
    const text = this.text;
    const starts = this.starts;
    // The boxes differ pairwise while they come in reading order: on a line each starts right of
    // the one before and below every box of the lines before; a line starts below every box.
    let distinct = true;
    let above = -Infinity;
    let bottom = -Infinity;
    let left = -Infinity;
    // The texts joined by runs of characters kept one after another, sliced from the page's.
    let joined: string | null = '';
    let run = -1;
    const last = Math.min(end, this.boxed - 1);
    for (let i = Math.max(0, start); i <= last; i++) {
      const k = i * 4;
      const x0 = boxes[k]!;
      const y0 = boxes[k + 1]!;
      const x1 = boxes[k + 2]!;
      const y1 = boxes[k + 3]!;
      const at = starts[i]!;
      const next = starts[i + 1]!;
      let char: string | undefined;
      // Line breaks (`isLineBreak`) told without a call where they are one unit long.
      // Overlapping as `rectsOverlap` tells: a box without numbers is not passed over.
      if (!(x1 <= r0 || x0 >= r2 || y0 >= r3 || y1 <= r1)) {
        if (next - at === 1) {
          char = text[at]!;
          if (char === '\n' || char === '\r') char = undefined;
        } else if (next === at) {
          // An empty text (a line's generated end) stands as a NUL in the joined texts.
          char = '';
          if (run >= 0 && joined !== null) joined += text.slice(run, at);
          if (joined !== null) joined += '\0';
          run = at;
        } else {
          char = text.slice(at, next);
          if (char === '\r\n') char = undefined;
          else joined = null;
        }
      }
      if (char === undefined) {
        if (run >= 0 && joined !== null) joined += text.slice(run, at);
        run = -1;
        continue;
      }
      if (run < 0) run = at;
      if (distinct) {
        if (!(y0 <= y1)) distinct = false;
        else if (y0 > bottom) {
          above = bottom;
          bottom = y1;
          left = x0;
        } else if (y0 > above && x0 > left) {
          if (y1 > bottom) bottom = y1;
          left = x0;
        } else distinct = false;
      }
      const box = [x0, y0, x1, y1];
      // Made whole at once: a property added afterwards changes every entry's shape.
      found.push(
        pageNumber === undefined
          ? { index: found.length, char, box }
          : { index: found.length, char, box, pageNumber },
      );
    }
    if (run >= 0 && joined !== null) joined += text.slice(run, starts[last + 1]);
    return { distinct, text: joined };
  }

  /** The engine's `getIndexNearPoint`; only where `lines` is known. */
  nearPoint(x: number, y: number, xTolerance: number, yTolerance: number): [number, number] {
    if (!this.lines) throw new Error('the page is turned: its points are the engine’s to look up');
    const found = nearPointIndexes(
      this.lines,
      this.boxes,
      x,
      y,
      Math.max(0, xTolerance),
      Math.max(0, yTolerance),
    );
    return joinEnds(found);
  }

  /** The engine's `getCharIndexInRect`; only where `lines` is known. */
  inRect(rect: readonly number[]): [number, number] {
    if (!this.lines) throw new Error('the page is turned: its rectangles are the engine’s to look up');
    this.centres ??= centreRanges(this.count, this.boxes);
    const found = rectIndexes(
      this.count,
      this.boxes,
      rect[0] ?? 0,
      rect[1] ?? 0,
      rect[2] ?? 0,
      rect[3] ?? 0,
      this.centres,
    );
    return joinEnds(found);
  }

  /** The engine's `selectTextInElementBlock`: [start, end) of the block of the character. */
  blockRange(index: number): [number, number] {
    if (!Number.isInteger(index) || index < 0 || index >= this.count) return [-1, -1];
    return [this.blocks[2 * index] ?? -1, this.blocks[2 * index + 1] ?? -1];
  }
}

/** Pages whose characters stay known, per document, and the characters they may hold in all. */
const PAGES_KEPT = 16;
const CHARS_KEPT = 100_000;

interface Kept {
  version: number;
  text: Promise<PageText>;
  /** Known once read. */
  count: number;
  page?: PageText;
}
const pagesByTransport = new WeakMap<object, Map<number, Kept>>();

/** The oldest pages dropped past the page or character budget; the newest always stays. */
function trim(pages: Map<number, Kept>): void {
  let chars = 0;
  for (const kept of pages.values()) chars += kept.count;
  for (const [pageIndex, kept] of pages) {
    if (pages.size <= 1 || (pages.size <= PAGES_KEPT && chars <= CHARS_KEPT)) break;
    pages.delete(pageIndex);
    chars -= kept.count;
  }
}

/**
 * The page's characters, read in one request the first time and kept (per document, as each has
 * its own transport) until its layout text changes; null for a transport that cannot read them.
 */
export function pageTextOf(transport: PageCharsTransport, pageIndex: number): Promise<PageText> | null {
  if (typeof transport.getPageChars !== 'function') return null;
  let pages = pagesByTransport.get(transport);
  if (!pages) pagesByTransport.set(transport, (pages = new Map()));
  const version = transport.textVersion?.(pageIndex) ?? 0;
  const kept = pages.get(pageIndex);
  // Most recently asked last: the oldest page goes first.
  pages.delete(pageIndex);
  if (kept && kept.version === version) {
    pages.set(pageIndex, kept);
    return kept.text;
  }
  const text = transport.getPageChars(pageIndex).then((chars) => new PageText(chars));
  const entry: Kept = { version, text, count: 0 };
  const list = pages;
  list.set(pageIndex, entry);
  trim(list);
  text.then(
    (page) => {
      entry.count = page.count;
      entry.page = page;
      if (list.get(pageIndex) === entry) trim(list);
    },
    () => {
      if (list.get(pageIndex) === entry) list.delete(pageIndex);
    },
  );
  return text;
}

/**
 * The page's characters where they are read and still current, without waiting (a document's
 * queries of the page's next blocks run without a turn of their own); else undefined.
 */
export function knownPageText(transport: PageCharsTransport, pageIndex: number): PageText | undefined {
  const pages = pagesByTransport.get(transport);
  const kept = pages?.get(pageIndex);
  if (!pages || !kept?.page || kept.version !== (transport.textVersion?.(pageIndex) ?? 0)) return undefined;
  // Most recently asked last, as `pageTextOf` keeps them.
  pages.delete(pageIndex);
  pages.set(pageIndex, kept);
  return kept.page;
}
