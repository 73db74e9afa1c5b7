export { parseArgs, type MainArgs } from './args.js';
export { pageDir, repoRoot } from './paths.js';
export { Application, PAGE_URL, LOADING_URL, SCHEME } from './application.js';
export { bindIPCEvents, collectingIpc, notAvailableMessage, type ChannelHandlers } from './channels.js';
export { OpenRequests, parseDeepLink, pathFromArgs, type AppReadyTask } from './open-task.js';
export { registerOpenFlows, suffixOf, type OpenFlows } from './flows/index.js';
export { LocalFiles, LOCAL_FILES_PREFIX } from './local-files.js';
export * from './settings.js';
