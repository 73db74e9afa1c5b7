/*
 * Checks the channel binding together with the window handlers against a fake ipc that stores
 * listeners by channel name, so a test can fetch one and call it with a chosen sender. The sender
 * objects are told apart by identity, and the fake dependencies write each effect to a list that
 * the assertions read. Refusals show in two ways: invocations reject, while sends return nothing
 * and leave their error on the console, which the tests therefore spy on.
 */
import { CHANNEL_MEMBERS } from '@tarvex/bridge';
import { describe, expect, it, vi } from 'vitest';
import { bindIPCEvents, collectingIpc, type ChannelHandlers } from './channels';
import { windowChannelHandlers, type WindowChannelDeps } from './handlers';

type Listener = (event: { sender: unknown }, ...args: unknown[]) => unknown;

class FakeIpc {
  sends = new Map<string, Listener>();
  invokes = new Map<string, Listener>();
  on(channel: string, listener: Listener) {
    this.sends.set(channel, listener);
  }
  handle(channel: string, handler: Listener) {
    // A second handler for the same invocation fails the test here; a second send listener would
    // just replace the first in its map.
    if (this.invokes.has(channel)) throw new Error('twice');
    this.invokes.set(channel, handler);
  }
}

const mainWindow = { name: 'main' };
const loadingWindow = { name: 'loading' };
const stranger = { name: 'other' };
const check = {
  isMainWindow: (s: unknown) => s === mainWindow,
  isLoadingWindow: (s: unknown) => s === loadingWindow,
};

/**
 * Each call makes its own list, so effects recorded in one test can't show up in another. The
 * entries carry their arguments, which lets one comparison check effect, values and order
 * together.
 */
function fakeDeps() {
  const calls: string[] = [];
  const window = {
    minimize: async () => void calls.push('minimize'),
    maximize: async () => void calls.push('maximize'),
    unmaximize: async () => void calls.push('unmaximize'),
    setFullScreen: async (flag: boolean) => void calls.push(`fullscreen:${flag}`),
  };
  const deps: WindowChannelDeps = {
    mainWindow: () => window,
    exit: () => void calls.push('exit'),
    openExternal: async (url) => void calls.push(`open:${url}`),
    writeClipboard: async (data) => void calls.push(`clipboard:${JSON.stringify(data)}`),
    // Answers the index of the last button, which proves that the button list arrived: three
    // buttons give 2, and a request without buttons gives 0.
    showMessageBox: async (request) => (request.buttons?.length ?? 1) - 1,
    cookies: {
      set: async (d) => void calls.push(`set-cookie:${JSON.stringify(d)}`),
      get: async (f) => [{ name: 'sid', filter: f }],
      remove: async (url, name) => void calls.push(`delete-cookie:${url}:${name}`),
    },
    fontListUrl: () => 'https://app.tarvex.invalid/@local/data/font_info.txt',
    version: '1.2.3',
    setOpenFileTypes: (types) => void calls.push(`types:${types.join(',')}`),
    appReady: () => void calls.push('ready'),
  };
  return { calls, deps };
}

/**
 * The default handlers are built anew on each call and their effect list is dropped, so tests that
 * look at effects pass handlers made from their own dependencies.
 */
function bound(handlers: ChannelHandlers = windowChannelHandlers(fakeDeps().deps)) {
  const ipc = new FakeIpc();
  bindIPCEvents(ipc, handlers, check);
  return ipc;
}

