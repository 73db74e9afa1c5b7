/*
 * Checks the window buttons of the desktop client for macOS and for other systems, chosen by the
 * user agent. mountToolbar fakes the agent, the `Client` and the store before mounting. Clicks and
 * `toggle-window-size` must end in calls on that client, while window reports sent with
 * `postBridgeEvent` must change the buttons without a click. Closing has a second path: with
 * unsaved corrections a message box comes first, and the window closes only after it is confirmed.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import { nextTick } from 'vue';
import { createStore } from 'vuex';
import { postBridgeEvent } from '../../http/fake-client.test-helper';
import { i18n } from '../../i18n';
import { EventBus } from '../../ui';
import ClientWindowToolbar from './ClientWindowToolbar.vue';

const MAC = 'Mozilla/5.0 (Macintosh; Intel Mac OS X 14_0) AppleWebKit/537.36';
const WINDOWS = 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36';

let wrapper: VueWrapper | undefined;
// Unmounting first ends the toolbar's life before its client and user agent are taken away.
afterEach(() => {
  wrapper?.unmount();
  wrapper = undefined;
  // Deletes the own property set by mountToolbar, which uncovers the browser's inherited
  // `userAgent` again.
  delete (navigator as { userAgent?: string }).userAgent;
  delete (globalThis as { Client?: unknown }).Client;
  document.body.innerHTML = '';
});

/**
 * `edited` stands for unsaved corrections; it is the one part of the store that differs between
 * tests.
 */
function mountToolbar(agent: string, edited = false) {
  // An own property hides the inherited read-only one. It has to be configurable, or neither the
  // cleanup nor a second mount in the same test could change it.
  Object.defineProperty(navigator, 'userAgent', { value: agent, configurable: true });
  const client = {
    closeWindow: vi.fn(),
    minimizeWindow: vi.fn(),
    maximizeWindow: vi.fn(),
    unmaximizeWindow: vi.fn(),
    setWindowFullScreen: vi.fn(),
  };
  (globalThis as { Client?: unknown }).Client = client;
  const store = createStore<any>({
    state: {
      file: { checksum: 'c1' },
      predict: {
        removedPredictionTable: [],
        modifiedPredictionTable: {},
        hasPredictionContentEdited: edited,
      },
    },
  });
  wrapper = mount(ClientWindowToolbar, { global: { plugins: [store, i18n] }, attachTo: document.body });
  // Lists the actions in DOM order, so comparing arrays checks the order of the buttons as well as
  // which ones exist.
  const actions = () => wrapper!.findAll('button').map((button) => button.attributes('data-action'));
  const click = async (action: string) => {
    await wrapper!.find(`[data-action="${action}"]`).trigger('click');
  };
  return { client, actions, click };
}

/**
 * Searches the document because the message box is rendered outside the toolbar's wrapper; gives
 * undefined while no such button is there.
 */
const messageBoxButton = (text: string) =>
  [...document.querySelectorAll<HTMLButtonElement>('.el-message-box button')].find(
    (button) => button.textContent?.trim() === text,
  );

