// Rough page layout: characters into lines, lines into blocks by spacing, font and column gaps;
// ruled tables become one block each; blocks in reading order by recursive projection cuts.
import { isLayoutText, type PageChar, type PageContent } from './extract.js';
import { hasRightToLeft, isRightToLeft, readingPositions } from './bidi.js';
import {
  type Box,
  BandIndex,
  type Quarter,
  area,
  containsPoint,
  height,
  lowerBound,
  median,
  overlap1d,
  turnBox,
  union,
  unionAll,
  unturnBox,
  width,
} from './geometry.js';

export interface Line {
  /** In reading order. */
  chars: PageChar[];
  box: Box;
  size: number;
  bold: boolean;
  /** The line's advance (see `PageChar.dir`). */
  dir: Quarter;
  /** The baseline's angle, for a line set at no quarter turn (see `PageChar.slant`). */
  slant?: number;
}

export interface RoughBlock {
  kind: 'text' | 'table' | 'image';
  box: Box;
  lines: Line[];
}

const MAX_CUT_DEPTH = 200;
const MIN_IMAGE_SIDE = 8;
// Joining line pieces compares every pair; beyond this many lines content order has to do.
const MAX_MERGE_LINES = 4000;
const MAX_OPEN_BLOCKS = 200;
// Gaps between pieces of a line, in font sizes: up to SPACE_GAP a word space; up to WORD_GAP a
// word space unless the lines around leave the same strip empty (a narrow column gutter); up
// to WIDE_WORD_GAP a word space only when the lines around have ink across it (loose
// justification). Columns and cells lie further apart.
const SPACE_GAP = 0.45;
const WORD_GAP = 1.6;
const WIDE_WORD_GAP = 4;
// How far, in line heights, the lines are looked at that tell a gutter from a wide word gap.
const GUTTER_LINES = 6;
const MAX_SCAN_IMAGES = 500;

/** Whether a character is one blank (what `\s` matches), without a regular expression per character. */
function isBlank(c: PageChar): boolean {
  const t = c.text;
  if (t.length !== 1) return false;
  const u = t.charCodeAt(0);
  if (u <= 0x20) return u === 0x20 || (u >= 9 && u <= 13);
  if (u < 0xa0) return false;
  return (
    u === 0xa0 ||
    u === 0x1680 ||
    (u >= 0x2000 && u <= 0x200a) ||
    u === 0x2028 ||
    u === 0x2029 ||
    u === 0x202f ||
    u === 0x205f ||
    u === 0x3000 ||
    u === 0xfeff
  );
}

/** How long the layout of one page may take before it gives the engine's own lines instead. */
export const PAGE_BUDGET_MS = 2000;

export class BudgetSpent extends Error {
  constructor(readonly ms: number) {
    super(`page layout ran past its ${ms} ms budget`);
    this.name = 'BudgetSpent';
  }
}

/** A page's time for layout, looked at every so many steps of its passes. */
export class LayoutBudget {
  // The clock is looked at on the first step too.
  private steps = 4096;
  private readonly deadline: number;

  constructor(readonly ms = PAGE_BUDGET_MS) {
    this.deadline = performance.now() + ms;
  }

  spend(steps = 1): void {
    this.steps += steps;
    if (this.steps < 4096) return;
    this.steps = 0;
    if (performance.now() > this.deadline) throw new BudgetSpent(this.ms);
  }
}

function makeLine(chars: PageChar[]): Line {
  const inked = chars.filter((c) => !isBlank(c));
  const basis = inked.length ? inked : chars;
  // One pass: lines are made for every run and piece of a page.
  let [x0, y0, x1, y1] = [Infinity, Infinity, -Infinity, -Infinity];
  const sizes = new Array<number>(basis.length);
  let bold = 0;
  for (let k = 0; k < basis.length; k++) {
    const c = basis[k]!;
    const b = c.box;
    x0 = Math.min(x0, b[0]);
    y0 = Math.min(y0, b[1]);
    x1 = Math.max(x1, b[2]);
    y1 = Math.max(y1, b[3]);
    sizes[k] = c.size;
    if (c.bold) bold++;
  }
  return { chars, box: [x0, y0, x1, y1], size: median(sizes), bold: bold * 2 > basis.length, dir: 0 };
}

/** Vertical rulings sorted by x, so that a gap looks only at the rulings inside it. */
export function sortVerticals(verticals: Box[]): Box[] {
  return [...verticals].sort((a, b) => a[0] - b[0]);
}

/**
 * The page's ruling segments as seen by text of each advance: those across its lines, sorted
 * along them; worked out once per advance met.
 */
export class Rulings {
  private readonly across = new Map<Quarter, Box[]>();

  constructor(readonly segments: Box[]) {}

  for(dir: Quarter): Box[] {
    let list = this.across.get(dir);
    if (!list) {
      const turned = dir ? this.segments.map((s) => turnBox(s, dir)) : this.segments;
      list = sortVerticals(turned.filter((s) => height(s) > width(s)));
      this.across.set(dir, list);
    }
    return list;
  }
}

function ruledBetween(verticals: Box[], x0: number, x1: number, y0: number, y1: number): boolean {
  const mid = (y0 + y1) / 2;
  let lo = 0;
  let hi = verticals.length;
  while (lo < hi) {
    const m = (lo + hi) >> 1;
    if (verticals[m]![0] < x0 - 0.5) lo = m + 1;
    else hi = m;
  }
  for (let i = lo; i < verticals.length && verticals[i]![0] <= x1 + 0.5; i++) {
    const v = verticals[i]!;
    if (v[1] <= mid && v[3] >= mid) return true;
  }
  return false;
}

function sameBand(a: Box, b: Box, ratio: number): boolean {
  const ov = overlap1d(a[1], a[3], b[1], b[3]);
  return ov >= ratio * Math.max(0.1, Math.min(height(a), height(b)));
}

/** Items grouped by their advance, in the order each advance is first met. */
function byAdvance<T extends { dir: Quarter }>(items: T[]): Map<Quarter, T[]> {
  const groups = new Map<Quarter, T[]>();
  for (const item of items) {
    const list = groups.get(item.dir);
    if (list) list.push(item);
    else groups.set(item.dir, [item]);
  }
  return groups;
}

/** How far apart in angle (radians) two slanted characters may be and still share a line. */
const SLANT_TURN = 0.05;
/** How far apart along the baseline, in font sizes, the origins of a slanted line's characters stand at most. */
const SLANT_STEP = 1.6;
/** How far off the baseline, in font sizes, a slanted line's character's origin may stand. */
const SLANT_OFF = 0.3;

/**
 * Characters set at no quarter turn, into lines along their baselines: a run whose origins keep
 * to one straight line at their angle, each within a step of the run's ends, read along it; word
 * spaces are those the engine read along the baseline.
 */
function slantedLines(chars: PageChar[], budget: LayoutBudget): Line[] {
  const runs: {
    angle: number;
    x: number;
    y: number;
    size: number;
    lo: number;
    hi: number;
    chars: PageChar[];
  }[] = [];
  const along = (r: (typeof runs)[number], c: PageChar): [number, number] => {
    const dx = c.slant!.at[0] - r.x;
    const dy = c.slant!.at[1] - r.y;
    const [cos, sin] = [Math.cos(r.angle), Math.sin(r.angle)];
    return [dx * cos + dy * sin, dy * cos - dx * sin];
  };
  for (const c of chars) {
    const { angle, at } = c.slant!;
    budget.spend(runs.length);
    // The run last met first: a line's characters mostly come one after another.
    const run = runs.findLast((r) => {
      const turn = Math.abs(((angle - r.angle + 3 * Math.PI) % (2 * Math.PI)) - Math.PI);
      if (turn > SLANT_TURN || Math.abs(c.size - r.size) > 0.3 * r.size) return false;
      const [t, off] = along(r, c);
      const step = SLANT_STEP * r.size;
      return Math.abs(off) <= SLANT_OFF * r.size && t >= r.lo - step && t <= r.hi + step;
    });
    if (!run) {
      runs.push({ angle, x: at[0], y: at[1], size: c.size, lo: 0, hi: 0, chars: [c] });
      continue;
    }
    const t = along(run, c)[0];
    run.lo = Math.min(run.lo, t);
    run.hi = Math.max(run.hi, t);
    run.chars.push(c);
  }
  return runs.flatMap((r) => {
    const placed = r.chars.map((c) => [along(r, c)[0], c] as const).sort((a, b) => a[0] - b[0]);
    // Blanks only between words, one to a gap.
    const read: PageChar[] = [];
    for (const [, c] of placed) if (!isBlank(c) || (read.length && !isBlank(read.at(-1)!))) read.push(c);
    if (read.length && isBlank(read.at(-1)!)) read.pop();
    if (!read.length) return [];
    return [{ ...makeLine(read), dir: r.chars[0]!.dir, slant: r.angle }];
  });
}

/** How far apart across their baselines, in font sizes, two slanted lines of one block stand at most. */
const SLANT_LEADING = 1.8;

/**
 * Slanted lines into blocks: lines of one angle and size a line's step apart across their
 * baselines and side by side along them, read down the block.
 */
function slantedBlocks(lines: Line[], budget: LayoutBudget): RoughBlock[] {
  // Where a line's pen starts and ends along its baseline, and how far off `from`'s it stands.
  const place = (line: Line, from: Line) => {
    const a = from.slant!;
    const [x, y] = from.chars[0]!.slant!.at;
    const [cos, sin] = [Math.cos(a), Math.sin(a)];
    const at = (c: PageChar) => [
      (c.slant!.at[0] - x) * cos + (c.slant!.at[1] - y) * sin,
      (c.slant!.at[1] - y) * cos - (c.slant!.at[0] - x) * sin,
    ];
    const [t0, off] = at(line.chars[0]!);
    return { t0: t0!, t1: at(line.chars.at(-1)!)[0]! + line.size, off: off! };
  };
  const together = (a: Line, b: Line) => {
    const turn = Math.abs(((b.slant! - a.slant! + 3 * Math.PI) % (2 * Math.PI)) - Math.PI);
    if (turn > SLANT_TURN || Math.abs(a.size - b.size) > 0.3 * a.size) return false;
    const { t0, t1, off } = place(b, a);
    return Math.abs(off) <= SLANT_LEADING * a.size && t0 <= place(a, a).t1 && t1 >= 0;
  };
  const groups: Line[][] = [];
  for (const line of lines) {
    budget.spend(groups.length);
    const group = groups.find((g) => g.some((l) => together(l, line)));
    if (group) group.push(line);
    else groups.push([line]);
  }
  return groups.map((g) => ({
    kind: 'text' as const,
    box: unionAll(g.map((l) => l.box)),
    lines: g
      .map((l) => [place(l, g[0]!).off, l] as const)
      .sort((a, b) => a[0] - b[0])
      .map(([, l]) => l),
  }));
}

