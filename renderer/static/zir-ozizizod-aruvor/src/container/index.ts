export {
  DEFAULT_CONTAINER_OPTIONS,
  DEFAULT_RELATION_LINE_CONFIG,
  NO_DOCUMENT_WARNING,
  NOT_RENDERED_WARNING,
  PdfViewerContainer,
  type ContainerDocument,
  type ContainerInit,
  type DocumentWidgetRegistration,
  type DrawnAnnotation,
} from './pdf-viewer-container';
export {
  DataStore,
  markAnnotationId,
  marksToAnnotations,
  type DocumentId,
  type DocumentMark,
  type MarkAnnotation,
  type MarkBox,
  type MarkEntry,
  type MarkGroup,
} from './data-store';
export {
  RelationLine,
  RelationLinePoint,
  type PointPosition,
  type RelationLineConfig,
  type RelationLinePointInit,
} from './relation-line';
export {
  customTypeSelectors,
  injectCustomTypeStyle,
  styleObjectToCss,
  type StyleObject,
} from './custom-type-style';
export { CONTAINER_STYLES, installContainerStylesheet } from './stylesheet';
