/** Rows a page in the widget's lists. */
export const PAGE_SIZE = 10;

/** Pages of 10 that `total` rows fill: 0 for none, 1 for 10, 2 for 11. */
export function pageCount(total: unknown, size = PAGE_SIZE): number {
  const rows = Number(total);
  return Number.isFinite(rows) && rows > 0 ? Math.ceil(rows / size) : 0;
}

/** The list refreshes the page the user is on this often. */
export const LIST_REFRESH_MS = 10_000;
