import os from 'node:os';
import path from 'node:path';
import { App, headlessRequested, serveDirectory } from '@tarvex/shell';
import { parseArgs } from './args.js';
import { pageDir, repoRoot } from './paths.js';

async function start(): Promise<void> {
  const args = parseArgs(process.argv.slice(2));
  const userDataDir =
    args.userDataDir ?? process.env.TARVEX_USER_DATA ?? path.join(os.homedir(), '.config', 'tarvex');
  const app = new App({
    name: 'tarvex',
    version: '0.1.0',
    appPath: repoRoot,
    userDataDir,
    headless: args.headless || headlessRequested(),
    remoteDebugging: process.env.TARVEX_REMOTE_DEBUGGING === '1',
  });
  app.protocol.registerSchemesAsPrivileged([
    { scheme: 'tarvex', privileges: { standard: true, secure: true, supportFetchAPI: true } },
  ]);
  if (!(await app.requestSingleInstanceLock())) {
    await app.exit(0);
    return;
  }
  process.on('SIGTERM', () => void app.exit(0));
  process.on('SIGINT', () => void app.exit(0));
  await app.whenReady();
  app.protocol.handle('tarvex', serveDirectory(pageDir()));
  const window = await app.createWindow({ width: 1366, height: 768, backgroundColor: '#ffffff' });
  await window.loadURL('tarvex://./index.html');
  console.log(`tarvex: window ready${args.server ? ` (service ${args.server})` : ''}`);
}

start().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
