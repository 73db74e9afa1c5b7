/*
 * Checks which sandbox options BrowserHost.launch passes to Playwright for a given user id; the
 * launch call is mocked, so no browser starts.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { BrowserHost } from './browser.js';

const userDataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'shell-launch-'));
afterEach(() => vi.restoreAllMocks());
afterAll(() => fs.rmSync(userDataDir, { recursive: true, force: true }));

describe('launching Chromium', () => {
  it.each([
    ['a user', 1000, true],
    ['root, whom Chromium refuses to sandbox', 0, false],
  ])('keeps the sandbox of the pages on for %s', async (_who, uid, sandboxed) => {
    // isRoot compares this id with 0, so 0 must give chromiumSandbox false plus --no-sandbox, and
    // 1000 the reverse.
    vi.spyOn(process, 'getuid').mockReturnValue(uid);
    // The rejection ends launch before a host is built, but findChromium still runs first and
    // needs an installed Chromium.
    const launch = vi.spyOn(chromium, 'launchPersistentContext').mockRejectedValue(new Error('not launched'));
    await expect(BrowserHost.launch({ userDataDir, headless: true })).rejects.toThrow('not launched');
    const options = launch.mock.calls[0]?.[1];
    expect(options?.chromiumSandbox).toBe(sandboxed);
    expect(options?.args?.includes('--no-sandbox')).toBe(!sandboxed);
  });
});
