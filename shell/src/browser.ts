import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import {
  chromium,
  type BrowserContext,
  type CDPSession,
  type Frame,
  type Page,
  type Request,
  type Route,
} from 'playwright-core';
import { chromiumArgs, findChromium, isRoot } from './chromium.js';
import { APP_ORIGIN, toOriginUrl } from './origin.js';
import { MESSAGE_LIMIT, PIECE_PREFIX, PieceStash } from './pieces.js';
import type { OriginRequest, OriginResponse } from './protocol.js';
import { newWorldEvents, type BindingSource } from './page-world.js';

/** A blank page for new app windows; the fragment tells them apart. */
const APP_WINDOW_URL = 'data:text/html,%3C!--shell-window--%3E';

interface TargetInfo {
  targetId: string;
  type?: string;
  url: string;
  /** The target that opened this one (a popup), also when it was opened without an opener. */
  openerId?: string;
}

export type OriginHandler = (request: OriginRequest) => Promise<OriginResponse>;

export interface BrowserHostOptions {
  userDataDir: string;
  headless: boolean;
  /** Opens a loopback DevTools port (its number lands in DevToolsActivePort); for tests only. */
  remoteDebugging?: boolean;
  /** Extra Chromium switches, e.g. from `app.commandLine`. */
  args?: string[];
  width?: number;
  height?: number;
}

export type BindingHandler = (source: BindingSource, message: string) => Promise<string>;

const STORAGE_WRITE_GRACE_MS = 500;

/** One Chromium with a persistent profile; every window of the application is a page in it. */
export class BrowserHost {
  /** The shell's isolated world in every window and its one binding; random per run. */
  readonly worldName = `shell-world-${randomBytes(8).toString('hex')}`;
  readonly bindingName = `__shell_${randomBytes(8).toString('hex')}`;
  /** The DOM events between the page's bridge and that world. */
  readonly worldEvents = newWorldEvents();
  /** Page calls, and the menu bar's (see `bind`, `bindMenuBar`). */
  bridgeHandler: BindingHandler = async () => JSON.stringify({ error: 'The shell is not ready' });
  menuBarHandler: BindingHandler = async () => JSON.stringify({ error: 'The shell is not ready' });
  /** Maps scheme URLs onto the application's origin before a window loads them. */
  mapUrl: (url: string) => string = (url) => toOriginUrl(url);
  /** Main-to-page payloads waiting, in pieces, for the page to fetch them. */
  readonly pieces = new PieceStash();
  private spareFirstPage: Page | null;
  private closed = false;

  private constructor(
    readonly context: BrowserContext,
    readonly userDataDir: string,
    readonly headless: boolean,
    /** Chromium's last log lines (the logger keeps filling them), for telling why the connection ended. */
    private readonly lastBrowserLines: string[] = [],
  ) {
    this.spareFirstPage = context.pages()[0] ?? null;
    context.on('close', () => (this.closed = true));
  }

  static async launch(options: BrowserHostOptions): Promise<BrowserHost> {
    fs.mkdirSync(options.userDataDir, { recursive: true });
    const args = [...chromiumArgs({ headless: options.headless }), ...(options.args ?? [])];
    // On a desktop the first window is an app window (no tabs, no address bar).
    if (!options.headless) args.push(`--app=${APP_WINDOW_URL}`);
    if (options.remoteDebugging)
      args.push('--remote-debugging-address=127.0.0.1', '--remote-debugging-port=0');
    if (options.width && options.height) args.push(`--window-size=${options.width},${options.height}`);
    const lines: string[] = [];
    const context = await chromium.launchPersistentContext(options.userDataDir, {
      logger: {
        isEnabled: (name) => name === 'browser',
        log: (_name, _severity, message) => {
          lines.push(String(message));
          if (lines.length > 20) lines.shift();
        },
      },
      executablePath: findChromium(),
      headless: options.headless,
      args,
      viewport: null,
      // Playwright turns the sandbox off unless asked; only root has to go without it.
      chromiumSandbox: !isRoot(),
    });
    const host = new BrowserHost(context, options.userDataDir, options.headless, lines);
    await host.confineNavigation();
    await host.refusePopups();
    return host;
  }

