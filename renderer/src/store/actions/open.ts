/** The open pipeline: the file store actions that bring a document into the editor. */
import type { ActionContext, ActionTree } from 'vuex';
import { translateText } from '../../http/client';
import { TransportError } from '../../http/transport';
import { fileService } from '../../services';
import { getFileMd5 } from '../../utils/md5';
import { ToolbarEnum, UserActive } from '../../utils/predict';
import { storeEnv } from '../env';
import type { FileState, OpenFailure } from '../modules/file';
import type { RecentFileEntry } from '../types';
import { forgetPendingMode, keptDocumentMode, takePendingMode } from '../documentModes';
import { actionEnv, isCancel, localPathOf, messageOf } from './env';
import {
  checkFileContentValide,
  checkFileEncrypted,
  checkFileSizeValide,
  checkFileTypeValide,
  checkFolderValide,
  getFileType,
  skippedFolderImagesText,
  splitFolderImages,
} from '../../utils/file';
import { kindOfType } from './fileKinds';

type Ctx = ActionContext<FileState, any>;

const PREVIOUS_CLOSED = '之前打开的文档已关闭：{name}';

export interface UserFile {
  uuid?: string;
  checksum?: string;
  filename?: string;
  filepath?: string;
  [extra: string]: unknown;
}

export interface FileInfo {
  checksum?: string;
  filename?: string;
  range_info?: Record<string, unknown>;
  page_info?: Array<
    Record<string, unknown> & { user_rotate?: number; pred_rotate?: number; need_ocr?: boolean }
  >;
  catalogue?: { children?: unknown[]; [extra: string]: unknown };
  catalogue_resolve_status?: number;
  parse_done?: boolean;
  [extra: string]: unknown;
}

/** A local file or folder as the main process names it; `url` is its address on the application's origin. */
export interface LocalFileRecord {
  path: string;
  name: string;
  url?: string;
}

const NOT_FOUND_LOCALLY = '文件找不到，请检查是否改动了文件名或移动了文件位置';
const PAGE_LIMIT_TYPE = 'file_total_page_limit';

/**
 * Each open takes a new number once its closing of the previous document is done, and each close
 * bumps it; an open whose number is no longer the latest has been replaced and stops at its next
 * step instead of writing into the newer document.
 */
let openGeneration = 0;

/** The number of the document now shown; any close or open moves it on. */
export function currentOpenGeneration(): number {
  return openGeneration;
}

class Superseded extends Error {
  constructor() {
    super('Cancel');
  }
}

function guard(mine: number): void {
  if (mine !== openGeneration) throw new Superseded();
}

const SIGN_IN_TO_OPEN = '请先登录后再打开文件';

function isLoginFailure(failure: unknown): boolean {
  const message = messageOf(failure);
  return message === translateText('会话已过期, 请重新登录') || message === translateText('权限访问限制');
}

function failureType(failure: unknown): unknown {
  return failure && typeof failure === 'object' ? (failure as { type?: unknown }).type : undefined;
}

function supportedSuffixes(rootState: any): string[] {
  const list = rootState.config?.supportedFileTypes;
  return Array.isArray(list) ? list.map(String) : [];
}

function sizeLimit(rootState: any): number {
  const limit = Number(rootState.config?.maxFileUploadSize);
  return Number.isFinite(limit) && limit > 0 ? limit : 100;
}

/** The folder part of an image's relative path: "scans/p1.png" gives "scans". */
function folderOf(file: File): string {
  const relative = (file as File & { webkitRelativePath?: string }).webkitRelativePath || '';
  const cut = Math.max(relative.lastIndexOf('/'), relative.lastIndexOf('\\'));
  return cut > 0 ? relative.slice(0, cut) : '';
}

function emptyAnswer(answer: unknown): boolean {
  if (answer === null || answer === undefined || answer === '') return true;
  if (Array.isArray(answer)) return answer.length === 0;
  return typeof answer === 'object' && Object.keys(answer).length === 0;
}

function report(dispatch: Ctx['dispatch'], payload: Record<string, unknown>): void {
  void Promise.resolve(dispatch('userActive', payload)).catch((failure: unknown) =>
    console.error('activity report failed', failure),
  );
}

