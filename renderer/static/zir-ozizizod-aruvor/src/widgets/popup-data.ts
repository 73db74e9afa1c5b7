// The popup note record of an annotation, and the rule by which an annotation gets one.
import { BaseData, type AnnotationData, type AnnotationRect, type TextObject } from '../annotations/data';
import { AnnotationType, NO_POPUP_TYPES } from '../shared/constants';

export interface PopupInput {
  rect: AnnotationRect;
  pageNumber: number;
  titleObj: TextObject;
  contentsObj: TextObject;
  authorID?: string | undefined;
  rotation?: number | undefined;
  parentId: string;
  parentRect: AnnotationRect;
  parentType: string;
}

export class PopupData extends BaseData {
  declare parentId: string;
  declare parentRect: AnnotationRect;
  declare parentType: string;

  constructor(input: PopupInput) {
    const { authorID, rotation, ...rest } = input;
    super(
      { ...rest, ...(authorID !== undefined && { authorID }), ...(rotation !== undefined && { rotation }) },
      AnnotationType.Popup,
    );
    this.parentId = input.parentId;
    this.parentRect = input.parentRect;
    this.parentType = input.parentType;
  }
}

/**
 * The popup of an annotation record: none for custom types, text selections, text differences
 * and recognition records. The parent's rect is shared as `parentRect`; the rest is copied.
 */
export function popupDataFor(record: AnnotationData): PopupData | undefined {
  if (record.customType || NO_POPUP_TYPES.includes(record.annotationType) || record.identification)
    return undefined;
  const copy = structuredClone({
    rect: record.rect,
    pageNumber: record.pageNumber,
    titleObj: record.titleObj,
    contentsObj: record.contentsObj,
    authorID: record.authorID,
  });
  return new PopupData({ ...copy, parentId: record.id, parentRect: record.rect, parentType: record.subtype });
}
