import fs from 'node:fs';
import path from 'node:path';
import { App, Notification, writeClipboard, type BrowserWindow } from '@tarvex/shell';
import { createTranslator } from '@tarvex/messages';
import type { BridgeEvent } from '@tarvex/bridge';
import { parseArgs } from './args.js';
import { bindIPCEvents, collectingIpc, type ChannelHandlers } from './channels.js';
import { windowChannelHandlers, type MessageBoxRequest } from './handlers.js';
import { LocalFiles } from './local-files.js';
import { startFileLog } from './log.js';
import { engineChannelHandlers, EngineThread, FontList } from './engine/index.js';
import { checksumChannelHandlers, FileChecksums } from './checksum/index.js';
import { UpdateChecker, updateChannelHandlers, updateFeedUrl } from './updates/index.js';
import { openSettingsStore, registerOpenFlows, type OpenFlows } from './flows/index.js';
import { OpenRequests, parseDeepLink, pathFromArgs } from './open-task.js';
import { offerReload, reportLostBrowser } from './crash.js';
import { registerProxyChannels, type ProxyChannels } from './proxy/index.js';
import { pageFolderHandler } from './scheme.js';
import { serveServiceReads } from './service-route.js';
import { scriptedDialogsFromFile } from './test-dialogs.js';
import {
  APP_NAME,
  APP_VERSION,
  defaultOpenFileTypes,
  loadingWindowSize,
  mainWindowSize,
  pageAddress,
  type Settings,
} from './settings.js';

export const SCHEME = 'tarvex';
export const PAGE_URL = 'tarvex://./index.html';
export const LOADING_URL = 'tarvex://./static/loading.html';

export interface ApplicationOptions {
  settings: Settings;
  userDataDir: string;
  /** The built page folder served under the scheme. */
  pageDir: string;
  /** The built bridge script. */
  bridgeSource: string;
  argv?: string[];
}

/** The main process: start-up order, the two windows, the pending open task and the quit rules. */
export class Application {
  readonly app: App;
  readonly requests: OpenRequests;
  readonly localFiles: LocalFiles;
  readonly flows: OpenFlows;
  private mainWindow: BrowserWindow | null = null;
  private loadingWindow: BrowserWindow | null = null;
  private openFileTypes: readonly string[] = defaultOpenFileTypes;
  /** Set on the first app-ready: a loading window that comes up later is not shown. */
  private loadingClosed = false;
  private readonly translate = createTranslator('zh');
  private readonly preload: string;
  private proxy: ProxyChannels | null = null;
  private readonly engine = new EngineThread();
  private readonly checksums = new FileChecksums({
    allowedRealPath: (file) => this.localFiles.access.allowedRealPath(file),
    sendProgress: (progress) => this.send('file-checksum-progress', progress),
  });
  private updates: UpdateChecker | null = null;
  private readonly fontList: FontList;

  constructor(private readonly options: ApplicationOptions) {
    const { settings } = options;
    this.app = new App({
      name: APP_NAME,
      version: APP_VERSION,
      appPath: options.pageDir,
      isPackaged: true,
      userDataDir: options.userDataDir,
      headless: settings.headless,
      remoteDebugging: settings.remoteDebugging,
      ...(settings.dialogScript ? { dialogBackend: scriptedDialogsFromFile(settings.dialogScript) } : {}),
      ...(settings.downloadFolder ? { downloadFolder: settings.downloadFolder } : {}),
      ...(settings.opener ? { opener: settings.opener } : {}),
      ...(options.argv ? { argv: options.argv } : {}),
    });
    this.preload = `const tarvexBridgeConfig = ${JSON.stringify({ serviceBase: settings.httpAPIServer })};\n${options.bridgeSource}`;
    this.localFiles = new LocalFiles(this.app.protocol);
    this.fontList = new FontList(this.app.getPath('userData'), (file) => this.localFiles.allowFile(file));
    this.flows = registerOpenFlows({
      app: this.app,
      dialog: this.app.dialog,
      Notification,
      recentDocuments: this.app.recentDocuments,
      settings: openSettingsStore(this.app.getPath('userData')),
      send: (event, payload) => (payload === undefined ? this.send(event) : this.send(event, payload)),
      allowLocalPath: (file) => this.localFiles.allowFile(file),
      isAllowedLocalPath: (file) => this.localFiles.isAllowed(file),
      getOpenFileTypes: () => this.openFileTypes,
      mainWindow: () =>
        this.mainWindow && {
          // The page reloads: an open request waits for its next app-ready.
          reload: () => {
            this.requests.pageLoading();
            return this.mainWindow!.reload();
          },
        },
      devToolsEnable: settings.devToolsEnable,
      translate: this.translate,
    });
    this.requests = new OpenRequests({
      openByPath: (file, fromLink) =>
        void (fromLink ? this.flows.openLinkedPath(file) : this.flows.openLocalPath(file)),
      openByChecksum: (checksum) => this.send('open-file-by-checksum', checksum),
    });
  }