/** Lines read in `order`, then those set at no quarter turn, which stand over the rest. */
export function slantLast<T extends { lines?: Line[]; slant?: number }>(
  items: T[],
  order: (items: T[]) => T[],
): T[] {
  const slanted = (t: T) => (t.slant ?? t.lines?.[0]?.slant) !== undefined;
  if (!items.some(slanted)) return order(items);
  return [...order(items.filter((t) => !slanted(t))), ...items.filter(slanted)];
}

/** What the lines are built with: the page's word spaces and its time. */
export interface LineOptions {
  spaces?: SpaceWidths;
  budget?: LayoutBudget;
}

/**
 * Characters into lines, each advance on its own: turned text is laid out in a frame where it
 * reads rightwards, and right-to-left script leaves in reading order. Word spaces come from the
 * gaps between glyphs, whether or not the text holds space characters.
 */
export function buildLines(all: PageChar[], rulings: Rulings, options: LineOptions = {}): Line[] {
  const chars = all.some((c) => c.slant) ? all.filter((c) => !c.slant) : all;
  const spaces = options.spaces ?? new SpaceWidths(chars);
  const budget = options.budget ?? new LayoutBudget();
  const out: Line[] =
    chars === all
      ? []
      : slantedLines(
          all.filter((c) => c.slant),
          budget,
        );
  for (const [dir, group] of byAdvance(chars)) {
    const turned = dir ? group.map((c) => ({ ...c, box: turnBox(c.box, dir) })) : group;
    const original = dir ? new Map(turned.map((c, i) => [c, group[i]!])) : undefined;
    const back = (c: PageChar) => original?.get(c) ?? (dir ? { ...c, box: unturnBox(c.box, dir) } : c);
    for (const line of levelLines(turned, rulings.for(dir), budget, spaces)) {
      // Right-to-left lines are put in the order seen, left to right in the line's own frame,
      // then read in script order, whichever order the file stored them in.
      const rightToLeft = hasRightToLeft(line.chars.map((c) => c.text));
      const seen = rightToLeft
        ? [...line.chars].sort((a, b) => a.box[0] + a.box[2] - b.box[0] - b.box[2])
        : line.chars;
      const spaced = wordSpaces(seen, spaces);
      budget.spend(spaced.length);
      // Level text read left to right stands as it is.
      const order = rightToLeft ? readingPositions(spaced.map((c) => c.text)) : undefined;
      const chars = order ? order.map((i) => back(spaced[i]!)) : dir ? spaced.map(back) : spaced;
      out.push({
        ...line,
        chars,
        box: dir ? unturnBox(line.box, dir) : line.box,
        dir,
      });
    }
  }
  return out;
}

const CJK = /[\p{scx=Han}\p{scx=Hiragana}\p{scx=Katakana}\u3000-\u303f\uff00-\uffef]/u;
/** Whether a character is written without spaces between words (Han, kana, CJK punctuation). */
// Nothing below U+00B7 is CJK: a one-letter text of another script skips the pattern.
export const isCjk = (c: PageChar) =>
  (c.text.length !== 1 || c.text.charCodeAt(0) >= 0xb7) && CJK.test(c.text) && !isBlank(c);

// A gap of more than this share of the font's space width is a word space.
const SPACE_SHARE = 0.5;
// Where a font shows no space, its space is taken as this share of its median glyph.
const SPACE_OF_GLYPH = 0.5;
// Gaps up to this many font sizes are kerning in any font.
const KERN = 0.05;
// Between two CJK characters only a gap of about a whole character is a space.
const CJK_SPACE = 0.95;

/**
 * Each font's word space, in font sizes: from its space characters, else from its glyphs;
 * worked out from the page's characters when first asked.
 */
export class SpaceWidths {
  private byFont: Map<string, number> | undefined;

  constructor(private readonly chars: readonly PageChar[]) {}

  private measure(): Map<string, number> {
    const byFont = new Map<string, number>();
    const blanks = new Map<string, number[]>();
    const glyphs = new Map<string, number[]>();
    for (const c of this.chars) {
      if (!(c.size > 0) || c.dir !== 0) continue;
      const w = (c.box[2] - c.box[0]) / c.size;
      if (!(w > 0.05 && w < 3)) continue;
      const into = c.text === ' ' ? (c.generated ? undefined : blanks) : isBlank(c) ? undefined : glyphs;
      if (!into) continue;
      const list = into.get(c.font);
      if (list) {
        if (list.length < 500) list.push(w);
      } else into.set(c.font, [w]);
    }
    for (const [font, widths] of glyphs) byFont.set(font, SPACE_OF_GLYPH * median(widths));
    for (const [font, widths] of blanks) byFont.set(font, median(widths));
    return byFont;
  }

  /** The width of a word space of `c`'s font at its size. */
  of(c: PageChar): number {
    this.byFont ??= this.measure();
    return (this.byFont.get(c.font) ?? 0.25) * Math.max(c.size, 0.1);
  }
}

/** The empty stretch between two characters along a rightward line, whichever comes first. */
const levelGap = (a: PageChar, b: PageChar) => Math.max(b.box[0] - a.box[2], a.box[0] - b.box[2]);

/**
 * A line's characters, seen left to right, with word spaces where the glyphs stand apart (a
 * space made for the gap) and none between CJK characters closer than a whole character.
 */
function wordSpaces(chars: PageChar[], spaces: SpaceWidths): PageChar[] {
  const out: PageChar[] = [];
  let prev: PageChar | undefined;
  let blanks: PageChar[] = [];
  for (const c of chars) {
    if (isBlank(c)) {
      if (prev) blanks.push(c);
      continue;
    }
    if (prev) {
      const gap = levelGap(prev, c);
      const size = Math.max(prev.size, c.size, 0.1);
      if (isCjk(prev) && isCjk(c)) {
        if (gap >= CJK_SPACE * size) out.push(...(blanks.length ? blanks : [madeSpace(prev, c)]));
      } else if (blanks.length) out.push(...blanks);
      // Glyphs kerned or set close need no look at the font's space.
      else if (gap > KERN * size && gap > SPACE_SHARE * Math.max(spaces.of(prev), spaces.of(c)))
        out.push(madeSpace(prev, c));
    }
    blanks = [];
    out.push(c);
    prev = c;
  }
  return out;
}

/** A space for the gap between two characters of a line, spanning it. */
function madeSpace(a: PageChar, b: PageChar): PageChar {
  const [left, right] = a.box[0] <= b.box[0] ? [a, b] : [b, a];
  return {
    ...a,
    index: -1,
    text: ' ',
    box: [
      left.box[2],
      Math.min(a.box[1], b.box[1]),
      Math.max(left.box[2], right.box[0]),
      Math.max(a.box[3], b.box[3]),
    ],
    generated: true,
  };
}

/** Pieces of a line joined: the sizes and weight of the one with more characters stand. */
function joinInto(a: Line, b: Line): void {
  const heavier = b.chars.length > a.chars.length ? b : a;
  a.size = heavier.size;
  a.bold = heavier.bold;
  for (const c of b.chars) a.chars.push(c);
  a.box = union(a.box, b.box);
}

/** `into` made the union of itself and `b`. */
function grow(into: Box, b: Box): void {
  into[0] = Math.min(into[0], b[0]);
  into[1] = Math.min(into[1], b[1]);
  into[2] = Math.max(into[2], b[2]);
  into[3] = Math.max(into[3], b[3]);
}

// A gap up to this share of the fonts' own word space is one, however wide the face sets its
// spaces (a fixed-width face's are 0.6 font sizes, past SPACE_GAP).
const OWN_SPACE = 1.25;

/** The widest gap between `a` and `b` that is a word space whatever the lines around show. */
function spaceGap(
  spaces: SpaceWidths,
  a: PageChar | undefined,
  b: PageChar | undefined,
  size: number,
): number {
  const own = Math.max(a ? spaces.of(a) : 0, b ? spaces.of(b) : 0);
  return Math.max(size * SPACE_GAP, OWN_SPACE * own);
}

/** A line's first or last character that is not blank. */
function inkAt(line: Line, last: boolean): PageChar | undefined {
  const cs = line.chars;
  if (last) {
    for (let k = cs.length - 1; k >= 0; k--) if (!isBlank(cs[k]!)) return cs[k];
  } else for (const c of cs) if (!isBlank(c)) return c;
  return undefined;
}

