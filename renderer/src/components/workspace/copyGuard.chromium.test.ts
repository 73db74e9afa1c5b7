// In the system Chromium: the copy guard against the page's real clipboard and real key presses.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  closeAll,
  launchChromium,
  openClipboardPage,
  serveProbe,
  startPageServer,
  type PageServer,
} from '@tarvex/fixtures/chromium-page';

/**
 * ES modules have no __dirname, so the folder is derived from the module's own address.
 */
const here = path.dirname(fileURLToPath(import.meta.url));
let server: PageServer;
let browser: Browser;

// The probe page needs the running server, so the steps are awaited in order; the longer limit
// leaves time for a browser launch.
beforeAll(async () => {
  server = await startPageServer();
  await serveProbe(server, path.join(here, 'testing', 'copyGuard.page.ts'));
  browser = await launchChromium();
}, 60_000);

afterAll(async () => {
  await closeAll(browser, server);
});

async function openProbe(): Promise<Page> {
  const page = await openClipboardPage(browser, server);
  await page.waitForSelector('#own');
  // A known text is put in first, so that both an emptied clipboard and a new copy show up as a
  // change.
  await page.evaluate(() => navigator.clipboard.writeText('before'));
  return page;
}

async function copySelectedText(page: Page): Promise<void> {
  // Three clicks select the whole paragraph, and the real key press makes the browser fire its own
  // copy event.
  await page.click('#text', { clickCount: 3 });
  await page.keyboard.press('Control+C');
}

const clipboardText = (page: Page) => page.evaluate(() => navigator.clipboard.readText());

describe('copy guard', () => {
  it('empties the clipboard after copies of page text while no own copy has run', async () => {
    const page = await openProbe();
    await copySelectedText(page);
    // The key press does not wait for the guard's clearing, so the clipboard is polled.
    await expect.poll(() => clipboardText(page), { timeout: 5000 }).toBe('');
    // Its own clearing copy resets the mark, so the next foreign copy is caught again.
    await page.evaluate(() => navigator.clipboard.writeText('before'));
    // With "before" written back, an empty clipboard can only result from this second copy.
    await copySelectedText(page);
    await expect.poll(() => clipboardText(page), { timeout: 5000 }).toBe('');
  });

  it('lets copies of page text pass once an own copy has run', async () => {
    const page = await openProbe();
    await page.click('#own');
    // The own copy must have landed before the page text is copied, or the two could overlap.
    await expect.poll(() => clipboardText(page), { timeout: 5000 }).toBe('own copy');
    await copySelectedText(page);
    await expect.poll(() => clipboardText(page), { timeout: 5000 }).toMatch(/^page text of a document/);
  });
});
