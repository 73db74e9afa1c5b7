import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { BrowserHost, headlessRequested, mediaType, resolveServedPath, toOriginUrl } from '@tarvex/shell';
import { parseArgs } from './args.js';
import { pageDir } from './paths.js';

async function start(): Promise<void> {
  const args = parseArgs(process.argv.slice(2));
  const userDataDir =
    args.userDataDir ?? process.env.TARVEX_USER_DATA ?? path.join(os.homedir(), '.config', 'tarvex');
  const root = pageDir();
  const host = await BrowserHost.launch({
    userDataDir: path.join(userDataDir, 'chromium'),
    headless: args.headless || headlessRequested(),
    remoteDebugging: process.env.TARVEX_REMOTE_DEBUGGING === '1',
    width: 1366,
    height: 768,
  });
  await host.serveOrigin(async ({ url }) => {
    const file = resolveServedPath(root, url.pathname === '/' ? '/index.html' : url.pathname);
    if (!file) return { status: 403, body: 'Forbidden' };
    try {
      return { status: 200, headers: { 'content-type': mediaType(file) }, body: await fs.readFile(file) };
    } catch {
      return { status: 404, body: 'Not found' };
    }
  });
  const quit = async (code = 0): Promise<never> => {
    await host.close();
    process.exit(code);
  };
  host.context.on('close', () => void quit(0));
  process.on('SIGTERM', () => void quit(0));
  process.on('SIGINT', () => void quit(0));
  const window = await host.window();
  await window.goto(toOriginUrl('tarvex://./index.html'));
  console.log(`tarvex: window ready${args.server ? ` (service ${args.server})` : ''}`);
}

start().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
