// The object through which the viewer and its extensions add and activate side-panel tabs. The
// panel lives in the page stack, which the page viewer empties when it lays its pages out anew:
// the panel is put back at the stack's start whenever that happens.
import { mount, unmount } from 'svelte';
import SidebarTabs from './SidebarTabs.svelte';
import type { SidebarList, SidebarTab } from './types';
import { nextFrame } from '../popup/related-item';

/**
 * What the manager calls on the mounted component. The cast through unknown in initial() keeps the
 * compiler from checking it against the component, so the two must be changed together.
 */
interface TabsInstance {
  setActiveTabKey(key: string): void;
  getActiveTabKey(): string | undefined;
  getVisible(): boolean;
  setVisible(value: boolean): void;
  getComponentIns(key: string): SidebarList | undefined;
  updateProps(props: { items: SidebarTab[] }): void;
}

/** The page stack's class while a list shows: the stack keeps the list's column free beside its pages. */
export const SIDEBAR_OPEN_CLASS = 'viewer-sidebar-open';

/**
 * Holds at most one mounted panel; #component and #root are set in initial() and cleared in
 * reset(). The tabMap gives the tabs and their order, and renderTabs must follow a change to it
 * for the panel to show it.
 */
export class SidebarManager {
  readonly containerEle: HTMLElement;
  readonly tabMap = new Map<string, SidebarTab>();
  #component: TabsInstance | null = null;
  #root: Element | null = null;
  #keeper: MutationObserver | null = null;
  #onLayoutChange: (() => void) | undefined;

  /** `onLayoutChange` hears when the column beside the pages comes or goes. */
  constructor({ containerEle, onLayoutChange }: { containerEle: HTMLElement; onLayoutChange?: () => void }) {
    this.containerEle = containerEle;
    this.#onLayoutChange = onLayoutChange;
    this.initial();
  }

  /**
   * The column is open only with a mounted, visible panel and an active key. Returning early when
   * the class already agrees means that switching from one tab to another does not call
   * onLayoutChange.
   */
  #syncColumn(): void {
    const open = !!this.#component && this.visible && this.getActiveTabKey() !== undefined;
    if (this.containerEle.classList.contains(SIDEBAR_OPEN_CLASS) === open) return;
    this.containerEle.classList.toggle(SIDEBAR_OPEN_CLASS, open);
    this.#onLayoutChange?.();
  }

  /**
   * Mounts before the stack's first child, if there is one, so the panel leads the pages. It
   * replaces the fields without cleaning up, so a present panel must go through reset() first.
   */
  initial(): void {
    const container = this.containerEle;
    const anchor = container.firstChild;
    this.#component = mount(SidebarTabs, {
      target: container,
      ...(anchor ? { anchor } : {}),
      props: { items: [] },
    }) as unknown as TabsInstance;
    this.#root = container.querySelector(':scope > .viewer-sidebar-tabs');
    this.#keeper = new MutationObserver(() => this.#reattach());
    this.#keeper.observe(this.containerEle, { childList: true });
  }

  /**
   * A panel inside a detached stack is also not connected though still in place, hence the check
   * on the container. Prepending wakes the observer once more, but by then the root is connected
   * and nothing happens.
   */
  #reattach(): void {
    const root = this.#root;
    if (root && !root.isConnected && this.containerEle.isConnected) this.containerEle.prepend(root);
  }

  addTab(tab: SidebarTab): void {
    this.tabMap.set(tab.key, tab);
    this.renderTabs();
  }

  getComponentIns(key: string): SidebarList | undefined {
    if (!this.tabMap.has(key)) return undefined;
    return this.#component?.getComponentIns(key);
  }

  setActiveTabKey(key: string): void {
    const component = this.#component;
    if (!component) return;
    // The key is set even while the panel is hidden, so the tab is already chosen when the panel
    // becomes visible.
    component.setActiveTabKey(key);
    this.#syncColumn();
    if (!component.getVisible()) return;
    nextFrame(() => {
      // Looked up inside the callback, so if the active tab changes before it runs, the newer
      // tab's list is the one updated.
      const list = this.activeComponentIns;
      list?.toggleVisible(true);
      list?.updateAnnotationPositionDebounce();
    });
  }

  getActiveTabKey(): string | undefined {
    return this.#component?.getActiveTabKey();
  }

  get activeComponentIns(): SidebarList | undefined {
    const key = this.getActiveTabKey();
    return key ? this.getComponentIns(key) : undefined;
  }

  renderTabs(): void {
    // Puts a removed panel back at once, as the observer's callback waits until the running script
    // ends.
    this.#reattach();
    this.#component?.updateProps({ items: [...this.tabMap.values()] });
  }

  get visible(): boolean {
    return this.#component?.getVisible() ?? false;
  }

  /**
   * The list is told of hiding as well as showing, but its positions are updated only when it is
   * shown.
   */
  set visible(value: boolean) {
    this.#component?.setVisible(value);
    this.#syncColumn();
    nextFrame(() => {
      const list = this.activeComponentIns;
      list?.toggleVisible(value);
      if (value) list?.updateAnnotationPositionDebounce();
    });
  }

  /**
   * Tabs are forgotten, so owners must add them again. The old observer is disconnected before
   * initial() starts another on the same stack. The column is synced last, against the new panel
   * or, with flag false, against none, which closes it.
   */
  reset(flag = true): void {
    this.tabMap.clear();
    this.#keeper?.disconnect();
    this.#keeper = null;
    const component = this.#component;
    if (component && this.containerEle.isConnected) void unmount(component);
    this.#root?.remove();
    this.#component = null;
    this.#root = null;
    if (flag) this.initial();
    this.#syncColumn();
  }

  destroy(): void {
    this.reset(false);
  }
}
