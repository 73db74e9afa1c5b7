// Mounting a popup card for a host: the card's properties live in one reactive record that
// `setProps` replaces, and its callback properties fan out to the handlers bound by event name.
import { mount, unmount } from 'svelte';
import PopupAnnotationCard from './PopupAnnotationCard.svelte';
import {
  CARD_EVENT_CALLBACKS,
  type PopupCardEventName,
  type PopupCardHandle,
  type PopupCardProps,
} from './card-types';

type Handler = (payload: unknown) => unknown;

interface CardInstance {
  focusEditor(): void;
  getDom(): HTMLElement | null;
}

export function mountPopupCard(target: Element, initial: PopupCardProps): PopupCardHandle {
  // Handlers are plain bookkeeping, never read by the markup.
  // eslint-disable-next-line svelte/prefer-svelte-reactivity
  const handlers = new Map<PopupCardEventName, Handler[]>();
  // A handler that answers false (a reply not stored) makes the box keep its text.
  const emit = (event: PopupCardEventName) => (payload?: unknown) => {
    let kept = true;
    for (const handler of [...(handlers.get(event) ?? [])]) if (handler(payload) === false) kept = false;
    return kept ? undefined : false;
  };
  const callbacks = Object.fromEntries(
    Object.entries(CARD_EVENT_CALLBACKS).map(([event, name]) => [name, emit(event as PopupCardEventName)]),
  );
  const props = $state<Record<string, unknown>>({ ...initial, ...callbacks });
  const card = mount(PopupAnnotationCard, { target, props }) as unknown as CardInstance;
  let mounted = true;
  return {
    setProps(next) {
      for (const key of Object.keys(props)) {
        if (!Object.hasOwn(callbacks, key) && !Object.hasOwn(next, key)) delete props[key];
      }
      Object.assign(props, next);
    },
    on(event, handler) {
      const list = handlers.get(event) ?? [];
      list.push(handler as Handler);
      handlers.set(event, list);
    },
    focusEditor: () => card.focusEditor(),
    get dom() {
      return mounted ? card.getDom() : null;
    },
    destroy() {
      if (!mounted) return;
      mounted = false;
      handlers.clear();
      void unmount(card);
    },
  };
}
