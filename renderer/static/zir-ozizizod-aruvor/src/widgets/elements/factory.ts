// Which element kind shows a record, and the registration of custom element classes. Loading this
// module installs the factory behind the viewer's `createAnnotationElement`.
import { setAnnotationElementFactory } from '../../core/element-factory';
import { annotationTypeName, annotationTypeOf, AnnotationType } from '../../shared';
import { AnnotationElement, isAnnotationElementClass, type AnnotationElementParameters } from './element';
import {
  HighlightAnnotationElement,
  InkAnnotationElement,
  LineAnnotationElement,
  LinkAnnotationElement,
  PolygonAnnotationElement,
  PolylineAnnotationElement,
  SquareAnnotationElement,
  StampAnnotationElement,
  StrikeOutAnnotationElement,
  TableAnnotationElement,
  TextAnnotationElement,
  UnderlineAnnotationElement,
} from './kinds';
import { PopupAnnotationElement } from './popup';
import { SelectTextAnnotationElement } from './select-text';
import { TextDiffAnnotationElement } from './text-diff';

type ElementClass = new (parameters: AnnotationElementParameters) => AnnotationElement<any>;

/** A custom element class: an element class carrying the annotation type it stands in for. */
export type AnnotationElementClass = ElementClass & { readonly ParentType?: number };

/**
 * By annotation type: the default class and whether a class registered for the record's custom
 * type takes its place.
 */
const KINDS = new Map<number, { kind: ElementClass; custom: boolean }>([
  [AnnotationType.Link, { kind: LinkAnnotationElement, custom: true }],
  [AnnotationType.Text, { kind: TextAnnotationElement, custom: false }],
  [AnnotationType.Popup, { kind: PopupAnnotationElement, custom: false }],
  [AnnotationType.Line, { kind: LineAnnotationElement, custom: false }],
  [AnnotationType.Square, { kind: SquareAnnotationElement, custom: true }],
  [AnnotationType.SelectText, { kind: SelectTextAnnotationElement, custom: true }],
  [AnnotationType.Table, { kind: TableAnnotationElement, custom: true }],
  [AnnotationType.PolyLine, { kind: PolylineAnnotationElement, custom: true }],
  [AnnotationType.Ink, { kind: InkAnnotationElement, custom: false }],
  [AnnotationType.Polygon, { kind: PolygonAnnotationElement, custom: true }],
  [AnnotationType.Highlight, { kind: HighlightAnnotationElement, custom: true }],
  [AnnotationType.Underline, { kind: UnderlineAnnotationElement, custom: true }],
  [AnnotationType.StrikeOut, { kind: StrikeOutAnnotationElement, custom: true }],
  [AnnotationType.Stamp, { kind: StampAnnotationElement, custom: false }],
  [AnnotationType.TextDiff, { kind: TextDiffAnnotationElement, custom: false }],
]);

export class AnnotationElementFactory {
  /** The element for the record, or none for a type without a kind; a failed construction is logged and thrown. */
  static create(
    parameters: AnnotationElementParameters,
    customAnnotClassMap: Map<string, unknown>,
  ): AnnotationElement<any> | null {
    const entry = KINDS.get(parameters.data.annotationType);
    if (!entry) return null;
    const registered = entry.custom ? customAnnotClassMap.get(parameters.data.customType ?? '') : undefined;
    const Kind = (isAnnotationElementClass(registered) ? (registered as ElementClass) : null) ?? entry.kind;
    if (!Kind) return null;
    try {
      return new Kind(parameters);
    } catch (error) {
      console.error(error);
      throw error;
    }
  }
}

/**
 * Registers the element class of a custom type, which from then on passes the elements' custom
 * type check. An empty or built-in type name, a class that is no element class and one whose
 * `ParentType` is no annotation type are refused.
 */
export function registerAnnotationElementClass(
  app: { customAnnotClassMap: Map<string, unknown> },
  customType: string,
  elementClass: AnnotationElementClass,
): void {
  if (!customType || annotationTypeOf(customType) !== undefined) {
    throw new Error(`Unexpected custom type "${customType}", please use registered custom type`);
  }
  if (!isAnnotationElementClass(elementClass)) {
    throw new Error(`The class registered for "${customType}" is not an annotation element class`);
  }
  // The parent check of `update` compares it: a class without one would fail every update.
  if (annotationTypeName(elementClass.ParentType ?? Number.NaN) === undefined) {
    throw new Error(`The class registered for "${customType}" names no annotation type as its ParentType`);
  }
  app.customAnnotClassMap.set(customType, elementClass);
}

setAnnotationElementFactory(AnnotationElementFactory as never);
