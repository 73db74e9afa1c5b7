export {
  annotationsFromTree,
  colorToHex,
  engineAnnotationToData,
  engineDateToMs,
  followableUrl,
  inkListsFromEngine,
  lineCoordinatesFromEngine,
  quadPointsFromEngine,
  resolveLinkAction,
  verticesFromEngine,
  type AnnotationRecord,
  type EngineAnnotationTree,
  type EngineValue,
  type ViewBox,
} from './annotations';
export {
  nearPointExactIndexes,
  numberChars,
  repairSpaceRect,
  type CharInfo,
  type RawCharInfo,
} from './chars';
export {
  createEngineDocumentProxy,
  createEnginePageProxy,
  EngineAnnotationStorage,
  EngineDocumentProxy,
  LIBRARY_OUTLINE_MESSAGE,
  PAGE_INFO_MESSAGE,
  type DocumentInfo,
  type DocumentProxyTransport,
  type EngineDocumentOptions,
  type PageElementRef,
  type PageFactoryContext,
} from './document-proxy';
export {
  EnginePageProxy,
  LIBRARY_RENDER_ENGINE,
  type ElementBlock,
  type EngineProxyApp,
  type PageInfo,
  type PageProxyContext,
  type PageProxyTransport,
} from './page-proxy';
export type { PageTextService } from '../core/text-service';
