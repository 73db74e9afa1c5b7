// Text of CID fonts that the engine reads as raw codes: a Type0 font with Identity-H or
// Identity-V codes (the codes are CIDs) in one of Adobe's CJK collections, without a ToUnicode
// map or with one that lacks some codes, whose collection the engine's own tables do not cover
// (newer supplements) or does not recognise (its names written as UTF-16 strings, or on the
// Type0 font itself). An embedded CMap's codes are turned into CIDs through its own ranges.
// The characters come from the collection's CID→Unicode map, read on first need.
import { Unzlib } from 'fflate';
import { decodeText, type ObjectReader, type PdfValue } from '../objects.js';
import { readBinaryCMap } from './bcmap.js';

export const CJK_COLLECTIONS = ['GB1', 'CNS1', 'Japan1', 'Korea1'] as const;
export type CjkCollection = (typeof CJK_COLLECTIONS)[number];

/** The file of a collection's CID→Unicode map, as Adobe names it. */
export const cidMapFile = (collection: CjkCollection) => `Adobe-${collection}-UCS2.bcmap`;

/** A font of a page whose codes are CIDs of a CJK collection, by the names the engine may give it. */
export interface CidFont {
  names: string[];
  collection: CjkCollection;
  /**
   * Whether the engine gives text for some codes and says which it has none for: the font has
   * a ToUnicode map, or names its collection as the engine reads it (in ASCII on the descendant
   * font), whose table then lacks only the later supplements' CIDs. Otherwise the engine gives
   * every code raw, saying so only for some.
   */
  onlyWhereUnmapped: boolean;
  /** The CID of one of the font's codes (the engine gives a code without text as it stands). */
  cidOf: (code: number) => number | undefined;
  /** Whether its codes go through an embedded CMap (else they are the CIDs themselves). */
  embeddedCMap?: boolean;
  /** The font as the page's resources name it, and its dictionary. */
  ref?: PdfValue;
  dict?: Map<string, PdfValue>;
}

const MAX_CMAP_STORED = 1 << 20;
const MAX_CMAP_TEXT = 4 << 20;
const MAX_CMAP_RANGES = 100_000;

/** A stream's data with its Flate filter undone; nothing for other filters or oversized data. */
export function streamData(reader: ObjectReader, ref: PdfValue | undefined): Uint8Array | undefined {
  const stream = ref?.t === 'ref' ? reader.stream(ref.num) : undefined;
  if (!stream || stream.data.length > MAX_CMAP_STORED) return undefined;
  const filter = reader.resolve(stream.dict.get('Filter'));
  const filters = filter?.t === 'arr' ? filter.v : filter ? [filter] : [];
  let data = stream.data;
  for (const f of filters) {
    const name = textOf(reader.resolve(f));
    if (name !== 'FlateDecode' && name !== 'Fl') return undefined;
    const parts: Uint8Array[] = [];
    let total = 0;
    const inflate = new Unzlib((chunk) => {
      total += chunk.length;
      if (total > MAX_CMAP_TEXT) throw new Error('embedded cmap too large');
      parts.push(chunk);
    });
    inflate.push(data, true);
    data = new Uint8Array(total);
    let at = 0;
    for (const part of parts) {
      data.set(part, at);
      at += part.length;
    }
  }
  return data;
}

const identity = (code: number) => (code <= 0xffff ? code : undefined);

/**
 * Codes to CIDs through an embedded CMap's ranges and single codes, then the CMap it builds on
 * when that is Identity-H or Identity-V; undefined when the CMap cannot be read.
 */
