// The card's data as its hosts hand it over, and the handle through which a host drives a card.
import type { AnnotationData } from '../annotations/data';

/** An entry of a card: a copy of a record with the two display fields added. */
export type CardEntry = AnnotationData & { avatar?: string; editable?: boolean };

export interface CardPosition {
  top: number;
  left: number;
}

/** The card's properties, replaced together by the host whenever something changes. */
export interface PopupCardProps {
  annotationData?: CardEntry | null;
  annotationPopupData?: Pick<AnnotationData, 'id'> | null;
  replyAnnotationData?: CardEntry[];
  customClass?: string[];
  marginPageLeft?: number;
  pos?: CardPosition;
  canReply?: boolean;
}

/** The card's component events and their payloads. */
export interface PopupCardEvents {
  'open-popup': undefined;
  'close-popup': undefined;
  'add-reply': string;
  'update-annotation-data': CardEntry;
  'remove-annotation-data': string;
  'editor-resize': undefined;
}

export type PopupCardEventName = keyof PopupCardEvents;

/** What a host holds of a mounted card. */
export interface PopupCardHandle {
  /** Replaces every property; what the record lacks goes back to its default. */
  setProps(props: PopupCardProps): void;
  on<K extends PopupCardEventName>(event: K, handler: (payload: PopupCardEvents[K]) => void): void;
  focusEditor(): void;
  /** The card's root element, while it shows an entry. */
  readonly dom: HTMLElement | null;
  destroy(): void;
}

/** The callback property a component event is reported through. */
export const CARD_EVENT_CALLBACKS = {
  'open-popup': 'onOpenPopup',
  'close-popup': 'onClosePopup',
  'add-reply': 'onAddReply',
  'update-annotation-data': 'onUpdateAnnotationData',
  'remove-annotation-data': 'onRemoveAnnotationData',
  'editor-resize': 'onEditorResize',
} as const satisfies Record<PopupCardEventName, string>;
