// CJK CID fonts that the engine draws with the wrong glyphs: a Type0 font with Identity codes,
// not embedded and without a ToUnicode map, whose collection the engine does not recognise (its
// names written as UTF-16, or on the Type0 font) or whose CIDs its tables lack (later
// supplements). The engine then takes each code as a glyph number of the system font standing
// in. A page with such text is drawn from a variant of the document, made by an incremental
// update of its unencrypted copy, in which each such font names its collection plainly and
// carries a ToUnicode map of the codes met (from the collection's own map): the stand-in's glyphs
// are then taken by their characters. The document itself is left as it is.
import type { DocState, EngineCore } from './core.js';
import { readerOf } from './layers.js';
import type { ObjectReader, PdfValue } from './objects.js';
import { withUpdatedObjects } from './objects.js';
import { type CidFont, cidFontNamed, pageCidFonts, streamData } from './layout/cidtext.js';

const TEXT = 1;
const FORM = 5;
const MAX_OBJECTS = 100_000;
const MAX_FORM_DEPTH = 8;
const MAX_CHARS = 500_000;
const BFCHAR_BLOCK = 100;
/** The font descriptor's Symbolic flag. */
const SYMBOLIC = 1 << 2;
// The standard fonts and their usual Windows names, after a subset tag.
const STANDARD_LATIN =
  /^([A-Z]{6}\+)?(Helvetica|Times|Courier|Symbol|ZapfDingbats|Arial|TimesNewRoman|CourierNew)(PS|MT)*([-,]|$)/i;

interface FontFix {
  font: CidFont;
  /** Codes drawn from the variant through its ToUnicode map, with their text. */
  codes: Map<number, string>;
}

/** What a document's variant for its CID fonts holds, and which pages it serves. */
export interface CidDrawing {
  /** Page index: whether the page is drawn from the variant (once looked at). */
  pages: Map<number, boolean>;
  fixes: Map<number, FontFix>;
  variant?: { handle: number; data: number; codes: number };
}

const dictOf = (v: PdfValue | undefined) => (v?.t === 'dict' ? v.v : undefined);
const str = (s: string): PdfValue => ({ t: 'str', v: new TextEncoder().encode(s), hex: false });
const hex4 = (n: number) => n.toString(16).padStart(4, '0');
/** A text as UTF-16BE hex digits, as ToUnicode maps give characters. */
const utf16Hex = (text: string) => {
  let out = '';
  for (let k = 0; k < text.length; k++) out += hex4(text.charCodeAt(k));
  return out;
};

/** Two-byte codes and their texts as `bfchar` sections of a ToUnicode CMap. */
function bfchars(codes: ReadonlyMap<number, string>): string {
  const entries = [...codes].sort(([a], [b]) => a - b);
  const blocks: string[] = [];
  for (let k = 0; k < entries.length; k += BFCHAR_BLOCK) {
    const part = entries.slice(k, k + BFCHAR_BLOCK);
    blocks.push(
      `${part.length} beginbfchar\n${part.map(([c, t]) => `<${hex4(c)}> <${utf16Hex(t)}>`).join('\n')}\nendbfchar`,
    );
  }
  return blocks.join('\n');
}

/** A ToUnicode CMap of two-byte codes. */
export function toUnicodeCMap(codes: ReadonlyMap<number, string>): string {
  return [
    '/CIDInit /ProcSet findresource begin',
    '12 dict begin',
    'begincmap',
    '/CIDSystemInfo << /Registry (Adobe) /Ordering (UCS) /Supplement 0 >> def',
    '/CMapName /Adobe-Identity-UCS def',
    '/CMapType 2 def',
    '1 begincodespacerange',
    '<0000> <FFFF>',
    'endcodespacerange',
    bfchars(codes),
    'endcmap',
    'CMapName currentdict /CMap defineresource pop',
    'end',
    'end',
  ].join('\n');
}

/** The descendant font of a Type0 font, as written (a reference or a dictionary), and its dictionary. */
function descendantOf(
  reader: ObjectReader,
  font: Map<string, PdfValue>,
): { written: PdfValue; dict: Map<string, PdfValue> } | undefined {
  const list = reader.resolve(font.get('DescendantFonts'));
  const written = list?.t === 'arr' ? list.v[0] : undefined;
  const dict = dictOf(reader.resolve(written));
  return written && dict ? { written, dict } : undefined;
}

const embeds = (reader: ObjectReader, descendant: Map<string, PdfValue>) => {
  const descriptor = dictOf(reader.resolve(descendant.get('FontDescriptor')));
  return ['FontFile', 'FontFile2', 'FontFile3'].some((k) => descriptor?.has(k));
};

/** Whether the engine would draw this font's codes as glyph numbers, and a variant can mend it. */
function mendable(reader: ObjectReader, font: CidFont): boolean {
  if (font.embeddedCMap || font.ref?.t !== 'ref' || !font.dict) return false;
  if (font.dict.has('ToUnicode') && ownMap(reader, font.dict) === undefined) return false;
  const descendant = descendantOf(reader, font.dict);
  return !!descendant && !embeds(reader, descendant.dict);
}

