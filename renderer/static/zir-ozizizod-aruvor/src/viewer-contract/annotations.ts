// Annotation records of the viewer back into the engine's annotation objects, for
// `setAnnotations`: rectangles measured from the page's bottom again, dates as PDF date
// strings, colours from 0-255 to 0-1.
import { rotatePoint } from './geometry';
import { dropNullishFields } from './records';

/** Numbers by name and, under the number's key, names by number. */
export type TwoWayTable<T> = T & { readonly [key: string]: number | string };

/**
 * Copies the names and then adds one entry per number, so AnnotationType.Square is 5 and
 * AnnotationType[5] is 'Square'. If two names shared a number, the later one would win the look-up
 * by number. Iterating over the table yields both kinds of key.
 */
function twoWay<const T extends Record<string, number>>(byName: T): TwoWayTable<T> {
  const table: Record<string | number, string | number> = { ...byName };
  for (const [name, value] of Object.entries(byName)) table[value] = name;
  return table as TwoWayTable<T>;
}

export const AnnotationType = twoWay({
  Text: 1,
  Link: 2,
  Line: 4,
  Square: 5,
  Polygon: 7,
  PolyLine: 8,
  Highlight: 9,
  Underline: 10,
  StrikeOut: 12,
  Stamp: 13,
  Ink: 15,
  Popup: 16,
  Table: 27,
  SelectText: 28,
  Null: 29,
  TextDiff: 101,
});

/**
 * Read by number in annotationRecordToEngineObject: style 2 becomes the name D, and a number
 * outside 1 to 5 falls back to S there.
 */
export const BorderStyle = twoWay({ S: 1, D: 2, B: 3, I: 4, U: 5 });

/**
 * Taken when a record's colour is null or absent; divided by 255 it goes out as roughly 0.28,
 * 0.57, 0.95. An empty colour array is not replaced and gives an empty C.
 */
export const DEFAULT_ANNOTATION_COLOR = [72, 145, 243] as const;

/**
 * A tagged value: `_type` tells how `data` is to be read. Arrays (5) and dictionaries (6) hold
 * further tagged values, so plain numbers or strings must be wrapped before they go inside one.
 */
export interface EngineValue {
  _type: number;
  data: unknown;
}

const num = (n: number): EngineValue => ({ _type: 2, data: n });
const str = (s: string): EngineValue => ({ _type: 3, data: s });
const name = (s: string): EngineValue => ({ _type: 4, data: s });
const arr = (items: EngineValue[]): EngineValue => ({ _type: 5, data: items });
const dict = (entries: Record<string, EngineValue>): EngineValue => ({ _type: 6, data: entries });
/**
 * The id is turned into text, so 12 and '12' give the same reference.
 */
const ref = (id: unknown): EngineValue => ({ _type: 9, data: { ref_id: String(id) } });
const numbers = (list: readonly number[]): EngineValue => arr(list.map((n) => num(Number(n))));

/**
 * Drops the sign and the fraction, so -8 gives "08"; toPdfDate writes the sign of the offset
 * itself.
 */
const pad = (n: number) => String(Math.trunc(Math.abs(n))).padStart(2, '0');

/** "D:YYYYMMDDHHmmSS+HH'00'" in local time, or the empty text for a missing or bad date. */
export function toPdfDate(value: unknown): string {
  // Null has to be caught before parsing, because `new Date(null)` is the valid 1970 epoch and
  // would be written as a real date. The number 0 does pass and means that epoch.
  if (value === undefined || value === null || value === '') return '';
  const date = value instanceof Date ? value : new Date(value as string | number);
  if (Number.isNaN(date.getTime())) return '';
  // getTimezoneOffset counts minutes behind UTC, hence the minus: at UTC+8 it answers -480, which
  // becomes 8 and is written +08'00'.
  const offsetHours = -date.getTimezoneOffset() / 60;
  const sign = offsetHours < 0 ? '-' : '+';
  return (
    `D:${String(date.getFullYear()).padStart(4, '0')}${pad(date.getMonth() + 1)}${pad(date.getDate())}` +
    `${pad(date.getHours())}${pad(date.getMinutes())}${pad(date.getSeconds())}${sign}${pad(offsetHours)}'00'`
  );
}

