export {
  DocumentAnnotationLayer,
  DocumentAnnotationLayerBuilder,
  type DocumentAnnotationLayerBuilderOptions,
  type DocumentAnnotationRecord,
} from './document-annotation-layer';
export {
  ViewerEditorLayerBuilder,
  type FakePageView,
  type LayerViewport,
  type ViewerEditorLayerBuilderOptions,
} from './editor-layer-builder';
export { insertPageLayer, PageLayerBuilder, type PageLayerName } from './page-layer';
export {
  ViewerPDFViewer,
  type LayerFactory,
  type PageViewerApp,
  type ViewerPDFViewerOptions,
} from './pdf-viewer';
export {
  setTextSelectionHooks,
  ViewerAnnotationEditorLayer,
  type LayerApp,
  type LayerEditor,
  type LayerTextService,
  type LayerUIManager,
  type TextSelectionHooks,
  type ViewerAnnotationEditorLayerOptions,
} from './annotation-editor-layer';
