/*
 * Runs detectors on real timers and a real BroadcastChannel to check that a sync key ties their
 * countdowns together. Each detector opens its own channel and has its own event target, so
 * activity dispatched on one target can reach another detector only as a channel message.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createIdleDetector, type IdleDetector } from './idle';

const detectors: IdleDetector[] = [];
afterEach(() => {
  for (const detector of detectors.splice(0)) detector.stop();
});

describe('idle detectors sharing a sync key', () => {
  it('activity in one restarts the other, and a key of its own stays apart', async () => {
    // A random key keeps messages from other runs out of these countdowns.
    const key = `idle-test-${Math.random()}`;
    const here = new EventTarget();
    const make = (syncKey: string, target: EventTarget) => {
      const detector = createIdleDetector({ duration: 600, syncKey, target, onIdle: () => {} });
      detectors.push(detector);
      return detector;
    };
    make(key, here);
    const other = make(key, new EventTarget());
    const apart = make(`${key}-apart`, new EventTarget());
    // Let the countdowns run down a little before the activity.
    await vi.waitFor(() => expect(other.secondsLeft()).toBeLessThan(600), { timeout: 5000 });
    await vi.waitFor(() => expect(apart.secondsLeft()).toBeLessThan(600), { timeout: 5000 });
    here.dispatchEvent(new Event('mousemove'));
    // The seconds left are rounded up, so 600 shows for the first second after the restart.
    await vi.waitFor(() => expect(other.secondsLeft()).toBe(600), { timeout: 5000 });
    expect(apart.secondsLeft()).toBeLessThan(600);
  });
});
