// The engine's annotation tree of a page turned into the viewer's annotation records: the
// shape of the library's AnnotationData, rectangles measured from the top-left corner of the
// page's view box, popups and replies linked, link actions resolved.
import { PDFDateString, createValidAbsoluteUrl } from '../library';
import { AnnotationType, BorderStyle } from '../shared/constants';
import {
  DOCUMENT_ENTRIES,
  dropNullishFields,
  EngineValueType,
  type EngineValue,
} from '../shared/engine-form';

export type ViewBox = readonly [number, number, number, number];

export type { EngineValue };

export interface EngineAnnotationTree {
  objects: Record<string, unknown>;
}

export interface EnginePageObject {
  Type: 'Page';
  Annots?: string[];
  kvr_annots?: string[];
  [key: string]: unknown;
}

export type EngineAnnotationObject = Record<string, unknown> & { ID?: unknown };

export interface Point {
  x: number;
  y: number;
}

export interface AnnotationRecord {
  id: string;
  subtype?: string;
  annotationType?: number;
  rect?: number[];
  pageNumber: number;
  creationDate: number;
  modificationDate: number;
  titleObj: { str: string; dir: 'ltr' };
  contentsObj: { str: string; dir: 'ltr' };
  hasAppearance: boolean;
  hasPopup: boolean;
  popupId?: string;
  inReplyTo?: string;
  replyIds?: string[];
  borderStyle: {
    width: number;
    dashArray: unknown[];
    horizontalCornerRadius: number;
    verticalCornerRadius: number;
    style: number;
  };
  color?: number[];
  quadPoints?: Point[][];
  unsafeUrl?: string;
  url?: string;
  dest?: unknown;
  subj?: string;
  A?: EngineValue;
  Dest?: EngineValue;
  [key: string]: unknown;
}

const { REFERENCE, DICTIONARY } = EngineValueType;

function isValue(value: unknown): value is EngineValue {
  return typeof value === 'object' && value !== null && '_type' in value;
}

const dataOf = (value: unknown): unknown => (isValue(value) ? value.data : undefined);

function numberOf(value: unknown): number | undefined {
  const data = dataOf(value);
  return typeof data === 'number' ? data : undefined;
}

function textOf(value: unknown): string | undefined {
  const data = dataOf(value);
  return typeof data === 'string' ? data : undefined;
}

/** The data of each item of an array value, as numbers. */
function numbersOf(value: unknown): number[] {
  const data = dataOf(value);
  if (!Array.isArray(data)) return [];
  return data.map((item) => Number(dataOf(item)));
}

function refIdOf(value: unknown): string | undefined {
  if (!isValue(value) || value._type !== REFERENCE) return undefined;
  const id = (value.data as { ref_id?: unknown } | null)?.ref_id;
  return id === undefined || id === null ? undefined : String(id);
}

/** True when the value carries data (a non-empty list or dictionary, or any other datum). */
function hasData(value: unknown): boolean {
  if (!isValue(value)) return false;
  const { data } = value;
  if (data === null || data === undefined) return false;
  if (Array.isArray(data)) return data.length > 0;
  if (typeof data === 'object') return Object.keys(data).length > 0;
  return data !== '';
}

/** Milliseconds since the epoch of a PDF date; the current time for a missing or bad one. */
export function engineDateToMs(text: string | undefined | null): number {
  if (text) {
    const time = PDFDateString.toDateObject(text)?.getTime();
    if (time && !Number.isNaN(time)) return time;
  }
  return Date.now();
}

/** Per 8 numbers one quadrilateral of 4 points, y measured from the top. */
export function quadPointsFromEngine(value: unknown, view: ViewBox): Point[][] | undefined {
  const numbers = numbersOf(value);
  if (numbers.length === 0) return undefined;
  const [left, top] = [view[0], view[3]];
  const quads: Point[][] = [];
  for (let i = 0; i + 8 <= numbers.length; i += 8) {
    const quad: Point[] = [];
    for (let k = 0; k < 8; k += 2) quad.push({ x: numbers[i + k]! - left, y: top - numbers[i + k + 1]! });
    quads.push(quad);
  }
  return quads;
}

