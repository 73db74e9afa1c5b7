/**
 * While a menu or popover opened with the pointer is shown, Escape closes it: the kit closes its
 * menus on Escape only while their own items hold the focus, which a click on the trigger leaves
 * on the trigger. Answers the function that stops listening.
 */
export function escapeCloses(close: () => void): () => void {
  const onKey = (event: KeyboardEvent) => {
    if (event.key !== 'Escape' || event.defaultPrevented) return;
    event.preventDefault();
    close();
  };
  document.addEventListener('keydown', onKey);
  return () => document.removeEventListener('keydown', onKey);
}
