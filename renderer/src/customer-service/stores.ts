/**
 * The widget's shared state: one set of stores per page, shared by every widget root and all
 * their components; nothing is saved across page loads.
 */
import { writable, type Writable } from 'svelte/store';
import type { ModuleEntry } from './components/modules';

export type WorkOrderId = number | string;
export type AnnouncementId = number | string;

/** The customer-service user as the service answers it; its `id` keys the shown announcements. */
export interface CrmUserInfo {
  id: number | string;
  [field: string]: unknown;
}

/** Path prefix of the customer-service interface ("crm"). */
export const apiPrefixConfig: Writable<string> = writable('');
/** Origin the widget's pictures are loaded from. */
export const apiServerConfig: Writable<string> = writable('');
/** Catalogue code of the host product, sent as `source`. */
export const currentProductValue: Writable<number> = writable(0);
/** Work orders with unread replies. */
export const unreadCount: Writable<number> = writable(0);
/** The feedback input's content (markup). */
export const feedbackText: Writable<string> = writable('');
export const currentWorkOrderId: Writable<WorkOrderId | undefined> = writable(undefined);
export const currentWorkOrderStatus: Writable<number | undefined> = writable(undefined);
/** The module dialog now open: its component, or the loader of its code, which the root draws. */
export const currentModule: Writable<ModuleEntry | undefined> = writable(undefined);
export const userInfo: Writable<CrmUserInfo | undefined> = writable(undefined);
/** The announcements dialog was opened by the pop-up check. */
export const popupAnnounce: Writable<boolean> = writable(false);
export const currentAnnouncementId: Writable<AnnouncementId | undefined> = writable(undefined);
/** The list page the announcement detail returns to. */
export const currentAnnouncementListPage: Writable<number> = writable(0);
