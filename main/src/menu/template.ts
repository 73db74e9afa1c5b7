/*
 * Builds the application menu as plain data for the shell. The caller passes the current recent
 * files and a set of actions, and each item of the menu's own forwards its click to one of those
 * actions. Nothing is kept between calls, so a changed recent list shows only after the template
 * is built again.
 */
import type { MenuItemOptions } from '@tarvex/shell';
import type { RecentFileEntry } from '../flows/recent.js';

/** What the menu's own items do; roles (about, quit, edit, window, view) are the shell's. */
export interface MenuActions {
  clearCacheAndReload(): void | Promise<void>;
  openFile(): void | Promise<void>;
  openImageFolder(): void | Promise<void>;
  /**
   * Gets the whole entry, not just the path shown as its label.
   */
  openRecent(entry: RecentFileEntry): void | Promise<void>;
  clearRecentlyOpened(): void;
  exportPdf(): void;
}

export interface MenuOptions {
  appName: string;
  /** Adds the shell's View menu (reload, developer tools). */
  devToolsEnable: boolean;
  /**
   * Shown in the order given; neither sorted nor shortened here.
   */
  recentFiles: readonly RecentFileEntry[];
  actions: MenuActions;
}

export const MENU_LABELS = {
  file: 'File',
  clearCacheAndReload: 'Clear Cache and Reload',
  openFile: 'Open File',
  openImageFolder: 'Open Image Folder',
  openRecent: 'Open Recent',
  clearRecentlyOpened: 'Clear Recently Opened',
  exportPdf: 'Export PDF',
} as const;

/** The whole application menu, rebuilt from the recent list each time. No shortcut keys of its own. */
export function applicationMenuTemplate(options: MenuOptions): MenuItemOptions[] {
  const { actions } = options;
  // Each click holds its own entry, so two files with the same label still open their own. Two
  // recent files give a submenu of four items: both paths, the separator and the clear item. An
  // empty list leaves the last two.
  const recent: MenuItemOptions[] = options.recentFiles.map((entry) => ({
    label: entry.path,
    click: () => actions.openRecent(entry),
  }));
  const template: MenuItemOptions[] = [
    {
      label: options.appName,
      submenu: [
        { role: 'about' },
        { type: 'separator' },
        { label: MENU_LABELS.clearCacheAndReload, click: () => actions.clearCacheAndReload() },
        { role: 'quit' },
      ],
    },
    {
      label: MENU_LABELS.file,
      submenu: [
        { label: MENU_LABELS.openFile, click: () => actions.openFile() },
        { label: MENU_LABELS.openImageFolder, click: () => actions.openImageFolder() },
        {
          label: MENU_LABELS.openRecent,
          submenu: [
            ...recent,
            { type: 'separator' },
            { label: MENU_LABELS.clearRecentlyOpened, click: () => actions.clearRecentlyOpened() },
          ],
        },
        { label: MENU_LABELS.exportPdf, click: () => actions.exportPdf() },
      ],
    },
    { role: 'editMenu' },
    { role: 'windowMenu' },
  ];
  // Added last, so the other menus keep their places whether or not the developer tools are
  // enabled.
  if (options.devToolsEnable) template.push({ role: 'viewMenu' });
  return template;
}
