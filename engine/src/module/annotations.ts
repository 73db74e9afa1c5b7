// A page's annotations as engine object values, in the annotation tree's form.
import type { EngineCore } from './core.js';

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

const SUBTYPES = [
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
const STRING_KEYS = ['Contents', 'T', 'M', 'CreationDate', 'NM', 'Subj'];
const MAX_ANNOTS = 10_000;

const num = (n: number): EngineValue => ({ _type: ObjType.number, data: Math.round(n * 1000) / 1000 });
const str = (s: string): EngineValue => ({ _type: ObjType.string, data: s });
const name = (s: string): EngineValue => ({ _type: ObjType.name, data: s });
const arr = (items: EngineValue[]): EngineValue => ({ _type: ObjType.array, data: items });
const ref = (id: string): EngineValue => ({ _type: ObjType.reference, data: { ref_id: id } });

function annotString(core: EngineCore, annot: number, key: string): string | undefined {
  const m = core.m;
  if (!m.FPDFAnnot_HasKey(annot, key)) return undefined;
  const size = m.FPDFAnnot_GetStringValue(annot, key, 0, 0);
  if (size <= 2) return '';
  return core.scratch(size, (buf) => {
    m.FPDFAnnot_GetStringValue(annot, key, buf, size);
    return core.utf16At(buf, size - 2);
  });
}

export function annotationRecord(
  core: EngineCore,
  annot: number,
  pageIndex: number,
  annotIndex: number,
): [string, Record<string, unknown>] {
  const m = core.m;
  const objNum = m.EPDFAnnot_GetObjectNumber(annot);
  // Annotations written inline (no object of their own) are named by page and position.
  const id = objNum > 0 ? `${objNum}R` : `inline_${pageIndex}_${annotIndex}`;
  const record: Record<string, unknown> = { ID: id, generationID: 0, Type: name('Annot') };
  record.Subtype = name(SUBTYPES[m.FPDFAnnot_GetSubtype(annot)] ?? 'Unknown');
  core.scratch(32, (p) => {
    if (m.FPDFAnnot_GetRect(annot, p)) {
      // FS_RECTF: left, top, right, bottom.
      const [l, t, r, b] = [core.f32(p, 0), core.f32(p, 1), core.f32(p, 2), core.f32(p, 3)];
      record.Rect = arr([num(l), num(Math.min(b, t)), num(r), num(Math.max(b, t))]);
    }
    if (m.FPDFAnnot_GetColor(annot, 0, p, p + 4, p + 8, p + 12)) {
      const u = core.m.pdfium.HEAPU32;
      record.C = arr([0, 1, 2].map((i) => num((u[(p >> 2) + i] ?? 0) / 255)));
    }
  });
  record.F = num(m.FPDFAnnot_GetFlags(annot));
  for (const key of STRING_KEYS) {
    const value = annotString(core, annot, key);
    if (value !== undefined) record[key] = str(value);
  }
  // A reply's reference carries its parent's identifier in this tree, so that the viewer can pair
  // them; a parent written inline has no identifier to refer to and is left out.
  if (m.FPDFAnnot_HasKey(annot, 'IRT')) {
    const parent = m.FPDFAnnot_GetLinkedAnnot(annot, 'IRT');
    if (parent) {
      try {
        const parentNum = m.EPDFAnnot_GetObjectNumber(parent);
        if (parentNum > 0) record.IRT = ref(`${parentNum}R`);
      } finally {
        m.FPDFPage_CloseAnnot(parent);
      }
    }
  }
  if (m.FPDFAnnot_HasKey(annot, 'RT') && m.FPDFAnnot_GetValueType(annot, 'RT') === ObjType.name) {
    const rt = annotString(core, annot, 'RT');
    if (rt) record.RT = name(rt);
  }
  const quads = Math.min(m.FPDFAnnot_CountAttachmentPoints(annot), 10_000);
  if (quads > 0) {
    const points: EngineValue[] = [];
    core.scratch(32, (p) => {
      for (let i = 0; i < quads; i++) {
        if (!m.FPDFAnnot_GetAttachmentPoints(annot, i, p)) continue;
        for (let k = 0; k < 8; k++) points.push(num(core.f32(p, k)));
      }
    });
    record.QuadPoints = arr(points);
  }
  return [id, record];
}

export function annotationTreeOfPage(
  core: EngineCore,
  page: number,
  pageIndex: number,
): { objects: Record<string, unknown> } {
  const m = core.m;
  const key = `page_${pageIndex}`;
  const ids: string[] = [];
  const objects: Record<string, unknown> = {};
  const count = Math.min(Math.max(0, m.FPDFPage_GetAnnotCount(page)), MAX_ANNOTS);
  for (let i = 0; i < count; i++) {
    const annot = m.FPDFPage_GetAnnot(page, i);
    if (!annot) continue;
    try {
      const [id, record] = annotationRecord(core, annot, pageIndex, i);
      ids.push(id);
      objects[id] = record;
    } finally {
      m.FPDFPage_CloseAnnot(annot);
    }
  }
  objects[key] = { Type: 'Page', page: pageIndex, pageId: key, Annots: ids, kvr_annots: [] };
  return { objects };
}
