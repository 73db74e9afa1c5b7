import { EventEmitter } from 'node:events';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { BrowserHost } from './browser.js';
import type { BindingSource } from './page-world.js';
import { decodeValue, encodeValue } from './codec.js';
import { IpcMain, type IpcEvent } from './ipc.js';
import { APP_ORIGIN } from './origin.js';
import { Protocol } from './protocol.js';
import { INLINE_LIMIT, StagedPayloads, TEXT_LIMIT } from './pieces.js';
import { RecentDocuments } from './recent.js';
import { Session } from './session.js';
import { SingleInstanceLock, type SecondInstanceMessage } from './single-instance.js';
import { BrowserWindow, type BrowserWindowOptions } from './window.js';
import { writeClipboard, type ClipboardData } from './clipboard.js';
import { Dialogs, type DialogBackend } from './dialog.js';
import { acceptDownloads, defaultDownloadFolder } from './downloads.js';
import { openExternal } from './external.js';
import { Menu, type MenuClickContext, type MenuItem, type MenuRole } from './menu.js';
import { menuBarModel, menuItemAt } from './menu-bar.js';
import { AutoUpdater, type AutoUpdaterOptions } from './updater.js';

export interface AppOptions {
  /** Names the user-data folder and the recent-documents entries. */
  name: string;
  version: string;
  /** The application's own folder (its resources). */
  appPath: string;
  isPackaged?: boolean;
  /** Default: `<appData>/<name>`. */
  userDataDir?: string;
  headless?: boolean;
  /** A loopback DevTools port, its number in `<userData>/chromium/DevToolsActivePort`. */
  remoteDebugging?: boolean;
  argv?: string[];
  /** Ends the Node process on quit and exit (default true; tests turn it off). */
  exitProcess?: boolean;
  /** The recently-used list to write (default: the freedesktop one). */
  recentDocumentsFile?: string;
  /** Dialog backend (default: zenity or kdialog when installed). */
  dialogBackend?: DialogBackend | null;
  /** The program that opens external links (default: xdg-open). */
  opener?: string;
  /** Where the pages' downloads are saved (default: the user's download folder). */
  downloadFolder?: string;
}

export type PathName = 'home' | 'appData' | 'userData' | 'temp' | 'exe' | 'app' | 'logs' | 'downloads';

/** Chromium switches gathered before the application is ready. */
export class CommandLine {
  private readonly switches = new Map<string, string>();

  appendSwitch(name: string, value?: string): void {
    if (!/^[a-z0-9][a-z0-9-]*$/i.test(name)) throw new Error(`Invalid switch: ${name}`);
    const previous = this.switches.get(name);
    // Feature lists accumulate, as Chromium takes only one of each.
    if (previous && value && /-features$/.test(name)) this.switches.set(name, `${previous},${value}`);
    else this.switches.set(name, value ?? '');
  }

  hasSwitch(name: string): boolean {
    return this.switches.has(name);
  }

  getSwitchValue(name: string): string {
    return this.switches.get(name) ?? '';
  }

  /** @internal */
  toArgs(): string[] {
    return [...this.switches].map(([name, value]) => (value ? `--${name}=${value}` : `--${name}`));
  }
}

/** What `before-quit` listeners get; `preventDefault` keeps the application running. */
export interface QuitEvent {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

/**
 * The application: lifecycle, single-instance lock, paths, the one Chromium and its windows.
 *
 * Events: "ready", "window-all-closed" (quits when nobody listens), "activate",
 * "second-instance" (argv, cwd), "open-file" (path), "open-url" (url), "before-quit" (QuitEvent),
 * "will-quit", "quit", "file-path" (window, path) when a page asked for a File's path,
 * "browser-lost" (reason) when the connection to Chromium ended without a quit (exits with 1
 * when nobody listens).
 */
export class App extends EventEmitter {
  readonly name: string;
  readonly isPackaged: boolean;
  readonly argv: string[];
  readonly commandLine = new CommandLine();
  readonly ipcMain = new IpcMain();
  readonly protocol = new Protocol();
  readonly session: Session;
  readonly recentDocuments: RecentDocuments;
  readonly dialog: Dialogs;
  private applicationMenu: Menu | null = null;
  private readonly paths: Record<PathName, string>;
  private host: BrowserHost | null = null;
  private readyPromise: Promise<void> | null = null;
  private readonly windows = new Map<Page, BrowserWindow>();
  private lock: SingleInstanceLock | null = null;
  private readonly protocolClients = new Set<string>();
  private readonly quitTasks: (() => void | Promise<void>)[] = [];
  private quitting = false;

