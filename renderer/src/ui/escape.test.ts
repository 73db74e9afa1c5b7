// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { escapeCloses } from './escape';

/**
 * The event bubbles from the body up to the document, where `escapeCloses` listens. It must be
 * cancelable, or `preventDefault` would leave `defaultPrevented` false.
 */
const press = (key = 'Escape') => {
  const event = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true });
  document.body.dispatchEvent(event);
  return event;
};

describe('escapeCloses', () => {
  it('closes the newest of what is shown, one a press, and leaves what another handler took', () => {
    const closed: string[] = [];
    const stops: Record<string, () => void> = {};
    const show = (name: string) => {
      stops[name] = escapeCloses(() => {
        closed.push(name);
        // Closing also stops listening; otherwise the closed entry would stay the newest and take
        // the next press too.
        stops[name]!();
      });
    };
    show('menu');
    show('settings');
    expect(press('Enter').defaultPrevented).toBe(false);
    // Both listeners see this one event. The menu's runs first but finds 'settings' newest and
    // returns.
    expect(press().defaultPrevented).toBe(true);
    expect(closed).toEqual(['settings']);
    press();
    expect(closed).toEqual(['settings', 'menu']);
    press();
    expect(closed).toEqual(['settings', 'menu']);

    // One closed another way (a click beside it) no longer counts as the newest.
    show('menu');
    show('card');
    // With 'card' withdrawn from the list, 'menu' is the newest again.
    stops.card!();
    const taken = new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true });
    taken.preventDefault();
    document.body.dispatchEvent(taken);
    expect(closed).toEqual(['settings', 'menu']);
    press();
    expect(closed).toEqual(['settings', 'menu', 'menu']);
  });
});
