// "NER": the host's named entities drawn as dashed orange underlines that only draw (neither
// shared nor exported), each with its description or full name in a tooltip while the pointer
// is over it, a click handed back to the host.
import { AnnotationType } from '../../src/shared/constants';
import { installPageStyle } from '../text-diff/page-style';

/** Where the options are described; the console error names it. */
export const NER_GUIDE_URL = 'zir-ozizizod-aruvor/extensions/README.md, section ner/';
const STYLE_ID = 'zir-ozizizod-aruvor-ner-styles';
// The tooltip is the only item of its bar: the bar's own frame and square items give way to it.
const NER_STYLES = `
.annotation-control-bar:has(> .ner-tooltip) { padding: 0; background: none; box-shadow: none; }
.annotation-control-bar__right-top:has(> .ner-tooltip) { left: 100%; right: auto; bottom: calc(100% - var(--top, 0px)); }
.annotation-control-bar > li.ner-tooltip { display: block; width: max-content; max-width: 320px; height: auto;
  padding: 6px 10px; border-radius: 4px; background: rgb(0 0 0 / 78%); color: #fff; font-size: 12px;
  line-height: 18px; white-space: pre-wrap; overflow-wrap: anywhere; cursor: default; }
.annotation-control-bar > li.ner-tooltip:hover { background: rgb(0 0 0 / 78%); }
`;
export const NER_LEFT = 'NER_Left';
export const NER_TOP = 'NER_Top';
export const NER_TEXT_OPERATION = 'NER-text';
const NER_COLOR = [255, 177, 109];

export type NerRect = [number, number, number, number];

/** One entity of a page as the host gives it. */
export interface NerItem {
  /** In the page's annotation coordinates. */
  rect: NerRect;
  fullName: string;
  desc?: string | null;
  [key: string]: unknown;
}

export interface NERExtensionOptions {
  /** The entities of a 1-based page. */
  getNERData?: (pageNumber: number) => Promise<NerItem[]>;
  onClick?: (item: NerItem) => void;
  tooltipClassNames?: string[];
}

interface NerEditor {
  id: string;
  customType?: string;
  parent?: { unselect(editor: unknown): void } | null;
}

type Listener = (event: any) => void;

/** What the extension uses of the viewer application. */
export interface NERApp {
  eventBus: { on(name: string, listener: Listener): void; off(name: string, listener: Listener): void };
  registerAnnotation(parentType: number, config: Record<string, unknown>): void;
  registerAnnotationOperation(type: string, position: string, option: unknown): void;
  insertAnnotation(records: unknown[]): void;
}

const isRect = (value: unknown): value is NerRect =>
  Array.isArray(value) &&
  value.length === 4 &&
  value.every((v) => typeof v === 'number' && Number.isFinite(v));

const isNerEditor = (editor: NerEditor | undefined): editor is NerEditor =>
  typeof editor?.customType === 'string' && editor.customType.startsWith('NER');

export const nerMarkId = (pageNumber: number, index: number) => `NER_${pageNumber}_${index}`;

/** The render-only Underline record of one entity. */
export function nerMarkRecord(item: NerItem, pageNumber: number, index: number, now = Date.now()) {
  const [x0, y0, x1, y1] = item.rect;
  return {
    id: nerMarkId(pageNumber, index),
    pageNumber,
    annotationFlags: 0,
    annotationType: AnnotationType.Underline,
    subtype: 'Underline',
    subj: 'Underline',
    customType: item.desc ? NER_LEFT : NER_TOP,
    rect: item.rect,
    quadPoints: [
      [
        { x: x0, y: y0 },
        { x: x1, y: y0 },
        { x: x0, y: y1 },
        { x: x1, y: y1 },
      ],
    ],
    titleObj: { str: '', dir: 'ltr' },
    contentsObj: { str: item.fullName, dir: 'ltr' },
    color: NER_COLOR,
    borderStyle: { width: 1.5, style: 2, dashArray: [4, 3] },
    modificationDate: now,
    creationDate: now,
  };
}