  constructor(private readonly options: AppOptions) {
    super();
    this.name = options.name;
    this.isPackaged = options.isPackaged ?? false;
    this.argv = options.argv ?? process.argv;
    const appData = process.env.XDG_CONFIG_HOME || path.join(os.homedir(), '.config');
    const userData = path.resolve(options.userDataDir ?? path.join(appData, options.name));
    this.paths = {
      home: os.homedir(),
      appData,
      userData,
      temp: os.tmpdir(),
      exe: process.execPath,
      app: path.resolve(options.appPath),
      logs: path.join(userData, 'logs'),
      downloads: path.resolve(options.downloadFolder ?? defaultDownloadFolder()),
    };
    this.session = new Session({ cookieFile: path.join(userData, 'Cookies.json') });
    this.recentDocuments = new RecentDocuments(options.name, options.recentDocumentsFile);
    this.dialog = new Dialogs(options.dialogBackend === undefined ? undefined : options.dialogBackend);
  }

  getPath(name: PathName): string {
    return this.paths[name];
  }

  getAppPath(): string {
    return this.paths.app;
  }

  getVersion(): string {
    return this.options.version;
  }

  getName(): string {
    return this.name;
  }

  isReady(): boolean {
    return this.host !== null;
  }

  /**
   * Holds the single-instance lock of the user-data folder. False means another instance
   * runs and has been handed this process's arguments: the caller should `exit`.
   */
  async requestSingleInstanceLock(): Promise<boolean> {
    this.lock ??= new SingleInstanceLock(this.paths.userData, (message) => this.secondInstance(message));
    return this.lock.acquire({ argv: this.argv, cwd: process.cwd() });
  }

  hasSingleInstanceLock(): boolean {
    return this.lock?.held ?? false;
  }

  async releaseSingleInstanceLock(): Promise<void> {
    await this.lock?.release();
  }

  /** Arguments `<scheme>:…` of later instances (and of this one, at ready) come as "open-url". */
  setAsDefaultProtocolClient(scheme: string): void {
    this.protocolClients.add(scheme.toLowerCase());
  }

  /** Starts Chromium once; resolves when the application is ready. */
  whenReady(): Promise<void> {
    this.readyPromise ??= this.start();
    return this.readyPromise;
  }

  /** The Chromium host; only after ready. */
  get browser(): BrowserHost {
    if (!this.host) throw new Error('The application is not ready');
    return this.host;
  }

  async createWindow(options: BrowserWindowOptions = {}): Promise<BrowserWindow> {
    const host = this.browser;
    const page = await host.openPage(options.width ?? 800, options.height ?? 600);
    const window = new BrowserWindow(host, page, options);
    this.windows.set(page, window);
    window.on('page-replaced', (old: Page, fresh: Page) => {
      this.windows.delete(old);
      this.windows.set(fresh, window);
    });
    window.once('closed', () => {
      this.windows.delete(window.page);
      if (this.windows.size === 0 && !this.quitting) void this.lastWindowClosed();
    });
    await window.init();
    await host.recheckDevTools();
    return window;
  }

  getAllWindows(): BrowserWindow[] {
    return [...new Set(this.windows.values())].filter((window) => !window.isDestroyed());
  }

  getFocusedWindow(): BrowserWindow | null {
    return this.getAllWindows()[0] ?? null;
  }

  addRecentDocument(file: string): void {
    this.recentDocuments.add(file);
  }

  clearRecentDocuments(): void {
    this.recentDocuments.clear();
  }

  setApplicationMenu(menu: Menu | null): void {
    this.applicationMenu = menu;
    this.emit('menu-changed', menu);
    // Open bars pick the new model up at once; closed ones at their next opening anyway.
    for (const window of this.getAllWindows()) void window.refreshMenuBar();
  }

  getApplicationMenu(): Menu | null {
    return this.applicationMenu;
  }

