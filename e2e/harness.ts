import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Locator, type Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, expect } from 'vitest';
import { startDevService, type DevService, type DevServiceOptions } from '@tarvex/dev-service';

export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const APP_ORIGIN = 'https://app.tarvex.invalid';

/** The application's main window (not the loading page or a popup). */
export const isMainWindow = (p: Page): boolean => p.url().startsWith(`${APP_ORIGIN}/index.html`);

/** Where a screenshot to look at goes: outside the work tree, one folder for all e2e tests. */
export function screenshotPath(name: string): string {
  const dir = path.join(os.tmpdir(), 'tarvex-e2e-shots');
  fs.mkdirSync(dir, { recursive: true });
  return path.join(dir, name);
}

/** Reads `expression` over the page's store state, e.g. `state.file.fileOpened`. */
export const storeValue = (page: Page, expression: string): Promise<unknown> =>
  page.evaluate((source) => {
    const store = (document.querySelector('#app') as any).__vue_app__.config.globalProperties.$store;
    return new Function('state', `return ${source}`)(store.state);
  }, expression);

/** Waits for a toast with this text (toasts stay 2 s, so it is watched for, never looked up later). */
export const waitForToast = (page: Page, text: string): Promise<void> =>
  page.locator('.el-message', { hasText: text }).first().waitFor({ timeout: 20_000 });

/** The canvas of page `n` (1-based) in the document area's viewer. */
export const viewerPageCanvas = (page: Page, n = 1) =>
  page.locator(`.tarvex-document .page[data-page-number="${n}"] canvas`).first();

/** Whether page `n`'s canvas has painted pixels: anything but blank white or transparent. */
export const viewerPagePainted = (page: Page, n = 1): Promise<boolean> =>
  page.evaluate((number) => {
    const canvas = document.querySelector<HTMLCanvasElement>(
      `.tarvex-document .page[data-page-number="${number}"] canvas`,
    );
    if (!canvas || canvas.width < 2 || canvas.height < 2) return false;
    const data = canvas.getContext('2d')?.getImageData(0, 0, canvas.width, canvas.height).data;
    if (!data) return false;
    for (let i = 0; i < data.length; i += 4)
      if (data[i + 3]! > 0 && (data[i]! < 200 || data[i + 1]! < 200 || data[i + 2]! < 200)) return true;
    return false;
  }, n);

/** Waits until the viewer has drawn page `n`. */
export async function waitForViewerPage(page: Page, n = 1, timeout = 30_000): Promise<void> {
  await pollTrue(`page ${n} painted`, timeout, () => viewerPagePainted(page, n));
}

/** Waits until the document area says its file is ready (opened and laid out). */
export async function waitForFileReady(page: Page, timeout = 30_000): Promise<void> {
  await pollTrue(
    'the file ready',
    timeout,
    async () =>
      (await page.locator('.tarvex-document').getAttribute('data-file-ready', { timeout })) === 'true',
  );
}

/** Picks a zoom in the top bar's zoom list ("150%", "适合宽度", or a pattern for an exact label). */
export async function pickZoom(page: Page, label: string | RegExp): Promise<void> {
  await page.locator('[data-testid="zoom-select"]').click();
  await page.locator('.view-scale-operation__options .el-select-dropdown__item', { hasText: label }).click();
}

export interface StartOptions {
  /** The service's base address handed to the application. */
  server?: string;
  args?: string[];
  env?: Record<string, string>;
  /** Reuse a profile, for restart tests. */
  userDataDir?: string;
  timeoutMs?: number;
}

export interface RunningApp {
  process: ChildProcess;
  browser: Browser;
  userDataDir: string;
  output(): string;
  windows(): Page[];
  waitForWindow(match: (page: Page) => boolean, timeoutMs?: number): Promise<Page>;
  close(): Promise<void>;
}

