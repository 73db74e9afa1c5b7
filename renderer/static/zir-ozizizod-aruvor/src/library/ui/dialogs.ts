// Opening and closing the template's dialogs: a <dialog> element is shown modal; any other
// element is shown and hidden.
export function showDialog(dialog: HTMLElement | null): void {
  if (!dialog) return;
  dialog.closest<HTMLElement>('.dialogContainer, [data-id="dialogContainer"]')?.classList.remove('hidden');
  if (dialog instanceof HTMLDialogElement) {
    if (!dialog.open) dialog.showModal();
  } else dialog.hidden = false;
}

export function hideDialog(dialog: HTMLElement | null): void {
  if (!dialog) return;
  if (dialog instanceof HTMLDialogElement) {
    if (dialog.open) dialog.close();
  } else dialog.hidden = true;
}

export function isDialogOpen(dialog: HTMLElement | null): boolean {
  if (!dialog) return false;
  return dialog instanceof HTMLDialogElement ? dialog.open : !dialog.hidden;
}
