// Writes the application's annotation tree into the PDFium document: each listed page's `Annots`
// then `kvr_annots` become that page's annotations. An annotation the page already holds under a
// listed id stays as it is (the tree does not carry all its entries: appearance, ink strokes,
// form-field entries); a listed id without an object is skipped; every other listed object is
// written anew through PDFium's annotation writers, with an appearance where PDFium makes one.
// What PDFium has no writer for is kept per object and put into the file when it is saved.
import { closeCidVariant } from './cid-drawing.js';
import type { DocState, EngineCore } from './core.js';
import { annotationId, BORDER_STYLES, LINE_ENDINGS, ObjType, SUBTYPES } from './annotations.js';
import { ObjectReader, withUpdatedObjects, type PdfValue } from './objects.js';

interface EngineValue {
  _type: number;
  data: unknown;
}

const LINE = 4;
const POPUP = 16;
const LINK = 2;
const WIDGET = 20;
const QUAD_SUBTYPES = new Set(['Highlight', 'Underline', 'Squiggly', 'StrikeOut', 'Link']);
const REPLY_TYPES: Record<string, number> = { R: 1, Group: 2 };
const MAX_ANNOTS = 10_000;
const MAX_POINTS = 100_000;
const MAX_DEPTH = 32;

/** Keys written through PDFium's own writers, or not written at all. */
const HANDLED = new Set([
  'ID',
  'generationID',
  'Type',
  'Subtype',
  'Rect',
  'F',
  'M',
  'CreationDate',
  'T',
  'Contents',
  'Subj',
  'NM',
  'RC',
  'C',
  'CA',
  'BS',
  'QuadPoints',
  'InkList',
  'L',
  'LE',
  'Vertices',
  'RT',
  'Popup',
  'Parent',
  'IRT',
  // Appearances are generated here; the tree carries only the fact that one exists.
  'AP',
]);
const STRING_ENTRIES = ['M', 'CreationDate', 'T', 'Contents', 'Subj', 'RC'];
const LINKS = ['Popup', 'Parent', 'IRT'];

const isValue = (v: unknown): v is EngineValue =>
  !!v && typeof v === 'object' && typeof (v as EngineValue)._type === 'number';
const dataOf = (v: unknown): unknown => (isValue(v) ? v.data : undefined);
const numOf = (v: unknown): number | undefined => {
  const d = dataOf(v);
  return typeof d === 'number' && Number.isFinite(d) ? d : undefined;
};
const textOf = (v: unknown): string | undefined => {
  const d = dataOf(v);
  return typeof d === 'string' ? d : undefined;
};
const listOf = (v: unknown): unknown[] => {
  const d = dataOf(v);
  return Array.isArray(d) ? d.slice(0, MAX_POINTS) : [];
};
const numbersOf = (v: unknown): number[] =>
  listOf(v).flatMap((x) => (numOf(x) === undefined ? [] : [numOf(x)!]));
const refOf = (v: unknown): string | undefined => {
  const d = dataOf(v) as { ref_id?: unknown } | undefined;
  return isValue(v) && v._type === ObjType.reference && d && d.ref_id !== undefined
    ? String(d.ref_id)
    : undefined;
};

interface PageRecord {
  Type?: unknown;
  page?: unknown;
  Annots?: unknown;
  kvr_annots?: unknown;
}

interface PageJob {
  index: number;
  page: number;
  listed: string[];
}

/** Where a written or kept annotation is, by its id. */
interface Placed {
  annot: number;
  objNum: number;
  job: PageJob;
  created: boolean;
  subtype: string;
  object: Record<string, unknown>;
}

const textEncoder = new TextEncoder();

/** A text as PDF string bytes: plain ASCII as it is, anything else as UTF-16BE with its mark. */
function pdfString(text: string): PdfValue {
  if (/^[\x20-\x7e]*$/.test(text)) return { t: 'str', v: textEncoder.encode(text), hex: true };
  const bytes = new Uint8Array(2 + text.length * 2);
  bytes[0] = 0xfe;
  bytes[1] = 0xff;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    bytes[2 + 2 * i] = c >> 8;
    bytes[3 + 2 * i] = c & 0xff;
  }
  return { t: 'str', v: bytes, hex: true };
}