async function shareStatus({ dispatch, commit, rootState }: Ctx, checksum: string): Promise<void> {
  if (rootState.feature?.share) {
    try {
      await dispatch('getFileShareStatus', { checksum });
    } catch (failure) {
      console.error('share status failed', failure);
    }
  } else {
    commit('updateConnectStatus', 'disconnected');
  }
}

/**
 * Shows the document in the mode the user left it in; an address that names a mode and a shared
 * document (always the mark mode) decide for themselves.
 */
async function restoreMode({ dispatch, rootState }: Ctx, checksum: string): Promise<void> {
  // The user switched while the document was on its way: that choice stands and is kept.
  if (takePendingMode(checksum)) return;
  if (rootState.view?.defaultToolbar || rootState.collaborate?.isShareMode) return;
  const mode = keptDocumentMode(checksum);
  if (mode === ToolbarEnum.Mark && rootState.feature?.markAnnotation) await dispatch('switchMarkToolbar');
  else if (mode === ToolbarEnum.Predict && rootState.feature?.predict) await dispatch('switchPredictToolbar');
}

/** The address on the application's origin under which the main process serves a local path. */
export function localReadURL(path: string): string {
  const encoded = path
    .split('/')
    .map((segment) => encodeURIComponent(segment))
    .join('/');
  const origin = globalThis.location?.origin ?? '';
  return `${origin}/@local${encoded.startsWith('/') ? '' : '/'}${encoded}`;
}

/** The most one local read asks for: the main process answers larger files only in ranges. */
export const LOCAL_READ_PIECE = 4 * 1024 * 1024;

/** The total size from a `Content-Range: bytes a-b/total` header, or null. */
function rangeTotal(header: string | null): number | null {
  const total = /\/(\d+)\s*$/.exec(header ?? '')?.[1];
  return total === undefined ? null : Number(total);
}

/**
 * Reads a local file through the application's origin in ranges of one piece each. Every piece
 * is kept as a Blob, which Chromium holds outside the page's heap; the File is made of them.
 */
async function readLocalInPieces(url: string, path: string, name: string): Promise<File> {
  const pieces: Blob[] = [];
  let size: number | null = null;
  let type = '';
  for (let start = 0; size === null || start < size; start += LOCAL_READ_PIECE) {
    const answer = await actionEnv.readLocal(url, {
      headers: { range: `bytes=${start}-${start + LOCAL_READ_PIECE - 1}` },
    });
    // An empty file has no first byte to ask for.
    if (answer.status === 416 && start === 0 && rangeTotal(answer.headers.get('Content-Range')) === 0) break;
    if (answer.status !== 206 && answer.status !== 200)
      throw new Error(`local read of ${path} answered ${answer.status}`);
    if (answer.status === 200) {
      // Small files may be answered whole.
      pieces.push(await answer.blob());
      type = answer.headers.get('Content-Type') ?? '';
      break;
    }
    size ??= rangeTotal(answer.headers.get('Content-Range'));
    if (size === null) throw new Error(`local read of ${path} gave no size`);
    if (start === 0) type = answer.headers.get('Content-Type') ?? '';
    pieces.push(await answer.blob());
  }
  return new File(pieces, name, { type });
}

/**
 * A local file the main process handed over, as a File carrying its path. Where the bridge can,
 * the File is backed by the file on disk (read as its slices are: checksum, upload and viewer
 * never hold it whole); otherwise it is read through the application's origin in pieces.
 */
export async function readLocalFile(record: LocalFileRecord | File): Promise<File> {
  if (typeof File !== 'undefined' && record instanceof File) return record;
  const { path, name, url } = record as LocalFileRecord;
  const onDisk = await actionEnv.localFile(path);
  let file: File;
  if (onDisk) {
    // Chromium types a file from disk by its suffix and may not know office formats.
    const known = onDisk.type && onDisk.type !== 'application/octet-stream';
    const type = known ? onDisk.type : (getFileType({ name, type: '' }) ?? '');
    file = onDisk.name === name && type === onDisk.type ? onDisk : new File([onDisk], name, { type });
  } else file = await readLocalInPieces(url || localReadURL(path), path, name);
  if (!Object.prototype.hasOwnProperty.call(file, 'path'))
    Object.defineProperty(file, 'path', { value: path, enumerable: true });
  return file;
}

