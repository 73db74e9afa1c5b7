/*
 * Checks the page's `Client` and the event relay against an in-memory shell, so no window or main
 * process is needed. A table pairs members with the channel, kind and arguments expected of them;
 * one test runs each row through a fresh shell and compares the recorded calls, and another holds
 * the table to `CHANNEL_MEMBERS`. File paths are tested apart, since they go through the shell's
 * own file methods and not through a channel. Relay tests work the other way round: the shell
 * emits and the posted messages are collected.
 */
import { describe, expect, it } from 'vitest';
import { BRIDGE_EVENTS, CHANNEL_MEMBERS, CLIENT_MEMBER_ORDER, type BridgeEventMessage } from './channels';
import { createClient, FilePaths, relayEvents, type ShellPort } from './client';

class FakeShell implements ShellPort {
  /**
   * Sends and invocations share one list, so a test sees their order and would notice a call of
   * the wrong kind. `filePath` and `localFile` leave no entry here.
   */
  calls: { kind: 'send' | 'invoke'; channel: string; args: unknown[] }[] = [];
  listeners = new Map<string, ((...args: unknown[]) => void)[]>();
  /**
   * Keyed by the File object itself: two Files with the same name and content are still different
   * entries.
   */
  paths = new Map<File, string>();
  send(channel: string, ...args: unknown[]): void {
    this.calls.push({ kind: 'send', channel, args });
  }
  invoke(channel: string, ...args: unknown[]): Promise<unknown> {
    this.calls.push({ kind: 'invoke', channel, args });
    // The channel is part of the answer, so a test can tell that the promise it got belongs to the
    // channel it called.
    return Promise.resolve(`answer of ${channel}`);
  }
  on(channel: string, listener: (...args: unknown[]) => void): () => void {
    // Stores a new array instead of pushing, as the removal below does too, so a listener that
    // comes or goes during `emit` does not disturb the loop already running. After the last
    // removal the channel keeps its key with an empty array.
    this.listeners.set(channel, [...(this.listeners.get(channel) ?? []), listener]);
    return () =>
      this.listeners.set(
        channel,
        (this.listeners.get(channel) ?? []).filter((l) => l !== listener),
      );
  }
  emit(channel: string, ...args: unknown[]): void {
    for (const listener of this.listeners.get(channel) ?? []) listener(...args);
  }
  localFile(path: string): Promise<File> {
    // The name is what follows the last slash, so "/home/u/big.pdf" gives "big.pdf". `split`
    // returns at least one element, which makes the `!` hold.
    return Promise.resolve(new File(['disk'], path.split('/').pop()!));
  }
  filePath(file: File): Promise<string> {
    const found = this.paths.get(file);
    // An unknown File rejects, which drives the failure branch of `FilePaths.learn`.
    return found === undefined
      ? Promise.reject(new Error('The file has no local path'))
      : Promise.resolve(found);
  }
}

const recent = [{ path: '/d/a.pdf', name: 'a.pdf', isFolder: false }];
const request = { method: 'GET', url: 'https://svc.example/api/v1/x', headers: {} };

// Every member that reaches the main process, with the arguments the page hands it.
const cases: [member: string, kind: 'send' | 'invoke', channel: string, args: unknown[]][] = [
  ['closeWindow', 'send', 'close', []],
  ['minimizeWindow', 'send', 'minimize', []],
  ['maximizeWindow', 'send', 'maximize', []],
  ['unmaximizeWindow', 'send', 'unmaximize', []],
  ['setWindowFullScreen', 'send', 'fullscreen', [true]],
  ['openLink', 'send', 'open-link', ['https://example.com/help']],
  ['getLocalSystemFontListURL', 'invoke', 'get-system-fonts', []],
  ['getRecentFilesLocal', 'invoke', 'get-recent-files', []],
  ['updateRecentFiles', 'send', 'update-recent-files', [recent]],
  ['updateOpenFileTyes', 'send', 'update-open-file-types', [['pdf', 'docx']]],
  ['openFileDialog', 'send', 'open-file-dialog', []],
  ['openConversionFileDialog', 'send', 'open-conversion-file-dialog', [['docx', 'xlsx']]],
  ['openFolderDialog', 'send', 'open-folder-dialog', []],
  ['openRecentFolder', 'send', 'open-recent-folder', ['/d/scans']],
  ['getAppVersion', 'invoke', 'get-app-version', []],
  ['copy', 'invoke', 'write-to-clipboard', [{ text: 'a', html: '<b>a</b>' }]],
  ['http', 'invoke', 'http', [request]],
  ['httpStream', 'send', 'http-stream', [request]],
  ['cancelHttpRequest', 'send', 'cancel-http-request', ['5b1c0d1e-8f2a-4c3b-9d4e-1f2a3b4c5d6e']],
  ['websocket', 'send', 'websocket', [{ id: 'w1', url: 'wss://svc.example/x' }]],
  ['websocketSendData', 'send', 'websocket-send-data', [{ id: 'w1', data: new Uint8Array([1, 2]) }]],
  ['cancelWebSocketRequest', 'send', 'cancel-websocket-request', [{}]],
  ['setAppReady', 'send', 'app-ready', []],
  ['setCookie', 'invoke', 'set-cookie', [{ url: 'https://svc.example/', name: 'a', value: '1' }]],
  ['getCookie', 'invoke', 'get-cookie', [{ url: 'https://svc.example/' }]],
  ['deleteCookie', 'invoke', 'delete-cookie', [{ url: 'https://svc.example/', name: 'a' }]],
  ['checkFileEncrypted', 'invoke', 'check-file-encrypted', ['/d/a.pdf']],
  ['checkForUpdates', 'send', 'check-for-updates', []],
  ['downloadUpdate', 'send', 'download-update', []],
  ['quitAndInstall', 'send', 'quit-and-install', []],
  [
    'showMessageBox',
    'invoke',
    'show-message-box',
    [{ type: 'info', title: 't', message: 'm', buttons: ['a', 'b', 'c'] }],
  ],
  ['getFileChecksum', 'invoke', 'get-file-checksum', ['/d/a.pdf', 'token-1']],
  ['cancelFileChecksum', 'send', 'cancel-file-checksum', ['token-1']],
];