  /** Runs the start-up; resolves once the application is ready (or false when another instance runs). */
  async start(): Promise<boolean> {
    const { app } = this;
    startFileLog(path.join(app.getPath('logs'), 'main.log'));
    // Memory shared between the page and its workers.
    app.commandLine.appendSwitch('enable-features', 'SharedArrayBuffer');
    // Of V8's four tiers the pages keep the interpreter and the optimising compiler: baseline
    // (Sparkplug) machine code was about 2 MiB of the page's heap after a document's scroll and
    // Maglev's 0.3 MiB; a function gets its feedback once it ran 64 times rather than 8 (0.2 MiB of
    // feedback for functions run a few times); and V8 favours size over speed where it may
    // choose (0.1 MiB). Opening and scrolling measured no slower so.
    app.commandLine.appendSwitch(
      'js-flags',
      '--no-sparkplug --no-maglev --invocation-count-for-feedback-allocation=64 --optimize-for-size',
    );
    app.protocol.registerSchemesAsPrivileged([
      { scheme: SCHEME, privileges: { standard: true, secure: true, supportFetchAPI: true } },
    ]);
    app.setAsDefaultProtocolClient(SCHEME);
    app.on('window-all-closed', () => {
      if (process.platform !== 'darwin') void app.exit(0);
    });
    app.on(
      'browser-lost',
      (reason: string) =>
        void reportLostBrowser(
          {
            showMessageBox: (request) => this.showMessageBox(request),
            notify: (title, body) => new Notification({ title, body }).show(),
            exit: (code) => this.app.exit(code),
            translate: this.translate,
          },
          reason,
        ),
    );
    app.on('activate', () => void this.mainWindow?.show());
    // Where a file went, never what it holds.
    app.on('download-saved', (file: string) => {
      console.info(`main: download saved as ${file}`);
      // The page saves without asking; it is told the name the file got and where it went.
      this.send('download-saved', { name: path.basename(file), folder: path.dirname(file) });
    });
    app.on('download-failed', (name: string, error: unknown) => {
      console.error(
        `main: the download of ${JSON.stringify(name)} failed: ${(error as Error)?.message ?? error}`,
      );
      this.send('download-failed', { name: path.basename(String(name)) });
    });
    app.on('ready', () => void this.onReady());
    app.on('second-instance', (argv: string[], cwd: string) => void this.onSecondInstance(argv, cwd));
    app.on('open-file', (file: string) => this.requests.request({ filePath: file }));
    app.on('open-url', (url: string) => {
      const task = parseDeepLink(url);
      if (task) this.requests.request(task);
    });
    // Files the user hands the page (file input, drop) become readable through the origin.
    app.on('file-path', (_window: unknown, file: string) => this.localFiles.allowFile(file));
    if (!(await app.requestSingleInstanceLock())) {
      await app.exit(0);
      return false;
    }
    process.on('SIGTERM', () => void app.exit(0));
    process.on('SIGINT', () => void app.exit(0));
    process.on('uncaughtException', (error) => console.error('main: uncaught exception:', error));
    process.on('unhandledRejection', (error) => console.error('main: unhandled rejection:', error));
    await app.whenReady();
    return true;
  }

  getMainWindow(): BrowserWindow | null {
    return this.mainWindow;
  }

  /** Sends an event to the main window; the loading window receives none. */
  send(event: BridgeEvent, ...payload: unknown[]): void {
    this.mainWindow?.webContents.send(event, ...payload);
  }

  private async onReady(): Promise<void> {
    const { app } = this;
    app.protocol.handle(SCHEME, pageFolderHandler(this.options.pageDir));
    serveServiceReads(app.protocol, this.options.settings.httpAPIServer, app.session);
    this.flows.startUp();
    const positional = parseArgs(app.argv.slice(2)).rest;
    const file = pathFromArgs(positional, (p) => fs.existsSync(p));
    if (file) this.requests.request({ filePath: path.resolve(file) });
    // Not awaited against each other: the loading window shows while the main window loads.
    const loading = this.createLoadingWindow().catch((error: unknown) =>
      console.error('main: the loading window failed:', error),
    );
    await Promise.all([loading, this.createWindow()]);
  }

  private async createLoadingWindow(): Promise<void> {
    const window = await this.app.createWindow({
      ...loadingWindowSize,
      backgroundColor: '#ffffff',
      frame: false,
      alwaysOnTop: true,
      show: true,
      preload: this.preload,
      devTools: this.options.settings.devToolsEnable,
    });
    // The page may already be ready (a fast start): then the loading window is not needed.
    if (this.loadingClosed) {
      await window.destroy();
      return;
    }
    this.loadingWindow = window;
    window.once('closed', () => {
      if (this.loadingWindow === window) this.loadingWindow = null;
    });
    await window.loadURL(LOADING_URL);
  }

