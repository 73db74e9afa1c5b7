// Mounting a widget component for tests with a reactive props record the test writes to.
import { flushSync, mount, unmount, type Component } from 'svelte';

export function mountReactive<P extends Record<string, any>>(
  component: Component<P>,
  initial: P,
  target: Element = document.body,
): { props: P; update(change: Partial<P>): void; destroy(): void } {
  const props = $state<P>({ ...initial });
  const instance = mount(component, { target, props });
  flushSync();
  return {
    props,
    update(change) {
      Object.assign(props, change);
      flushSync();
    },
    destroy() {
      void unmount(instance);
      flushSync();
    },
  };
}