describe('Client', () => {
  it('has the 32 published functions and baseURL in order, then our own three', () => {
    const client = createClient(new FakeShell(), { serviceBase: 'https://svc.example/' });
    expect(Object.keys(client)).toEqual([...CLIENT_MEMBER_ORDER]);
    // 32 published functions and 3 of our own make 35; `baseURL` is text and drops out of the
    // filter. Without `getFilePath` and `getLocalFile`, which use no channel, 33 remain: the 22
    // sends and 11 invocations counted below.
    expect(Object.values(client).filter((v) => typeof v === 'function')).toHaveLength(35);
    expect(client.baseURL).toBe('https://svc.example/api/v1');
    expect(Object.isFrozen(client)).toBe(true);
    // 22 sends and 11 invocations reach the main process.
    expect(CHANNEL_MEMBERS.filter((m) => m.kind === 'send')).toHaveLength(22);
    expect(CHANNEL_MEMBERS.filter((m) => m.kind === 'invoke')).toHaveLength(11);
  });

  it.each(cases)('%s %ss %s with its arguments unchanged', async (member, kind, channel, args) => {
    const shell = new FakeShell();
    const client = createClient(shell, { serviceBase: 'https://svc.example/' });
    const answer = (client as unknown as Record<string, (...a: unknown[]) => unknown>)[member]!(...args);
    // Comparing the whole list also proves that the member made exactly one call.
    expect(shell.calls).toEqual([{ kind, channel, args }]);
    if (kind === 'invoke') await expect(answer).resolves.toBe(`answer of ${channel}`);
    else expect(answer).toBeUndefined();
  });

  it('covers every channel member in the table above', () => {
    // Sorted, because only membership matters here. A channel member added without a row in
    // `cases`, or a row given twice, makes the arrays differ.
    expect(cases.map(([member]) => member).sort()).toEqual(CHANNEL_MEMBERS.map((m) => m.member).sort());
  });

  it('answers getFilePath from the paths the shell knows, else an empty text', async () => {
    const shell = new FakeShell();
    const paths = new FilePaths(shell);
    const client = createClient(shell, { serviceBase: 'https://svc.example/' }, paths);
    const chosen = new File(['x'], 'a.pdf');
    const made = new File(['y'], 'made.pdf');
    shell.paths.set(chosen, '/home/u/a.pdf');
    // Still empty although the shell has the path: `getFilePath` reads only what `learn` or
    // `remember` has already stored.
    expect(client.getFilePath(chosen)).toBe('');
    await paths.learn(chosen);
    // The shell rejects for this File, yet the await does not throw, because `learn` turns the
    // failure into a stored empty text.
    await paths.learn(made);
    expect(client.getFilePath(chosen)).toBe('/home/u/a.pdf');
    expect(client.getFilePath(made)).toBe('');
    expect(client.getFilePath('not a file')).toBe('');
    // A file the shell made from a path answers that path at once.
    const local = (await client.getLocalFile('/home/u/big.pdf')) as File;
    // `shell.paths` has no entry for this File and `learn` was not called, so the path can only
    // come from `remember` inside `getLocalFile`.
    expect([local.name, client.getFilePath(local)]).toEqual(['big.pdf', '/home/u/big.pdf']);
    expect(shell.calls).toEqual([]);
  });
});

describe('event relay', () => {
  it('posts {event, data} with the first argument, and {event} alone for the five without payload', () => {
    const shell = new FakeShell();
    const posted: BridgeEventMessage[] = [];
    relayEvents(shell, (m) => posted.push(m));
    // The relay must be subscribed before the first `emit`, which does nothing on a channel
    // without listeners.
    expect([...shell.listeners.keys()].sort()).toEqual([...BRIDGE_EVENTS].sort());
    const bytes = new Uint8Array([7, 8]);
    shell.emit('open-local-file', { path: '/d/a.pdf', name: 'a.pdf' }, 'ignored');
    shell.emit('websocket-message', { id: 'w1', data: bytes });
    shell.emit('open-file-by-checksum', '0cc175b9c0f1b6a831c399e269772661');
    for (const event of [
      'window-maximized',
      'window-unmaximized',
      'clear-recent-local-file',
      'export-pdf',
      'update-client-downloaded',
    ])
      shell.emit(event, 'stray');
    expect(posted.slice(0, 3)).toEqual([
      { event: 'open-local-file', data: { path: '/d/a.pdf', name: 'a.pdf' } },
      { event: 'websocket-message', data: { id: 'w1', data: bytes } },
      { event: 'open-file-by-checksum', data: '0cc175b9c0f1b6a831c399e269772661' },
    ]);
    // Looks at the keys because `toEqual` treats `{ event, data: undefined }` as equal to `{ event
    // }`. The emitted 'stray' must not show up either.
    for (const message of posted.slice(3)) expect(Object.keys(message)).toEqual(['event']);
    expect(posted.slice(3).map((m) => m.event)).toEqual([
      'window-maximized',
      'window-unmaximized',
      'clear-recent-local-file',
      'export-pdf',
      'update-client-downloaded',
    ]);
  });
});
