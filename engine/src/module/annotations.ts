// A page's annotations as engine object values, in the annotation tree's form.
import type { EngineCore } from './core.js';
import { toEngineValue, type PdfValue } from './objects.js';

/**
 * The numbers that go into `_type`. annotationRecord also compares them directly with what
 * FPDFAnnot_GetValueType returns, so they have to stay equal to PDFium's own object type numbers
 * and cannot be renumbered freely.
 */
export const ObjType = {
  boolean: 1,
  number: 2,
  string: 3,
  name: 4,
  array: 5,
  dictionary: 6,
  stream: 7,
  null: 8,
  reference: 9,
} as const;

export interface EngineValue {
  _type: number;
  data: unknown;
}

/**
 * The position in this list is PDFium's subtype number: reading indexes it (9 gives Highlight) and
 * the tree writer goes back with indexOf. Inserting or reordering a name would shift every later
 * subtype in both directions.
 */
export const SUBTYPES = [
  'Unknown',
  'Text',
  'Link',
  'FreeText',
  'Line',
  'Square',
  'Circle',
  'Polygon',
  'PolyLine',
  'Highlight',
  'Underline',
  'Squiggly',
  'StrikeOut',
  'Stamp',
  'Caret',
  'Ink',
  'Popup',
  'FileAttachment',
  'Sound',
  'Movie',
  'Widget',
  'Screen',
  'PrinterMark',
  'TrapNet',
  'Watermark',
  '3D',
  'RichMedia',
  'XFAWidget',
  'Redact',
];
const STRING_KEYS = ['Contents', 'T', 'M', 'CreationDate', 'NM', 'Subj', 'RC'];
// Leader lines of line annotations: lengths, extension and offset.
const NUMBER_KEYS = ['LL', 'LLE', 'LLO'];
const MAX_ANNOTS = 10_000;

/**
 * Three decimals hide the noise of 32-bit floats, and still bring colour bytes back intact: 128 /
 * 255 is kept as 0.502, which times 255 rounds to 128 again when written.
 */
const num = (n: number): EngineValue => ({ _type: ObjType.number, data: Math.round(n * 1000) / 1000 });
const str = (s: string): EngineValue => ({ _type: ObjType.string, data: s });
const name = (s: string): EngineValue => ({ _type: ObjType.name, data: s });
const arr = (items: EngineValue[]): EngineValue => ({ _type: ObjType.array, data: items });
const ref = (id: string): EngineValue => ({ _type: ObjType.reference, data: { ref_id: id } });

/**
 * Undefined means the key is absent, while a present but empty string gives ''. Callers rely on
 * the difference to keep an empty entry in the record.
 */
function annotString(core: EngineCore, annot: number, key: string): string | undefined {
  const m = core.m;
  if (!m.FPDFAnnot_HasKey(annot, key)) return undefined;
  // Called without a buffer, PDFium only reports the size in bytes, counting the two-byte UTF-16
  // terminator. "Ab" therefore reports 6, and the text is read back from the first 4 bytes.
  const size = m.FPDFAnnot_GetStringValue(annot, key, 0, 0);
  if (size <= 2) return '';
  return core.scratch(size, (buf) => {
    m.FPDFAnnot_GetStringValue(annot, key, buf, size);
    return core.utf16At(buf, size - 2);
  });
}

/** How a page's annotations are named and completed from what the application wrote. */
export interface AnnotationNaming {
  /** The document, for what a link's action or destination names. */
  doc?: number | undefined;
  /**
   * Both maps are keyed by object number: `ids` gives the application's identifier, `patches` the
   * entries that are laid over what PDFium reads back.
   */
  ids?: ReadonlyMap<number, string> | undefined;
  patches?: ReadonlyMap<number, ReadonlyMap<string, PdfValue>> | undefined;
}

/**
 * Indexed by PDFium's style number. 'S' stands at 0 as well as 1, so an unknown style reads as
 * solid; indexOf('S') then yields 0, which the writer raises to 1.
 */
export const BORDER_STYLES = ['S', 'S', 'D', 'B', 'I', 'U'];
/**
 * Indexed by PDFium's line ending number, and searched with indexOf on writing. 'None' has to stay
 * first, because the writer turns a name it does not find into 0.
 */
export const LINE_ENDINGS = [
  'None',
  'Square',
  'Circle',
  'Diamond',
  'OpenArrow',
  'ClosedArrow',
  'Butt',
  'ROpenArrow',
  'RClosedArrow',
  'Slash',
];
const MAX_POINTS = 100_000;
const LINK_SUBTYPE = 2;