/** Checksum, lookup, then registration of a known file or the upload of an unknown one. */
async function registerOrUpload(
  { dispatch }: Ctx,
  file: File,
  filePath: string | undefined,
  mine: number,
  progress: { checksum: string },
  cancelToken: string | undefined,
  step: { name: string } = { name: '' },
): Promise<UserFile> {
  // Closing the document cancels the open's token, the checksum with it.
  const checksum = await getFileMd5(file, cancelToken ? { cancelToken } : {});
  progress.checksum = checksum;
  guard(mine);
  const known: UserFile | null = await dispatch('getUserFile', { checksum });
  guard(mine);
  if (known) {
    await dispatch('updateUserFileUpload', { file: known });
    return known;
  }
  step.name = 'upload';
  const answer: UserFile | undefined = await dispatch('uploadFile', {
    file,
    checksum,
    ...(filePath ? { filePath } : {}),
  });
  if (!answer) throw new Error(translateText('不支持该文件格式'));
  return answer;
}

/** A local open's service part: what a retry runs again. */
interface LocalCourse {
  file: File | File[];
  filePath: string | undefined;
  isFolder: boolean;
  kind: ReturnType<typeof kindOfType>;
  mine: number;
  seen: { checksum: string };
}

/** What a retry runs again; only while the open that failed is still the latest. */
let pendingRetry: { mine: number; run: () => Promise<unknown> } | null = null;

/**
 * The way to the service failed (no answer in time, the connection broke) or the service failed
 * while taking the upload (5xx): the file itself is fine, so the open may be tried again.
 */
function retryableFailure(failure: unknown, step: string): OpenFailure | null {
  const message = messageOf(failure);
  if (failure instanceof TransportError)
    return { title: translateText('打开文件失败'), detail: message, retry: true };
  const status = (failure as { status?: unknown } | null)?.status;
  if (step === 'upload' && typeof status === 'number' && status >= 500)
    return {
      title: translateText('上传失败，请重试'),
      detail: message || translateText('环境错误'),
      retry: true,
    };
  return null;
}

async function serviceCourse(ctx: Ctx, course: LocalCourse): Promise<void> {
  const { commit, dispatch, state } = ctx;
  const { file, filePath, isFolder, kind, mine, seen } = course;
  commit('setOpenFileCancelSource');
  const token = state.openFileCancelSource?.token;
  if (kind !== 'pdf') storeEnv.viewerLoading.start();
  const step = { name: 'register' };
  try {
    let userFile: UserFile;
    if (Array.isArray(file)) {
      const folder = filePath || (file[0] ? folderOf(file[0]) : '');
      step.name = 'upload';
      userFile = await dispatch('uploadImageFile', { file, filePath: folder });
    } else {
      if (kind === null) throw new Error(translateText('不支持该文件格式'));
      userFile = await registerOrUpload(ctx, file as File, filePath, mine, seen, token, step);
    }
    guard(mine);
    step.name = 'info';
    const info: FileInfo = await dispatch('getFileInfo', { uuid: userFile.uuid });
    guard(mine);
    await restoreMode(ctx, state.checksum || userFile.checksum || '');
    await dispatch('setFileUploaded');
    const checksum = state.checksum || userFile.checksum || '';
    await shareStatus(ctx, checksum);
    report(dispatch, { checksum, action: UserActive.OpenFile, page: -1 });
    report(dispatch, {
      checksum,
      action: UserActive.UPLOAD,
      page_count: Array.isArray(info?.page_info) ? info.page_info.length : 0,
    });
  } catch (failure) {
    if (isCancel(failure) || mine !== openGeneration) return;
    if (failureType(failure) === PAGE_LIMIT_TYPE) {
      commit('updateFilesPageTotalExceedLimit', true);
      actionEnv.toast('warning', messageOf(failure));
      return;
    }
    if (isLoginFailure(failure)) {
      commit('updateFileToOpen', { file, ...(filePath ? { filePath } : {}) });
      // An expired login has been told by the client; refused access has not.
      if (messageOf(failure) === translateText('权限访问限制'))
        actionEnv.toast('warning', translateText(SIGN_IN_TO_OPEN));
      return;
    }
    const retry = retryableFailure(failure, step.name);
    if (retry) {
      // The local copy stays shown; the document area says what failed and offers to try again.
      console.error('open: the service did not take the file', failure);
      pendingRetry = { mine, run: () => serviceCourse(ctx, course) };
      commit('updateUploadProgress', 0);
      commit('updateOpenFailure', retry);
      return;
    }
    if (!isFolder) {
      void (async () => {
        const fileChecksum = seen.checksum || (await getFileMd5(file as File));
        await dispatch('uploadFileFail', { fileSize: (file as File).size, fileChecksum, filePath });
      })().catch(() => {});
    }
    await dispatch('closeFailedOpen');
    await dispatch('changeGuideVisibility', true);
    throw new Error(messageOf(failure), { cause: failure });
  } finally {
    if (state.openFileCancelSource && state.openFileCancelSource.token === token)
      commit('clearOpenFileCancelSource');
    if (mine === openGeneration) storeEnv.viewerLoading.stop();
  }
}

