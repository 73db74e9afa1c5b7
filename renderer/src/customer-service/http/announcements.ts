/*
 * Fetches the announcement list or a single announcement through `widgetClient()`, which is asked
 * at each call, so a client installed later serves the next request.
 */
import { widgetClient } from './index';

export interface AnnouncementRecord {
  id: number | string;
  /**
   * The pop-up check remembers a shown announcement by this value, not by `id`.
   */
  strapi_id: number | string;
  title?: string;
  announcement_type?: string;
  start_time?: number;
  content?: string;
  is_expired?: boolean;
  [field: string]: unknown;
}

export interface AnnouncementList {
  items: AnnouncementRecord[];
  total: number;
}

export const fetchAnnouncementsList = (params: Record<string, unknown>): Promise<AnnouncementList> =>
  widgetClient().get('/announcements', { params });

/**
 * The id is encoded to stay one path segment.
 */
export const fetchAnnouncementsById = (id: number | string): Promise<AnnouncementRecord> =>
  widgetClient().get(`/announcements/${encodeURIComponent(String(id))}`);