  /**
   * Every window is opened by the host; a popup (`window.open`, a link with a target, with or
   * without an opener) is not one and is closed as it appears. Chromium's own record of the
   * targets is watched, since a popup whose first load was refused never becomes a page here.
   */
  private async refusePopups(): Promise<void> {
    const browser = this.context.browser();
    if (!browser) return;
    const session = await browser.newBrowserCDPSession();
    const check = (info: TargetInfo): void => {
      if (info.type !== 'page' || !info.openerId) return;
      console.warn('shell: refused a popup window');
      void session.send('Target.closeTarget', { targetId: info.targetId }).catch(() => {});
    };
    session.on('Target.targetCreated', (event: { targetInfo: TargetInfo }) => check(event.targetInfo));
    await session.send('Target.setDiscoverTargets', { discover: true });
  }

  /**
   * A window shows only the application's origin: a top-level navigation anywhere else (a
   * link, a script, a frame of another origin setting `top.location`, a popup's first load)
   * is dropped as if it had been cancelled, so the page stays as it was. Frames keep loading.
   */
  private async confineNavigation(): Promise<void> {
    await this.context.route(
      (url) => url.origin !== APP_ORIGIN,
      async (route) => {
        const request = route.request();
        if (request.isNavigationRequest() && isTopLevel(request)) {
          console.warn(`shell: refused to leave the application for ${originOf(request.url())}`);
          await route.abort('aborted').catch(() => {});
          return;
        }
        await route.fallback();
      },
    );
  }

  /**
   * Whether the DevTools connection still answers. A window closed by its user closes while
   * Chromium still answers; when the connection is lost, every window closes and it does not.
   */
  async isConnected(): Promise<boolean> {
    if (this.closed) return false;
    const browser = this.context.browser();
    if (!browser?.isConnected()) return false;
    try {
      const session = await browser.newBrowserCDPSession();
      await session.send('Browser.getVersion');
      await session.detach().catch(() => {});
      return true;
    } catch {
      return false;
    }
  }

  /** What Chromium last wrote about a failure (e.g. its DevTools pipe closing), if anything. */
  lastBrowserError(): string {
    const failures = this.lastBrowserLines.filter((line) => /error|fatal|too large|crash|exit/i.test(line));
    return (failures.at(-1) ?? '').trim();
  }

  get isClosed(): boolean {
    return this.closed;
  }

  /** Answers every request for the application's origin, from pages and their workers alike. */
  async serveOrigin(handler: OriginHandler): Promise<void> {
    await this.context.route(`${APP_ORIGIN}/**`, async (route: Route) => {
      const request = route.request();
      try {
        const url = new URL(request.url());
        const headers = await request.allHeaders();
        const answer = url.pathname.startsWith(PIECE_PREFIX)
          ? this.pieces.take(url.pathname)
          : await handler({
              url,
              method: request.method(),
              headers,
              body: request.postDataBuffer(),
              fromApplication: () => fromApplication(request, headers),
              windowDocument: request.isNavigationRequest() && isTopLevel(request),
            });
        const body =
          answer.body === undefined
            ? ''
            : typeof answer.body === 'string'
              ? answer.body
              : Buffer.from(answer.body.buffer, answer.body.byteOffset, answer.body.byteLength);
        const size = typeof body === 'string' ? Buffer.byteLength(body) : body.byteLength;
        // One answer is one message on the DevTools pipe: past its bound Chromium would drop
        // the connection, and every window with it.
        if (size > MESSAGE_LIMIT) {
          console.error(
            `shell: refused to answer ${withoutQuery(request.url())} with ${size} bytes in one message`,
          );
          await route.fulfill({
            status: 507,
            contentType: 'text/plain',
            headers: { 'access-control-allow-origin': APP_ORIGIN },
            body: `The answer (${size} bytes) is larger than one message may carry (${MESSAGE_LIMIT} bytes); read it in ranges`,
          });
          return;
        }
        const answerHeaders = { ...(answer.headers ?? {}), 'access-control-allow-origin': APP_ORIGIN };
        if (request.isNavigationRequest() && isTopLevel(request)) confineFrames(answerHeaders);
        await route.fulfill({
          status: answer.status,
          // Request routing would otherwise let any origin read the answer (it echoes the
          // request's origin with credentials allowed when the answer names none).
          headers: answerHeaders,
          body,
        });
      } catch (error) {
        console.error(`shell: request ${withoutQuery(request.url())} failed:`, error);
        await route
          .fulfill({
            status: 500,
            contentType: 'text/plain',
            body: String((error as Error)?.message ?? error),
          })
          .catch(() => {});
      }
    });
  }

  /** Answers the page's bridge calls; they come from a window's top document only (see page-world.ts). */
  bind(handler: BindingHandler): void {
    this.bridgeHandler = handler;
  }

  bindMenuBar(handler: BindingHandler): void {
    this.menuBarHandler = handler;
  }

