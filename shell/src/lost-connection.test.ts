/*
 * Starts real headless apps to check that closing the last window and losing the browser process
 * are reported as two different events. Each app gets its own data folder under one temp folder
 * and records the events it emits in an array, which the test compares whole.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { App } from './app.js';

const temp = fs.mkdtempSync(path.join(os.tmpdir(), 'shell-lost-'));
afterAll(() => fs.rmSync(temp, { recursive: true, force: true }));

async function startApp(name: string): Promise<{ app: App; events: string[] }> {
  const app = new App({
    name,
    version: '1.0.0',
    appPath: temp,
    userDataDir: path.join(temp, name),
    headless: true,
    exitProcess: false,
    recentDocumentsFile: path.join(temp, `${name}.xbel`),
  });
  // Both listeners are attached before `whenReady`, so an event during start-up is recorded too.
  const events: string[] = [];
  app.on('window-all-closed', () => events.push('window-all-closed'));
  app.on('browser-lost', () => events.push('browser-lost'));
  await app.whenReady();
  return { app, events };
}

describe('the end of the connection to Chromium', () => {
  it('is told apart from the user closing the last window', async () => {
    const closed = await startApp('closed');
    const window = await closed.app.createWindow();
    await window.close();
    await vi.waitFor(() => expect(closed.events).toEqual(['window-all-closed']), { timeout: 10_000 });
    await closed.app.exit();

    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const lost = await startApp('lost');
    await lost.app.createWindow();
    // With two windows open, the crash must still yield a single `browser-lost` and no
    // `window-all-closed` before it.
    await lost.app.createWindow();
    const browser = lost.app.browser.context.browser()!;
    const session = await browser.newBrowserCDPSession();
    // The browser may die before it answers this command, so a rejected send is expected and
    // ignored.
    await session.send('Browser.crash').catch(() => {});
    await vi.waitFor(() => expect(lost.events).toEqual(['browser-lost']), { timeout: 10_000 });
    expect(error.mock.calls.some((call) => String(call[0]).includes('connection to Chromium was lost'))).toBe(
      true,
    );
    error.mockRestore();
    await lost.app.exit();
  });
});
