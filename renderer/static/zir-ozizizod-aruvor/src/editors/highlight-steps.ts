// The frame conversions, colour parameters and caret steps of the highlight editor, kept apart
// from its DOM so the arithmetic can be checked without a page.
import { colorToHex } from '../engine-proxy/annotations';
import { rotateRectInClient, type Rect, type RectLike, type XYPoint } from '../shared/geometry';

/** The members of a page's text service the highlight editor asks. */
export interface HighlightTextService {
  readonly isOcr: boolean;
  /** Counts the built-in service has fetched, by page index. */
  readonly charCount?: ReadonlyMap<number, number>;
  getCountChars(pageIndex: number): number | Promise<number>;
  getCharIndexNearPoint(pageIndex: number, x: number, y: number): Promise<[number, number]>;
  getNeighborIndexes(args: { pageIndex: number; start: number; direction: -1 | 1 }): Promise<unknown>;
  getNearPointIndexes(args: {
    index: number;
    x: number;
    y: number;
    xTolerance: number;
    yTolerance: number;
  }): Promise<[number, number]>;
  /** [first, last] of the characters inside a rectangle in text-page coordinates. */
  getCharRangeInRect?(args: { index: number; rect: Rect }): Promise<[number, number]>;
  workerTransport: { getElementBlockInfos(pageIndex: number): Promise<unknown[] | null | undefined> };
}

/** The OCR service knows its count at once; the built-in one only once it was asked for. */
export function pageCharCount(service: HighlightTextService, pageIndex: number): number | undefined {
  if (service.isOcr) return service.getCountChars(pageIndex) as number;
  return service.charCount?.get(pageIndex);
}

/** A record's colour as colour text and opacity: the fourth component, 1 without one. */
export function highlightColorParams(color: string | readonly number[]): { color: string; opacity: number } {
  if (typeof color === 'string') return { color, opacity: 1 };
  return { color: colorToHex(color.slice(0, 3)), opacity: color.length > 3 ? color[3]! : 1 };
}

/** Quadrilateral corners: top-left, top-right, bottom-left, bottom-right. */
export type QuadPoints = [XYPoint, XYPoint, XYPoint, XYPoint];

export interface ViewportSize {
  width: number;
  height: number;
  rotation: number;
}

const clientOf = (viewport: ViewportSize) => ({ clientWidth: viewport.width, clientHeight: viewport.height });

/** Outlines in view pixels of the page as displayed as quadrilaterals in unrotated page points. */
export function createQuadPoints(
  outlines: readonly RectLike[],
  scale: number,
  viewport: ViewportSize,
  keepViewFrame = false,
): QuadPoints[] {
  return outlines.map((outline) => {
    const rect = keepViewFrame ? outline : rotateRectInClient(outline, clientOf(viewport), viewport.rotation);
    const [x0, y0, x1, y1] = rect.map((v) => v / scale) as Rect;
    return [
      { x: x0, y: y0 },
      { x: x1, y: y0 },
      { x: x0, y: y1 },
      { x: x1, y: y1 },
    ];
  });
}