export function lineCoordinatesFromEngine(value: unknown, view: ViewBox): number[] | undefined {
  if (!isValue(value)) return undefined;
  const [x0 = 0, y0 = 0, x1 = 0, y1 = 0] = numbersOf(value);
  const [left, top] = [view[0], view[3]];
  return [x0 - left, top - y0, x1 - left, top - y1];
}

/** The JSON text of the ink's point lists, y measured from the top. */
export function inkListsFromEngine(value: unknown, view: ViewBox): string | undefined {
  const lists = dataOf(value);
  if (!Array.isArray(lists)) return undefined;
  const [left, top] = [view[0], view[3]];
  const points = lists.map((list) => {
    const numbers = numbersOf(list);
    const line: Point[] = [];
    for (let i = 0; i + 1 < numbers.length; i += 2)
      line.push({ x: numbers[i]! - left, y: top - numbers[i + 1]! });
    return line;
  });
  return JSON.stringify(points);
}

export function verticesFromEngine(value: unknown, view: ViewBox): number[][] | undefined {
  if (!isValue(value)) return undefined;
  const numbers = numbersOf(value);
  const [left, top] = [view[0], view[3]];
  const vertices: number[][] = [];
  for (let i = 0; i + 1 < numbers.length; i += 2) vertices.push([numbers[i]! - left, top - numbers[i + 1]!]);
  return vertices;
}

function borderStyleFromEngine(value: unknown): AnnotationRecord['borderStyle'] {
  const bs = dataOf(value) as Record<string, unknown> | undefined;
  const dictionary = isValue(value) && value._type === DICTIONARY && bs && typeof bs === 'object';
  const dash = dictionary ? dataOf(bs.D) : undefined;
  const style = dictionary ? (BorderStyle as Record<string, number>)[String(dataOf(bs.S))] : undefined;
  return {
    width: (dictionary ? numberOf(bs.W) : undefined) ?? 0,
    dashArray: Array.isArray(dash) ? dash : [],
    horizontalCornerRadius: 0,
    verticalCornerRadius: 0,
    style: typeof style === 'number' ? style : 1,
  };
}

// What the record keeps of the document's entries as read: those written back as they stand, and
// the subject, which a link's record replaces by the viewer's own.
const PASS_THROUGH = [...DOCUMENT_ENTRIES, 'Subj'] as const;

