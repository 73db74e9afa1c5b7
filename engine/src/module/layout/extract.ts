// Reads what layout needs from one PDFium page: characters with style, ruling segments, images.
import type { EngineCore } from '../core.js';
import { isRightToLeft } from './bidi.js';
import { type CidFont, cidFontNamed } from './cidtext.js';
import { pageBox } from '../standard.js';
import {
  type Box,
  union,
  type Orientation,
  orientation,
  type PageTransform,
  pageFrame,
  pageTransform,
  type Quarter,
  throughFrame,
} from './geometry.js';

export interface PageChar {
  /** Index in the standard text page. */
  index: number;
  text: string;
  box: Box;
  size: number;
  font: string;
  bold: boolean;
  italic: boolean;
  color: [number, number, number, number];
  visible: boolean;
  /** Invisible text laid over an image: a scan's text layer, which is the page's text. */
  textLayer: boolean;
  generated: boolean;
  /**
   * Which way the character advances, in quarter turns clockwise from left to right in the
   * page's layout frame: 0 rightwards, 1 downwards, 2 leftwards (upside down), 3 upwards.
   */
  dir: Quarter;
  /**
   * A baseline at no quarter turn (a diagonal watermark, a stamp): its angle in radians from
   * rightwards, clockwise in the layout frame, and where the pen stood; `dir` is the nearest quarter.
   */
  slant?: Slant;
}

export interface Slant {
  angle: number;
  at: [number, number];
}

/** How far from a quarter turn a baseline may lie and still be read by quarters. */
const SLANT = (10 * Math.PI) / 180;

/** The angle's distance from the nearest quarter turn. */
export function offQuarter(angle: number): number {
  const r = ((angle % (Math.PI / 2)) + Math.PI / 2) % (Math.PI / 2);
  return Math.min(r, Math.PI / 2 - r);
}

/** Boxes in the upright page; `display` turns them into the displayed page. */
export interface PageContent {
  width: number;
  height: number;
  display: Orientation;
  chars: PageChar[];
  segments: Box[];
  images: Box[];
}

const PATH = 2;
const IMAGE = 3;
const FORM = 5;
const LINE_TO = 0;
const MOVE_TO = 2;
const MAX_CHARS = 500_000;
const MAX_OBJECTS = 100_000;
const MAX_PATH_POINTS = 200_000;
const MAX_FORM_DEPTH = 12;
const THIN = 2;

type Matrix = [number, number, number, number, number, number];
const IDENTITY: Matrix = [1, 0, 0, 1, 0, 0];
const apply = (m: Matrix, x: number, y: number): [number, number] => [
  m[0] * x + m[2] * y + m[4],
  m[1] * x + m[3] * y + m[5],
];
const concat = (inner: Matrix, outer: Matrix): Matrix => [
  inner[0] * outer[0] + inner[1] * outer[2],
  inner[0] * outer[1] + inner[1] * outer[3],
  inner[2] * outer[0] + inner[3] * outer[2],
  inner[2] * outer[1] + inner[3] * outer[3],
  inner[4] * outer[0] + inner[5] * outer[2] + outer[4],
  inner[4] * outer[1] + inner[5] * outer[3] + outer[5],
];

const BOLD_NAME = /bold|black|heavy|semibold|demi/i;
const ITALIC_NAME = /italic|oblique/i;

/** The upright transform of a page and its orientation as displayed. */
export function transformOf(core: EngineCore, page: number): { tf: PageTransform; display: Orientation } {
  const crop = pageBox(core, page) ?? { left: 0, bottom: 0, right: 0, top: 0 };
  const tf = pageTransform(crop, 0);
  return { tf, display: orientation(tf.width, tf.height, core.m.FPDFPage_GetRotation(page)) };
}

interface ObjStyle {
  font: string;
  bold: boolean;
  italic: boolean;
  visible: boolean;
}

/**
 * What the engine keeps per text object rather than per character (fill colour, font size, text
 * matrix), read once for an object's first character; a character of no object is read alone.
 */
