/**
 * What the root opens: the module dialog of each bar item, and the announcement pop-up check
 * run at every login. An entry left empty opens nothing (and the check does nothing).
 */
import type { Component } from 'svelte';
import { announcementModule, connectServiceModule, feedbackModule } from './lazyModules';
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

/** A module whose code loads with its first opening; one that failed to load is tried again at the next. */
export interface LazyWidgetModule {
  readonly load: () => Promise<{ default: WidgetModule }>;
}

/** What the root opens: a module drawn as it stands, or one loaded first. */
export type ModuleEntry = WidgetModule | LazyWidgetModule;

export const isLazyModule = (entry: ModuleEntry): entry is LazyWidgetModule => typeof entry === 'object';

export interface WidgetModules {
  connectService?: ModuleEntry;
  feedback?: ModuleEntry;
  announcement?: ModuleEntry;
  /** Pops up the current announcement when the user has not seen it yet. */
  popupCheck?: () => Promise<void>;
}

export const widgetModules: WidgetModules = {
  connectService: connectServiceModule,
  feedback: feedbackModule,
  announcement: announcementModule,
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