  private async createWindow(): Promise<void> {
    const handlers: ChannelHandlers = windowChannelHandlers({
      mainWindow: () => this.mainWindow,
      exit: () => void this.app.exit(0),
      openExternal: (url) => this.app.openExternal(url),
      writeClipboard: async (data) => {
        if (!this.mainWindow) throw new Error('The main window is not open');
        await writeClipboard(this.mainWindow.webContents.page, data);
      },
      showMessageBox: (request) => this.showMessageBox(request),
      cookies: this.app.session.cookies,
      fontListUrl: () => this.fontList.url(),
      version: this.app.getVersion(),
      setOpenFileTypes: (types) => (this.openFileTypes = types),
      appReady: () => void this.onAppReady(),
    });
    Object.assign(handlers, this.flows.channels);
    Object.assign(
      handlers,
      engineChannelHandlers(this.engine, (file) => this.localFiles.isAllowed(file)),
      updateChannelHandlers(() => this.updates),
      checksumChannelHandlers(this.checksums),
    );
    this.proxy = registerProxyChannels({
      ipc: collectingIpc(handlers),
      session: this.app.session,
      httpAPIServer: this.options.settings.httpAPIServer,
      send: (event, ...payload) => this.send(event as BridgeEvent, ...payload),
      isAllowedLocalPath: (file) => this.localFiles.isAllowed(file),
      translate: this.translate,
    });
    this.app.onQuit(() => {
      this.proxy?.dispose();
      this.checksums.dispose();
    });
    bindIPCEvents(this.app.ipcMain, handlers, {
      isMainWindow: (sender) => sender !== null && sender === this.mainWindow,
      isLoadingWindow: (sender) => sender !== null && sender === this.loadingWindow,
    });
    const window = await this.app.createWindow({
      ...mainWindowSize,
      backgroundColor: '#ffffff',
      frame: false,
      show: false,
      preload: this.preload,
      devTools: this.options.settings.devToolsEnable,
    });
    this.mainWindow = window;
    window.on('maximize', () => this.send('window-maximized'));
    window.on('unmaximize', () => this.send('window-unmaximized'));
    window.webContents.on('render-process-gone', () => void this.onPageGone());
    // However the page comes to load again (a reload of its own, of the menu, after a crash), an
    // open request waits for its next app-ready instead of reaching a page that does not listen.
    window.webContents.on('did-start-loading', () => this.requests.pageLoading());
    await window.loadURL(pageAddress(PAGE_URL, this.options.settings));
    console.log(`tarvex: window ready (service ${this.options.settings.httpAPIServer})`);
    const feedUrl = updateFeedUrl();
    this.updates ??= new UpdateChecker(
      this.app.createAutoUpdater(feedUrl ? { feedUrl } : {}),
      (event, payload) => (payload === undefined ? this.send(event) : this.send(event, payload)),
    );
    void this.fontList.export({
      thread: this.engine,
      notify: () =>
        new Notification({
          title: 'Tarvex',
          body: this.translate('系统字体读取失败，部分字符可能无法显示'),
        }).show(),
    });
  }

  private async onAppReady(): Promise<void> {
    const window = this.mainWindow;
    if (!window) return;
    this.loadingClosed = true;
    const loading = this.loadingWindow;
    this.loadingWindow = null;
    await loading?.destroy();
    await window.show();
    this.send(window.isMaximized() ? 'window-maximized' : 'window-unmaximized');
    this.requests.pageReady();
  }

  private async onSecondInstance(argv: string[], cwd: string): Promise<void> {
    const window = this.mainWindow;
    if (window) {
      if (window.isMinimized()) await window.restore();
      await window.focus();
    }
    const file = pathFromArgs(parseArgs(argv.slice(2)).rest, (p) => fs.existsSync(path.resolve(cwd, p)));
    if (file) this.requests.request({ filePath: path.resolve(cwd, file) });
  }

  private async onPageGone(): Promise<void> {
    const window = this.mainWindow;
    if (!window) return;
    this.requests.pageLoading();
    await offerReload({
      showMessageBox: (request) => this.showMessageBox(request),
      reload: () => window.reload(),
      exit: () => this.app.exit(0),
      translate: this.translate,
    });
  }

  /** A message box for the main window; the answer is the pressed button's index. */
  private async showMessageBox(request: MessageBoxRequest): Promise<number> {
    const { response } = await this.app.dialog.showMessageBox(request);
    return response;
  }
}
