// The password prompt over the template's password dialog: it answers the loading task's
// password request; cancelling ends the loading task, so the document is not opened.
import { PasswordResponses } from '../../library';
import type { PasswordPrompt } from '../app-surface';
import { PasswordCancelledError, type PasswordUpdate } from '../loading';
import { hideDialog, isDialogOpen, showDialog } from './dialogs';
import { elementOf, textSetter, type ElementMap, type Translate } from './l10n';

export class PasswordDialog implements PasswordPrompt {
  readonly #part: ElementMap;
  readonly #setText: ReturnType<typeof textSetter>;
  /**
   * The request waiting for an answer, or null when there is none.
   */
  #update: PasswordUpdate | null = null;
  reason: number = PasswordResponses.NEED_PASSWORD;

  constructor(part: ElementMap, translate: Translate) {
    this.#part = part;
    this.#setText = textSetter(translate);
    elementOf(part, 'submitButton')?.addEventListener('click', () => this.#submit());
    elementOf(part, 'cancelButton')?.addEventListener('click', () => this.cancel());
    elementOf(part, 'input')?.addEventListener('keydown', (event) => {
      if (event.key !== 'Enter') return;
      event.preventDefault();
      this.#submit();
    });
    // Escape closes a modal dialog by itself; that is a cancel too.
    const dialog = elementOf(part, 'dialog');
    dialog?.addEventListener('cancel', (event) => {
      event.preventDefault();
      this.cancel();
    });
  }

  get isOpen(): boolean {
    return isDialogOpen(elementOf(this.#part, 'dialog'));
  }

  /**
   * Has to be called before open, which chooses its label by the reason stored here.
   */
  setUpdateCallback(update: PasswordUpdate, reason: number): void {
    this.#update = update;
    this.reason = reason;
  }

  /**
   * Clears an earlier password first. Focus comes after showing, because an element that is not
   * displayed cannot take it. The promise resolves once the label is set, not when the user
   * answers.
   */
  async open(): Promise<void> {
    const incorrect = this.reason === PasswordResponses.INCORRECT_PASSWORD;
    const input = elementOf<HTMLInputElement>(this.#part, 'input');
    if (input) input.value = '';
    showDialog(elementOf(this.#part, 'dialog'));
    input?.focus();
    await this.#setText(
      elementOf(this.#part, 'label'),
      incorrect ? 'pdfjs-password-invalid' : 'pdfjs-password-label',
      undefined,
      incorrect ? 'Invalid password. Please try again.' : 'Enter the password to open this PDF file.',
    );
  }

  /**
   * Hides the dialog without answering; a waiting request stays waiting.
   */
  close(): void {
    hideDialog(elementOf(this.#part, 'dialog'));
  }

  #submit(): void {
    const password = elementOf<HTMLInputElement>(this.#part, 'input')?.value ?? '';
    // An empty password is no answer: the dialog stays open and the request remains.
    if (!password) return;
    this.#answer(password);
  }

  cancel(): void {
    this.#answer(new PasswordCancelledError());
  }

  /**
   * Gives the waiting request one answer, a password or a cancellation error. The callback is
   * cleared before it is called, so a second click finds null, and a new request registered during
   * the call is not wiped. Closing also comes first, so a wrong password can open the dialog
   * again.
   */
  #answer(answer: string | Error): void {
    const update = this.#update;
    this.#update = null;
    this.close();
    update?.(answer);
  }
}