  /**
   * Activates a menu item as a click would: its own handler, or the standard action of
   * its role. `item` is an item or a path of labels in the application menu.
   */
  activateMenuItem(item: MenuItem | readonly string[], window?: BrowserWindow): Promise<void> {
    const target = Array.isArray(item)
      ? this.applicationMenu?.find(item as readonly string[])
      : (item as MenuItem);
    if (!target) throw new Error(`No menu item ${Array.isArray(item) ? item.join(' > ') : ''}`);
    const context: MenuClickContext = { window: window ?? this.getFocusedWindow() ?? undefined };
    return target.click(
      context,
      (role, ctx) => void this.performRole(role, ctx.window as BrowserWindow | undefined),
    );
  }

  private async performRole(role: MenuRole, window: BrowserWindow | undefined): Promise<void> {
    const editing: Partial<Record<MenuRole, string>> = {
      undo: 'undo',
      redo: 'redo',
      cut: 'cut',
      copy: 'copy',
      paste: 'paste',
      pasteAndMatchStyle: 'paste',
      delete: 'delete',
      selectAll: 'selectAll',
    };
    try {
      if (role === 'quit') return await this.quit();
      if (role === 'about') {
        await this.dialog.showMessageBox({
          type: 'info',
          title: this.name,
          message: `${this.name} ${this.getVersion()}`,
          buttons: ['OK'],
        });
        return;
      }
      if (!window || window.isDestroyed()) return;
      if (role === 'reload' || role === 'forceReload') await window.reload();
      else if (role === 'toggleDevTools') await window.webContents.openDevTools();
      else if (role === 'togglefullscreen') await window.setFullScreen(!window.isFullScreen());
      else if (role === 'minimize') await window.minimize();
      else if (role === 'close') await window.close();
      else if (editing[role]) await window.editCommand(editing[role]);
    } catch (error) {
      console.error(`shell: menu role ${role} failed:`, error);
    }
  }

  /** Writes the given formats to the system clipboard in one step, through an application window. */
  async writeClipboard(data: ClipboardData): Promise<void> {
    const window = this.getAllWindows().find((w) => originOf(w.page.url()) === APP_ORIGIN);
    if (!window) throw new Error('No application window to reach the clipboard through');
    await writeClipboard(window.page, data);
  }

  /** Opens an http, https or mailto URL with the system's handler; anything else is refused. */
  openExternal(url: string): Promise<void> {
    return openExternal(url, this.options.opener ? { opener: this.options.opener } : {});
  }

  /** An updater for this application: its version, the session, a download folder of its own, installing on quit. */
  createAutoUpdater(
    options: Partial<Pick<AutoUpdaterOptions, 'feedUrl' | 'installer' | 'downloadDir'>> = {},
  ): AutoUpdater {
    const updater = new AutoUpdater({
      currentVersion: this.getVersion(),
      session: this.session,
      downloadDir: options.downloadDir ?? path.join(this.paths.userData, 'pending-update'),
      quit: () => this.quit(),
      ...(options.feedUrl ? { feedUrl: options.feedUrl } : {}),
      ...(options.installer ? { installer: options.installer } : {}),
    });
    this.onQuit(async () => {
      await updater.installOnQuit();
    });
    return updater;
  }

  /** Runs `task` when the application quits normally (e.g. an installer). */
  onQuit(task: () => void | Promise<void>): void {
    this.quitTasks.push(task);
  }

  /** Quits in the normal way: "before-quit" (may be prevented), windows closed, quit tasks run. */
  async quit(): Promise<void> {
    if (this.quitting) return;
    const event = preventable();
    this.emit('before-quit', event);
    if (event.defaultPrevented) return;
    this.quitting = true;
    for (const window of this.getAllWindows()) await window.close();
    this.emit('will-quit');
    for (const task of this.quitTasks) {
      try {
        await task();
      } catch (error) {
        console.error('shell: a quit task failed:', error);
      }
    }
    await this.shutdown();
    this.emit('quit');
    if (this.options.exitProcess ?? true) process.exit(0);
  }

  /** Ends at once: no events, no quit tasks. */
  async exit(code = 0): Promise<void> {
    this.quitting = true;
    await this.shutdown();
    if (this.options.exitProcess ?? true) process.exit(code);
  }

  private async shutdown(): Promise<void> {
    this.session.cookies.flushStore();
    await this.host?.close();
    await this.lock?.release();
  }