  /** A new top-level window (the first call reuses the page Chromium opened at start). */
  async openPage(width: number, height: number): Promise<Page> {
    const spare = this.spareFirstPage;
    this.spareFirstPage = null;
    if (spare && !spare.isClosed()) {
      await setWindowBounds(await this.context.newCDPSession(spare), { width, height }).catch(() => {});
      return spare;
    }
    if (!this.headless) {
      const page = await this.openAppWindow().catch(() => null);
      if (page) {
        await setWindowBounds(await this.context.newCDPSession(page), { width, height }).catch(() => {});
        return page;
      }
    }
    const browser = this.context.browser();
    if (!browser) return this.context.newPage();
    const session = await browser.newBrowserCDPSession();
    try {
      // The fragment singles the new page out among any others opening at the same time.
      const url = `about:blank#shell-window-${randomBytes(8).toString('hex')}`;
      const opened = this.context.waitForEvent('page', {
        predicate: (page) => page.url() === url,
        timeout: 10_000,
      });
      await session.send('Target.createTarget', { url, newWindow: true, width, height });
      const page = await opened;
      await setWindowBounds(await this.context.newCDPSession(page), { width, height }).catch(() => {});
      return page;
    } finally {
      await session.detach().catch(() => {});
    }
  }

  /**
   * Chromium opens app windows only from its command line: a second Chromium on the same
   * profile hands its `--app` switch to the running one and exits.
   */
  private async openAppWindow(): Promise<Page> {
    const url = `${APP_WINDOW_URL}${randomBytes(8).toString('hex')}`;
    const opened = this.context.waitForEvent('page', {
      predicate: (page) => page.url() === url,
      timeout: 5000,
    });
    const args = [`--user-data-dir=${this.userDataDir}`, `--app=${url}`];
    if (chromiumArgs({ headless: false }).includes('--no-sandbox')) args.push('--no-sandbox');
    const child = spawn(findChromium(), args, { stdio: 'ignore', detached: true });
    child.on('error', () => {});
    child.unref();
    return opened;
  }

  private devToolsGuard: (() => Promise<void>) | null = null;

  /**
   * Closes Chromium's own developer tools (F12) as they open unless `allowed()` says yes;
   * Chromium cannot refuse them per window, so the rule is the application's as a whole.
   */
  async guardDevTools(allowed: () => boolean): Promise<void> {
    const browser = this.context.browser();
    if (!browser || this.headless) return;
    const session = await browser.newBrowserCDPSession();
    const check = (info: TargetInfo): void => {
      if (info.url.startsWith('devtools://') && !allowed())
        void session.send('Target.closeTarget', { targetId: info.targetId }).catch(() => {});
    };
    session.on('Target.targetCreated', (event: { targetInfo: TargetInfo }) => check(event.targetInfo));
    session.on('Target.targetInfoChanged', (event: { targetInfo: TargetInfo }) => check(event.targetInfo));
    await session.send('Target.setDiscoverTargets', { discover: true });
    this.devToolsGuard = async () => {
      const { targetInfos } = (await session.send('Target.getTargets')) as { targetInfos: TargetInfo[] };
      targetInfos.forEach(check);
    };
  }

  /** Applies the developer-tools rule to tools already open (after the windows changed). */
  async recheckDevTools(): Promise<void> {
    await this.devToolsGuard?.().catch(() => {});
  }

  /** The DevTools port when the host runs with remote debugging. */
  devToolsPort(): number | null {
    try {
      const first = fs.readFileSync(path.join(this.userDataDir, 'DevToolsActivePort'), 'utf8').split('\n')[0];
      const port = Number(first);
      return Number.isInteger(port) && port > 0 ? port : null;
    } catch {
      return null;
    }
  }

  /** Empties the browser's HTTP cache and, with `storage`, its cookies and the origin's stored data. */
  async clearData(what: { cache: boolean; storage: boolean }): Promise<void> {
    if (this.closed) return;
    // A page of its own: any window's renderer may have crashed.
    const page = await this.context.newPage();
    try {
      const cdp = await this.context.newCDPSession(page);
      if (what.cache) await cdp.send('Network.clearBrowserCache');
      if (what.storage) {
        await this.context.clearCookies();
        await cdp.send('Storage.clearDataForOrigin', { origin: APP_ORIGIN, storageTypes: 'all' });
      }
    } finally {
      await page.close().catch(() => {});
    }
  }

