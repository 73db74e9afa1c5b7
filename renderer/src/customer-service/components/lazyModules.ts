/**
 * The module dialogs, each loaded with its first opening: their code (the conversation, the
 * feedback form, the announcements with their Markdown) stays out of a page that never opens them.
 */
import type { LazyWidgetModule } from './modules';

export const connectServiceModule: LazyWidgetModule = { load: () => import('./Connect_service.svelte') };
export const feedbackModule: LazyWidgetModule = { load: () => import('./Feedback.svelte') };
export const announcementModule: LazyWidgetModule = { load: () => import('./Announcement.svelte') };
