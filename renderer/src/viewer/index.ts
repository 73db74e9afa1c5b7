export type { DocumentSource, DocumentViewer } from './types';
export { connectViewer, renditionURL } from './connect';
export { documentViewerOptions, EngineViewer, VIEWER_RESOURCE_PATH } from './engineViewer';
export { mountDocumentHost } from './host';