describe('ClientWindowToolbar', () => {
  // A click row holds the action, the client method, its arguments and the buttons shown
  // afterwards. The rows run in sequence on one toolbar, so each starts from the state the former
  // left: `leave-fullscreen` can be clicked only because `fullscreen` came before it.
  it.each([
    {
      system: 'macOS',
      agent: MAC,
      side: 'left',
      buttons: ['close', 'minimize', 'fullscreen'],
      clicks: [
        ['minimize', 'minimizeWindow', [], ['close', 'minimize', 'fullscreen']],
        ['fullscreen', 'setWindowFullScreen', [true], ['close', 'minimize', 'leave-fullscreen']],
        ['leave-fullscreen', 'setWindowFullScreen', [false], ['close', 'minimize', 'fullscreen']],
      ],
    },
    {
      system: 'other systems',
      agent: WINDOWS,
      side: 'right',
      buttons: ['minimize', 'restore', 'close'],
      clicks: [
        ['minimize', 'minimizeWindow', [], ['minimize', 'restore', 'close']],
        ['restore', 'unmaximizeWindow', [], ['minimize', 'maximize', 'close']],
        ['maximize', 'maximizeWindow', [], ['minimize', 'restore', 'close']],
      ],
    },
  ] as const)('on $system: the buttons in order at the top $side, each with its call', async (row) => {
    const toolbar = mountToolbar(row.agent);
    expect(toolbar.actions()).toEqual(row.buttons);
    // The position comes from real layout. The left side allows up to 40 pixels of margin, while
    // the right edge must meet the viewport's after rounding.
    const box = wrapper!.element.getBoundingClientRect();
    expect(box.top).toBe(0);
    if (row.side === 'left') expect(box.left).toBeLessThan(40);
    else expect(Math.round(box.right)).toBe(document.documentElement.clientWidth);
    for (const [action, call, args, after] of row.clicks) {
      await toolbar.click(action);
      // The second argument of `expect` names the action in a failure, since several clicks share
      // this line.
      expect(toolbar.client[call], action).toHaveBeenLastCalledWith(...args);
      expect(toolbar.actions()).toEqual(after);
    }
  });

  it('flips the maximised state on "toggle-window-size" and follows the window reports', async () => {
    const toolbar = mountToolbar(WINDOWS);
    // The toolbar starts out as maximised, so the first toggle restores the window and the second
    // maximises it again.
    EventBus.emit('toggle-window-size');
    EventBus.emit('toggle-window-size');
    expect(toolbar.client.unmaximizeWindow).toHaveBeenCalledOnce();
    expect(toolbar.client.maximizeWindow).toHaveBeenCalledOnce();
    // Call order numbers are shared between mocks, so they can tell which of two different methods
    // ran first.
    expect(toolbar.client.unmaximizeWindow.mock.invocationCallOrder[0]).toBeLessThan(
      toolbar.client.maximizeWindow.mock.invocationCallOrder[0]!,
    );

    // Restored by the system: the maximise button comes back; the next toggle maximises.
    postBridgeEvent('window-unmaximized');
    // The report changes state at once, but the buttons follow with the next render.
    await nextTick();
    expect(toolbar.actions()).toEqual(['minimize', 'maximize', 'close']);
    postBridgeEvent('window-maximized');
    await nextTick();
    expect(toolbar.actions()).toEqual(['minimize', 'restore', 'close']);
    // The same on macOS, where the button group has no maximise button.
    wrapper!.unmount();
    // The Windows toolbar was unmounted just before, so that only this one answers the event. The
    // new mount also brings a new client whose counts start at zero.
    const mac = mountToolbar(MAC);
    EventBus.emit('toggle-window-size');
    expect(mac.client.unmaximizeWindow).toHaveBeenCalledOnce();
  });

  it('closes at once without unsaved corrections', async () => {
    const toolbar = mountToolbar(WINDOWS);
    await toolbar.click('close');
    // The close click may reach the client after asynchronous steps, hence the wait even without a
    // question.
    await vi.waitFor(() => expect(toolbar.client.closeWindow).toHaveBeenCalledOnce());
    expect(document.querySelector('.el-message-box')).toBeNull();
  });

  it('asks first with unsaved corrections: cancel keeps everything, confirm closes', async () => {
    const toolbar = mountToolbar(WINDOWS, true);
    await toolbar.click('close');
    await vi.waitFor(() => expect(messageBoxButton('取消')).toBeTruthy());
    expect(document.querySelector('.el-message-box')!.textContent).toContain('是否放弃修改后的内容?');
    // Subscribed before the click, so the event cannot pass unheard.
    const canceled = new Promise((resolve) => EventBus.on('confirm-dialog-canceled', resolve));
    messageBoxButton('取消')!.click();
    await canceled;
    // Checking that nothing closed means something only after the cancellation has been handled;
    // right after the click it would pass in any case.
    await nextTick();
    expect(toolbar.client.closeWindow).not.toHaveBeenCalled();
    // The old box has to be gone before closing again, or the search for the confirm button could
    // find the one in the box just cancelled.
    await vi.waitFor(() => expect(document.querySelector('.el-message-box')).toBeNull());

    await toolbar.click('close');
    await vi.waitFor(() => expect(messageBoxButton('确定')).toBeTruthy());
    messageBoxButton('确定')!.click();
    await vi.waitFor(() => expect(toolbar.client.closeWindow).toHaveBeenCalledOnce());
  });
});
