import path from 'node:path';
import type { BridgeEvent, ChannelName } from '@tarvex/bridge';
import { createTranslator } from '@tarvex/messages';
import {
  Menu,
  type MessageBoxOptions,
  type MessageBoxResult,
  type NotificationOptions,
  type OpenDialogOptions,
  type OpenDialogResult,
} from '@tarvex/shell';
import { applicationMenuTemplate } from '../menu/template.js';
import { openOperations } from './open.js';
import {
  parseRecentFiles,
  recentFilesStorageKey,
  storedRecentFiles,
  type RecentFileEntry,
} from './recent.js';
import { writeFailureReason, type SettingsStore } from './settings.js';

export {
  IMAGE_FOLDER_SUFFIXES,
  MISSING_FILE_MESSAGE,
  UNSUPPORTED_FILE_MESSAGE,
  suffixOf,
  type LocalFileRecord,
} from './open.js';
export {
  parseRecentFiles,
  recentFilesStorageKey,
  storedRecentFiles,
  type RecentFileEntry,
} from './recent.js';
export { openSettingsStore, SETTINGS_FILE_NAME, writeFailureReason, type SettingsStore } from './settings.js';

export interface OpenFlowsDeps {
  /** The shell's application: its name, its menu and its default session. */
  app: {
    readonly name: string;
    setApplicationMenu(menu: Menu | null): void;
    session: { clearStorageData(): Promise<void> };
  };
  dialog: {
    showOpenDialog(options: OpenDialogOptions): Promise<OpenDialogResult>;
    showMessageBox(options: MessageBoxOptions): Promise<MessageBoxResult>;
  };
  /** The shell's notification class. */
  Notification: new (options: NotificationOptions) => { show(): void };
  /** The operating system's recent documents. */
  recentDocuments: { clear(): void; add(file: string): void };
  settings: SettingsStore;
  /** Sends an event to the main window; events without a payload come with the name alone. */
  send(event: BridgeEvent, data?: unknown): void;
  /** Adds a path to the allow-list of the application's origin; may answer its address there. */
  allowLocalPath(file: string): string | void;
  /** Whether the page was handed this file (the allow-list of the application's origin). */
  isAllowedLocalPath(file: string): boolean;
  getOpenFileTypes(): readonly string[];
  /** The main window, for "Clear Cache and Reload". */
  mainWindow(): { reload(): Promise<void> } | null;
  devToolsEnable: boolean;
  /** Default: the Chinese message table. */
  translate?: (text: string, params?: Readonly<Record<string, string>>) => string;
}

export type FlowChannelHandlers = Partial<Record<ChannelName, (event: unknown, ...args: any[]) => unknown>>;

export interface OpenFlows {
  /** `open-local-file` for an accepted path, or the open dialog without one. */
  openFile(file?: string): Promise<void>;
  openFileDialog(): Promise<void>;
  openConversionFileDialog(suffixes: readonly string[]): Promise<void>;
  /** `open-local-folder` or `empty-image-folder`, for a folder or the folder dialog's choice. */
  openImageFolder(folder?: string): Promise<void>;
  /** Open by path: a folder as an image folder, anything else as a file; a missing path is notified. */
  openLocalPath(target: string): Promise<void>;
  /** A path a deep link names: opened as a file only on the user's yes to a question naming it. */
  openLinkedPath(target: string): Promise<void>;
  getRecentFiles(): RecentFileEntry[];
  /** Stores the page's list (absent: empty), rebuilds the menu and the recent documents. */
  updateRecentFiles(list?: unknown): void;
  /** The operating system's recent documents hold the list's paths (default: the stored list). */
  updateRecentDocument(list?: readonly RecentFileEntry[]): void;
  /** Builds the application menu from the list (default: the stored list) and sets it. */
  buildMenu(list?: readonly RecentFileEntry[]): Menu;
  /** At start-up: the menu and the recent documents from the stored list. */
  startUp(): void;
  clearCacheAndReload(): Promise<void>;
  /** Handlers of the six channels these flows serve, for the channel table (sender checks are its own). */
  channels: FlowChannelHandlers;
}

function failed(what: string, error: unknown): void {
  console.error(`main: ${what} failed:`, error instanceof Error ? error.message : String(error));
}

function suffixList(value: unknown): string[] {
  if (!Array.isArray(value) || !value.every((item) => typeof item === 'string'))
    throw new Error('Invalid suffixes: expected a list of texts');
  return value as string[];
}

function folderPath(value: unknown): string {
  if (typeof value !== 'string' || value.includes('\0') || !path.isAbsolute(value))
    throw new Error('Invalid folder: expected an absolute path');
  return value;
}

/**
 * The open flows, the recent-files list and the application menu. Paths handed to the page
 * join the allow-list: chosen files, listed folder images, the recent files chosen in the menu,
 * and the recent files stored before this run (the page's later entries are paths it was
 * already handed, so what the page writes into the list does not widen what it may read).
 */
