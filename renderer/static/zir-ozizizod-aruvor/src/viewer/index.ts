export { ViewerEventBus } from '../core/event-bus';
export { getViewerConfiguration, getViewerTemplate } from './template';
export {
  InstancePreferences,
  ViewerApplication,
  type ViewerConfiguration,
  type ViewerExternalServices,
} from './viewer-application';
export {
  createViewerApp,
  getViewerAppRegistry,
  POINTER_EVENTS,
  ViewerAppRegistry,
  type CreateAppOptions,
} from './registry';
export { ToolbarControl } from './toolbar-control';
export { UNSUPPORTED_WIDGET_TYPE, WIDGET_MENU_ITEMS, WidgetMenu, type WidgetMenuItem } from './widget-menu';
export {
  getVisiblePageViews,
  ScrollMode,
  setPageVisibility,
  watchPageVisibility,
  type ScrollState,
  type VisiblePageView,
} from '../core/page-visibility';
export { installViewerStylesheet, VIEWER_STYLES } from './stylesheet';
export {
  CONTAINER_CLASS,
  DocumentViewerApp,
  type SidebarManagerLike,
  type ViewerHooks,
} from './document-viewer-app';
export {
  clearRegisteredAnnotation,
  clearRegisteredAnnotationOperation,
  editorModeOf,
  switchAnnotationType,
  type AnnotationApiApp,
} from './annotation-api';
export { BUILTIN_EXTENSIONS, createBuiltinExtensions } from './builtin-extensions';
export { createUIManagerEventHandles, createViewerEventHandles, type EventHandle } from './event-wiring';
export type * from '../core/extension-types';
export { SELECT_OCR_TEXT } from '../core/extension-types';
export {
  lookupRememberedPassword,
  REMEMBERED_PASSWORDS_KEY,
  rememberPassword,
  type RememberedPassword,
} from './remembered-passwords';
export { warmUpViewerEngine } from './engine-warm-up';
export { createRenderState, resetRenderState, type ViewerRenderState } from './render-state';
export {
  AUTO_INITIALIZE_OFF,
  loadableWorkerSrc,
  startDocumentWorker,
  ViewerWorker,
  warmEngineCode,
  WORKER_ORIGIN_NOT_ALLOWED,
  type WorkerSrcOptions,
} from './viewer-worker';
export {
  addLocaleLink,
  createViewer,
  createViewerInstance,
  MISSING_CONTAINER_ERROR,
  normalizeViewerOptions,
  resolveResourceUrl,
  validateViewerOptions,
  type ResourcePathRecord,
  type ResourcePathResolver,
  type ViewerOptions,
} from './create';
export {
  createAnnotationService,
  EXTENSION_INSTALLED_ERROR,
  installExtension,
  NOTE_ICON_SIZE,
  recordOutline,
  type AnnotationServiceFacade,
  type ExtensionHost,
  type FacadeApp,
} from './extensions';
export {
  SelectTextService,
  selectTextServiceFor,
  type PageBox,
  type PdfPointConverter,
  type SelectTextTransport,
  type TextServiceApp,
} from './select-text-service';
