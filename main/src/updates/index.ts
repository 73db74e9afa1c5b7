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
