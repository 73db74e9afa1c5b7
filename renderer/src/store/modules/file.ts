/*
 * Keeps the state of the open document, such as its checksum, outline, search hits, rotations and
 * cached page HTML, next to values that outlive it, such as zoom and recent lists. Actions call
 * `fileService`, replace an answer that should be a list but is not by an empty one, and commit
 * the result. Many mutations are plain field writes built by `set`; the others guard object URLs,
 * the local recent list, the cancel token and the maps kept per page. `resetFileState` separates
 * one document from the next. Some actions read the checksum from the state, so it must be set
 * before they run.
 */
import { v4 as uuidv4 } from 'uuid';
import type { Module } from 'vuex';
import type { CancelSource } from '../../http/store';
import { fileService } from '../../services';
import { storeEnv } from '../env';
import type { RecentFileEntry } from '../types';

/**
 * `checkedLocation` lets through only page numbers above zero, and an `offsetBox` that is not a
 * list becomes an empty one.
 */
export interface PageLocation {
  pageNumber: number;
  offsetBox: number[];
}

export interface PageDataCache {
  html?: string;
  /**
   * The configuration `html` was fetched with. `copyPdf2Html` writes both together and reuses the
   * HTML only while the two configurations agree.
   */
  htmlConfig?: Record<string, unknown>;
  [field: string]: unknown;
}

export interface FileState {
  fileReady: boolean;
  fileOpened: boolean;
  fileUploaded: boolean;
  fileOpening: boolean;
  checksum: string;
  fileName: string;
  /**
   * Written by `scrollToSpecifiedPage`, while `jumpToSpecifiedPage` writes `operatorCurrent`;
   * moving one leaves the other where it was.
   */
  fileCurrent: PageLocation;
  operatorCurrent: PageLocation;
  pageInfo: unknown[];
  rangeInfo: Record<string, unknown>;
  originalContents: unknown[];
  contents: unknown[];
  llmContents: unknown[];
  llmContentsResolveStatus: number;
  contentsResolveStatus: number;
  /**
   * True while the outline is empty: it starts so, and `getFileContents` sets it again from the
   * length of the list it received.
   */
  aiContentsCheckStatus: boolean;
  uploadProgress: number;
  scale: number;
  mode: string;
  recentFiles: unknown[];
  recentFilesLocal: RecentFileEntry[];
  userRotation: Record<number, number | null>;
  /**
   * Keyed by page. The value also goes into the page's HTML configuration, so changing it makes
   * that page's cached HTML out of date.
   */
  predictionRotation: Record<number, number | null>;
  searchResult: Record<number, unknown[]>;
  /**
   * Keyed by page number alone, so the entries belong to the open document and have to be emptied
   * before another one is shown.
   */
  pageDataCached: Record<number, PageDataCache>;
  localURL: string;
  dragOpenFileEnable: boolean;
  scannedPages: Record<number, boolean>;
  fileToOpen: unknown;
  fileLayers: unknown[];
  /**
   * Null until the first `setOpenFileCancelSource`. It survives `resetFileState` and goes away
   * through `clearOpenFileCancelSource`.
   */
  openFileCancelSource: CancelSource | null;
  pageTotal: number;
  filesPageTotalExceedLimit: boolean;
  fileListDays: unknown[];
  fileParseDone: boolean;
  conversionFile: { file: unknown; filePath: string } | null;
  /** Why the document did not open, shown in the document area; `retry` offers to try again. */
  openFailure: OpenFailure | null;
}

export interface OpenFailure {
  title: string;
  detail: string;
  retry: boolean;
}

/**
 * Also the source of the values `resetFileState` writes back, so a new field is cleared with the
 * document unless it is added to `keptFields`.
 */