/**
 * The text of a font's own ToUnicode map (stored plain or Flate-compressed, in ASCII, one
 * `endcmap`), to which the codes it lacks are added; undefined when it cannot be taken so.
 */
function ownMap(reader: ObjectReader, font: Map<string, PdfValue>): string | undefined {
  const data = streamData(reader, font.get('ToUnicode'));
  if (!data || data.some((b) => b > 0x7e || (b < 0x20 && b !== 9 && b !== 10 && b !== 13))) return undefined;
  const text = new TextDecoder('latin1').decode(data);
  return text.split('endcmap').length === 2 ? text : undefined;
}

/** The variant's objects: each font with its collection named plainly and its ToUnicode map. */
export function variantObjects(
  reader: ObjectReader,
  fixes: Iterable<FontFix>,
): { objects: Map<number, PdfValue>; streams: Map<number, { dict: Map<string, PdfValue>; data: string }> } {
  const objects = new Map<number, PdfValue>();
  const streams = new Map<number, { dict: Map<string, PdfValue>; data: string }>();
  let next = reader.nextNumber;
  for (const { font, codes } of fixes) {
    if (font.ref?.t !== 'ref' || !font.dict || !codes.size) continue;
    const descendant = descendantOf(reader, font.dict);
    // A map of the font's own keeps its codes; the ones it lacks go in before its end.
    const own = font.dict.has('ToUnicode') ? ownMap(reader, font.dict) : undefined;
    const data = own
      ? own.replace('endcmap', () => `${bfchars(codes)}\nendcmap`)
      : font.dict.has('ToUnicode')
        ? undefined
        : toUnicodeCMap(codes);
    if (!descendant || data === undefined) continue;
    const info = dictOf(reader.resolve(descendant.dict.get('CIDSystemInfo')));
    const supplement = reader.resolve(info?.get('Supplement'));
    const plain = new Map(descendant.dict);
    plain.set('CIDSystemInfo', {
      t: 'dict',
      v: new Map<string, PdfValue>([
        ['Registry', str('Adobe')],
        ['Ordering', str(font.collection)],
        ['Supplement', supplement?.t === 'num' ? supplement : { t: 'num', v: 0 }],
      ]),
    });
    const type0 = new Map(font.dict);
    if (descendant.written.t === 'ref') objects.set(descendant.written.num, { t: 'dict', v: plain });
    else type0.set('DescendantFonts', { t: 'arr', v: [{ t: 'dict', v: plain }] });
    const num = next++;
    streams.set(num, { dict: new Map(), data });
    type0.set('ToUnicode', { t: 'ref', num, gen: 0 });
    objects.set(font.ref.num, { t: 'dict', v: type0 });
  }
  return { objects, streams };
}

