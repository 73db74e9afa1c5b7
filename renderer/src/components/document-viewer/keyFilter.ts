// The R key filter of the document area: the viewer's own R shortcut (a page turn) must never
// run, since the application turns pages itself. Typing in a field is left alone.

const R_KEY_CODE = 82;

export function isEditable(target: EventTarget | null): boolean {
  if (!(target instanceof HTMLElement)) return false;
  if (target.isContentEditable) return true;
  return (
    target instanceof HTMLInputElement ||
    target instanceof HTMLTextAreaElement ||
    target instanceof HTMLSelectElement
  );
}

/** A keydown listener for the window's capture phase. */
export function handleRKey(event: KeyboardEvent): void {
  if (event.ctrlKey || event.metaKey) return;
  const isR = event.keyCode === R_KEY_CODE || event.key === 'r' || event.key === 'R';
  if (!isR || isEditable(event.target)) return;
  event.preventDefault();
  event.stopImmediatePropagation();
}
