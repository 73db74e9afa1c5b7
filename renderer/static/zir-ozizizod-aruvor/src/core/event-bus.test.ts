// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { EventBus } from '../library';
import { ViewerEventBus } from './event-bus';

describe('ViewerEventBus', () => {
  it('is the library bus: payload passed as it is, a once listener gets the first dispatch only', () => {
    const bus = new ViewerEventBus();
    expect(bus).toBeInstanceOf(EventBus);
    // An event without listeners must pass without an error.
    bus.dispatch('nobody-listens', {});
    const payload = { id: 'a' };
    const seen: unknown[] = [];
    const once = vi.fn();
    bus.on('annot-added', (data) => seen.push(data));
    bus.on('annot-added', once, { once: true });
    bus.dispatch('annot-added', payload);
    bus.dispatch('annot-added', payload);
    expect(seen).toEqual([payload, payload]);
    // Equality alone would also accept a copy; this checks that the listener gets the same object.
    expect(seen[0]).toBe(payload);
    expect(once).toHaveBeenCalledTimes(1);
  });

  it('clear empties one event or, without a name, every event (library listeners too)', () => {
    const bus = new ViewerEventBus();
    const calls: string[] = [];
    bus.on('a', () => calls.push('a1'));
    bus.on('a', () => calls.push('a2'));
    // Registers through `_on`, as the library's own parts do, so `clear` has to find such
    // listeners too. Clearing "a" leaves this one to hear a single "b" before the full clear.
    bus._on('b', () => calls.push('b'));
    bus.clear('a');
    bus.dispatch('a', null);
    bus.dispatch('b', null);
    bus.clear();
    bus.dispatch('b', null);
    // Clearing must leave the bus usable: a listener added later is heard.
    bus.on('a', () => calls.push('again'));
    bus.dispatch('a', null);
    expect(calls).toEqual(['b', 'again']);
  });

  it('a listener removing itself or another one keeps the rest of that dispatch going', () => {
    const bus = new ViewerEventBus();
    const calls: string[] = [];
    const first = () => {
      calls.push('first');
      bus.off('e', first);
      bus.off('e', third);
    };
    const second = () => calls.push('second');
    const third = () => calls.push('third');
    for (const listener of [first, second, third]) bus.on('e', listener);
    bus.dispatch('e', null);
    // "third" still runs although "first" has just removed it, because a dispatch works through
    // the listeners it started with. The next dispatch adds only "second".
    expect(calls).toEqual(['first', 'second', 'third']);
    bus.dispatch('e', null);
    expect(calls).toEqual(['first', 'second', 'third', 'second']);
  });

  it('a listener registered twice and removed once is still cleared', () => {
    const bus = new ViewerEventBus();
    const listener = vi.fn();
    bus.on('e', listener);
    bus.on('e', listener);
    // Removes one of the two registrations. If the bus's index held each listener just once, it
    // would now be empty and `clear` would miss the other.
    bus.off('e', listener);
    bus.clear('e');
    bus.dispatch('e', null);
    expect(listener).not.toHaveBeenCalled();
  });

  it("two buses never see each other's events", () => {
    const [one, two] = [new ViewerEventBus(), new ViewerEventBus()];
    const heard = vi.fn();
    two.on('pagerendered', heard);
    one.dispatch('pagerendered', { pageNumber: 1 });
    // Clearing one bus must not empty the other, so the dispatch on `two` is still heard.
    one.clear();
    expect(heard).not.toHaveBeenCalled();
    two.dispatch('pagerendered', { pageNumber: 2 });
    expect(heard).toHaveBeenCalledWith({ pageNumber: 2 });
  });
});