interface ObjState {
  style: ObjStyle;
  color?: [number, number, number, number];
  size?: number;
  /** What the text matrix gives: the glyphs' scale and advance; null where the engine gives none. */
  matrix?: MatrixParts | null;
}

interface MatrixParts {
  /** The length of the glyph's up vector. */
  scale: number;
  dir: Quarter;
  angle: number;
}

/**
 * The text of one unit of the engine's text page: nothing for what is no character (code 0,
 * control codes, a half of a surrogate pair on its own, codes past the last code point), a
 * tab as a space.
 */
export function charText(code: number): string {
  if (!Number.isInteger(code) || code < 0x20 || code > 0x10ffff) return code === 9 ? ' ' : '';
  if ((code >= 0x7f && code < 0xa0) || code === 0xfffe || code === 0xffff) return '';
  if (code >= 0xd800 && code <= 0xdfff) return '';
  return String.fromCodePoint(code);
}

const isHigh = (u: number) => u >= 0xd800 && u <= 0xdbff;
const isLow = (u: number) => u >= 0xdc00 && u <= 0xdfff;

/** Quarter turn of an advance (dx, dy) in the layout frame, y downwards. */
export function quarterOf(dx: number, dy: number): Quarter {
  if (!(Math.abs(dx) + Math.abs(dy) > 0)) return 0;
  if (Math.abs(dx) >= Math.abs(dy)) return dx >= 0 ? 0 : 2;
  return dy > 0 ? 1 : 3;
}

const TEXT_CALLS = [
  'FPDFText_CountChars',
  'FPDFText_GetLooseCharBox',
  'FPDFText_GetCharBox',
  'FPDFText_GetUnicode',
  'FPDFText_IsGenerated',
  'FPDFText_GetTextObject',
  'FPDFText_GetFontInfo',
  'FPDFText_GetFontWeight',
  'FPDFTextObj_GetTextRenderMode',
  'FPDFText_GetFillColor',
  'FPDFText_GetFontSize',
  'FPDFText_GetMatrix',
  'FPDFText_HasUnicodeMapError',
  'FPDFText_GetCharOrigin',
] as const;
type TextCalls = Record<(typeof TEXT_CALLS)[number], (...args: number[]) => number>;

/**
 * The text page calls made for every character, straight to the WebAssembly exports: the
 * library's checked wrappers cost more than the calls themselves on a page of thousands.
 */
function textCalls(core: EngineCore): TextCalls {
  const raw = core.m.pdfium.wasmExports as unknown as Partial<TextCalls>;
  const wrapped = core.m as unknown as TextCalls;
  return Object.fromEntries(TEXT_CALLS.map((n) => [n, raw[n] ?? wrapped[n].bind(core.m)])) as TextCalls;
}

/**
 * The page's characters. `cidFonts` gives, when asked, the page's CJK CID fonts whose codes the
 * engine could not turn into text (it then gives the code itself).
 */