/** The recent-list entry of the local open about to start, taken by that open. */
let recentCandidate: RecentFileEntry | null = null;
/** The entry of the open now shown, written once its document is ready. */
let pendingRecent: { generation: number; entry: RecentFileEntry } | null = null;

function takeRecentCandidate(): RecentFileEntry | null {
  const entry = recentCandidate;
  recentCandidate = null;
  return entry;
}

/** A file enters the recent list only once it opened: a failed open leaves the list as it was. */
function writeRecentWhenReady({ commit, state }: Ctx): void {
  if (!state.fileReady || !pendingRecent) return;
  const { generation, entry } = pendingRecent;
  pendingRecent = null;
  if (generation === openGeneration) commit('updateRecentFilesLocal', [entry, ...state.recentFilesLocal]);
}

/** Local opens in the order they were asked for, and the latest one whose checks passed. */
let openRequests = 0;
let checkedRequest = 0;

/** The document an open closed to make room for itself, told of should that open come to nothing. */
let replaced: { generation: number; name: string } | null = null;

/** Closes the document now shown for a new open and gives the open its number. */
async function closeForOpen({ dispatch, state }: Ctx): Promise<number> {
  const shown = state.fileReady || state.fileUploaded || Boolean(state.localURL);
  const name = shown ? String(state.fileName || '') : '';
  await dispatch('closeFile');
  const mine = ++openGeneration;
  replaced = name ? { generation: mine, name } : null;
  return mine;
}

