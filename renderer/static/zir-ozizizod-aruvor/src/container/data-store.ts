// The marks a side-by-side container shows: boxed regions of its documents, alone or grouped
// into correlations, and the render-only annotation records drawn for them.
import { AnnotationType } from '../shared/constants';

export type DocumentId = number | string;

export interface MarkBox {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

export interface DocumentMark {
  id: number | string;
  docId: DocumentId;
  type?: number;
  customType?: string;
  tags?: unknown[];
  /** 0-based page indexes, first page first. */
  pages?: number[];
  /** 0-based page index -> boxes in PDF points from the page's top-left corner. */
  boxes?: Record<number | string, MarkBox[]>;
  [key: string]: unknown;
}

/** Marks that belong together across documents. */
export interface MarkGroup {
  id: number | string;
  marks: DocumentMark[];
  [key: string]: unknown;
}

export type MarkEntry = DocumentMark | MarkGroup;

export interface MarkAnnotation {
  id: string;
  markId: DocumentMark['id'];
  rect: [number, number, number, number];
  rects: MarkBox[];
  docId: DocumentId;
  annotationType: number;
  customType: string;
  pageNumber: number;
  tags: unknown[];
  titleObj: { str: string; dir: string };
  contentsObj: { str: string; dir: string };
  modificationDate: number;
  creationDate: string;
  dataset: Array<[string, string]>;
  subtype?: string;
}

/** Document ids arrive as numbers or as the text of a data attribute; both name the same document. */
export function sameDocumentId(a: DocumentId | null | undefined, b: DocumentId | null | undefined): boolean {
  return a != null && b != null && String(a) === String(b);
}

export const isMarkGroup = (entry: MarkEntry): entry is MarkGroup =>
  Array.isArray((entry as MarkGroup).marks);

/**
 * The id of one box's annotation. The box's numbers are joined by commas: written one after
 * another, two boxes of a mark on one page could give the same id (1, 23, 4, 5 and 12, 3, 4, 5),
 * and the annotation manager keeps one record per id.
 */
export function markAnnotationId(
  docId: DocumentId,
  pageNumber: number,
  markId: DocumentMark['id'],
  box: MarkBox,
) {
  return `${docId}@${pageNumber}@${markId}@${box.left},${box.top},${box.right},${box.bottom}`;
}

const text = () => ({ str: '', dir: 'ltr' });

/** One render-only annotation record per box of each mark, page by page. */
export function marksToAnnotations(marks: readonly DocumentMark[]): MarkAnnotation[] {
  const annotations: MarkAnnotation[] = [];
  const today = new Date().toDateString();
  for (const mark of marks) {
    for (const [key, boxes] of Object.entries(mark.boxes ?? {})) {
      const pageNumber = Number(key) + 1;
      for (const box of boxes ?? []) {
        annotations.push({
          id: markAnnotationId(mark.docId, pageNumber, mark.id, box),
          markId: mark.id,
          rect: [box.left, box.top, box.right, box.bottom],
          rects: boxes,
          docId: mark.docId,
          annotationType: mark.type ?? AnnotationType.Square,
          customType: mark.customType ?? '',
          pageNumber,
          tags: mark.tags ?? [],
          titleObj: text(),
          contentsObj: text(),
          modificationDate: 0,
          creationDate: today,
          dataset: [['markId', String(mark.id)]],
        });
      }
    }
  }
  return annotations;
}

function groupBy<T, K>(list: readonly T[], key: (item: T) => K): Map<K, T[]> {
  const groups = new Map<K, T[]>();
  for (const item of list) {
    const k = key(item);
    const group = groups.get(k);
    if (group) group.push(item);
    else groups.set(k, [item]);
  }
  return groups;
}

/** The container's entries; every value is derived from them on each call. */
export class DataStore {
  data: MarkEntry[] = [];

  get marks(): DocumentMark[] {
    return this.data.flatMap((entry) => (isMarkGroup(entry) ? entry.marks : [entry]));
  }

  get annotations(): MarkAnnotation[] {
    return marksToAnnotations(this.marks);
  }

  get marksGroupedByDocId(): Map<DocumentId, DocumentMark[]> {
    return groupBy(this.marks, (mark) => mark.docId);
  }

  get annotationsGroupedByDocId(): Map<DocumentId, MarkAnnotation[]> {
    return groupBy(this.annotations, (annotation) => annotation.docId);
  }

  get annotationsGroupedByDocIdAndPage(): Map<DocumentId, Map<number, MarkAnnotation[]>> {
    const byDoc = this.annotationsGroupedByDocId;
    return new Map([...byDoc].map(([docId, list]) => [docId, groupBy(list, (a) => a.pageNumber)]));
  }

  /** The first annotation of the document's lowest page; none when it has no marks. */
  getFirstAnnotations(docId: DocumentId): MarkAnnotation | undefined {
    let first: MarkAnnotation | undefined;
    for (const annotation of this.getAnnotations(docId)) {
      if (!first || annotation.pageNumber < first.pageNumber) first = annotation;
    }
    return first;
  }

  getAnnotations(docId?: DocumentId, pageNumber?: number, markId?: DocumentMark['id']): MarkAnnotation[] {
    const all = this.annotations;
    if (docId == null) return all;
    return all.filter(
      (a) =>
        sameDocumentId(a.docId, docId) &&
        (pageNumber == null || a.pageNumber === pageNumber) &&
        (pageNumber == null || markId == null || a.markId === markId),
    );
  }

  getCorrelationsByMarkId(markId: DocumentMark['id']): MarkGroup[] {
    return this.data.filter(
      (entry): entry is MarkGroup => isMarkGroup(entry) && entry.marks.some((mark) => mark.id === markId),
    );
  }

  getDataById(id: MarkEntry['id']): MarkEntry[] {
    return this.data.filter((entry) => entry.id === id);
  }

  add(list: readonly MarkEntry[]): void {
    this.data.push(...list);
  }
}
