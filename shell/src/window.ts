import { EventEmitter } from 'node:events';
import type { CDPSession, Page } from 'playwright-core';
import { encodeValue } from './codec.js';
import { INLINE_LIMIT, TEXT_LIMIT } from './pieces.js';
import { bridgeInitScript } from './bridge-runtime.js';
import { menuBarWorldScript } from './menu-bar.js';
import { PageWorld, worldScript } from './page-world.js';
import { getWindow, setWindowBounds, type BrowserHost, type WindowState } from './browser.js';
import { APP_ORIGIN, isAppAddress } from './origin.js';

export interface BrowserWindowOptions {
  width?: number;
  height?: number;
  /** The smallest outer size the window may be resized to; a smaller one is grown back. */
  minWidth?: number;
  minHeight?: number;
  /** "#rrggbb" or "#rgb", painted before the page draws. */
  backgroundColor?: string;
  /** Shown at once (default true). A hidden window is minimised until `show` (best effort). */
  show?: boolean;
  /** Chromium windows always have a frame; kept for the record only. */
  frame?: boolean;
  /** Not possible in Chromium; kept for the record only. */
  alwaysOnTop?: boolean;
  /** Script source run in every frame before any page script, with `shellBridge` in scope. */
  preload?: string;
  /** Whether developer tools may be opened for this window (default true). */
  devTools?: boolean;
}

export interface RenderProcessGoneDetails {
  reason: 'crashed';
}

let nextId = 1;

function parseColor(color: string): { r: number; g: number; b: number; a: number } | null {
  const match = /^#([0-9a-f]{3}|[0-9a-f]{6})$/i.exec(color.trim());
  if (!match?.[1]) return null;
  const hex = match[1].length === 3 ? [...match[1]].map((c) => c + c).join('') : match[1];
  return {
    r: parseInt(hex.slice(0, 2), 16),
    g: parseInt(hex.slice(2, 4), 16),
    b: parseInt(hex.slice(4, 6), 16),
    a: 1,
  };
}

/**
 * The page side of a window. Events: "did-finish-load", "render-process-gone" (details).
 */
export class WebContents extends EventEmitter {
  private queue: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly window: BrowserWindow,
    private readonly devToolsAllowed: boolean,
    private readonly host: BrowserHost,
  ) {
    super();
  }

  /** The Playwright page; for tests and the few things this API does not cover. */
  get page(): Page {
    return this.window.page;
  }

  /**
   * Sends an event into the page (to the bridge's `on` listeners). Dropped when the page is
   * not on the application's origin, so nothing reaches a page that navigated away.
   */
  send(channel: string, ...args: unknown[]): void {
    if (this.window.isDestroyed()) return;
    const pieces = this.host.pieces;
    const text = JSON.stringify({
      channel,
      args: encodeValue(args, (bytes) => (bytes.byteLength < INLINE_LIMIT ? null : pieces.put(bytes))),
    });
    // No event grows past the pipe's bound: a long one goes as pieces the page fetches.
    const json = text.length > TEXT_LIMIT ? JSON.stringify({ pieces: pieces.put(Buffer.from(text)) }) : text;
    this.queue = this.queue.then(async () => {
      const page = this.page;
      if (page.isClosed() || this.window.isCrashed() || !isAppOrigin(page.url())) return;
      await this.window.world?.callWorld('__shellDeliver', json);
    });
  }

  getURL(): string {
    return this.page.url();
  }

  async loadURL(url: string): Promise<void> {
    await this.page.goto(this.host.mapUrl(url), { waitUntil: 'load' });
  }

  /** Reloads the page; after a crash the page comes back in a fresh renderer. */
  async reload(): Promise<void> {
    if (this.window.isCrashed()) await this.window.recover();
    else await this.page.reload({ waitUntil: 'load' });
  }

  isDevToolsAllowed(): boolean {
    return this.devToolsAllowed;
  }

  /**
   * Opens the inspector in a window of its own. Only for windows that allow developer tools,
   * and only when Chromium runs with a DevTools port; answers whether it opened.
   */
  async openDevTools(): Promise<boolean> {
    if (!this.devToolsAllowed || this.host.headless) return false;
    const port = this.host.devToolsPort();
    if (!port) return false;
    const cdp = await this.page.context().newCDPSession(this.page);
    try {
      const { targetInfo } = (await cdp.send('Target.getTargetInfo')) as { targetInfo: { targetId: string } };
      const inspector = await this.page.context().newPage();
      await inspector.goto(
        `http://127.0.0.1:${port}/devtools/inspector.html?ws=127.0.0.1:${port}/devtools/page/${targetInfo.targetId}`,
      );
      return true;
    } finally {
      await cdp.detach().catch(() => {});
    }
  }
}

