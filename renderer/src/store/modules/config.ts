/*
 * Loads the service configuration, spreads it over the store's fields and hands the HTTP time-out
 * to the client. getConfigs does this in a fixed order, one commit at a time, so a failure part of
 * the way leaves the earlier fields updated and the later ones as they were. Two pure helpers do
 * the deciding: one picks the OCR engine from the offered names, the saved pick and the build's
 * default, the other turns the file type text into a list.
 */
import type { Module } from 'vuex';
import { buildSettings } from '../../config/build';
import { setHTTPTimeout } from '../../http/client';
import { fileService } from '../../services';

/** Local storage key of the OCR engine the user picked in the settings. */
export const OcrNameLocalKey = 'config_ocr_name';

export interface ConfigState {
  /**
   * The answer as received; the fields below hold single values taken or derived from it.
   */
  configOriginal: Record<string, any>;
  ormundUrl: string;
  ocrName: string;
  ocrNameList: string[];
  encrypt: boolean;
  supportedFileTypes: string[];
  maxFileUploadSize: number;
}

export const configState = (): ConfigState => ({
  configOriginal: {},
  ormundUrl: '',
  ocrName: '',
  ocrNameList: [],
  encrypt: false,
  supportedFileTypes: [],
  maxFileUploadSize: 100,
});

/**
 * Storage may be absent, or may throw when the browser denies access. Both count as no saved pick,
 * so loading the configuration goes on.
 */
function savedOcrName(): string | null {
  try {
    return globalThis.localStorage?.getItem(OcrNameLocalKey) ?? null;
  } catch {
    return null;
  }
}

/** The engine to use: the build's default, the user's pick, "kvr", the first offered, or none. */
export function chooseOcrName(offered: readonly string[], saved: string | null, preferred: string): string {
  if (preferred && offered.includes(preferred)) return preferred;
  // A saved engine that is no longer offered is passed over but stays in storage, so it applies
  // again once the service offers it.
  if (saved !== null && offered.includes(saved)) return saved;
  if (offered.includes('kvr')) return 'kvr';
  return offered[0] ?? '';
}

/** ".PDF,.png" → ["pdf", "png"]: the first dot of each piece goes, case is folded, nothing else changes. */
export function parseSupportedFileTypes(text: string): string[] {
  // An empty text gives [''], one empty piece, and not an empty list.
  return text.split(',').map((piece) => piece.replace('.', '').toLowerCase());
}

/**
 * Tests for a given value, not a truthy one, so that a limit of 0 is applied instead of being
 * skipped.
 */
const present = (value: unknown) => value !== undefined && value !== null;

export const configModule: Module<ConfigState, any> = {
  state: configState,
  mutations: {
    updateConfigOriginal(state, config: Record<string, any>) {
      state.configOriginal = config;
    },
    updateOrmundUrl(state, url: string) {
      state.ormundUrl = url;
    },
    updateOcrNameList(state, list?: string[]) {
      state.ocrNameList = list ?? [];
    },
    updateOcrName(state, name: string) {
      state.ocrName = name;
    },
    updateEncrypt(state, flag: boolean) {
      state.encrypt = flag;
    },
    updateSupportedFileTypes(state, list: string[]) {
      state.supportedFileTypes = list;
    },
    updateMaxFileUploadSize(state, size: number) {
      state.maxFileUploadSize = size;
    },
  },
  actions: {
    async getConfigs({ commit }) {
      const config: any = await fileService.getConfig();
      commit('updateConfigOriginal', config);
      commit('updateOrmundUrl', config?.ormund);
      const ocrNames: string[] = Array.isArray(config?.ocr_name) ? config.ocr_name : [];
      commit('updateOcrNameList', ocrNames);
      commit('updateOcrName', chooseOcrName(ocrNames, savedOcrName(), buildSettings.defaultOcrName));
      // Without a value the client keeps its current time-out. Number() lets a text such as '30'
      // through as 30.
      if (present(config?.http_timeout)) setHTTPTimeout(Number(config.http_timeout));
      commit('updateEncrypt', config?.allow_encrypt);
      if (typeof config?.supported_file_types !== 'string') {
        // Rejects the dispatch before the size limit is applied; what was committed above is not
        // rolled back.
        throw new Error('The service configuration names no supported file types');
      }
      commit('updateSupportedFileTypes', parseSupportedFileTypes(config.supported_file_types));
      if (present(config?.max_file_size_mb)) commit('updateMaxFileUploadSize', config.max_file_size_mb);
      return config;
    },
  },
};
