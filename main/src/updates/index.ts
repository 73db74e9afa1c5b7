import type { ChannelHandlers } from '../channels.js';
import type { UpdateChecker } from './update-checker.js';

export { formatSize, formatSpeed, releaseSize } from './format.js';
export {
  UpdateChecker,
  updateFeedUrl,
  type ReleaseNotes,
  type UpdateEvents,
  type UpdateProgress,
  type UpdateSend,
  type Updater,
} from './update-checker.js';

/** The update channels; they do nothing until the checker is set up (after the page has loaded). */
export function updateChannelHandlers(checker: () => UpdateChecker | null): ChannelHandlers {
  return {
    'check-for-updates': () => checker()?.checkForUpdates(),
    'download-update': () => checker()?.downloadUpdate(),
    'quit-and-install': () => checker()?.quitAndInstall(),
  };
}
