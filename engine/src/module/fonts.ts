// External fonts for documents that do not embed theirs: PDFium asks a system-font-info record,
// which we answer from the font list and font bytes the host supplies through the instance's
// callbacks (getExternalFontList, getExternalFontData).
import type { EngineCore } from './core.js';

export interface ListedFont {
  /** First field of the list line: the key the host reads the bytes by. */
  key: string;
  face: string;
  size: number;
  charset: number;
}

const DEFAULT_CHARSET = 1;
const CJK_CHARSETS = new Set([128, 129, 134, 136]);
const CJK_NAME =
  /cjk|song|hei|kai|ming|fang|gothic|mincho|hiragino|yahei|simsun|simhei|pingfang|wenquanyi|\bsc\b|\btc\b|\bjp\b|\bkr\b/i;
/** Chinese, Japanese and Korean faces by name, for fonts whose encoding names no CJK collection. */
const CJK_FACE =
  /simsun|simhei|nsimsun|song|heiti|\bhei\b|kaiti|fangsong|mincho|ms ?p?gothic|meiryo|yahei|mingliu|dfkai|batang|gulim|dotum|malgun|hiragino|pingfang|wenquanyi|source ?han|cjk/i;
const TTCF = 0x74746366;
const MAX_FONTS = 20_000;

const normal = (name: string) =>
  name
    .replace(/^[A-Z]{6}\+/, '')
    .replace(/[\s_\-,]/g, '')
    .toLowerCase();

/** Lines "key:name:80:0:size:0:0:0"; the key may hold colons itself (a drive letter), so fields are taken from the end. */
export function parseFontList(text: string): ListedFont[] {
  const out: ListedFont[] = [];
  for (const line of text.split('\n').slice(0, MAX_FONTS)) {
    const parts = line.trim().split(':');
    if (parts.length < 8) continue;
    const tail = parts.slice(-7);
    const key = parts.slice(0, -7).join(':');
    const size = Number(tail[3]);
    if (!key || !Number.isFinite(size) || size <= 0) continue;
    const face = tail[0] ?? '';
    out.push({ key, face, size, charset: CJK_NAME.test(face) ? 134 : DEFAULT_CHARSET });
  }
  return out;
}

const SERIF_NAME = /song|sun|ming|mincho|serif|kai|fang|batang|myungjo|kyokasho/i;
const BOLD_NAME = /bold|heavy|black/i;
const FF_ROMAN = 1 << 4;
const FIXED_PITCH = 1;
const SYMBOL_CHARSET = 2;

/**
 * The listed CJK font that stands in best for a missing one: the same kind of letter (Song and
 * Mincho faces by a serif face, Hei and Gothic by a sans one) and the same weight, in list order.
 */
export function cjkStandIn(
  list: readonly ListedFont[],
  face: string,
  weight: number,
  pitchFamily: number,
): number {
  const serif = SERIF_NAME.test(face) || (pitchFamily & FF_ROMAN) !== 0;
  const bold = weight >= 600 || BOLD_NAME.test(face);
  let best = -1;
  let bestScore = -1;
  list.forEach((f, i) => {
    if (f.charset === DEFAULT_CHARSET) return;
    const score = (SERIF_NAME.test(f.face) === serif ? 2 : 0) + (BOLD_NAME.test(f.face) === bold ? 1 : 0);
    if (score > bestScore) {
      best = i;
      bestScore = score;
    }
  });
  return best;
}

type Letter = 'serif' | 'sans' | 'mono';

const MONO_FACE = /mono|courier|\bcour|consol|menlo|typewriter|fixed|\bcode\b/i;
const SERIF_FACE =
  /serif|times|roman|georgia|garamond|cambria|palatino|book ?antiqua|baskerville|bodoni|century|minion|tinos|charter|caslon/i;
const SANS_WORD = /sans|gothic|grotesk/i;
const ITALIC_FACE = /italic|oblique|kursiv/i;
const BOLD_FACE = /bold|heavy|black|semibold|demi/i;
const THIN_FACE = /thin|light|hairline/i;
const NARROW_FACE = /condensed|narrow|compressed|cond\b/i;
/** Faces for symbols, or for one script other than Latin, Greek and Cyrillic: never a stand-in for text. */
const SYMBOL_FACE = /symbol|dingbat|wingding|webding|emoji|math|icon|awesome|music|braille/i;
const SCRIPT_FACE =
  /arabic|hebrew|thai|devanagari|bengali|tamil|telugu|kannada|malayalam|gujarati|gurmukhi|oriya|sinhala|khmer|lao\b|myanmar|tibetan|ethiopic|armenian|georgian|syriac|thaana|mongolian|cherokee|naskh|kufi|nastaliq/i;
