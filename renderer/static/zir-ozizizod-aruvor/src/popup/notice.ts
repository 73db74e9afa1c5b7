// Short notices of the popup cards to the user: a toast inside the viewer, in the viewer's
// language, also announced on the viewer's bus ("viewer-notice") for hosts that show their own.
import { createTranslator } from '@tarvex/messages';

export const REPLY_PARENT_REMOVED = '该批注已被删除，回复未发送';
export const ENCRYPTED_ENTRIES_LEFT_OUT = '加密文档中部分批注信息未能保存';
/** How long a toast stays, as the application's own toasts do. */
export const NOTICE_DURATION_MS = 2000;

export interface NoticeHost {
  eventBus: { dispatch(name: string, payload?: unknown): void };
  appOptions?: { get(name: string): unknown };
  appConfig?: { appContainer?: HTMLElement | null };
}

export function noticeText(host: NoticeHost, key: string): string {
  const locale = String(host.appOptions?.get('locale') ?? '');
  return createTranslator(/^ja/i.test(locale) ? 'ja' : 'zh')(key);
}

export function showViewerNotice(host: NoticeHost, key: string): void {
  const message = noticeText(host, key);
  host.eventBus.dispatch('viewer-notice', { type: 'warning', message });
  const container = host.appConfig?.appContainer;
  if (!container || typeof document === 'undefined') return;
  const toast = document.createElement('div');
  toast.className = 'viewer-notice';
  toast.setAttribute('role', 'alert');
  toast.textContent = message;
  container.append(toast);
  setTimeout(() => toast.remove(), NOTICE_DURATION_MS);
}