function embeddedCMap(
  reader: ObjectReader,
  ref: PdfValue,
): ((code: number) => number | undefined) | undefined {
  const data = streamData(reader, ref);
  const stream = ref.t === 'ref' ? reader.stream(ref.num) : undefined;
  if (!data || !stream) return undefined;
  const text = new TextDecoder('latin1').decode(data);
  const ranges: [number, number, number][] = [];
  let base = textOf(reader.resolve(stream.dict.get('UseCMap')));
  const tokens = text.matchAll(/<([0-9a-fA-F\s]*)>|\/([^\s/<>[\]()]+)|(\d+)|([A-Za-z]+)/g);
  const hex = (h: string) => parseInt(h.replace(/\s+/g, '') || 'x', 16);
  let name: string | undefined;
  let mode: 'range' | 'char' | undefined;
  let pending: number[] = [];
  for (const [, h, n, num, word] of tokens) {
    if (ranges.length > MAX_CMAP_RANGES) return undefined;
    if (word) {
      if (word === 'usecmap' && name) base = name;
      mode = word === 'begincidrange' ? 'range' : word === 'begincidchar' ? 'char' : undefined;
      pending = [];
      continue;
    }
    if (n !== undefined) name = n;
    if (!mode) continue;
    pending.push(h !== undefined ? hex(h) : num !== undefined ? Number(num) : NaN);
    const size = mode === 'range' ? 3 : 2;
    if (pending.length < size) continue;
    const [lo, hi, cid] = mode === 'range' ? pending : [pending[0]!, pending[0]!, pending[1]!];
    if (Number.isFinite(lo) && Number.isFinite(hi) && Number.isFinite(cid) && hi! >= lo!)
      ranges.push([lo!, hi!, cid!]);
    pending = [];
  }
  ranges.sort((a, b) => a[0] - b[0]);
  const fallback = base === 'Identity-H' || base === 'Identity-V' ? identity : () => undefined;
  return (code) => {
    let lo = 0;
    let hi = ranges.length - 1;
    while (lo <= hi) {
      const mid = (lo + hi) >> 1;
      const [first, last, cid] = ranges[mid]!;
      if (code < first) hi = mid - 1;
      else if (code > last) lo = mid + 1;
      else return cid + (code - first);
    }
    return fallback(code);
  };
}

const MAX_PARENTS = 32;
const MAX_FORM_DEPTH = 8;
const MAX_FONTS = 2000;

const dictOf = (v: PdfValue | undefined) => (v?.t === 'dict' ? v.v : undefined);

/** A name, or a text string in any of PDF's encodings (some writers give UTF-16). */
function textOf(v: PdfValue | undefined): string | undefined {
  if (v?.t === 'name') return v.v;
  if (v?.t === 'str') return decodeText(v.v).replace(/\0+$/, '');
  return undefined;
}

/** A name or a string of plain ASCII, as the engine reads a collection's names. */
const plainly = (v: PdfValue | undefined) =>
  v?.t === 'name' || (v?.t === 'str' && v.v.every((b) => b > 0x20 && b < 0x7f));

/** The CJK collection a Type0 font's codes are CIDs of, when nothing else gives them text. */
function identityCollection(
  reader: ObjectReader,
  font: Map<string, PdfValue>,
): Omit<CidFont, 'names'> | undefined {
  if (textOf(font.get('Subtype')) !== 'Type0') return undefined;
  const written = font.get('Encoding');
  const encoding = textOf(reader.resolve(written));
  const cmap = encoding === undefined && written ? embeddedCMap(reader, written) : undefined;
  if (encoding !== 'Identity-H' && encoding !== 'Identity-V' && !cmap) return undefined;
  const descendants = reader.resolve(font.get('DescendantFonts'));
  const descendant = dictOf(reader.resolve(descendants?.t === 'arr' ? descendants.v[0] : undefined));
  const own = dictOf(reader.resolve(descendant?.get('CIDSystemInfo')));
  const info =
    own ??
    dictOf(reader.resolve(font.get('CIDSystemInfo'))) ??
    (written?.t === 'ref'
      ? dictOf(reader.resolve(reader.stream(written.num)?.dict.get('CIDSystemInfo')))
      : undefined);
  const registry = reader.resolve(info?.get('Registry'));
  const ordering = reader.resolve(info?.get('Ordering'));
  if (textOf(registry) !== 'Adobe') return undefined;
  const collection = CJK_COLLECTIONS.find((c) => c === textOf(ordering));
  if (!collection) return undefined;
  // The engine reads the collection named plainly on the descendant, and an embedded CMap's
  // codes it may map itself: only what it says it has no text for is taken then.
  const known = !!own && plainly(registry) && plainly(ordering);
  return {
    collection,
    onlyWhereUnmapped: font.has('ToUnicode') || known || !!cmap,
    cidOf: cmap ?? identity,
    embeddedCMap: !!cmap,
  };
}