  private async start(): Promise<void> {
    this.protocol.start();
    const host = await BrowserHost.launch({
      userDataDir: path.join(this.paths.userData, 'chromium'),
      headless: this.options.headless ?? false,
      remoteDebugging: this.options.remoteDebugging ?? false,
      args: this.commandLine.toArgs(),
    });
    this.host = host;
    host.mapUrl = (url) => this.protocol.toOriginUrl(url);
    host.context.on('close', () => {
      if (this.quitting) return;
      // Chromium went away: as if every window had closed (the last one tells which way it went).
      for (const window of this.windows.values()) window.emit('closed');
      this.windows.clear();
    });
    this.session.attachBrowser((what) => host.clearData(what));
    // A page's download is saved in the download folder under its own name ("download-saved"); a
    // foreign one is cancelled ("download-refused").
    acceptDownloads(host.context, {
      folder: () => this.paths.downloads,
      // An application window's download, started by a frame on the application's origin.
      allowed: async (download) => {
        const window = this.windows.get(download.page());
        return (
          !!window &&
          originOf(download.url()) === APP_ORIGIN &&
          (await window.downloadFromApplication(download.url()))
        );
      },
      saved: (file) => this.emit('download-saved', file),
      failed: (name, error) => this.emit('download-failed', name, error),
      refused: (url) => this.emit('download-refused', url),
    });
    host.bind((source, message) => this.dispatch(source, message));
    host.bindMenuBar((source, message) => this.menuBarCall(source, message));
    await host.serveOrigin((request) => this.protocol.answer(request));
    // Only once windows exist: before that there is nothing to inspect and nothing to refuse.
    await host.guardDevTools(() => {
      const windows = this.getAllWindows();
      return windows.length === 0 || windows.some((window) => window.webContents.isDevToolsAllowed());
    });
    this.emit('ready');
    for (const arg of this.argv.slice(1)) this.maybeOpenUrl(arg);
  }

  private readonly staged = new StagedPayloads();
  private connectionLost = false;

  /** The user closed the last window, or Chromium's connection ended and took every window with it. */
  private async lastWindowClosed(): Promise<void> {
    if (this.host && !(await this.host.isConnected())) {
      if (this.quitting || this.connectionLost) return;
      this.connectionLost = true;
      const reason = this.host?.lastBrowserError() ?? '';
      console.error(`shell: the connection to Chromium was lost${reason ? `: ${reason}` : ''}`);
      if (this.listenerCount('browser-lost') > 0) this.emit('browser-lost', reason);
      else await this.exit(1);
      return;
    }
    if (this.windows.size > 0 || this.quitting) return;
    if (this.listenerCount('window-all-closed') > 0) this.emit('window-all-closed');
    else await this.quit();
  }

  private readonly stashBlob = (bytes: Uint8Array): string[] | null =>
    bytes.byteLength < INLINE_LIMIT ? null : this.browser.pieces.put(bytes);

  /** An answer for the page; one too long for a single message goes as pieces of its text. */
  private reply(answer: object): string {
    const text = JSON.stringify(answer);
    return text.length > TEXT_LIMIT
      ? JSON.stringify({ pieces: this.browser.pieces.put(Buffer.from(text)) })
      : text;
  }

  private secondInstance(message: SecondInstanceMessage): void {
    this.emit('second-instance', message.argv, message.cwd);
    for (const arg of message.argv.slice(1)) this.maybeOpenUrl(arg);
  }

  private maybeOpenUrl(arg: string): void {
    const scheme = /^([a-z][a-z0-9+.-]*):/i.exec(arg)?.[1]?.toLowerCase();
    if (scheme && this.protocolClients.has(scheme)) this.emit('open-url', arg);
  }