/** An engine value as a PDF value; undefined for what cannot be written (streams, dangling references). */
function toPdfValue(v: unknown, refNum: (id: string) => number | undefined, depth = 0): PdfValue | undefined {
  if (!isValue(v) || depth > MAX_DEPTH) return undefined;
  const d = v.data;
  switch (v._type) {
    case ObjType.boolean:
      return { t: 'bool', v: d === true };
    case ObjType.number:
      return typeof d === 'number' && Number.isFinite(d) ? { t: 'num', v: d } : undefined;
    case ObjType.string:
      return typeof d === 'string' ? pdfString(d) : undefined;
    case ObjType.name:
      return typeof d === 'string' && d ? { t: 'name', v: d } : undefined;
    case ObjType.array: {
      if (!Array.isArray(d)) return undefined;
      const items = d.slice(0, MAX_POINTS).map((x) => toPdfValue(x, refNum, depth + 1));
      return items.every(Boolean) ? { t: 'arr', v: items as PdfValue[] } : undefined;
    }
    case ObjType.dictionary: {
      if (!d || typeof d !== 'object') return undefined;
      const map = new Map<string, PdfValue>();
      for (const [key, value] of Object.entries(d)) {
        const item = toPdfValue(value, refNum, depth + 1);
        if (item) map.set(key, item);
      }
      return { t: 'dict', v: map };
    }
    case ObjType.null:
      return { t: 'null' };
    case ObjType.reference: {
      const id = refOf(v);
      const num = id === undefined ? undefined : refNum(id);
      return num ? { t: 'ref', num, gen: 0 } : undefined;
    }
    default:
      return undefined;
  }
}

/** Writes the tree into the document; false, with nothing changed, for a tree it cannot take. */
export function writeAnnotationTree(core: EngineCore, state: DocState, tree: unknown): boolean {
  const m = core.m;
  const doc = state.handle;
  const objects = (tree as { objects?: unknown } | null)?.objects;
  if (!objects || typeof objects !== 'object' || Array.isArray(objects)) return false;
  const entries = objects as Record<string, unknown>;
  const pageCount = Math.max(0, m.FPDF_GetPageCount(doc));
  const records: [number, PageRecord][] = [];
  for (const [key, value] of Object.entries(entries)) {
    const record = value as PageRecord | null;
    if (!record || typeof record !== 'object' || record.Type !== 'Page') continue;
    const index = Number.isInteger(record.page) ? (record.page as number) : Number(key.replace(/^page_/, ''));
    if (!Number.isInteger(index) || index < 0 || index >= pageCount) return false;
    records.push([index, record]);
  }
  const ids = (state.annotationIds ??= new Map());
  const patches = (state.annotationPatches ??= new Map());
  const jobs: PageJob[] = [];
  try {
    for (const [index, record] of records) {
      const page = core.loadPage(doc, index);
      if (!page) return false;
      const listed = [...toIds(record.Annots), ...toIds(record.kvr_annots)];
      jobs.push({ index, page, listed: [...new Set(listed)] });
    }
    const placed = new Map<string, Placed>();
    const opened: number[] = [];
    try {
      for (const job of jobs) keepAndRemove(core, state, job, entries, placed, opened);
      for (const job of jobs) {
        for (const id of job.listed) {
          if (placed.has(id) || !isAnnotObject(entries[id])) continue;
          const written = create(core, job, id, entries[id] as Record<string, unknown>, patches);
          if (!written) continue;
          opened.push(written.annot);
          placed.set(id, written);
          ids.set(written.objNum, id);
        }
      }
      // A popup named by a written annotation but listed on no page is written outside the
      // page's annotations, so that the reference holds.
      const listedAnywhere = new Set(jobs.flatMap((job) => job.listed));
      const detached: Placed[] = [];
      for (const written of [...placed.values()]) {
        const target = refOf(written.object.Popup);
        if (!written.created || !target || placed.has(target) || listedAnywhere.has(target)) continue;
        if (!isAnnotObject(entries[target])) continue;
        const popup = create(core, written.job, target, entries[target] as Record<string, unknown>, patches);
        if (!popup) continue;
        opened.push(popup.annot);
        placed.set(target, popup);
        ids.set(popup.objNum, target);
        detached.push(popup);
      }
      const refNum = (id: string) => placed.get(id)?.objNum ?? objNumOfId(ids, id);
      for (const written of placed.values()) {
        if (!written.created) continue;
        link(core, written, placed);
        passThrough(core, written, refNum, patches);
        // Popups are drawn by readers themselves; links have no face of their own.
        const st = SUBTYPES.indexOf(written.subtype);
        if (st > 0 && st !== POPUP && st !== LINK && m.FPDFAnnot_IsSupportedSubtype(st))
          m.EPDFAnnot_GenerateAppearance(written.annot);
      }
      for (const popup of detached) {
        const at = m.FPDFPage_GetAnnotIndex(popup.job.page, popup.annot);
        if (at >= 0) m.FPDFPage_RemoveAnnot(popup.job.page, at);
      }
      for (const job of jobs) order(core, job, placed);
    } finally {
      opened.forEach((annot) => m.FPDFPage_CloseAnnot(annot));
    }
  } finally {
    for (const job of jobs) m.FPDF_ClosePage(job.page);
  }
  // Copies made of the document before are out of date now.
  delete state.objects;
  if (state.variant) {
    core.closeDocument(state.variant.handle);
    core.free(state.variant.data);
    delete state.variant;
  }
  closeCidVariant(core, state.cidDrawing);
  return true;
}

