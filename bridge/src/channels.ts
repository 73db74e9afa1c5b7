/**
 * The one table of what the page may ask of the main process. The bridge builds `Client`
 * from it and the main process binds its handlers from the same names, so the two sides
 * cannot drift apart.
 */

export type MemberKind = 'send' | 'invoke';

export interface ChannelMember {
  /** The `Client` member. */
  readonly member: string;
  readonly channel: string;
  readonly kind: MemberKind;
}

/** Members that reach a channel, in the order `Client` lists them (with `baseURL`, `getFilePath` and `getLocalFile` apart). */
export const CHANNEL_MEMBERS = [
  { member: 'closeWindow', channel: 'close', kind: 'send' },
  { member: 'minimizeWindow', channel: 'minimize', kind: 'send' },
  { member: 'maximizeWindow', channel: 'maximize', kind: 'send' },
  { member: 'unmaximizeWindow', channel: 'unmaximize', kind: 'send' },
  { member: 'setWindowFullScreen', channel: 'fullscreen', kind: 'send' },
  { member: 'openLink', channel: 'open-link', kind: 'send' },
  { member: 'getLocalSystemFontListURL', channel: 'get-system-fonts', kind: 'invoke' },
  { member: 'getRecentFilesLocal', channel: 'get-recent-files', kind: 'invoke' },
  { member: 'updateRecentFiles', channel: 'update-recent-files', kind: 'send' },
  { member: 'updateOpenFileTyes', channel: 'update-open-file-types', kind: 'send' },
  { member: 'openFileDialog', channel: 'open-file-dialog', kind: 'send' },
  { member: 'openConversionFileDialog', channel: 'open-conversion-file-dialog', kind: 'send' },
  { member: 'openFolderDialog', channel: 'open-folder-dialog', kind: 'send' },
  { member: 'openRecentFolder', channel: 'open-recent-folder', kind: 'send' },
  { member: 'getAppVersion', channel: 'get-app-version', kind: 'invoke' },
  // Answers whether the clipboard took the copy, so the page tells success only once it did.
  { member: 'copy', channel: 'write-to-clipboard', kind: 'invoke' },
  { member: 'http', channel: 'http', kind: 'invoke' },
  { member: 'httpStream', channel: 'http-stream', kind: 'send' },
  { member: 'cancelHttpRequest', channel: 'cancel-http-request', kind: 'send' },
  { member: 'websocket', channel: 'websocket', kind: 'send' },
  { member: 'websocketSendData', channel: 'websocket-send-data', kind: 'send' },
  { member: 'cancelWebSocketRequest', channel: 'cancel-websocket-request', kind: 'send' },
  { member: 'setAppReady', channel: 'app-ready', kind: 'send' },
  { member: 'setCookie', channel: 'set-cookie', kind: 'invoke' },
  { member: 'getCookie', channel: 'get-cookie', kind: 'invoke' },
  { member: 'deleteCookie', channel: 'delete-cookie', kind: 'invoke' },
  { member: 'checkFileEncrypted', channel: 'check-file-encrypted', kind: 'invoke' },
  { member: 'checkForUpdates', channel: 'check-for-updates', kind: 'send' },
  { member: 'downloadUpdate', channel: 'download-update', kind: 'send' },
  { member: 'quitAndInstall', channel: 'quit-and-install', kind: 'send' },
  { member: 'showMessageBox', channel: 'show-message-box', kind: 'invoke' },
  { member: 'getFileChecksum', channel: 'get-file-checksum', kind: 'invoke' },
  { member: 'cancelFileChecksum', channel: 'cancel-file-checksum', kind: 'send' },
] as const satisfies readonly ChannelMember[];

export type ChannelName = (typeof CHANNEL_MEMBERS)[number]['channel'];
export type SendChannel = Extract<(typeof CHANNEL_MEMBERS)[number], { kind: 'send' }>['channel'];
export type InvokeChannel = Extract<(typeof CHANNEL_MEMBERS)[number], { kind: 'invoke' }>['channel'];

/**
 * Every `Client` member: the published 32 functions and the text `baseURL` in their order, then
 * our own: `getLocalFile` and the local checksum (`getFileChecksum`, `cancelFileChecksum`).
 */
export const CLIENT_MEMBER_ORDER = [
  'closeWindow',
  'minimizeWindow',
  'maximizeWindow',
  'unmaximizeWindow',
  'setWindowFullScreen',
  'openLink',
  'baseURL',
  'getLocalSystemFontListURL',
  'getRecentFilesLocal',
  'updateRecentFiles',
  'updateOpenFileTyes',
  'openFileDialog',
  'openConversionFileDialog',
  'openFolderDialog',
  'openRecentFolder',
  'getAppVersion',
  'copy',
  'http',
  'httpStream',
  'cancelHttpRequest',
  'websocket',
  'websocketSendData',
  'cancelWebSocketRequest',
  'setAppReady',
  'setCookie',
  'getCookie',
  'deleteCookie',
  'checkFileEncrypted',
  'checkForUpdates',
  'downloadUpdate',
  'quitAndInstall',
  'getFilePath',
  'getLocalFile',
  'showMessageBox',
  'getFileChecksum',
  'cancelFileChecksum',
] as const;

/** Events the main process sends to the main window; the bridge relays each into the page. */
export const BRIDGE_EVENTS = [
  'window-maximized',
  'window-unmaximized',
  'open-local-file',
  'open-conversion-file',
  'open-local-folder',
  'empty-image-folder',
  'clear-recent-local-file',
  'export-pdf',
  'upload-progress',
  'download-file-progress',
  'websocket-open',
  'websocket-message',
  'websocket-close',
  'websocket-error',
  'open-file-by-checksum',
  'http-stream-data',
  'http-stream-end',
  'http-stream-error',
  'release-notes',
  'update-client-progress',
  'update-client-error',
  'update-client-downloaded',
  'file-checksum-progress',
  // Our own: no chooser could be shown ({tool}), where a download was saved ({name, folder}),
  // and that a setting could not be written ({reason}, a text of the message tables or a code).
  'open-dialog-unavailable',
  'download-saved',
  'settings-not-saved',
  // A download that could not be saved ({name}).
  'download-failed',
] as const;

export type BridgeEvent = (typeof BRIDGE_EVENTS)[number];

/** Posted into the page as `{event}` alone, without a `data` field. */
export const EVENTS_WITHOUT_PAYLOAD: ReadonlySet<BridgeEvent> = new Set([
  'window-maximized',
  'window-unmaximized',
  'clear-recent-local-file',
  'export-pdf',
  'update-client-downloaded',
]);

/** A main-process event as the page receives it. */
export interface BridgeEventMessage<T = unknown> {
  event: BridgeEvent;
  data?: T;
}