export function readChars(
  core: EngineCore,
  page: number,
  textPage: number,
  tf: PageTransform,
  cidFonts?: () => CidFont[],
): PageChar[] {
  const m = textCalls(core);
  // The engine's code of each character of `out`, and whether it said it found no text for it
  // (it then gives the font's code itself).
  const codes: number[] = [];
  const unmappedAt: boolean[] = [];
  const count = Math.min(Math.max(0, m.FPDFText_CountChars(textPage)), MAX_CHARS);
  const states = new Map<number, ObjState>();
  const out: PageChar[] = [];
  const objects: number[] = [];
  core.scratch(64 + 256, (p) => {
    const nameBuf = p + 64;
    const heap = core.m.pdfium;
    const boxOf = (i: number): Box | undefined => {
      if (m.FPDFText_GetLooseCharBox(textPage, i, p)) {
        // FS_RECTF: left, top, right, bottom.
        const f = heap.HEAPF32;
        const q = p >> 2;
        return tf.box(f[q]!, f[q + 3]!, f[q + 2]!, f[q + 1]!);
      }
      if (m.FPDFText_GetCharBox(textPage, i, p, p + 8, p + 16, p + 24)) {
        const f = heap.HEAPF64;
        const q = p >> 3;
        return tf.box(f[q]!, f[q + 2]!, f[q + 1]!, f[q + 3]!);
      }
      return undefined;
    };
    const styleOf = (i: number, obj: number): ObjStyle => {
      const len = m.FPDFText_GetFontInfo(textPage, i, nameBuf, 255, p + 32);
      const font = len > 0 ? core.cString(nameBuf) : '';
      const flags = len > 0 ? (heap.HEAPU32[(p + 32) >> 2] ?? 0) : 0;
      const weight = m.FPDFText_GetFontWeight(textPage, i);
      const mode = obj ? m.FPDFTextObj_GetTextRenderMode(obj) : 0;
      if (font) core.fontsSeen.add(font);
      return {
        font,
        bold: weight >= 600 || BOLD_NAME.test(font) || (flags & (1 << 18)) !== 0,
        italic: ITALIC_NAME.test(font) || (flags & (1 << 6)) !== 0,
        visible: mode !== 3 && mode !== 7,
      };
    };
    const colorOf = (i: number): [number, number, number, number] => {
      if (!m.FPDFText_GetFillColor(textPage, i, p, p + 4, p + 8, p + 12)) return [0, 0, 0, 255];
      const u = heap.HEAPU32;
      const q = p >> 2;
      return [u[q] ?? 0, u[q + 1] ?? 0, u[q + 2] ?? 0, u[q + 3] ?? 0];
    };
    // Where a rightward glyph's pen stood, along its line; undefined where the engine says not.
    const pointOf = (i: number): [number, number] | undefined => {
      if (!m.FPDFText_GetCharOrigin(textPage, i, p, p + 8)) return undefined;
      const f = heap.HEAPF64;
      const q = p >> 3;
      return tf.point(f[q]!, f[q + 1]!);
    };
    const originOf = (i: number) => pointOf(i)?.[0];
    const matrixOf = (i: number): MatrixParts | null => {
      if (!m.FPDFText_GetMatrix(textPage, i, p)) return null;
      const f = heap.HEAPF32;
      const q = p >> 2;
      const [a, b, c, d] = [f[q] ?? 0, f[q + 1] ?? 0, f[q + 2] ?? 0, f[q + 3] ?? 0];
      // User space has y upwards, the layout frame downwards.
      return { scale: Math.sqrt(c * c + d * d), dir: quarterOf(a, -b), angle: Math.atan2(-b, a) };
    };
    for (let i = 0; i < count; i++) {
      const first = i;
      const code = m.FPDFText_GetUnicode(textPage, i) >>> 0;
      if (code === 13 || code === 10) continue;
      const generated = m.FPDFText_IsGenerated(textPage, i) === 1;
      let text = charText(code);
      let box = boxOf(i);
      // A character past the Basic Multilingual Plane comes as two units: one character, one box.
      if (isHigh(code) && i + 1 < count && isLow(m.FPDFText_GetUnicode(textPage, i + 1) >>> 0)) {
        text = String.fromCharCode(code, m.FPDFText_GetUnicode(textPage, i + 1) >>> 0);
        const second = boxOf(i + 1);
        if (second && (!box || second[2] - second[0] > 0)) box = box ? union(box, second) : second;
        i++;
      }
      // The engine gives a hyphen that ends a line as code 2 (and no line break after it).
      if (code === 2 && core.m.FPDFText_IsHyphen(textPage, i) === 1) text = '-';
      // A code without text: a CID font's code may still have it through its collection's map.
      const unmapped = !generated && code > 0 && m.FPDFText_HasUnicodeMapError(textPage, i) === 1;
      if ((!text && !unmapped) || !box) continue;
      const obj = m.FPDFText_GetTextObject(textPage, i);
      let state = states.get(obj);
      if (!state) {
        state = { style: styleOf(i, obj) };
        states.set(obj, state);
      }
      const style = state.style;
      // A character of no text object has its own colour and size.
      const own = obj === 0;
      const color = own ? colorOf(i) : (state.color ??= colorOf(i));
      // The size as drawn: the font size scaled by the text matrix and the CTM (the length of
      // the glyph's up vector), and the advance direction from the same matrix.
      const tfSize = own
        ? m.FPDFText_GetFontSize(textPage, i)
        : (state.size ??= m.FPDFText_GetFontSize(textPage, i));
      let size = tfSize || box[3] - box[1];
      let dir: Quarter = 0;
      let slant: Slant | undefined;
      const matrix = generated
        ? null
        : own
          ? matrixOf(i)
          : state.matrix !== undefined
            ? state.matrix
            : (state.matrix = matrixOf(i));
      if (matrix) {
        const scale = matrix.scale;
        if (tfSize > 0 && scale > 0 && Number.isFinite(scale)) size = tfSize * scale;
        dir = matrix.dir;
        const at = offQuarter(matrix.angle) > SLANT ? pointOf(first) : undefined;
        if (at) slant = { angle: matrix.angle, at };
      }
      // The engine's box takes in ink left of the pen (an italic f or j, the fi ligature), which
      // would eat the word space before it: a rightward glyph's box starts where its pen stood.
      if (matrix && dir === 0) {
        const origin = originOf(first);
        if (origin !== undefined && origin > box[0] && origin < box[2] && origin - box[0] < 0.5 * size)
          box = [origin, box[1], box[2], box[3]];
      }
      objects.push(obj);
      codes.push(code);
      unmappedAt.push(unmapped);
      out.push({
        index: first,
        text,
        box: generated || slant ? box : saneExtent(box, size, dir),
        size,
        font: style.font,
        bold: style.bold,
        italic: style.italic,
        color,
        visible: style.visible,
        textLayer: false,
        generated,
        dir,
        ...(slant && { slant }),
      });
    }
  });
  if (cidFonts && unmappedAt.some((u, k) => u && codes[k]! > 0xff))
    mapThroughCollections(core, out, codes, unmappedAt, cidFonts());
  // Raw codes left without text are no characters.
  if (out.some((c) => !c.text)) {
    const keep = out.map((c) => c.text !== '');
    out.splice(0, out.length, ...out.filter((_, k) => keep[k]));
    objects.splice(0, objects.length, ...objects.filter((_, k) => keep[k]));
  }
  splitLigatures(out, objects);
  markVerticalWriting(out);
  // A space the engine made where glyphs were only kerned apart is no word gap.
  const made = out.map(isMadeSpace);
  fillGeneratedBoxes(out);
  return out.filter(
    (c, k) => !made[k] || c.text !== ' ' || c.slant || gapAlong(c.box, c.dir) >= TIGHT_GAP * c.size,
  );
}