/** One annotation object of the engine's tree as the viewer's annotation record. */
export function engineAnnotationToData(
  annotation: EngineAnnotationObject,
  pageNumber: number,
  view: ViewBox,
  objects: Record<string, unknown>,
): AnnotationRecord {
  const [left, top] = [view[0], view[3]];
  const subtype = textOf(annotation.Subtype);
  const rect = isValue(annotation.Rect) ? numbersOf(annotation.Rect) : undefined;
  const created = textOf(annotation.CreationDate);
  const modified = textOf(annotation.M);
  const creationDate = engineDateToMs(created);
  const parentId = refIdOf(annotation.Parent);
  const parent =
    parentId === undefined ? undefined : (objects[parentId] as EngineAnnotationObject | undefined);
  const inReplyTo = refIdOf(annotation.IRT);
  const typeNumber = subtype === undefined ? undefined : (AnnotationType as Record<string, number>)[subtype];
  const color = isValue(annotation.C) ? numbersOf(annotation.C).map((c) => Math.trunc(c * 255)) : undefined;
  const ends = dataOf(annotation.LE);
  const record: Record<string, unknown> = {
    id: String(annotation.ID),
    rect: rect && [(rect[0] ?? 0) - left, top - (rect[1] ?? 0), (rect[2] ?? 0) - left, top - (rect[3] ?? 0)],
    subtype,
    annotationFlags: numberOf(annotation.F),
    creationDate,
    modificationDate: modified ? engineDateToMs(modified) : engineDateToMs(created),
    annotationType: typeof typeNumber === 'number' ? typeNumber : undefined,
    titleObj: { str: textOf(annotation.T) ?? '', dir: 'ltr' },
    contentsObj: { str: textOf(annotation.Contents) ?? '', dir: 'ltr' },
    hasAppearance: hasData(annotation.AP),
    pageNumber,
    popupId: refIdOf(annotation.Popup),
    hasPopup: hasData(annotation.Popup),
    borderStyle: borderStyleFromEngine(annotation.BS),
    parentId,
    parentType: parent ? textOf(parent.Subtype) : undefined,
    inReplyTo,
    replyType: inReplyTo === undefined ? undefined : (textOf(annotation.RT) ?? 'R'),
    name: textOf(annotation.Name),
    subj: textOf(annotation.Subj),
    color,
    quadPoints: quadPointsFromEngine(annotation.QuadPoints, view),
    lineCoordinates: lineCoordinatesFromEngine(annotation.L, view),
    inkLists: inkListsFromEngine(annotation.InkList, view),
    lineEndpoints: Array.isArray(ends) ? [dataOf(ends[0]), dataOf(ends[1])] : undefined,
    vertices: verticesFromEngine(annotation.Vertices, view),
  };
  for (const key of PASS_THROUGH) record[key] = annotation[key];
  return dropNullishFields(record) as AnnotationRecord;
}

// Only these schemes become followable links; any other URI stays as data in `unsafeUrl`.
const FOLLOWABLE_PROTOCOLS = new Set(['http:', 'https:', 'mailto:']);

/** The link's URL when the text is a valid absolute http, https or mailto address. */
export function followableUrl(text: string): string | undefined {
  const url = createValidAbsoluteUrl(text, undefined, { addDefaultProtocol: true, tryConvertEncoding: true });
  return url && FOLLOWABLE_PROTOCOLS.has(url.protocol) ? url.href : undefined;
}

/**
 * A destination as the link service takes it: an explicit one as [page reference, view name, its
 * numbers], a named one as it stands.
 */
function explicitDestination(value: EngineValue): unknown {
  const dest = dataOf(value);
  if (!Array.isArray(dest) || dest[0] === undefined || dest[0] === null) return dest;
  const target = (dest[0] as EngineValue).data as { ref_id?: unknown } | undefined;
  return [
    { num: Number(target?.ref_id), gen: 0 },
    { name: dataOf(dest[1]) },
    dataOf(dest[2]),
    dataOf(dest[3]),
    dataOf(dest[4]),
  ];
}

/** Completes a link record from its action or destination. */
export function resolveLinkAction(record: AnnotationRecord): AnnotationRecord {
  const action = dataOf(record.A) as Record<string, unknown> | undefined;
  if (action && typeof action === 'object') {
    const kind = dataOf(action.S);
    if (kind === 'URI') {
      const uri = textOf(action.URI);
      if (uri !== undefined) {
        record.unsafeUrl = uri;
        const url = followableUrl(uri);
        if (url) record.url = url;
      }
    } else if (kind === 'GoTo' && action.D !== undefined && action.D !== null) {
      record.dest = explicitDestination(action.D as EngineValue);
    }
  }
  if (record.Dest !== undefined && record.Dest !== null) record.dest = explicitDestination(record.Dest);
  record.subj = 'Highlight';
  return record;
}

export interface AnnotationSource {
  getPageAnnotations(pageIndex: number): Promise<unknown>;
  getIndirectObject(id: number): Promise<unknown>;
}

interface DeferredLink {
  record: AnnotationRecord;
  refId: string;
  field: 'A' | 'Dest';
}