/** The identifier of an annotation object: the one the application gave it, else "<objnum>R". */
export function annotationId(naming: AnnotationNaming, objNum: number): string | undefined {
  // Zero or less means the annotation has no object of its own. annotationRecord then builds a
  // name from its position, while linkedId gives up the reference.
  if (objNum <= 0) return undefined;
  return naming.ids?.get(objNum) ?? `${objNum}R`;
}

/**
 * The identifier of the annotation another one points to under `key`, in the same naming as the
 * tree's own keys, so the reference can be looked up there.
 */
function linkedId(
  core: EngineCore,
  annot: number,
  key: string,
  naming: AnnotationNaming,
): string | undefined {
  const m = core.m;
  if (!m.FPDFAnnot_HasKey(annot, key)) return undefined;
  const linked = m.FPDFAnnot_GetLinkedAnnot(annot, key);
  if (!linked) return undefined;
  try {
    return annotationId(naming, m.EPDFAnnot_GetObjectNumber(linked));
  } finally {
    // The linked annotation is a handle of its own, opened by the call above, and has to be closed
    // even when reading its number throws.
    m.FPDFPage_CloseAnnot(linked);
  }
}

/**
 * Reads x and y pairs of 32-bit floats, so the buffer at `p` must hold at least `count` * 8 bytes.
 */
function points(core: EngineCore, p: number, count: number): EngineValue[] {
  const out: EngineValue[] = [];
  for (let k = 0; k < count; k++) out.push(num(core.f32(p, 2 * k)), num(core.f32(p, 2 * k + 1)));
  return out;
}

/**
 * Indexed by PDFium's view number; a number without a name here is written as 'Fit'.
 */
const VIEWS = ['', 'XYZ', 'Fit', 'FitH', 'FitV', 'FitR', 'FitB', 'FitBH', 'FitBV'];
const ACTION_GOTO = 1;
const ACTION_URI = 3;
const nothing: EngineValue = { _type: ObjType.null, data: null };

/** An explicit destination: [page reference, view name, its numbers]. */
function destinationValue(core: EngineCore, doc: number, dest: number): EngineValue | undefined {
  const m = core.m;
  const index = m.FPDFDest_GetDestPageIndex(doc, dest);
  const pageNum = index >= 0 ? m.EPDFDoc_GetPageObjectNumberByIndex(doc, index) : 0;
  if (pageNum <= 0) return undefined;
  // The page is referred to by its bare object number, not by the "12R" form used for annotations.
  const items: EngineValue[] = [{ _type: ObjType.reference, data: { ref_id: pageNum } }];
  // One buffer serves both reads: the count at 0, up to four numbers from 4, three presence flags
  // from 24 and three coordinates from 40.
  core.scratch(64, (p) => {
    const view = m.FPDFDest_GetView(dest, p, p + 4);
    // XYZ is read through its own call because each of x, y and zoom may be unset. Flags 1, 1, 0
    // give x, y and null, where a plain 0 would look like a real value. The return leaves only the
    // callback; the array is still built below.
    if (view === 1) {
      const has = p + 24;
      const at = p + 40;
      if (m.FPDFDest_GetLocationInPage(dest, has, has + 4, has + 8, at, at + 4, at + 8)) {
        items.push(name('XYZ'), ...[0, 1, 2].map((k) => (core.i32(has, k) ? num(core.f32(at, k)) : nothing)));
        return;
      }
    }
    const count = Math.min(core.m.pdfium.HEAPU32[p >> 2] ?? 0, 4);
    items.push(name(VIEWS[view] || 'Fit'));
    for (let k = 0; k < count; k++) items.push(num(core.f32(p + 4, k)));
  });
  return arr(items);
}

/** A link's action as a dictionary: a web address or a destination in the document. */
function actionValue(core: EngineCore, doc: number, action: number): EngineValue | undefined {
  const m = core.m;
  const type = m.FPDFAction_GetType(action);
  if (type === ACTION_URI) {
    const size = m.FPDFAction_GetURIPath(doc, action, 0, 0);
    // The size counts the closing zero byte, so 1 is an empty address and gives no action.
    if (size <= 1) return undefined;
    const uri = core.scratch(size, (p) => {
      m.FPDFAction_GetURIPath(doc, action, p, size);
      return core.utf8At(p, size - 1);
    });
    return { _type: ObjType.dictionary, data: { S: name('URI'), URI: str(uri) } };
  }
  if (type === ACTION_GOTO) {
    const dest = m.FPDFAction_GetDest(doc, action);
    const value = dest ? destinationValue(core, doc, dest) : undefined;
    return value && { _type: ObjType.dictionary, data: { S: name('GoTo'), D: value } };
  }
  return undefined;
}

