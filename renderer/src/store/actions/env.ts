/**
 * What the open pipeline, the uploads and the content actions reach outside the store besides
 * the store environment: toasts, the encrypted-PDF question, local reads and object URLs. The
 * page binds the real ones at start-up with `bindActionEnv`; tests bind fakes.
 */
import { platformFetch } from '../../http/bridgeFetch';

export type ToastKind = 'success' | 'warning' | 'error';

export interface ActionEnv {
  toast(kind: ToastKind, text: string): void;
  /** True when the local file needs a password; fails when the question cannot be answered. */
  checkFileEncrypted(path: string): Promise<boolean>;
  /** Reads an address on the application's origin (local files), not through the bridge. */
  readLocal(url: string, init?: RequestInit): Promise<Response>;
  /** A File backed by the local file on disk, when the bridge can give one; else null. */
  localFile(path: string): Promise<File | null>;
  /** The page's fetch (through the bridge once the transport is installed). */
  fetch(url: string): Promise<Response>;
  createObjectURL(blob: Blob): string;
  /** Puts HTML on the clipboard; true when copied. */
  copyHTML(html: string): Promise<boolean> | boolean;
  /** What the failure report says about the client and its platform. */
  platform(): { clientType: string; osLang: string; osType: string; osVer: string };
}

function leadingNumber(text: string): string {
  return /\d+/.exec(text)?.[0] ?? '';
}

const defaults = (): ActionEnv => ({
  toast: (kind, text) => (kind === 'error' ? console.error(text) : console.log(text)),
  checkFileEncrypted: async (path) => {
    const client = globalThis.Client;
    if (!client?.checkFileEncrypted) return false;
    return Boolean(await client.checkFileEncrypted(path));
  },
  readLocal: (url, init) => platformFetch(url, init),
  localFile: async (path) => {
    const client = globalThis.Client as { getLocalFile?: (p: string) => Promise<File> } | undefined;
    return client?.getLocalFile ? await client.getLocalFile(path) : null;
  },
  fetch: (url) => globalThis.fetch(url),
  createObjectURL: (blob) => URL.createObjectURL(blob),
  copyHTML: async (html) => {
    const clipboard = globalThis.navigator?.clipboard;
    if (!clipboard?.write || typeof ClipboardItem === 'undefined') return false;
    const blob = new Blob([html], { type: 'text/html' });
    await clipboard.write([new ClipboardItem({ 'text/html': blob })]);
    return true;
  },
  platform: () => {
    const nav = globalThis.navigator;
    return {
      clientType: 'tarvex-desktop',
      osLang: nav?.language ?? '',
      osType: nav?.platform ?? '',
      osVer: leadingNumber(nav?.appVersion ?? ''),
    };
  },
});

export const actionEnv: ActionEnv = defaults();

export function bindActionEnv(parts: Partial<ActionEnv>): void {
  Object.assign(actionEnv, parts);
}

export function resetActionEnv(): void {
  Object.assign(actionEnv, defaults());
}

/** The text of a failure: an Error's message, an envelope's message, else "". */
export function messageOf(failure: unknown): string {
  if (failure instanceof Error) return failure.message;
  if (
    failure &&
    typeof failure === 'object' &&
    typeof (failure as { message?: unknown }).message === 'string'
  )
    return (failure as { message: string }).message;
  return typeof failure === 'string' ? failure : '';
}

export const isCancel = (failure: unknown): boolean => messageOf(failure) === 'Cancel';

export { localPathOf } from '../../utils/localPath';
