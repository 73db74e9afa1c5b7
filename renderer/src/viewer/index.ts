export type { DocumentSource, DocumentViewer, SetAppInfo, ViewerAppLike } from './types';
export { connectViewer, renditionURL } from './connect';
export { ComponentViewer } from './componentViewer';
export { mountDocumentHost, pageRotationOf } from './host';
