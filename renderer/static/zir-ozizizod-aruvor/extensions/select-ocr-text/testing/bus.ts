// The viewer's event bus as the extensions' Node tests need it: listeners by name, called in order.
export function fakeBus() {
  const listeners = new Map<string, Array<(event: any) => void>>();
  return {
    on: (name: string, listener: (event: any) => void) => {
      listeners.set(name, [...(listeners.get(name) ?? []), listener]);
    },
    off: (name: string, listener: (event: any) => void) => {
      listeners.set(
        name,
        (listeners.get(name) ?? []).filter((l) => l !== listener),
      );
    },
    dispatch: (name: string, event: unknown) => (listeners.get(name) ?? []).forEach((l) => l(event)),
    count: (name: string) => listeners.get(name)?.length ?? 0,
  };
}