  /** The one entry of page calls: refused unless from an application window on the application's origin. */
  /** The menu bar's calls: its model, and the item the user chose. */
  private async menuBarCall(source: BindingSource, raw: string): Promise<string> {
    const window = this.windows.get(source.page);
    if (
      !window ||
      window.isDestroyed() ||
      source.frame !== source.page.mainFrame() ||
      originOf(source.frame.url()) !== APP_ORIGIN
    )
      return JSON.stringify({ error: 'Refused: the caller is not an application window' });
    let message: { kind?: unknown; path?: unknown };
    try {
      message = JSON.parse(raw) as typeof message;
    } catch {
      return JSON.stringify({ error: 'Malformed message' });
    }
    if (message.kind === 'model')
      return JSON.stringify({ value: menuBarModel(this.applicationMenu, this.name, this.getVersion()) });
    if (message.kind === 'choose') {
      const item = menuItemAt(this.applicationMenu, message.path);
      if (!item || !item.enabled || item.type === 'separator' || item.type === 'submenu')
        return JSON.stringify({ value: false });
      await this.activateMenuItem(item, window);
      return JSON.stringify({ value: true });
    }
    return JSON.stringify({ error: 'Malformed message' });
  }

  private async dispatch(source: BindingSource, raw: string): Promise<string> {
    const window = this.windows.get(source.page);
    const frameUrl = source.frame.url();
    if (
      !window ||
      window.isDestroyed() ||
      source.frame !== source.page.mainFrame() ||
      originOf(frameUrl) !== APP_ORIGIN
    ) {
      console.warn(`shell: refused a call from ${originOf(frameUrl) || 'an unknown page'}`);
      return JSON.stringify({ error: 'Refused: the caller is not an application window' });
    }
    let message: { kind?: unknown; channel?: unknown; args?: unknown; id?: unknown; data?: unknown };
    let args: unknown;
    try {
      message = JSON.parse(raw) as typeof message;
      if (message.kind === 'stage') {
        // A piece of a payload that a later message names.
        if (typeof message.id !== 'string' || typeof message.data !== 'string')
          throw new Error('Malformed message');
        this.staged.add(message.id, Buffer.from(message.data, 'base64'));
        return '{}';
      }
      if (message.kind === 'staged') {
        const text = typeof message.id === 'string' ? this.staged.take(message.id) : null;
        if (!text) throw new Error('Malformed message');
        message = JSON.parse(text.toString('utf8')) as typeof message;
      }
      args = decodeValue(message.args, (id) => this.staged.take(id));
    } catch (error) {
      const text =
        error instanceof Error && !(error instanceof SyntaxError) ? error.message : 'Malformed message';
      return JSON.stringify({ error: text });
    }
    const { kind, channel } = message;
    if (typeof channel !== 'string' || !Array.isArray(args))
      return JSON.stringify({ error: 'Malformed message' });
    const event: IpcEvent = { sender: window, frameUrl };
    try {
      if (kind === 'send') {
        this.ipcMain.deliverSend(channel, event, args);
        return JSON.stringify({});
      }
      if (kind === 'invoke') {
        const value = await this.ipcMain.deliverInvoke(channel, event, args);
        return this.reply(value === undefined ? {} : { value: encodeValue(value, this.stashBlob) });
      }
      if (kind === 'internal')
        return this.reply({ value: await this.internal(window, source, channel, args) });
      return JSON.stringify({ error: 'Malformed message' });
    } catch (error) {
      return JSON.stringify({ error: error instanceof Error ? error.message : String(error) });
    }
  }

  private async internal(
    window: BrowserWindow,
    source: BindingSource,
    channel: string,
    args: unknown[],
  ): Promise<unknown> {
    if (channel === 'window-changed') {
      await window.refreshState();
      return null;
    }
    if (channel === 'file-path') {
      const object = await source.takeObject();
      if (!object) throw new Error('No such file');
      const { path: file } = (await object.session.send('DOM.getFileInfo', {
        objectId: object.objectId,
      })) as {
        path: string;
      };
      if (!file) throw new Error('The file has no local path');
      this.emit('file-path', window, file);
      return file;
    }
    if (channel === 'local-file') {
      const [file] = args;
      if (typeof file !== 'string') throw new Error('Malformed message');
      const allowed = await this.protocol.allowedLocalFile(file);
      if (!allowed) throw new Error('Forbidden');
      const input = await source.takeObject();
      if (!input) throw new Error('No such file input');
      await input.session.send('DOM.setFileInputFiles', { files: [allowed], objectId: input.objectId });
      return null;
    }
    throw new Error('Malformed message');
  }
}

function originOf(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return '';
  }
}

function preventable(): QuitEvent {
  let prevented = false;
  return {
    preventDefault: () => (prevented = true),
    get defaultPrevented() {
      return prevented;
    },
  };
}
