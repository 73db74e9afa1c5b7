// Annotation records in the engine's typed form, for writing them into the document: rects
// and points flipped back to y upwards, dates as PDF date texts, colours from 0-255 to 0-1.
import { BorderStyle, DEFAULT_ANNOTATION_COLOR } from './constants';
import { flipRectInView, type Rect, type XYPoint } from './geometry';

/** A typed engine value: 2 number, 3 string, 4 name, 5 array, 6 dictionary, 9 reference. */
export interface EngineValue {
  _type: number;
  data: unknown;
}

export const EngineValueType = Object.freeze({
  NUMBER: 2,
  STRING: 3,
  NAME: 4,
  ARRAY: 5,
  DICTIONARY: 6,
  REFERENCE: 9,
} as const);

/** A page box [a, b, c, d] in engine points; d is the top. */
export type EnginePageBox = readonly number[];

const num = (n: number): EngineValue => ({ _type: EngineValueType.NUMBER, data: n });
const str = (s: string): EngineValue => ({ _type: EngineValueType.STRING, data: s });
const name = (s: string): EngineValue => ({ _type: EngineValueType.NAME, data: s });
const arr = (items: unknown[]): EngineValue => ({ _type: EngineValueType.ARRAY, data: items });
const dict = (entries: Record<string, unknown>): EngineValue => ({
  _type: EngineValueType.DICTIONARY,
  data: entries,
});
const ref = (id: unknown): EngineValue => ({
  _type: EngineValueType.REFERENCE,
  data: { ref_id: String(id) },
});

const top = (box: EnginePageBox) => box[3] ?? 0;
// Records measure from the box's left edge; the document's space from its own origin, which a page
// box need not start at.
const left = (box: EnginePageBox) => box[0] ?? 0;
const two = (n: number) => String(Math.trunc(n)).padStart(2, '0');

/**
 * "D:" + local YYYYMMDDHHmmSS + the offset from UTC as +HH'mm' ("-" when behind UTC).
 * Nothing usable as a date gives the empty text.
 */
export function toPdfDateString(value: Date | number | string | null | undefined): string {
  if (value === undefined || value === null || value === '') return '';
  const date = value instanceof Date ? value : new Date(value);
  if (Number.isNaN(date.getTime())) return '';
  const offset = -date.getTimezoneOffset();
  const sign = offset >= 0 ? '+' : '-';
  const abs = Math.abs(offset);
  return (
    `D:${String(date.getFullYear()).padStart(4, '0')}${two(date.getMonth() + 1)}${two(date.getDate())}` +
    `${two(date.getHours())}${two(date.getMinutes())}${two(date.getSeconds())}` +
    `${sign}${two(Math.floor(abs / 60))}'${two(abs % 60)}'`
  );
}

export function quadPointsToEngine(
  quadPoints: readonly (readonly XYPoint[])[],
  box: EnginePageBox,
): EngineValue[] | undefined {
  if (!quadPoints || quadPoints.length === 0) return undefined;
  const [a, d] = [left(box), top(box)];
  return quadPoints.flatMap((quad) => quad.flatMap((p) => [num(p.x + a), num(d - p.y)]));
}

export function lineToEngine(line: readonly number[], box: EnginePageBox): EngineValue[] {
  const [a, d] = [left(box), top(box)];
  const [x1 = 0, y1 = 0, x2 = 0, y2 = 0] = line;
  return [num(x1 + a), num(d - y1), num(x2 + a), num(d - y2)];
}

function parseInkLists(value: unknown): unknown {
  if (typeof value !== 'string') return value;
  try {
    return JSON.parse(value);
  } catch {
    return undefined;
  }
}

/** One typed array per stroke; an empty list when the value (or its JSON text) is no list. */
export function inkListsToEngine(inkLists: unknown, box: EnginePageBox): EngineValue[] {
  const lists = parseInkLists(inkLists);
  if (!Array.isArray(lists)) return [];
  const [a, d] = [left(box), top(box)];
  return lists.map((stroke) =>
    arr(Array.isArray(stroke) ? (stroke as XYPoint[]).flatMap((p) => [num(p.x + a), num(d - p.y)]) : []),
  );
}

