/*
 * Moves clipboard data between the Node process and a page, where the browser does the actual
 * reading and writing. Both directions grant the permissions first, and a write also turns its
 * data into values that page.evaluate can serialise.
 */
import type { Page } from 'playwright-core';
import { APP_ORIGIN } from './origin.js';

export interface ClipboardData {
  text?: string;
  html?: string;
  /** PNG bytes. */
  image?: Uint8Array;
}

/**
 * The system clipboard through a window's page (the Clipboard API, with the permission
 * granted to the application's origin): every given format in one write.
 */
export async function writeClipboard(page: Page, data: ClipboardData): Promise<void> {
  await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: APP_ORIGIN });
  // Browsers reject clipboard access from an unfocused document; a failure here is ignored and the
  // write still tried.
  await page.bringToFront().catch(() => {});
  const image = data.image ? Buffer.from(data.image).toString('base64') : null;
  await page.evaluate(
    async ({ text, html, image }) => {
      const items: Record<string, Blob> = {};
      // Absent formats arrive as null, so an empty string still counts as given.
      if (text !== null) items['text/plain'] = new Blob([text], { type: 'text/plain' });
      if (html !== null) items['text/html'] = new Blob([html], { type: 'text/html' });
      if (image !== null)
        items['image/png'] = new Blob([Uint8Array.from(atob(image), (c) => c.charCodeAt(0))], {
          type: 'image/png',
        });
      await navigator.clipboard.write([new ClipboardItem(items)]);
    },
    { text: data.text ?? null, html: data.html ?? null, image },
  );
}

export async function readClipboardText(page: Page): Promise<string> {
  await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: APP_ORIGIN });
  return page.evaluate(() => navigator.clipboard.readText());
}
