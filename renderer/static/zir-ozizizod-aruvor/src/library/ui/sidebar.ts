// The sidebar: opens, closes and switches between its four views. Only the thumbnail view has
// contents; the application shows outlines and layers in panels of its own.
import type { ViewerEventBus } from '../../core/event-bus';
import { elementOf, type ElementMap } from './l10n';
import type { ThumbnailViewer } from './thumbnails';

export const SidebarView = Object.freeze({
  UNKNOWN: -1,
  NONE: 0,
  THUMBS: 1,
  OUTLINE: 2,
  ATTACHMENTS: 3,
  LAYERS: 4,
});

/**
 * Ties a view to the names of its button and its content element. switchView accepts just the
 * views listed here, and #showView walks the same list.
 */
const VIEWS = [
  [SidebarView.THUMBS, 'thumbnailButton', 'thumbnailView'],
  [SidebarView.OUTLINE, 'outlineButton', 'outlineView'],
  [SidebarView.ATTACHMENTS, 'attachmentsButton', 'attachmentsView'],
  [SidebarView.LAYERS, 'layersButton', 'layersView'],
] as const;

/**
 * Keys are page mode names as a PDF states them. A name that is not listed, such as FullScreen,
 * leaves the sidebar as it is.
 */
const PAGE_MODES: Record<string, number> = {
  UseNone: SidebarView.NONE,
  UseThumbs: SidebarView.THUMBS,
  UseOutlines: SidebarView.OUTLINE,
  UseAttachments: SidebarView.ATTACHMENTS,
  UseOC: SidebarView.LAYERS,
};

export class Sidebar {
  isOpen = false;
  /**
   * Kept while the sidebar is closed, so that opening it returns to the same view.
   */
  active: number = SidebarView.THUMBS;
  readonly #part: ElementMap;
  readonly #bus: ViewerEventBus;
  readonly #thumbnails: ThumbnailViewer | null;

  constructor(part: ElementMap, eventBus: ViewerEventBus, thumbnails: ThumbnailViewer | null) {
    this.#part = part;
    this.#bus = eventBus;
    this.#thumbnails = thumbnails;
    // Lets the thumbnail viewer ask whether its panel is visible. The function reads the state at
    // each call, so no update has to be sent.
    if (thumbnails) thumbnails.isShown = () => this.isOpen && this.active === SidebarView.THUMBS;
    elementOf(part, 'toggleButton')?.addEventListener('click', () => this.toggle());
    for (const [view, button] of VIEWS) {
      elementOf(part, button)?.addEventListener('click', () => this.switchView(view));
    }
    // Nothing fills these views here.
    for (const name of ['outlineButton', 'attachmentsButton', 'layersButton', 'currentOutlineItemButton']) {
      const button = elementOf<HTMLButtonElement>(part, name);
      if (button) button.disabled = true;
    }
    // Brings the buttons and contents in line with the starting view, whatever the markup had.
    this.#showView();
  }

  /**
   * What the outside sees: a closed sidebar reports NONE, although the active view is remembered.
   */
  get visibleView(): number {
    return this.isOpen ? this.active : SidebarView.NONE;
  }

  setPageMode(mode: string): void {
    const view = PAGE_MODES[mode];
    if (view === undefined) return;
    if (view === SidebarView.NONE) this.close();
    else this.switchView(view, true);
  }

  /**
   * Chooses a view without opening the sidebar unless forceOpen is set. NONE closes it, and an
   * unknown number is logged and changes nothing.
   */
  switchView(view: number, forceOpen = false): void {
    if (view === SidebarView.NONE) {
      this.close();
      return;
    }
    if (!VIEWS.some(([known]) => known === view)) {
      console.error(`Unknown sidebar view ${view}`);
      return;
    }
    const changed = view !== this.active;
    this.active = view;
    this.#showView();
    if (forceOpen && !this.isOpen) {
      this.open();
      // open has already sent the event and started the thumbnails; going on would send a second
      // event for one change.
      return;
    }
    if (changed) this.#dispatch();
    // Also runs when the view was already active, so choosing thumbnails again asks for drawing
    // once more.
    if (this.isOpen && view === SidebarView.THUMBS) this.#thumbnails?.forceRendering();
  }

  open(): void {
    if (this.isOpen) return;
    // Set before forceRendering, because the viewer's isShown reads it and would still see a
    // closed panel.
    this.isOpen = true;
    this.#setOpenClasses();
    if (this.active === SidebarView.THUMBS) this.#thumbnails?.forceRendering();
    this.#dispatch();
  }

  close(): void {
    if (!this.isOpen) return;
    this.isOpen = false;
    this.#setOpenClasses();
    this.#dispatch();
  }

  toggle(): void {
    if (this.isOpen) this.close();
    else this.open();
  }

  #setOpenClasses(): void {
    elementOf(this.#part, 'outerContainer')?.classList.toggle('sidebarOpen', this.isOpen);
    const toggle = elementOf(this.#part, 'toggleButton');
    toggle?.classList.toggle('toggled', this.isOpen);
    toggle?.setAttribute('aria-expanded', String(this.isOpen));
  }

  /**
   * Marks one button and shows one content element, hiding the others, and so undoes the previous
   * choice without having to know it.
   */
  #showView(): void {
    for (const [view, button, content] of VIEWS) {
      const active = view === this.active;
      elementOf(this.#part, button)?.classList.toggle('toggled', active);
      elementOf(this.#part, button)?.setAttribute('aria-checked', String(active));
      elementOf(this.#part, content)?.classList.toggle('hidden', !active);
    }
  }

  /**
   * Call it after the state has changed, since the event carries the view visible at that moment.
   */
  #dispatch(): void {
    this.#bus.dispatch('sidebarviewchanged', { source: this, view: this.visibleView });
  }
}