export function verticesToEngine(
  vertices: ReadonlyArray<readonly number[]>,
  box: EnginePageBox,
): EngineValue[] {
  const [a, d] = [left(box), top(box)];
  return vertices.flatMap(([x = 0, y = 0]) => [num(x + a), num(d - y)]);
}

/** Deletes, in place, every key whose value is null or absent; answers the same record. */
export function dropNullishFields<T extends Record<string, unknown>>(record: T): T {
  for (const key of Object.keys(record)) {
    if (record[key] === null || record[key] === undefined) delete record[key];
  }
  return record;
}

export type Pair<K = unknown, V = unknown> = [K, V];

/** {key, value} records as [key, value] pairs; a list of pairs (or nothing) as it is. */
export function entriesToPairs<K, V>(
  list: ReadonlyArray<{ key: K; value: V }> | ReadonlyArray<Pair<K, V>> | null | undefined,
): Array<Pair<K, V>> | null | undefined {
  if (!list || list.length === 0 || Array.isArray(list[0]))
    return list as Array<Pair<K, V>> | null | undefined;
  return (list as ReadonlyArray<{ key: K; value: V }>).map(({ key, value }) => [key, value]);
}

/** The fields of an annotation record that the engine form reads. */
export interface EngineFormRecord {
  id?: unknown;
  rect?: readonly number[];
  rotation?: number;
  subtype?: string;
  annotationFlags?: number;
  modificationDate?: number | string | Date | null;
  creationDate?: number | string | Date | null;
  titleObj?: { str?: string } | null;
  contentsObj?: { str?: string } | null;
  popupId?: unknown;
  parentId?: unknown;
  inReplyTo?: unknown;
  replyType?: string;
  name?: string;
  subj?: string | null;
  borderStyle?: { width?: number; dashArray?: unknown[]; style?: number } | null;
  color?: readonly number[] | null;
  quadPoints?: readonly (readonly XYPoint[])[] | null;
  lineCoordinates?: readonly number[] | null;
  inkLists?: unknown;
  lineEndpoints?: readonly string[] | null;
  vertices?: ReadonlyArray<readonly number[]> | null;
  pageNumber?: number;
  pageIndex?: number;
  [key: string]: unknown;
}

const isSet = (value: unknown) => value !== undefined && value !== null && value !== '';

/** The flipped rect turned back by the view rotation the shape was drawn at. */
function engineRect(rect: readonly number[], box: EnginePageBox, rotation: number | undefined): Rect {
  const [x0, y0, x1, y1] = flipRectInView([rect[0] ?? 0, rect[1] ?? 0, rect[2] ?? 0, rect[3] ?? 0], box);
  const w = Math.abs(x1 - x0);
  const h = Math.abs(y1 - y0);
  switch (rotation) {
    case 90:
      return [x0, y0 + w, x0 + h, y0];
    case 270:
      return [x0 - h, y0, x0, y0 - w];
    case 180:
      return [x0 - w, y0 + h, x0, y0];
    default:
      return [x0, y0, x1, y1];
  }
}

function dateText(value: EngineFormRecord['modificationDate']): string {
  return value === 0 ? '' : toPdfDateString(value);
}

// Entries of the document's own annotations that no editor changes: written back as they were
// read, so that an exported link still leads where it led and a line keeps its leader lines.
export const DOCUMENT_ENTRIES = [
  'AP',
  'CA',
  'RC',
  'HideInf',
  'NM',
  'P',
  'HighDpi',
  'A',
  'Dest',
  'LL',
  'LLE',
  'LLO',
] as const;

/**
 * "Subj": a link's subject is the viewer's own display name ("Highlight"), never the user's, so
 * a link keeps the document's entry (or none); any other annotation writes its current subject.
 */
