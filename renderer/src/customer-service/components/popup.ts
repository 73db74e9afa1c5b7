/** The announcement pop-up check the root runs at every login. */
import { get } from 'svelte/store';
import { announcementModule } from './lazyModules';
import {
  currentAnnouncementId,
  currentModule,
  currentProductValue,
  popupAnnounce,
  userInfo,
} from '../stores';
import { fetchAnnouncementsList } from '../http/announcements';
import { getAnnounceMessage, setAnnounceToLocalStorge } from '../utils/announce';

/** The enabled announcements of the product, in the service's order, the expired ones left out. */
export async function getPopupAnnouncement() {
  const answer = await fetchAnnouncementsList({ source: get(currentProductValue), is_enabled: true });
  return (Array.isArray(answer?.items) ? answer.items : []).filter((item) => item.is_expired !== true);
}

export async function popupCheck(storage: Storage = localStorage): Promise<void> {
  const items = await getPopupAnnouncement();
  const userId = get(userInfo)?.id;
  const found = getAnnounceMessage(items, userId, storage);
  if (!found) return;
  popupAnnounce.set(true);
  currentAnnouncementId.set(found.candidate.id);
  currentModule.set(announcementModule);
  // Without a user there is nobody to remember it for.
  if (userId === undefined || userId === null)
    throw new Error('No customer-service user: the pop-up is not recorded');
  setAnnounceToLocalStorge(storage, userId, [String(found.candidate.strapi_id), ...found.kept]);
}
