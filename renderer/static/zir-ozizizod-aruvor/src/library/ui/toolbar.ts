// The toolbar and the secondary toolbar: buttons dispatch the library's events on the
// instance's bus; the page-number field, page count and scale select follow the viewer.
import { AnnotationEditorType, ScrollMode, SpreadMode } from '../../library';
import type { ViewerEventBus } from '../../core/event-bus';
import { elementOf, textSetter, type ElementMap, type Translate } from './l10n';

/** The library's editor modes that the toolbar's editor buttons switch to. */
const EDITOR_BUTTON_MODES = {
  editorFreeTextButton: AnnotationEditorType.FREETEXT,
  editorHighlightButton: AnnotationEditorType.HIGHLIGHT,
  editorStampButton: AnnotationEditorType.STAMP,
  editorInkButton: AnnotationEditorType.INK,
} as const;

/**
 * Keys name the toolbar's parts and values the events their clicks dispatch; the constructor binds
 * them in one loop.
 */
const BUTTON_EVENTS = {
  previous: 'previouspage',
  next: 'nextpage',
  zoomIn: 'zoomin',
  zoomOut: 'zoomout',
  print: 'print',
  download: 'download',
} as const;

/**
 * Both bounds are inclusive: at `minScale` zooming out is disabled, at `maxScale` zooming in.
 */
export interface ToolbarLimits {
  minScale: number;
  maxScale: number;
}

/**
 * Control runs one way round: a click or change only dispatches an event, and the fields here
 * change when the setters are called with the outcome. Each setter stores its value and then
 * refreshes the controls that depend on it.
 */
export class Toolbar {
  readonly #part: ElementMap;
  readonly #setText: ReturnType<typeof textSetter>;
  readonly #limits: ToolbarLimits;
  pageNumber = 1;
  pagesCount = 0;
  pageScale = 1;
  pageScaleValue = 'auto';

  constructor(part: ElementMap, eventBus: ViewerEventBus, translate: Translate, limits: ToolbarLimits) {
    this.#part = part;
    this.#setText = textSetter(translate);
    this.#limits = limits;
    for (const [name, eventName] of Object.entries(BUTTON_EVENTS)) {
      // A part that is missing from the map is simply not bound.
      elementOf(part, name)?.addEventListener('click', () => eventBus.dispatch(eventName, { source: this }));
    }
    for (const [name, mode] of Object.entries(EDITOR_BUTTON_MODES)) {
      elementOf(part, name)?.addEventListener('click', () =>
        eventBus.dispatch('switchannotationeditormode', { source: this, mode }),
      );
    }
    const pageNumber = elementOf<HTMLInputElement>(part, 'pageNumber');
    pageNumber?.addEventListener('click', () => pageNumber.select());
    // The typed text is sent as it stands, a string not checked here; whoever handles the event
    // has to validate it.
    pageNumber?.addEventListener('change', () =>
      eventBus.dispatch('pagenumberchanged', { source: this, value: pageNumber.value }),
    );
    const scaleSelect = elementOf<HTMLSelectElement>(part, 'scaleSelect');
    scaleSelect?.addEventListener('change', () => {
      // The value "custom" names no scale to switch to, so choosing it dispatches nothing.
      if (scaleSelect.value === 'custom') return;
      eventBus.dispatch('scalechanged', { source: this, value: scaleSelect.value });
    });
    // The pressed look follows the mode reported on the bus, not the click. A mode without a
    // button here leaves all four unpressed.
    eventBus._on('annotationeditormodechanged', ({ mode }: { mode: number }) => {
      for (const [name, buttonMode] of Object.entries(EDITOR_BUTTON_MODES)) {
        const button = elementOf(part, name);
        button?.classList.toggle('toggled', buttonMode === mode);
        button?.setAttribute('aria-pressed', String(buttonMode === mode));
      }
    });
    this.#update();
  }

  setPageNumber(pageNumber: number): void {
    this.pageNumber = pageNumber;
    this.#update();
  }