/** Polls `probe` until it answers a value; works outside vitest too, so benches share these helpers. */
async function until<T>(
  what: string,
  timeoutMs: number,
  probe: () => T | undefined | Promise<T | undefined>,
): Promise<T> {
  const end = Date.now() + timeoutMs;
  while (Date.now() < end) {
    const value = await probe();
    if (value !== undefined) return value;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(`timed out after ${timeoutMs} ms waiting for ${what}`);
}

/** Until `probe` answers true; a probe that throws (a page between documents) is asked again. */
const pollTrue = (what: string, timeoutMs: number, probe: () => Promise<boolean>): Promise<true> =>
  until(what, timeoutMs, () =>
    probe()
      .then((yes) => (yes ? true : undefined))
      .catch(() => undefined),
  );

/** Starts the built application headless as a child process and attaches to its Chromium over DevTools. */
export async function startApp(options: StartOptions = {}): Promise<RunningApp> {
  const timeoutMs = options.timeoutMs ?? 30_000;
  const userDataDir = options.userDataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'tarvex-e2e-'));
  const portFile = path.join(userDataDir, 'chromium', 'DevToolsActivePort');
  fs.rmSync(portFile, { force: true });
  const args = [path.join(repoRoot, 'main/dist/main.js'), '--headless', '--user-data-dir', userDataDir];
  if (options.server) args.push('--server', options.server);
  args.push(...(options.args ?? []));
  const child = spawn(process.execPath, args, {
    cwd: repoRoot,
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
    // The DevTools port the harness attaches to opens only in test runs.
    env: { ...process.env, TARVEX_TEST_ENV: '1', ...options.env, TARVEX_REMOTE_DEBUGGING: '1' },
  });
  let log = '';
  child.stdout!.on('data', (c) => (log += c));
  child.stderr!.on('data', (c) => (log += c));
  const killGroup = (signal: NodeJS.Signals) => {
    try {
      process.kill(-child.pid!, signal);
    } catch {}
  };
  let browser: Browser;
  try {
    const port = await until('the DevTools port', timeoutMs, () => {
      if (child.exitCode !== null) throw new Error(`application exited with ${child.exitCode}:\n${log}`);
      if (!fs.existsSync(portFile)) return undefined;
      const first = fs.readFileSync(portFile, 'utf8').split('\n')[0]?.trim();
      return first ? Number(first) : undefined;
    });
    // noDefaults: the test's own attachment must not take over the browser's settings, such as
    // where downloads go (it would send the application's downloads to its own temporary folder).
    browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`, {
      timeout: timeoutMs,
      noDefaults: true,
    });
  } catch (error) {
    killGroup('SIGKILL');
    throw error;
  }
  const windows = () => browser.contexts().flatMap((c) => c.pages());
  return {
    process: child,
    browser,
    userDataDir,
    output: () => log,
    windows,
    waitForWindow: (match, ms = timeoutMs) => until('a matching window', ms, () => windows().find(match)),
    async close() {
      await browser.close().catch(() => {});
      if (child.exitCode === null) {
        killGroup('SIGTERM');
        const exited = await Promise.race([
          new Promise<boolean>((r) => child.once('exit', () => r(true))),
          new Promise<boolean>((r) => setTimeout(() => r(false), 5_000)),
        ]);
        if (!exited) killGroup('SIGKILL');
      }
      if (!options.userDataDir) fs.rmSync(userDataDir, { recursive: true, force: true });
    },
  };
}

/**
 * Quits the application as the system does at logout (SIGTERM to the main process alone), so it
 * shuts down in its own way, then cleans up whatever is left.
 */
export async function quitApp(app: RunningApp, timeoutMs = 15_000): Promise<void> {
  if (app.process.exitCode === null && app.process.pid) {
    const exited = new Promise<void>((resolve) => app.process.once('exit', () => resolve()));
    process.kill(app.process.pid, 'SIGTERM');
    await Promise.race([exited, new Promise<void>((resolve) => setTimeout(resolve, timeoutMs))]);
  }
  await app.close();
}

export interface AppWithService {
  service: DevService;
  app: RunningApp;
  close(): Promise<void>;
}

/** A second start with the running application's profile: it hands `target` over and exits. */
export async function openFromSecondStart(app: RunningApp, target: string): Promise<void> {
  const second = spawn(
    process.execPath,
    [path.join(repoRoot, 'main/dist/main.js'), '--headless', '--user-data-dir', app.userDataDir, target],
    { cwd: repoRoot, stdio: 'ignore' },
  );
  await new Promise<void>((resolve) => {
    const timer = setTimeout(() => {
      second.kill('SIGKILL');
      resolve();
    }, 15_000);
    second.once('exit', () => {
      clearTimeout(timer);
      resolve();
    });
  });
}

/** A fresh local service on a free port and the application pointed at it; `close` ends both. */
export async function startAppWithService(
  serviceOptions: DevServiceOptions = {},
  appOptions: Omit<StartOptions, 'server'> = {},
): Promise<AppWithService> {
  const service = await startDevService({ port: 0, ...serviceOptions });
  try {
    const app = await startApp({ ...appOptions, server: service.url });
    return {
      service,
      app,
      close: async () => {
        await app.close();
        await service.close();
      },
    };
  } catch (error) {
    await service.close();
    throw error;
  }
}

/**
 * Opens the next file the scripted open dialog chooses, as a user would: through the start page's
 * own open button while the start page shows, otherwise through the top bar's open-file menu.
 */
export async function openFileThroughMenu(page: Page): Promise<void> {
  const startOpen = page.locator('[data-testid="start-view"] [data-testid="guide-open-file"]');
  const openButton = page.locator('[data-testid="file-folder-operation"] button.operation-button');
  const way = await until('the start page or the open button', 20_000, async () => {
    if (await startOpen.isVisible().catch(() => false)) return 'start' as const;
    const enabled = await openButton.isEnabled({ timeout: 1_000 }).catch(() => false);
    return enabled ? ('menu' as const) : undefined;
  });
  if (way === 'start') {
    await startOpen.click();
    return;
  }
  await openButton.click();
  await page.getByText('打开文件', { exact: true }).click();
}

/**
 * Of the visible elements that `selectors` match, the pairs that overlap (neither inside the other)
 * and those reaching past the window's sides, as "name × name" and "name outside".
 */
export const overlappingControls = (page: Page, selectors: readonly string[]): Promise<string[]> =>
  page.evaluate((selectors) => {
    const controls = [...document.querySelectorAll<HTMLElement>(selectors.join(', '))].filter(
      (element) => element.getClientRects().length > 0 && element.getBoundingClientRect().width > 0,
    );
    const name = (element: HTMLElement) =>
      element.getAttribute('aria-label') ||
      element.getAttribute('data-testid') ||
      element.closest('[data-testid]')?.getAttribute('data-testid') ||
      element.className;
    const found: string[] = [];
    controls.forEach((a, i) => {
      const p = a.getBoundingClientRect();
      if (p.left < 0 || p.right > innerWidth + 0.5) found.push(`${name(a)} outside`);
      for (const b of controls.slice(i + 1)) {
        if (a.contains(b) || b.contains(a)) continue;
        const q = b.getBoundingClientRect();
        const across = Math.min(p.right, q.right) - Math.max(p.left, q.left);
        const down = Math.min(p.bottom, q.bottom) - Math.max(p.top, q.top);
        if (across > 1 && down > 1) found.push(`${name(a)} × ${name(b)}`);
      }
    });
    return found;
  }, selectors);

/** Sets the window's outer size as a user dragging its corner would, and waits for the page to follow. */
export async function setWindowSize(page: Page, width: number, height: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const { windowId } = (await cdp.send('Browser.getWindowForTarget')) as { windowId: number };
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { width, height } });
  } finally {
    await cdp.detach();
  }
  await expect
    .poll(() => page.evaluate(([w, h]) => innerWidth <= w! && innerHeight <= h!, [width, height]))
    .toBe(true);
}

/** The controls of the header, the top bar and the window buttons. */
export const BAR_CONTROLS = [
  '[data-testid="editor-header"] button',
  '[data-testid="editor-header"] [data-testid]',
  '[data-testid="top-bar"] button',
  '[data-testid="top-bar"] .el-select',
  '[data-testid="window-toolbar"] button',
] as const;

/** The local service's two accounts (dev-service/README.md). */
export const ACCOUNTS = {
  user: { email: 'dev@tarvex.local', password: 'tarvex-dev' },
  admin: { email: 'admin@tarvex.local', password: 'tarvex-admin' },
} as const;

/** Logs the application's own session in, the way the login form does, then restarts the page. */
export async function logIn(
  page: Page,
  account: { email: string; password: string } = ACCOUNTS.user,
): Promise<void> {
  // The page's own start-up asks for CSRF tokens too; log in once it is done, or its token replaces ours.
  await page.waitForSelector('[data-testid="start-view"]', { timeout: 20_000 });
  const status = await page.evaluate(async ({ email, password }) => {
    const base = (window as any).Client.baseURL as string;
    const token = await (await fetch(`${base}/csrf-token`)).json();
    const answer = await fetch(`${base}/common-login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-csrf-token': token.data.csrf_token },
      body: JSON.stringify({ email, password, sys: 5 }),
    });
    return (await answer.json()).status;
  }, account);
  if (status !== 'ok') throw new Error(`the local service refused the login: ${String(status)}`);
  await page.reload({ waitUntil: 'load' });
}

