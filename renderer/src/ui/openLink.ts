/** Links open in the system browser, never in a window of the application. */

export function openLink(url: string | URL): void {
  const client = globalThis.Client;
  if (!client?.openLink) {
    console.error('No bridge to open the link with');
    return;
  }
  client.openLink(String(url));
}

/** Every `window.open` of the page or a library opens the system browser instead. */
export function installWindowOpen(target: Window = window): void {
  target.open = ((url?: string | URL) => {
    if (url !== undefined && String(url) !== '') openLink(url);
    return null;
  }) as typeof window.open;
}