describe('bindIPCEvents', () => {
  it('binds every channel of the table once, as a send or an invocation', () => {
    const ipc = bound();
    for (const { channel, kind } of CHANNEL_MEMBERS)
      expect((kind === 'send' ? ipc.sends : ipc.invokes).has(channel)).toBe(true);
    // The loop above proves that no channel of the table is missing; the total proves that nothing
    // beyond it was bound. It has to change along with the table.
    expect(ipc.sends.size + ipc.invokes.size).toBe(33);
  });

  it('serves only the main window, and the loading window only for close', async () => {
    const { calls, deps } = fakeDeps();
    const ipc = bound(windowChannelHandlers(deps));
    // Refused sends warn on the console; the spy keeps that out of the test output.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    ipc.sends.get('minimize')!({ sender: stranger });
    ipc.sends.get('minimize')!({ sender: loadingWindow });
    ipc.sends.get('close')!({ sender: stranger });
    // The bound invocation is an async function, so the refusal arrives as a rejected promise and
    // not as a throw at the call.
    await expect(ipc.invokes.get('get-cookie')!({ sender: stranger }, {})).rejects.toThrow(/Refused/);
    await expect(ipc.invokes.get('get-app-version')!({ sender: loadingWindow })).rejects.toThrow(/Refused/);
    // Has to come before the permitted sends below, or their effects would hide one that slipped
    // through from a refused sender.
    expect(calls).toEqual([]);
    ipc.sends.get('close')!({ sender: loadingWindow });
    ipc.sends.get('minimize')!({ sender: mainWindow });
    await Promise.resolve();
    expect(calls).toEqual(['exit', 'minimize']);
    warn.mockRestore();
  });

  it('answers "not available yet" for channels without a handler', async () => {
    // An empty handler table still binds every channel, so the page gets a clear error for each of
    // them.
    const ipc = bound({});
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    await expect(ipc.invokes.get('check-file-encrypted')!({ sender: mainWindow }, '/a.pdf')).rejects.toThrow(
      '"check-file-encrypted" is not available yet',
    );
    ipc.sends.get('open-file-dialog')!({ sender: mainWindow });
    expect(error).toHaveBeenCalledWith('main: "open-file-dialog" is not available yet');
    error.mockRestore();
  });

  it('binds handlers another module registered through the collecting ipc', async () => {
    const handlers: ChannelHandlers = {};
    // Registrations land in the object passed in. It must be filled before binding, because the
    // binder looks up each handler once, at that moment, and would miss a later one.
    const proxyIpc = collectingIpc(handlers);
    proxyIpc.handle('http', async (_e: unknown, options: unknown) => ({ statusCode: 200, options }));
    // A name outside the table fails at registration, so a misspelt channel can't stay silently
    // unbound.
    expect(() => proxyIpc.on('no-such-channel', () => {})).toThrow(/Unknown channel/);
    const ipc = bound(handlers);
    await expect(ipc.invokes.get('http')!({ sender: mainWindow }, { url: 'u' })).resolves.toEqual({
      statusCode: 200,
      options: { url: 'u' },
    });
    await expect(ipc.invokes.get('http')!({ sender: stranger }, { url: 'u' })).rejects.toThrow(/Refused/);
  });
});