/**
 * Raw codes of CJK CID fonts as their collections' characters: of a font whose collection the
 * engine does not recognise, every code; of one whose collection's table it has, or with a
 * ToUnicode map, the codes it found no text for. Called only when a page has a code past a simple font's (above 0xff) with
 * no text: a symbol font without a map has none such.
 */
function mapThroughCollections(
  core: EngineCore,
  out: PageChar[],
  codes: number[],
  unmapped: boolean[],
  fonts: CidFont[],
): void {
  if (!fonts.length) return;
  out.forEach((c, k) => {
    if (c.generated) return;
    const code = codes[k]!;
    const font =
      fonts.find((f) => f.names.includes(c.font)) ??
      (unmapped[k] && code > 0xff ? cidFontNamed(fonts, c.font) : undefined);
    if (!font || (font.onlyWhereUnmapped && !unmapped[k])) return;
    const cid = font.cidOf(code);
    const text = cid === undefined ? undefined : core.cidMaps.of(font.collection)?.get(cid);
    if (text) c.text = text;
  });
}

/**
 * Whether a character is text for the layout and the text queries: visible, or a scan's
 * invisible text layer, or (with `keepInvisibleText`) invisible text anywhere.
 */
export const isLayoutText = (c: PageChar, keepInvisibleText: boolean): boolean =>
  c.visible || c.textLayer || keepInvisibleText;