/** Lines of characters that all read rightwards; `verticals` must come from `sortVerticals`. */
function levelLines(chars: PageChar[], rulings: Box[], budget: LayoutBudget, spaces: SpaceWidths): Line[] {
  // Column gutters part lines as rulings do; a definition list's terms take their descriptions.
  const bands = gutters(chars, budget);
  const verticals = sortVerticals([...rulings, ...bands.gutters]);
  // Pass 1: follow content order, breaking on a new baseline, a wide gap, a step back or a ruling.
  const runs: PageChar[][] = [];
  let run: PageChar[] = [];
  let runBox: Box | undefined;
  let runSize = 0;
  let rtl = false;
  let ink: PageChar | undefined;
  for (const c of chars) {
    if (runBox) {
      const size = Math.max(runSize, c.size, 1);
      const sizeJump =
        Math.max(runSize, c.size) / Math.max(0.1, Math.min(runSize, c.size)) > 1.6 && !isBlank(c);
      // Right-to-left script in reading order steps leftwards, its spaces with it.
      const leftwards = isRightToLeft(c.text) || (rtl && isBlank(c));
      const gap = leftwards ? runBox[0] - c.box[2] : c.box[0] - runBox[2];
      const ruled =
        gap > 0 &&
        (leftwards
          ? ruledBetween(verticals, c.box[2], runBox[0], c.box[1], c.box[3])
          : ruledBetween(verticals, runBox[2], c.box[0], c.box[1], c.box[3]));
      const broken =
        !sameBand(runBox, c.box, 0.5) ||
        (gap > size * SPACE_GAP && (isBlank(c) || gap > spaceGap(spaces, ink, c, size))) ||
        gap < -size * 0.6 ||
        sizeJump ||
        ruled;
      if (broken) {
        runs.push(run);
        run = [];
        runBox = undefined;
        ink = undefined;
      }
    }
    run.push(c);
    if (!isBlank(c)) {
      ink = c;
      rtl = isRightToLeft(c.text);
      // The run's own box, grown in place: one per run, not one per character.
      if (runBox) grow(runBox, c.box);
      else runBox = [...c.box];
      runSize = runSize ? Math.max(runSize, c.size) : c.size;
    } else if (!runBox) runBox = [...c.box];
    if (run.length === 1) runSize = c.size;
  }
  if (run.length) runs.push(run);
  budget.spend(chars.length);
  // Blanks stay with their pieces until the pieces are joined: a space between two of them is kept.
  let lines = runs.filter((r) => r.some((c) => !isBlank(c))).map((r) => makeLine(r));

  // Pass 2: join pieces of one visual line that the content stream drew apart. The pieces are
  // indexed by height once a round, so that each looks only at those on its band.
  let merged = lines.length <= MAX_MERGE_LINES;
  // Cells of an unruled table stay apart, however close the figures below come to their gap.
  const cells = new Set(merged ? unruledTables(lines, budget, true).tables.flat() : []);
  for (let round = 0; merged && round < 4; round++) {
    merged = false;
    const index = new BandIndex(lines);
    const byX = [...lines].sort((a, b) => a.box[0] - b.box[0]);
    const alive = new Set(byX);
    for (const a of byX) {
      if (!alive.has(a)) continue;
      const band = index.query(a.box[1], a.box[3]).sort((p, q) => p.box[0] - q.box[0]);
      budget.spend(band.length);
      for (const b of band) {
        if (a === b || !alive.has(b)) continue;
        const gap = b.box[0] - a.box[2];
        const size = Math.max(a.size, b.size, 1);
        if (gap < -0.3 * size || !sameBand(a.box, b.box, 0.6)) continue;
        if (gap > size * SPACE_GAP && cells.has(a) && cells.has(b)) break;
        // A form's label takes the value beside it, however far off the values are aligned.
        const label =
          gap > size * SPACE_GAP &&
          gap <= size * LABEL_GAP &&
          (labels(a, band, alive) || (bands.terms.length > 0 && defines(bands.terms, a, b)));
        // Only the next piece to the right can join; one that cannot ends the line there.
        if (gap > size * WIDE_WORD_GAP && !label) break;
        if (!label && gap > spaceGap(spaces, inkAt(a, true), inkAt(b, false), size)) {
          // Wider gaps are judged by the lines around: ink across them, or the same strip empty;
          // a number or bullet that starts a line keeps its words (a contents entry, a list).
          const around = gapAround(index, bands.gutters, a, b, budget);
          const joins =
            leads(a, b, band, alive) || (gap > size * WORD_GAP ? around === 'ink' : around !== 'empty');
          if (!joins) break;
        }
        // A raised or lowered mark of a few characters (a footnote's number) stays in its line.
        const small = a.size < b.size ? a : b;
        if (
          Math.max(a.size, b.size) / Math.max(0.1, small.size) > 1.6 &&
          small.chars.filter((c) => !isBlank(c)).length > CAPITAL_CHARS
        )
          break;
        if (gap > 0 && ruledBetween(verticals, a.box[2], b.box[0], b.box[1], b.box[3])) break;
        joinInto(a, b);
        alive.delete(b);
        merged = true;
      }
    }
    lines = lines.filter((l) => alive.has(l));
  }
  return lines.map((line) => {
    // Leading and trailing blanks belong to no line.
    let s = 0;
    let e = line.chars.length;
    while (s < e && isBlank(line.chars[s]!)) s++;
    while (e > s && isBlank(line.chars[e - 1]!)) e--;
    return makeLine(line.chars.slice(s, e));
  });
}

// A gutter runs down at least this many lines with text on both sides, each side at least
// GUTTER_SIDE font sizes of text without a wider gap (a column, not a number or a cell).
const GUTTER_ROWS = 4;
// A band no wider than the lines' word spaces needs this many lines (word spaces that happen
// to line up in a paragraph run a few lines at most); one clearly wider, GUTTER_ROWS.
const NARROW_GUTTER_ROWS = 8;
const WIDER = 1.5;
const GUTTER_SIDE = 6;
// Gaps narrower than this many font sizes are no gutter; wider ones part a line's text.
const MIN_GUTTER = 0.2;
const SEGMENT_GAP = 1.2;
// Rows without text on both sides (a paragraph's last line, a blank line) may lie between.
const GUTTER_SKIP = 3;
// How far, in font sizes, a column's edge may wander from line to line.
const EDGE = 0.15;

interface Row {
  top: number;
  bottom: number;
  size: number;
  /**
   * Free stretches inside the row, left to right, each with the text widths on either side and
   * the index in `chars` of the first character after it.
   */
  free: { x0: number; x1: number; left: number; right: number; at: number }[];
  /** The row's inked characters, left to right. */
  chars: PageChar[];
  /** The stretch its text covers. */
  span: [number, number];
  /** Its median free stretch: a word space. */
  word: number;
}

/** Characters into rows by their middles, top to bottom, each row's characters left to right. */
function rowsOf(chars: PageChar[]): PageChar[][] {
  const inked: { mid: number; c: PageChar }[] = [];
  for (const c of chars) if (!isBlank(c)) inked.push({ mid: (c.box[1] + c.box[3]) / 2, c });
  if (!inOrder(inked, (a) => a.mid)) inked.sort((a, b) => a.mid - b.mid);
  const rows: PageChar[][] = [];
  let row: PageChar[] = [];
  let mid = -Infinity;
  for (const { mid: m, c } of inked) {
    if (row.length && m - mid > 0.4 * Math.max(c.size, 1)) {
      rows.push(row);
      row = [];
    }
    if (!row.length) mid = m;
    row.push(c);
  }
  if (row.length) rows.push(row);
  for (const r of rows) if (!inOrder(r, (c) => c.box[0])) r.sort((a, b) => a.box[0] - b.box[0]);
  return rows;
}

/** Whether `list` already runs in ascending `key` order (text mostly comes in reading order). */
function inOrder<T>(list: readonly T[], key: (item: T) => number): boolean {
  for (let k = 1; k < list.length; k++) if (!(key(list[k - 1]!) <= key(list[k]!))) return false;
  return true;
}

/** A row's free stretches, each with the widths of text on either side up to a wider gap. */
function rowOf(cs: PageChar[]): Row {
  const size = median(cs.slice(0, 16).map((c) => c.size));
  const free: Row['free'] = [];
  let reach = -Infinity;
  let top = Infinity;
  let bottom = -Infinity;
  // Text on either side runs up to the next gap wide enough to end a column's text.
  let segmentStart = cs[0]!.box[0];
  for (let k = 0; k < cs.length; k++) {
    const c = cs[k]!;
    top = Math.min(top, c.box[1]);
    bottom = Math.max(bottom, c.box[3]);
    const gap = c.box[0] - reach;
    if (reach > -Infinity && gap >= MIN_GUTTER * size) {
      free.push({ x0: reach, x1: c.box[0], left: reach - segmentStart, right: 0, at: k });
      if (gap > SEGMENT_GAP * size) segmentStart = c.box[0];
    }
    reach = Math.max(reach, c.box[2]);
  }
  let segmentEnd = reach;
  for (let i = free.length - 1; i >= 0; i--) {
    const f = free[i]!;
    f.right = segmentEnd - f.x1;
    if (f.x1 - f.x0 > SEGMENT_GAP * size) segmentEnd = f.x0;
  }
  const word = median(free.slice(0, 32).map((f) => f.x1 - f.x0));
  return { top, bottom, size, free, chars: cs, span: [cs[0]!.box[0], reach], word };
}

/** How many of the texts are not the only one of their kind. */
function repeated(texts: string[]): number {
  const counts = new Map<string, number>();
  for (const t of texts) counts.set(t, (counts.get(t) ?? 0) + 1);
  let n = 0;
  for (const c of counts.values()) if (c > 1) n += c;
  return n;
}

/** The word before a row's free stretch and the word after it. */
function wordsAround(row: Row, i: number): [string, string] {
  const from = i > 0 ? row.free[i - 1]!.at : 0;
  const to = i + 1 < row.free.length ? row.free[i + 1]!.at : row.chars.length;
  const at = row.free[i]!.at;
  let before = '';
  let after = '';
  for (let k = from; k < at; k++) before += row.chars[k]!.text;
  for (let k = at; k < to; k++) after += row.chars[k]!.text;
  return [before, after];
}

// A definition list's band is at least this many font sizes wide.
const TERM_GAP = 2;

/** Whether a row's text runs across the stretch from x0 to x1 without a free stretch half as wide inside it. */
function crosses(row: Row, x0: number, x1: number): boolean {
  if (row.span[0] >= x0 || row.span[1] <= x1) return false;
  return !row.free.some((f) => overlap1d(f.x0, f.x1, x0, x1) >= 0.5 * (x1 - x0));
}

// A definition list has at least this many terms, their median width at most this share of
// the descriptions' beside them (columns of a page are alike).
const TERM_ROWS = 3;
const TERM_SHARE = 0.6;