export const openActions: ActionTree<FileState, any> = {
  async openFile(ctx: Ctx, { file, filePath }: { file: File | File[]; filePath?: string }) {
    const { commit, rootState } = ctx;
    const request = ++openRequests;
    const recent = takeRecentCandidate();
    const isFolder = Array.isArray(file);
    let kind: ReturnType<typeof kindOfType> = null;
    if (isFolder) {
      checkFolderValide(file);
    } else {
      const type = checkFileTypeValide(file, supportedSuffixes(rootState));
      kind = kindOfType(type);
      checkFileSizeValide(file, sizeLimit(rootState));
      await checkFileContentValide(file, type);
      // Only with a path: the file may be far larger than the page should read whole.
      if (filePath) await checkFileEncrypted(file, filePath);
    }
    // The checks take their time: a later open that passed its own first wins.
    if (request < checkedRequest) return;
    checkedRequest = request;
    // Signed out, the service refuses the upload; the file waits for the sign-in instead of
    // being drawn and then silently dropped.
    if (rootState.user?.isLogin === false) {
      commit('updateFileToOpen', { file, ...(filePath ? { filePath } : {}) });
      actionEnv.toast('warning', translateText(SIGN_IN_TO_OPEN));
      return;
    }

    const mine = await closeForOpen(ctx);
    commit('updateFileOpening', true);
    if (recent) pendingRecent = { generation: mine, entry: recent };
    if (!isFolder && kind === 'pdf') {
      commit('setLocalFileURL', actionEnv.createObjectURL(file));
      commit('updateFileName', file.name);
    }
    await serviceCourse(ctx, { file, filePath, isFolder, kind, mine, seen: { checksum: '' } });
  },

  /** Runs the service's part of an open again after a failure that offered it. */
  async retryFileOpen(ctx: Ctx) {
    const retry = pendingRetry;
    pendingRetry = null;
    if (!retry || retry.mine !== openGeneration) return;
    ctx.commit('updateOpenFailure', null);
    await retry.run();
  },

  async openFileByChecksum(ctx: Ctx, checksum: string) {
    return openFromService(ctx, { checksum });
  },

  async openFileByUuid(ctx: Ctx, uuid: string) {
    return openFromService(ctx, { uuid });
  },

  async openFileByUrl(
    ctx: Ctx,
    { url, name, type = 'application/pdf' }: { url: string; name?: string; type?: string },
  ) {
    const { commit, dispatch, state, rootState } = ctx;
    const mine = await closeForOpen(ctx);
    commit('updateFileOpening', true);
    commit('setOpenFileCancelSource');
    const token = state.openFileCancelSource?.token;
    const fileName = name || url.slice(url.lastIndexOf('/') + 1);
    const seen = { checksum: '' };
    storeEnv.viewerLoading.start();
    try {
      const answer = await actionEnv.fetch(url);
      if (!answer.ok) throw new Error(`${answer.status} ${answer.statusText}`.trim());
      const file = new File([await answer.blob()], fileName, { type });
      guard(mine);
      commit('setLocalFileURL', url);
      commit('updateFileName', fileName);
      storeEnv.viewerLoading.stop();
      const userFile = await registerOrUpload(ctx, file, undefined, mine, seen, token);
      guard(mine);
      await dispatch('getFileInfo', { uuid: userFile.uuid });
      guard(mine);
      await restoreMode(ctx, state.checksum || seen.checksum);
      await dispatch('setFileUploaded');
      const checksum = state.checksum || seen.checksum;
      await shareStatus(ctx, checksum);
      report(dispatch, { checksum, action: UserActive.OpenFile, page: -1 });
    } catch (failure) {
      if (isLoginFailure(failure)) {
        commit('updateFileToOpen', { checksum: seen.checksum });
        if (rootState.feature?.recentFile) await dispatch('changeGuideVisibility', true);
        return;
      }
      throw new Error(messageOf(failure), { cause: failure });
    } finally {
      if (state.openFileCancelSource && state.openFileCancelSource.token === token)
        commit('clearOpenFileCancelSource');
      if (mine === openGeneration) storeEnv.viewerLoading.stop();
    }
  },

  async openLocalFile({ dispatch }: Ctx, record: LocalFileRecord | File) {
    let file: File;
    try {
      file = await readLocalFile(record);
    } catch (failure) {
      console.error('local file read failed', failure);
      actionEnv.toast('error', translateText(NOT_FOUND_LOCALLY));
      return;
    }
    const path = (record as LocalFileRecord).path || localPathOf(file);
    recentCandidate = { path, name: file.name, isFolder: false };
    try {
      await dispatch('openFile', { file, filePath: path });
    } finally {
      recentCandidate = null;
    }
  },

  async openLocalFolder(
    { dispatch }: Ctx,
    { path, files, skipped: others = [] }: { path: string; files: LocalFileRecord[]; skipped?: string[] },
  ) {
    const split = splitFolderImages(files);
    const { accepted } = split;
    // The main process names the files it leaves out itself (a GIF, a text file), so that the
    // notice tells of every file the folder's document will lack.
    const skipped = [...split.skipped, ...others.map((name) => ({ name }))];
    if (skipped.length > 0) actionEnv.toast('warning', skippedFolderImagesText(skipped));
    if (accepted.length === 0) {
      actionEnv.toast('error', translateText('文件夹中没有图片文件'));
      return;
    }
    let images: File[];
    try {
      images = await Promise.all(accepted.map((image) => readLocalFile(image)));
    } catch (failure) {
      console.error('local folder read failed', failure);
      actionEnv.toast('error', translateText(NOT_FOUND_LOCALLY));
      return;
    }
    recentCandidate = { path, isFolder: true };
    try {
      await dispatch('openFile', { file: images, filePath: path });
    } finally {
      recentCandidate = null;
    }
  },

  async openConversionFile({ dispatch }: Ctx, record: LocalFileRecord | File) {
    let file: File;
    try {
      file = await readLocalFile(record);
    } catch (failure) {
      console.error('local file read failed', failure);
      actionEnv.toast('error', translateText(NOT_FOUND_LOCALLY));
      return;
    }
    await dispatch('updateConversionFile', {
      file,
      filePath: (record as LocalFileRecord).path || localPathOf(file),
    });
  },

  updateConversionFile({ commit }: Ctx, value: { file: unknown; filePath: string } | null) {
    commit('updateConversionFile', value);
  },

  async openLocalPDFFile({ commit, dispatch }: Ctx, file: File) {
    await dispatch('closeFile');
    commit('updateFileOpening', true);
    storeEnv.viewerLoading.start();
    commit('setLocalFileURL', actionEnv.createObjectURL(file));
    commit('updateFileName', file.name);
    storeEnv.viewerLoading.stop();
  },

  async getUserFile(
    { rootState }: Ctx,
    { checksum, uuid, strict = false }: { checksum?: string; uuid?: string; strict?: boolean },
  ) {
    const params: Record<string, string> = {};
    if (checksum) params.checksum = checksum;
    if (uuid && !rootState.config?.isQuvEnv) params.uuid = uuid;
    try {
      let answer: unknown = await fileService.getUserFile(params);
      // The HTTP client hands back the envelope itself when it carries no data.
      if (
        answer &&
        typeof answer === 'object' &&
        (answer as { status?: unknown }).status === 'ok' &&
        'data' in answer
      )
        answer = (answer as { data: unknown }).data;
      const record = Array.isArray(answer) ? answer[0] : answer;
      return emptyAnswer(record) ? null : (record as UserFile);
    } catch (failure) {
      console.error('file lookup failed', failure);
      // Opening the service's copy, a lookup that got no answer must not read as "文件不存在".
      if (strict && failure instanceof TransportError) throw failure;
      return null;
    }
  },

  async getFileInfo({ commit }: Ctx, { uuid, checksum }: { uuid?: string; checksum?: string }) {
    const mine = openGeneration;
    const info: FileInfo = uuid
      ? await fileService.getUserFileInfo(uuid)
      : await fileService.getFileInfo(checksum ?? '');
    // An answer already under way when its file was closed belongs to no document now shown.
    guard(mine);
    commit('updateFileChecksum', info.checksum ?? checksum ?? '');
    commit('updateFileName', info.filename ?? '');
    if (info.range_info) commit('updateRangeInfo', info.range_info);
    const pages = (Array.isArray(info.page_info) ? info.page_info : []).map((item, page) => ({
      ...item,
      page,
    }));
    commit('updateFilePageInfo', pages);
    const userRotation: Record<number, number | null> = {};
    const predictionRotation: Record<number, number | null> = {};
    let rotated = false;
    pages.forEach((item, page) => {
      userRotation[page] = item.user_rotate ?? null;
      predictionRotation[page] = item.pred_rotate ?? null;
      if (item.user_rotate || item.pred_rotate) rotated = true;
    });
    commit('updateUserRotation', userRotation);
    commit('updatePredictionRotation', predictionRotation);
    commit(
      'updatePageNeedOCR',
      pages.map((item) => Boolean(item.need_ocr)),
    );
    if (rotated) actionEnv.toast('success', translateText('当前文档的部分页面已自动转正'));
    if (info.catalogue) {
      const children = info.catalogue.children;
      if (Array.isArray(children)) {
        commit('updateFileContents', children);
        if (children.length > 0) commit('updateFileAIContentsCheckStatus', false);
      }
      if (info.catalogue_resolve_status !== undefined)
        commit('updateFileContentsResolveStatus', info.catalogue_resolve_status);
    }
    commit('updateFileParseDone', Boolean(info.parse_done));
    return info;
  },

  updateUserFileOpen(_ctx: Ctx, { file }: { file: UserFile }) {
    return fileService.updateUserFileOpen({ uuid: file.uuid });
  },

  setFileOpened(ctx: Ctx) {
    const { commit, state } = ctx;
    commit('updateFileOpened', true);
    if (state.fileUploaded) {
      commit('updateFileReady', true);
      commit('updateFileOpening', false);
      writeRecentWhenReady(ctx);
    }
  },

  setFileUploaded(ctx: Ctx) {
    const { commit, state } = ctx;
    commit('updateFileUploaded', true);
    commit('updateUploadProgress', 100);
    if (state.fileOpened) {
      commit('updateFileReady', true);
      commit('updateFileOpening', false);
      writeRecentWhenReady(ctx);
    }
  },

  checkFileUploaded({ state }: Ctx) {
    if (state.filesPageTotalExceedLimit) {
      actionEnv.toast('warning', translateText('文件总页数超过限制页数'));
      return false;
    }
    if (!state.fileUploaded) {
      actionEnv.toast('warning', translateText('文件上传中，请等待'));
      return false;
    }
    return true;
  },

  async closeFile({ commit, dispatch }: Ctx) {
    openGeneration++;
    forgetPendingMode();
    await dispatch('cancelOpenFileRequest');
    await dispatch('cancelPredictionRequest');
    commit('resetFileState');
    // One refused file must not block every later document.
    commit('updateFilesPageTotalExceedLimit', false);
    commit('resetPredictState');
    commit('resetCollaborateState');
    commit('resetMarkState');
    await dispatch('resetView');
  },

  /**
   * Closes an open that came to nothing; when it had closed a document to make room, the user is
   * told that one is gone too, so that it is not taken for still open behind the failure.
   */
  async closeFailedOpen({ dispatch }: Ctx) {
    const name = replaced && replaced.generation === openGeneration ? replaced.name : '';
    replaced = null;
    await dispatch('closeFile');
    if (name) actionEnv.toast('warning', translateText(PREVIOUS_CLOSED).replace('{name}', name));
  },

  cancelOpenFileRequest({ commit, state }: Ctx) {
    const source = state.openFileCancelSource;
    if (!source) return;
    storeEnv.bridge()?.cancelHttpRequest?.(source.token);
    storeEnv.bridge()?.cancelFileChecksum?.(source.token);
    commit('clearOpenFileCancelSource');
  },
};

