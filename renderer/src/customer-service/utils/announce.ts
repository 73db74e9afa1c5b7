/**
 * The announcement pop-up rule: the newest current announcement pops up once per user, as the
 * record under "crmAnnounce" in local storage remembers.
 */
import type { AnnouncementRecord } from '../http/announcements';

export const ANNOUNCE_KEY = 'crmAnnounce';

interface AnnounceRecord {
  userId: unknown;
  ids: string;
}

/** Writes the record: the user and the shown ids, latest first. */
export function setAnnounceToLocalStorge(storage: Storage, userId: unknown, ids: string[]): void {
  const record: AnnounceRecord = { userId, ids: ids.join(',') };
  storage.setItem(ANNOUNCE_KEY, JSON.stringify(record));
}

/**
 * The announcement to pop up for this user among the current ones (in the service's order), or
 * undefined; stale ids leave the record on the way. Throws on an unreadable record.
 */
export function getAnnounceMessage(
  items: AnnouncementRecord[],
  userId: unknown,
  storage: Storage,
): { candidate: AnnouncementRecord; kept: string[] } | undefined {
  const current = items.filter((item) => item.is_expired !== true);
  const candidate = current[0];
  if (!candidate) return undefined;
  const text = storage.getItem(ANNOUNCE_KEY);
  let kept: string[] = [];
  if (text !== null) {
    if (userId === undefined || userId === null)
      throw new Error('No customer-service user to compare the record with');
    const record = JSON.parse(text) as Partial<AnnounceRecord> | null;
    if (record && record.userId !== undefined && String(record.userId) === String(userId)) {
      if (typeof record.ids !== 'string') throw new Error('The announcement record holds no ids');
      const listed = new Set(current.map((item) => String(item.strapi_id)));
      const ids = record.ids.split(',');
      kept = ids.filter((id) => listed.has(id));
      if (kept.length !== ids.length) setAnnounceToLocalStorge(storage, record.userId, kept);
      if (kept.includes(String(candidate.strapi_id))) return undefined;
    }
  }
  return { candidate, kept };
}