const MAX_LAYER_IMAGES = 64;

/**
 * Marks invisible characters whose centre lies on an image as a text layer (OCR'd scans draw
 * the page image and lay the recognised text over it in render mode 3); spaces the engine put
 * between them go with the character before.
 */
export function markTextLayer(chars: PageChar[], images: readonly Box[]): void {
  const pictures = [...images]
    .sort((a, b) => (b[2] - b[0]) * (b[3] - b[1]) - (a[2] - a[0]) * (a[3] - a[1]))
    .slice(0, MAX_LAYER_IMAGES);
  if (!pictures.length) return;
  let previous: PageChar | undefined;
  for (const c of chars) {
    if (!c.visible) {
      const cx = (c.box[0] + c.box[2]) / 2;
      const cy = (c.box[1] + c.box[3]) / 2;
      c.textLayer =
        (c.generated || c.text === ' ') && previous && !previous.visible
          ? previous.textLayer
          : pictures.some((b) => cx >= b[0] && cx <= b[2] && cy >= b[1] && cy <= b[3]);
    }
    previous = c;
  }
}

/** Gaps under this many font sizes are kerning, not word spaces. */
const TIGHT_GAP = 0.15;

const gapAlong = (b: Box, dir: Quarter) => (dir % 2 ? b[3] - b[1] : b[2] - b[0]);

/**
 * A character box no taller, across its line, than 1.2 font sizes: many files give fonts the
 * ascent and descent of their whole bounding box, which would make lines overlap and
 * paragraphs run together. The box keeps its middle.
 */
function saneExtent(b: Box, size: number, dir: Quarter): Box {
  const [lo, hi] = dir % 2 ? [0, 2] : [1, 3];
  const extent = b[hi]! - b[lo]!;
  if (!(size > 0) || extent <= 1.35 * size) return b;
  const mid = (b[lo]! + b[hi]!) / 2;
  const out: Box = [...b];
  out[lo] = mid - 0.6 * size;
  out[hi] = mid + 0.6 * size;
  return out;
}

/**
 * The characters of one ligature glyph ("fi", "ffl") all come with the glyph's box: it is
 * shared out along the advance, so that each has its own and the line does not seem to step back.
 */
function splitLigatures(chars: PageChar[], objects: number[]): void {
  const same = (a: Box, b: Box) =>
    Math.abs(a[0] - b[0]) < 0.01 &&
    Math.abs(a[1] - b[1]) < 0.01 &&
    Math.abs(a[2] - b[2]) < 0.01 &&
    Math.abs(a[3] - b[3]) < 0.01;
  for (let i = 0; i < chars.length;) {
    let j = i + 1;
    while (
      j < chars.length &&
      !chars[j]!.generated &&
      objects[j] === objects[i] &&
      chars[j]!.dir === chars[i]!.dir &&
      same(chars[j]!.box, chars[i]!.box)
    )
      j++;
    const n = j - i;
    if (n > 1 && !chars[i]!.generated) {
      const b = chars[i]!.box;
      const q = chars[i]!.dir;
      // Along the advance: x for level text (leftwards when upside down), y for vertical.
      const [lo, hi] = q % 2 ? [1, 3] : [0, 2];
      const step = (b[hi]! - b[lo]!) / n;
      for (let k = 0; k < n; k++) {
        const part: Box = [...b];
        const backwards = q === 2 || q === 3 || isRightToLeft(chars[i]!.text);
        const at = backwards ? n - 1 - k : k;
        part[lo] = b[lo]! + at * step;
        part[hi] = b[lo]! + (at + 1) * step;
        chars[i + k]!.box = part;
      }
    }
    i = j;
  }
}