async function openFromService(
  ctx: Ctx,
  key: { checksum: string } | { uuid: string },
): Promise<UserFile | undefined> {
  const { commit, dispatch, state } = ctx;
  const mine = await closeForOpen(ctx);
  commit('updateFileOpening', true);
  commit('setOpenFileCancelSource');
  const token = state.openFileCancelSource?.token;
  try {
    const userFile: UserFile | null = await dispatch('getUserFile', { ...key, strict: true });
    guard(mine);
    if (!userFile) throw new Error(translateText('文件不存在'));
    await dispatch('getFileInfo', { uuid: userFile.uuid });
    guard(mine);
    await restoreMode(ctx, state.checksum || ('checksum' in key ? key.checksum : (userFile.checksum ?? '')));
    await dispatch('setFileUploaded');
    await dispatch('updateUserFileOpen', { file: userFile });
    guard(mine);
    const checksum = 'checksum' in key ? key.checksum : (userFile.checksum ?? '');
    await shareStatus(ctx, checksum);
    report(dispatch, { checksum, action: UserActive.OpenFile, page: -1 });
    return userFile;
  } catch (failure) {
    if (isCancel(failure) || mine !== openGeneration) return undefined;
    if (failure instanceof TransportError) {
      // The service did not answer: the area says so and offers to ask again.
      pendingRetry = { mine, run: () => openFromService(ctx, key) };
      await dispatch('changeGuideVisibility', false);
      commit('updateOpenFailure', {
        title: translateText('打开文件失败'),
        detail: messageOf(failure),
        retry: true,
      });
      return undefined;
    }
    await dispatch('closeFailedOpen');
    await dispatch('changeGuideVisibility', true);
    throw new Error(messageOf(failure), { cause: failure });
  } finally {
    if (state.openFileCancelSource && state.openFileCancelSource.token === token)
      commit('clearOpenFileCancelSource');
  }
}