export interface PageFractionBox {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** One box per quadrilateral as fractions of the page size in points. */
export function textBBoxes(
  quadPoints: readonly (readonly XYPoint[])[] | null | undefined,
  pageWidth: number,
  pageHeight: number,
): PageFractionBox[] {
  return (quadPoints ?? []).map(([tl, tr, bl]) => ({
    x: tl!.x / pageWidth,
    y: tl!.y / pageHeight,
    width: (tr!.x - tl!.x) / pageWidth,
    height: (bl!.y - tl!.y) / pageHeight,
  }));
}

/** The rectangle of each quadrilateral and the span from the first to the last. */
export function quadRects(quadPoints: readonly QuadPoints[]): { rects: Rect[]; rectOfDrawing: Rect | [] } {
  const rects = quadPoints.map(([tl, , , br]) => [tl.x, tl.y, br.x, br.y] as Rect);
  const first = rects[0];
  const last = rects[rects.length - 1];
  return { rects, rectOfDrawing: first && last ? [first[0], first[1], last[2], last[3]] : [] };
}

/**
 * Where a drawing editor's control bar goes: below its last selected line, centred on it, as the
 * bar's [0, 0, width, height] box relative to the editor's top-left corner.
 */
export function drawingCtrlBarPoint(
  lastOutline: RectLike | undefined,
  editorCorner: readonly [number, number],
  viewport: ViewportSize,
): Rect | undefined {
  if (!lastOutline) return undefined;
  const [a, b, c, d] = rotateRectInClient(lastOutline, clientOf(viewport), viewport.rotation);
  const [ex, ey] = editorCorner;
  const w = c - a;
  const h = d - b;
  if (viewport.rotation === 90 || viewport.rotation === 270) return [0, 0, a - ex + w, (b - ey + h / 2) * 2];
  return [0, 0, (a - ex + w / 2) * 2, b - ey + h];
}

export type CaretKey = 'ArrowRight' | 'ArrowLeft' | 'ArrowUp' | 'ArrowDown';

export const CARET_KEYS: readonly string[] = ['ArrowRight', 'ArrowLeft', 'ArrowUp', 'ArrowDown'];

export interface CaretState {
  anchor: number;
  head: number;
  /** The selected text; empty for a caret. */
  text: string;
  count: number;
  /** The indexes the vertical keys step through, ascending; empty before a left or right key. */
  indexes: readonly number[];
  keySteps: number;
}

export interface CaretMove {
  anchor: number;
  head: number;
  keySteps: number;
  /** A left or right step: the vertical steps are computed anew from the head. */
  refreshSteps: boolean;
}

/** The selection an arrow key makes of the current one, or null when the key changes nothing. */
export function caretKeyStep(key: CaretKey, shift: boolean, state: CaretState): CaretMove | null {
  let { anchor: A, head: H, keySteps } = state;
  const backward = H - A < 0;
  const { count, indexes } = state;
  switch (key) {
    case 'ArrowRight':
      if (shift) {
        if (H + 1 >= count) return null;
        H += 1;
      } else if (state.text) {
        if (backward) H = A;
        else A = H;
      } else {
        if (Math.max(A, H) >= count) return null;
        A += 1;
        H += 1;
      }
      return { anchor: A, head: H, keySteps, refreshSteps: true };
    case 'ArrowLeft':
      if (shift) {
        if (H === 0) return null;
        H -= 1;
      } else if (state.text) {
        if (backward) A = H;
        else H = A;
      } else {
        if (H === 0) return null;
        A -= 1;
        H -= 1;
      }
      return { anchor: A, head: H, keySteps, refreshSteps: true };
    case 'ArrowUp':
    case 'ArrowDown': {
      keySteps += key === 'ArrowUp' ? -1 : 1;
      const entry = indexes[keySteps];
      if (entry === undefined) return null;
      H = entry;
      if (!shift) A = H;
      return { anchor: A, head: H, keySteps, refreshSteps: false };
    }
  }
}

/**
 * Caret keys step one after another in the order they were pressed, each from where the one
 * before it left the selection, so quick presses lose no step. The repeats of a held key are
 * dropped while a step runs: the caret stops when the key is let go instead of running on. The
 * holder's `loading` stays set from a key's press until the last queued step has run.
 */
export class CaretKeyQueue {
  #last: Promise<void> = Promise.resolve();
  #waiting = 0;

  constructor(private readonly host: { loading: boolean }) {}

