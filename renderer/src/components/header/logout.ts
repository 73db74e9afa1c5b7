import type { Store } from 'vuex';
import { t } from '../../i18n';
import { Confirm } from '../../ui/confirm';

/**
 * Asks first, then logs out. "取消" and a failed logout request both leave the user logged in and
 * report nothing: the store resets nothing until the service has ended the session.
 */
export async function confirmLogout(store: Store<any>): Promise<void> {
  try {
    await Confirm(t('确认注销'));
  } catch {
    return;
  }
  try {
    await store.dispatch('logout');
  } catch (error) {
    console.warn('logout failed', error);
  }
}

/** Where the user's own avatar may be drawn from: the service's media, or an inline picture. */
export function avatarAddress(avatar: unknown, media: (address: string) => string): string {
  if (typeof avatar !== 'string' || avatar === '') return '';
  if (/^data:image\/(png|jpe?g|gif|webp|svg\+xml);base64,/i.test(avatar)) return avatar;
  return media(avatar);
}
