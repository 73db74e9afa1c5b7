/**
 * What the editor header and its share area decide, apart from their markup: closing the file,
 * the share message, and how the collaboration panel reads the collaborate store.
 */
import type { Store } from 'vuex';
import { t } from '../../i18n';
import { statisticalOperation } from '../../utils/statistical-operation';
import type { CollaboratorInfo } from '../../store/types';
import { confirmDiscardCorrections } from '../workspace/unsavedCorrections';

export { isInIframe, iframePostMessageToParent } from '../../app/embedding';
export { ToolbarEnum } from '../../utils/predict';

/** Users of this type see the name and logout control in every edition. */
export const LOGOUT_USER_TYPE = 4;

/** At this window width and below, the share area folds its labels and panel into one popover. */
export const SHARE_AREA_FOLD_WIDTH = 1300;

/** The `data-id` of the cancel button of the viewer's password dialog. */
export const PASSWORD_CANCEL_ID = 'passwordCancel';

/** Avatars shown before the "more" mark. */
export const SHOWN_COLLABORATORS = 3;

/**
 * Closes the open file and shows the start page. Unless `unasked`, the document's unsaved
 * corrections are asked about first; false when the user kept them (the file stays).
 */
export async function closeOpenFile(
  store: Store<any>,
  { unasked = false, confirm }: { unasked?: boolean; confirm?: (message: string) => Promise<unknown> } = {},
): Promise<boolean> {
  if (!unasked && !(await confirmDiscardCorrections(store.state, confirm))) return false;
  statisticalOperation.saveOperation('close_file');
  await store.dispatch('closeFile');
  await store.dispatch('changeGuideVisibility', true);
  return true;
}

/** Whether a click landed on (or inside) the viewer's password-dialog cancel button. */
export function isPasswordCancelClick(target: EventTarget | null): boolean {
  const element = target instanceof Element ? target : target instanceof Node ? target.parentElement : null;
  return Boolean(element?.closest(`[data-id="${PASSWORD_CANCEL_ID}"]`));
}

/**
 * The text a user sends to share the file: "打开分享链接", the link, and while the password is on,
 * "密码" and the password. `baseURL` ends with "/".
 */
export function shareMessage({
  baseURL,
  key,
  password,
  withPassword,
}: {
  baseURL: string;
  key: string;
  password: string;
  withPassword: boolean;
}): string {
  const link = `${baseURL}#/share/${encodeURIComponent(key)}`;
  const text = `${t('打开分享链接')} ${link}`;
  return withPassword ? `${text} ${t('密码')} ${password}` : text;
}

/** The collaborators, earliest joiner first; equal times keep the store's order. */
export function sortedCollaborators(
  users: Record<string, CollaboratorInfo> | null | undefined,
): CollaboratorInfo[] {
  const time = (user: CollaboratorInfo) => {
    const value = Number(user.joinAt);
    return Number.isFinite(value) ? value : Number.POSITIVE_INFINITY;
  };
  return Object.values(users ?? {}).sort((a, b) => time(a) - time(b));
}

/** The status text of the collaboration connection. */
export function connectText(status: unknown): string {
  if (status === 'connecting') return `${t('协同服务连接中')}...`;
  if (status === 'connected') return t('协同服务已连接');
  if (status === 'disconnected') return `${t('协同服务已断开')}...`;
  return '';
}
