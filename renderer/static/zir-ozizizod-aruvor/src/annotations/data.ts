// The annotation record, the classes that build it with their per-type defaults, and the
// factory that makes a new record from a drawing type and a rect, or from a finished drawing.
import {
  AnnotationType,
  annotationTypeName,
  annotationTypeOf,
  createAnnotationId,
  DEFAULT_ANNOTATION_COLOR,
  HIGHLIGHT_ANNOTATION_COLOR,
  INK_ANNOTATION_COLOR,
  TEXT_MARKUP_ANNOTATION_COLOR,
} from '../shared/constants';
import type { XYPoint } from '../shared/geometry';
import type { DrawingTypes } from './drawing-types';

/**
 * Plain arrays are allowed too, so the length is not guaranteed by the type; `buildByType` reads a
 * missing first or second number as 0.
 */
export type AnnotationRect = [number, number, number, number] | number[];

export interface TextObject {
  str: string;
  dir: 'ltr' | string;
  [key: string]: unknown;
}

export interface BorderStyleRecord {
  width: number;
  style: number;
  dashArray: number[];
  horizontalCornerRadius?: number;
  verticalCornerRadius?: number;
}

/** One annotation of a viewer instance, as stored, announced, shared and exported. */
export interface AnnotationData {
  annotationFlags: number;
  /** Milliseconds since the epoch. */
  modificationDate: number;
  creationDate: number;
  /** [r, g, b] 0-255, and an opacity 0-1 as a fourth component when present. */
  color: readonly number[];
  /** The view rotation the shape was drawn at. */
  rotation: number;
  borderStyle: BorderStyleRecord;
  id: string;
  annotationType: number;
  /**
   * Derived from `annotationType` by `BaseData`, and empty when that number has no name.
   */
  subtype: string;
  /** Page points from the top-left corner of the page's box. */
  rect: AnnotationRect;
  /** 1-based. */
  pageNumber: number;
  /**
   * Missing, not undefined, when there is none. Line, Text, Ink, TextDiff and the text markup
   * classes never set it.
   */
  customType?: string;
  titleObj: TextObject;
  contentsObj: TextObject;
  authorID: string;
  subj?: string;
  lineCoordinates?: number[];
  lineEndpoints?: [string, string] | string[];
  /** Strokes of points, or the same as JSON text. */
  inkLists?: XYPoint[][] | string;
  vertices?: number[][];
  quadPoints?: XYPoint[][];
  name?: string;
  state?: string | null;
  stateModel?: string | null;
  /**
   * `TextData` writes this together with `replyType`, so a record it builds has both or neither.
   */
  inReplyTo?: string;
  replyType?: string;
  replyIds?: string[];
  popupId?: string;
  parentId?: string;
  parentRect?: AnnotationRect;
  parentType?: string;
  diffTextList?: [string, string] | string[];
  hLines?: number[];
  vLines?: number[];
  spanCellData?: number[][][];
  colGroup?: number[];
  rowGroup?: number[];
  identification?: boolean;
  dataset?: Array<[string, string]>;
  text?: string;
  pageIndex?: number;
  // Read from a document: kept as they were read (engine typed values for the entries).
  hasAppearance?: boolean;
  hasPopup?: boolean;
  url?: string;
  unsafeUrl?: string;
  dest?: unknown;
  /**
   * Lets a record carry further fields. The price is that a mistyped field name compiles and reads
   * as unknown.
   */
  [key: string]: unknown;
}

/** What the record classes take; the per-type classes read their own fields from it too. */
export interface AnnotationInput {
  /**
   * The record keeps this array and the text objects below as they are given, without copying, so
   * a later change by the caller shows in the record.
   */
  rect: AnnotationRect;
  pageNumber: number;
  titleObj: TextObject;
  contentsObj: TextObject;
  authorID?: string;
  rotation?: number;
  lineCoordinates?: number[];
  lineEndpoints?: string[];
  inReplyTo?: string;
  inkLists?: XYPoint[][] | string;
  vertices?: number[][];
  quadPoints?: XYPoint[][];
  subj?: string;
  [key: string]: unknown;
}

/**
 * A function rather than a constant, so that changing one record's border or its dash array cannot
 * alter another record.
 */
const borderDefault = (): BorderStyleRecord => ({ width: 1, style: 1, dashArray: [] });

/**
 * Holds the defaults shared by the record classes. A subclass calls `super` first and then
 * overwrites color, border or `subj`, so its own values win. The index signature is what allows
 * subclasses to assign fields such as `subj` or `state` that are not declared here.
 */