/**
 * The environment that makes the application answer its dialogs from a script written into `dir`:
 * `open` lists the paths each open dialog chooses, in order (an empty list cancels).
 */
export function scriptedDialogs(
  dir: string,
  script: { open?: string[][]; message?: number[] },
): Record<string, string> {
  const file = path.join(dir, 'dialogs.json');
  fs.writeFileSync(file, JSON.stringify(script));
  return { TARVEX_TEST_ENV: '1', TARVEX_DIALOG_SCRIPT: file };
}

/**
 * The environment that makes the application hand outside links to a recorder in `dir` instead of
 * the system browser, and the addresses it was handed so far, in order.
 */
export function recordedLinks(dir: string): { env: Record<string, string>; opened(): string[] } {
  const log = path.join(dir, 'opened-links.txt');
  const opener = path.join(dir, 'record-link.sh');
  fs.writeFileSync(opener, `#!/bin/sh\nprintf '%s\\n' "$1" >> '${log}'\n`, { mode: 0o755 });
  return {
    env: { TARVEX_TEST_ENV: '1', TARVEX_OPENER: opener },
    opened: () => (fs.existsSync(log) ? fs.readFileSync(log, 'utf8').split('\n').filter(Boolean) : []),
  };
}

export interface ViewerSession {
  running: AppWithService;
  main: Page;
  /** The session's own folder, holding the copies the open dialog answers with. */
  dir: string;
  /** Opens the dialog's next document through the top bar and waits for its first page (inside a test). */
  open(): Promise<void>;
  close(): Promise<void>;
}

