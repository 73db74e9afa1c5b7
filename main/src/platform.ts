import { spawn } from 'node:child_process';
import { APP_ORIGIN, type BrowserWindow } from '@tarvex/shell';
import { checkedLink } from './handlers.js';
import type { MessageBoxRequest } from './handlers.js';

// Stand-ins for desktop services the shell does not offer yet; each keeps the safe form.

/** Opens a web or mail link with the desktop's default handler (no shell in between). */
export async function openExternal(link: string): Promise<void> {
  const url = checkedLink(link);
  const opener =
    process.platform === 'darwin' ? 'open' : process.platform === 'win32' ? 'explorer' : 'xdg-open';
  await new Promise<void>((resolve, reject) => {
    const child = spawn(opener, [url], { detached: true, stdio: 'ignore' });
    child.once('error', reject);
    child.once('spawn', () => {
      child.unref();
      resolve();
    });
  });
}

/** Writes text and HTML in one step through the window's Clipboard API. */
export async function writeClipboard(
  window: BrowserWindow,
  data: { text?: string; html?: string },
): Promise<void> {
  const page = window.webContents.page;
  await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: APP_ORIGIN });
  await page.evaluate(
    async ({ text, html }) => {
      const items: Record<string, Blob> = {};
      if (text !== null) items['text/plain'] = new Blob([text], { type: 'text/plain' });
      if (html !== null) items['text/html'] = new Blob([html], { type: 'text/html' });
      await navigator.clipboard.write([new ClipboardItem(items)]);
    },
    { text: data.text ?? null, html: data.html ?? null },
  );
}

/** Without a dialog tool the box is logged and answers its last button, as a dismissed box does. */
export async function showMessageBox(request: MessageBoxRequest): Promise<number> {
  console.warn(`main: no dialog tool for the message box "${request.title ?? ''}: ${request.message}"`);
  return Math.max(0, (request.buttons?.length ?? 1) - 1);
}

export function notify(body: string): void {
  console.log(`notification: ${body}`);
}