/**
 * Definition lists whose terms are too short for a gutter to be looked for beside them
 * ("Harbour", "--csv"): rows that start with a short term at one edge, then a gap wider than a
 * word space, then a description at another edge; rows of the descriptions' own (a
 * description's further lines) may lie between, and lines run across the band right above and
 * below (or the page ends). Each is given as its band, from the longest term's end to the descriptions.
 */
function definitionLists(rows: Row[], budget: LayoutBudget): Box[] {
  const out: Box[] = [];
  // A row's term: its text up to the first gap wider than a word space.
  const termOf = (row: Row) => {
    const f = row.free.find((g) => g.x1 - g.x0 > SEGMENT_GAP * row.size);
    if (!f || f.x0 - row.span[0] > LABEL * row.size) return undefined;
    return { start: row.span[0], end: f.x0, text: f.x1, width: f.x0 - row.span[0], after: f.right };
  };
  for (let r = 0; r < rows.length; r++) {
    const first = termOf(rows[r]!);
    if (!first) continue;
    const size = rows[r]!.size;
    const edge = 0.5 + EDGE * size;
    let end = first.end;
    let count = 1;
    let last = r;
    const widths = [first.width];
    const afters = [first.after];
    let k = r + 1;
    budget.spend(1);
    for (; k < rows.length; k++) {
      const row = rows[k]!;
      if (Math.abs(row.size - size) > 0.15 * size) break;
      const term = termOf(row);
      if (term && Math.abs(term.start - first.start) <= edge && Math.abs(term.text - first.text) <= edge) {
        end = Math.max(end, term.end);
        count++;
        last = k;
        widths.push(term.width);
        afters.push(term.after);
      } else if (Math.abs(row.span[0] - first.text) > edge) break;
    }
    if (count < TERM_ROWS || median(widths) > TERM_SHARE * median(afters)) continue;
    // The page's edge closes a list too.
    const above = r === 0 || crosses(rows[r - 1]!, end, first.text);
    const below = k === rows.length || crosses(rows[k]!, end, first.text);
    if (above && below) out.push([end, rows[r]!.top, first.text, rows[last]!.bottom]);
    r = last;
  }
  return out;
}

/** Whether `a` ends at a definition list's band and `b` starts past it, on one of its rows. */
function defines(terms: Box[], a: Line, b: Line): boolean {
  const mid = (a.box[1] + a.box[3]) / 2;
  return terms.some((t) => a.box[2] <= t[0] + 0.5 && b.box[0] >= t[2] - 0.5 && mid >= t[1] && mid <= t[3]);
}

/**
 * Column gutters: vertical bands free of glyphs down a run of lines that have a column's text
 * on both sides, however narrow (narrower, even, than the columns' word spaces). Each is a
 * vertical segment down its band's middle, over the run's lines. A band whose rows each start
 * with a short term, with lines running across it right above and below, is a definition
 * list's ("BASH_VERSINFO[0]   The major version number"): given as the band itself in `terms`.
 */
function gutters(chars: PageChar[], budget: LayoutBudget): { gutters: Box[]; terms: Box[] } {
  const rows = rowsOf(chars).map(rowOf);
  budget.spend(chars.length);
  const out: Box[] = [];
  const terms: Box[] = definitionLists(rows, budget);
  const column = (f: Row['free'][number], size: number) =>
    f.left >= GUTTER_SIDE * size && f.right >= GUTTER_SIDE * size;
  for (let r = 0; r < rows.length; r++) {
    const startFree = rows[r]!.free;
    for (let s = 0; s < startFree.length; s++) {
      const start = startFree[s]!;
      const size = rows[r]!.size;
      if (!column(start, size)) continue;
      // Already inside a gutter found from a row above.
      if (out.some((g) => g[0] >= start.x0 && g[0] <= start.x1 && g[3] >= rows[r]!.top)) continue;
      let x0 = start.x0;
      let x1 = start.x1;
      let support = 1;
      let wide = start.x1 - start.x0 >= WIDER * rows[r]!.word ? 1 : 0;
      // The first and last rows where the band is clearly wider than a word space.
      let firstWide = wide ? r : -1;
      let lastWide = firstWide;
      let skipped = 0;
      let last = r;
      // Which edge of the band stays put: the right column's start, or the left one's end.
      let starts = true;
      let ends = true;
      // The words either side of the band, row by row: a phrase repeated from line to line (a
      // manual's list, code in a fixed-width face) lines its word gaps up, where two columns'
      // words differ line by line.
      const phrases = [wordsAround(rows[r]!, s)];
      // Rows whose text left of the band is one short piece that starts the row, at one edge.
      const term = (row: Row, f: Row['free'][number]) =>
        f.left <= LABEL * row.size &&
        Math.abs(f.x0 - f.left - row.span[0]) <= 0.5 &&
        Math.abs(row.span[0] - rows[r]!.span[0]) <= row.size;
      let termRows = term(rows[r]!, start) ? 1 : 0;
      let closed = false;
      for (let k = r + 1; k < rows.length && skipped <= GUTTER_SKIP; k++) {
        const row = rows[k]!;
        budget.spend(row.free.length + 1);
        const at = lowerBound(row.free, x0, freeEnd);
        const f = row.free[at];
        const blank = f === undefined || f.x0 >= x1;
        // A row whose text does not reach across the band leaves it free without telling.
        if (blank) {
          if (row.span[0] < x0 && row.span[1] > x1) {
            closed = true;
            break;
          }
          skipped++;
          continue;
        }
        const nx0 = Math.max(x0, f.x0);
        const nx1 = Math.min(x1, f.x1);
        if (nx1 - nx0 < MIN_GUTTER * size * 0.5) {
          closed = crosses(row, x0, x1);
          break;
        }
        // A heading across the band, only a word space of it over the band, ends it.
        const across = f.x0 > x0 + 0.5 && f.x1 < x1 - 0.5 && row.span[0] < x0 && row.span[1] > x1;
        if (across && Math.abs(row.size - size) > 0.15 * size) {
          closed = true;
          break;
        }
        // Text of another size (a heading) or a short line neither holds a gutter up nor ends it.
        if (Math.abs(row.size - size) > 0.15 * size || !column(f, row.size)) {
          skipped++;
          continue;
        }
        // A column's edge stands where it stood; word gaps that happen to line up have ragged
        // edges, and end the run.
        starts &&= Math.abs(f.x1 - start.x1) <= EDGE * size;
        ends &&= Math.abs(f.x0 - start.x0) <= EDGE * size;
        if (!starts && !ends) {
          closed = crosses(row, x0, x1);
          break;
        }
        support++;
        if (term(row, f)) termRows++;
        phrases.push(wordsAround(row, at));
        if (f.x1 - f.x0 >= WIDER * row.word) {
          wide++;
          if (firstWide < 0) firstWide = k;
          lastWide = k;
        }
        skipped = 0;
        last = k;
        [x0, x1] = [nx0, nx1];
      }
      // The same words either side in half the rows, or, for a band no wider than a word space,
      // the same word before it (a column's lines do not end alike).
      if (repeated(phrases.map(([a, b]) => `${a}\u0000${b}`)) * 2 >= support) continue;
      if (wide * 2 <= support && repeated(phrases.map(([a]) => a)) * 2 >= support) continue;
      // Labels before the band in half the rows: a form's labels and values, no columns.
      if (phrases.filter(([a]) => LABEL_END.test(a)).length * 2 >= support) continue;
      if (support >= NARROW_GUTTER_ROWS || (support >= GUTTER_ROWS && wide * 2 > support)) {
        const above = rows.slice(Math.max(0, r - GUTTER_SKIP - 1), r).some((row) => crosses(row, x0, x1));
        if (closed && above && termRows === support && x1 - x0 >= TERM_GAP * size) {
          terms.push([x0, rows[r]!.top, x1, rows[last]!.bottom]);
          continue;
        }
        // A gutter clearly wider than word spaces starts and ends where it is so: a word space
        // of a line across the columns (an abstract's, justified) that happens to meet it is
        // no part of it.
        const [top, bottom] = wide * 2 > support ? [firstWide, lastWide] : [r, last];
        const x = (x0 + x1) / 2;
        out.push([x, rows[top]!.top, x, rows[bottom]!.bottom]);
      }
    }
  }
  return { gutters: out, terms };
}

const freeEnd = (g: Row['free'][number]) => g.x1;

/** Whether nothing still standing lies left of `a` on its band: it starts its line. */
function firstOnBand(a: Line, band: Line[], alive: Set<Line>): boolean {
  return !band.some(
    (p) => p !== a && alive.has(p) && p.box[2] <= a.box[0] + 0.5 && sameBand(p.box, a.box, 0.5),
  );
}

// A piece this many font sizes wide or less that starts its line leads the words after it.
const LEAD = 3;
const LETTER_START = /^\p{L}/u;

/**
 * Whether `a` is a line's number or bullet ("1", "2.1", "•") and `b` the words it leads: `a`
 * short with nothing left of it on its band, `b` starting with a letter (a figure after a short
 * first cell is the next cell of a table).
 */
function leads(a: Line, b: Line, band: Line[], alive: Set<Line>): boolean {
  const size = Math.max(a.size, 1);
  if (width(a.box) > LEAD * size) return false;
  const first = b.chars.find((c) => !isBlank(c));
  if (!first || !LETTER_START.test(first.text)) return false;
  return firstOnBand(a, band, alive);
}

// A label is at most this many font sizes wide, its value at most this many beyond it.
const LABEL = 16;
const LABEL_GAP = 12;
const LABEL_END = /[:：]$/;

/** Whether `a` is a form's label ("Invoice number:", "发票号码："): short, ending in a colon, first on its band. */
function labels(a: Line, band: Line[], alive: Set<Line>): boolean {
  if (width(a.box) > LABEL * Math.max(a.size, 1)) return false;
  const last = inkAt(a, true);
  if (!last || !LABEL_END.test(last.text)) return false;
  return firstOnBand(a, band, alive);
}

/**
 * What the lines of their size above and below a and b (b right of a on one band), over the
 * same stretch, show of the gap between them: mostly ink inside it (a wide space between
 * words), mostly nothing (a column gutter stays empty down the lines beside it), or no lines.
 * The lines come from the round's index (their boxes as the round began).
 */