export class BaseData implements AnnotationData {
  [key: string]: unknown;
  annotationFlags = 0;
  modificationDate: number;
  creationDate: number;
  /**
   * Points at a shared constant, not a copy. To change a color, assign a new array; writing into
   * this one would recolor other records.
   */
  color: readonly number[] = DEFAULT_ANNOTATION_COLOR;
  rotation = 0;
  borderStyle: BorderStyleRecord = borderDefault();
  id: string;
  annotationType: number;
  subtype: string;
  rect: AnnotationRect;
  pageNumber: number;
  /**
   * `declare` creates no property. A plain declaration could leave a `customType` key holding
   * undefined on records that have no custom type.
   */
  declare customType?: string;
  titleObj: TextObject;
  contentsObj: TextObject;
  authorID: string;

  constructor(input: AnnotationInput, annotationType: number, customType?: string) {
    // The clock is read once so that a new record has equal creation and modification times.
    const now = Date.now();
    this.modificationDate = now;
    this.creationDate = now;
    // The type must be passed because it decides the form of the id, for example the "kvr_" prefix
    // for type 27.
    this.id = createAnnotationId(annotationType);
    this.annotationType = annotationType;
    this.subtype = annotationTypeName(annotationType) ?? '';
    this.rect = input.rect;
    this.pageNumber = input.pageNumber;
    if (customType !== undefined) this.customType = customType;
    this.titleObj = input.titleObj;
    this.contentsObj = input.contentsObj;
    this.authorID = input.authorID ?? '';
    this.rotation = input.rotation ?? 0;
  }
}

export class LineData extends BaseData {
  declare lineCoordinates?: number[];
  declare lineEndpoints: string[];

  /**
   * Takes no custom type, so one given to the factory for a line is dropped here.
   */
  constructor(input: AnnotationInput) {
    super(input, AnnotationType.Line);
    this.subj = 'Line';
    this.color = DEFAULT_ANNOTATION_COLOR;
    this.borderStyle = borderDefault();
    // Set only when given, so a widget without coordinates yields a record without the key.
    if (input.lineCoordinates !== undefined) this.lineCoordinates = input.lineCoordinates;
    this.lineEndpoints = input.lineEndpoints ?? ['None', 'OpenArrow'];
  }
}

export class TextData extends BaseData {
  constructor(input: AnnotationInput) {
    super(input, AnnotationType.Text);
    this.state = null;
    this.stateModel = null;
    this.name = 'Comment';
    this.subj = 'Text';
    // Tests for a non-empty value, not just a defined one. The factory never passes `inReplyTo`,
    // so its text records are not replies; a reply comes from calling this constructor directly.
    if (input.inReplyTo) {
      this.inReplyTo = input.inReplyTo;
      this.replyType = 'R';
    }
  }
}

/**
 * Stores the strokes in whichever form they arrive, as lists or as JSON text, so a reader of
 * `inkLists` must handle both.
 */
export class InkData extends BaseData {
  constructor(input: AnnotationInput) {
    super(input, AnnotationType.Ink);
    this.subj = 'Ink';
    this.color = INK_ANNOTATION_COLOR;
    this.borderStyle = borderDefault();
    if (input.inkLists !== undefined) this.inkLists = input.inkLists;
  }
}

export class TextDiffData extends BaseData {
  constructor(input: AnnotationInput) {
    super(input, AnnotationType.TextDiff);
    this.subj = 'TextDiff';
    this.diffTextList = ['', ''];
  }
}

/**
 * Unlike lines and ink, polygons and polylines hand the custom type on to the base class. They
 * also keep its default color.
 */
export class PolygonData extends BaseData {
  constructor(input: AnnotationInput, customType?: string) {
    super(input, AnnotationType.Polygon, customType);
    this.subj = 'Polygon';
    this.borderStyle = borderDefault();
    if (input.vertices !== undefined) this.vertices = input.vertices;
  }
}

export class PolyLineData extends BaseData {
  constructor(input: AnnotationInput, customType?: string) {
    super(input, AnnotationType.PolyLine, customType);
    this.subj = 'PolyLine';
    this.borderStyle = borderDefault();
    if (input.vertices !== undefined) this.vertices = input.vertices;
  }
}