/** Where an address leads, for the log: an origin, or a scheme alone (a `data:` address may be long). */
function placeOf(url: string): string {
  try {
    const parsed = new URL(url);
    return /^https?:$/.test(parsed.protocol) ? parsed.origin : parsed.protocol;
  } catch {
    return 'an unknown address';
  }
}

function isAppOrigin(url: string): boolean {
  try {
    return new URL(url).origin === APP_ORIGIN;
  } catch {
    return false;
  }
}

/**
 * One application window: a top-level Chromium window showing one page.
 * Events: "ready-to-show", "show", "hide", "focus", "maximize", "unmaximize", "minimize",
 * "restore", "enter-full-screen", "leave-full-screen", "close", "closed".
 */
export class BrowserWindow extends EventEmitter {
  readonly id = nextId++;
  readonly webContents: WebContents;
  private currentPage: Page;
  private crashed = false;
  private visible: boolean;
  private destroyed = false;
  private state: WindowState = 'normal';
  private cdpSession: Promise<CDPSession> | null = null;
  private shownOnce = false;

  /** @internal Use `app.createWindow`. */
  constructor(
    private readonly host: BrowserHost,
    page: Page,
    readonly options: BrowserWindowOptions,
  ) {
    super();
    this.currentPage = page;
    this.visible = options.show ?? true;
    this.webContents = new WebContents(this, options.devTools ?? true, host);
    this.attach(page);
  }

  /** The Playwright page the window shows now (a new one after a crash). */
  get page(): Page {
    return this.currentPage;
  }

  isCrashed(): boolean {
    return this.crashed;
  }

  private attach(page: Page): void {
    page.on('close', () => {
      if (this.destroyed || page !== this.currentPage) return;
      this.destroyed = true;
      this.emit('closed');
    });
    page.on('crash', () => {
      if (page !== this.currentPage) return;
      this.crashed = true;
      this.webContents.emit('render-process-gone', { reason: 'crashed' });
    });
    // As in a desktop shell, a page that cancels its unload stays without a dialog of the browser's
    // (it asks its user itself); script dialogs are closed as Playwright would close them unhandled.
    page.on('dialog', (dialog) => void dialog.dismiss().catch(() => {}));
    // The start of a new document in the window (a reload, the crash dialog's reload): its page
    // listens for nothing until its own start-up has run. Hash routes make no request.
    page.on('request', (request) => {
      if (page !== this.currentPage || !request.isNavigationRequest()) return;
      let main = false;
      try {
        main = request.frame() === page.mainFrame();
      } catch {}
      if (main) this.webContents.emit('did-start-loading');
    });
    page.on('framenavigated', (frame) => {
      if (page === this.currentPage && frame === page.mainFrame()) this.keepOnApplication(page);
    });
    page.on('load', () => {
      if (page !== this.currentPage) return;
      this.webContents.emit('did-finish-load');
      if (!this.shownOnce) {
        this.shownOnce = true;
        this.emit('ready-to-show');
      }
    });
  }

  /** The application's page the window showed last; it goes back there when it lands anywhere else. */
  private lastAppAddress: string | null = null;
  private returns: number[] = [];

  /**
   * Frames cannot navigate the window (see `WINDOW_SANDBOX`) and outside addresses are refused
   * on the way out; what still lands elsewhere (the page's own `location = 'about:blank'`, a
   * `blob:` document) is taken back to the application's page.
   */
  private keepOnApplication(page: Page): void {
    const url = page.url();
    if (isAppAddress(url)) {
      this.lastAppAddress = url;
      return;
    }
    const back = this.lastAppAddress;
    if (!back) return;
    const now = Date.now();
    this.returns = this.returns.filter((at) => now - at < 10_000);
    // A page that keeps leaving is not sent back for ever.
    if (this.returns.length >= 5) return;
    this.returns.push(now);
    console.warn(`shell: the window left the application for ${placeOf(url)}; taking it back`);
    void page.goto(back, { waitUntil: 'load' }).catch(() => {});
  }

