// Character ranges on one page as immutable values: every change of an end makes a new
// selection, so a late answer for an old selection never touches the current one.
import {
  mergeCharRects,
  pageRectsToView,
  unionRects,
  type PageViewLike,
  type Rect,
  type RectLike,
  type XYPoint,
} from '../shared/geometry';
import { createSVGElement } from '../shared/svg';

/** The members of a page's text service that selections ask. */
export interface SelectionTextService {
  /** The OCR service answers at once, the built-in one with a promise. */
  getCountChars(pageIndex: number): number | Promise<number>;
  getRects(args: { pageIndex: number; index: number; count: number }): Promise<readonly unknown[]>;
  getAngle(pageIndex: number): Promise<number>;
  getText(args: { pageIndex: number; index: number; count: number; withNewline?: boolean }): Promise<string>;
}

/** The page view of a selection: `id` is the 1-based page number. */
export interface SelectionPageView extends PageViewLike {
  id: number;
}

export interface TextSelectionParameters {
  pageView: SelectionPageView;
  /** The text service of a 1-based page number. */
  selectTextService(pageNumber: number): SelectionTextService;
}

export interface TextCursorPoint {
  x: number;
  y: number;
  pageNumber?: number;
}

/** A character rectangle in view pixels, or an empty list where the character has none. */
export type CursorRect = Rect | [];

function isRect(value: unknown): value is Rect {
  return Array.isArray(value) && value.length === 4 && value.every((v) => typeof v === 'number');
}

const hasArea = (r: RectLike) => r[2] - r[0] > 0 && r[3] - r[1] > 0;

/** Measures the character at a selection's moving end. */
export class TextCursor {
  pos: number;
  selection: TextSelectionBase;
  start: TextCursorPoint | undefined;
  end: TextCursorPoint | undefined;
  height = 0;
  readonly #resolved: Promise<CursorRect>;
  #settle!: (rect: CursorRect) => void;

  constructor(pos: number, selection: TextSelectionBase) {
    this.pos = pos;
    this.selection = selection;
    this.#resolved = new Promise((resolve) => (this.#settle = resolve));
    void this.computeCursorSize();
  }

  /** Settles once, with the first measurement; later measurements only update the fields. */
  get resolved(): Promise<CursorRect> {
    return this.#resolved;
  }

  async computeCursorSize(): Promise<void> {
    let rect: Rect | undefined;
    try {
      rect = await this.selection.getCharOutline(this.pos);
    } catch (error) {
      // Nothing may wait on a cursor without end: the caret simply has no rectangle.
      console.warn('Measuring the text cursor failed', error);
    }
    if (!rect) {
      this.#settle([]);
      return;
    }
    const [x0, y0, x1, y1] = rect;
    this.start = { x: x0, y: y0 };
    this.end = { x: x1, y: y1 };
    this.height = y1 - y0;
    this.#settle(rect);
  }
}

export class TextSelectionBase {
  readonly anchor: number;
  readonly head: number;
  readonly parameters: TextSelectionParameters;
  readonly cursor: TextCursor;
  text: string | null = null;
  outlines: Rect[] = [];
  rects: Rect[] = [];
  /** Set by callers: the centre of the block the selection was made from. */
  point?: unknown;

  constructor(anchor: number, head: number = anchor, parameters: TextSelectionParameters) {
    this.anchor = anchor;
    this.head = head;
    this.parameters = parameters;
    this.cursor = new TextCursor(head, this);
  }

  get from(): number {
    return Math.min(this.anchor, this.head);
  }
  get to(): number {
    return Math.max(this.anchor, this.head);
  }
  get size(): number {
    return Math.abs(this.head - this.anchor);
  }
  get direction(): number {
    return this.head - this.anchor;
  }
  get cursorResolved(): Promise<CursorRect> {
    return this.cursor.resolved;
  }
  get pageView(): SelectionPageView {
    return this.parameters.pageView;
  }
  get pageNumber(): number {
    return this.pageView.id;
  }
  get scale(): number {
    return this.pageView.viewport.scale;
  }
  get selectTextService(): SelectionTextService {
    return this.parameters.selectTextService(this.pageNumber);
  }

  /** One character's rectangle in view pixels of the page as displayed. */
  async getCharOutline(index: number): Promise<Rect | undefined> {
    const service = this.selectTextService;
    const pageIndex = this.pageNumber - 1;
    const count = await service.getCountChars(pageIndex);
    // The position after the last character (or any beyond it) measures the last character.
    if (count !== 0 && index >= count) index = count - 1;
    const [rects, angle] = await Promise.all([
      service.getRects({ pageIndex, index, count: 1 }),
      service.getAngle(pageIndex),
    ]);
    const chars = rects.filter(isRect);
    if (chars.length === 0) return undefined;
    return pageRectsToView(chars, this.pageView, angle)[0];
  }

  /** The outlines of the selection; overridden by `TextSelection`. */
  async getOutlines(): Promise<Rect[]> {
    return this.outlines;
  }