export function cidDrawing(core: EngineCore): void {
  const m = core.m;

  /**
   * Whether a text object of the page (forms included) uses a font the file does not embed whose
   * descriptor calls it symbolic, as a CJK CID font's does (glyphs outside the standard Latin
   * set), other than the standard ones: a page of Latin text in fonts not embedded costs no look
   * at its text.
   */
  const hasUnembeddedText = (page: number): boolean => {
    let visited = 0;
    const fonts = new Map<number, boolean>();
    const unembedded = (obj: number): boolean => {
      const font = m.FPDFTextObj_GetFont(obj);
      if (!font) return false;
      let answer = fonts.get(font);
      if (answer === undefined) {
        answer =
          !m.FPDFFont_GetIsEmbedded(font) &&
          (m.FPDFFont_GetFlags(font) & SYMBOLIC) !== 0 &&
          !core.scratch(256, (buf) => {
            const length = m.FPDFFont_GetBaseFontName(font, buf, 256);
            return length > 0 && STANDARD_LATIN.test(core.cString(buf));
          });
        fonts.set(font, answer);
      }
      return answer;
    };
    const visit = (count: number, at: (i: number) => number, depth: number): boolean => {
      for (let i = 0; i < count && ++visited <= MAX_OBJECTS; i++) {
        const obj = at(i);
        const type = obj ? m.FPDFPageObj_GetType(obj) : 0;
        if (type === TEXT && unembedded(obj)) return true;
        if (type === FORM && depth < MAX_FORM_DEPTH) {
          const found = visit(
            m.FPDFFormObj_CountObjects(obj),
            (k) => m.FPDFFormObj_GetObject(obj, k),
            depth + 1,
          );
          if (found) return true;
        }
      }
      return false;
    };
    return visit(m.FPDFPage_CountObjects(page), (i) => m.FPDFPage_GetObject(page, i), 0);
  };

  /** By font name, the codes the page draws, and those above 0xff the engine gave no text for. */
  const rawCodes = (
    page: number,
  ): { codes: Map<string, Set<number>>; unmapped: Map<string, Set<number>> } => {
    const codes = new Map<string, Set<number>>();
    const unmapped = new Map<string, Set<number>>();
    const add = (into: Map<string, Set<number>>, name: string, code: number) => {
      const set = into.get(name);
      if (set) set.add(code);
      else into.set(name, new Set([code]));
    };
    const textPage = m.FPDFText_LoadPage(page);
    if (!textPage) return { codes, unmapped };
    try {
      core.scratch(256 + 8, (buf) => {
        const names = new Map<number, string>();
        const count = Math.min(Math.max(0, m.FPDFText_CountChars(textPage)), MAX_CHARS);
        for (let i = 0; i < count; i++) {
          if (m.FPDFText_IsGenerated(textPage, i) === 1) continue;
          const code = m.FPDFText_GetUnicode(textPage, i) >>> 0;
          if (code === 0 || code > 0xffff) continue;
          const obj = m.FPDFText_GetTextObject(textPage, i);
          let name = names.get(obj);
          if (name === undefined) {
            const length = m.FPDFText_GetFontInfo(textPage, i, buf, 255, buf + 256);
            name = length > 0 ? core.cString(buf) : '';
            names.set(obj, name);
          }
          add(codes, name, code);
          if (code > 0xff && m.FPDFText_HasUnicodeMapError(textPage, i) === 1) add(unmapped, name, code);
        }
      });
    } finally {
      m.FPDFText_ClosePage(textPage);
    }
    return { codes, unmapped };
  };

  /** Looks at a page once: the fonts it needs mended and the codes of theirs it draws. */
  const look = (state: DocState, drawing: CidDrawing, doc: number, index: number, page: number): boolean => {
    if (!hasUnembeddedText(page)) return false;
    const { codes, unmapped } = rawCodes(page);
    if (!unmapped.size) return false;
    const reader = readerOf(core, state);
    const number = m.EPDFDoc_GetPageObjectNumberByIndex(doc, index);
    if (!reader || number <= 0) return false;
    const fonts = pageCidFonts(reader, number).filter((f) => mendable(reader, f));
    let needed = false;
    for (const [name, raw] of unmapped) {
      // The engine names a character's font only by its name, which two fonts may share: the
      // codes go to each of them (through each one's own collection), harmless to one that does
      // not draw them.
      const named = fonts.filter((f) => f.names.includes(name));
      const single = named.length ? named : [cidFontNamed(fonts, name)];
      for (const font of single) {
        const map = font && core.cidMaps.of(font.collection);
        if (!font || font.ref?.t !== 'ref' || !map) continue;
        let fix = drawing.fixes.get(font.ref.num);
        if (!fix) drawing.fixes.set(font.ref.num, (fix = { font, codes: new Map() }));
        // A collection the engine does not recognise leaves every code raw (saying so for some
        // only): all the font's codes on the page are mapped. One it knows lacks some CIDs (later
        // supplements): those it says it has no text for. Maps stay as small as the pages drawn.
        for (const code of font.onlyWhereUnmapped ? raw : (codes.get(name) ?? raw)) {
          const cid = font.cidOf(code);
          const text = cid === undefined ? undefined : map.get(cid);
          if (text) fix.codes.set(code, text);
        }
        needed ||= fix.codes.size > 0;
      }
    }
    return needed;
  };

  /** The variant with every fix so far, made anew when fixes were added since. */
  const variantOf = (state: DocState, drawing: CidDrawing): number => {
    const codes = [...drawing.fixes.values()].reduce((n, f) => n + f.codes.size, 0);
    if (drawing.variant?.codes === codes) return drawing.variant.handle;
    closeCidVariant(core, drawing);
    const reader = readerOf(core, state);
    if (!reader) return 0;
    const { objects, streams } = variantObjects(reader, drawing.fixes.values());
    const bytes = withUpdatedObjects(reader, objects, streams);
    const data = core.put(bytes);
    const handle = data ? m.FPDF_LoadMemDocument(data, bytes.length, '') : 0;
    if (!handle) {
      if (data) core.free(data);
      return 0;
    }
    drawing.variant = { handle, data, codes };
    return handle;
  };

  core.withCidFonts = (doc, index, page, render) => {
    const state = core.docs.get(doc);
    if (!state) return undefined;
    try {
      const drawing = (state.cidDrawing ??= { pages: new Map(), fixes: new Map() });
      let needed = drawing.pages.get(index);
      if (needed === undefined) {
        needed = look(state, drawing, doc, index, page);
        drawing.pages.set(index, needed);
      }
      if (!needed) return undefined;
      const variant = variantOf(state, drawing);
      const fixed = variant ? m.FPDF_LoadPage(variant, index) : 0;
      if (!fixed) return undefined;
      try {
        return render(fixed, variant);
      } finally {
        m.FPDF_ClosePage(fixed);
      }
    } catch (error) {
      // The page is then drawn as the engine draws it.
      console.error(`page ${index + 1}: its CID fonts could not be mended for drawing`, error);
      return undefined;
    }
  };
}

export function closeCidVariant(core: EngineCore, drawing: CidDrawing | undefined): void {
  if (!drawing?.variant) return;
  core.closeDocument(drawing.variant.handle);
  core.free(drawing.variant.data);
  delete drawing.variant;
}
