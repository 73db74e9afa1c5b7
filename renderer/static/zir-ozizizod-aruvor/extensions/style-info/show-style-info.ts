// "ShowStyleInfo": the typographic style at the end of the user's text selection, with the
// height of that character's line and the gaps to the blocks before and after, handed to the
// host's callbacks once a burst of selection changes has settled.
// Rectangles are the engine's text coordinates: page units, y down.
import debounce from 'lodash-es/debounce';
import { unionRects, type Rect } from '../../src/shared/geometry';

type Range = [number, number];
const SETTLE_MS = 200;

/** One character as the page proxy's `getEachCharInfo` gives it. */
export interface StyleCharInfo {
  index: number;
  text: string;
  rects: readonly (readonly number[])[];
  isBreak?: boolean;
}

export interface BlockLine {
  /** [first, last] character index. */
  indexes: Range;
  text: string;
  /** Bounding box of each character's first rectangle. */
  lineOutline: Rect;
}

export interface BlockLines {
  lines: BlockLine[];
  currentLine: BlockLine | null;
  preLine: BlockLine | null;
  nextLine: BlockLine | null;
  firstLine: BlockLine | null;
  lastLine: BlockLine | null;
}

/** The engine's style record of one character, with the selection's measures. */
export type StyleInfo = Record<string, unknown> & {
  text?: string;
  lineSpacing?: number;
  beforeParagraph?: number;
  afterParagraph?: number;
};

export type StyleInfoHandler = (info: StyleInfo) => void;

export interface SelectionChange {
  selection?: { anchor: number; head: number } | null;
  /** 1-based. */
  pageNumber: number;
  text?: string;
}

interface StylePage {
  getCharCount(): Promise<number>;
  getElementBlockCharRange(index: number): Promise<Range>;
  getEachCharInfo(range: Range, repairSpaces?: boolean): Promise<StyleCharInfo[]>;
}

interface StyleTransport {
  getCharStyle(args: { pageIndex: number; charIndex: number }): Promise<unknown>;
  getColorAtPoint(args: { pageIndex: number; x: number; y: number }): Promise<unknown>;
}

/** What the extension uses of the viewer application. */
export interface StyleInfoApp {
  eventBus: { on(name: string, listener: (event: any) => void): void };
  workerTransport?: StyleTransport | null;
  pdfViewer?: { getPageView(pageIndex: number): { pdfPage?: StylePage } | undefined } | null;
}

/** The lines of one block's characters: a line ends after each character marked as a break. */
export function collectBlockLines(index: number, chars: readonly StyleCharInfo[]): BlockLines {
  const groups: StyleCharInfo[][] = [];
  let current: StyleCharInfo[] = [];
  for (const char of chars) {
    current.push(char);
    if (char.isBreak) {
      groups.push(current);
      current = [];
    }
  }
  if (current.length > 0) groups.push(current);
  const lines = groups.map((group): BlockLine => ({
    indexes: [group[0]!.index, group[group.length - 1]!.index],
    text: group.map((char) => char.text).join(''),
    lineOutline: unionRects(group.flatMap((char) => (char.rects[0] ? [char.rects[0] as Rect] : []))),
  }));
  const at = lines.findIndex(({ indexes: [first, last] }) => first <= index && index <= last);
  const place = at < 0 ? 0 : at;
  return {
    lines,
    currentLine: lines[place] ?? null,
    preLine: lines[place - 1] ?? null,
    nextLine: lines[place + 1] ?? null,
    firstLine: lines[0] ?? null,
    lastLine: lines[lines.length - 1] ?? null,
  };
}

const top = (line: BlockLine | null) => line?.lineOutline[1];
const bottom = (line: BlockLine | null) => line?.lineOutline[3];

export class ShowStyleInfo {
  readonly name = 'ShowStyleInfo';
  readonly selectionHandlers: StyleInfoHandler[] = [];
  styleInfo: StyleInfo = {};
  app: StyleInfoApp | undefined;
  #listening: StyleInfoApp | undefined;

