import './popup.css';

export { default as PopupAnnotationCard } from './PopupAnnotationCard.svelte';
export { default as ReplyEditor } from './ReplyEditor.svelte';
export { default as PopupAnnotationList } from './PopupAnnotationList.svelte';
export * from './list-layout';
export { mountPopupCard } from './card-host.svelte';
export * from './card-types';
export { defaultAvatar } from './default-avatar';
export { REPLY_MAX_LENGTH, formatEntryDate } from './reply-rules';
export {
  PopupAnnotRelatedItem,
  PopupEditorRelatedItem,
  type RelatedItemApp,
  type RelatedItemService,
} from './related-item';
export { PopupAnnotationEditor } from './popup-editor';