  async close(): Promise<void> {
    this.closed = true;
    // Pages first: an origin's local storage is written to disk soon after no page holds it,
    // which a browser closed with its pages still open does not wait for. The write is not
    // reported, so it gets a moment of its own.
    const pages = this.context.pages();
    await Promise.all(pages.map((page) => page.close().catch(() => {})));
    if (pages.length > 0) await new Promise((resolve) => setTimeout(resolve, STORAGE_WRITE_GRACE_MS));
    await this.context.close().catch(() => {});
  }
}

/**
 * What a window's document may do, as a sandbox: everything it needs but navigating the window
 * (it may still navigate itself). Its frames inherit the sandbox, so no frame, of any origin,
 * can navigate the window anywhere (an `about:blank` or `blob:` address included, which no
 * request routing sees).
 */
export const WINDOW_SANDBOX =
  'sandbox allow-scripts allow-same-origin allow-forms allow-modals allow-popups allow-downloads ' +
  'allow-pointer-lock allow-presentation allow-orientation-lock';

/** Adds the window sandbox to a document's answer, beside any policy of its own. */
export function confineFrames(headers: Record<string, string>): void {
  const key = Object.keys(headers).find((name) => name.toLowerCase() === 'content-security-policy');
  const own = key ? headers[key] : undefined;
  if (key) delete headers[key];
  headers['content-security-policy'] = own ? `${own}, ${WINDOW_SANDBOX}` : WINDOW_SANDBOX;
}

/** A navigation of a frame that has no parent, or of a new window whose frame does not exist yet. */
function isTopLevel(request: Request): boolean {
  try {
    return request.frame().parentFrame() === null;
  } catch {
    return true;
  }
}

function originOf(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return 'an unknown address';
  }
}

/** An address for the log: loaders that cannot send headers carry access tokens in the query. */
function withoutQuery(url: string): string {
  const at = url.search(/[?#]/);
  return at < 0 ? url : url.slice(0, at);
}

/**
 * Whether a request comes from the application's own pages or their workers: no foreign
 * `Origin` (a sandboxed frame sends "null"), and the frame it belongs to (a worker's is the
 * frame that started it) runs on the application's origin by Chromium's own record.
 */
async function fromApplication(request: Request, headers: Record<string, string>): Promise<boolean> {
  const origin = headers['origin'];
  if (origin !== undefined && origin !== APP_ORIGIN) return false;
  let frame: Frame;
  try {
    frame = request.frame();
  } catch {
    return false;
  }
  const url = frame.url();
  if (originOf(url) !== APP_ORIGIN) return false;
  return framesOnAppOrigin(frame.page(), url);
}

interface CdpFrameTree {
  frame: { url: string; urlFragment?: string; securityOrigin: string };
  childFrames?: CdpFrameTree[];
}

const frameTreeSessions = new WeakMap<Page, Promise<CDPSession>>();

/**
 * A frame's address does not tell its origin: a sandboxed frame (or a page served with a
 * sandbox policy) showing an address of the application's origin runs with an opaque one.
 * Chromium's own record of the frames does; every frame at that address must be on the
 * application's origin.
 */
export async function framesOnAppOrigin(page: Page, frameUrl: string): Promise<boolean> {
  let session = frameTreeSessions.get(page);
  if (!session) {
    session = page.context().newCDPSession(page);
    frameTreeSessions.set(page, session);
  }
  try {
    const { frameTree } = (await (await session).send('Page.getFrameTree')) as { frameTree: CdpFrameTree };
    const origins: string[] = [];
    const walk = (tree: CdpFrameTree): void => {
      if (tree.frame.url + (tree.frame.urlFragment ?? '') === frameUrl)
        origins.push(tree.frame.securityOrigin);
      tree.childFrames?.forEach(walk);
    };
    walk(frameTree);
    return origins.length > 0 && origins.every((origin) => origin === APP_ORIGIN);
  } catch {
    frameTreeSessions.delete(page);
    return false;
  }
}

export type WindowState = 'normal' | 'minimized' | 'maximized' | 'fullscreen';

export interface WindowBounds {
  left?: number;
  top?: number;
  width?: number;
  height?: number;
  windowState?: WindowState;
}

export async function getWindow(cdp: CDPSession): Promise<{ windowId: number; bounds: WindowBounds }> {
  return (await cdp.send('Browser.getWindowForTarget')) as { windowId: number; bounds: WindowBounds };
}

export async function setWindowBounds(cdp: CDPSession, bounds: WindowBounds): Promise<void> {
  const { windowId, bounds: current } = await getWindow(cdp);
  // Chromium only resizes a window that is in the normal state.
  if (bounds.windowState === undefined && current.windowState !== 'normal')
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
  await cdp.send('Browser.setWindowBounds', { windowId, bounds });
}