const CJK = /[\p{scx=Han}\p{scx=Hiragana}\p{scx=Katakana}\p{scx=Hangul}\u3000-\u303f\uff00-\uffef]/u;

/**
 * Vertical writing (a vertical CJK encoding, or glyphs placed one under another) keeps the text
 * matrix level while the text advances downwards: runs of three or more characters, mostly
 * CJK, stacked glyph on glyph are marked as advancing downwards. A column of one-letter lines
 * of other scripts is not.
 */
export function markVerticalWriting(chars: PageChar[]): void {
  // Nothing below U+00B7 is CJK: a one-letter text of another script skips the pattern.
  const cjk = chars.map((c) => (c.text.length !== 1 || c.text.charCodeAt(0) >= 0xb7) && CJK.test(c.text));
  // A run is marked only when half of it is CJK: a page without any has none to mark.
  if (!cjk.includes(true)) return;
  for (let i = 0; i < chars.length;) {
    let j = i;
    while (j + 1 < chars.length && stacked(chars[j]!, chars[j + 1]!)) j++;
    if (j - i >= 2) {
      let n = 0;
      for (let k = i; k <= j; k++) if (cjk[k]) n++;
      if (n * 2 >= j - i + 1) for (let k = i; k <= j; k++) chars[k]!.dir = 1;
    }
    i = j + 1;
  }
}

const centre = (c: PageChar) => (c.box[0] + c.box[2]) / 2;

/** Whether `b` stands right under `a` as in a column of vertical writing. */
function stacked(a: PageChar, b: PageChar): boolean {
  const size = Math.max(a.size, b.size, 1);
  return (
    !a.generated &&
    !b.generated &&
    !a.slant &&
    !b.slant &&
    a.dir === 0 &&
    b.dir === 0 &&
    // Centred on one another, or small punctuation set within the column.
    (Math.abs(centre(a) - centre(b)) <= 0.25 * size ||
      (b.box[0] >= a.box[0] - 0.1 * size && b.box[2] <= a.box[2] + 0.1 * size) ||
      (a.box[0] >= b.box[0] - 0.1 * size && a.box[2] <= b.box[2] + 0.1 * size)) &&
    // Glyph on glyph, one em on from a small glyph's top, or a flat glyph (一) an em on centre to centre.
    (Math.abs(b.box[1] - a.box[3]) <= 0.15 * size ||
      Math.abs(b.box[1] - a.box[1] - size) <= 0.3 * size ||
      Math.abs(b.box[1] + b.box[3] - a.box[1] - a.box[3] - 2 * size) <= 0.3 * size)
  );
}

/**
 * Spaces the engine inserts between words have no ink of their own: they span the gap between
 * their neighbours on the line (or sit at the previous character's end).
 */
const isMadeSpace = (c: PageChar) =>
  c.generated || (c.text === ' ' && c.box[2] - c.box[0] <= 0 && c.box[3] - c.box[1] <= 0);

function fillGeneratedBoxes(chars: PageChar[]): void {
  for (let i = 0; i < chars.length; i++) {
    const c = chars[i]!;
    // Spaces the engine put in a word gap: flagged as made, or a space with an empty box.
    if (!isMadeSpace(c)) continue;
    const prev = chars[i - 1];
    const next = chars[i + 1];
    if (!prev) {
      if (next) c.box = [next.box[0], next.box[1], next.box[0], next.box[3]];
      continue;
    }
    const sameBand = next && Math.min(prev.box[3], next.box[3]) > Math.max(prev.box[1], next.box[1]);
    c.size = prev.size;
    c.visible = prev.visible;
    c.dir = prev.dir;
    if (prev.slant) {
      // A word gap of slanted text, read by the engine along the baseline: just past the pen.
      const { angle, at } = prev.slant;
      c.slant = { angle, at: [at[0] + 0.01 * Math.cos(angle), at[1] + 0.01 * Math.sin(angle)] };
      c.box = prev.box;
      continue;
    }
    if (prev.dir !== 0) {
      // Across a turned line the gap lies along its advance.
      c.box = next && next.dir === prev.dir ? gapBetween(prev.box, next.box, prev.dir) : prev.box;
      continue;
    }
    const [y0, y1] = [prev.box[1], prev.box[3]];
    if (sameBand && next.box[0] >= prev.box[2]) c.box = [prev.box[2], y0, next.box[0], y1];
    // Right-to-left text in reading order: the gap lies left of the previous character.
    else if (sameBand && next.box[2] <= prev.box[0]) c.box = [next.box[2], y0, prev.box[0], y1];
    else c.box = [prev.box[2], y0, prev.box[2], y1];
  }
}

