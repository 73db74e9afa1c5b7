export { CONTROL_TOKEN_HEADER, startDevService, type DevService, type DevServiceOptions } from './server.js';
export { routes, API_BASE, type RouteDef, type RouteName } from './routes.js';
export { convertDocument, convertPage, OCR_STAND_IN_TEXT } from './prediction.js';
export type { AnalyzedPage, AnalyzedBlock, AnalyzedLine, Box, Recognizer } from './layout.js';
export { ServiceClient, type EnvelopeBody, type Reply, type RequestOptions } from './test-client.js';
export { decodeFrame, encodeFrame } from './collab.js';
