// The shell's side of a window's page lives in an isolated world of its own: the page's scripts
// share the document with it but none of its objects, so the page cannot reach the shell's
// binding, the menu bar or anything of the automation library. The page's bridge talks to it
// through DOM events of random names; only the window's top document is answered.
import { randomBytes } from 'node:crypto';
import type { CDPSession, Frame, Page } from 'playwright-core';
import { APP_ORIGIN } from './origin.js';

/** Where a call into the main process came from: always the window's top document. */
export interface BindingSource {
  page: Page;
  frame: Frame;
  /**
   * The object the call handed over through the world (a File it asks the path of, or the
   * file input it asks to fill), for DevTools calls that take an object; null when none.
   */
  takeObject(): Promise<{ session: CDPSession; objectId: string } | null>;
}

export type WorldTarget = 'bridge' | 'menu' | 'resize';
export type WorldHandler = (to: WorldTarget, source: BindingSource, message: string) => Promise<string>;

/** The DOM events between the page's bridge and the world; random per run. */
export interface WorldEvents {
  request: string;
  answer: string;
  event: string;
}

export function newWorldEvents(): WorldEvents {
  const tag = () => `shell-${randomBytes(8).toString('hex')}`;
  return { request: tag(), answer: tag(), event: tag() };
}

export interface WorldOptions {
  worldName: string;
  bindingName: string;
  events: WorldEvents;
  /** Scripts of the page's own world, run after the world's in every new document. */
  pageScripts: string[];
  /** The world's own scripts, with `call(to, text)` in scope (see `worldScript`). */
  worldScripts: string[];
  handler: WorldHandler;
}

interface ContextInfo {
  frameId: string;
  name: string;
  origin: string;
  isDefault: boolean;
}

const REFUSED = JSON.stringify({ error: 'Refused: the caller is not an application window' });
/** How long a download waits for Chromium to tell which frame started it. */
const DOWNLOAD_START_WAIT_MS = 3000;

/** One window page's isolated world and the binding it alone can call. */
export class PageWorld {
  private readonly contexts = new Map<number, ContextInfo>();
  private readonly downloadStarts: { url: string; fromApplication: boolean }[] = [];
  private readonly downloadWaiters = new Set<() => void>();

  private constructor(
    readonly page: Page,
    readonly session: CDPSession,
    private readonly mainFrameId: string,
    private readonly options: WorldOptions,
  ) {}

  static async install(page: Page, options: WorldOptions): Promise<PageWorld> {
    const session = await page.context().newCDPSession(page);
    const { frameTree } = (await session.send('Page.getFrameTree')) as {
      frameTree: { frame: { id: string } };
    };
    const world = new PageWorld(page, session, frameTree.frame.id, options);
    session.on('Runtime.executionContextCreated', ({ context }) => {
      const aux = (context.auxData ?? {}) as { frameId?: string; isDefault?: boolean };
      world.contexts.set(context.id, {
        frameId: aux.frameId ?? '',
        name: context.name,
        origin: context.origin,
        isDefault: aux.isDefault === true,
      });
    });
    session.on('Runtime.executionContextDestroyed', ({ executionContextId }) =>
      world.contexts.delete(executionContextId),
    );
    session.on('Runtime.executionContextsCleared', () => world.contexts.clear());
    session.on('Runtime.bindingCalled', (event) => void world.called(event));
    session.on('Page.downloadWillBegin', ({ frameId, url }) => world.downloadBegan(frameId, url));
    await session.send('Page.enable');
    await session.send('Runtime.enable');
    await session.send('Runtime.addBinding', {
      name: options.bindingName,
      executionContextName: options.worldName,
    });
    // The world's scripts first: the page's bridge may call as soon as it runs.
    for (const source of options.worldScripts)
      await session.send('Page.addScriptToEvaluateOnNewDocument', {
        source,
        worldName: options.worldName,
      });
    for (const source of options.pageScripts)
      await session.send('Page.addScriptToEvaluateOnNewDocument', { source });
    return world;
  }

  /** The world of the window's top document, while it shows the application's origin. */
  private topWorld(): number | null {
    let found: number | null = null;
    for (const [id, info] of this.contexts) if (this.isTopWorld(info)) found = id;
    return found;
  }

  private isTopWorld(info: ContextInfo | undefined): boolean {
    return (
      !!info &&
      info.name === this.options.worldName &&
      info.frameId === this.mainFrameId &&
      info.origin === APP_ORIGIN
    );
  }

  private async called(event: { name: string; payload: string; executionContextId: number }): Promise<void> {
    if (event.name !== this.options.bindingName) return;
    const contextId = event.executionContextId;
    let message: { to?: unknown; id?: unknown; text?: unknown };
    try {
      message = JSON.parse(event.payload) as typeof message;
    } catch {
      return;
    }
    const { to, id, text } = message;
    if (typeof id !== 'number' || typeof text !== 'string') return;
    let answer = REFUSED;
    if (!this.isTopWorld(this.contexts.get(contextId))) {
      console.warn('shell: refused a call from a frame that is not an application window');
    } else if (to === 'bridge' || to === 'menu' || to === 'resize') {
      const source: BindingSource = {
        page: this.page,
        frame: this.page.mainFrame(),
        takeObject: () => this.takeObject(contextId, id),
      };
      try {
        answer = await this.options.handler(to, source, text);
      } catch (error) {
        answer = JSON.stringify({ error: error instanceof Error ? error.message : String(error) });
      }
    }
    await this.session
      .send('Runtime.callFunctionOn', {
        executionContextId: contextId,
        functionDeclaration: 'function (id, text) { globalThis.__shellReply?.(id, text); }',
        arguments: [{ value: id }, { value: answer }],
      })
      .catch(() => {});
  }

