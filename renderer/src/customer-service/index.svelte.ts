/**
 * Mounting the widget in a host's element: one root per call, its live properties kept in a
 * reactive record that the host writes to.
 */
import { mount, unmount } from 'svelte';
import Views from './components/Views.svelte';
import type { ViewsProps } from './components/types';

export type { ViewsProps } from './components/types';
export type { Notice } from './components/modules';

export interface MountedWidget {
  /** Writing a live property here reaches the root. */
  props: ViewsProps;
  openConnect(content?: string): void;
  destroy(): void;
}

export function mountWidget(target: Element, initial: ViewsProps): MountedWidget {
  const props = $state<ViewsProps>({ ...initial });
  const root = mount(Views, { target, props }) as { openConnect(content?: string): void };
  let mounted = true;
  return {
    props,
    openConnect: (content) => root.openConnect(content),
    destroy() {
      if (!mounted) return;
      mounted = false;
      void unmount(root);
    },
  };
}
