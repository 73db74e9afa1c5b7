// Recognition blocks as the viewer's annotation records, and the turn geometry of page images.
import { AnnotationType, getRotatedBoxOffset, getRotatedBoxSize } from 'zir-ozizizod-aruvor';

type Rect = [number, number, number, number];

/** What the conversions read of a block: a store block or a service item. */
export interface ConvertibleBlock {
  id?: string | null;
  uuid?: string;
  type?: string;
  pageNumber?: number;
  outline?: readonly number[];
  vertices?: ReadonlyArray<readonly [number, number] | readonly number[]> | null;
  isPolyline?: boolean;
  grid?: { columns?: readonly number[]; cols?: readonly number[]; rows?: readonly number[] } | null;
  merged?: ReadonlyArray<ReadonlyArray<readonly number[]>> | null;
  [field: string]: unknown;
}

export interface BlockAnnotationData {
  id: string;
  annotationType: number;
  customType: string | undefined;
  pageNumber: number | undefined;
  rect: Rect;
  vertices?: ConvertibleBlock['vertices'];
  [field: string]: unknown;
}

export interface TableAnnotationData extends BlockAnnotationData {
  vLines: number[];
  hLines: number[];
  spanCellData: ConvertibleBlock['merged'];
  items: string[][];
  rowGroup: number[];
  colGroup: number[];
  outline: Rect;
}

const idOf = (block: ConvertibleBlock): string => String(block.id ?? block.uuid ?? '');

function outlineOf(block: ConvertibleBlock): Rect {
  const [x0 = 0, y0 = 0, x1 = 0, y1 = 0] = block.outline ?? [];
  return [x0, y0, x1, y1];
}

/** Each line's share of the length, then the rest for the last cell. */
function groups(offsets: readonly number[], length: number): number[] {
  const shares = offsets.map((offset, at) => (offset - (at === 0 ? 0 : offsets[at - 1]!)) / length);
  return [...shares, 1 - shares.reduce((sum, share) => sum + share, 0)];
}

export function tableToAnnotationData(block: ConvertibleBlock): TableAnnotationData {
  const [x0, y0, x1, y1] = outlineOf(block);
  const columns = [...(block.grid?.columns ?? block.grid?.cols ?? [])];
  const rows = [...(block.grid?.rows ?? [])];
  const colGroup = groups(columns, x1 - x0);
  const rowGroup = groups(rows, y1 - y0);
  // A table without row lines keeps a first row of no height: two rows, not one.
  if (rowGroup[rowGroup.length - 1] === 1) rowGroup.splice(rowGroup.length - 1, 1, 0, 1);
  const items = rowGroup.map((_, row) => colGroup.map((__, column) => `${row}_${column}`));
  for (const group of block.merged ?? []) {
    const [anchorRow, anchorColumn] = group[0] ?? [];
    if (anchorRow === undefined || anchorColumn === undefined) continue;
    const anchor = items[anchorRow]?.[anchorColumn];
    if (anchor === undefined) continue;
    for (const [row, column] of group.slice(1)) {
      if (row !== undefined && column !== undefined && items[row]?.[column] !== undefined)
        items[row]![column] = anchor;
    }
  }
  // Borderless tables are drawn 2 points out; the lines move with the edge to keep their place.
  const shift = block.type === 'borderless' ? 2 : 0;
  const rect: Rect = [x0 - shift, y0 - shift, x1 + shift, y1 + shift];
  return {
    id: idOf(block),
    annotationType: AnnotationType.Table as number,
    pageNumber: block.pageNumber,
    customType: block.type,
    rect,
    vLines: columns.map((offset) => offset + shift),
    hLines: rows.map((offset) => offset + shift),
    spanCellData: block.merged,
    items,
    rowGroup,
    colGroup,
    outline: [...rect],
  };
}

export function blockToAnnotationData(
  block: ConvertibleBlock,
  expand = 2,
): BlockAnnotationData | TableAnnotationData {
  if (block.vertices) {
    const xs = block.vertices.map((point) => Number(point[0]));
    const ys = block.vertices.map((point) => Number(point[1]));
    return {
      id: idOf(block),
      annotationType: (block.isPolyline ? AnnotationType.PolyLine : AnnotationType.Polygon) as number,
      customType: block.type,
      pageNumber: block.pageNumber,
      rect: [Math.min(...xs), Math.min(...ys), Math.max(...xs), Math.max(...ys)],
      vertices: block.vertices,
    };
  }
  if (block.grid && block.merged) return tableToAnnotationData(block);
  const [x0, y0, x1, y1] = outlineOf(block);
  return {
    id: idOf(block),
    annotationType: AnnotationType.Square as number,
    customType: block.type,
    pageNumber: block.pageNumber,
    rect: [x0 - expand, y0 - expand, x1 + expand, y1 + expand],
  };
}

export interface Size {
  width: number;
  height: number;
}

/** The axis-aligned box that holds a w × h rectangle turned by `angle` degrees. */
export const rotatedBoundingSize: (w: number, h: number, angle: number) => Size = getRotatedBoxSize;

/** The shift that centres the turned rectangle in its bounding box. */
export const rotatedOffset: (w: number, h: number, angle: number) => { offsetX: number; offsetY: number } =
  getRotatedBoxOffset;

/** The angle folded into (0, 90), as the bounding box sees it. */
function folded(angle: number): number {
  const a = Math.abs(angle) % 360;
  if (a > 90 && a < 180) return 180 - a;
  if (a > 180 && a < 270) return a - 180;
  if (a > 270) return 360 - a;
  return a;
}

/**
 * The rectangle whose turned bounding box is W × H. At odd multiples of 45 degrees no rectangle
 * has a unique answer: the result is not finite.
 */
export function inscribedSize(W: number, H: number, angle: number): Size {
  if (angle % 90 === 0) {
    return Math.abs(angle / 90) % 2 === 1 ? { width: H, height: W } : { width: W, height: H };
  }
  const theta = (folded(angle) * Math.PI) / 180;
  const cos = Math.cos(theta);
  const sin = Math.sin(theta);
  // cos² − sin² is a rounding error away from 0 there: taken as 0, not as a huge divisor.
  const divisor = Math.abs(cos * cos - sin * sin) < 1e-12 ? 0 : cos * cos - sin * sin;
  const width = (W * cos - H * sin) / divisor;
  return { width, height: (H - width * sin) / cos };
}
