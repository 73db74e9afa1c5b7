/**
 * What the root opens: the module dialog of each bar item, and the announcement pop-up check
 * run at every login. An entry left empty opens nothing (and the check does nothing).
 */
import type { Component } from 'svelte';
import Announcement from './Announcement.svelte';
import Connect_service from './Connect_service.svelte';
import Feedback from './Feedback.svelte';
import { popupCheck } from './popup';

export type NoticeType = 'success' | 'warning' | 'error';

export interface Notice {
  type: NoticeType;
  message: string;
}

/** The events a module raises to the root, as callbacks. */
export interface ModuleProps {
  onclose?: (() => void) | undefined;
  onopenFeedbackRecord?: (() => void) | undefined;
  onjumpToConnectService?: (() => void) | undefined;
  onjumpToHelpCenter?: ((search: string) => void) | undefined;
  onnotify?: ((notice: Notice) => void) | undefined;
}

export type WidgetModule = Component<ModuleProps>;

export interface WidgetModules {
  connectService?: WidgetModule;
  feedback?: WidgetModule;
  announcement?: WidgetModule;
  /** Pops up the current announcement when the user has not seen it yet. */
  popupCheck?: () => Promise<void>;
}

export const widgetModules: WidgetModules = {
  connectService: Connect_service,
  feedback: Feedback,
  announcement: Announcement,
  popupCheck: () => popupCheck(),
};

/** The unread count is asked again this often while logged in. */
export const UNREAD_INTERVAL_MS = 15_000;

/** The bar's items, by the value each reports. */
export const NAV = Object.freeze({
  clientUpgrade: 'clientUpgrade',
  connectService: 'connectService',
  feedback: 'feedback',
  helpDocs: 'helpDocs',
  announcement: 'announcement',
} as const);

export type NavValue = (typeof NAV)[keyof typeof NAV];