export interface ViewerOptions {
  /** More fixtures copied into the session's folder, each as [fixture, name]. */
  more?: ReadonlyArray<readonly [fixture: string, name: string]>;
  /** The names of the copies the open dialog answers with, one a dialog, in order; by default each copy once. */
  opens?: string[];
  /** Adds to the application's environment, given the session's folder (e.g. `recordedLinks(dir).env`). */
  env?: (dir: string) => Record<string, string>;
}

/**
 * The application against dev-service, logged in, whose open dialog answers with a copy of the
 * fixture `fixture` named `name`, then with those of `options.more` (or as `options.opens` says);
 * a function as `options` is taken as `options.env`.
 */
export async function openInViewer(
  fixture: string,
  name: string,
  options: ViewerOptions | ((dir: string) => Record<string, string>) = {},
): Promise<ViewerSession> {
  const { more = [], opens, env = () => ({}) } = typeof options === 'function' ? { env: options } : options;
  const copies = [[fixture, name] as const, ...more];
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvex-viewer-'));
  for (const [source, copy] of copies)
    fs.copyFileSync(path.join(repoRoot, 'fixtures/out', source), path.join(dir, copy));
  const open = (opens ?? copies.map(([, copy]) => copy)).map((copy) => [path.join(dir, copy)]);
  let running: AppWithService;
  try {
    running = await startAppWithService(
      { control: true },
      { env: { ...scriptedDialogs(dir, { open }), ...env(dir) } },
    );
  } catch (error) {
    fs.rmSync(dir, { recursive: true, force: true });
    throw error;
  }
  const close = async () => {
    await running.close();
    fs.rmSync(dir, { recursive: true, force: true });
  };
  try {
    const main = await running.app.waitForWindow(isMainWindow);
    await main.waitForLoadState('load');
    await logIn(main);
    return {
      running,
      main,
      dir,
      async open() {
        await openFileThroughMenu(main);
        await waitForViewerPage(main, 1);
      },
      close,
    };
  } catch (error) {
    await close();
    throw error;
  }
}

