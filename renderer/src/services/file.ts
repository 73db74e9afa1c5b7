/*
 * Turns each file operation into one HTTP request and returns the client's result, keeping no
 * state of its own. Checksums, ids and page numbers placed in a path go through `seg`, while
 * optional filters go into the query, with an empty object when the caller gives none. Functions
 * taking one `params` object split it: the identifying fields form the path, and others may become
 * the query or the body. The functions built on `upload` get their multipart header and progress
 * callback from it.
 */
import type { ProgressHandler } from '../http/bridge';
import { http, type HttpOptions } from '../http/client';
import { MULTIPART, omit, pick, seg } from './path';

type Query = Record<string, any>;

/**
 * Caller options are spread last and win: a cancel token is added beside the defaults, but a
 * `headers` option replaces the multipart headers as a whole, since the merge is shallow.
 */
function upload(path: string, data: FormData, progressHandler?: ProgressHandler, options: HttpOptions = {}) {
  return http.post(path, data, {
    headers: { ...MULTIPART },
    ...(progressHandler ? { onUploadProgress: progressHandler } : {}),
    ...options,
  });
}

/**
 * Files, uploads, contents, conversions and downloads. Upload routes take extra request
 * options: the upload queue passes its own cancel token there, which no running open replaces.
 */
export const fileService = {
  uploadPDFFile: (data: FormData, progressHandler?: ProgressHandler, params: HttpOptions = {}) =>
    upload('/files', data, progressHandler, params),
  uploadImageFile: (data: FormData, progressHandler?: ProgressHandler, options: HttpOptions = {}) =>
    upload('/image-files', data, progressHandler, options),
  uploadWordOrPPTFile: (data: FormData, progressHandler?: ProgressHandler, options: HttpOptions = {}) =>
    upload('/powerpoint-files', data, progressHandler, options),
  uploadTempFile: (data: FormData, progressHandler?: ProgressHandler, options: HttpOptions = {}) =>
    upload('/files/temp', data, progressHandler, options),
  uploadOperationLog: (data: FormData) => upload('/user-operation', data),
  uploadFileFail: (data: FormData) => upload('/upload_failure', data),
  getFileInfo: (checksum: string) => http.get(`/files/${seg(checksum)}/info`),
  getRecentFiles: (params?: Query) => http.get('/files/recent-open-list', { params: params ?? {} }),
  deleteRecentFiles: () => http.delete('/files/recent-open-list'),
  getFileContents: (checksum: string, params?: Query) =>
    http.get(`/files/${seg(checksum)}/catalogue`, { params: params ?? {} }),
  getLLMFileContents: (checksum: string, params?: Query) =>
    http.get(`/files/${seg(checksum)}/llm/catalogue`, { params: params ?? {} }),
  addFileParseTask: (checksum: string, data: FormData, params?: Query) =>
    http.post(`/files/${seg(checksum)}/convert-pdf`, data, {
      params: params ?? {},
      headers: { ...MULTIPART },
    }),
  getFileParseTask: (params?: Query) => http.get('/user/files/conversion', { params: params ?? {} }),
  // Only `id` is used, and it goes into the path; other fields of `params` are not sent.
  getFileParseTaskStatus: (params: Query) => http.get(`/download-center/${seg(params.id)}/status`),
  deleteFileParseTask: (params: Query) => http.post(`/download-center/${seg(params.id)}/delete`),
  // The checksum is already in the path, so it is left out of the query: `{ checksum: 'abc', page:
  // 1 }` asks `/files/abc/download-excel` with only `page` as a parameter.
  getTableDownloadExcel: (params: Query) =>
    http.get(`/files/${seg(params.checksum)}/download-excel`, { params: omit(params, ['checksum']) }),
  getTableDownloadWord: (params: Query) =>
    http.get(`/files/${seg(params.checksum)}/download-conversion2`, { params: omit(params, ['checksum']) }),
  // Only these four keys can reach the query, and those that are undefined are left out; anything
  // else in `params` is ignored.
  getDownloadOption: (params: Query) =>
    http.get(`/files/${seg(params.checksum)}/export-options`, {
      params: pick(params, ['ocr', 'file_type', 'trans_engine', 'trans_option']),
    }),
  getConfig: () => http.get('/configs'),
  // The query comes from `file_config_params` alone; other fields beside the checksum are not
  // sent, and `data` is the body.
  batchCopyElements2Html: (params: Query, data: unknown) =>
    http.post(`/files/${seg(params.checksum)}/elements2html`, data, {
      params: params.file_config_params ?? {},
    }),
  copyPdf2Html: (params: Query) =>
    http.get(`/files/${seg(params.checksum)}/page/${seg(params.page)}/pdf2html`, {
      params: params.file_config_params ?? {},
    }),
  getPageRotation: (params: Query) => http.get(`/files/${seg(params.checksum)}/page-rotate`),
  // The user's rotation is their correction: no running open or table line may cancel its save.
  updateUserRotation: (params: Query) =>
    http.post(`/files/${seg(params.checksum)}/page/${seg(params.page)}/page-rotate`, params.data, {
      keepOnCancel: true,
    }),
  getAllUserFiles: (params?: Query) => http.get('/files/concise-list', { params: params ?? {} }),
  searchFile: (checksum: string, params?: Query) =>
    http.get(`/files/${seg(checksum)}/search`, { params: params ?? {} }),
  // The empty object is the body; the query options have to be the third argument of a POST.
  pushToLabel: (checksum: string, params?: Query) =>
    http.post(`/files/${seg(checksum)}/push2label`, {}, { params: params ?? {} }),
  getUserFileDays: (params?: Query) => http.get('/user/files/days', { params: params ?? {} }),
  getUserFiles: (params?: Query) => http.get('/user/files', { params: params ?? {} }),
  getUserFileInfo: (uuid: string) => http.get('/user/files/info', { params: { uuid } }),
  // A DELETE takes its body through the `data` option, unlike POST, where it is the second
  // argument.
  deleteUserFile: (data: unknown) => http.delete('/user/files', { data }),
  getUserFile: (params?: Query) => http.get('/user/file', { params: params ?? {} }),
  updateUserFileUpload: (data: FormData, options: HttpOptions = {}) => http.post('/files', data, options),
  updateUserFileOpen: (params?: Query) => http.get('/file/open', { params: params ?? {} }),
};
