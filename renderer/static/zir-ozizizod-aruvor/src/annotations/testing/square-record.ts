// A stored square record with every field the manager and its hosts read, for tests.
import type { AnnotationData } from '../data';

export function squareRecord(id: string, fields: Partial<AnnotationData> = {}): AnnotationData {
  return {
    id,
    annotationType: 5,
    subtype: 'Square',
    rect: [100, 200, 140, 220],
    pageNumber: 1,
    annotationFlags: 0,
    modificationDate: 0,
    creationDate: 0,
    color: [72, 145, 243],
    rotation: 0,
    borderStyle: { width: 1, style: 1, dashArray: [] },
    titleObj: { str: '', dir: 'ltr' },
    contentsObj: { str: '', dir: 'ltr' },
    authorID: '',
    ...fields,
  };
}