/**
 * One `openInViewer` session for the tests of the enclosing describe (or file), started before
 * them and closed after them; its parts are read through the returned object once the tests run.
 */
export function useViewerSession(
  fixture: string,
  name: string,
  options?: ViewerOptions,
): Omit<ViewerSession, 'close'> & Restartable {
  const { current, whenStarted } = useRestartable(() => openInViewer(fixture, name, options), 90_000);
  return Object.assign(
    readThrough(current, `the viewer session of ${name}`, ['running', 'main', 'dir', 'open']),
    { whenStarted },
  );
}

/** One `startAppWithService` run for the tests of the enclosing describe (or file), closed after them. */
export function useAppWithService(
  serviceOptions: DevServiceOptions = {},
  appOptions: Omit<StartOptions, 'server'> = {},
): Omit<AppWithService, 'close'> & Restartable {
  const { current, whenStarted } = useRestartable(
    () => startAppWithService(serviceOptions, appOptions),
    60_000,
  );
  return Object.assign(readThrough(current, 'the application', ['service', 'app']), { whenStarted });
}

interface Restartable {
  /** Runs `setUp` after the session starts: before the tests, and again if it is started afresh. */
  whenStarted(setUp: () => unknown): void;
}

/**
 * A session for the tests of the enclosing describe. A test that failed runs once more; when it
 * was the first the session served, it gets a fresh session, so that it starts where its first
 * try did (the service and the application keep what the failed try did: a turned page, a drawn
 * table). Later tests of a session build on the earlier ones' state and keep it.
 */
function useRestartable<T extends { close(): Promise<void> }>(
  make: () => Promise<T>,
  timeout: number,
): { current: () => T | undefined } & Restartable {
  let session: T | undefined;
  const setUps: Array<() => unknown> = [];
  const start = async () => {
    session = await make();
    for (const setUp of setUps) await setUp();
  };
  beforeAll(start, timeout);
  let first: string | undefined;
  beforeEach(async ({ task }) => {
    first ??= task.id;
    if (task.id !== first || !task.result?.retryCount) return;
    await session?.close();
    session = undefined;
    await start();
  }, timeout);
  afterAll(async () => {
    await session?.close();
  });
  return { current: () => session, whenStarted: (setUp) => void setUps.push(setUp) };
}

/** An object whose `keys` read those of what `current` answers, which the hooks set before the tests. */
function readThrough<T extends object, K extends keyof T>(
  current: () => T | undefined,
  what: string,
  keys: K[],
): Pick<T, K> {
  const parts = {} as Pick<T, K>;
  for (const key of keys)
    Object.defineProperty(parts, key, {
      enumerable: true,
      get: () => {
        const value = current();
        if (!value) throw new Error(`${what} has not started`);
        return value[key];
      },
    });
  return parts;
}

/**
 * For tests that each want a session of their own: the returned function starts one with its
 * document open; it is closed after the test.
 */
export function useViewerPerTest(): (
  fixture: string,
  name: string,
  options?: ViewerOptions,
) => Promise<ViewerSession> {
  let session: ViewerSession | undefined;
  afterEach(async () => {
    await session?.close();
    session = undefined;
  });
  return async (fixture, name, options) => {
    session = await openInViewer(fixture, name, options);
    await session.open();
    return session;
  };
}

/**
 * Switches the editor to the mark mode ("阅读批注"), where drawings and text selection belong: in
 * the predict mode the recognition overlays take the pointer.
 */
