/**
 * Every route the service answers, under /api/v1. Names are those of the client's route functions, so a
 * test can hold this table against the client's. `<name>` marks a path segment taken as a parameter.
 */
export interface RouteDef {
  name: string;
  method: 'GET' | 'POST' | 'PUT' | 'DELETE' | 'WS';
  path: string;
  /** Other client functions that call the same method and path. */
  also?: string[];
  /** Reachable without a login. */
  public?: boolean;
}

export const routes = [
  { name: 'getConfig', method: 'GET', path: '/configs', public: true },
  { name: 'getCsrfToken', method: 'GET', path: '/csrf-token', public: true },
  { name: 'login', method: 'POST', path: '/common-login', public: true },
  { name: 'logout', method: 'POST', path: '/common-logout' },
  { name: 'getWechatLoginCode', method: 'GET', path: '/subscribe-login-qrcode', public: true },
  { name: 'getWechatLoginStatus', method: 'GET', path: '/check-login', public: true },
  { name: 'getUserInfo', method: 'GET', path: '/user/info' },
  { name: 'updateUserInfo', method: 'PUT', path: '/user/info' },
  { name: 'userActive', method: 'POST', path: '/activities' },
  { name: 'getUserMessagesList', method: 'GET', path: '/messages' },
  { name: 'setMessagesIsread', method: 'POST', path: '/messages/isread' },
  /** A code sent to the account's address; the control route `verification-code` tells it. */
  { name: 'getVerificationCode', method: 'GET', path: '/verification-code' },
  { name: 'changePassword', method: 'POST', path: '/common-password' },
  { name: 'changeAvatar', method: 'POST', path: '/common-avatar' },
  { name: 'getAvatar', method: 'GET', path: '/common-avatar' },
  { name: 'copyTable', method: 'POST', path: '/files/<checksum>/page/<page>/copy-table' },
  { name: 'getTableInnerLine', method: 'POST', path: '/files/<checksum>/page/<page>/innerline' },
  { name: 'getTableContentDetail', method: 'POST', path: '/files/<checksum>/page/<page>/table-details' },
  /** The text inside a region of a page, as paragraphs. */
  { name: 'getParagraphContent', method: 'POST', path: '/files/<checksum>/page/<page>/ocr-insight' },
  /** A paragraph's text and its translation, with the languages used. */
  { name: 'getTranslateContent', method: 'POST', path: '/files/<checksum>/page/<page>/translate' },
  /** A selection's text, translated line by line. */
  { name: 'sentenceTranslate', method: 'POST', path: '/sentence-translate' },
  /** One page as HTML: its paragraphs and tables, and its images when asked. */
  { name: 'copyPdf2Html', method: 'GET', path: '/files/<checksum>/page/<page>/pdf2html' },
  /** Picked paragraphs and tables of several pages as one HTML document (a batch copy). */
  { name: 'batchCopyElements2Html', method: 'POST', path: '/files/<checksum>/elements2html' },
  /** A region of a page as PNG Base64 text (a collected image). */
  { name: 'getImageInfo', method: 'POST', path: '/files/<checksum>/page/<page>/image-details' },

  { name: 'uploadPDFFile', method: 'POST', path: '/files', also: ['updateUserFileUpload'] },
  { name: 'uploadImageFile', method: 'POST', path: '/image-files' },
  /** Word and PowerPoint alike: the document is converted to PDF. */
  { name: 'uploadWordOrPPTFile', method: 'POST', path: '/powerpoint-files' },
  /** A conversion source: kept as a file of the user, known by the checksum it was sent with. */
  { name: 'uploadTempFile', method: 'POST', path: '/files/temp' },
  { name: 'uploadOperationLog', method: 'POST', path: '/user-operation' },
  { name: 'uploadFileFail', method: 'POST', path: '/upload_failure' },
  { name: 'getFileInfo', method: 'GET', path: '/files/<checksum>/info' },
  { name: 'getRecentFiles', method: 'GET', path: '/files/recent-open-list' },
  { name: 'deleteRecentFiles', method: 'DELETE', path: '/files/recent-open-list' },
  { name: 'getAllUserFiles', method: 'GET', path: '/files/concise-list' },
  /** Usage statistics, for administrators: a list by date, user or organisation, or the totals. */
  { name: 'getStatistics', method: 'GET', path: '/statistic/webtools' },
  { name: 'getUploadFileStatistics', method: 'GET', path: '/statistic/webtools/upload' },
  { name: 'getExportFileStatistics', method: 'GET', path: '/statistic/webtools/export' },
  { name: 'getPageRotation', method: 'GET', path: '/files/<checksum>/page-rotate' },
  { name: 'updateUserRotation', method: 'POST', path: '/files/<checksum>/page/<page>/page-rotate' },
  { name: 'getUserFileDays', method: 'GET', path: '/user/files/days' },
  { name: 'getUserFiles', method: 'GET', path: '/user/files' },
  /** The file as uploaded, under its user file's name. */
  { name: 'getUserFileOrigin', method: 'GET', path: '/user/files/origin' },
  { name: 'deleteUserFile', method: 'DELETE', path: '/user/files' },
  { name: 'getUserFileInfo', method: 'GET', path: '/user/files/info' },
  { name: 'getUserFile', method: 'GET', path: '/user/file' },
  { name: 'updateUserFileOpen', method: 'GET', path: '/file/open' },
  /** The document itself, loaded by the viewer through a token URL. */
  { name: 'getFilePdf', method: 'GET', path: '/files/<checksum>/pdf' },
  /** Contents generated from the recognised titles: the first request starts the generation. */
  { name: 'getFileContents', method: 'GET', path: '/files/<checksum>/catalogue' },
  { name: 'getLLMFileContents', method: 'GET', path: '/files/<checksum>/llm/catalogue' },
  /** Test builds send a document to the labelling system, or with `ocr` to the OCR one. */
  { name: 'pushToLabel', method: 'POST', path: '/files/<checksum>/push2label' },
  /** One page as a PNG image. */
  { name: 'getPageImage', method: 'GET', path: '/files/<checksum>/page/<page>/image' },
  /** One page as a JPEG 160 pixels wide, for the thumbnail panel. */
  { name: 'getPageThumbnail', method: 'GET', path: '/files/<checksum>/page/<page>/image/160.jpg' },
  /** Hits of a word in the engine's text of each page, with their characters' boxes in PDF points. */
  { name: 'searchFile', method: 'GET', path: '/files/<checksum>/search' },

  { name: 'getPredictionByPage', method: 'GET', path: '/files/<checksum>/page/<page>/prediction' },
  {
    name: 'getPredictionByPageByWS',
    method: 'WS',
    path: '/websocket/files/<checksum>/page/<page>/prediction',
  },
  { name: 'getPDFRoughElement', method: 'GET', path: '/files/<checksum>/page/<page>/roughelement' },
  { name: 'addMergeChain', method: 'POST', path: '/files/<checksum>/merge-chain' },
  { name: 'removeMergeChain', method: 'POST', path: '/files/<checksum>/delete-merge-chain' },
  { name: 'saveBatchAnswer', method: 'POST', path: '/files/<checksum>/batch-answer' },

  { name: 'getShareFileStatus', method: 'GET', path: '/files/<checksum>/collaborate-annotation' },
  { name: 'createShareFile', method: 'POST', path: '/files/<checksum>/collaborate-annotation' },
  { name: 'updateShareFile', method: 'PUT', path: '/files/<checksum>/collaborate-annotation' },
  { name: 'getShareFileInfo', method: 'GET', path: '/collaborate-annotation' },
  { name: 'openShareFile', method: 'POST', path: '/collaborate-annotation' },
  {
    name: 'getCollaborateToken',
    method: 'GET',
    path: '/files/<checksum>/collaborate-annotation-tokens',
  },
  { name: 'getCollaborateUser', method: 'GET', path: '/collaborate-annotation-users' },

  /** The customer-service login address; the interface itself lives under /crm/api/v1 (crm.ts). */
  { name: 'crmLogin', method: 'GET', path: '/crm-login' },
  /** The reading-history service's token; the service itself lives under /chronicle/api/v1 (chronicle.ts). */
  { name: 'getToken', method: 'GET', path: '/chronicle-token' },
  { name: 'getCollectionList', method: 'GET', path: '/collection-tree' },
  { name: 'createCollectionItem', method: 'POST', path: '/collection-tree' },
  { name: 'modifyCollectionItem', method: 'PUT', path: '/collection-tree' },
  { name: 'deleteCollectionItem', method: 'DELETE', path: '/collection-tree' },
  { name: 'getCollectionElements', method: 'GET', path: '/collection-elements' },
  { name: 'getCollectionElementsForBranch', method: 'GET', path: '/collection-elements/<branchID>' },
  { name: 'submitCollectionElements', method: 'POST', path: '/collection-elements' },
  { name: 'modifyCollectionElements', method: 'PUT', path: '/collection-elements' },
  { name: 'deleteCollectionElements', method: 'DELETE', path: '/collection-elements' },
  { name: 'addFileParseTask', method: 'POST', path: '/files/<checksum>/convert-pdf' },
  { name: 'getFileParseTask', method: 'GET', path: '/user/files/conversion' },
  { name: 'getFileParseTaskStatus', method: 'GET', path: '/download-center/<id>/status' },
  { name: 'deleteFileParseTask', method: 'POST', path: '/download-center/<id>/delete' },
  { name: 'getDownloadOption', method: 'GET', path: '/files/<checksum>/export-options' },
  /** All tables of a finished task (`id`), or one page's tables (`page`), as a workbook. */
  { name: 'getTableDownloadExcel', method: 'GET', path: '/files/<checksum>/download-excel' },
  /** The file of a finished task of any other format (`download_id`). */
  { name: 'getTableDownloadWord', method: 'GET', path: '/files/<checksum>/download-conversion2' },

  { name: 'getSearchcollection', method: 'GET', path: '/search-collection', also: ['getSearchCount'] },

  { name: 'checkFile', method: 'GET', path: '/halvex/check-file' },
  { name: 'syncFile', method: 'POST', path: '/halvex/sync-file' },
] as const satisfies readonly RouteDef[];