  /**
   * @internal A crashed page cannot be driven again, so the window takes a fresh page in
   * a new Chromium window of the same size and loads the last address there.
   */
  async recover(): Promise<void> {
    const old = this.currentPage;
    const url = old.url();
    const fresh = await this.host.openPage(this.options.width ?? 800, this.options.height ?? 600);
    this.currentPage = fresh;
    this.crashed = false;
    this.cdpSession = null;
    this.state = 'normal';
    this.attach(fresh);
    this.emit('page-replaced', old, fresh);
    await this.init();
    await old.close().catch(() => {});
    if (isAppOrigin(url) || /^https?:/.test(url)) await fresh.goto(url, { waitUntil: 'load' });
  }

  /** @internal The shell's world in the page (see page-world.ts); null until `init`. */
  world: PageWorld | null = null;

  /** @internal Installs the bridge and the window's appearance before its first load. */
  async init(): Promise<void> {
    const host = this.host;
    const worldParts = [menuBarWorldScript()];
    const [minWidth, minHeight] = [this.options.minWidth ?? 0, this.options.minHeight ?? 0];
    // Chromium has no minimum size for a window: the page tells when it was resized below the
    // minimum, and the window is grown back to it.
    if (minWidth || minHeight)
      worldParts.push(`if (window.top === window) addEventListener('resize', (event) => {
        if (event.isTrusted && (outerWidth < ${minWidth} || outerHeight < ${minHeight})) void call('resize', '');
      });`);
    // A crashed page's session may never answer again.
    void this.world?.dispose();
    this.world = await PageWorld.install(this.page, {
      worldName: host.worldName,
      bindingName: host.bindingName,
      events: host.worldEvents,
      worldScripts: [worldScript(host.bindingName, host.worldEvents, worldParts)],
      pageScripts: [bridgeInitScript(host.worldEvents, this.options.preload ?? '')],
      handler: async (to, source, message) => {
        if (to === 'bridge') return host.bridgeHandler(source, message);
        if (to === 'menu') return host.menuBarHandler(source, message);
        void this.holdMinimumSize();
        return '{}';
      },
    });
    const color = this.options.backgroundColor ? parseColor(this.options.backgroundColor) : null;
    if (color)
      await (await this.cdp()).send('Emulation.setDefaultBackgroundColorOverride', { color }).catch(() => {});
    if (!this.visible) await this.applyState('minimized');
    await this.refreshState(false);
  }

  /** @internal Shows a changed application menu in an open bar at once. */
  async refreshMenuBar(): Promise<void> {
    await this.world?.callWorld('__shellMenuRefresh');
  }

  /** @internal Whether a download of `url` was started by this window's own frames. */
  async downloadFromApplication(url: string): Promise<boolean> {
    return (await this.world?.downloadFromApplication(url)) ?? false;
  }

  /** The size asked for, raised to the window's minimum. */
  private atLeastMinimum(width: number, height: number): { width: number; height: number } {
    return {
      width: Math.max(width, this.options.minWidth ?? 0),
      height: Math.max(height, this.options.minHeight ?? 0),
    };
  }

  private async holdMinimumSize(): Promise<void> {
    if (this.isDestroyed()) return;
    try {
      const cdp = await this.cdp();
      const { bounds } = await getWindow(cdp);
      if (bounds.windowState !== 'normal') return;
      const [width, height] = [bounds.width ?? 0, bounds.height ?? 0];
      const held = this.atLeastMinimum(width, height);
      if (held.width !== width || held.height !== height) await setWindowBounds(cdp, held);
    } catch (error) {
      console.warn('shell: minimum window size not kept:', (error as Error).message);
    }
  }

  loadURL(url: string): Promise<void> {
    return this.webContents.loadURL(url);
  }

  reload(): Promise<void> {
    return this.webContents.reload();
  }

