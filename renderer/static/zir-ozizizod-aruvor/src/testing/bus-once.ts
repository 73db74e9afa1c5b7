// Probe pages' waits: for the next event on a viewer bus that passes a test, and for a value or a
// condition of the page.
export interface ListenableBus {
  on(eventName: string, listener: (event: any) => void): void;
  off(eventName: string, listener: (event: any) => void): void;
}

export function once<T = any>(
  app: { eventBus: ListenableBus },
  eventName: string,
  test: (event: T) => boolean = () => true,
): Promise<T> {
  return new Promise<T>((resolve) => {
    const listener = (event: T) => {
      if (!test(event)) return;
      app.eventBus.off(eventName, listener);
      resolve(event);
    };
    app.eventBus.on(eventName, listener);
  });
}

/** The first truthy value of `read`, looked at every 20 ms for about 6 s. */
export async function until<T>(read: () => T | null | undefined | false, what: string): Promise<T> {
  for (let i = 0; i < 300; i += 1) {
    const value = read();
    if (value) return value;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  throw new Error(`timed out waiting for ${what}`);
}

/** Waits until `test` holds, checked on every frame, for at most `ms`. */
export async function untilFrame(test: () => boolean, what = 'a condition', ms = 10_000): Promise<void> {
  const end = performance.now() + ms;
  while (!test()) {
    if (performance.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => requestAnimationFrame(resolve));
  }
}