function gapAround(
  index: BandIndex<Line>,
  gutters: Box[],
  a: Line,
  b: Line,
  budget: LayoutBudget,
): 'ink' | 'empty' | 'none' {
  const x0 = a.box[2];
  const x1 = b.box[0];
  const top = Math.min(a.box[1], b.box[1]);
  const bottom = Math.max(a.box[3], b.box[3]);
  const reach = GUTTER_LINES * Math.max(1, bottom - top);
  const size = Math.max(a.size, b.size);
  const window = index.query(top - reach, bottom + reach);
  budget.spend(window.length);
  const near = window
    .filter(
      (c) =>
        c !== a &&
        c !== b &&
        Math.abs(c.size - size) <= 0.15 * Math.max(c.size, size) &&
        ((c.box[3] <= top && top - c.box[3] <= reach) || (c.box[1] >= bottom && c.box[1] - bottom <= reach)),
    )
    .sort((p, q) => p.box[1] - q.box[1]);
  // Pieces on one band are one line: it has ink in the gap when any of them has. Only lines
  // reaching past both sides of the gap tell anything about it.
  let bands = 0;
  let inked = 0;
  // Whether the lines right above and right below have ink in the gap (undefined: none there).
  let above: boolean | undefined;
  let below: boolean | undefined;
  // Empty bands under a gutter that ends short of the gap's line.
  let ended = 0;
  for (let i = 0; i < near.length;) {
    let ink = false;
    let left = Infinity;
    let right = -Infinity;
    // Where the band's ink nearest the strip ends on its left and starts on its right.
    let before = -Infinity;
    let after = Infinity;
    let j = i;
    while (j < near.length && sameBand(near[i]!.box, near[j]!.box, 0.5)) {
      const c = near[j++]!;
      left = Math.min(left, c.box[0]);
      right = Math.max(right, c.box[2]);
      // Ink well inside the strip: a line ending a little past its edge does not count.
      if (overlap1d(c.box[0], c.box[2], x0, x1) >= Math.max(1, 0.3 * (x1 - x0))) ink = true;
      if (c.box[2] <= x1) before = Math.max(before, c.box[2]);
      if (c.box[0] >= x0) after = Math.min(after, c.box[0]);
    }
    const band = near[i]!.box;
    i = j;
    if (left >= x0 || right <= x1) continue;
    // A band with no text of this size near the strip on either side (its lines are in the
    // columns either side, or of another size here: a pull quote) tells nothing of it.
    const far = Math.max(x1 - x0, 2 * size);
    if (!ink && before < x0 - far && after > x1 + far) continue;
    if (!ink && gutterEnded(gutters, band, before, after, top, bottom)) ended++;
    bands++;
    if (ink) inked++;
    if (band[3] <= top) above = top - band[3] <= bottom - top ? ink : undefined;
    else if (below === undefined && band[1] - bottom <= bottom - top) below = ink;
  }
  // Lines left empty by a column gutter that stops short of this line, when a line next to it
  // has ink in the gap, are columns of another count above or below: they tell nothing of a
  // word gap under their gutter. (A column's own first or last line, which a gutter need not
  // reach, has empty lines next to it.)
  if (ended && (above || below)) bands -= ended;
  // A line between two with ink in the gap is one of theirs (a justified paragraph across the
  // page whose word gap lies over a column gutter below it), however empty the lines beyond.
  if (above && below) return 'ink';
  return !bands ? 'none' : inked * 2 > bands ? 'ink' : 'empty';
}

/**
 * Whether a gutter runs down `band` between its ink at `before` and `after` but stops short of
 * the stretch from `top` to `bottom`.
 */
function gutterEnded(
  gutters: Box[],
  band: Box,
  before: number,
  after: number,
  top: number,
  bottom: number,
): boolean {
  const mid = (band[1] + band[3]) / 2;
  return gutters.some(
    (g) =>
      g[0] >= before - 0.5 &&
      g[0] <= after + 0.5 &&
      mid >= g[1] &&
      mid <= g[3] &&
      (g[3] < top || g[1] > bottom),
  );
}

/** A line's text: its characters (word spaces made where the glyphs stand apart), blanks as one space. */
export function lineText(line: Line): string {
  let out = '';
  for (const c of line.chars) out += c.text;
  return out.replace(/\s+/gu, ' ').trim();
}

/**
 * The engine's own lines, when the page's time ran out: characters in the order the text page
 * holds them, a new line wherever they leave the band or step back, each line a block.
 */
export function contentLines(chars: PageChar[]): Line[] {
  const lines: Line[] = [];
  let run: PageChar[] = [];
  // The run's last inked character: a slanted run's boxes climb, so the next one is judged by it.
  let last: PageChar | undefined;
  const flush = () => {
    if (last) lines.push({ ...makeLine(run), dir: run[0]!.dir });
    run = [];
    last = undefined;
  };
  for (const c of chars) {
    if (!isBlank(c)) {
      const across = c.dir % 2 ? turnBox(c.box, 1) : c.box;
      const before = last && (c.dir % 2 ? turnBox(last.box, 1) : last.box);
      if (
        before &&
        (c.dir !== last!.dir ||
          (c.slant === undefined) !== (last!.slant === undefined) ||
          !sameBand(before, across, 0.3) ||
          // Stepping back along the line starts another (not in right-to-left text).
          (c.slant === undefined &&
            !isRightToLeft(c.text) &&
            !isRightToLeft(last!.text) &&
            across[0] < before[0] - 0.5 * Math.max(c.size, 1)))
      )
        flush();
      last = c;
    }
    run.push(c);
  }
  flush();
  return lines;
}

// --- ruled tables ----------------------------------------------------------

interface Rule {
  box: Box;
  horizontal: boolean;
}

export function tableRegions(segments: Box[]): Box[] {
  const rules: Rule[] = segments
    .map((s) => ({ box: s, horizontal: width(s) >= height(s) }))
    .filter((r) => (r.horizontal ? width(r.box) : height(r.box)) >= 4)
    .slice(0, 5000);
  const parent = rules.map((_, i) => i);
  const find = (i: number): number => {
    while (parent[i] !== i) {
      parent[i] = parent[parent[i]!]!;
      i = parent[i]!;
    }
    return i;
  };
  const tol = 2;
  // Swept by left edge: only rules starting before one's right end can touch it.
  const order = rules.map((_, i) => i).sort((i, j) => rules[i]!.box[0] - rules[j]!.box[0]);
  for (let p = 0; p < order.length; p++) {
    const i = order[p]!;
    const a = rules[i]!.box;
    for (let q = p + 1; q < order.length; q++) {
      const j = order[q]!;
      const b = rules[j]!.box;
      if (b[0] - tol > a[2]) break;
      if (a[1] - tol <= b[3] && b[1] - tol <= a[3]) parent[find(i)] = find(j);
    }
  }
  const groups = new Map<number, Rule[]>();
  rules.forEach((r, i) => {
    const root = find(i);
    const group = groups.get(root);
    if (group) group.push(r);
    else groups.set(root, [r]);
  });
  const regions: Box[] = [];
  for (const group of groups.values()) {
    const hs = distinct(group.filter((r) => r.horizontal).map((r) => (r.box[1] + r.box[3]) / 2));
    const vs = distinct(group.filter((r) => !r.horizontal).map((r) => (r.box[0] + r.box[2]) / 2));
    // At least two cells: a plain frame around a paragraph is not a table.
    if (hs >= 2 && vs >= 2 && hs + vs >= 5) {
      const box = unionAll(group.map((r) => r.box));
      if (width(box) >= 20 && height(box) >= 8) regions.push(box);
    }
  }
  return regions;
}

function distinct(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  let n = 0;
  let last = -Infinity;
  for (const v of s) {
    if (v - last > 1.5) n++;
    last = v;
  }
  return n;
}

// --- unruled tables -----------------------------------------------------------

// An unruled table: at least this many rows of at least this many cells, short ones, whose
// edges (left, right or decimal point) line up with those of the rows just above.
const TABLE_ROWS = 3;
const TABLE_CELLS = 3;
const CELL_WIDTH = 14;
const ALIGN = 0.6;
const ANCHOR_ROWS = 4;
// Header rows above a table's figures looked at.
const HEADER_ROWS = 3;

/** Where a cell lines up: its left and right edges and its decimal point (else its right edge). */
function edgesOf(line: Line): [number, number, number] {
  const point = line.dir === 0 ? line.chars.find((c) => c.text === '.' || c.text === '·') : undefined;
  return [line.box[0], line.box[2], point ? point.box[0] : line.box[2]];
}

/**
 * Lines into rows by band, top to bottom, each left to right: lines whose bands overlap a row's
 * first line join it (looked for among the last few rows begun, as lines come top to bottom).
 */
function bandRows(lines: Line[]): Line[][] {
  const sorted = [...lines].sort((a, b) => a.box[1] - b.box[1] || a.box[0] - b.box[0]);
  const rows: Line[][] = [];
  for (const line of sorted) {
    let row: Line[] | undefined;
    for (let k = rows.length - 1; k >= Math.max(0, rows.length - 8) && !row; k--)
      if (sameBand(rows[k]![0]!.box, line.box, 0.5)) row = rows[k];
    if (row) row.push(line);
    else rows.push([line]);
  }
  for (const r of rows) r.sort((a, b) => a.box[0] - b.box[0]);
  return rows;
}

/**
 * Tables without rulings: runs of rows of short cells whose edges line up, column by column,
 * with the rows above (left, right or decimal alignment), a header row above them taken in.
 * Answers each table's lines and the lines left over.
 */