export type RouteName = (typeof routes)[number]['name'];

export const API_BASE = '/api/v1';

/** The collaboration relay, at the socket root rather than under the API base; the token comes from getCollaborateToken. */
export const COLLAB_SOCKET_PATH = '/cooperation/<token>';

interface CompiledRoute {
  def: RouteDef;
  pattern: RegExp;
  keys: string[];
}

const compiled: CompiledRoute[] = routes.map((def: RouteDef) => {
  const keys: string[] = [];
  const source = def.path
    .split('/')
    .map((segment) => {
      const m = /^<(\w+)>$/.exec(segment);
      if (!m?.[1]) return segment.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
      keys.push(m[1]);
      return '([^/]+)';
    })
    .join('/');
  return { def, pattern: new RegExp(`^${source}$`), keys };
});

export interface RouteMatch {
  def: RouteDef;
  params: Record<string, string>;
}

/** Finds the route of a path below the API base; `methodAllowed` tells a known path with another method. */
export function matchRoute(
  method: string,
  apiPath: string,
): RouteMatch | { methodAllowed: false } | undefined {
  let pathKnown = false;
  for (const route of compiled) {
    const m = route.pattern.exec(apiPath);
    if (!m) continue;
    pathKnown = true;
    if (route.def.method !== method) continue;
    const params: Record<string, string> = {};
    route.keys.forEach((key, i) => {
      params[key] = decodeURIComponent(m[i + 1] ?? '');
    });
    return { def: route.def, params };
  }
  return pathKnown ? { methodAllowed: false } : undefined;
}