export async function useMarkMode(main: Page): Promise<void> {
  const markMode = main.locator('[data-testid="toolbar-mode-Mark"]');
  if (!(await markMode.count()) || (await main.locator('.file-viewer.mark-mode').count())) return;
  await markMode.click();
  await main.locator('.file-viewer.mark-mode').waitFor();
}

/** The mark toolbar's drawing tools by their tooltips, as the mark store names them. */
const MARK_TOOLS = { 注释: 'Text', 画箭头: 'Line', 画框: 'Square', 手写: 'Ink' } as const;
export type MarkToolTip = keyof typeof MARK_TOOLS;

const markToolButton = (main: Page, tool: string) => main.locator(`[data-testid="mark-${tool}"] button`);
const isActiveTool = (button: Locator) =>
  button.evaluate((element) => element.classList.contains('operation-button_active'));

/**
 * Takes a drawing tool of the mark toolbar by its tooltip, in the mark mode. The one-shot tools
 * ("注释", "画箭头", "画框") go back to text selection after one drawing; "手写" stays armed.
 */
export async function pickMarkTool(main: Page, tooltip: MarkToolTip): Promise<void> {
  await useMarkMode(main);
  const button = markToolButton(main, MARK_TOOLS[tooltip]);
  if (!(await isActiveTool(button))) await button.click();
  await expect.poll(() => storeValue(main, 'state.mark.operation')).toBe(MARK_TOOLS[tooltip]);
  // The viewer switches its editor layers after the store, on its own time: a press before that
  // would still select text.
  const editing = `${MARK_TOOLS[tooltip].toLowerCase()}Editing`;
  await expect
    .poll(() =>
      main
        .locator('.tarvex-document .annotationEditorLayer')
        .evaluateAll(
          (layers, name) => layers.length > 0 && layers.every((layer) => layer.classList.contains(name)),
          editing,
        ),
    )
    .toBe(true);
}

/** Back to text selection: the active mark tool, if any, is clicked off. */
export async function dropMarkTool(main: Page): Promise<void> {
  for (const tool of Object.values(MARK_TOOLS)) {
    const button = markToolButton(main, tool);
    if ((await button.count()) && (await isActiveTool(button))) await button.click();
  }
  await expect.poll(() => storeValue(main, 'state.mark.operation')).toBe(null);
}

/**
 * Records the ids the document area's viewer is asked to select (`activeAnnotation`) from now on: a
 * one-shot mark tool selects its drawing a moment after it is made, which a later click must not race.
 */
export async function recordActivations(main: Page): Promise<() => Promise<string[]>> {
  const viewerApp = await viewerAppOf(main);
  await viewerApp(`function () {
    if (this.e2eActivated) return;
    const own = this.activeAnnotation.bind(this);
    this.e2eActivated = [];
    this.activeAnnotation = (id) => {
      this.e2eActivated.push(id);
      own(id);
    };
  }`);
  return async () => (await viewerApp('function () { return this.e2eActivated; }')) as string[];
}

/** Drags on page `n` of the document area from a point given as page fractions, by (dx, dy) pixels. */
export async function dragOnPage(
  main: Page,
  n: number,
  [fx, fy]: [number, number],
  [dx, dy]: [number, number],
) {
  const page = main.locator(`.tarvex-document .page[data-page-number="${n}"]`);
  const box = (await page.boundingBox())!;
  const [x, y] = [box.x + box.width * fx, box.y + box.height * fy];
  await main.mouse.move(x, y);
  await main.mouse.down();
  await main.mouse.move(x + dx / 2, y + dy / 2, { steps: 8 });
  await main.mouse.move(x + dx, y + dy, { steps: 8 });
  await main.mouse.up();
  return { page, box };
}

/**
 * Calls `fn` on the document area's viewer instance with `arg`. The instance is reached as
 * developer tools reach it: through the library's editor manager, whose copy handler on the
 * document is bound to it.
 */
