// The viewer package's public surface.
import { installViewerIconSprite } from './shared/icon-sprite';
import { installContainerStylesheet } from './container/stylesheet';
import { installViewerStylesheet } from './viewer/stylesheet';

export { CacheService } from '../worker/cache/cache-service';
export * from './engine';
export * from './viewer-contract';
export { ENGINE_ACTIONS } from '../worker/protocol/actions';
export * from './engine-proxy';
export { SELECT_OCR_TEXT, type OcrChar, type SelectOcrText } from './core/extension-types';
export * from './shared';
export {
  createRenderState,
  createViewer,
  createViewerApp,
  DocumentViewerApp,
  getViewerConfiguration,
  getViewerTemplate,
  getVisiblePageViews,
  resetRenderState,
  SelectTextService,
  selectTextServiceFor,
  ToolbarControl,
  ViewerApplication,
  ViewerEventBus,
  watchPageVisibility,
  WIDGET_MENU_ITEMS,
  WidgetMenu,
  type AnnotationServiceFacade,
  type SelectTextTransport,
  type ViewerHooks,
  type ViewerRenderState,
} from './viewer/index';
export * from './library/index';
export * from './annotations/index';
// Made from the library's manager before the library's viewer layer loads.
export { ViewerEditorUIManager } from './library';
export * from './layers/index';
export * from './editors/index';
// The widget generation (its kinds, drawing tools and annotation elements) is an entry of its
// own, `zir-ozizizod-aruvor/widgets`: the viewer never draws with widgets.
export * from './widgets/index';
export * from './popup/index';
export * from './container/index';
export * from './sidebar/index';
export { EditedTextListRender, EditedTextRelatedItem } from '../extensions/text-diff/edited-text-list';
export { TextDiff, type TextDiffOptions } from '../extensions/text-diff/extension';
// Collaboration (with its CRDT library) and the reading history are entries of their own,
// `zir-ozizizod-aruvor/collaboration` and `zir-ozizizod-aruvor/chronicle`: a host loads them
// for a shared document only.
export { PopupListExtension } from '../extensions/popup-list/popup-list-extension';
// Installed only by hosts that pass them in the viewer's `extensions` option.
export {
  SelectOcrTextService,
  type OcrInputChar,
  type OcrTextBlock,
  type OcrTextProvider,
} from '../extensions/select-ocr-text/service';
export { NERExtension, type NERExtensionOptions, type NerItem } from '../extensions/ner/ner-extension';
export {
  collectBlockLines,
  ShowStyleInfo,
  type BlockLines,
  type StyleInfo,
  type StyleInfoHandler,
} from '../extensions/style-info/show-style-info';

installViewerIconSprite();
installViewerStylesheet();
installContainerStylesheet();
