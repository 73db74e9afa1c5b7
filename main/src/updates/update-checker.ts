import type { AutoUpdater, ProgressInfo, UpdateInfo } from '@tarvex/shell';
import { formatSize, formatSpeed, releaseSize } from './format.js';

export interface ReleaseNotes {
  version: string;
  size: string;
}

export interface UpdateProgress {
  progress: string;
  total: string;
  transferred: string;
}

/** The part of the shell's updater the checker drives. */
export type Updater = Pick<
  AutoUpdater,
  'on' | 'checkForUpdates' | 'downloadUpdate' | 'quitAndInstall' | 'getFeedURL'
> & { autoDownload: boolean };

export interface UpdateEvents {
  'release-notes': ReleaseNotes;
  'update-client-progress': UpdateProgress;
  'update-client-downloaded': undefined;
  'update-client-error': { name: string; message: string };
}

export type UpdateSend = <E extends keyof UpdateEvents>(event: E, payload?: UpdateEvents[E]) => void;

/** The release feed's address: a build setting, `TARVEX_UPDATE_FEED`. */
export function updateFeedUrl(env: NodeJS.ProcessEnv = process.env): string | undefined {
  return env.TARVEX_UPDATE_FEED || undefined;
}

/**
 * Turns the updater's events into the page's update events. Nothing is downloaded until the
 * page asks; the updater installs only a download whose sha512 matched the feed.
 */
export class UpdateChecker {
  constructor(
    private readonly updater: Updater,
    private readonly send: UpdateSend,
  ) {
    console.info('start check version');
    updater.autoDownload = false;
    updater.on('update-available', (info: UpdateInfo) => {
      console.info('update-available', info);
      send('release-notes', { version: info.version, size: releaseSize(info.files[0]?.size ?? 0) });
    });
    updater.on('checking-for-update', () => console.info('checking-for-update'));
    updater.on('download-progress', (p: ProgressInfo) => {
      console.info(
        [
          '正在下载更新...',
          `进度: ${p.percent.toFixed(2)}%`,
          `速度: ${formatSpeed(p.bytesPerSecond)}`,
          `已下载: ${formatSize(p.transferred)}/${formatSize(p.total)}`,
        ].join('\n'),
      );
      send('update-client-progress', {
        progress: p.percent.toFixed(2),
        total: formatSize(p.total),
        transferred: formatSize(p.transferred),
      });
    });
    updater.on('update-downloaded', () => send('update-client-downloaded'));
    updater.on('error', (error: Error) => {
      console.error('update error', error);
      send('update-client-error', { name: error.name, message: error.message });
    });
    console.info('init autoUpdater');
  }

  async checkForUpdates(): Promise<void> {
    console.info('checkForUpdates');
    // A build without a release feed has nothing to check; that is not a failure of the updater.
    if (!this.updater.getFeedURL()) {
      console.info('checkForUpdates: no release feed is set');
      return;
    }
    // Failures reach the page through the updater's "error" event.
    await this.updater.checkForUpdates().catch(() => undefined);
  }

  async downloadUpdate(): Promise<void> {
    try {
      console.info('download-update', await this.updater.downloadUpdate());
    } catch (error) {
      console.error('download-update', error);
    }
  }

  quitAndInstall(): Promise<void> {
    return this.updater.quitAndInstall();
  }
}
