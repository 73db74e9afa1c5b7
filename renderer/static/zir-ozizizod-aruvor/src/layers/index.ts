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
