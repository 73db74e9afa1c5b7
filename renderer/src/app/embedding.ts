/**
 * Messages between the page and a host page that shows it inside a frame. Requests are taken
 * only from the parent window and from allowed origins; replies go to the parent's own origin.
 */
import { buildSettings } from '../config/build';

export const EMBED_OPEN_FILE = 'tarvex-open-file';
export const EMBED_FILE_READY = 'tarvex-file-ready';
export const EMBED_GO_BACK = 'tarvex-go-back';

type FrameWindow = Pick<Window, 'self' | 'top' | 'parent' | 'location' | 'document'>;

export function isInIframe(win: FrameWindow = window): boolean {
  try {
    return win.self !== win.top;
  } catch {
    // A cross-origin top window cannot even be compared.
    return true;
  }
}

const originOf = (address: string): string | null => {
  try {
    const origin = new URL(address).origin;
    return origin === 'null' ? null : origin;
  } catch {
    return null;
  }
};

/** Host origins besides the page's own, from the build setting VITE_EMBED_HOST_ORIGINS (comma-separated). */
export function embeddingHostOrigins(list: string = buildSettings.text('VITE_EMBED_HOST_ORIGINS')): string[] {
  return list
    .split(',')
    .map((piece) => originOf(piece.trim()))
    .filter((origin): origin is string => origin !== null);
}

/** The embedding parent's origin, as the browser reports it; null when unknown. */
export function parentOrigin(win: FrameWindow = window): string | null {
  const ancestors = (win.location as Location & { ancestorOrigins?: DOMStringList }).ancestorOrigins;
  const first = ancestors && ancestors.length > 0 ? ancestors.item(0) : null;
  if (first && first !== 'null') return first;
  return win.document.referrer ? originOf(win.document.referrer) : null;
}

/** Posts to the parent window, at its own origin only; nothing happens outside a frame. */
export function iframePostMessageToParent(message: Record<string, unknown>, win: FrameWindow = window): void {
  if (!isInIframe(win)) return;
  const origin = parentOrigin(win);
  if (!origin) {
    console.warn('Embedding parent has no known origin; message not sent:', message.event);
    return;
  }
  win.parent.postMessage(message, origin);
}

export function isAcceptedEmbeddingMessage(
  event: Pick<MessageEvent, 'source' | 'origin'>,
  win: FrameWindow = window,
  hostOrigins: readonly string[] = embeddingHostOrigins(),
): boolean {
  if (!isInIframe(win) || event.source === null || event.source !== win.parent) return false;
  return event.origin === win.location.origin || hostOrigins.includes(event.origin);
}

export type EmbeddingOpenRequest = { checksum: string } | { uuid: string };

/** The file a "tarvex-open-file" message asks for, or null for any other message. */
export function embeddingOpenRequest(data: unknown): EmbeddingOpenRequest | null {
  if (typeof data !== 'object' || data === null) return null;
  const message = data as Record<string, unknown>;
  if (message.event !== EMBED_OPEN_FILE) return null;
  if (typeof message.checksum === 'string' && message.checksum) return { checksum: message.checksum };
  if (typeof message.uuid === 'string' && message.uuid) return { uuid: message.uuid };
  return null;
}