function toIds(list: unknown): string[] {
  return Array.isArray(list) ? list.slice(0, MAX_ANNOTS).map(String) : [];
}

function isAnnotObject(value: unknown): boolean {
  return !!value && typeof value === 'object' && (value as { Type?: unknown }).Type !== 'Page';
}

function objNumOfId(ids: ReadonlyMap<number, string>, id: string): number | undefined {
  for (const [num, given] of ids) if (given === id) return num;
  const match = /^(\d+)R?$/.exec(id);
  return match ? Number(match[1]) : undefined;
}

/** Keeps the page's annotations listed with an object, removes every other one. */
function keepAndRemove(
  core: EngineCore,
  state: DocState,
  job: PageJob,
  entries: Record<string, unknown>,
  placed: Map<string, Placed>,
  opened: number[],
): void {
  const m = core.m;
  const ids = state.annotationIds!;
  const count = Math.min(Math.max(0, m.FPDFPage_GetAnnotCount(job.page)), MAX_ANNOTS);
  const listed = new Set(job.listed);
  for (let i = count - 1; i >= 0; i--) {
    const annot = m.FPDFPage_GetAnnot(job.page, i);
    if (!annot) continue;
    const objNum = m.EPDFAnnot_GetObjectNumber(annot);
    const id = annotationId({ ids }, objNum) ?? `inline_${job.index}_${i}`;
    // Form fields belong to the document's form, which the tree does not carry: they stay.
    const isField = m.FPDFAnnot_GetSubtype(annot) === WIDGET;
    if (isField || (listed.has(id) && isAnnotObject(entries[id]) && !placed.has(id))) {
      opened.push(annot);
      const subtype = m.FPDFAnnot_GetSubtype(annot);
      placed.set(id, { annot, objNum, job, created: false, subtype: SUBTYPES[subtype] ?? '', object: {} });
      continue;
    }
    // What this engine wrote is emptied first: the object stays in the file, unreferenced.
    if (ids.has(objNum)) {
      for (const key of ['Contents', 'T', 'Subj', 'RC', 'NM']) {
        if (m.FPDFAnnot_HasKey(annot, key))
          core.scratch(2, (p) => {
            core.m.pdfium.HEAPU16[p >> 1] = 0;
            m.FPDFAnnot_SetStringValue(annot, key, p);
          });
      }
      ids.delete(objNum);
      state.annotationPatches!.delete(objNum);
    }
    m.FPDFPage_CloseAnnot(annot);
    m.FPDFPage_RemoveAnnot(job.page, i);
  }
}

function wide(core: EngineCore, text: string, fn: (ptr: number) => unknown): void {
  const size = text.length * 2 + 2;
  core.scratch(size, (p) => {
    core.m.pdfium.stringToUTF16(text, p, size);
    fn(p);
  });
}

function floats(core: EngineCore, values: readonly number[], fn: (ptr: number) => unknown): unknown {
  return core.scratch(Math.max(4, values.length * 4), (p) => {
    core.m.pdfium.HEAPF32.set(values, p >> 2);
    return fn(p);
  });
}