export const fileState = (): FileState => ({
  fileReady: false,
  fileOpened: false,
  fileUploaded: false,
  fileOpening: false,
  checksum: '',
  fileName: '',
  fileCurrent: { pageNumber: 1, offsetBox: [] },
  operatorCurrent: { pageNumber: 1, offsetBox: [] },
  pageInfo: [],
  rangeInfo: {},
  originalContents: [],
  contents: [],
  llmContents: [],
  llmContentsResolveStatus: 0,
  contentsResolveStatus: 0,
  aiContentsCheckStatus: true,
  uploadProgress: 0,
  scale: 1,
  mode: 'Continue',
  recentFiles: [],
  recentFilesLocal: [],
  userRotation: {},
  predictionRotation: {},
  searchResult: {},
  pageDataCached: {},
  localURL: '',
  dragOpenFileEnable: true,
  scannedPages: [] as unknown as Record<number, boolean>,
  fileToOpen: null,
  fileLayers: [],
  openFileCancelSource: null,
  pageTotal: 0,
  filesPageTotalExceedLimit: false,
  fileListDays: [],
  fileParseDone: false,
  conversionFile: null,
  openFailure: null,
});

/** Fields that outlive documents: zoom, layout, recent lists, drop switch and the like. */
const keptFields: ReadonlySet<keyof FileState> = new Set<keyof FileState>([
  'llmContentsResolveStatus',
  'scale',
  'mode',
  'recentFiles',
  'recentFilesLocal',
  'dragOpenFileEnable',
  'openFileCancelSource',
  'fileListDays',
  'conversionFile',
]);

function releaseObjectURL(address: string): void {
  // Only blob addresses hold memory that needs releasing; the empty start value and other kinds of
  // address pass through untouched.
  if (address.startsWith('blob:')) URL.revokeObjectURL(address);
}

/** First occurrence of each path wins, so a re-opened file put in front moves there. */
export function dedupeRecentFiles(list: readonly RecentFileEntry[]): RecentFileEntry[] {
  // Paths are compared as exact text. With the paths /a, /b, /a the third entry is dropped and the
  // order of the first two stays.
  const seen = new Set<string>();
  const kept: RecentFileEntry[] = [];
  for (const entry of list) {
    if (seen.has(entry.path)) continue;
    seen.add(entry.path);
    kept.push(entry);
  }
  return kept;
}

function checkedLocation(payload: { pageNumber?: unknown; offsetBox?: unknown }): PageLocation | null {
  // The fallback lets a null or missing payload end as an invalid page instead of throwing.
  const { pageNumber, offsetBox } = payload ?? {};
  // Written as "not greater than zero" so that NaN is refused too; a test for `<= 0` would let it
  // through.
  if (typeof pageNumber !== 'number' || !(pageNumber > 0)) return null;
  return { pageNumber, offsetBox: Array.isArray(offsetBox) ? offsetBox : [] };
}

/** The page configuration of a page's HTML, in the order the service reads it. */
function pageHtmlConfig(rootState: any, page: number): Record<string, unknown> {
  // Without a predict module the settings are empty, and the fields taken from them become
  // undefined.
  const settings = rootState.predict?.settings ?? {};
  return {
    page_header_footer: false,
    captions: true,
    cell_linebreak: settings.line_break,
    cell_space: settings.space,
    page_image_shape: settings.page_image_shape,
    merge_cells: settings.merge_cells,
    rotation: rootState.file?.predictionRotation?.[page],
  };
}

function sameConfig(a: Record<string, unknown> | undefined, b: Record<string, unknown>): boolean {
  // A page cached without a configuration never matches, so its HTML is requested anew.
  if (!a) return false;
  // Keys of both sides are checked, so a field present on one side only counts as a difference,
  // unless its value is undefined: a rotation of undefined equals a missing rotation.
  const keys = new Set([...Object.keys(a), ...Object.keys(b)]);
  for (const key of keys) if (a[key] !== b[key]) return false;
  return true;
}

/**
 * Makes a mutation that replaces one field, with the payload type tied to that field. The value is
 * stored as given, without a copy, so a caller should not go on changing an array it has passed
 * in.
 */
const set =
  <K extends keyof FileState>(key: K) =>
  (state: FileState, value: FileState[K]) => {
    state[key] = value;
  };