  /** The cursor line's two end points relative to the box of the outlines; empty without outlines. */
  async getCursorPath(rotation = 0): Promise<XYPoint[]> {
    await this.cursorResolved;
    const outlines = await this.getOutlines();
    if (outlines.length === 0) return [];
    const [ux0, uy0, ux1, uy1] = unionRects(outlines);
    const h = this.cursor.height;
    let start: XYPoint;
    let end: XYPoint;
    if (this.direction > 0) {
      const [, ry0, rx1, ry1] = outlines[outlines.length - 1]!;
      if (rotation === 90) {
        start = { x: ry0 - uy0, y: ux1 - rx1 };
        end = { x: ry0 - uy0 + h, y: ux1 - rx1 };
      } else if (rotation === 270) {
        start = { x: ry1 - uy1, y: rx1 - ux0 };
        end = { x: ry1 - uy1 + h, y: rx1 - ux0 };
      } else {
        start = { x: rx1 - ux0, y: ry0 - uy0 };
        end = { x: rx1 - ux0, y: ry0 - uy0 + h };
      }
    } else {
      const [rx0, ry0] = outlines[0]!;
      if (rotation === 90) {
        start = { x: ry0 - uy0, y: ux1 - rx0 };
        end = { x: ry0 - uy0 + h, y: ux1 - rx0 };
      } else if (rotation === 270) {
        start = { x: uy1 - ry0, y: rx0 - ux0 };
        end = { x: uy1 - ry0 - h, y: rx0 - ux0 };
      } else {
        start = { x: rx0 - ux0, y: ry0 - uy0 };
        end = { x: rx0 - ux0, y: ry0 - uy0 + h };
      }
    }
    return [start, end];
  }
}

export class TextSelection extends TextSelectionBase {
  createIfNotEqual({ anchor, head }: { anchor: number; head: number }): TextSelection {
    return anchor !== this.anchor || head !== this.head ? this.new({ anchor, head }) : this;
  }

  new({ anchor, head }: { anchor: number; head: number }): TextSelection {
    return new TextSelection(anchor, head, this.parameters);
  }

  /** The selection one character shorter at its end in reading order. */
  trim(): TextSelection {
    return this.direction < 0
      ? this.new({ anchor: this.anchor - 1, head: this.head })
      : this.new({ anchor: this.anchor, head: this.head - 1 });
  }

  async getText(withNewline = false): Promise<string> {
    if (this.text) return this.text;
    const text = await this.selectTextService.getText({
      pageIndex: this.pageNumber - 1,
      index: this.from,
      count: this.size,
      withNewline,
    });
    this.text = text;
    return text;
  }

  /** Runs of the selected characters in text-page coordinates; a caret's point in view pixels. */
  async getRects(): Promise<Rect[]> {
    if (this.rects.length > 0) return this.rects;
    const rects = this.size > 0 ? await this.#mergedCharRects() : await this.#caretRects();
    this.rects = rects;
    return rects;
  }

  /** The selection's runs in view pixels of the page as displayed, computed anew every time. */
  override async getOutlines(): Promise<Rect[]> {
    let outlines: Rect[];
    if (this.size > 0) {
      const [rects, angle] = await Promise.all([
        this.getRects(),
        this.selectTextService.getAngle(this.pageNumber - 1),
      ]);
      outlines = pageRectsToView(rects, this.pageView, angle).filter(hasArea);
    } else {
      outlines = await this.#caretRects();
    }
    this.outlines = outlines;
    return outlines;
  }

  async #mergedCharRects(): Promise<Rect[]> {
    const chars = await this.selectTextService.getRects({
      pageIndex: this.pageNumber - 1,
      index: this.from,
      count: this.size,
    });
    return mergeCharRects(chars.filter(isRect)).filter(hasArea);
  }

  async #caretRects(): Promise<Rect[]> {
    await this.cursorResolved;
    const start = this.cursor.start;
    return start ? [[start.x, start.y, start.x, start.y]] : [];
  }
}

/** Draws (or moves) the cursor line at the start or end edge of a character rectangle. */
export function createTextCursorLine(
  position: 'start' | 'end',
  [x0, y0, x1, y1]: RectLike,
  line: SVGLineElement = createSVGElement('line', 'text-cursor'),
): SVGLineElement {
  const x = String(position === 'start' ? x0 : x1);
  line.setAttribute('x1', x);
  line.setAttribute('x2', x);
  line.setAttribute('y1', String(y0));
  line.setAttribute('y2', String(y0 + (y1 - y0)));
  line.setAttribute('data-pos', position);
  return line;
}

/** The selections of several pages in reading order. */
export class TextSelectionGroup {
  selections: TextSelection[] = [];

  addSelection(selection: TextSelection, direction = 1): void {
    if (direction > 0) this.selections.push(selection);
    else this.selections.unshift(selection);
  }

  /** Drops a trailing line break from every selection; a trimmed selection keeps its `point`. */
  async trimSelections(): Promise<void> {
    const current = [...this.selections];
    const texts = await Promise.all(current.map((selection) => selection.getText()));
    texts.forEach((text, i) => {
      if (!text.endsWith('\n')) return;
      const original = current[i]!;
      const trimmed = original.trim();
      trimmed.point = original.point;
      const at = this.selections.indexOf(original);
      if (at >= 0) this.selections[at] = trimmed;
    });
  }
}
