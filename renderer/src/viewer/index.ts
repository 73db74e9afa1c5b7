export type { DocumentSource, DocumentViewer } from './types';
export { connectViewer, renditionURL } from './connect';
export { FirstPageViewer } from './pdfjsViewer';
export { mountDocumentHost } from './host';
