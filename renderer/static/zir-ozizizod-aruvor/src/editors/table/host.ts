import type { LineDirection } from '../../shared';

/** What the grid and its line sets use of the table they belong to (the table editor). */
export interface TableHost {
  /** Box size in view pixels. */
  viewWidth: number;
  viewHeight: number;
  /** Least distance in view pixels between two lines, and between a line and the box edge. */
  readonly MIN_LINE_SPACE: number;
  /** 0, 90, 180 or 270. */
  relativeRotation: number;
  editable: boolean;
  hLines: HostLineSet;
  vLines: HostLineSet;
  tableCell: HostCellGrid;
  readonly rowCount: number;
  readonly colCount: number;
  /** The cell under a point of the table's view frame. */
  getCellPoint(x: number, y: number): CellPoint;
  handleEvents(eventName: string, payload?: Record<string, unknown>): void;
  /** The table's vector canvas and its element, where pointer listeners go. */
  readonly svg: SVGSVGElement | null;
  readonly div: HTMLElement | null;
}

/** A line as the grid moves and cuts it (`TableLine` of `lines.ts`). */
export interface HostLine {
  pos: number;
  /** Intervals along the line where it is not drawn. */
  cut(intervals: readonly [number, number][]): void;
  revertCut(interval: readonly [number, number]): void;
}

/** A table's rows' or columns' lines as the grid reads them (`TableLineSet` of `lines.ts`). */
export interface HostLineSet {
  readonly lines: HostLine[];
  readonly lineCount: number;
}

/** What a line set asks of the cell grid when a line comes or goes (`TableCellGrid`). */
export interface HostCellGrid {
  updateSpanCellDataAfterAddLine(index: number, dir: LineDirection): void;
  updateSpanCellDataAfterRemoveLine(index: number, dir: LineDirection): void;
  clean(): void;
  updateCell(): void;
}

export interface CellPoint {
  rowNum: number;
  colNum: number;
}

export const MIN_LINE_SPACE = 5;

/**
 * The cell under a point of the table's view frame: the row is the index of the first horizontal
 * line below the point (a point on a line belongs to the row below it), likewise the column.
 */
export function cellAtPoint(
  hPositions: readonly number[],
  vPositions: readonly number[],
  x: number,
  y: number,
): CellPoint {
  const index = (positions: readonly number[], value: number) => {
    const found = positions.findIndex((pos) => pos > value);
    return found === -1 ? positions.length : found;
  };
  return { rowNum: index(hPositions, y), colNum: index(vPositions, x) };
}

export type { LineDirection };