  setPagesCount(pagesCount: number): void {
    this.pagesCount = pagesCount;
    const input = elementOf<HTMLInputElement>(this.#part, 'pageNumber');
    if (input) input.max = String(pagesCount);
    void this.#setText(
      elementOf(this.#part, 'numPages'),
      'pdfjs-of-pages',
      { pagesCount },
      `of ${pagesCount}`,
    );
    this.#update();
  }

  /**
   * Without a preset name the number itself becomes the select's value: `undefined` and 1.25 give
   * "1.25", which still matches an option with that value.
   */
  setPageScale(presetValue: string | undefined, scale: number): void {
    this.pageScaleValue = (presetValue || scale).toString();
    this.pageScale = scale;
    this.#updateScale();
    this.#update();
  }

  focusPageNumber(): void {
    elementOf<HTMLInputElement>(this.#part, 'pageNumber')?.select();
  }

  /**
   * The fields are set first because `setPagesCount` ends in `#update`, which reads the page
   * number and scale.
   */
  reset(): void {
    this.pageNumber = 1;
    this.pagesCount = 0;
    this.pageScaleValue = 'auto';
    this.pageScale = 1;
    this.setPagesCount(0);
    this.#updateScale();
  }

  #update(): void {
    const input = elementOf<HTMLInputElement>(this.#part, 'pageNumber');
    if (input) input.value = String(this.pageNumber);
    const set = (name: string, disabled: boolean) => {
      const element = elementOf<HTMLButtonElement>(this.#part, name);
      if (element) element.disabled = disabled;
    };
    // With no document the page is 1 and the count 0, so both conditions hold and both buttons are
    // disabled.
    set('previous', this.pageNumber <= 1);
    set('next', this.pageNumber >= this.pagesCount);
    set('zoomOut', this.pageScale <= this.#limits.minScale);
    set('zoomIn', this.pageScale >= this.#limits.maxScale);
  }

  #updateScale(): void {
    const select = elementOf<HTMLSelectElement>(this.#part, 'scaleSelect');
    if (!select) return;
    const custom = elementOf<HTMLOptionElement>(this.#part, 'customScaleOption');
    // The custom option is left out of the search, as it is the fallback for a scale that no other
    // option matches.
    const match = [...select.options].find(
      (option) => option.value === this.pageScaleValue && option !== custom,
    );
    if (match) {
      match.selected = true;
      return;
    }
    if (!custom) return;
    custom.selected = true;
    // The percentage keeps two decimals: 1.23456 becomes 12346 after rounding and is shown as
    // 123.46%.
    const scale = Math.round(this.pageScale * 10_000) / 100;
    void this.#setText(custom, 'pdfjs-page-scale-percent', { scale }, `${scale}%`);
  }
}

/**
 * Each entry holds an event name and, where one event serves several buttons, the details that
 * tell them apart. Printing and downloading use the same events as the main toolbar.
 */
const SECONDARY_BUTTON_EVENTS: Record<string, [string, Record<string, unknown>?]> = {
  presentationModeButton: ['presentationmode'],
  openFileButton: ['openfile'],
  printButton: ['print'],
  downloadButton: ['download'],
  firstPageButton: ['firstpage'],
  lastPageButton: ['lastpage'],
  pageRotateCwButton: ['rotatecw'],
  pageRotateCcwButton: ['rotateccw'],
  cursorSelectToolButton: ['switchcursortool', { tool: 0 }],
  cursorHandToolButton: ['switchcursortool', { tool: 1 }],
  scrollPageButton: ['switchscrollmode', { mode: ScrollMode.PAGE }],
  scrollVerticalButton: ['switchscrollmode', { mode: ScrollMode.VERTICAL }],
  scrollHorizontalButton: ['switchscrollmode', { mode: ScrollMode.HORIZONTAL }],
  scrollWrappedButton: ['switchscrollmode', { mode: ScrollMode.WRAPPED }],
  spreadNoneButton: ['switchspreadmode', { mode: SpreadMode.NONE }],
  spreadOddButton: ['switchspreadmode', { mode: SpreadMode.ODD }],
  spreadEvenButton: ['switchspreadmode', { mode: SpreadMode.EVEN }],
  documentPropertiesButton: ['documentproperties'],
};

/**
 * A menu whose buttons dispatch an event and then close it. The scroll and spread buttons are
 * marked from the bus, so they also follow changes made elsewhere.
 */
export class SecondaryToolbar {
  readonly #part: ElementMap;
  opened = false;

  constructor(part: ElementMap, eventBus: ViewerEventBus) {
    this.#part = part;
    for (const [name, [eventName, details]] of Object.entries(SECONDARY_BUTTON_EVENTS)) {
      elementOf(part, name)?.addEventListener('click', () => {
        // Entries without details spread `undefined`, which adds nothing to the payload.
        eventBus.dispatch(eventName, { source: this, ...details });
        this.close();
      });
    }
    elementOf(part, 'toggleButton')?.addEventListener('click', () => this.toggle());
    // Marks the button whose value equals the mode and clears the others in the same group, so at
    // most one of them stays toggled.
    const pressed = (names: Record<string, number>, mode: number) => {
      for (const [name, value] of Object.entries(names)) {
        elementOf(part, name)?.classList.toggle('toggled', value === mode);
      }
    };
    eventBus._on('scrollmodechanged', ({ mode }: { mode: number }) =>
      pressed(
        {
          scrollVerticalButton: ScrollMode.VERTICAL,
          scrollHorizontalButton: ScrollMode.HORIZONTAL,
          scrollWrappedButton: ScrollMode.WRAPPED,
          scrollPageButton: ScrollMode.PAGE,
        },
        mode,
      ),
    );
    eventBus._on('spreadmodechanged', ({ mode }: { mode: number }) =>
      pressed(
        {
          spreadNoneButton: SpreadMode.NONE,
          spreadOddButton: SpreadMode.ODD,
          spreadEvenButton: SpreadMode.EVEN,
        },
        mode,
      ),
    );
  }

  open(): void {
    this.#setOpen(true);
  }

  close(): void {
    this.#setOpen(false);
  }

  toggle(): void {
    this.#setOpen(!this.opened);
  }

  /**
   * The single place where the state changes, which keeps `opened`, the hidden class and the
   * button's `aria-expanded` in step. Setting the same state twice does no harm.
   */
  #setOpen(open: boolean): void {
    this.opened = open;
    elementOf(this.#part, 'toolbar')?.classList.toggle('hidden', !open);
    const toggle = elementOf(this.#part, 'toggleButton');
    toggle?.classList.toggle('toggled', open);
    toggle?.setAttribute('aria-expanded', String(open));
  }
}