export async function viewerAppOf(main: Page) {
  const cdp = await main.context().newCDPSession(main);
  const { result: doc } = await cdp.send('Runtime.evaluate', { expression: 'document', objectGroup: 'e2e' });
  const { listeners } = await cdp.send('DOMDebugger.getEventListeners', { objectId: doc.objectId! });
  let app: string | undefined;
  for (const listener of listeners.filter((l) => l.type === 'copy' && l.originalHandler?.objectId)) {
    const { internalProperties } = await cdp.send('Runtime.getProperties', {
      objectId: listener.originalHandler!.objectId!,
      ownProperties: true,
    });
    const bound = internalProperties?.find((p) => p.name === '[[BoundThis]]')?.value;
    if (!bound?.objectId) continue;
    const { result } = await cdp.send('Runtime.callFunctionOn', {
      objectId: bound.objectId,
      functionDeclaration:
        'function () { return typeof this.app?.insertAnnotation === "function" ? this.app : null; }',
      objectGroup: 'e2e',
    });
    if (result.objectId) app = result.objectId;
  }
  if (!app) throw new Error('no viewer instance in the document area');
  return async (functionDeclaration: string, arg?: unknown): Promise<unknown> => {
    const { result, exceptionDetails } = await cdp.send('Runtime.callFunctionOn', {
      objectId: app,
      functionDeclaration,
      arguments: arg === undefined ? [] : [{ value: arg }],
      returnByValue: true,
      awaitPromise: true,
    });
    if (exceptionDetails) throw new Error(exceptionDetails.exception?.description ?? exceptionDetails.text);
    return result.value;
  };
}

/** Drops files with their paths on an element, as the desktop hands a drop to the page. */
export async function dropFiles(page: Page, selector: string, files: string[]): Promise<void> {
  await page.evaluate(() => {
    const input = document.createElement('input');
    input.type = 'file';
    input.multiple = true;
    input.id = 'e2e-dropped';
    input.style.display = 'none';
    document.body.append(input);
  });
  const cdp = await page.context().newCDPSession(page);
  const { result } = await cdp.send('Runtime.evaluate', {
    expression: 'document.querySelector("#e2e-dropped")',
  });
  await cdp.send('DOM.setFileInputFiles', { files, objectId: result.objectId! });
  await cdp.detach();
  await page.evaluate((target) => {
    const input = document.querySelector<HTMLInputElement>('#e2e-dropped')!;
    const data = new DataTransfer();
    for (const file of input.files ?? []) data.items.add(file);
    input.remove();
    const zone = document.querySelector(target)!;
    zone.dispatchEvent(new DragEvent('dragover', { dataTransfer: data, bubbles: true, cancelable: true }));
    zone.dispatchEvent(new DragEvent('drop', { dataTransfer: data, bubbles: true, cancelable: true }));
  }, selector);
}

/** The smallest main window the shell allows, and a large one. */
export const WINDOW_SIZES = [
  { width: 1024, height: 600 },
  { width: 1920, height: 1080 },
] as const;

/** Sets the window's page to `size` and waits until the page has taken it. */
export async function resizeWindow(main: Page, size: { width: number; height: number }): Promise<void> {
  await main.setViewportSize(size);
  await pollTrue(`a window of ${size.width} × ${size.height}`, 10_000, () =>
    main.evaluate(({ width, height }) => innerWidth === width && innerHeight === height, size),
  );
}

/**
 * Shares the open document through the header's "分享" and closes the share dialog once the
 * collaboration socket is connected.
 */
export async function shareOpenDocument(main: Page): Promise<void> {
  await main.locator('[data-testid="share-open"]').click();
  const dialog = main.locator('.share-button__dialog');
  await dialog.waitFor({ state: 'visible', timeout: 20_000 });
  await expect
    .poll(() => storeValue(main, 'state.collaborate.connectStatus'), { timeout: 20_000 })
    .toBe('connected');
  await dialog.locator('.el-dialog__headerbtn').click();
  await dialog.waitFor({ state: 'hidden' });
}

/** Waits until the dialog holding `element` (else the element itself) has stopped animating. */
export async function animationsSettled(element: Locator): Promise<void> {
  await expect
    .poll(() =>
      element.evaluate(
        (node) =>
          (node.closest('.el-overlay') ?? node)
            .getAnimations({ subtree: true })
            .filter((animation) => animation.playState === 'running').length,
      ),
    )
    .toBe(0);
}