describe('window, link, clipboard and cookie channels', () => {
  const main = { sender: mainWindow };

  it('carries valid arguments through', async () => {
    const { calls, deps } = fakeDeps();
    const ipc = bound(windowChannelHandlers(deps));
    ipc.sends.get('fullscreen')!(main, true);
    ipc.sends.get('open-link')!(main, 'mailto:help@example.com');
    // The mixed case is deliberate: the expected effect below holds the types in lower case.
    ipc.sends.get('update-open-file-types')!(main, ['PDF', 'docx']);
    expect(await ipc.invokes.get('write-to-clipboard')!(main, { text: 'a', html: '<b>a</b>' })).toBe(true);
    ipc.sends.get('app-ready')!(main);
    await ipc.invokes.get('set-cookie')!(main, { url: 'https://svc.example/', name: 'a', value: '1' });
    await ipc.invokes.get('delete-cookie')!(main, { url: 'https://svc.example/', name: 'a' });
    // The comparison covers order as well as content, so the entries must follow the sequence of
    // the calls above.
    expect(calls).toEqual([
      'fullscreen:true',
      'open:mailto:help@example.com',
      'types:pdf,docx',
      'clipboard:{"text":"a","html":"<b>a</b>"}',
      'ready',
      'set-cookie:{"url":"https://svc.example/","name":"a","value":"1"}',
      'delete-cookie:https://svc.example/:a',
    ]);
    expect(await ipc.invokes.get('get-app-version')!(main)).toBe('1.2.3');
    // Two requests must give the very same value: toBe compares objects by identity, so an equal
    // copy would not pass.
    expect(await ipc.invokes.get('get-system-fonts')!(main)).toBe(
      await ipc.invokes.get('get-system-fonts')!(main),
    );
    expect(await ipc.invokes.get('get-cookie')!(main, { url: 'https://svc.example/' })).toEqual([
      { name: 'sid', filter: { url: 'https://svc.example/' } },
    ]);
    expect(await ipc.invokes.get('show-message-box')!(main, { message: 'm', buttons: ['a', 'b', 'c'] })).toBe(
      2,
    );
  });

  // Each row holds a channel, the arguments that follow the event, and a pattern for the logged
  // error. The bare text 'pdf' in the last row fails because a list is required, even though its
  // content would be a fine entry.
  it.each([
    ['open-link', ['file:///etc/passwd'], /Refused to open a file: link/],
    ['open-link', ['javascript:alert(1)'], /Refused/],
    ['open-link', ['not a url'], /not a URL/],
    ['fullscreen', ['yes'], /full-screen flag/],
    ['update-open-file-types', ['pdf'], /list of texts/],
  ])('refuses a bad argument of the send %s %j', async (channel, argv, message) => {
    const { calls, deps } = fakeDeps();
    const ipc = bound(windowChannelHandlers(deps));
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    ipc.sends.get(channel)!(main, ...argv);
    // A handler may fail by a throw or by a rejected promise, and the latter is logged only in a
    // later microtask.
    await Promise.resolve();
    expect(calls).toEqual([]);
    // The binder logs a fixed prefix first and the error text second, hence index 1.
    expect(String(error.mock.calls[0]?.[1])).toMatch(message);
    error.mockRestore();
  });

  // Same idea as the table for sends, but the error reaches the caller as a rejection. The null
  // row matters because typeof null is 'object', so a check by type alone would let it through.
  it.each([
    ['set-cookie', [{ url: 'file:///x', name: 'a' }], /http or https/],
    ['set-cookie', [null], /cookie details/],
    ['delete-cookie', [{ url: 'https://svc.example/' }], /cookie name/],
    ['show-message-box', [{ message: 'm', type: 'evil' }], /message box type/],
    ['show-message-box', [{ message: 'm', buttons: [1] }], /message box buttons/],
    ['write-to-clipboard', [{ text: 1 }], /clipboard text/],
    ['write-to-clipboard', ['a'], /clipboard record/],
  ])('rejects a bad argument of the invocation %s %j', async (channel, argv, message) => {
    const { calls, deps } = fakeDeps();
    const ipc = bound(windowChannelHandlers(deps));
    await expect(ipc.invokes.get(channel)!(main, ...argv)).rejects.toThrow(message);
    // The rejection alone isn't enough: the bad argument must also have caused no effect.
    expect(calls).toEqual([]);
  });

  it('answers false when the clipboard write fails, only after it settled, and serves only the main window', async () => {
    const { deps } = fakeDeps();
    // Assigned only once the handler calls the clipboard write, since the promise's executor sets
    // it. Calling it with an error rejects the write, without one resolves it.
    let finish!: (error?: Error) => void;
    deps.writeClipboard = () =>
      new Promise<void>((resolve, reject) => (finish = (e) => (e ? reject(e) : resolve())));
    const ipc = bound(windowChannelHandlers(deps));
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    // A marker that differs from both true and false, so an early answer of either kind is
    // noticed.
    let answer: unknown = 'pending';
    const asked = Promise.resolve(ipc.invokes.get('write-to-clipboard')!(main, { text: 'a' })).then(
      (value) => (answer = value),
    );
    // setImmediate fires after the pending microtasks have run, so a handler that didn't wait for
    // the write would have answered by then.
    await new Promise((resolve) => setImmediate(resolve));
    expect(answer).toBe('pending');
    finish(new Error('Document is not focused'));
    await asked;
    // A failed write is an answer, not a rejection; its reason goes to the console.
    expect(answer).toBe(false);
    expect(String(error.mock.calls[0]?.[1])).toMatch(/not focused/);
    error.mockRestore();
    await expect(ipc.invokes.get('write-to-clipboard')!({ sender: stranger }, { text: 'a' })).rejects.toThrow(
      /Refused/,
    );
  });
});
