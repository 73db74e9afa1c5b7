export { SidebarManager } from './sidebar-manager';
export { default as SidebarTabs } from './SidebarTabs.svelte';
export type { SidebarList, SidebarTab, SidebarTabProps } from './types';