/** A new annotation with the entries PDFium writes itself; undefined when it cannot be made. */
function create(
  core: EngineCore,
  job: PageJob,
  id: string,
  object: Record<string, unknown>,
  patches: Map<number, Map<string, PdfValue>>,
): Placed | undefined {
  const m = core.m;
  const subtype = textOf(object.Subtype) ?? '';
  // An object without a subtype is no annotation to write, and a form field cannot be made anew.
  if (!subtype || subtype === 'Widget') return undefined;
  const st = SUBTYPES.indexOf(subtype);
  const known = st > 0 && m.FPDFAnnot_IsSupportedSubtype(st);
  // A subtype PDFium cannot make is written as it stands over a line's dictionary: readers and
  // PDFium itself take it as a subtype of its own, with no appearance.
  const annot = m.EPDFPage_CreateAnnot(job.page, known ? st : LINE);
  if (!annot) return undefined;
  const objNum = m.EPDFAnnot_GetObjectNumber(annot);
  const patch = new Map<string, PdfValue>();
  if (!known) {
    wide(core, subtype, (p) => m.FPDFAnnot_SetStringValue(annot, 'Subtype', p));
    patch.set('Subtype', { t: 'name', v: subtype });
  }
  const rect = numbersOf(object.Rect);
  if (rect.length === 4) {
    const [x0, y0, x1, y1] = rect as [number, number, number, number];
    floats(core, [Math.min(x0, x1), Math.max(y0, y1), Math.max(x0, x1), Math.min(y0, y1)], (p) =>
      m.FPDFAnnot_SetRect(annot, p),
    );
  }
  const flags = numOf(object.F);
  if (flags !== undefined) m.FPDFAnnot_SetFlags(annot, flags);
  for (const key of STRING_ENTRIES) {
    const text = textOf(object[key]);
    if (text !== undefined) wide(core, text, (p) => m.FPDFAnnot_SetStringValue(annot, key, p));
  }
  // The id stays in the dictionary as its annotation name, unless it brings a name of its own.
  wide(core, textOf(object.NM) ?? id, (p) => m.FPDFAnnot_SetStringValue(annot, 'NM', p));
  const color = numbersOf(object.C);
  if (color.length >= 3) {
    const [r = 0, g = 0, b = 0] = color.map((c) => Math.round(Math.min(1, Math.max(0, c)) * 255));
    m.EPDFAnnot_SetColor(annot, 0, r, g, b);
  }
  const opacity = numOf(object.CA);
  if (opacity !== undefined)
    m.EPDFAnnot_SetOpacity(annot, Math.round(Math.min(1, Math.max(0, opacity)) * 255));
  const bs = dataOf(object.BS) as Record<string, unknown> | undefined;
  if (bs && typeof bs === 'object') {
    const style = Math.max(1, BORDER_STYLES.indexOf(textOf(bs.S) ?? 'S'));
    m.EPDFAnnot_SetBorderStyle(annot, style, numOf(bs.W) ?? 1);
    const dashes = numbersOf(bs.D).slice(0, 8);
    if (dashes.length) floats(core, dashes, (p) => m.EPDFAnnot_SetBorderDashPattern(annot, p, dashes.length));
  }
  const quads = numbersOf(object.QuadPoints);
  if (QUAD_SUBTYPES.has(subtype)) {
    for (let k = 0; k + 8 <= quads.length; k += 8)
      floats(core, quads.slice(k, k + 8), (p) => m.FPDFAnnot_AppendAttachmentPoints(annot, p));
  } else if (quads.length) patch.set('QuadPoints', numberArray(quads));
  if (subtype === 'Ink') {
    for (const stroke of listOf(object.InkList)) {
      const xy = numbersOf(stroke);
      if (xy.length >= 2) floats(core, xy, (p) => m.FPDFAnnot_AddInkStroke(annot, p, xy.length >> 1));
    }
  } else if (object.InkList) {
    patch.set('InkList', { t: 'arr', v: listOf(object.InkList).map((s) => numberArray(numbersOf(s))) });
  }
  const line = numbersOf(object.L);
  if (subtype === 'Line' && line.length === 4)
    floats(core, line, (p) => m.EPDFAnnot_SetLine(annot, p, p + 8));
  else if (line.length === 4) patch.set('L', numberArray(line));
  const endings = listOf(object.LE).map((e) => textOf(e) ?? 'None');
  if (endings.length === 2) {
    const [start, end] = endings.map((e) => Math.max(0, LINE_ENDINGS.indexOf(e)));
    if (!(subtype === 'Line' || subtype === 'PolyLine') || !m.EPDFAnnot_SetLineEndings(annot, start!, end!))
      patch.set('LE', { t: 'arr', v: endings.map((v) => ({ t: 'name', v })) });
  }
  const vertices = numbersOf(object.Vertices);
  if (vertices.length >= 2) {
    if (subtype === 'Polygon' || subtype === 'PolyLine')
      floats(core, vertices, (p) => m.EPDFAnnot_SetVertices(annot, p, vertices.length >> 1));
    else patch.set('Vertices', numberArray(vertices));
  }
  const rt = textOf(object.RT);
  if (rt && REPLY_TYPES[rt]) m.EPDFAnnot_SetReplyType(annot, REPLY_TYPES[rt]!);
  if (patch.size) patches.set(objNum, patch);
  return { annot, objNum, job, created: true, subtype, object };
}