type ViewBox = readonly [number, number, number, number];

/**
 * The y values of points and rectangles count downwards from the top of the view box; the
 * functions below turn each into `top - y` and leave x alone.
 */
interface AnnotationRecord {
  id?: unknown;
  rect?: number[];
  rotation?: number;
  subtype?: string;
  annotationFlags?: number;
  modificationDate?: unknown;
  creationDate?: unknown;
  titleObj?: { str?: string };
  contentsObj?: { str?: string };
  popupId?: unknown;
  parentId?: unknown;
  inReplyTo?: unknown;
  replyType?: string;
  name?: string;
  subj?: string;
  borderStyle?: { width?: number; dashArray?: unknown[]; style?: number };
  color?: number[] | null;
  quadPoints?: Array<Array<{ x: number; y: number }>> | number[];
  lineCoordinates?: number[];
  inkLists?: string | Array<Array<{ x: number; y: number }>>;
  lineEndpoints?: string[];
  vertices?: number[][];
  pageNumber?: number;
  pageIndex?: number;
  [key: string]: unknown;
}

/**
 * Copied under the same key without wrapping or conversion, so the record must already hold them
 * in the engine's form.
 */
const PASS_THROUGH = ['AP', 'CA', 'RC', 'HideInf', 'NM', 'P', 'HighDpi'] as const;

/** The record's rectangle in PDF user space, turned back from the record's view rotation. */
function engineRect(rect: number[], viewBox: ViewBox, rotation: number): EngineValue {
  const top = viewBox[3];
  // With a top of 792, a y of 100 becomes 692. The order of the corners is kept here, and a
  // missing coordinate counts as 0.
  let [x0, y0, x1, y1] = [rect[0] ?? 0, top - (rect[1] ?? 0), rect[2] ?? 0, top - (rect[3] ?? 0)];
  if (rotation === 90 || rotation === 180 || rotation === 270) {
    // The box keeps its unturned width and height, and the negated angle undoes the turn: for 90
    // on a box 792 high, [x, y] becomes [y, 792 - x].
    const box = { width: viewBox[2] - viewBox[0], height: viewBox[3] - viewBox[1], rotation: -rotation };
    const a = rotatePoint(box, [x0, y0]);
    const b = rotatePoint(box, [x1, y1]);
    // A turn can change which corner has the smaller coordinates, so they are sorted again into
    // lowest and highest.
    [x0, y0, x1, y1] = [
      Math.min(a[0], b[0]),
      Math.min(a[1], b[1]),
      Math.max(a[0], b[0]),
      Math.max(a[1], b[1]),
    ];
  }
  return numbers([x0, y0, x1, y1]);
}

function quadPointsValue(points: AnnotationRecord['quadPoints'], top: number): EngineValue | null {
  if (!points || points.length === 0) return null;
  const flat: number[] = [];
  for (const quad of points as Array<Array<{ x: number; y: number }> | number>) {
    // A list of plain numbers goes out as it stands, with no flip of y; points are flattened, so
    // {x: 10, y: 20} under a top of 792 adds 10, 772.
    if (typeof quad === 'number') flat.push(quad);
    else for (const p of quad) flat.push(p.x, top - p.y);
  }
  return numbers(flat);
}

/**
 * Missing or empty text gives null, and the key is later dropped, while an empty list still gives
 * an empty array. Text that is not valid JSON throws.
 */
function inkListValue(ink: AnnotationRecord['inkLists'], top: number): EngineValue | null {
  if (!ink) return null;
  const lists = (typeof ink === 'string' ? JSON.parse(ink) : ink) as Array<Array<{ x: number; y: number }>>;
  // Strokes stay separate arrays: one stroke through (1, 2) and (3, 4) under a top of 792 becomes
  // [[1, 790, 3, 788]].
  return arr(lists.map((list) => numbers(list.flatMap((p) => [p.x, top - p.y]))));
}

