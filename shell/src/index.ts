/**
 * The desktop-shell layer over the system Chromium, shaped after an Electron-like shell:
 *
 * - `App`: lifecycle (`whenReady`, `quit`, `exit`, events), single-instance lock, paths,
 *   version, command-line switches, recent documents, the application menu, clipboard,
 *   external links, and `createWindow`, `ipcMain`, `protocol`, `session`, `dialog`,
 *   `createAutoUpdater`.
 * - `BrowserWindow` / `WebContents`: one Chromium window each; `webContents.send` puts an
 *   event into the page.
 * - `IpcMain`: `on` (sends) and `handle` (invocations), each told the sending window.
 * - `ShellBridge`: the page side a window's preload script gets as `shellBridge`.
 * - `Protocol`: the privileged scheme served as `APP_ORIGIN`, plus allow-listed local files
 *   (`LocalFileAccess`) and worker requests forwarded through the `Session`.
 * - `Session`: cookie jar (`Cookies`), `fetch` with progress and abort, `webSocket`,
 *   `clearStorageData`; `multipartBody` builds form bodies that stream from disk.
 * - `Dialogs` (zenity, kdialog or `ScriptedDialogBackend`), `Menu`/`MenuItem`, `Notification`,
 *   `AutoUpdater`, `RecentDocuments`.
 */
export * from './app.js';
export * from './window.js';
export * from './ipc.js';
export * from './protocol.js';
export * from './local-files.js';
export * from './session.js';
export * from './multipart.js';
export * from './dialog.js';
export * from './menu.js';
export * from './notification.js';
export * from './external.js';
export * from './clipboard.js';
export * from './downloads.js';
export * from './updater.js';
export * from './recent.js';
export * from './single-instance.js';
export * from './chromium.js';
export * from './origin.js';
export * from './regular-file.js';
export { removeUnfinishedWrites } from './unfinished-writes.js';
export { BrowserHost, type BrowserHostOptions, type WindowState } from './browser.js';
export type { ShellBridge } from './bridge-runtime.js';