export const fileModule: Module<FileState, any> = {
  state: fileState,
  mutations: {
    resetFileState(state) {
      // Must come before the loop, which empties `localURL`; after that the address would be lost
      // and its blob could no longer be released.
      releaseObjectURL(state.localURL);
      const fresh = fileState();
      for (const key of Object.keys(fresh) as Array<keyof FileState>) {
        // A zoom of 1.5 stays because `scale` is a kept field, while `checksum` returns to its
        // start value. Fields are written one by one, so the state object itself remains the same.
        if (!keptFields.has(key)) (state as any)[key] = fresh[key];
      }
    },
    updateFileOpened: set('fileOpened'),
    updateFileUploaded: set('fileUploaded'),
    updateFileOpening: set('fileOpening'),
    updateFileReady: set('fileReady'),
    updateFileChecksum: set('checksum'),
    updateFileName: set('fileName'),
    updateFilePageInfo: set('pageInfo'),
    updateRangeInfo: set('rangeInfo'),
    updateFileCurrentPage: set('fileCurrent'),
    updateOperatorCurrentPage: set('operatorCurrent'),
    updateUploadProgress: set('uploadProgress'),
    updatePageScale: set('scale'),
    updatePageTotal: set('pageTotal'),
    updateRecentFiles: set('recentFiles'),
    updateFileListDays: set('fileListDays'),
    // The one way to change the local list: it removes duplicates and mirrors the result to the
    // main process, so the two stay alike. Null or undefined counts as an empty list.
    updateRecentFilesLocal(state, list: RecentFileEntry[] | null | undefined) {
      const kept = dedupeRecentFiles(list ?? []);
      state.recentFilesLocal = kept;
      // Sends shallow copies, so the bridge is not handed the store's own entries. Without a
      // bridge only the store changes.
      storeEnv.bridge()?.updateRecentFiles?.(kept.map((entry) => ({ ...entry })));
    },
    updateConversionFile: set('conversionFile'),
    updateFileOriginalContents: set('originalContents'),
    updateFileContents: set('contents'),
    updateFileLLMContents: set('llmContents'),
    updateFileContentsResolveStatus: set('contentsResolveStatus'),
    updateFileLLMContentsResolveStatus: set('llmContentsResolveStatus'),
    updateFileAIContentsCheckStatus: set('aiContentsCheckStatus'),
    updateUserRotation: set('userRotation'),
    updatePredictionRotation: set('predictionRotation'),
    updateSearchResult: set('searchResult'),
    updatePageDataCached(state, { page, data }: { page: number; data: PageDataCache }) {
      // Merges into the page's entry, so fields that `data` does not name survive, and other pages
      // are untouched.
      state.pageDataCached = { ...state.pageDataCached, [page]: { ...state.pageDataCached[page], ...data } };
    },
    setLocalFileURL(state, address: string) {
      // Setting the same address again must not release it, because it is still in use; only a
      // different address frees the old one.
      if (state.localURL && address !== state.localURL) releaseObjectURL(state.localURL);
      state.localURL = address;
    },
    updateDragOpenFileEnable: set('dragOpenFileEnable'),
    updateSacnnedPages(state, { page, isScanned }: { page: number; isScanned: boolean }) {
      // Copies the earlier entries into a new plain object, also on the first write, when the
      // start value is still an empty array.
      state.scannedPages = { ...state.scannedPages, [page]: isScanned };
    },
    updateFileToOpen: set('fileToOpen'),
    updateOpenFailure: set('openFailure'),
    updateFileLayers: set('fileLayers'),
    setOpenFileCancelSource(state) {
      // An existing source object is kept and only its token changes, so whoever holds the source
      // reads the current token. After a clear, a new object is made.
      if (!state.openFileCancelSource) state.openFileCancelSource = { token: '' };
      state.openFileCancelSource.token = uuidv4();
    },
    clearOpenFileCancelSource(state) {
      state.openFileCancelSource = null;
    },
    updateFilesPageTotalExceedLimit: set('filesPageTotalExceedLimit'),
    updateFileParseDone: set('fileParseDone'),
  },
  actions: {
    jumpToSpecifiedPage({ commit }, payload: { pageNumber?: unknown; offsetBox?: unknown }) {
      const location = checkedLocation(payload);
      // An invalid page is dropped silently and the earlier position stays.
      if (location) commit('updateOperatorCurrentPage', location);
    },
    scrollToSpecifiedPage({ commit }, payload: { pageNumber?: unknown; offsetBox?: unknown }) {
      const location = checkedLocation(payload);
      if (location) commit('updateFileCurrentPage', location);
    },
    changePageScale({ commit }, scale: number) {
      commit('updatePageScale', scale);
    },
    async getRecentFiles({ commit }) {
      // Runs before the local list is read, so if this request fails, neither list is changed.
      const list: any = await fileService.getRecentFiles();
      commit('updateRecentFiles', Array.isArray(list) ? list : []);
      const bridge = storeEnv.bridge();
      // Without the bridge there is no local list to read; the one in the store stays.
      if (!bridge?.getRecentFilesLocal) return;
      const local = await bridge.getRecentFilesLocal();
      // This commit also sends the list back to the bridge, which removes duplicates from the main
      // process's copy as well.
      commit('updateRecentFilesLocal', Array.isArray(local) ? local : []);
    },
    async deleteRecentFiles({ commit }) {
      // Awaited first, so a failed deletion leaves the list in the store as it was.
      await fileService.deleteRecentFiles();
      commit('updateRecentFiles', []);
    },
    deleteRecentFilesLocal({ commit }) {
      // The mutation passes the empty list on to the main process, so no separate call is needed
      // here.
      commit('updateRecentFilesLocal', []);
    },
    async getFileListDays({ commit }) {
      const days: any = await fileService.getUserFileDays();
      commit('updateFileListDays', Array.isArray(days) ? days : []);
    },
    updateFileListDays({ commit }, list: unknown[]) {
      commit('updateFileListDays', list);
    },
    setOriginalContents({ commit }, outline: unknown[]) {
      commit('updateFileOriginalContents', outline);
    },
    async getFileContents(
      { commit },
      { checksum, params }: { checksum: string; params?: Record<string, unknown> },
    ) {
      const answer: any = await fileService.getFileContents(checksum, params);
      const children = answer?.catalogue?.children;
      // A missing catalogue, or children that are not a list, gives an empty outline instead of an
      // error.
      const contents = Array.isArray(children) ? children : [];
      commit('updateFileContents', contents);
      commit('updateFileContentsResolveStatus', answer?.resolve_status);
      commit('updateFileAIContentsCheckStatus', contents.length === 0);
      // Callers get the whole answer, including fields that are not stored.
      return answer;
    },
    async getLLMFileContents(
      { commit },
      { checksum, params }: { checksum: string; params?: Record<string, unknown> },
    ) {
      const answer: any = await fileService.getLLMFileContents(checksum, params);
      const children = answer?.llm_catalogue?.children;
      commit('updateFileLLMContents', Array.isArray(children) ? children : []);
      // This status is a kept field: it outlives `resetFileState`, although the outline stored
      // beside it is emptied there.
      commit('updateFileLLMContentsResolveStatus', answer?.llm_title_status);
      return answer;
    },
    // Puts the three fields written by `getFileContents` back to their start values. The LLM
    // outline and its status are left alone.
    resetFileContents({ commit }) {
      commit('updateFileContents', []);
      commit('updateFileContentsResolveStatus', 0);
      commit('updateFileAIContentsCheckStatus', true);
    },
    getFileParseTask(_ctx, query?: Record<string, unknown>) {
      return fileService.getFileParseTask(query);
    },
    getAllUserFiles(_ctx, query?: Record<string, unknown>) {
      return fileService.getAllUserFiles(query);
    },
    addFileParseTask({ rootState }, { checksum, data }: { checksum: string; data: Record<string, any> }) {
      const form = new FormData();
      for (const key of ['ocr', 'file_type', 'trans_engine', 'trans_option']) {
        // Null and undefined are left out, but false and 0 are sent: `ocr: false` goes out as the
        // text 'false'.
        if (data[key] !== undefined && data[key] !== null) form.append(key, String(data[key]));
      }
      // Sent with each task, and taken from the predict settings instead of `data`; a missing
      // setting counts as 'false'.
      form.append(
        'remove_cells_linebreak',
        rootState.predict?.settings?.remove_cells_linebreak ? 'true' : 'false',
      );
      // Tests for null and undefined instead of truth, so an id of 0 is still sent.
      if (data.force_update_id !== undefined && data.force_update_id !== null) {
        form.append('force_update_id', String(data.force_update_id));
      }
      return fileService.addFileParseTask(checksum, form);
    },
    getFileParseTaskStatus(_ctx, { id }: { id: string | number }) {
      return fileService.getFileParseTaskStatus({ id });
    },
    deleteFileParseTask(_ctx, { id }: { id: string | number }) {
      return fileService.deleteFileParseTask({ id });
    },
    getTableDownloadExcelStatus(_ctx, query: Record<string, unknown>) {
      return fileService.getTableDownloadExcel(query);
    },
    getTableDownloadWord(_ctx, query: Record<string, unknown>) {
      return fileService.getTableDownloadWord(query);
    },
    getDownloadOption(_ctx, query: Record<string, unknown>) {
      return fileService.getDownloadOption(query);
    },
    async batchCopyElements2Html({ rootState }, { checksum, data }: { checksum: string; data: unknown }) {
      const settings = rootState.predict?.settings ?? {};
      // The settings go out under their own names here, `line_break` and `space`, not the
      // `cell_linebreak` and `cell_space` of a page's HTML. Nothing is cached.
      const answer: any = await fileService.batchCopyElements2Html(
        {
          checksum,
          file_config_params: {
            line_break: settings.line_break,
            space: settings.space,
            merge_cells: settings.merge_cells,
          },
        },
        data,
      );
      return answer;
    },
    async copyPdf2Html({ commit, state, rootState }, { checksum, page }: { checksum: string; page: number }) {
      // Built once, before the request, so the cache records the settings the HTML was made with
      // even if they change while the answer is awaited.
      const config = pageHtmlConfig(rootState, page);
      // The checksum is not part of the key, so this relies on `resetFileState` having emptied the
      // cache when the document changed.
      const cached = state.pageDataCached[page];
      // Checking the type instead of truth lets an empty HTML string count as a cached result.
      if (cached && typeof cached.html === 'string' && sameConfig(cached.htmlConfig, config)) {
        return { html: cached.html };
      }
      const answer: any = await fileService.copyPdf2Html({ checksum, page, file_config_params: config });
      // An answer without HTML, such as a busy status, is returned but not stored, so the next
      // call asks the service again.
      if (answer && typeof answer.html === 'string') {
        commit('updatePageDataCached', { page, data: { htmlConfig: config, html: answer.html } });
      }
      return answer;
    },
    async getPageRotation(_ctx, checksum: string) {
      const answer: any = await fileService.getPageRotation({ checksum });
      // Hands back just the angles and stores nothing; the caller decides what to do with them.
      return answer?.angles;
    },
    updateUserRotation({ commit, state }, { page, rotation }: { page: number; rotation: number | null }) {
      // Copies the map, so the rotations of other pages stay and only this page's entry is
      // replaced.
      commit('updateUserRotation', { ...state.userRotation, [page]: rotation });
    },
    async saveUserRotatoin(
      { dispatch, state },
      { page, rotation }: { page: number; rotation: number | null },
    ) {
      // The service is asked first, with the open document's checksum. If it fails, the error
      // reaches the caller and the store keeps the old rotation.
      await fileService.updateUserRotation({ checksum: state.checksum, page, data: { rotation } });
      await dispatch('updateUserRotation', { page, rotation });
    },
    updatePredictionRotation(
      { commit, state },
      { page, rotation }: { page: number; rotation: number | null },
    ) {
      // Changes the store only. If page 3 was cached without a rotation, setting 90 makes its
      // configuration differ, and the next `copyPdf2Html` for it sends a new request.
      commit('updatePredictionRotation', { ...state.predictionRotation, [page]: rotation });
    },
    async searchFile({ commit, state }, query?: Record<string, unknown>) {
      // Searches the document whose checksum is in the state; the payload carries only the query.
      const hits: any = await fileService.searchFile(state.checksum, query);
      const grouped: Record<number, unknown[]> = {};
      for (const hit of Array.isArray(hits) ? hits : []) {
        const page = Number(hit?.page);
        // Creates a page's list at its first hit. Hits on pages 2, 0, 2 give one entry under 0 and
        // two under 2, in the order received.
        (grouped[page] ??= []).push(hit);
      }
      // Replaces the earlier result as a whole, so a search without hits, or an answer that is not
      // a list, clears it.
      commit('updateSearchResult', grouped);
      return hits;
    },
    setFileLayers({ commit }, list: unknown[]) {
      commit('updateFileLayers', list);
    },
  },
};