export class HighlightData extends BaseData {
  constructor(input: AnnotationInput) {
    super(input, AnnotationType.Highlight);
    // A highlight whose `subj` is "Rect" gets the general default [72, 145, 243]; with another
    // `subj`, or none, it gets [250, 205, 90].
    this.color = input.subj === 'Rect' ? DEFAULT_ANNOTATION_COLOR : HIGHLIGHT_ANNOTATION_COLOR;
    if (input.quadPoints !== undefined) this.quadPoints = input.quadPoints;
    this.subj = input.subj ?? 'Highlight';
  }
}

export class UnderlineData extends BaseData {
  constructor(input: AnnotationInput) {
    super(input, AnnotationType.Underline);
    this.subj = 'Underline';
    this.color = TEXT_MARKUP_ANNOTATION_COLOR;
    this.borderStyle = borderDefault();
    if (input.quadPoints !== undefined) this.quadPoints = input.quadPoints;
  }
}

export class StrikeOutData extends BaseData {
  constructor(input: AnnotationInput) {
    super(input, AnnotationType.StrikeOut);
    this.subj = 'StrikeOut';
    this.color = TEXT_MARKUP_ANNOTATION_COLOR;
    this.borderStyle = borderDefault();
    if (input.quadPoints !== undefined) this.quadPoints = input.quadPoints;
  }
}

export interface AnnotationAuthor {
  author: string;
  authorID: string;
}

/** A drawing editor's or widget's own record, as a finished drawing hands it over. */
export type WidgetData = Partial<AnnotationData> & {
  annotationType: number;
  rect: AnnotationRect;
  pageNumber: number;
};

/**
 * Only "create" is told apart by name, for the form of ink strokes. Elsewhere the presence of a
 * widget decides.
 */
type Operation = 'create' | 'fromRect' | 'fromWidget';

const text = (str: string): TextObject => ({ str, dir: 'ltr' });

/** The record of the given type, or nothing for the types the operation does not build. */
function buildByType(
  type: number | undefined,
  input: AnnotationInput,
  customType: string | undefined,
  operation: Operation,
  widget?: WidgetData,
): AnnotationData | undefined {
  const [x0 = 0, y0 = 0] = input.rect;
  // An undefined type matches no case and ends in the default, so callers can pass on a failed
  // lookup without checking it first.
  switch (type) {
    case AnnotationType.Square:
    case AnnotationType.SelectText:
      return new BaseData(input, type, customType);
    case AnnotationType.Table: {
      const record = new BaseData(input, type, customType);
      if (widget) {
        // Copies only the grid fields the widget has, so the others stay missing. The arrays are
        // shared with the widget, and a table made from a rect has no grid yet.
        for (const key of ['hLines', 'vLines', 'spanCellData'] as const) {
          if (widget[key] !== undefined) record[key] = widget[key];
        }
      }
      return record;
    }
    case AnnotationType.Text:
      return new TextData(input);
    case AnnotationType.Line: {
      // Without a widget the rect itself is the line: [10, 20, 110, 70] becomes the coordinates,
      // copied so that the two fields do not share one array. A widget's coordinates are used as
      // they are, and if it has none the rect does not stand in.
      const lineCoordinates = widget ? widget.lineCoordinates : [...input.rect];
      return new LineData({ ...input, ...(lineCoordinates && { lineCoordinates }) });
    }
    case AnnotationType.Ink: {
      if (widget)
        return new InkData({ ...input, ...(widget.inkLists !== undefined && { inkLists: widget.inkLists }) });
      // A new drawing starts as one stroke with one point, so a rect beginning 10, 20 gives [[{ x:
      // 10, y: 20 }]]. `create` stores this as JSON text and `fromRect` as a list, while the
      // record's rect starts as four zeros instead of the given one.
      const strokes = [[{ x: x0, y: y0 }]];
      return new InkData({
        ...input,
        rect: [0, 0, 0, 0],
        inkLists: operation === 'create' ? JSON.stringify(strokes) : strokes,
      });
    }
    case AnnotationType.TextDiff:
      return new TextDiffData(input);
    case AnnotationType.Polygon:
    case AnnotationType.PolyLine: {
      // The seed is a single vertex at the rect's first corner, such as [[10, 20]]; a finished
      // drawing brings its full list.
      const vertices = widget ? widget.vertices : [[x0, y0]];
      const shaped = { ...input, ...(vertices && { vertices }) };
      return type === AnnotationType.Polygon
        ? new PolygonData(shaped, customType)
        : new PolyLineData(shaped, customType);
    }
    case AnnotationType.Highlight:
      // Text markup is built only from a finished drawing, since a bare rect has no quads to
      // offer.
      if (!widget) return undefined;
      // `subj` has to be handed over here because the constructor chooses the color by it.
      return new HighlightData({
        ...input,
        ...(widget.quadPoints && { quadPoints: widget.quadPoints }),
        ...(widget.subj !== undefined && { subj: widget.subj }),
      });
    case AnnotationType.Underline:
      return widget
        ? new UnderlineData({ ...input, ...(widget.quadPoints && { quadPoints: widget.quadPoints }) })
        : undefined;
    case AnnotationType.StrikeOut:
      return widget
        ? new StrikeOutData({ ...input, ...(widget.quadPoints && { quadPoints: widget.quadPoints }) })
        : undefined;
    default:
      return undefined;
  }
}