/** Families known to hold Latin, Greek and Cyrillic letters alike. */
const WIDE_FACE =
  /dejavu|liberation|noto(sans|serif|mono)(?!cjk)|arial|arimo|tinos|cousine|times ?new ?roman|courier ?new|verdana|tahoma|free(sans|serif|mono)|ubuntu|roboto|open ?sans|pt ?(sans|serif|mono)|droid|segoe|calibri|cambria|georgia|trebuchet|carlito|caladea|nimbus/i;
/** The metric twins of the standard fonts, which keep a line's length where it was set. */
const TWIN_FACE: Record<Letter, RegExp> = {
  sans: /^(arial|arimo|liberation ?sans|helvetica|nimbus ?sans)/i,
  serif: /^(times|tinos|liberation ?serif|nimbus ?rom)/i,
  mono: /^(cour|cousine|liberation ?mono|nimbus ?mono)/i,
};

/**
 * The standard fonts (and the names PDF writers use for them): the engine's built-in faces have
 * their exact metrics, so only a metric twin may stand in; a wider face of the same kind would
 * run each line past the place it was set for, over its neighbour.
 */
const STANDARD_FACE = /^(helvetica|arial|times|courier)/i;

const letterOf = (face: string, pitchFamily = 0): Letter => {
  if (MONO_FACE.test(face) || (pitchFamily & FIXED_PITCH) !== 0) return 'mono';
  if ((SERIF_FACE.test(face) && !SANS_WORD.test(face)) || (pitchFamily & FF_ROMAN) !== 0) return 'serif';
  return 'sans';
};

/** The face without a subset tag and with spaces between its words, for the name patterns. */
const spaced = (name: string) =>
  name
    .replace(/^[A-Z]{6}\+/, '')
    .replace(/([a-z])([A-Z])/g, '$1 $2')
    .replace(/[_\-,]/g, ' ');

/** A family pattern against the name with or without the spaces between its words. */
const named = (pattern: RegExp, name: string) => pattern.test(name) || pattern.test(name.replace(/\s+/g, ''));

/**
 * The listed font that stands in best for a missing one of Latin, Greek or Cyrillic letters (a
 * standard font or any other not embedded): chosen by the list's names alone, the same kind of
 * letter (serif, sans, monospaced) first, then weight and slant, a metric twin of a standard font,
 * a family known to cover those scripts, and a face of normal width and stroke; ties in list
 * order. A standard font takes only a metric twin. −1 when the list has none (CJK collections,
 * symbols and fonts of other scripts are not taken): the engine then draws its built-in faces.
 */
export function textStandIn(
  list: readonly ListedFont[],
  face: string,
  weight: number,
  italic: boolean,
  pitchFamily: number,
): number {
  const wanted = spaced(face);
  const letter = letterOf(wanted, pitchFamily);
  const bold = weight >= 600 || BOLD_FACE.test(wanted);
  const slanted = italic || ITALIC_FACE.test(wanted);
  const thin = THIN_FACE.test(wanted);
  const narrow = NARROW_FACE.test(wanted);
  const twinsOnly = named(STANDARD_FACE, wanted);
  let best = -1;
  let bestScore = -Infinity;
  list.forEach((f, i) => {
    const name = spaced(f.face);
    if (f.charset !== DEFAULT_CHARSET || SYMBOL_FACE.test(name) || SCRIPT_FACE.test(name)) return;
    if (twinsOnly && !named(TWIN_FACE[letter], name)) return;
    const score =
      (letterOf(name) === letter ? 16 : 0) +
      (BOLD_FACE.test(name) === bold ? 8 : 0) +
      (ITALIC_FACE.test(name) === slanted ? 4 : 0) +
      (named(TWIN_FACE[letter], name) ? 3 : 0) +
      (named(WIDE_FACE, name) ? 2 : 0) -
      (THIN_FACE.test(name) !== thin ? 3 : 0) -
      (NARROW_FACE.test(name) !== narrow ? 3 : 0);
    if (score > bestScore) {
      best = i;
      bestScore = score;
    }
  });
  return best;
}

