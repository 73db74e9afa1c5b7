// Where the popup list's cards go: the page stack measured, the order of the items by their
// anchors, and the layout that keeps the focused card level with its annotation and pushes the
// others apart. Pure over numbers, apart from `measurePages`, which reads the page elements.
import type { PopupCardHandle, PopupCardProps } from './card-types';

/** The list's column width, the gap between cards and the least top of the focused card. */
export const LIST_WIDTH = 320;
export const CARD_GAP = 10;
export const FOCUS_MIN_TOP = 60;

export interface ListPosition {
  top: number;
  left: number;
}

/** Per 0-based page: its top in the page stack and its right edge less the current page's. */
export interface PageOffset {
  top: number;
  right: number;
}

export interface PageMeasure {
  containerPos: { left: number; height: number };
  offsets: PageOffset[];
}

/** What the layout reads of an item. */
export interface LayoutItem {
  readonly annotId: string;
  readonly alignAnnotPageNumber: number;
  readonly pagePos: ListPosition;
  readonly focus: boolean;
}

/** What the list needs of an item (the related items of the popups provide it). */
export interface ListItem extends LayoutItem {
  pin: boolean;
  listPos: ListPosition;
  popupComponent: PopupCardHandle | null;
  readonly popupComponentProps: PopupCardProps | null;
  /** The annotation the popup belongs to; null once it has left the store. */
  readonly parentData?: object | null;
  listPopupToggleCallback?: (open: boolean) => void;
  listPopupSetPosCallback?: (item: any) => void;
  listPopupRemoveCallback?: (annotId: string) => void;
  getParentAnnotationElement(): { div?: HTMLElement | null } | undefined;
  setListPos(pos: Partial<ListPosition>): void;
  bindComponentEvents(): void;
  unbindAppEvents?(): void;
  togglePopup(open: boolean, needScroll?: boolean): void;
}

export function pageElements(stack: Element): HTMLElement[] {
  return [...stack.querySelectorAll<HTMLElement>('.page[data-page-number]')];
}

/** The page stack's geometry with `currentPage` (1-based) as the reference page. */
export function measurePages(stack: HTMLElement, currentPage: number): PageMeasure {
  const pages = pageElements(stack);
  const rights = pages.map((page) => page.offsetLeft + page.offsetWidth);
  const ref = rights[currentPage - 1] ?? rights[0] ?? 0;
  return {
    containerPos: { left: ref, height: stack.offsetHeight },
    // A page's anchors are inside its border (the library draws pages with one).
    offsets: pages.map((page, i) => ({ top: page.offsetTop + page.clientTop, right: rights[i]! - ref })),
  };
}

/**
 * The list's left in the scrolling area: beside the current page, or at the view's right edge over
 * the page where the view ends sooner (a narrow window, a zoomed page), so that its cards are read
 * and typed into without scrolling sideways.
 */
export function listLeft(besidePage: number, view: { scrollLeft: number; clientWidth: number }): number {
  return Math.max(0, Math.min(besidePage, view.scrollLeft + view.clientWidth - LIST_WIDTH));
}

const offsetOf = (item: LayoutItem, offsets: readonly PageOffset[]) => offsets[item.alignAnnotPageNumber - 1];

/** The item's anchor height in the list; none while its page has no measured offset. */
export function anchorHeight(item: LayoutItem, offsets: readonly PageOffset[]): number | undefined {
  const offset = offsetOf(item, offsets);
  return offset ? item.pagePos.top + offset.top : undefined;
}

/** The item's list place before the layout moves it: level with its anchor, beside its page. */
export function anchorPlace(item: LayoutItem, offsets: readonly PageOffset[]): ListPosition | undefined {
  const offset = offsetOf(item, offsets);
  return offset ? { top: item.pagePos.top + offset.top, left: offset.right } : undefined;
}

/**
 * The list with `item` at its place in the order by anchor height, then by left: right before
 * the first other item that sorts after it. An item already standing there stays; otherwise it is
 * taken out and put back there. Items whose page is not measured stay at the end.
 */
export function placeInOrder<T extends LayoutItem>(
  list: readonly T[],
  item: T,
  offsets: readonly PageOffset[],
): T[] {
  const own = anchorHeight(item, offsets);
  if (own === undefined) return list.includes(item) ? [...list] : [...list, item];
  const others = list.filter((other) => other !== item);
  const after = others.findIndex((other) => {
    const height = anchorHeight(other, offsets);
    if (height === undefined) return false;
    return height > own || (height === own && other.pagePos.left > item.pagePos.left);
  });
  // With none after it, it goes before the items still waiting for their page (they stay last).
  const waiting = others.findIndex((other) => anchorHeight(other, offsets) === undefined);
  const at = after >= 0 ? after : waiting >= 0 ? waiting : others.length;
  const current = list.indexOf(item);
  // Standing right before that item (or at the end of the placed ones) already: nothing moves.
  if (current >= 0 && list[current + 1] === others[at]) return [...list];
  return [...others.slice(0, at), item, ...others.slice(at)];
}

/**
 * The tops of the cards b(0) … b(n-1) (heights `heights`, 0 for a card not drawn yet): the first
 * focused card (else the first) keeps level with its anchor, at least 60 px down; the cards above
 * it keep their places where there is room and are pushed up otherwise; those below are pushed down.
 * Items whose page is not measured get no top.
 */
export function layoutTops(
  items: readonly LayoutItem[],
  heights: readonly number[],
  offsets: readonly PageOffset[],
): Array<number | undefined> {
  const placed = items
    .map((item, i) => ({ i, nat: anchorHeight(item, offsets) }))
    .filter((p) => p.nat !== undefined);
  const tops: Array<number | undefined> = items.map(() => undefined);
  if (placed.length === 0) return tops;
  const nat = placed.map((p) => p.nat!);
  const h = placed.map((p) => heights[p.i] ?? 0);
  const focused = placed.findIndex((p) => items[p.i]!.focus);
  const a = focused < 0 ? 0 : focused;
  const top: number[] = [];
  top[a] = Math.max(FOCUS_MIN_TOP, nat[a]!);
  const down: number[] = [];
  for (let i = 0; i < a; i += 1)
    down[i] = i === 0 ? nat[0]! : Math.max(nat[i]!, down[i - 1]! + h[i - 1]! + CARD_GAP);
  for (let i = a - 1; i >= 0; i -= 1) top[i] = Math.min(down[i]!, top[i + 1]! - CARD_GAP - h[i]!);
  for (let i = a + 1; i < placed.length; i += 1)
    top[i] = Math.max(nat[i]!, top[i - 1]! + h[i - 1]! + CARD_GAP);
  placed.forEach((p, k) => (tops[p.i] = top[k]));
  return tops;
}