  isDestroyed(): boolean {
    return this.destroyed || this.page.isClosed();
  }

  isVisible(): boolean {
    return this.visible && !this.isDestroyed();
  }

  isMaximized(): boolean {
    return this.state === 'maximized';
  }

  isMinimized(): boolean {
    return this.state === 'minimized';
  }

  isFullScreen(): boolean {
    return this.state === 'fullscreen';
  }

  async show(): Promise<void> {
    if (this.isDestroyed()) return;
    if (this.state === 'minimized') await this.applyState('normal');
    await this.page.bringToFront().catch(() => {});
    if (!this.visible) {
      this.visible = true;
      this.emit('show');
    }
    await this.refreshState();
  }

  /** Best effort: Chromium cannot hide a window, so it is minimised. */
  async hide(): Promise<void> {
    if (this.isDestroyed() || !this.visible) return;
    await this.applyState('minimized');
    this.visible = false;
    this.emit('hide');
    await this.refreshState();
  }

  async focus(): Promise<void> {
    if (this.isDestroyed()) return;
    await this.page.bringToFront().catch(() => {});
    this.emit('focus');
  }

  async minimize(): Promise<void> {
    await this.applyState('minimized');
  }

  async maximize(): Promise<void> {
    await this.applyState('maximized');
  }

  async unmaximize(): Promise<void> {
    if (this.state === 'maximized') await this.applyState('normal');
  }

  async restore(): Promise<void> {
    if (this.state === 'minimized') await this.applyState('normal');
  }

  async setFullScreen(flag: boolean): Promise<void> {
    if (flag) await this.applyState('fullscreen');
    else if (this.state === 'fullscreen') await this.applyState('normal');
  }

  async setSize(width: number, height: number): Promise<void> {
    if (this.isDestroyed()) return;
    await setWindowBounds(await this.cdp(), this.atLeastMinimum(width, height));
  }

  /** The outer size of the window, as Chromium reports it. */
  async getSize(): Promise<[number, number]> {
    const { bounds } = await getWindow(await this.cdp());
    return [bounds.width ?? 0, bounds.height ?? 0];
  }

  /** Asks to close: "close" is emitted first, then the page closes and "closed" follows. */
  async close(): Promise<void> {
    if (this.isDestroyed()) return;
    this.emit('close');
    await this.page.close().catch(() => {});
  }

  async destroy(): Promise<void> {
    if (this.isDestroyed()) return;
    await this.page.close().catch(() => {});
  }

  /** @internal Re-reads the state Chromium reports and emits the transitions. */
  async refreshState(emit = true): Promise<void> {
    if (this.isDestroyed()) return;
    let next: WindowState;
    try {
      next = (await getWindow(await this.cdp())).bounds.windowState ?? 'normal';
    } catch {
      return;
    }
    const previous = this.state;
    if (next === previous) return;
    this.state = next;
    if (!emit) return;
    if (previous === 'maximized') this.emit('unmaximize');
    if (previous === 'minimized') this.emit('restore');
    if (previous === 'fullscreen') this.emit('leave-full-screen');
    if (next === 'maximized') this.emit('maximize');
    if (next === 'minimized') this.emit('minimize');
    if (next === 'fullscreen') this.emit('enter-full-screen');
  }

  private async applyState(windowState: WindowState): Promise<void> {
    if (this.isDestroyed()) return;
    const cdp = await this.cdp();
    try {
      const { windowId, bounds } = await getWindow(cdp);
      // Chromium moves between the special states only through "normal".
      if (bounds.windowState !== 'normal' && windowState !== 'normal')
        await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
      await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState } });
    } catch (error) {
      console.warn(`shell: window state ${windowState} not applied:`, (error as Error).message);
    }
    await this.refreshState();
  }

  /** Runs one of Chromium's editing commands ("copy", "paste", "undo", …) on the focused element. */
  async editCommand(command: string): Promise<void> {
    const cdp = await this.cdp();
    await cdp.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', commands: [command] });
    await cdp.send('Input.dispatchKeyEvent', { type: 'keyUp' });
  }

  private cdp(): Promise<CDPSession> {
    this.cdpSession ??= this.page.context().newCDPSession(this.page);
    return this.cdpSession;
  }
}
