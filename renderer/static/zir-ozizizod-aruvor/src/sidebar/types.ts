// The tabs of the viewer's side panel: each shows one popup list built with the tab's props.

export interface SidebarTabProps {
  /** The element that scrolls the pages. */
  container: HTMLElement;
  getCurrentPageNumber?: () => number | undefined | null;
  typeLabel?: string;
}

export interface SidebarTab {
  key: string;
  /** Kept with the tab, not shown by the panel. */
  label: string;
  props: SidebarTabProps;
}

/** The popup list operations the panel and its owners call. */
export interface SidebarList {
  toggleVisible(show: boolean): void;
  updateAnnotationPositionDebounce(): void;
  [operation: string]: unknown;
}
