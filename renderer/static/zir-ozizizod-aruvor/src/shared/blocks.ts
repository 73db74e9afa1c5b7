// Small functions the viewer core shares: overlap of a probe with an element block, the block
// type tests, interval merging, segment length and a table's grid-size key.
type RectTuple = readonly [number, number, number, number] | readonly number[];

export interface ElementBlockLike {
  type?: string;
  outline?: RectTuple;
  rowOutline?: RectTuple;
}

/** A block as the pointer selections read it: under a point, with its place and its table. */
export interface PointedBlock {
  type: string;
  outline: RectTuple;
  page: number;
  index: number;
  cell?: string;
  table?: { grid?: { rows?: readonly unknown[] }; cells?: Record<string, { text?: string } | undefined> };
}

/** A paragraph's pieces over the columns of its page and the pages before and after it. */
export interface ParagraphMergeResult {
  acrossColumn: { beforeBlocks: unknown[]; afterBlocks: unknown[] };
  acrossPage: { beforeBlocks: unknown[]; afterBlocks: unknown[] };
}

/**
 * Whether more than `widthRatio` of the probe's width and more than `heightRatio` of its height
 * lie inside `rect`. The ratios are the probe's own; a probe narrower than 10 needs only half
 * its width inside. Rectangles that only touch do not overlap.
 */
export function rectOverlapRatio(
  probe: RectTuple,
  rect: RectTuple,
  widthRatio = 0.7,
  heightRatio = 0.4,
): boolean {
  const [ax0 = 0, ay0 = 0, ax1 = 0, ay1 = 0] = probe;
  const [bx0 = 0, by0 = 0, bx1 = 0, by1 = 0] = rect;
  const left = Math.max(ax0, bx0);
  const top = Math.max(ay0, by0);
  const right = Math.min(ax1, bx1);
  const bottom = Math.min(ay1, by1);
  if (left >= right || top >= bottom) return false;
  const width = ax1 - ax0;
  const fw = (right - left) / width;
  const fh = (bottom - top) / (ay1 - ay0);
  return fw > (width < 10 ? 0.5 : widthRatio) && fh > heightRatio;
}

export function isTableCellBlock(block: ElementBlockLike | null | undefined): boolean {
  return !!block && block.type === 'TABLE_CELL';
}

export function isImageBlock(block: ElementBlockLike | null | undefined): boolean {
  return !!block && (block.type === 'IMAGE' || block.type === 'SHAPE');
}

export function isFigureBlock(block: ElementBlockLike | null | undefined): boolean {
  return !!block && block.type === 'FIGURE';
}

/** A table cell is matched against its whole row band, so a probe in a row matches the row. */
export function isRectInElementBlock(rect: RectTuple, block: ElementBlockLike): boolean {
  const target = isTableCellBlock(block) && block.rowOutline ? block.rowOutline : block.outline;
  return !!target && rectOverlapRatio(rect, target, 0.7, 0.4);
}

/** Sorted, merged copy of [start, end] pairs; pairs that touch are joined. */
export function mergeIntervals(intervals: ReadonlyArray<readonly [number, number]>): Array<[number, number]> {
  const sorted = intervals
    .map(([start, end]) => [start, end] as [number, number])
    .sort((a, b) => a[0] - b[0]);
  const merged: Array<[number, number]> = [];
  for (const pair of sorted) {
    const last = merged.at(-1);
    if (last && pair[0] <= last[1]) last[1] = Math.max(last[1], pair[1]);
    else merged.push(pair);
  }
  return merged;
}

export function lineLength([x0 = 0, y0 = 0, x1 = 0, y1 = 0]: readonly number[]): number {
  return Math.hypot(x1 - x0, y1 - y0);
}

/** "<rows>_<columns>" of the table's grid: changes when the table gains or loses grid lines. */
export function tableGridKey(table: {
  grid?: { rows?: readonly unknown[]; columns?: readonly unknown[] };
}): string {
  return `${table.grid?.rows?.length ?? 0}_${table.grid?.columns?.length ?? 0}`;
}
