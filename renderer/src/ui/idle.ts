/**
 * An idle detector: reports when no activity event reached the target for `duration` seconds,
 * and again after each further period while `repeat` is on. With a sync key, activity in any page
 * that uses the same key (a BroadcastChannel of that name) restarts the countdown of every one.
 */

export interface IdleOptions {
  /** Whole seconds without activity. */
  duration: number;
  onIdle: () => void;
  /** Seconds left, each second and after every restart. */
  onTick?: (secondsLeft: number) => void;
  repeat?: boolean;
  events?: string[];
  target?: EventTarget;
  syncKey?: string;
}

export const IDLE_EVENTS = ['mousemove', 'mousedown', 'keydown'];

// Timers cannot wait longer than this; longer periods are waited for in steps.
const MAX_TIMEOUT_MS = 2 ** 31 - 1;
// Pointer moves come by the hundred; the other pages hear of activity at most this often.
const BROADCAST_GAP_MS = 1000;

export interface IdleDetector {
  /** Restarts the countdown as activity does, and tells the other pages. */
  reset(): void;
  secondsLeft(): number;
  stop(): void;
}

export function createIdleDetector(options: IdleOptions): IdleDetector {
  const periodMs = Math.max(0, options.duration) * 1000;
  const target = options.target ?? window;
  const events = options.events ?? IDLE_EVENTS;
  const channel =
    options.syncKey && typeof BroadcastChannel !== 'undefined'
      ? new BroadcastChannel(options.syncKey)
      : undefined;
  let deadline = 0;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let ticker: ReturnType<typeof setInterval> | undefined;
  let lastBroadcast = -Infinity;
  let stopped = false;

  const secondsLeft = () => Math.max(0, Math.ceil((deadline - Date.now()) / 1000));

  const schedule = () => {
    if (timer !== undefined) clearTimeout(timer);
    timer = setTimeout(expire, Math.min(MAX_TIMEOUT_MS, Math.max(0, deadline - Date.now())));
  };

  const restart = () => {
    if (stopped) return;
    deadline = Date.now() + periodMs;
    schedule();
    options.onTick?.(secondsLeft());
  };

  function expire() {
    timer = undefined;
    if (stopped) return;
    if (Date.now() < deadline) {
      schedule();
      return;
    }
    if (options.repeat) restart();
    options.onIdle();
  }

  const onActivity = () => {
    restart();
    const now = Date.now();
    if (channel && now - lastBroadcast >= BROADCAST_GAP_MS) {
      lastBroadcast = now;
      channel.postMessage('active');
    }
  };

  const onRemoteActivity = () => restart();

  for (const name of events) target.addEventListener(name, onActivity, { passive: true });
  channel?.addEventListener('message', onRemoteActivity);
  if (options.onTick) ticker = setInterval(() => options.onTick?.(secondsLeft()), 1000);
  restart();

  return {
    reset: onActivity,
    secondsLeft,
    stop() {
      stopped = true;
      if (timer !== undefined) clearTimeout(timer);
      if (ticker !== undefined) clearInterval(ticker);
      for (const name of events) target.removeEventListener(name, onActivity);
      channel?.removeEventListener('message', onRemoteActivity);
      channel?.close();
    },
  };
}

/**
 * Counts as activity: restarts the countdown of every detector listening on the page's window
 * and, through their sync key, of those in the other pages.
 */
export function restartIdleCountdown(target: EventTarget = window): void {
  target.dispatchEvent(
    typeof MouseEvent === 'function' ? new MouseEvent('mousemove') : new Event('mousemove'),
  );
}