const numberArray = (values: readonly number[]): PdfValue => ({
  t: 'arr',
  v: values.map((v) => ({ t: 'num', v })),
});

/** "Popup", "Parent" and "IRT" as references to the objects written or kept under those ids. */
function link(core: EngineCore, written: Placed, placed: ReadonlyMap<string, Placed>): void {
  for (const key of LINKS) {
    const target = refOf(written.object[key]);
    const other = target === undefined ? undefined : placed.get(target);
    if (other) core.m.EPDFAnnot_SetLinkedAnnot(written.annot, key, other.annot);
  }
}

/** Entries PDFium has no writer for, kept to be read back and saved. */
function passThrough(
  core: EngineCore,
  written: Placed,
  refNum: (id: string) => number | undefined,
  patches: Map<number, Map<string, PdfValue>>,
): void {
  const patch = patches.get(written.objNum) ?? new Map<string, PdfValue>();
  for (const [key, value] of Object.entries(written.object)) {
    if (HANDLED.has(key) || patch.has(key)) continue;
    const pdf = toPdfValue(value, refNum);
    if (pdf) patch.set(key, pdf);
  }
  const name = textOf(written.object.Name);
  if (name) patch.set('Name', { t: 'name', v: name });
  if (!patch.has('P')) {
    const pageNum = core.m.EPDFPage_GetObjectNumber(written.job.page);
    if (pageNum > 0) patch.set('P', { t: 'ref', num: pageNum, gen: 0 });
  }
  if (patch.size) patches.set(written.objNum, patch);
}

/** Puts the page's annotations in the listed order; others (none are left) would follow. */
function order(core: EngineCore, job: PageJob, placed: ReadonlyMap<string, Placed>): void {
  const m = core.m;
  let slot = 0;
  for (const id of job.listed) {
    const item = placed.get(id);
    if (!item || item.job !== job) continue;
    const at = m.FPDFPage_GetAnnotIndex(job.page, item.annot);
    if (at < 0) continue;
    if (at !== slot)
      core.scratch(4, (p) => {
        core.m.pdfium.HEAP32[p >> 2] = at;
        m.EPDFPage_MoveAnnots(job.page, p, 1, slot);
      });
    slot++;
  }
}

/**
 * The annotations that lose more than their page reference when the patches are left out: the
 * page reference is optional and every written annotation carries it.
 */
function omittedIds(state: DocState, patches: ReadonlyMap<number, ReadonlyMap<string, PdfValue>>): string[] {
  const ids: string[] = [];
  for (const [num, patch] of patches) {
    if ([...patch.keys()].some((key) => key !== 'P')) ids.push(state.annotationIds?.get(num) ?? `${num}R`);
  }
  return ids;
}

/**
 * The saved bytes with the entries PDFium could not write: an incremental update rewriting those
 * annotation dictionaries. Files PDFium saves encrypted are left as they are (their strings would
 * need enciphering).
 */
export function applyAnnotationPatches(state: DocState, bytes: Uint8Array): Uint8Array {
  state.omittedAnnotationIds = [];
  const patches = state.annotationPatches;
  if (!patches?.size) return bytes;
  try {
    const reader = new ObjectReader(bytes);
    if (reader.trailer.has('Encrypt')) {
      console.error('annotation entries left out of an encrypted document');
      state.omittedAnnotationIds = omittedIds(state, patches);
      return bytes;
    }
    const updated = new Map<number, PdfValue>();
    for (const [num, patch] of patches) {
      const current = reader.object(num);
      if (current?.t !== 'dict' || current.stream) continue;
      const dict = new Map(current.v);
      for (const [key, value] of patch) dict.set(key, value);
      updated.set(num, { t: 'dict', v: dict });
    }
    return updated.size ? withUpdatedObjects(reader, updated) : bytes;
  } catch (error) {
    console.error('annotation entries could not be added to the saved document', error);
    return bytes;
  }
}