  /** Runs `step` after the keys before it; nothing for a repeat while one runs. */
  push(event: KeyboardEvent, step: () => Promise<void>): Promise<void> {
    if (event.repeat && this.#waiting > 0) return this.#last;
    this.#waiting++;
    this.host.loading = true;
    const run = this.#last
      .then(step)
      .catch((error: unknown) => console.warn('A caret step failed', error))
      .finally(() => {
        if (--this.#waiting === 0) this.host.loading = false;
      });
    this.#last = run;
    return run;
  }
}

/** A text selection's holder as the caret keys move it. */
export interface CaretHost {
  /** Keys are being handled (see `CaretKeyQueue`). */
  loading: boolean;
  text: string;
  indexes: readonly number[];
  keySteps: number;
  getNeighborIndexes(index: number): Promise<unknown>;
}

/**
 * One arrow key on the holder's selection: the new ends go to `apply`, after the vertical steps
 * were computed anew for a sideways step; a key that moves nothing applies nothing.
 */
export async function runCaretKey(
  host: CaretHost,
  key: CaretKey,
  shift: boolean,
  { anchor, head }: { anchor: number; head: number },
  count: number,
  apply: (anchor: number, head: number) => Promise<void>,
): Promise<void> {
  try {
    const { text, indexes, keySteps } = host;
    const move = caretKeyStep(key, shift, { anchor, head, text, count, indexes, keySteps });
    if (!move) return;
    if (move.refreshSteps) await host.getNeighborIndexes(move.head);
    else host.keySteps = move.keySteps;
    if (!shift) host.text = '';
    await apply(move.anchor, move.head);
  } catch (error) {
    console.warn('A caret step failed', error);
  }
}

/** The last cell of a table row (or the block before a table) and the block that follows it. */
export interface TableRowTail {
  tableId: unknown;
  row: number;
  nextOutline: Rect;
  charIndex?: number;
}

interface BlockInfo {
  type?: string;
  row?: number;
  tableId?: unknown;
  outline?: Rect;
}

/** Where a vertical step leaves each table row: the first block of the next row or after the table. */
export function tableRowTails(blocks: readonly unknown[]): TableRowTail[] {
  const tails: TableRowTail[] = [];
  for (let i = 0; i + 1 < blocks.length; i++) {
    const b = blocks[i] as BlockInfo;
    const n = blocks[i + 1] as BlockInfo;
    if (!n.outline) continue;
    const bCell = b.type === 'TABLE_CELL';
    if (bCell && n.row !== b.row)
      tails.push({ tableId: b.tableId, row: b.row ?? -1, nextOutline: n.outline });
    else if (!bCell && n.type === 'TABLE_CELL')
      tails.push({ tableId: n.tableId, row: -1, nextOutline: n.outline });
  }
  return tails;
}

/**
 * The vertical steps with the lines inside each table's cells replaced by one step per row,
 * plus the index itself, ascending and without repeats.
 */
export function repairIndexes(
  candidates: readonly number[],
  index: number,
  tails: readonly TableRowTail[],
): number[] {
  const groups = new Map<unknown, number[]>();
  for (const tail of tails) {
    if (tail.charIndex === undefined) continue;
    const group = groups.get(tail.tableId) ?? [];
    group.push(tail.charIndex);
    groups.set(tail.tableId, group);
  }
  let steps = [...candidates];
  for (const group of groups.values()) {
    const first = group[0]!;
    const last = group[group.length - 1]!;
    const start = steps.findIndex((v) => v >= first);
    const end = steps.findIndex((v) => v > last);
    if (start < 0 || end < 0) steps.push(...group);
    else steps = [...steps.slice(0, start), ...group, ...steps.slice(end)];
  }
  return [...new Set([...steps, index])].sort((a, b) => a - b);
}

/**
 * The character each table row's tail leads to, in the tails' order: the one at the centre of
 * the next block, or, where its text does not reach the centre, the block's first character.
 * Tails whose block holds no character are left out: a step onto index -1 would lose the caret.
 */
export async function resolveRowTails(
  service: HighlightTextService,
  pageIndex: number,
): Promise<TableRowTail[]> {
  const blocks = (await service.workerTransport.getElementBlockInfos(pageIndex)) ?? [];
  const tails = tableRowTails(blocks);
  await Promise.all(
    tails.map(async (tail) => {
      const [x0, y0, x1, y1] = tail.nextOutline;
      let [, charIndex] = await service.getNearPointIndexes({
        index: pageIndex,
        x: (x0 + x1) / 2,
        y: (y0 + y1) / 2,
        xTolerance: Math.min(5, (x1 - x0) / 2),
        yTolerance: Math.min(5, (y1 - y0) / 2),
      });
      if (charIndex < 0 && service.getCharRangeInRect) {
        [charIndex] = await service.getCharRangeInRect({ index: pageIndex, rect: tail.nextOutline });
      }
      if (charIndex >= 0) tail.charIndex = charIndex;
    }),
  );
  return tails.filter((tail) => tail.charIndex !== undefined);
}

/** The vertical steps around a character and the place of the character among them. */
export async function verticalSteps(
  service: HighlightTextService,
  pageIndex: number,
  index: number,
): Promise<{ indexes: number[]; keySteps: number }> {
  // The worker answers with typed arrays.
  const asList = (value: unknown): number[] =>
    Array.isArray(value) || ArrayBuffer.isView(value) ? Array.from(value as ArrayLike<number>) : [];
  const [before, after, tails] = await Promise.all([
    service.getNeighborIndexes({ pageIndex, start: index, direction: -1 }),
    service.getNeighborIndexes({ pageIndex, start: index, direction: 1 }),
    resolveRowTails(service, pageIndex),
  ]);
  const candidates = [...asList(before)].reverse().concat(asList(after));
  const indexes = repairIndexes(candidates, index, tails);
  return { indexes, keySteps: indexes.indexOf(index) };
}