function subjectOf(record: EngineFormRecord): unknown {
  if (record.subtype === 'Link') return record.Subj;
  return isSet(record.subj) ? str(String(record.subj)) : null;
}

/** One annotation record as the engine's annotation dictionary, keys in the document's order. */
export function annotationRecordToEngineObject(
  record: EngineFormRecord,
  box: EnginePageBox,
): Record<string, unknown> {
  const border = record.borderStyle ?? {};
  // A fourth colour component is the record's opacity; in "C" it would make the colour CMYK.
  const color = (record.color ?? DEFAULT_ANNOTATION_COLOR).slice(0, 3);
  const numbers = (list: readonly number[]) => arr(list.map((n) => num(Number(n))));
  const object: Record<string, unknown> = {
    generationID: 0,
    Type: name('Annot'),
    ID: record.id,
    Rect: record.rect ? numbers(engineRect(record.rect, box, record.rotation)) : null,
    Subtype: record.subtype ? name(record.subtype) : null,
    F: num(record.annotationFlags ?? 0),
    M: str(dateText(record.modificationDate)),
    CreationDate: str(dateText(record.creationDate)),
    T: record.titleObj ? str(record.titleObj.str ?? '') : null,
    Contents: record.contentsObj ? str(record.contentsObj.str ?? '') : null,
    Popup: isSet(record.popupId) ? ref(record.popupId) : null,
    BS: dict({
      W: num(border.width ?? 1),
      D: arr((border.dashArray ?? []).map((d) => (typeof d === 'number' ? num(d) : d))),
      S: name(String(BorderStyle[border.style ?? 1] ?? 'S')),
    }),
    Parent: isSet(record.parentId) ? ref(record.parentId) : null,
    IRT: isSet(record.inReplyTo) ? ref(record.inReplyTo) : null,
    RT: isSet(record.inReplyTo) ? name(record.replyType ?? 'R') : null,
    Name: name(record.name ?? ''),
    Subj: subjectOf(record),
    C: numbers(color.map((c) => c / 255)),
    QuadPoints: record.quadPoints ? maybeArray(quadPointsToEngine(record.quadPoints, box)) : null,
    L: record.lineCoordinates ? arr(lineToEngine(record.lineCoordinates, box)) : null,
    InkList: isSet(record.inkLists) ? arr(inkListsToEngine(record.inkLists, box)) : null,
    LE: record.lineEndpoints ? arr(record.lineEndpoints.slice(0, 2).map(name)) : null,
    Vertices: record.vertices ? arr(verticesToEngine(record.vertices, box)) : null,
  };
  for (const key of DOCUMENT_ENTRIES) object[key] = record[key];
  return dropNullishFields(object);
}

const maybeArray = (items: EngineValue[] | undefined) => (items ? arr(items) : null);

export interface AnnotationObjectsTree {
  objects: Record<string, unknown>;
}

/**
 * The viewer's annotation objects map as the engine stores it: page entries (keys beginning
 * "page") unchanged, every annotation record (an object or its JSON text) as an engine
 * annotation dictionary in the box of its page.
 */
export function annotationToEngineObject(
  tree: AnnotationObjectsTree,
  pageBoxes: Readonly<Record<number, EnginePageBox>> | ReadonlyArray<EnginePageBox>,
): AnnotationObjectsTree {
  const objects: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(tree.objects)) {
    if (key.startsWith('page')) {
      objects[key] = value;
      continue;
    }
    const record = (typeof value === 'string' ? JSON.parse(value) : value) as EngineFormRecord;
    const pageIndex = record.pageNumber !== undefined ? record.pageNumber - 1 : (record.pageIndex ?? 0);
    const box = (pageBoxes as Record<number, EnginePageBox>)[pageIndex];
    if (!box) throw new Error(`No page box for page index ${pageIndex} (annotation ${String(record.id)})`);
    objects[String(record.id ?? key)] = annotationRecordToEngineObject(record, box);
  }
  return { objects };
}