/**
 * Builds the full object with null for what the record lacks, then lets dropNullishFields remove
 * those keys. Fields with a fallback stay in the result: a missing date is written as an empty
 * string value, missing flags as 0 and a missing border as width 1, style S.
 */
export function annotationRecordToEngineObject(
  record: AnnotationRecord,
  viewBox: ViewBox,
): Record<string, unknown> {
  const top = viewBox[3];
  const border = record.borderStyle ?? {};
  const color = record.color ?? DEFAULT_ANNOTATION_COLOR;
  const object: Record<string, unknown> = {
    generationID: 0,
    Type: name('Annot'),
    ID: record.id,
    Rect: record.rect ? engineRect(record.rect, viewBox, record.rotation ?? 0) : null,
    Subtype: record.subtype ? name(record.subtype) : null,
    F: num(record.annotationFlags ?? 0),
    M: str(toPdfDate(record.modificationDate)),
    CreationDate: str(toPdfDate(record.creationDate)),
    T: record.titleObj ? str(record.titleObj.str ?? '') : null,
    Contents: record.contentsObj ? str(record.contentsObj.str ?? '') : null,
    Popup: record.popupId !== undefined && record.popupId !== null ? ref(record.popupId) : null,
    Parent: record.parentId !== undefined && record.parentId !== null ? ref(record.parentId) : null,
    IRT: record.inReplyTo !== undefined && record.inReplyTo !== null ? ref(record.inReplyTo) : null,
    Name: name(record.name ?? ''),
    Subj: record.subj !== undefined && record.subj !== null ? str(record.subj) : null,
    BS: dict({
      W: num(border.width ?? 1),
      ...(border.dashArray && { D: arr(border.dashArray as EngineValue[]) }),
      S: name(String(BorderStyle[border.style ?? 1] ?? 'S')),
    }),
    C: numbers(color.map((c) => c / 255)),
    QuadPoints: quadPointsValue(record.quadPoints, top),
    L: record.lineCoordinates
      ? numbers([
          record.lineCoordinates[0] ?? 0,
          top - (record.lineCoordinates[1] ?? 0),
          record.lineCoordinates[2] ?? 0,
          top - (record.lineCoordinates[3] ?? 0),
        ])
      : null,
    InkList: inkListValue(record.inkLists, top),
    LE: record.lineEndpoints ? arr(record.lineEndpoints.map(name)) : null,
    Vertices: record.vertices ? numbers(record.vertices.flatMap(([x = 0, y = 0]) => [x, top - y])) : null,
  };
  // The reply type has a meaning only beside the annotation replied to, so it is written just when
  // IRT is set, with R as the fallback.
  if (object.IRT) object.RT = name(record.replyType ?? 'R');
  for (const key of PASS_THROUGH) object[key] = record[key];
  return dropNullishFields(object);
}

export interface ViewerAnnotationTree {
  objects: Record<string, unknown>;
}

/**
 * The viewer's annotation tree as the engine stores it: page objects (keys beginning "page")
 * unchanged, every annotation record (an object or its JSON text) as an engine object.
 */
export function annotationToEngineObject(
  tree: ViewerAnnotationTree,
  viewBoxes: Record<number, ViewBox> | ReadonlyArray<ViewBox>,
): ViewerAnnotationTree {
  // Results go into a new map, so the given tree keeps its records; page objects are shared with
  // it, not copied.
  const objects: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(tree.objects)) {
    if (key.startsWith('page')) {
      objects[key] = value;
      continue;
    }
    const record = (typeof value === 'string' ? JSON.parse(value) : value) as AnnotationRecord;
    // `pageIndex` counts from 0 and wins over `pageNumber`, which counts from 1: page number 3
    // reads view box 2. With neither, the first page is taken.
    const pageIndex = record.pageIndex ?? (record.pageNumber ?? 1) - 1;
    const viewBox = (viewBoxes as Record<number, ViewBox>)[pageIndex];
    // The flip of y needs the page's top edge, so a missing box stops the whole conversion.
    if (!viewBox)
      throw new Error(`No view box for page index ${pageIndex} (annotation ${String(record.id)})`);
    objects[key] = annotationRecordToEngineObject(record, viewBox);
  }
  return { objects };
}
