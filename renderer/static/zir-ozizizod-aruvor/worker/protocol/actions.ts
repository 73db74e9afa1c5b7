// Action identifiers of the engine requests between the page and a document worker. Opaque,
// fixed once and imported by both sides, so they never collide with the document protocol's
// own action names.
export const ENGINE_ACTIONS = {
  getImageData: 'ba04d6dfefc5e2189d403280961826d2',
  getTextAtRect: '7d17c80141fc51d00bd9b5b80744eb77',
  getCharIndexInRect: 'eab272f423710e4dede11f95ac549b05',
  getPageAnnotations: '244b5dfcb504bae722e58c1ccb5f3aa2',
  cleanupPage: 'db784ad739fd743436b1ddb108066063',
  destroyLibrary: 'f241bd452dde27ff0d2588321de6cc31',
  getDocumentOutline: 'b1dcdcb21ad2ed00b9c4056c99d0a15b',
  getIndexNearPoint: '6d0a73a369b34d456f8c21c1cd5e8397',
  getRects: 'd9f85e940ce0014a4c2096619df82782',
  getCountChars: 'c6edf1f8c319c993210db4f5f86ebcbd',
  getText: '4bd5d53e9ee11d9f90eb7eda2a28bcf4',
  getNeighborIndexes: 'b4d9ea2ccbf0af326a4e5796f6f3e1c6',
  getElementBlockInfos: '40f11cdc7400fd4b743bd5301b7b0efd',
  selectTextInElementBlock: '4e7d3a9e2056a2db23b1e7b0d7ef1308',
  loadDocSegment: 'ae162bb2d06cc998d3af429250b7137d',
  loadPage: 'ac1e86a09914927eeab2a053d47f377c',
  setAnnotations: '72797da6fdfaf369dc71c0243a075e57',
  saveDocument: '102175692fbd50f5befd9aa6afb8c338',
  getSaveOmissions: '2b3b1a5831196dcc28a5dd5ad0e0c873',
  setElementBlock: 'c08102f8412e5a5d5ac1764f4c075639',
  setWasmConfig: '6f702cda43c6fc87ae4709c7f9f680d0',
  getDocLayers: '0f819ed4c5899551ff82bfb91dbba7fb',
  getPageRotation: 'c50a2ebd8d8722873530ae93548dc6dc',
  getTextInRectWithoutLineBreak: '305b39f73cf571ae90652fa84cc91cdd',
  getWordSegment: '418551eb1a76449044e6d53a31241a7d',
  getColorAtPoint: '573832715bc18eb1c356626cb5488e59',
  getCharStyle: 'cff07e7f1cbbe9fd30817b01834c0759',
  getPageScannedResult: 'f7ca3d24f23c7a728fe3a80268c11489',
  getExpandWord: '5c5e625081361480243eb4f7af6f0687',
  getExpandSentence: '49cd543dce0e3a9189f0a741b2135624',
  getSentenceCountInText: '349eb340263d9337423ca9ad32904a64',
  getDocAnnotations: '75156dca767eb3c666eb87b93e3d0cbe',
  getCharRects: '33c1fb3a948ba130c7782d9426897a5d',
  getCharBox: '3f8d4c3c56dccfd05b81e8de2c07a505',
  /** Each character of a run with its box: {pageIndex, index, count}. */
  getCharBoxes: '251e98c9612cbfafc092b0ca2796d611',
  /** A page's characters with what its look-ups go by, in one answer: page index. */
  getPageChars: '22900096ddbd851577c528e4b37a1120',
  getIndirectObject: '99843995814fcdcd063b941ac0839489',
  /** The page image as RGBA bytes, moved to the page: the render task's fast path. */
  getImagePixels: '08d069e398448123ec66e54d49f44418',
} as const;

export type EngineAction = keyof typeof ENGINE_ACTIONS;

/** The worker-level engine-options message shares its identifier with the document request. */
export const WASM_CONFIG_MESSAGE = ENGINE_ACTIONS.setWasmConfig;

/** Plain-named messages of the protocol. */
export const MESSAGES = {
  ready: 'ready',
  test: 'test',
  configure: 'configure',
  getDocRequest: 'GetDocRequest',
  prefetchPage0Data: 'PrefetchPage0Data',
  prefetchFirstViewData: 'PrefetchFirstViewData',
  ensurePageData: 'EnsurePageDataV2',
  setDocRanges: 'SetDocRanges',
  /** Worker to page: the engine document opened, with its page count. */
  docLoaded: 'GetDoc',
  /** Worker to page: the engine document could not be opened. */
  docException: 'DocException',
  /** The library's page information request: {pageIndex}. */
  getPage: 'GetPage',
  /** The library's own outline request. */
  getOutline: 'GetOutline',
  /** The library's page index of a page reference: {num, gen}. */
  getPageIndex: 'GetPageIndex',
} as const;

/** The document handler's endpoint in the worker: the document id followed by "_worker". */
export function workerEndpoint(docId: string): string {
  return `${docId}_worker`;
}