const SPACE = /^\s$/u;
/** Whether a character's text is one white-space character (most are letters: no pattern for them). */
const isSpace = (t: string) =>
  t.length === 1 && (t.charCodeAt(0) <= 0x20 || t.charCodeAt(0) >= 0x85) && SPACE.test(t);

/**
 * The page turned so that most of its text reads rightwards (a page stored on its side, text
 * set up the page): characters, rulings and images in that frame, each character's advance
 * relative to it, and the displayed page answered through it.
 */
export function inReadingFrame(content: PageContent): PageContent {
  const counts = [0, 0, 0, 0];
  for (const c of content.chars) if (!c.generated && !c.slant && !isSpace(c.text)) counts[c.dir]!++;
  const total = counts.reduce((a, b) => a + b, 0);
  const q = counts.indexOf(Math.max(...counts)) as Quarter;
  if (!q || counts[q]! * 2 <= total) return content;
  const frame = pageFrame(content.width, content.height, q);
  return {
    width: frame.width,
    height: frame.height,
    display: throughFrame(content.display, frame, q),
    chars: content.chars.map((c) => ({
      ...c,
      box: frame.fwd(c.box),
      dir: ((c.dir - q + 4) % 4) as Quarter,
      ...(c.slant && { slant: turnSlant(c.slant, frame.fwd, q) }),
    })),
    segments: content.segments.map(frame.fwd),
    images: content.images.map(frame.fwd),
  };
}

function turnSlant({ angle, at }: Slant, fwd: (b: Box) => Box, q: Quarter): Slant {
  const [x, y] = fwd([at[0], at[1], at[0], at[1]]);
  return { angle: angle - (q * Math.PI) / 2, at: [x, y] };
}

/** The empty stretch between two boxes along an advance that is not rightwards. */
function gapBetween(a: Box, b: Box, dir: Quarter): Box {
  if (dir === 1) return [a[0], a[3], a[2], Math.max(a[3], b[1])];
  if (dir === 3) return [a[0], Math.min(a[1], b[3]), a[2], a[1]];
  return [Math.min(a[0], b[2]), a[1], a[0], a[3]];
}

