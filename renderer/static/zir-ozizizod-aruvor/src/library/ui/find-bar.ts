// The find bar over the library's find controller: the field and its options send "find" on the
// instance's bus; the controller's state and match count come back through the handlers.
import { FindState } from '../../library';
import type { ViewerEventBus } from '../../core/event-bus';
import { elementOf, textSetter, type ElementMap, type Translate } from './l10n';

/**
 * Highest total shown exactly: 1000 matches still read as a count, 1001 read as "More than 1000
 * matches".
 */
const MATCHES_COUNT_LIMIT = 1000;

/**
 * Maps an option's element name to the type its "find" event carries, which tells the receiver
 * what changed.
 */
const OPTION_EVENTS = {
  highlightAllCheckbox: 'highlightallchange',
  caseSensitiveCheckbox: 'casesensitivitychange',
  entireWordCheckbox: 'entirewordchange',
  matchDiacriticsCheckbox: 'diacriticmatchingchange',
} as const;

export interface MatchesCount {
  current: number;
  total: number;
}

/**
 * Holds no search results itself. Requests leave through dispatchEvent, and the outcome returns
 * through updateUIState and updateResultsCount, which the owner has to call.
 */
export class FindBar {
  opened = false;
  readonly #part: ElementMap;
  readonly #bus: ViewerEventBus;
  readonly #setText: ReturnType<typeof textSetter>;

  constructor(part: ElementMap, eventBus: ViewerEventBus, translate: Translate) {
    this.#part = part;
    this.#bus = eventBus;
    this.#setText = textSetter(translate);
    elementOf(part, 'toggleButton')?.addEventListener('click', () => this.toggle());
    const field = this.#field;
    // An empty type marks a changed query, in contrast to "again", which steps from the present
    // match.
    field?.addEventListener('input', () => this.dispatchEvent(''));
    // Listens on the whole bar, so Escape closes it from whichever control has the focus. Enter
    // counts just in the field, so that on a button it keeps its normal effect of pressing it.
    elementOf(part, 'bar')?.addEventListener('keydown', (event) => {
      if (event.key === 'Enter' && event.target === field) this.dispatchEvent('again', event.shiftKey);
      else if (event.key === 'Escape') this.close();
      else return;
      // Reached for handled keys only; the return above leaves ordinary typing to the browser.
      event.preventDefault();
    });
    elementOf(part, 'findPreviousButton')?.addEventListener('click', () => this.dispatchEvent('again', true));
    elementOf(part, 'findNextButton')?.addEventListener('click', () => this.dispatchEvent('again', false));
    // By the time a checkbox's click event fires, its checked state has already changed, so
    // dispatchEvent reads the new value.
    for (const [name, type] of Object.entries(OPTION_EVENTS)) {
      elementOf(part, name)?.addEventListener('click', () => this.dispatchEvent(type));
    }
  }

  get #field(): HTMLInputElement | null {
    return elementOf<HTMLInputElement>(this.#part, 'findField');
  }

  #checked(name: string): boolean {
    return elementOf<HTMLInputElement>(this.#part, name)?.checked ?? false;
  }

  /**
   * Sends the complete search state whatever the type, read from the elements at this moment. A
   * missing field counts as an empty query and a missing checkbox as off.
   */
  dispatchEvent(type: string, findPrevious = false): void {
    this.#bus.dispatch('find', {
      source: this,
      type,
      query: this.#field?.value ?? '',
      caseSensitive: this.#checked('caseSensitiveCheckbox'),
      entireWord: this.#checked('entireWordCheckbox'),
      highlightAll: this.#checked('highlightAllCheckbox'),
      findPrevious,
      matchDiacritics: this.#checked('matchDiacriticsCheckbox'),
    });
  }

  /**
   * States without a case of their own leave the id null and the status empty, which clears the
   * message and marks left by the previous search.
   */
  updateUIState(state: number, previous: boolean, matchesCount?: MatchesCount): void {
    let id: string | null = null;
    let status = '';
    switch (state) {
      case FindState.PENDING:
        status = 'pending';
        break;
      case FindState.NOT_FOUND:
        id = 'pdfjs-find-not-found';
        status = 'notFound';
        break;
      case FindState.WRAPPED:
        // Direction decides the text: searching backwards wraps at the top, forwards at the
        // bottom.
        id = previous ? 'pdfjs-find-reached-top' : 'pdfjs-find-reached-bottom';
        break;
    }
    const field = this.#field;
    if (field) {
      field.setAttribute('data-status', status);
      field.setAttribute('aria-invalid', String(state === FindState.NOT_FOUND));
    }
    const fallback = {
      'pdfjs-find-not-found': 'Phrase not found',
      'pdfjs-find-reached-top': 'Reached top of document, continued from bottom',
      'pdfjs-find-reached-bottom': 'Reached end of document, continued from top',
    } as Record<string, string>;
    const message = elementOf(this.#part, 'findMsg');
    // With a null id the setter writes empty text. It also drops a slower translation for the same
    // element, so an old message cannot replace a newer one.
    void this.#setText(message, id, undefined, id ? fallback[id] : '');
    message?.setAttribute('data-status', status);
    this.updateResultsCount(matchesCount);
  }

  /**
   * Without an argument both numbers are 0, which empties and hides the count. With current 2 and
   * total 7 the English text is "2 of 7 matches".
   */
  updateResultsCount({ current = 0, total = 0 }: Partial<MatchesCount> = {}): void {
    const element = elementOf(this.#part, 'findResultsCount');
    if (!element) return;
    if (total > 0) {
      const over = total > MATCHES_COUNT_LIMIT;
      void this.#setText(
        element,
        over ? 'pdfjs-find-match-count-limit' : 'pdfjs-find-match-count',
        over ? { limit: MATCHES_COUNT_LIMIT } : { current, total },
        over ? `More than ${MATCHES_COUNT_LIMIT} matches` : `${current} of ${total} matches`,
      );
    } else void this.#setText(element, null);
    // Set at once, without waiting for the translated text.
    element.hidden = total <= 0;
  }

  /**
   * On an open bar this just selects the query and focuses the field again, so typing replaces the
   * old query.
   */
  open(): void {
    if (!this.opened) {
      this.opened = true;
      const bar = elementOf(this.#part, 'bar');
      bar?.classList.remove('hidden');
      elementOf(this.#part, 'toggleButton')?.classList.add('toggled');
      elementOf(this.#part, 'toggleButton')?.setAttribute('aria-expanded', 'true');
    }
    this.#field?.select();
    this.#field?.focus();
  }

  close(): void {
    // Keeps "findbarclose" to one event per opening, even when close is called repeatedly.
    if (!this.opened) return;
    this.opened = false;
    elementOf(this.#part, 'bar')?.classList.add('hidden');
    elementOf(this.#part, 'toggleButton')?.classList.remove('toggled');
    elementOf(this.#part, 'toggleButton')?.setAttribute('aria-expanded', 'false');
    this.#bus.dispatch('findbarclose', { source: this });
  }

  toggle(): void {
    if (this.opened) this.close();
    else this.open();
  }
}
