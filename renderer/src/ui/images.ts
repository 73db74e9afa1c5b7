/** The picture shown wherever a user's own is missing or fails to load. */
import avatar from '../assets/images/default-avatar.svg?url';

export const defaultAvatar: string = avatar;
