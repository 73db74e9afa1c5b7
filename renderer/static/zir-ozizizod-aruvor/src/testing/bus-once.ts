// Probe pages' wait for the next event on a viewer bus that passes a test.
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
