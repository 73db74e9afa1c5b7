/*
 * Drives the detector on a fake clock, so periods of minutes or weeks pass at once and can be
 * checked to the millisecond. Each test builds its detector through `start`, which supplies a
 * private event target and records the idle reports and the ticks. The cleanup stops that detector
 * before real timers return, so its timers are cleared on the clock that made them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createIdleDetector, type IdleDetector } from './idle';

let detector: IdleDetector | undefined;
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  detector?.stop();
  detector = undefined;
  vi.useRealTimers();
});

function start(duration: number, repeat = true, ticking = true) {
  const target = new EventTarget();
  const onIdle = vi.fn();
  const ticks: number[] = [];
  const onTick = (left: number) => void ticks.push(left);
  detector = createIdleDetector({ duration, repeat, target, onIdle, ...(ticking ? { onTick } : {}) });
  return { target, onIdle, ticks };
}

describe('createIdleDetector', () => {
  it('reports after the period and again after each further period', () => {
    const { onIdle } = start(600);
    vi.advanceTimersByTime(599_999);
    expect(onIdle).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(onIdle).toHaveBeenCalledTimes(1);
    // The second period counts from the first report, as the detector sets a new deadline when it
    // expires.
    vi.advanceTimersByTime(600_000);
    expect(onIdle).toHaveBeenCalledTimes(2);
  });

  it.each(['mousemove', 'mousedown', 'keydown'])('a %s at 599 s restarts the full period', (name) => {
    const { target, onIdle, ticks } = start(600);
    vi.advanceTimersByTime(599_000);
    // One tick a second: at 599 s the rounded-up remainder is 1, and the event then reports 600 at
    // once.
    expect(ticks.at(-1)).toBe(1);
    target.dispatchEvent(new Event(name));
    expect(ticks.at(-1)).toBe(600);
    vi.advanceTimersByTime(599_999);
    expect(onIdle).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(onIdle).toHaveBeenCalledTimes(1);
  });

  it('ignores other events, reports once without repeat and nothing after stop', () => {
    const { target, onIdle } = start(5, false);
    vi.advanceTimersByTime(4000);
    // The event is not a listened one, so the report still comes at 5 s, not at 9 s.
    target.dispatchEvent(new Event('scroll'));
    vi.advanceTimersByTime(1000);
    expect(onIdle).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(60_000);
    expect(onIdle).toHaveBeenCalledTimes(1);
    // Activity starts a countdown even after the single report; without the stop it would report
    // again 5 s later.
    target.dispatchEvent(new Event('keydown'));
    detector!.stop();
    vi.advanceTimersByTime(60_000);
    expect(onIdle).toHaveBeenCalledTimes(1);
  });

  it('waits out periods longer than a timer can hold', () => {
    // Without the countdown's ticks: a month of them is millions of timer calls, longer than the
    // test may take on a loaded machine.
    const { onIdle } = start(30 * 24 * 3600, true, false);
    // 30 days are 2,592,000,000 ms, above the timer limit of 2,147,483,647. The first timer ends
    // within these 29 days, finds the deadline ahead and waits out the remaining 444,516,353 ms.
    vi.advanceTimersByTime(29 * 24 * 3600 * 1000);
    expect(onIdle).not.toHaveBeenCalled();
    vi.advanceTimersByTime(24 * 3600 * 1000);
    expect(onIdle).toHaveBeenCalledTimes(1);
  });
});