/** Straight axis-aligned segments and image boxes of the page's objects, forms included. */
export function readGraphics(
  core: EngineCore,
  page: number,
  tf: PageTransform,
): { segments: Box[]; images: Box[] } {
  const m = core.m;
  const segments: Box[] = [];
  const images: Box[] = [];
  let visited = 0;
  let points = 0;
  core.scratch(64, (p) => {
    const matrixOf = (obj: number): Matrix => {
      if (!m.FPDFPageObj_GetMatrix(obj, p)) return IDENTITY;
      return [core.f32(p, 0), core.f32(p, 1), core.f32(p, 2), core.f32(p, 3), core.f32(p, 4), core.f32(p, 5)];
    };
    const addLine = (ax: number, ay: number, bx: number, by: number) => {
      const [x0, y0] = tf.point(ax, ay);
      const [x1, y1] = tf.point(bx, by);
      const dx = Math.abs(x1 - x0);
      const dy = Math.abs(y1 - y0);
      if (dx < 0.5 && dy < 0.5) return;
      if (dx > 0.5 && dy > 0.5) return; // slanted: not a ruling
      segments.push([Math.min(x0, x1), Math.min(y0, y1), Math.max(x0, x1), Math.max(y0, y1)]);
    };
    const visitPath = (obj: number, outer: Matrix) => {
      const mt = concat(matrixOf(obj), outer);
      const n = Math.min(m.FPDFPath_CountSegments(obj), MAX_PATH_POINTS - points);
      if (n <= 0) return;
      points += n;
      const pts: { x: number; y: number; type: number; close: boolean }[] = [];
      for (let i = 0; i < n; i++) {
        const seg = m.FPDFPath_GetPathSegment(obj, i);
        if (!seg || !m.FPDFPathSegment_GetPoint(seg, p + 32, p + 36)) continue;
        const [x, y] = apply(mt, core.f32(p + 32), core.f32(p + 36));
        pts.push({ x, y, type: m.FPDFPathSegment_GetType(seg), close: m.FPDFPathSegment_GetClose(seg) });
      }
      // A thin axis-aligned rectangle is one ruling line along its length.
      if (pts.length >= 4 && pts.length <= 5) {
        const xs = pts.map((q) => q.x);
        const ys = pts.map((q) => q.y);
        const l = Math.min(...xs);
        const r = Math.max(...xs);
        const b = Math.min(...ys);
        const t = Math.max(...ys);
        const axis = pts.every(
          (q) =>
            (Math.abs(q.x - l) < 0.5 || Math.abs(q.x - r) < 0.5) &&
            (Math.abs(q.y - b) < 0.5 || Math.abs(q.y - t) < 0.5),
        );
        if (axis && (r - l < THIN || t - b < THIN)) {
          if (r - l < THIN && t - b < THIN) return;
          if (r - l < THIN) addLine((l + r) / 2, b, (l + r) / 2, t);
          else addLine(l, (b + t) / 2, r, (b + t) / 2);
          return;
        }
      }
      let start: { x: number; y: number } | undefined;
      let prev: { x: number; y: number } | undefined;
      for (const q of pts) {
        if (q.type === MOVE_TO) start = q;
        else if (q.type === LINE_TO && prev) addLine(prev.x, prev.y, q.x, q.y);
        if (q.close && start && q.type !== MOVE_TO) addLine(q.x, q.y, start.x, start.y);
        prev = q;
      }
    };
    const visit = (obj: number, outer: Matrix, depth: number) => {
      if (++visited > MAX_OBJECTS) return;
      const type = m.FPDFPageObj_GetType(obj);
      if (type === PATH) visitPath(obj, outer);
      else if (type === IMAGE) {
        const mt = concat(matrixOf(obj), outer);
        // Images are drawn into the unit square.
        const corners = [apply(mt, 0, 0), apply(mt, 1, 0), apply(mt, 0, 1), apply(mt, 1, 1)];
        const boxes = corners.map(([x, y]) => tf.point(x, y));
        const xs = boxes.map((c) => c[0]);
        const ys = boxes.map((c) => c[1]);
        const box: Box = [Math.min(...xs), Math.min(...ys), Math.max(...xs), Math.max(...ys)];
        if (box[2] - box[0] > 1 && box[3] - box[1] > 1) images.push(box);
      } else if (type === FORM && depth < MAX_FORM_DEPTH) {
        const mt = concat(matrixOf(obj), outer);
        const count = m.FPDFFormObj_CountObjects(obj);
        for (let i = 0; i < count && visited <= MAX_OBJECTS; i++) {
          const child = m.FPDFFormObj_GetObject(obj, i);
          if (child) visit(child, mt, depth + 1);
        }
      }
    };
    const count = m.FPDFPage_CountObjects(page);
    for (let i = 0; i < count && visited <= MAX_OBJECTS; i++) {
      const obj = m.FPDFPage_GetObject(page, i);
      if (obj) visit(obj, IDENTITY, 0);
    }
  });
  return { segments, images };
}
