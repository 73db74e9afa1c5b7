import type { MainArgs } from './args.js';

export const APP_NAME = 'Tarvex';
export const APP_VERSION = '0.1.0';

export const loadingWindowSize = { width: 380, height: 260 } as const;
/** Narrower than its minimum, the top bar's end would run under the mode switch. */
export const mainWindowSize = { width: 1366, height: 768, minWidth: 1024, minHeight: 600 } as const;
export const recentFilesStorageKey = 'recentFiles';
export const defaultOpenFileTypes: readonly string[] = ['pdf', 'jpg', 'png', 'jpeg', 'bmp'];

/** Used when neither `--server` nor TARVEX_SERVER names the service: the local stand-in's usual port. */
const DEFAULT_SERVER = 'http://127.0.0.1:8000/';

export interface Settings {
  /** The service's base address, ending in "/". */
  httpAPIServer: string;
  isTestEnv: boolean;
  devToolsEnable: boolean;
  headless: boolean;
  remoteDebugging: boolean;
  /** Test runs only: a file of scripted dialog answers (`TARVEX_DIALOG_SCRIPT`). */
  dialogScript: string | null;
  /** Test runs only: the program that opens outside links in place of the system's (`TARVEX_OPENER`), so tests can record them. */
  opener: string | null;
  /** Where the page's downloads are saved; unset: the user's download folder. */
  downloadFolder?: string;
  /** Development and test runs only: feature switches for the page (`TARVEX_FEATURES`). */
  features: string | null;
}

const LOOPBACK = /^(localhost|127(?:\.\d{1,3}){3}|\[::1\])$/i;

/**
 * The service's base address as the proxy and `Client.baseURL` use it. Cookies and tokens go
 * there, so it must be a secure origin; plain http is allowed only on loopback, for the local
 * stand-in service.
 */
export function serviceBase(text: string): string {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error(`The service address is not a URL: ${text}`);
  }
  if (url.username || url.password) throw new Error('The service address must not carry credentials');
  if (url.search || url.hash) throw new Error('The service address must not carry a query or fragment');
  const secure = url.protocol === 'https:' || (url.protocol === 'http:' && LOOPBACK.test(url.hostname));
  if (!secure) throw new Error(`The service address must use https (http only on loopback): ${text}`);
  return url.href.endsWith('/') ? url.href : `${url.href}/`;
}

export function readSettings(args: MainArgs, env: NodeJS.ProcessEnv = process.env): Settings {
  const isTestEnv = env.TARVEX_TEST_ENV === '1';
  const isDev = isTestEnv || env.TARVEX_DEV === '1';
  return {
    httpAPIServer: serviceBase(args.server ?? (env.TARVEX_SERVER || DEFAULT_SERVER)),
    isTestEnv,
    // Not a packaged build: a run from the working tree with TARVEX_DEV=1.
    devToolsEnable: isDev,
    headless: args.headless || env.TARVEX_HEADLESS === '1',
    // A DevTools port lets any local program drive the windows: test runs only.
    remoteDebugging: isTestEnv && env.TARVEX_REMOTE_DEBUGGING === '1',
    dialogScript: isTestEnv && env.TARVEX_DIALOG_SCRIPT ? env.TARVEX_DIALOG_SCRIPT : null,
    opener: isTestEnv && env.TARVEX_OPENER ? env.TARVEX_OPENER : null,
    ...(env.TARVEX_DOWNLOAD_DIR ? { downloadFolder: env.TARVEX_DOWNLOAD_DIR } : {}),
    features: isDev && env.TARVEX_FEATURES?.trim() ? env.TARVEX_FEATURES.trim() : null,
  };
}

/** The main window's start address; a development or test run's feature switches ride in its query. */
export function pageAddress(page: string, settings: Pick<Settings, 'features'>): string {
  return settings.features ? `${page}?features=${encodeURIComponent(settings.features)}` : page;
}