/** Names a font goes by: its BaseFont as written, and without a subset tag ("ABCDEF+"). */
function namesOf(font: Map<string, PdfValue>): string[] {
  const base = textOf(font.get('BaseFont')) ?? '';
  const bare = base.replace(/^[A-Z]{6}\+/, '');
  return bare === base ? [base] : [base, bare];
}

/**
 * The CJK CID fonts a page draws with (its own resources, inherited ones and those of its forms)
 * whose text only their collection's map gives.
 */
export function pageCidFonts(reader: ObjectReader, pageNumber: number): CidFont[] {
  const out: CidFont[] = [];
  const seen = new Set<PdfValue>();
  const visitResources = (resources: Map<string, PdfValue> | undefined, depth: number) => {
    if (!resources || out.length >= MAX_FONTS) return;
    const fonts = dictOf(reader.resolve(resources.get('Font')));
    for (const ref of fonts?.values() ?? []) {
      const font = dictOf(reader.resolve(ref));
      if (!font || seen.has(ref) || out.length >= MAX_FONTS) continue;
      seen.add(ref);
      const found = identityCollection(reader, font);
      if (found) out.push({ names: namesOf(font), ...found, ref, dict: font });
    }
    if (depth >= MAX_FORM_DEPTH) return;
    const xobjects = dictOf(reader.resolve(resources.get('XObject')));
    for (const ref of xobjects?.values() ?? []) {
      if (seen.has(ref)) continue;
      seen.add(ref);
      const form = dictOf(reader.resolve(ref));
      if (form && textOf(form.get('Subtype')) === 'Form')
        visitResources(dictOf(reader.resolve(form.get('Resources'))), depth + 1);
    }
  };
  let node = dictOf(reader.object(pageNumber));
  // Resources are inherited from the page tree when the page has none of its own.
  for (let hops = 0; node && hops < MAX_PARENTS; hops++) {
    const resources = dictOf(reader.resolve(node.get('Resources')));
    if (resources) {
      visitResources(resources, 0);
      break;
    }
    node = dictOf(reader.resolve(node.get('Parent')));
  }
  return out;
}

/** The font among `fonts` a character of the font named `name` is drawn with. */
export function cidFontNamed(fonts: CidFont[], name: string): CidFont | undefined {
  const named = fonts.find((f) => f.names.includes(name));
  if (named) return named;
  // The engine may give a name in another encoding than the file's (a GBK-coded Chinese name):
  // with one candidate on the page, it is that one.
  return fonts.length === 1 ? fonts[0] : undefined;
}

/** Collections' maps, each read once from its bytes when first asked for. */
export class CidMaps {
  private readonly maps = new Map<CjkCollection, Map<number, string> | null>();

  constructor(private readonly read: (file: string) => Uint8Array | undefined) {}

  of(collection: CjkCollection): Map<number, string> | undefined {
    let map = this.maps.get(collection);
    if (map === undefined) {
      map = null;
      try {
        const bytes = this.read(cidMapFile(collection));
        if (bytes) map = readBinaryCMap(bytes);
      } catch (error) {
        console.error(`the ${collection} character map could not be read`, error);
      }
      this.maps.set(collection, map);
    }
    return map ?? undefined;
  }
}