export function installFontInfo(core: EngineCore): void {
  const m = core.m;
  const p = m.pdfium;
  let fonts: ListedFont[] | undefined;

  const listed = (): ListedFont[] => {
    if (fonts) return fonts;
    fonts = [];
    const supplier = core.instance?.getExternalFontList;
    if (!supplier || core.options.disableExternalFont) return fonts;
    const cell = core.malloc(4);
    try {
      p.HEAPU32[cell >> 2] = 0;
      const ptr = supplier(cell);
      const length = p.HEAPU32[cell >> 2] ?? 0;
      if (ptr && length) {
        const text = core.utf8At(ptr, length);
        core.listText = text;
        fonts = text === 'NODATA' ? [] : parseFontList(text);
      }
    } catch (error) {
      console.error('font list unavailable', error);
    } finally {
      core.free(cell);
    }
    return fonts;
  };

  /** Reads [offset, offset + length) of a listed font into engine memory at destination. */
  const readInto = (font: ListedFont, destination: number, offset: number, length: number): boolean => {
    const reader = core.instance?.getExternalFontData;
    if (!reader) return false;
    const name = core.putText(font.key, false);
    try {
      reader(name.ptr, name.length, destination, offset, length, 0);
      return true;
    } catch (error) {
      console.error('font data unavailable', error);
      return false;
    } finally {
      core.free(name.ptr);
    }
  };

  const readBytes = (font: ListedFont, offset: number, length: number): Uint8Array | undefined => {
    if (length <= 0 || offset + length > font.size) return undefined;
    return core.scratch(length, (buf) =>
      readInto(font, buf, offset, length) ? core.heap.slice(buf, buf + length) : undefined,
    );
  };

  /** Offset and length of one sfnt table, from the font's table directory. */
  const tableOf = (font: ListedFont, tag: number): [number, number] | undefined => {
    const head = readBytes(font, 0, 12);
    if (!head) return undefined;
    const view = new DataView(head.buffer);
    if (view.getUint32(0) === TTCF) return tag === TTCF ? [0, font.size] : undefined;
    const count = Math.min(view.getUint16(4), 512);
    const dir = readBytes(font, 12, count * 16);
    if (!dir) return undefined;
    const d = new DataView(dir.buffer);
    for (let i = 0; i < count; i++) {
      if (d.getUint32(i * 16) === tag) return [d.getUint32(i * 16 + 8), d.getUint32(i * 16 + 12)];
    }
    return undefined;
  };

  /** The listed font of that name (or one whose name begins the other's), as a handle; 0 for none. */
  const byName = (face: string): number => {
    const list = listed();
    const wanted = normal(face);
    let at = list.findIndex((f) => normal(f.face) === wanted);
    if (at < 0 && wanted)
      at = list.findIndex((f) => normal(f.face).startsWith(wanted) || wanted.startsWith(normal(f.face)));
    return at + 1;
  };

  // A font of another name stands in for a missing one, CJK by a CJK face and all others by a
  // text face; a symbol font gets none, and the engine asks again for text letters.
  const pick = (
    face: string,
    charset: number,
    weight: number,
    italic: boolean,
    pitchFamily: number,
  ): number => {
    const list = listed();
    if (!list.length) return 0;
    const found = byName(face);
    if (found) return found;
    if (CJK_CHARSETS.has(charset) || CJK_FACE.test(spaced(face)))
      return cjkStandIn(list, face, weight, pitchFamily) + 1;
    if (charset === SYMBOL_CHARSET) return 0;
    return textStandIn(list, face, weight, italic, pitchFamily) + 1;
  };

  const fontOf = (handle: number) => (handle > 0 ? listed()[handle - 1] : undefined);

  const fn = (f: (...args: number[]) => number, sig: string) => p.addFunction(f, sig);
  const record = core.malloc(36);
  const fields = [
    1,
    fn(() => 0, 'vi'),
    fn((_self, mapper) => {
      for (const font of listed()) {
        const face = core.putText(font.face, true);
        m.FPDF_AddInstalledFont(mapper, face.ptr, font.charset);
        core.free(face.ptr);
      }
      return 0;
    }, 'vii'),
    fn((_self, weight, italic, charset, pitch, facePtr, exactPtr) => {
      const handle = pick(core.cString(facePtr), charset, weight, italic !== 0, pitch);
      if (exactPtr && handle)
        p.HEAP32[exactPtr >> 2] = normal(fontOf(handle)!.face) === normal(core.cString(facePtr)) ? 1 : 0;
      return handle;
    }, 'iiiiiiii'),
    fn((_self, facePtr) => byName(core.cString(facePtr)), 'iii'),
    fn((_self, handle, table, buffer, size) => {
      const font = fontOf(handle);
      if (!font) return 0;
      const [offset, length] = table === 0 ? [0, font.size] : (tableOf(font, table >>> 0) ?? [0, 0]);
      if (!length) return 0;
      if (!buffer || size < length) return length;
      return readInto(font, buffer, offset, length) ? length : 0;
    }, 'iiiiii'),
    fn((_self, handle, buffer, size) => {
      const font = fontOf(handle);
      if (!font) return 0;
      const bytes = new TextEncoder().encode(font.face);
      if (buffer && size > bytes.length) {
        core.heap.set(bytes, buffer);
        core.heap[buffer + bytes.length] = 0;
      }
      return bytes.length + 1;
    }, 'iiiii'),
    fn((_self, handle) => fontOf(handle)?.charset ?? 0, 'iii'),
    fn(() => 0, 'vii'),
  ];
  fields.forEach((v, i) => (p.HEAPU32[(record >> 2) + i] = v));
  m.FPDF_SetSystemFontInfo(record);
  core.resetFonts = () => {
    fonts = undefined;
  };
}