  /** Runs once a burst of changes has been quiet for 200 ms, with the last change. */
  readonly _onSelectionChange = debounce((event: SelectionChange) => {
    this._handleSelectionChange(event).catch((error: unknown) =>
      console.warn('The style of the selection could not be read', error),
    );
  }, SETTLE_MS);

  constructor(options: { onSelection?: StyleInfoHandler } = {}) {
    if (options.onSelection) this.selectionHandlers.push(options.onSelection);
  }

  configure({ onSelection }: { onSelection?: StyleInfoHandler } = {}): void {
    if (onSelection) this.selectionHandlers.push(onSelection);
  }

  onAppCreated(app: StyleInfoApp): void {
    this.app = app;
  }

  install(app: StyleInfoApp): void {
    this.app = app;
  }

  onDocCreated(): void {
    this._initial();
  }

  onDocClosed(): void {
    this._reset();
  }

  /** The engine's colour record at a point of a 1-based page; null without a document. */
  async getColorAtPoint(pageNumber: number, x: number, y: number): Promise<unknown> {
    const transport = this.app?.workerTransport;
    if (!transport) return null;
    return transport.getColorAtPoint({ pageIndex: pageNumber - 1, x, y });
  }

  /** Heard once per viewer: a further document (or a repeated announcement) adds no listener. */
  _initial(): void {
    const app = this.app;
    if (!app || this.#listening === app) return;
    app.eventBus.on('selection-changed', this._onSelectionChange);
    this.#listening = app;
  }

  _reset(): void {
    this.styleInfo = {};
  }

  setHighlight(_value: unknown): void {}

  #publish(info: StyleInfo): void {
    this.styleInfo = info;
    for (const handler of this.selectionHandlers) handler(info);
  }

  async _handleSelectionChange(event: SelectionChange): Promise<void> {
    const selection = event?.selection;
    if (!selection) return;
    const { anchor, head } = selection;
    const end = Math.max(anchor, head);
    const pageIndex = event.pageNumber - 1;
    const transport = this.app?.workerTransport;
    const page = this.app?.pdfViewer?.getPageView(pageIndex)?.pdfPage;
    if (!transport || !page) return;
    const [style, count, blockRange] = await Promise.all([
      transport.getCharStyle({ pageIndex, charIndex: end }),
      page.getCharCount(),
      page.getElementBlockCharRange(anchor),
    ]);
    if (!style || typeof style !== 'object') {
      this.#publish({});
      return;
    }
    const info: StyleInfo = { ...(style as Record<string, unknown>) };
    const chars = await page.getEachCharInfo(blockRange);
    const lines = collectBlockLines(end, chars);
    const firstIndex = chars[0]?.index;
    const lastIndex = chars[chars.length - 1]?.index;
    if (blockRange[0] > 0 && firstIndex !== undefined && firstIndex > 0) {
      const previous = await page.getEachCharInfo(await page.getElementBlockCharRange(firstIndex - 1));
      const previousLines = collectBlockLines(previous[previous.length - 1]?.index ?? -1, previous);
      const gap = subtract(top(lines.firstLine), bottom(previousLines.lastLine));
      if (gap !== undefined) info.beforeParagraph = gap;
    }
    if (blockRange[1] < count && lastIndex !== undefined && lastIndex + 1 < count) {
      let nextRange = await page.getElementBlockCharRange(lastIndex + 1);
      // A range that holds its own end (the OCR blocks' end character) names the block again.
      if (nextRange[0] === blockRange[0] && nextRange[1] + 1 < count)
        nextRange = await page.getElementBlockCharRange(nextRange[1] + 1);
      const next = nextRange[0] === blockRange[0] ? [] : await page.getEachCharInfo(nextRange);
      const nextLines = collectBlockLines(next[0]?.index ?? -1, next);
      const gap = subtract(top(nextLines.firstLine), bottom(lines.lastLine));
      if (gap !== undefined) info.afterParagraph = gap;
    }
    info.text = event.text ?? '';
    const spacing = subtract(bottom(lines.currentLine), top(lines.currentLine));
    if (spacing !== undefined) info.lineSpacing = spacing;
    this.#publish(info);
  }
}

const subtract = (a: number | undefined, b: number | undefined) =>
  a === undefined || b === undefined ? undefined : a - b;
