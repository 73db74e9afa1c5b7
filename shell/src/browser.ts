import fs from 'node:fs';
import { chromium, type BrowserContext, type Page, type Route } from 'playwright-core';
import { chromiumArgs, findChromium } from './chromium.js';
import { APP_ORIGIN } from './origin.js';

export interface OriginRequest {
  url: URL;
  method: string;
  headers: Record<string, string>;
  body: Buffer | null;
}

export interface OriginResponse {
  status: number;
  headers?: Record<string, string>;
  body?: Buffer | string;
}

export type OriginHandler = (request: OriginRequest) => Promise<OriginResponse>;

export interface BrowserHostOptions {
  userDataDir: string;
  headless: boolean;
  /** Opens a loopback DevTools port (its number lands in DevToolsActivePort); for tests only. */
  remoteDebugging?: boolean;
  width?: number;
  height?: number;
}

/** One Chromium with a persistent profile; every window of the application lives in it. */
export class BrowserHost {
  private constructor(readonly context: BrowserContext) {}

  static async launch(options: BrowserHostOptions): Promise<BrowserHost> {
    fs.mkdirSync(options.userDataDir, { recursive: true });
    const args = chromiumArgs({ headless: options.headless });
    if (options.remoteDebugging)
      args.push('--remote-debugging-address=127.0.0.1', '--remote-debugging-port=0');
    if (options.width && options.height) args.push(`--window-size=${options.width},${options.height}`);
    const context = await chromium.launchPersistentContext(options.userDataDir, {
      executablePath: findChromium(),
      headless: options.headless,
      args,
      viewport: null,
      chromiumSandbox: false,
    });
    return new BrowserHost(context);
  }

  /** Answers every request for the application's origin, from pages and their workers alike. */
  async serveOrigin(handler: OriginHandler): Promise<void> {
    await this.context.route(`${APP_ORIGIN}/**`, async (route: Route) => {
      const request = route.request();
      try {
        const answer = await handler({
          url: new URL(request.url()),
          method: request.method(),
          headers: await request.allHeaders(),
          body: request.postDataBuffer(),
        });
        await route.fulfill({
          status: answer.status,
          headers: answer.headers ?? {},
          body: answer.body ?? '',
        });
      } catch (error) {
        await route.fulfill({ status: 500, body: String((error as Error).message ?? error) }).catch(() => {});
      }
    });
  }

  /** The first window Chromium opened, or a new one. */
  async window(): Promise<Page> {
    return this.context.pages()[0] ?? (await this.context.newPage());
  }

  async close(): Promise<void> {
    await this.context.close().catch(() => {});
  }
}