function unruledTables(
  lines: Line[],
  budget: LayoutBudget,
  pieces = false,
): { tables: Line[][]; rest: Line[] } {
  const level = lines.filter((l) => l.dir === 0);
  const short = (l: Line) => width(l.box) <= CELL_WIDTH * Math.max(1, l.size);
  // Rows are bands across the page: a line of running text at one end of a row (a column
  // beside the table) is left out of it.
  const rows = bandRows(level).map((row) => {
    const from = row.findIndex(short);
    if (from < 0) return row;
    let to = from;
    while (to < row.length && short(row[to]!)) to++;
    return row.slice(from, to).length === row.filter(short).length ? row.slice(from, to) : row;
  });
  budget.spend(level.length);
  const size = (row: Line[]) => median(row.map((l) => l.size));
  // Among the pieces of lines not yet joined, a number leading its words (a contents entry)
  // is no cell.
  const cellsOf = (row: Line[]) =>
    row.length >= TABLE_CELLS && row.every(short) && !(pieces && leads(row[0]!, row[1]!, row, new Set(row)));
  const edges = new Map<Line, [number, number, number]>();
  const edgesOfCell = (l: Line) => {
    let e = edges.get(l);
    if (!e) edges.set(l, (e = edgesOf(l)));
    return e;
  };
  const byValue = (v: number) => v;
  // Edges of the rows above, left, right and decimal each sorted, so a cell looks up its own.
  const aligned = (row: Line[], anchors: Line[]) => {
    const tol = ALIGN * size(row);
    const sorted = [0, 1, 2].map((k) => anchors.map((a) => edgesOfCell(a)[k]!).sort((a, b) => a - b));
    budget.spend(anchors.length + row.length);
    let n = 0;
    for (const cell of row) {
      const e = edgesOfCell(cell);
      const near = (k: number) => {
        const list = sorted[k]!;
        const i = lowerBound(list, e[k]! - tol, byValue);
        return i < list.length && list[i]! <= e[k]! + tol;
      };
      if (near(0) || near(1) || near(2)) n++;
    }
    // Pieces not yet joined are cells only when every one lines up (loose justification
    // sets words apart too).
    return pieces ? n === row.length : n >= row.length - 1 && n >= 2;
  };
  const tables: Line[][] = [];
  const taken = new Set<Line>();
  let region: Line[][] = [];
  let start = 0;
  const finish = () => {
    if (region.length >= TABLE_ROWS) region = besideText(region, ALIGN * size(region[0]!), edgesOfCell);
    if (region.length >= TABLE_ROWS) {
      // A header above the figures lines up with them only loosely: taken in when close, up to
      // where the table ends.
      const reach = Math.max(...region.flatMap((row) => row.map((l) => l.box[2]))) + size(region[0]!);
      // Headers over several columns stand in rows of their own above (one over two
      // sub-headers, one over all the figures): a row of a single cell is one when it stands
      // over the figures' columns, clear of the first column.
      const firstColumn = Math.max(...region.map((row) => row[0]!.box[2]));
      for (let k = start - 1; k >= Math.max(0, start - HEADER_ROWS); k--) {
        const first = region[0]!;
        const above = rows[k]!.filter((l) => l.box[0] <= reach);
        const over = above.length === 1 && above[0]!.box[0] >= firstColumn && above[0]!.box[2] <= reach;
        if (
          !(above.length >= 2 || over) ||
          above.some((l) => taken.has(l)) ||
          first[0]!.box[1] - Math.max(...above.map((l) => l.box[3])) > 1.5 * size(first) ||
          !above.every((l) => l.box[0] >= first[0]!.box[0] - size(first) && (over || short(l)))
        )
          break;
        region.unshift(above);
      }
      const table = region.flat();
      table.forEach((l) => taken.add(l));
      tables.push(table);
    }
    region = [];
  };
  rows.forEach((row, i) => {
    const prev = region.at(-1);
    const close =
      prev !== undefined && row[0]!.box[1] - Math.max(...prev.map((l) => l.box[3])) <= 1.5 * size(row);
    // Once a table stands, a row with cells in only some of its columns (an invoice's totals
    // in the last two) goes on with it.
    const some = region.length >= TABLE_ROWS && row.length >= 2 && row.every(short);
    if ((cellsOf(row) || some) && close && aligned(row, region.slice(-ANCHOR_ROWS).flat())) {
      region.push(row);
      return;
    }
    finish();
    if (cellsOf(row)) {
      region = [row];
      start = i;
    }
  });
  finish();
  return { tables, rest: lines.filter((l) => !taken.has(l)) };
}

/**
 * A table's rows cut short where they run on into a column of text beside the table (rows are
 * bands across the page): where a row has a cell whose edges line up with no other row's, the
 * row ends at its widest gap before that cell. Cut rows leave other cells alone, so it is done
 * again until nothing changes.
 */
function besideText(
  region: Line[][],
  tol: number,
  edgesOfCell: (l: Line) => [number, number, number],
): Line[][] {
  let rows = region;
  for (let pass = 0; pass < 4; pass++) {
    // Every cell's three edges, each list sorted, with the row each comes from.
    const lists = [0, 1, 2].map((k) =>
      rows.flatMap((row, r) => row.map((l) => ({ at: edgesOfCell(l)[k]!, r }))).sort((a, b) => a.at - b.at),
    );
    const linesUp = (l: Line, r: number) =>
      lists.some((list, k) => {
        const e = edgesOfCell(l)[k]!;
        for (let i = lowerBound(list, e - tol, (x) => x.at); i < list.length && list[i]!.at <= e + tol; i++)
          if (list[i]!.r !== r) return true;
        return false;
      });
    let cut = false;
    rows = rows.map((row, r) => {
      const stray = row.findIndex((l) => !linesUp(l, r));
      if (stray < 2) return row;
      let end = 1;
      for (let k = 2; k <= stray; k++)
        if (row[k]!.box[0] - row[k - 1]!.box[2] > row[end]!.box[0] - row[end - 1]!.box[2]) end = k;
      cut = true;
      return row.slice(0, end);
    });
    if (!cut) break;
  }
  return rows.filter((row) => row.length >= 2);
}

// --- blocks -------------------------------------------------------------------

/** Whether a horizontal ruling lies between two lines; `horizontals` sorted by their top. */
function crossesRule(horizontals: Box[], upper: Box, lower: Box): boolean {
  const y0 = upper[3];
  const y1 = lower[1];
  const x0 = Math.max(upper[0], lower[0]);
  const x1 = Math.min(upper[2], lower[2]);
  for (let i = lowerBound(horizontals, y0 - 0.5, (h) => h[1]); i < horizontals.length; i++) {
    const h = horizontals[i]!;
    if (h[1] > y1 + 0.5) break;
    if (overlap1d(h[0], h[2], x0, x1) > 0) return true;
  }
  return false;
}

/** Lines into blocks, each advance on its own, in a frame where its lines read rightwards. */
function groupTextLines(
  lines: Line[],
  horizontals: Box[],
  verticals: Box[],
  budget: LayoutBudget,
): RoughBlock[] {
  const out: RoughBlock[] = [];
  const boxes = { horizontals, verticals };
  for (const [dir, group] of byAdvance(lines)) {
    if (!dir) {
      out.push(...joinBeside(groupLevelLines(group, horizontals, budget), budget, boxes));
      continue;
    }
    const turned = group.map((l) => ({ ...l, box: turnBox(l.box, dir) }));
    const original = new Map(turned.map((l, i) => [l, group[i]!]));
    const rules = horizontals
      .map((h) => turnBox(h, dir))
      .filter((h) => width(h) >= height(h))
      .sort((a, b) => a[1] - b[1]);
    for (const block of groupLevelLines(turned, rules, budget))
      out.push({ ...block, box: unturnBox(block.box, dir), lines: block.lines.map((l) => original.get(l)!) });
  }
  return out;
}

// A drop capital is at most this many characters, at least this many times the size of the
// lines beside it, and as far from them as this share of its size.
const CAPITAL_CHARS = 3;
const CAPITAL_SIZE = 1.8;
const CAPITAL_GAP = 0.5;
// How far above and below, in its heights, a piece set beside a block's first line is alone.
const BESIDE_CLEAR = 1.5;

/**
 * Lines standing alone that belong to a line of the block beside them: a drop capital goes
 * before the first line of the paragraph it opens; a short piece on the band of a block's first
 * or last line, to its right with no text of its own side just above or below it nor a column
 * starting where it starts (a CV's dates beside an entry's title, an index entry's page, a
 * running header's second half), after it.
 */
