import type { Store } from 'vuex';
import { userService } from '../../services';

const API_PATH = 'api/v1/';

/** The part of the login address between the first "api/v1/" and a second one, if any. */
export function crmLoginPath(url: string): string {
  const at = url.indexOf(API_PATH);
  if (at < 0) throw new Error('The customer-service login address holds no "api/v1/"');
  const rest = url.slice(at + API_PATH.length);
  const second = rest.indexOf(API_PATH);
  return second < 0 ? rest : rest.slice(0, second);
}

/**
 * Opens (or renews) the customer-service session of the logged-in user and records whether it
 * holds. Resolves in every case; a failure is logged and counts as not logged in there.
 */
export async function crmLogin(store: Store<any>): Promise<void> {
  if (!store.state.user?.isLogin) {
    store.commit('updateCrmLoginStatus', false);
    return;
  }
  try {
    const answer: any = await userService.crmLogin();
    const url = String(answer?.url ?? answer?.data?.url ?? '');
    const reply = await userService.fetchLoginUrl(crmLoginPath(url));
    // A refused login address opens no session: every widget request would meet 401.
    if (!reply?.ok) throw new Error(`The customer-service login answered ${reply?.status}`);
    store.commit('updateCrmLoginStatus', true);
  } catch (failure) {
    console.error('Customer-service login failed:', failure instanceof Error ? failure.message : failure);
    store.commit('updateCrmLoginStatus', false);
  }
}
