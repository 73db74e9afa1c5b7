/**
 * Hands the main process's file and menu messages to the file store or the event bus (the two
 * window-state messages are the window toolbar's). Only the bridge's own messages of
 * this window reach here (see `onBridgeEvent`); a payload of the wrong shape is dropped, so a
 * stray message cannot make the page read an arbitrary address.
 */
import { onBridgeEvent } from '../http/events';
import { translateText } from '../http/client';
import { t } from '../i18n';
import type { BridgeEventMessage } from '../types/client';
import { EventBus } from '../ui/eventBus';

export interface BridgeRouterDeps {
  dispatch(action: string, payload?: unknown): Promise<unknown>;
  /** The error toast. */
  showError(text: string): void;
  /** The success toast (default: none). */
  showSuccess?: (text: string) => void;
  subscribe?: (name: string, handler: (message: BridgeEventMessage) => void) => () => void;
  /** Sends an application event. */
  emit?: (name: string) => void;
}

const isText = (value: unknown): value is string => typeof value === 'string' && value !== '';

function isFileRecord(value: unknown): value is { path: string; name: string; url?: string } {
  if (typeof value !== 'object' || value === null) return false;
  const { path, name, url } = value as Record<string, unknown>;
  return isText(path) && isText(name) && (url === undefined || typeof url === 'string');
}

function isFolderRecord(value: unknown): value is { path: string; files: unknown[]; skipped?: string[] } {
  if (typeof value !== 'object' || value === null) return false;
  const { path, files, skipped } = value as Record<string, unknown>;
  return (
    isText(path) &&
    Array.isArray(files) &&
    files.every(isFileRecord) &&
    (skipped === undefined || (Array.isArray(skipped) && skipped.every(isText)))
  );
}

interface Route {
  action: string;
  accepts: (data: unknown) => boolean;
  fallback: string;
}

const routes: Record<string, Route> = {
  'open-local-file': { action: 'openLocalFile', accepts: isFileRecord, fallback: '打开文件失败' },
  'open-conversion-file': { action: 'openConversionFile', accepts: isFileRecord, fallback: '打开文件失败' },
  'open-local-folder': { action: 'openLocalFolder', accepts: isFolderRecord, fallback: '打开文件夹失败' },
  'open-file-by-checksum': { action: 'openFileByChecksum', accepts: isText, fallback: '打开文件失败' },
};

/** Messages without data: what each one does. */
const signals: Record<string, (deps: Required<BridgeRouterDeps>) => void> = {
  'empty-image-folder': ({ showError }) => showError(translateText('文件夹中没有图片文件')),
  'clear-recent-local-file': ({ dispatch }) =>
    void dispatch('deleteRecentFilesLocal').catch((failure: unknown) =>
      console.error('bridge router: clearing the recent files failed', failure),
    ),
  'export-pdf': ({ emit }) => emit('export-pdf'),
};

/** Messages with data that only tell the user something: the toast each one gives, or null for a bad shape. */
const notices: Record<string, (data: unknown) => { kind: 'error' | 'success'; text: string } | null> = {
  'open-dialog-unavailable': (data) => {
    const tool = (data as { tool?: unknown } | null)?.tool;
    if (typeof tool !== 'string' || !/^[\w.-]{1,40}$/.test(tool)) return null;
    return { kind: 'error', text: t('无法打开文件选择窗口：{name} 未安装或无法运行', { name: tool }) };
  },
  'download-saved': (data) => {
    const { name, folder } = (data ?? {}) as Record<string, unknown>;
    if (!isText(name) || !isText(folder)) return null;
    return { kind: 'success', text: t('已保存 {name} 到 {folder}', { name, folder }) };
  },
  'download-failed': (data) => {
    const { name } = (data ?? {}) as Record<string, unknown>;
    return isText(name) ? { kind: 'error', text: `${t('保存失败')}: ${name}` } : null;
  },
  'settings-not-saved': (data) => {
    const reason = (data as { reason?: unknown } | null)?.reason;
    if (typeof reason !== 'string' || reason.length > 120) return null;
    return { kind: 'error', text: t('设置保存失败：{reason}', { reason: t(reason) }) };
  },
};

/** Starts routing; returns the function that stops it. Each message is handled as it arrives. */
export function startBridgeRouter({
  dispatch,
  showError,
  showSuccess = () => {},
  subscribe = onBridgeEvent,
  emit = (name) => EventBus.emit(name),
}: BridgeRouterDeps): () => void {
  const deps = { dispatch, showError, showSuccess, subscribe, emit };
  const stops = Object.entries(routes).map(([event, route]) =>
    subscribe(event, (message) => {
      if (!route.accepts(message.data)) {
        console.error(`bridge router: ${event} with a payload of the wrong shape dropped`);
        return;
      }
      void dispatch(route.action, message.data).catch((failure: unknown) => {
        const text = failure instanceof Error ? failure.message : '';
        showError(text || translateText(route.fallback));
      });
    }),
  );
  for (const [event, react] of Object.entries(signals)) stops.push(subscribe(event, () => react(deps)));
  for (const [event, notice] of Object.entries(notices))
    stops.push(
      subscribe(event, (message) => {
        const told = notice(message.data);
        if (!told) console.error(`bridge router: ${event} with a payload of the wrong shape dropped`);
        else if (told.kind === 'error') showError(told.text);
        else showSuccess(told.text);
      }),
    );
  return () => {
    for (const stop of stops) stop();
  };
}
