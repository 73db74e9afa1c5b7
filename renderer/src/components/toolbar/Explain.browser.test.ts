/*
 * Mounts the card's component in a real browser and drives it with real pointer input, so that
 * opening and closing are judged by what is laid out.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { userEvent } from 'vitest/browser';
import { createApp, type App } from 'vue';
import { i18n } from '../../i18n';
import Explain from './Explain.vue';

let app: App | undefined;
// Unmounting comes first, so Vue tears down its own nodes before the body is emptied.
afterEach(() => {
  app?.unmount();
  app = undefined;
  document.body.replaceChildren();
});

describe('the shortcut card', () => {
  it('opens at the first press of its button, stays for a press inside and closes for one outside', async () => {
    const host = document.createElement('div');
    const outside = document.createElement('button');
    outside.textContent = 'outside';
    document.body.append(host, outside);
    app = createApp(Explain).use(i18n);
    app.mount(host);
    const card = () => host.querySelector<HTMLElement>('[data-testid="shortcut-card"]');
    // Counts a card as closed both when it is absent and when `display: none` leaves it without an
    // offset parent.
    const shown = () => card() !== null && card()!.offsetParent !== null;

    await userEvent.click(host.querySelector('.mark-explain__reference button')!);
    await vi.waitFor(() => expect(shown()).toBe(true));
    await userEvent.click(card()!);
    expect(shown()).toBe(true);
    await userEvent.click(outside);
    await vi.waitFor(() => expect(shown()).toBe(false));
  });
});