export class NERExtension {
  readonly name = 'NER';
  readonly options: NERExtensionOptions;
  /** Mark id to the item it was made from; kept across renderings and closes. */
  readonly _data: Record<string, NerItem> = {};
  app: NERApp | undefined;
  #registered = false;
  #listening: NERApp | undefined;

  constructor(options: NERExtensionOptions = {}) {
    this.options = options;
    if (!options.getNERData) {
      console.error(`NERExtension: the option "getNERData" is required, see ${NER_GUIDE_URL}`);
      return;
    }
    installPageStyle(STYLE_ID, NER_STYLES);
  }

  onAppCreated(app: NERApp): void {
    this.app = app;
  }

  install(app: NERApp): void {
    this.app = app;
  }

  onDocCreated(): void {
    this._initial();
  }

  onDocClosed(): void {
    this._reset();
  }

  readonly _onMouseLeave = ({ annotation }: { annotation?: NerEditor }): void => {
    if (isNerEditor(annotation)) annotation.parent?.unselect(annotation);
  };

  readonly _onClick = ({ annotation }: { annotation?: NerEditor }): void => {
    if (!isNerEditor(annotation)) return;
    const item = this._data[annotation.id];
    if (item) this.options.onClick?.(item);
  };

  /** Marks of one rendering; a mark of the same id replaces the one drawn before. */
  readonly _onPagerendered = async ({ pageNumber }: { pageNumber: number }): Promise<void> => {
    const items = await this.options.getNERData!(pageNumber);
    if (!Array.isArray(items)) return;
    const now = Date.now();
    const records = [];
    // An item without a rectangle draws nothing; the others keep their places' ids.
    for (const [index, item] of items.entries()) {
      if (!isRect(item?.rect) || typeof item.fullName !== 'string') {
        console.warn(`NERExtension: entity ${index} of page ${pageNumber} needs a rect and a fullName`);
        continue;
      }
      this._data[nerMarkId(pageNumber, index)] = item;
      records.push(nerMarkRecord(item, pageNumber, index, now));
    }
    if (records.length > 0) this.app?.insertAnnotation(records);
  };

  /** The tooltip of a mark's control bar: its text set as plain text. */
  renderTooltip(controlItem: { annotationId?: string }): HTMLElement {
    const item = this._data[controlItem.annotationId ?? ''];
    const element = document.createElement('li');
    element.classList.add('ner-tooltip', ...(this.options.tooltipClassNames ?? []));
    const content = document.createElement('span');
    content.className = 'ner-content';
    content.textContent = item ? item.desc || item.fullName : '';
    element.append(content);
    return element;
  }

  _initial(): void {
    const app = this.app;
    if (!this.options.getNERData || !app) return;
    // Registrations last for the viewer's life; a further document only listens again.
    if (!this.#registered) {
      for (const [customType, position] of [
        [NER_LEFT, 'right-top'],
        [NER_TOP, 'top'],
      ] as const) {
        app.registerAnnotation(AnnotationType.Underline, { customType, autoFocusOnEnter: true });
        app.registerAnnotationOperation(customType, position, {
          type: NER_TEXT_OPERATION,
          allowChecked: false,
          render: (controlItem: { annotationId?: string }) => this.renderTooltip(controlItem),
        });
      }
      this.#registered = true;
    }
    if (this.#listening) return;
    app.eventBus.on('pagerendered', this._onPagerendered);
    app.eventBus.on('annot-mouseleave', this._onMouseLeave);
    app.eventBus.on('annot-click', this._onClick);
    this.#listening = app;
  }

  _reset(): void {
    const app = this.#listening;
    if (!this.options.getNERData || !app) return;
    app.eventBus.off('pagerendered', this._onPagerendered);
    app.eventBus.off('annot-mouseleave', this._onMouseLeave);
    app.eventBus.off('annot-click', this._onClick);
    this.#listening = undefined;
  }
}