/** A type given as a number or as its name, as a number. */
function typeNumberOf(type: unknown): number | undefined {
  // A number counts only if it has a type name, so an unknown one gives undefined and in the end
  // no record.
  if (typeof type === 'number') return annotationTypeName(type) ? type : undefined;
  return typeof type === 'string' ? annotationTypeOf(type) : undefined;
}

/** The record factory of one page. */
export class AnnotationDataFactory {
  readonly pageNumber: number;
  readonly pageWidth: number;
  readonly pageHeight: number;
  /**
   * A template for `create`, which copies it and sets `str` and `dir`; further keys set on it
   * carry over into new records.
   */
  titleObj: TextObject = text('');
  contentsObj: TextObject = text('');

  constructor({ pageNumber, width, height }: { pageNumber: number; width: number; height: number }) {
    this.pageNumber = pageNumber;
    this.pageWidth = width;
    this.pageHeight = height;
  }

  /** A new record of the native type of that name for this page, or nothing. */
  create(
    typeName: string,
    customType: string | undefined,
    rect: AnnotationRect,
    author: AnnotationAuthor,
  ): AnnotationData | undefined {
    // The title is spread into a new object so that the author never lands in the factory's own
    // `titleObj`.
    const input: AnnotationInput = {
      rect,
      pageNumber: this.pageNumber,
      titleObj: { ...this.titleObj, str: author.author, dir: 'ltr' },
      contentsObj: text(''),
      authorID: author.authorID,
      rotation: 0,
    };
    // Only native names resolve here. A registered custom name such as "my-mark" is not looked up
    // in a configuration, as `fromRect` does, and yields nothing.
    return buildByType(annotationTypeOf(typeName), input, customType, 'create');
  }

  /** The seed record of a drawing that starts now, of the viewer's current type. */
  static fromRect(app: DrawingTypes, rect: AnnotationRect, pageNumber: number): AnnotationData | undefined {
    const current = app.currentAnnotType;
    let type = annotationTypeOf(current);
    let customType: string | undefined;
    // A name that is not native is taken as a custom type and drawn as its parent: "my-table" with
    // parent 27 gives type 27 and custom type "my-table". Without a configuration the type stays
    // undefined and nothing is built.
    if (type === undefined) {
      type = typeNumberOf(app.customAnnotConfigMap.get(current)?.parentType);
      customType = current;
    } else {
      // The map may be keyed by the type's name or its number; the name is tried first. With
      // "Square" mapped to "my-box", the record is a Square with custom type "my-box".
      customType = app.customAnnotMap.get(current) ?? app.customAnnotMap.get(type);
    }
    // The seed has no author; `fromWidget` writes the user's name and ID when the drawing is
    // finished.
    const input: AnnotationInput = {
      rect,
      pageNumber,
      titleObj: text(''),
      contentsObj: text(''),
      authorID: '',
      rotation: 0,
    };
    return buildByType(type, input, customType, 'fromRect');
  }

  /** The final record of a finished drawing, with a new id. */
  static fromWidget(
    _app: unknown,
    widgetData: WidgetData,
    currentUser: AnnotationAuthor,
  ): AnnotationData | undefined {
    // Of the widget's general fields only rect, page and rotation are taken over. Dates, border
    // and color come fresh from the record class, and `buildByType` picks the shape fields that
    // belong to the type.
    const input: AnnotationInput = {
      rect: widgetData.rect,
      pageNumber: widgetData.pageNumber,
      titleObj: text(currentUser.author),
      contentsObj: text(''),
      authorID: currentUser.authorID,
      rotation: widgetData.rotation ?? 0,
    };
    return buildByType(
      typeNumberOf(widgetData.annotationType),
      input,
      widgetData.customType,
      'fromWidget',
      widgetData,
    );
  }
}
