// Text of CID fonts that the engine reads as raw codes: a Type0 font with Identity-H or
// Identity-V codes (the codes are CIDs) in one of Adobe's CJK collections, without a ToUnicode
// map or with one that lacks some codes, whose collection the engine's own tables do not cover
// (newer supplements) or does not recognise (its names written as UTF-16 strings, or on the
// Type0 font itself).
// The characters come from the collection's CID→Unicode map, read on first need.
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
  const encoding = textOf(reader.resolve(font.get('Encoding')));
  if (encoding !== 'Identity-H' && encoding !== 'Identity-V') return undefined;
  const descendants = reader.resolve(font.get('DescendantFonts'));
  const descendant = dictOf(reader.resolve(descendants?.t === 'arr' ? descendants.v[0] : undefined));
  const own = dictOf(reader.resolve(descendant?.get('CIDSystemInfo')));
  const info = own ?? dictOf(reader.resolve(font.get('CIDSystemInfo')));
  const registry = reader.resolve(info?.get('Registry'));
  const ordering = reader.resolve(info?.get('Ordering'));
  if (textOf(registry) !== 'Adobe') return undefined;
  const collection = CJK_COLLECTIONS.find((c) => c === textOf(ordering));
  if (!collection) return undefined;
  const known = !!own && plainly(registry) && plainly(ordering);
  return { collection, onlyWhereUnmapped: font.has('ToUnicode') || known };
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
      if (found) out.push({ names: namesOf(font), ...found });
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