function joinBeside(
  blocks: RoughBlock[],
  budget: LayoutBudget,
  rules: { horizontals: Box[]; verticals: Box[] },
): RoughBlock[] {
  const index = new BandIndex(blocks);
  // Where the page's columns of running text start.
  const starts = blocks
    .filter((b) => b.lines.length > 1 && width(b.box) > LABEL * b.lines[0]!.size)
    .map((b) => b.box[0])
    .sort((a, b) => a - b);
  const gone = new Set<RoughBlock>();
  const inColumn = (x: number, size: number) => {
    const s = starts[lowerBound(starts, x - size, (v) => v)];
    return s !== undefined && s <= x + size;
  };
  // No text on the piece's side of the partner just above or below (the next entry's dates,
  // set right as these are, aside), nor between them on the band: a column's.
  const alone = (piece: Line, partner: RoughBlock, near: RoughBlock[]) =>
    !inColumn(piece.box[0], piece.size) &&
    near.every(
      (b) =>
        b === partner ||
        b.box[0] < partner.box[2] ||
        (b.lines.length === 1 &&
          Math.abs(b.box[2] - piece.box[2]) <= piece.size &&
          width(b.box) <= LABEL * piece.size) ||
        (overlap1d(b.box[0], b.box[2], piece.box[0], piece.box[2]) <= 0 && !sameBand(b.box, piece.box, 0.5)),
    );
  const joinRow = (into: RoughBlock, k: number, piece: Line) => {
    const row = into.lines[k]!;
    const chars = [...row.chars, madeSpace(row.chars.at(-1)!, piece.chars[0]!), ...piece.chars];
    into.lines[k] = { ...row, chars, box: union(row.box, piece.box) };
    into.box = union(into.box, piece.box);
  };
  for (const d of blocks) {
    const piece = d.lines[0]!;
    const rightToLeft = () => hasRightToLeft(d.lines.flatMap((l) => l.chars.map((c) => c.text)));
    if (d.lines.length > 1) {
      // A column of pieces each beside a line of one block to its left, one to a line (the
      // dates of consecutive entries); a contents list's page numbers, narrower, stay a column.
      if (
        d.kind !== 'text' ||
        !d.lines.every((l) => width(l.box) > LEAD * l.size && width(l.box) <= LABEL * l.size) ||
        rightToLeft()
      )
        continue;
      const clear = BESIDE_CLEAR * height(piece.box);
      const near = index.query(d.box[1] - clear, d.box[3] + clear).filter((b) => b !== d && !gone.has(b));
      budget.spend(near.length);
      const rowsIn = (b: RoughBlock) => {
        const ks = d.lines.map((l) => b.lines.findIndex((m) => sameBand(m.box, l.box, 0.5)));
        return ks.every((k, i) => k >= 0 && ks.indexOf(k) === i) ? ks : undefined;
      };
      const partner = near.find((b) => b.kind === 'text' && b.box[2] < d.box[0] && rowsIn(b));
      if (!partner || !d.lines.every((l) => alone(l, partner, near))) continue;
      rowsIn(partner)!.forEach((k, i) => joinRow(partner, k, d.lines[i]!));
      gone.add(d);
      continue;
    }
    if (rightToLeft()) continue;
    const [x0, y0, x1, y1] = piece.box;
    const size = piece.size;
    const clear = BESIDE_CLEAR * (y1 - y0);
    const near = index.query(y0 - clear, y1 + clear).filter((b) => b !== d && !gone.has(b));
    budget.spend(near.length);
    const inked = piece.chars.filter((c) => !isBlank(c));
    const capital = inked.length <= CAPITAL_CHARS && LETTER_START.test(inked.at(-1)?.text ?? '');
    let into = near.find((b) => {
      const first = b.lines[0]!;
      const mid = (first.box[1] + first.box[3]) / 2;
      const gap = first.box[0] - x1;
      return (
        capital &&
        b.lines.length > 1 &&
        size >= CAPITAL_SIZE * first.size &&
        gap >= -0.5 &&
        gap <= CAPITAL_GAP * size &&
        mid >= y0 &&
        mid <= y1
      );
    });
    const before = into !== undefined;
    // The row is the first or the last line of the block it goes with (a heading may stand
    // above an entry's title).
    // A form's value in a box drawn round it alone goes with the label on its band, whichever
    // of the labels' lines that is and whatever values stand above and below it (labels
    // without a colon, one under the other; the box says it is a value).
    const boxed = boxedAlone(piece.box, rules.horizontals, rules.verticals);
    const onBand = (b: RoughBlock) =>
      boxed
        ? (() => {
            const k = b.lines.findIndex((l) => sameBand(l.box, piece.box, 0.5));
            return k >= 0 && !boxedAlone(b.lines[k]!.box, rules.horizontals, rules.verticals) ? k : undefined;
          })()
        : [0, b.lines.length - 1].find((k) => sameBand(b.lines[k]!.box, piece.box, 0.5));
    if (!into && width(piece.box) <= LABEL * size) {
      // The nearest text block left of it (a boxed value's: the nearest line on its band, whatever
      // lines of the labels' block run on below).
      const end = (b: RoughBlock) => (boxed ? b.lines[onBand(b) ?? 0]!.box[2] : b.box[2]);
      let partner: RoughBlock | undefined;
      for (const b of near)
        if (
          b.kind === 'text' &&
          onBand(b) !== undefined &&
          end(b) < x0 &&
          (!partner || end(b) > end(partner))
        )
          partner = b;
      if (partner && (boxed || alone(piece, partner, near))) into = partner;
    }
    if (!into) continue;
    if (before) {
      const first = into.lines[0]!;
      into.lines[0] = { ...first, chars: [...piece.chars, ...first.chars], box: union(first.box, piece.box) };
      into.box = union(into.box, piece.box);
    } else joinRow(into, onBand(into)!, piece);
    gone.add(d);
  }
  return blocks.filter((b) => !gone.has(b));
}

/**
 * Whether a box drawn round `box` holds it alone: rulings right above and below it (at most its
 * height off) across it, a ruling down its left side, no wider off than its height. `horizontals`
 * are sorted by top, `verticals` by x.
 */
function boxedAlone(box: Box, horizontals: Box[], verticals: Box[]): boolean {
  const h = height(box);
  const across = (y0: number, y1: number) => {
    for (let i = lowerBound(horizontals, y0, (r) => r[1]); i < horizontals.length; i++) {
      const r = horizontals[i]!;
      if (r[1] > y1) return undefined;
      if (r[0] <= box[0] && r[2] >= box[2]) return r;
    }
    return undefined;
  };
  const top = across(box[1] - h, box[1] + 0.25 * h);
  const bottom = top && across(box[3] - 0.25 * h, box[3] + h);
  if (!top || !bottom || Math.abs(top[0] - bottom[0]) > 1 || Math.abs(top[2] - bottom[2]) > 1) return false;
  return top[0] >= box[0] - h && ruledBetween(verticals, top[0] - 1, top[0] + 1, box[1], box[3]);
}

/** Whether two lines start, end or centre within a font size of each other. */
function aligned(a: Box, b: Box, size: number): boolean {
  return (
    Math.abs(a[0] - b[0]) <= size ||
    Math.abs(a[2] - b[2]) <= size ||
    Math.abs(a[0] + a[2] - b[0] - b[2]) <= 2 * size
  );
}

/** How far `line` stands below `prev`: the lesser of the steps of their tops and bottoms. */
const lineStep = (prev: Line, line: Line) => Math.min(line.box[1] - prev.box[1], line.box[3] - prev.box[3]);

// A line this many of its block's last line steps below the last one starts a paragraph of its own.
const PARAGRAPH_STEP = 1.3;
// The page's usual step of a size is known from this many steps.
const USUAL_STEPS = 4;

function groupLevelLines(lines: Line[], horizontals: Box[], budget: LayoutBudget): RoughBlock[] {
  const blocks: { box: Box; lines: Line[]; last: Line; pitch?: number; step?: number }[] = [];
  const sorted = [...lines].sort((a, b) => a.box[1] - b.box[1] || a.box[0] - b.box[0]);
  let index: BandIndex<Line> | undefined;
  const unlike = (a: Line, b: Line) =>
    a.bold !== b.bold || Math.abs(a.size - b.size) > 0.15 * Math.max(a.size, b.size);
  // Whether a piece unlike `judge` in weight or size stands left of `on` on its band, over
  // `other`'s stretch: `on` and that piece are one row (an entry's title and its dates set right).
  const rowWith = (on: Line, other: Line, judge: Line) => {
    index ??= new BandIndex(sorted);
    const band = index.query(on.box[1], on.box[3]);
    budget.spend(band.length);
    return band.some(
      (q) =>
        q !== on &&
        q.box[2] <= on.box[0] &&
        unlike(q, judge) &&
        // A drop capital beside a paragraph's first lines is no such piece.
        q.size < CAPITAL_SIZE * on.size &&
        sameBand(q.box, on.box, 0.5) &&
        overlap1d(q.box[0], q.box[2], other.box[0], other.box[2]) > 0,
    );
  };
  // Whether a line lies between `prev` and `line`, under both (a caption between two paragraphs),
  // looked for where the gap has room for one.
  const between = (prev: Line, line: Line) => {
    index ??= new BandIndex(sorted);
    const mid = index.query(prev.box[3], line.box[1]);
    budget.spend(mid.length);
    return mid.some((q) => {
      const y = (q.box[1] + q.box[3]) / 2;
      return (
        y > prev.box[3] &&
        y < line.box[1] &&
        overlap1d(
          q.box[0],
          q.box[2],
          Math.max(prev.box[0], line.box[0]),
          Math.min(prev.box[2], line.box[2]),
        ) > 0
      );
    });
  };
  for (const line of sorted) {
    let best: (typeof blocks)[number] | undefined;
    let bestGap = Infinity;
    budget.spend(Math.min(blocks.length, MAX_OPEN_BLOCKS));
    // Lines come top to bottom, so only recently grown blocks can take the next one.
    for (let k = blocks.length - 1; k >= Math.max(0, blocks.length - MAX_OPEN_BLOCKS); k--) {
      const block = blocks[k]!;
      const prev = block.last;
      const h = Math.max(height(prev.box), height(line.box));
      const gap = line.box[1] - prev.box[3];
      if (gap < -0.5 * h) continue;
      if (gap > 0.7 * h) {
        // Wider line spacing holds a block together when its lines keep to one pitch and one
        // edge; a gap wider than the pitch so far is a new paragraph.
        const pitch = line.box[1] - prev.box[1];
        const even = block.pitch === undefined || Math.abs(pitch - block.pitch) <= 0.15 * block.pitch;
        const widest = block.pitch === undefined ? 1 : 1.25;
        if (gap > widest * h || !even || !aligned(prev.box, line.box, Math.max(prev.size, line.size)))
          continue;
      } else if (block.step !== undefined) {
        // Paragraphs set a little apart (space after a paragraph, narrower than a line): the
        // line steps further down than the block's last line did, at its top and its bottom
        // alike (a raised or lowered mark moves only one of them).
        const step = lineStep(prev, line);
        if (step > PARAGRAPH_STEP * block.step && step - block.step > 0.25 * h) continue;
      }
      const ov = overlap1d(prev.box[0], prev.box[2], line.box[0], line.box[2]);
      if (ov < 0.3 * Math.min(width(prev.box), width(line.box))) continue;
      if (Math.abs(prev.size - line.size) > 0.15 * Math.max(prev.size, line.size)) continue;
      if (prev.bold !== line.bold) continue;
      if (crossesRule(horizontals, prev.box, line.box)) continue;
      // A line is no next line of a piece set right on another's row: neither the description
      // under an entry's title and its dates, nor the next entry's dates under that description.
      if (line.box[0] < prev.box[0] - prev.size && rowWith(prev, line, line)) continue;
      if (line.box[0] > prev.box[0] + prev.size && rowWith(line, prev, prev)) continue;
      if (gap > 0.4 * h && between(prev, line)) continue;
      if (gap < bestGap) {
        best = block;
        bestGap = gap;
      }
    }
    if (best) {
      best.pitch ??= line.box[1] - best.last.box[1];
      best.step = lineStep(best.last, line);
      best.lines.push(line);
      best.box = union(best.box, line.box);
      best.last = line;
    } else blocks.push({ box: line.box, lines: [line], last: line });
  }
  // The page's usual step between the lines of a block, by size: a block's last step has no
  // step after it to be judged by (two paragraphs of a line each).
  const stepsBySize = new Map<number, number[]>();
  for (const b of blocks)
    for (let i = 1; i < b.lines.length; i++) {
      const key = Math.round(b.lines[i]!.size * 2);
      const list = stepsBySize.get(key);
      const step = lineStep(b.lines[i - 1]!, b.lines[i]!);
      if (list) list.push(step);
      else stepsBySize.set(key, [step]);
    }
  const usual = (line: Line) => {
    const list = stepsBySize.get(Math.round(line.size * 2));
    return list && list.length >= USUAL_STEPS ? median(list) : undefined;
  };
  return blocks.flatMap((b) => {
    const parts = partsAtPitch(b.lines, usual);
    if (parts.length === 1) return [{ kind: 'text' as const, box: b.box, lines: b.lines }];
    return parts.map((lines) => ({ kind: 'text' as const, box: unionAll(lines.map((l) => l.box)), lines }));
  });
}