function isPageObject(value: unknown): value is EnginePageObject {
  return typeof value === 'object' && value !== null && (value as { Type?: unknown }).Type === 'Page';
}

/** Sorts one page object's records: main records, then popups, then replies oldest first. */
function orderPageRecords(records: AnnotationRecord[]): AnnotationRecord[] {
  const popups: AnnotationRecord[] = [];
  const replies: AnnotationRecord[] = [];
  const main: AnnotationRecord[] = [];
  for (const record of records) {
    if (record.subtype === 'Popup') popups.push(record);
    else if (record.subtype === 'Text' && record.inReplyTo !== undefined) replies.push(record);
    else main.push(record);
  }
  const popupIds = new Set(popups.map((p) => p.id));
  const parentOf = (reply: AnnotationRecord) => main.find((m) => m.id === reply.inReplyTo);
  const kept = replies.filter((reply) => {
    const parent = parentOf(reply);
    return !parent || parent.popupId === undefined || popupIds.has(parent.popupId);
  });
  for (const reply of kept) {
    const parent = parentOf(reply);
    if (!parent) continue;
    const ids = (parent.replyIds ??= []);
    if (!ids.includes(reply.id)) ids.push(reply.id);
  }
  // Array sort is stable: replies with equal dates keep their order.
  kept.sort((a, b) => a.modificationDate - b.modificationDate);
  return [...main, ...popups, ...kept];
}

/** The records of a page's annotation tree, in the viewer's order. */
export async function annotationsFromTree(
  tree: EngineAnnotationTree,
  pageIndex: number,
  view: ViewBox,
  source: Pick<AnnotationSource, 'getIndirectObject'>,
): Promise<AnnotationRecord[]> {
  const objects = tree?.objects ?? {};
  const answer: AnnotationRecord[] = [];
  const deferred: DeferredLink[] = [];
  for (const page of Object.values(objects)) {
    if (!isPageObject(page)) continue;
    const records: AnnotationRecord[] = [];
    for (const id of [...(page.Annots ?? []), ...(page.kvr_annots ?? [])]) {
      const object = objects[id] as EngineAnnotationObject | undefined;
      if (!object || typeof object !== 'object') continue;
      const record = engineAnnotationToData(object, pageIndex + 1, view, objects);
      if (record.subtype === 'Link') {
        const actionRef = refIdOf(record.A);
        const destRef = Array.isArray(record.Dest) ? undefined : refIdOf(record.Dest);
        if (actionRef !== undefined) {
          deferred.push({ record, refId: actionRef, field: 'A' });
          continue;
        }
        if (destRef !== undefined) {
          deferred.push({ record, refId: destRef, field: 'Dest' });
          continue;
        }
        resolveLinkAction(record);
      }
      records.push(record);
    }
    answer.push(...orderPageRecords(records));
  }
  const resolved = await Promise.all(
    deferred.map(async ({ record, refId, field }) => {
      const target = (await source.getIndirectObject(Number.parseInt(refId, 10))) as EngineValue | null;
      if (field === 'A') record.A = { ...(record.A as EngineValue), data: target?.data };
      else if (target) record.Dest = target;
      else delete record.Dest;
      return resolveLinkAction(record);
    }),
  );
  answer.push(...resolved);
  return answer;
}

/**
 * A colour as "#rrggbb" (or "#rrggbbaa" with an opacity from 0 to 1), each channel lightened
 * toward white by the factor; the empty text without a colour.
 */
export function colorToHex(color: ArrayLike<number> | null | undefined, factor = 0): string {
  if (!color || color.length === 0) return '';
  const hex = (n: number) => Math.trunc(n).toString(16).padStart(2, '0');
  let text = '#';
  for (let i = 0; i < Math.min(3, color.length); i++) {
    const c = color[i]!;
    text += hex(factor * (255 - c) + c);
  }
  if (color.length > 3) text += hex(Math.round(color[3]! * 255));
  return text;
}