/** "A" or "Dest" of a link, as PDFium resolves them. */
function linkTarget(core: EngineCore, doc: number, annot: number, record: Record<string, unknown>): void {
  const m = core.m;
  const link = m.FPDFAnnot_GetLink(annot);
  if (!link) return;
  const action = m.FPDFLink_GetAction(link);
  const value = action ? actionValue(core, doc, action) : undefined;
  if (value) record.A = value;
  else if (!action) {
    // The destination is consulted only when the link has no action at all. An action of another
    // kind leaves the record without either entry.
    const dest = m.FPDFLink_GetDest(doc, link);
    const target = dest ? destinationValue(core, doc, dest) : undefined;
    if (target) record.Dest = target;
  }
}

export function annotationRecord(
  core: EngineCore,
  annot: number,
  pageIndex: number,
  annotIndex: number,
  naming: AnnotationNaming = {},
): [string, Record<string, unknown>] {
  const m = core.m;
  const objNum = m.EPDFAnnot_GetObjectNumber(annot);
  // Annotations written inline (no object of their own) are named by page and position.
  const id = annotationId(naming, objNum) ?? `inline_${pageIndex}_${annotIndex}`;
  const record: Record<string, unknown> = { ID: id, generationID: 0, Type: name('Annot') };
  const subtype = m.FPDFAnnot_GetSubtype(annot);
  // A subtype PDFium does not know keeps its own name.
  record.Subtype = name(
    (subtype > 0 && SUBTYPES[subtype]) || annotString(core, annot, 'Subtype') || 'Unknown',
  );
  // All reads in this block share these 32 bytes, enough for eight floats. Each result must be
  // turned into values before the next call overwrites it; the border width, for example, is taken
  // before the dashes are read into the same place.
  core.scratch(32, (p) => {
    if (m.FPDFAnnot_GetRect(annot, p)) {
      // FS_RECTF: left, top, right, bottom.
      const [l, t, r, b] = [core.f32(p, 0), core.f32(p, 1), core.f32(p, 2), core.f32(p, 3)];
      // Sorted so that the lower y comes first, as a PDF rectangle is normally written: left 10,
      // top 200, right 60, bottom 150 becomes [10, 150, 60, 200].
      record.Rect = arr([num(l), num(Math.min(b, t)), num(r), num(Math.max(b, t))]);
    }
    // The colour entry itself, also of an annotation with an appearance.
    if (m.FPDFAnnot_HasKey(annot, 'C') && m.EPDFAnnot_GetColor(annot, 0, p, p + 4, p + 8)) {
      const u = core.m.pdfium.HEAPU32;
      record.C = arr([0, 1, 2].map((i) => num((u[(p >> 2) + i] ?? 0) / 255)));
    }
    if (m.FPDFAnnot_HasKey(annot, 'CA') && m.EPDFAnnot_GetOpacity(annot, p))
      record.CA = num((core.m.pdfium.HEAPU32[p >> 2] ?? 255) / 255);
    if (m.FPDFAnnot_HasKey(annot, 'BS')) {
      const style = m.EPDFAnnot_GetBorderStyle(annot, p);
      const bs: Record<string, EngineValue> = {
        W: num(core.f32(p, 0)),
        S: name(BORDER_STYLES[style] ?? 'S'),
      };
      const dashes = Math.min(m.EPDFAnnot_GetBorderDashPatternCount(annot), 8);
      if (dashes > 0 && m.EPDFAnnot_GetBorderDashPattern(annot, p, dashes))
        bs.D = arr(Array.from({ length: dashes }, (_v, k) => num(core.f32(p, k))));
      record.BS = { _type: ObjType.dictionary, data: bs };
    }
    // Start and end point are written next to each other, eight bytes apiece, so they can be read
    // as two consecutive points.
    if (m.FPDFAnnot_HasKey(annot, 'L') && m.FPDFAnnot_GetLine(annot, p, p + 8))
      record.L = arr(points(core, p, 2));
    if (m.FPDFAnnot_HasKey(annot, 'LE') && m.EPDFAnnot_GetLineEndings(annot, p, p + 4)) {
      const h = core.m.pdfium.HEAP32;
      record.LE = arr([h[p >> 2] ?? 0, h[(p >> 2) + 1] ?? 0].map((e) => name(LINE_ENDINGS[e] ?? 'None')));
    }
  });
  record.F = num(m.FPDFAnnot_GetFlags(annot));
  for (const key of STRING_KEYS) {
    const value = annotString(core, annot, key);
    if (value !== undefined) record[key] = str(value);
  }
  core.scratch(4, (p) => {
    for (const key of NUMBER_KEYS) {
      if (m.FPDFAnnot_GetValueType(annot, key) !== ObjType.number) continue;
      if (m.FPDFAnnot_GetNumberValue(annot, key, p)) record[key] = num(core.f32(p, 0));
    }
  });
  const nameText = annotString(core, annot, 'Name');
  if (nameText) record.Name = name(nameText);
  // References carry the identifier of the object referred to in this tree; an object written
  // inline has no identifier to refer to and is left out.
  for (const key of ['Popup', 'Parent', 'IRT']) {
    const target = linkedId(core, annot, key, naming);
    if (target) record[key] = ref(target);
  }
  if (m.FPDFAnnot_HasKey(annot, 'RT') && m.FPDFAnnot_GetValueType(annot, 'RT') === ObjType.name) {
    const rt = annotString(core, annot, 'RT');
    if (rt) record.RT = name(rt);
  }
  const quads = Math.min(m.FPDFAnnot_CountAttachmentPoints(annot), 10_000);
  if (quads > 0) {
    const values: EngineValue[] = [];
    core.scratch(32, (p) => {
      for (let i = 0; i < quads; i++) {
        // A quad that cannot be read is dropped whole, which keeps the list a multiple of eight
        // numbers.
        if (!m.FPDFAnnot_GetAttachmentPoints(annot, i, p)) continue;
        for (let k = 0; k < 8; k++) values.push(num(core.f32(p, k)));
      }
    });
    record.QuadPoints = arr(values);
  }
  const strokes = Math.min(Math.max(0, m.FPDFAnnot_GetInkListCount(annot)), 10_000);
  if (strokes > 0) {
    const list: EngineValue[] = [];
    for (let i = 0; i < strokes; i++) {
      // The first call returns the number of points, not bytes; each takes two floats, hence
      // `count` * 8. A stroke without points stays in the list as an empty array.
      const count = Math.min(m.FPDFAnnot_GetInkListPath(annot, i, 0, 0), MAX_POINTS);
      list.push(
        arr(
          count > 0
            ? core.scratch(count * 8, (p) => points(core, p, m.FPDFAnnot_GetInkListPath(annot, i, p, count)))
            : [],
        ),
      );
    }
    record.InkList = arr(list);
  }
  if (m.FPDFAnnot_HasKey(annot, 'Vertices')) {
    const count = Math.min(m.FPDFAnnot_GetVertices(annot, 0, 0), MAX_POINTS);
    record.Vertices = arr(
      count > 0
        ? core.scratch(count * 8, (p) => points(core, p, m.FPDFAnnot_GetVertices(annot, p, count)))
        : [],
    );
  }
  // Only the presence of an appearance is told, as an empty dictionary; its content is not
  // carried.
  if (m.FPDFAnnot_HasKey(annot, 'AP')) record.AP = { _type: ObjType.dictionary, data: {} };
  if (subtype === LINK_SUBTYPE && naming.doc) linkTarget(core, naming.doc, annot, record);
  // Applied last, so a kept entry replaces what PDFium reported under the same key, such as the
  // Subtype of an annotation made over a line's dictionary.
  const patch = naming.patches?.get(objNum);
  if (patch) for (const [key, value] of patch) record[key] = toEngineValue(value);
  return [id, record];
}

