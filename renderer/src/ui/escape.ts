import { defineComponent } from 'vue';

/** The closers of what is shown now, the newest last: one Escape closes only the newest. */
const open: Array<() => void> = [];

/**
 * While a menu or popover opened with the pointer is shown, Escape closes it: the kit closes its
 * menus on Escape only while their own items hold the focus, which a click on the trigger leaves
 * on the trigger. Of several shown at once (a popover opened from a menu), one Escape closes the
 * one opened last. Answers the function that stops listening.
 */
export function escapeCloses(close: () => void): () => void {
  const onKey = (event: KeyboardEvent) => {
    if (event.key !== 'Escape' || event.defaultPrevented || open.at(-1) !== close) return;
    event.preventDefault();
    close();
  };
  open.push(close);
  document.addEventListener('keydown', onKey);
  return () => {
    const at = open.lastIndexOf(close);
    if (at >= 0) open.splice(at, 1);
    document.removeEventListener('keydown', onKey);
  };
}

/** For a component whose own `visible` shows a menu or card: Escape closes it while it shows. */
export const EscapeClosesVisible = defineComponent({
  data: () => ({ visible: false, stopEscape: null as (() => void) | null }),
  watch: {
    visible(shown: boolean): void {
      this.stopEscape?.();
      this.stopEscape = shown ? escapeCloses(() => (this.visible = false)) : null;
    },
  },
  beforeUnmount() {
    this.stopEscape?.();
  },
});
