// The fixed rules of the popup card and its reply box.
import dayjs from 'dayjs';

/** The most characters a reply box takes. */
export const REPLY_MAX_LENGTH = 200;

/** Beyond this distance to the page's right edge the card's pointer keeps a fixed offset. */
export const MAX_PARENT_MARGIN_LEFT = 30;

/** An entry's date in local time; nothing for a missing or unreadable one. */
export function formatEntryDate(milliseconds: number | undefined): string {
  if (milliseconds === undefined || milliseconds === null) return '';
  const date = dayjs(milliseconds);
  return date.isValid() ? date.format('YYYY-MM-DD HH:mm') : '';
}