  private async takeObject(
    contextId: number,
    id: number,
  ): Promise<{ session: CDPSession; objectId: string } | null> {
    const { result } = (await this.session.send('Runtime.callFunctionOn', {
      executionContextId: contextId,
      functionDeclaration: 'function (id) { return globalThis.__shellTake?.(id) ?? null; }',
      arguments: [{ value: id }],
    })) as { result: { objectId?: string } };
    return result.objectId ? { session: this.session, objectId: result.objectId } : null;
  }

  /** Runs `name(...args)` of the top document's world; false when there is none to run it. */
  async callWorld(name: string, ...args: unknown[]): Promise<boolean> {
    const contextId = this.topWorld();
    if (contextId === null) return false;
    try {
      await this.session.send('Runtime.callFunctionOn', {
        executionContextId: contextId,
        functionDeclaration: `function (...args) { return globalThis[${JSON.stringify(name)}]?.(...args); }`,
        arguments: args.map((value) => ({ value })),
        awaitPromise: true,
      });
      return true;
    } catch {
      return false;
    }
  }

  private downloadBegan(frameId: string, url: string): void {
    const frame = [...this.contexts.values()].find((info) => info.isDefault && info.frameId === frameId);
    this.downloadStarts.push({ url, fromApplication: frame?.origin === APP_ORIGIN });
    if (this.downloadStarts.length > 50) this.downloadStarts.shift();
    for (const wake of [...this.downloadWaiters]) wake();
  }

  /**
   * Whether a download of `url` was started by a frame on the application's origin. Chromium
   * tells this page only of its own process's frames; a frame of another site is never told,
   * so a download nobody reported within a moment counts as foreign.
   */
  async downloadFromApplication(url: string): Promise<boolean> {
    const take = (): boolean | null => {
      const at = this.downloadStarts.findIndex((start) => start.url === url);
      if (at < 0) return null;
      const [start] = this.downloadStarts.splice(at, 1);
      return start!.fromApplication;
    };
    const now = take();
    if (now !== null) return now;
    return new Promise<boolean>((resolve) => {
      const done = (value: boolean): void => {
        clearTimeout(timer);
        this.downloadWaiters.delete(wake);
        resolve(value);
      };
      const wake = (): void => {
        const verdict = take();
        if (verdict !== null) done(verdict);
      };
      const timer = setTimeout(() => done(false), DOWNLOAD_START_WAIT_MS);
      this.downloadWaiters.add(wake);
    });
  }

  async dispose(): Promise<void> {
    await this.session.detach().catch(() => {});
  }
}

/**
 * The world's script: `call(to, text)` for the world's own parts, the relay of the page's bridge
 * requests, and the hooks the main process calls (`__shellReply`, `__shellTake`,
 * `__shellDeliver`). Serialised, so self-contained.
 */
export function worldRuntime(bindingName: string, events: WorldEvents): void {
  const g = globalThis as any;
  const binding: ((payload: string) => void) | undefined = g[bindingName];
  delete g[bindingName];
  if (typeof binding !== 'function') return;
  let next = 1;
  const waiting = new Map<number, (text: string) => void>();
  const objects = new Map<number, unknown>();
  const call = (to: string, text: string, object?: unknown): Promise<string> => {
    const id = next++;
    if (object !== undefined) objects.set(id, object);
    return new Promise<string>((resolve) => {
      waiting.set(id, (answer) => {
        objects.delete(id);
        resolve(answer);
      });
      binding(JSON.stringify({ to, id, text }));
    });
  };
  g.__shellCall = call;
  g.__shellReply = (id: number, text: string): void => {
    const resolve = waiting.get(id);
    waiting.delete(id);
    resolve?.(text);
  };
  g.__shellTake = (id: number): unknown => objects.get(id) ?? null;
  const answer = (detail: unknown): void => {
    document.dispatchEvent(new CustomEvent(events.answer, { detail }));
  };
  g.__shellDeliver = (json: string): void => {
    document.dispatchEvent(new CustomEvent(events.event, { detail: json }));
  };
  document.addEventListener(events.request, (event: Event) => {
    const detail = (event as CustomEvent).detail as {
      id?: unknown;
      text?: unknown;
      file?: unknown;
      wantsFile?: unknown;
    } | null;
    if (!detail || typeof detail.text !== 'string') return;
    const { id, text } = detail;
    // A File asked about, or a file input to be filled by the main process.
    let input: HTMLInputElement | undefined;
    let object: unknown = detail.file instanceof File ? detail.file : undefined;
    if (detail.wantsFile === true) {
      input = document.createElement('input');
      input.type = 'file';
      object = input;
    }
    void call('bridge', text, object).then((reply) => answer({ id, text: reply, file: input?.files?.[0] }));
  });
}

/** `worldRuntime` as a script, then the given world scripts with `call` in scope. */
export function worldScript(bindingName: string, events: WorldEvents, parts: string[]): string {
  // `__name` stands in for the helper that transpilers keeping function names insert.
  return `(() => {
const __name = (target) => target;
(${worldRuntime.toString()})(${JSON.stringify(bindingName)}, ${JSON.stringify(events)});
const call = globalThis.__shellCall;
if (typeof call !== 'function') return;
${parts.map((part) => `(() => {\n${part}\n})();`).join('\n')}
})();`;
}
