export * from './channels.js';
export {
  createClient,
  relayEvents,
  FilePaths,
  type Client,
  type ClientMember,
  type ShellPort,
} from './client.js';