/**
 * Builds the records of one page and the page record that lists them in page order. The annotation
 * handles are opened and closed here; the page handle stays the caller's.
 */
export function annotationTreeOfPage(
  core: EngineCore,
  page: number,
  pageIndex: number,
  naming: AnnotationNaming = {},
): { objects: Record<string, unknown> } {
  const m = core.m;
  const key = `page_${pageIndex}`;
  const ids: string[] = [];
  const tables: string[] = [];
  const objects: Record<string, unknown> = {};
  const count = Math.min(Math.max(0, m.FPDFPage_GetAnnotCount(page)), MAX_ANNOTS);
  for (let i = 0; i < count; i++) {
    const annot = m.FPDFPage_GetAnnot(page, i);
    if (!annot) continue;
    try {
      const [id, record] = annotationRecord(core, annot, pageIndex, i, naming);
      // Tables are listed apart, as the application lists them.
      const isTable = id.startsWith('kvr_') || (record.Subtype as EngineValue).data === 'Table';
      (isTable ? tables : ids).push(id);
      objects[id] = record;
    } finally {
      m.FPDFPage_CloseAnnot(annot);
    }
  }
  // Type is a plain string here, whereas annotation records hold an engine name value. The tree
  // writer tells pages from annotations by exactly that string.
  objects[key] = { Type: 'Page', page: pageIndex, pageId: key, Annots: ids, kvr_annots: tables };
  return { objects };
}