/**
 * A block's lines parted where a paragraph of a closer pitch follows one of a wider pitch (an
 * English paragraph after a Chinese one, a smaller size after a larger): the step into it is
 * judged against the pitch of the lines it starts, which the block's last step could not tell.
 */
function partsAtPitch(lines: Line[], usual: (line: Line) => number | undefined): Line[][] {
  if (lines.length < 2) return [lines];
  const parts: Line[][] = [];
  let from = 0;
  for (let i = 1; i < lines.length; i++) {
    const step = lineStep(lines[i - 1]!, lines[i]!);
    // A block of two lines has no other step: the second is judged by the page's usual one.
    const next =
      i + 1 < lines.length
        ? lineStep(lines[i]!, lines[i + 1]!)
        : lines.length === 2
          ? (usual(lines[1]!) ?? 0)
          : 0;
    const h = Math.max(height(lines[i - 1]!.box), height(lines[i]!.box));
    if (next > 0 && step > PARAGRAPH_STEP * next && step - next > 0.25 * h) {
      parts.push(lines.slice(from, i));
      from = i;
    }
  }
  parts.push(lines.slice(from));
  return parts;
}

/**
 * Orders blocks by recursive cuts: a column gap first; else the widest row gaps only, so that
 * paragraph gaps that happen to line up across columns do not cut the columns into rows.
 */
// How far, in points, boxes on two rows may overlap and the rows still be parted.
const ROW_TOUCH = -0.5;

export function readingOrder<T extends { box: Box }>(items: T[], depth = 0): T[] {
  if (items.length <= 1 || depth > MAX_CUT_DEPTH) return [...items].sort(topLeft);
  // Blocks each on a row of its own are read down, though a column gap parts them (a short
  // line between two indented ones: "mkdir …", "or", "chown …").
  if (stacked(items)) return [...items].sort(topLeft);
  const columns = splitByGaps(items, 0, 2, false);
  if (columns.length > 1) return columns.flatMap((g) => readingOrder(g, depth + 1));
  // A heading set right above the columns it spans may touch them: rows part at no gap at all.
  const rows = splitByGaps(items, 1, ROW_TOUCH, true);
  if (rows.length > 1) return rows.flatMap((g) => readingOrder(g, depth + 1));
  return [...items].sort(topLeft);
}

const topLeft = (a: { box: Box }, b: { box: Box }) => a.box[1] - b.box[1] || a.box[0] - b.box[0];

/**
 * Whether no two of the items share a row: each starts below where all those above it end, or
 * overlaps them by less than a fifth of its height (lines set closer than their boxes are tall).
 */
function stacked<T extends { box: Box }>(items: T[]): boolean {
  const sorted = [...items].sort((a, b) => a.box[1] - b.box[1]);
  let reach = -Infinity;
  for (const item of sorted) {
    if (reach - item.box[1] > Math.max(-ROW_TOUCH, 0.2 * height(item.box))) return false;
    reach = Math.max(reach, item.box[3]);
  }
  return true;
}

function splitByGaps<T extends { box: Box }>(
  items: T[],
  axis: 0 | 1,
  minGap: number,
  widestOnly: boolean,
): T[][] {
  const lo = axis;
  const hi = axis + 2;
  const sorted = [...items].sort((a, b) => a.box[lo]! - b.box[lo]!);
  const gaps: number[] = [];
  let reach = -Infinity;
  sorted.forEach((item, i) => {
    gaps.push(i > 0 ? item.box[lo]! - reach : -Infinity);
    reach = Math.max(reach, item.box[hi]!);
  });
  const widest = Math.max(...gaps);
  if (widest < minGap) return [items];
  const cut = widestOnly ? Math.max(minGap, widest * 0.9 - 0.5) : minGap;
  const groups: T[][] = [];
  let current: T[] = [];
  sorted.forEach((item, i) => {
    if (current.length && gaps[i]! >= cut) {
      groups.push(current);
      current = [];
    }
    current.push(item);
  });
  if (current.length) groups.push(current);
  return groups;
}

const MAX_LAYER_CHECKS = 64;

export interface RoughLayout {
  blocks: RoughBlock[];
  tables: Box[];
  /** The page's time ran out: its blocks are the engine's own lines. */
  overBudget?: boolean;
}

export function roughLayout(
  content: PageContent,
  keepInvisibleText = false,
  budget = new LayoutBudget(),
): RoughLayout {
  const chars = content.chars.filter((c) => isLayoutText(c, keepInvisibleText));
  try {
    return layoutWithin(content, chars, budget);
  } catch (error) {
    if (!(error instanceof BudgetSpent)) throw error;
    const blocks = contentLines(chars).map((l) => ({ kind: 'text' as const, box: l.box, lines: [l] }));
    return { blocks, tables: [], overBudget: true };
  }
}

function layoutWithin(content: PageContent, chars: PageChar[], budget: LayoutBudget): RoughLayout {
  const horizontals = content.segments.filter((s) => width(s) >= height(s)).sort((a, b) => a[1] - b[1]);
  const tables = tableRegions(content.segments);
  budget.spend(content.segments.length);
  const lines = buildLines(chars, new Rulings(content.segments), { budget });
  const tableLines = tables.map(() => [] as Line[]);
  const free: Line[] = [];
  // Slanted text (a watermark, a stamp) stands over the page's lines, in blocks of its own.
  const blocks = slantedBlocks(
    lines.filter((l) => l.slant !== undefined),
    budget,
  );
  for (const line of lines) {
    if (line.slant !== undefined) continue;
    const cx = (line.box[0] + line.box[2]) / 2;
    const cy = (line.box[1] + line.box[3]) / 2;
    const t = tables.findIndex((b) => cx >= b[0] - 1 && cx <= b[2] + 1 && cy >= b[1] - 1 && cy <= b[3] + 1);
    budget.spend(tables.length);
    if (t >= 0) tableLines[t]!.push(line);
    else free.push(line);
  }
  const { tables: unruled, rest } = unruledTables(free, budget);
  const verticals = sortVerticals(content.segments.filter((s) => height(s) > width(s)));
  blocks.push(...groupTextLines(rest, horizontals, verticals, budget));
  for (const table of unruled)
    blocks.push({ kind: 'table', box: unionAll(table.map((l) => l.box)), lines: rowOrder(table) });
  tables.forEach((box, i) => {
    // Rulings around no text are drawings, and their lines were never taken from the text.
    if (!tableLines[i]!.length) return;
    const inside = tableLines[i]!;
    blocks.push({
      kind: 'table',
      box: union(box, unionAll(inside.map((l) => l.box))),
      lines: rowOrder(inside),
    });
  });
  const pageArea = content.width * content.height;
  const layer = chars.filter((c) => c.textLayer);
  // Text layers lie on page-sized scans: only so many images are looked under.
  let underLayer = layer.length ? MAX_LAYER_CHECKS : 0;
  for (const image of content.images) {
    if (width(image) < MIN_IMAGE_SIDE || height(image) < MIN_IMAGE_SIDE) continue;
    // A full-page scan is the page's background, not a figure among blocks; so is an image under
    // its recognised text.
    if (pageArea > 0 && area(image) > 0.9 * pageArea && chars.length) continue;
    if (
      underLayer-- > 0 &&
      layer.some((c) => containsPoint(image, (c.box[0] + c.box[2]) / 2, (c.box[1] + c.box[3]) / 2, 0))
    )
      continue;
    blocks.push({ kind: 'image', box: clip(image, content), lines: [] });
  }
  budget.spend(blocks.length);
  return { blocks: slantLast(blocks, readingOrder), tables };
}

function clip(b: Box, content: PageContent): Box {
  return [
    Math.max(0, b[0]),
    Math.max(0, b[1]),
    Math.min(content.width, b[2]),
    Math.min(content.height, b[3]),
  ];
}

/** Table lines row by row, each row left to right. */
function rowOrder(lines: Line[]): Line[] {
  return bandRows(lines).flat();
}

/** Scanned: images cover most of the page and it has no text, neither visible nor a text layer. */
export function isScanned(content: PageContent): boolean {
  if (content.chars.some((c) => (c.visible || c.textLayer) && !/^\s$/u.test(c.text))) return false;
  if (!content.images.length || content.width <= 0 || content.height <= 0) return false;
  const images = [...content.images].sort((a, b) => area(b) - area(a)).slice(0, MAX_SCAN_IMAGES);
  const n = 40;
  let covered = 0;
  for (let gy = 0; gy < n; gy++) {
    const y = ((gy + 0.5) / n) * content.height;
    for (let gx = 0; gx < n; gx++) {
      const x = ((gx + 0.5) / n) * content.width;
      if (images.some((b) => x >= b[0] && x <= b[2] && y >= b[1] && y <= b[3])) covered++;
    }
  }
  return covered / (n * n) >= 0.5;
}