export function registerOpenFlows(deps: OpenFlowsDeps): OpenFlows {
  const translate = deps.translate ?? createTranslator('zh');
  // Folders the page was handed: listed this run, or stored in the list before it.
  const openedFolders = new Set<string>();
  const open = openOperations({
    dialog: deps.dialog,
    send: deps.send,
    allowLocalPath: deps.allowLocalPath,
    getOpenFileTypes: deps.getOpenFileTypes,
    notify: (body) => new deps.Notification({ body }).show(),
    translate,
    folderOpened: (folder) => openedFolders.add(folder),
  });

  const getRecentFiles = (): RecentFileEntry[] => storedRecentFiles(deps.settings.get(recentFilesStorageKey));

  for (const entry of getRecentFiles())
    if (entry.isFolder) openedFolders.add(path.resolve(entry.path));
    else deps.allowLocalPath(entry.path);

  const wasHandedOver = (entry: RecentFileEntry): boolean =>
    entry.isFolder ? openedFolders.has(path.resolve(entry.path)) : deps.isAllowedLocalPath(entry.path);

  /** The page's list holds only paths it was handed, so storing it cannot widen a later run's allow-list. */
  const pageRecentFiles = (value: unknown): RecentFileEntry[] => {
    const list = parseRecentFiles(value);
    list.forEach((entry, index) => {
      if (!wasHandedOver(entry))
        throw new Error(`Invalid recent files: entry ${index + 1}: "path" was not opened in the application`);
    });
    return list;
  };

  const openRecentFolder = (value: unknown): Promise<void> => {
    const folder = folderPath(value);
    if (!openedFolders.has(path.resolve(folder)))
      throw new Error(`Refused: the folder ${folder} was not opened in the application`);
    return open.openImageFolder(folder);
  };

  const clearCacheAndReload = async (): Promise<void> => {
    try {
      await deps.app.session.clearStorageData();
      await deps.mainWindow()?.reload();
    } catch (error) {
      failed('"Clear Cache and Reload"', error);
    }
  };

  const buildMenu = (list: readonly RecentFileEntry[] = getRecentFiles()): Menu => {
    const menu = Menu.buildFromTemplate(
      applicationMenuTemplate({
        appName: deps.app.name,
        devToolsEnable: deps.devToolsEnable,
        recentFiles: list,
        actions: {
          clearCacheAndReload: () => clearCacheAndReload(),
          openFile: () => open.openFile(),
          openImageFolder: () => open.openImageFolder(),
          openRecent: (entry) => {
            if (entry.isFolder) return open.openImageFolder(entry.path);
            deps.allowLocalPath(entry.path);
            deps.send('open-local-file', structuredClone(entry));
          },
          clearRecentlyOpened: () => deps.send('clear-recent-local-file'),
          exportPdf: () => deps.send('export-pdf'),
        },
      }),
    );
    deps.app.setApplicationMenu(menu);
    return menu;
  };

  const updateRecentDocument = (list: readonly RecentFileEntry[] = getRecentFiles()): void => {
    try {
      deps.recentDocuments.clear();
      for (const entry of list) deps.recentDocuments.add(entry.path);
    } catch (error) {
      failed('updating the recent documents', error);
    }
  };

  // A failed write keeps the list in memory and is tried again, whole, with the next change;
  // the user hears of it once a run, not at every file opened.
  let toldWriteFailure = false;
  const updateRecentFiles = (value?: unknown): void => {
    const list = parseRecentFiles(value);
    deps.settings.set(recentFilesStorageKey, list).catch((error: unknown) => {
      failed('storing the recent files', error);
      if (toldWriteFailure) return;
      toldWriteFailure = true;
      deps.send('settings-not-saved', { reason: writeFailureReason(error) });
    });
    buildMenu(list);
    updateRecentDocument(list);
  };

  return {
    openFile: open.openFile,
    openFileDialog: () => open.openFile(),
    openConversionFileDialog: open.openConversionFile,
    openImageFolder: open.openImageFolder,
    openLocalPath: open.openFileByPath,
    openLinkedPath: open.openLinkedFile,
    getRecentFiles,
    updateRecentFiles,
    updateRecentDocument,
    buildMenu,
    startUp: () => {
      const list = getRecentFiles();
      buildMenu(list);
      updateRecentDocument(list);
    },
    clearCacheAndReload,
    channels: {
      'open-file-dialog': () => open.openFile(),
      'open-conversion-file-dialog': (_event, suffixes: unknown) =>
        open.openConversionFile(suffixList(suffixes)),
      'open-folder-dialog': () => open.openImageFolder(),
      'open-recent-folder': (_event, folder: unknown) => openRecentFolder(folder),
      'get-recent-files': () => getRecentFiles(),
      'update-recent-files': (_event, list: unknown) => updateRecentFiles(pageRecentFiles(list)),
    },
  };
}
