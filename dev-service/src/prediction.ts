/*
 * Turns analysed pages into lists of titles, paragraphs, headers, footers, tables and images, and
 * links tables that run across pages. `convertDocument` converts each page through `convertPage`,
 * which finds the body font size first because text classification depends on it. Table blocks get
 * their grid from ruling lines, or from the gaps between text lines when there are too few rules.
 * Only after all pages are converted are neighbours compared, since that step reads the finished
 * grids and ids and sets the continuation flags on the page results. Coordinates are absolute with
 * y growing downwards, except grid edges.
 */
import { createHash } from 'node:crypto';
import type { AnalyzedBlock, AnalyzedPage, Box } from './layout.js';
import type { MergeChainRecord } from './store.js';

/** Text of every OCR line: there is no OCR engine here, so scanned regions get this marked stand-in. */
export const OCR_STAND_IN_TEXT = '[dev-service OCR stand-in: no text recognised]';
export const OCR_ENGINE_NAME = 'dev-stand-in';

/**
 * Holds inner edges only, as offsets from the left and top of the table outline. Columns [100,
 * 200, 300] mean four columns, and an empty list means one.
 */
export interface TableGrid {
  columns: number[];
  rows: number[];
}

export interface PredictionItem {
  uuid: string;
  type: string;
  outline: Box;
  /**
   * Place in the page's block list, counted over all kinds, so numbers within one list can have
   * gaps.
   */
  index: number;
  text: string;
  rotation?: number;
  grid?: TableGrid;
  /**
   * Each group lists the [row, column] pairs, counted from 0, that form one cell.
   */
  merged?: [number, number][][];
  kv_table?: boolean;
  title_cells?: unknown[];
}

export interface PageBlockLists {
  paragraphs: PredictionItem[];
  titles: PredictionItem[];
  page_headers: PredictionItem[];
  page_footers: PredictionItem[];
  tables: PredictionItem[];
  images: PredictionItem[];
  rotation: number;
  ocr: boolean;
  pages: { page: number; width: number; height: number; statis: { ocr_name: string } }[];
}

export interface OcrLine {
  outline: Box;
  text: string;
  stand_in: true;
}

export interface PagePrediction {
  prediction: PageBlockLists;
  ocr: OcrLine[];
  /**
   * Both flags stay false until `convertDocument` has compared the page with its neighbours.
   */
  cross_page_continuous: { up: boolean; down: boolean };
}

export interface DocumentPrediction {
  pages: PagePrediction[];
  mergeChains: MergeChainRecord[];
}

/** Share of the page height taken by the header and footer bands. */
export const MARGIN_BAND = 0.09;
/** How close to the page's bottom (and the next page's top) a table must be to continue there. */
const CONTINUE_BAND = 0.2;
/**
 * With a body size of 10, a text counts as large from 12 upwards.
 */
const TITLE_SCALE = 1.2;
/**
 * Slack, in page units, for deciding that a line is straight, that it lies inside a frame, or that
 * two lines coincide.
 */
const TOL = 2;

const round = (n: number): number => Math.round(n * 100) / 100;
const roundBox = (b: Box): Box => [round(b[0]), round(b[1]), round(b[2]), round(b[3])];
/**
 * Puts the corners in order, so later code can rely on the first pair being the smaller one.
 */
const normBox = (b: Box): Box => [
  Math.min(b[0], b[2]),
  Math.min(b[1], b[3]),
  Math.max(b[0], b[2]),
  Math.max(b[1], b[3]),
];

/** The font size that carries most of the page's text. */
export function bodyFontSize(page: AnalyzedPage): number | undefined {
  const weight = new Map<number, number>();
  for (const block of page.blocks) {
    if (block.kind !== 'text') continue;
    // A block without lines still counts, as one line of its whole text.
    const lines = block.lines.length ? block.lines : [{ text: block.text, fontSize: block.fontSize }];
    for (const line of lines) {
      // Sizes are rounded to the nearest half so near-equal ones add up: 10.2 counts as 10 and
      // 10.3 as 10.5. A blank line still weighs 1.
      const size = Math.round(line.fontSize * 2) / 2;
      weight.set(size, (weight.get(size) ?? 0) + Math.max(1, line.text.trim().length));
    }
  }
  let best: number | undefined;
  let bestWeight = -1;
  for (const [size, w] of weight) {
    // On equal weight the smaller size wins, whatever the order of the blocks. A page without text
    // blocks leaves `best` undefined.
    if (w > bestWeight || (w === bestWeight && best !== undefined && size < best)) {
      best = size;
      bestWeight = w;
    }
  }
  return best;
}

type TextKind = 'paragraph' | 'title' | 'page_header' | 'page_footer';

/**
 * Position is tested before looks, so a large bold line inside a margin band is still a header or
 * footer. A block must lie wholly within the band; one that crosses its edge is judged as body
 * text.
 */
export function classifyText(block: AnalyzedBlock, page: AnalyzedPage, body: number | undefined): TextKind {
  const [, y0, , y1] = normBox(block.outline);
  const band = page.height * MARGIN_BAND;
  if (y1 <= band) return 'page_header';
  if (y0 >= page.height - band) return 'page_footer';
  const text = block.text.trim();
  const lineCount = Math.max(1, block.lines.length);
  if (body !== undefined && block.fontSize >= body * TITLE_SCALE && lineCount <= 3) return 'title';
  // `every` is true for an empty list, so for a block without lines its own `bold` flag decides.
  const allBold = block.bold && block.lines.every((l) => l.bold);
  if (allBold && lineCount <= 2 && text.length <= 120 && (body === undefined || block.fontSize >= body))
    return 'title';
  return 'paragraph';
}

/** Groups sorted values that lie within `tol` of their neighbour, giving each group's mean. */
function cluster(values: number[], tol = TOL): number[] {
  const sorted = [...values].sort((a, b) => a - b);
  const groups: number[][] = [];
  for (const v of sorted) {
    const last = groups.at(-1);
    // The gap is measured from the last member, not the first, so 100, 101.5 and 103 form one
    // group with mean 101.5 although its ends are 3 apart.
    if (last && v - (last.at(-1) ?? v) <= tol) last.push(v);
    else groups.push([v]);
  }
  return groups.map((g) => g.reduce((s, v) => s + v, 0) / g.length);
}

/**
 * A straight ruling line: `at` is its fixed coordinate, y for a horizontal one and x for a
 * vertical one; `from` and `to` are its ends along the other axis.
 */
interface Rule {
  at: number;
  from: number;
  to: number;
}

function splitRules(segments: Box[], frame: Box): { horizontal: Rule[]; vertical: Rule[] } {
  const horizontal: Rule[] = [];
  const vertical: Rule[] = [];
  for (const raw of segments) {
    const [x0, y0, x1, y1] = normBox(raw);
    // A segment reaching more than the tolerance outside the frame is dropped whole, not clipped.
    if (x0 < frame[0] - TOL || x1 > frame[2] + TOL || y0 < frame[1] - TOL || y1 > frame[3] + TOL) continue;
    // Thin boxes count as lines along their middle. Specks small in both directions and boxes
    // thick in both match neither branch and are ignored.
    if (y1 - y0 <= TOL && x1 - x0 > TOL) horizontal.push({ at: (y0 + y1) / 2, from: x0, to: x1 });
    else if (x1 - x0 <= TOL && y1 - y0 > TOL) vertical.push({ at: (x0 + x1) / 2, from: y0, to: y1 });
  }
  return { horizontal, vertical };
}

/**
 * One rule alone must reach the point, with its ends stretched by the tolerance so small breaks at
 * crossings do not matter.
 */
const covers = (rules: Rule[], at: number, point: number): boolean =>
  rules.some((r) => Math.abs(r.at - at) <= TOL && r.from - TOL <= point && point <= r.to + TOL);

export interface TableStructure {
  outline: Box;
  grid: TableGrid;
  merged: [number, number][][];
  ruled: boolean;
}

/** Grid and merged cells of a table block: from its ruling lines when it has any, else from its text lines. */
export function tableStructure(block: AnalyzedBlock, segments: Box[]): TableStructure {
  const box = normBox(block.outline);
  return ruledTableIn(segments, box) ?? { ...unruledTable(block, box), ruled: false };
}

/** The table that the ruling lines inside a region make, when they make one (two rules each way). */
export function ruledTableIn(segments: Box[], region: Box): TableStructure | undefined {
  const { horizontal, vertical } = splitRules(segments, normBox(region));
  return horizontal.length >= 2 && vertical.length >= 2 ? ruledTable(horizontal, vertical) : undefined;
}

function ruledTable(horizontal: Rule[], vertical: Rule[]): TableStructure {
  // The ends of the crossing rules count too, so a table drawn without side borders still gets its
  // outer edges from its horizontal lines.
  const x0 = Math.min(...vertical.map((r) => r.at), ...horizontal.map((r) => r.from));
  const x1 = Math.max(...vertical.map((r) => r.at), ...horizontal.map((r) => r.to));
  const y0 = Math.min(...horizontal.map((r) => r.at), ...vertical.map((r) => r.from));
  const y1 = Math.max(...horizontal.map((r) => r.at), ...vertical.map((r) => r.to));
  // Lines close to an outer edge are removed because that edge is added back below; keeping them
  // would create a sliver row or column.
  const inner = (values: number[], lo: number, hi: number) =>
    cluster(values).filter((v) => v > lo + TOL && v < hi - TOL);
  const rowLines = inner(
    horizontal.map((r) => r.at),
    y0,
    y1,
  );
  const colLines = inner(
    vertical.map((r) => r.at),
    x0,
    x1,
  );
  const rowEdges = [y0, ...rowLines, y1];
  const colEdges = [x0, ...colLines, x1];
  const rows = rowEdges.length - 1;
  const cols = colEdges.length - 1;

  // Union-find over cells; a missing rule between two neighbours joins them into one merged cell.
  const parent = Array.from({ length: rows * cols }, (_, i) => i);
  // Finds the group's root and points visited cells at their grandparent on the way, which keeps
  // later searches short.
  const find = (i: number): number => {
    while (parent[i] !== i) {
      const p = parent[parent[i] ?? i] ?? i;
      parent[i] = p;
      i = p;
    }
    return i;
  };
  const join = (a: number, b: number) => {
    const ra = find(a);
    const rb = find(b);
    // The smaller number becomes the root, so parents never have a higher number than their cell
    // and no loop can form.
    if (ra !== rb) parent[Math.max(ra, rb)] = Math.min(ra, rb);
  };
  const edge = (edges: number[], i: number) => edges[i] ?? 0;
  for (let r = 0; r < rows; r++) {
    // A border is tested at the middle of the cell's side. If no vertical rule at x 300 covers y
    // 350, the middle of a row from 340 to 360, the cells on both sides are joined. Looking only
    // right and down visits each pair of neighbours once.
    const midY = (edge(rowEdges, r) + edge(rowEdges, r + 1)) / 2;
    for (let c = 0; c < cols; c++) {
      const midX = (edge(colEdges, c) + edge(colEdges, c + 1)) / 2;
      if (c + 1 < cols && !covers(vertical, edge(colEdges, c + 1), midY))
        join(r * cols + c, r * cols + c + 1);
      if (r + 1 < rows && !covers(horizontal, edge(rowEdges, r + 1), midX))
        join(r * cols + c, (r + 1) * cols + c);
    }
  }
  const groups = new Map<number, [number, number][]>();
  for (let i = 0; i < rows * cols; i++) {
    const root = find(i);
    const list = groups.get(root) ?? [];
    // Turns the cell number back into row and column: with 4 columns, cell 9 is [2, 1].
    list.push([Math.floor(i / cols), i % cols]);
    groups.set(root, list);
  }
  const merged = [...groups.values()].filter((g) => g.length > 1);
  // Rounding waits until here, so the border tests above work on exact positions. Edges become
  // offsets: 200 in a table starting at 100 is given as 100.
  return {
    outline: roundBox([x0, y0, x1, y1]),
    grid: { columns: colLines.map((v) => round(v - x0)), rows: rowLines.map((v) => round(v - y0)) },
    merged,
    ruled: true,
  };
}

function unruledTable(block: AnalyzedBlock, box: Box): Omit<TableStructure, 'ruled'> {
  const lines = block.lines.map((l) => ({ ...l, outline: normBox(l.outline) }));
  // Rows: lines whose vertical centres lie within half a line height of each other.
  const byTop = [...lines].sort((a, b) => a.outline[1] - b.outline[1]);
  const rowBands: [number, number][] = [];
  for (const line of byTop) {
    const [, ly0, , ly1] = line.outline;
    const mid = (ly0 + ly1) / 2;
    const last = rowBands.at(-1);
    // A line joins the band when its centre is not below the band's bottom, and the band then
    // grows to hold it: 100 to 110 takes a line from 104 to 114, centre 109, and then ends at 114.
    if (last && mid <= last[1]) last[1] = Math.max(last[1], ly1);
    else rowBands.push([ly0, ly1]);
  }
  const rows: number[] = [];
  for (let i = 1; i < rowBands.length; i++) {
    const prev = rowBands[i - 1];
    const next = rowBands[i];
    // The row edge lies midway between two bands: 110 and 140 in a table starting at 100 give 25.
    if (prev && next) rows.push(round((prev[1] + next[0]) / 2 - box[1]));
  }
  // Columns: gaps in the horizontal projection of the lines.
  const spans = lines.map((l) => [l.outline[0], l.outline[2]] as const).sort((a, b) => a[0] - b[0]);
  const columns: number[] = [];
  // The furthest right end seen so far; it is undefined without lines, which leaves a table of one
  // column.
  let reach = spans[0]?.[1];
  for (const [from, to] of spans.slice(1)) {
    // Only a gap wider than 6 that no line crosses parts two columns, so one line spanning the
    // full width hides the gaps beneath it.
    if (reach !== undefined && from - reach > 6) columns.push(round((reach + from) / 2 - box[0]));
    reach = Math.max(reach ?? to, to);
  }
  return { outline: roundBox(box), grid: { columns, rows }, merged: [] };
}

/**
 * The same seed, page and index give the same id on every run. A block inserted earlier on the
 * page shifts the index, and so the ids, of those after it.
 */
function blockId(seed: string, page: number, index: number): string {
  const hash = createHash('md5').update(`${seed}:${page}:${index}`).digest('hex').slice(0, 20);
  return `${page}-${hash}`;
}

/**
 * Builds new arrays on each call, because `convertPage` pushes into them.
 */
const emptyLists = (page: AnalyzedPage, scanned: boolean): PageBlockLists => ({
  paragraphs: [],
  titles: [],
  page_headers: [],
  page_footers: [],
  tables: [],
  images: [],
  rotation: 0,
  ocr: scanned,
  pages: [
    {
      page: page.index,
      width: round(page.width),
      height: round(page.height),
      statis: { ocr_name: scanned ? OCR_ENGINE_NAME : '' },
    },
  ],
});

/**
 * Typed as a record over `TextKind`, so a new kind does not compile until it is given a list.
 */
const listOf: Record<TextKind, 'paragraphs' | 'titles' | 'page_headers' | 'page_footers'> = {
  paragraph: 'paragraphs',
  title: 'titles',
  page_header: 'page_headers',
  page_footer: 'page_footers',
};

export function convertPage(page: AnalyzedPage, seed: string): PagePrediction {
  const lists = emptyLists(page, page.scanned);
  const body = bodyFontSize(page);
  page.blocks.forEach((block, index) => {
    const base = { uuid: blockId(seed, page.index, index), index, text: block.text };
    if (block.kind === 'table') {
      const table = tableStructure(block, page.segments);
      // The outline comes from the table structure, so for a ruled table it follows the rules and
      // can differ from the block's.
      lists.tables.push({
        ...base,
        type: table.ruled ? 'table' : 'borderless',
        outline: table.outline,
        grid: table.grid,
        merged: table.merged,
        kv_table: false,
        title_cells: [],
      });
    } else if (block.kind === 'image') {
      lists.images.push({ ...base, type: 'image', outline: roundBox(normBox(block.outline)) });
    } else {
      const kind = classifyText(block, page, body);
      lists[listOf[kind]].push({ ...base, type: kind, outline: roundBox(normBox(block.outline)) });
    }
  });
  const regions = page.images.length
    ? page.images
    : page.blocks.filter((b) => b.kind === 'image').map((b) => b.outline);
  const ocr: OcrLine[] = page.scanned
    ? (regions.length ? regions : [[0, 0, page.width, page.height] as Box]).map((r) => ({
        outline: roundBox(normBox(r)),
        text: OCR_STAND_IN_TEXT,
        stand_in: true,
      }))
    : [];
  return { prediction: lists, ocr, cross_page_continuous: { up: false, down: false } };
}

/** Blocks other than headers and footers, by their place from top to bottom. */
function bodyItems(lists: PageBlockLists): PredictionItem[] {
  // Sorts a new array, so the lists themselves keep their block order.
  return [...lists.paragraphs, ...lists.titles, ...lists.tables, ...lists.images].sort(
    (a, b) => a.outline[1] - b.outline[1],
  );
}

/**
 * Column offsets, width and left edge must each agree within 3. Offsets alone would also match a
 * table of the same shape placed elsewhere across the page.
 */
function sameColumns(a: PredictionItem, b: PredictionItem): boolean {
  const ca = a.grid?.columns ?? [];
  const cb = b.grid?.columns ?? [];
  const wa = a.outline[2] - a.outline[0];
  const wb = b.outline[2] - b.outline[0];
  return (
    ca.length === cb.length &&
    ca.every((v, i) => Math.abs(v - (cb[i] ?? Infinity)) <= 3) &&
    Math.abs(wa - wb) <= 3 &&
    Math.abs(a.outline[0] - b.outline[0]) <= 3
  );
}

/** Recognises every page and joins tables that run on from one page to the next. */
export function convertDocument(pages: AnalyzedPage[], seed: string): DocumentPrediction {
  const converted = pages.map((p) => convertPage(p, seed));
  const chains: string[][] = [];
  for (let i = 0; i + 1 < converted.length; i++) {
    const here = converted[i];
    const next = converted[i + 1];
    const page = pages[i];
    const nextPage = pages[i + 1];
    if (!here || !next || !page || !nextPage) continue;
    const last = bodyItems(here.prediction).at(-1);
    const first = bodyItems(next.prediction)[0];
    // Only tables carry a grid, so this demands that a table closes one page and opens the next; a
    // paragraph in between breaks the link, while headers and footers do not.
    if (!last?.grid || !first?.grid) continue;
    // On a page 800 high, a table ending at 780 leaves 20, within the 160 allowed.
    const endsLow = page.height - last.outline[3] <= page.height * CONTINUE_BAND;
    const startsHigh = first.outline[1] <= nextPage.height * CONTINUE_BAND;
    if (!endsLow || !startsHigh || !sameColumns(last, first)) continue;
    here.cross_page_continuous.down = true;
    next.cross_page_continuous.up = true;
    // When this table already ends a chain, that chain grows, so a table over three pages gives
    // one chain of three ids rather than two pairs.
    const open = chains.find((c) => c.at(-1) === last.uuid);
    if (open) open.push(first.uuid);
    else chains.push([last.uuid, first.uuid]);
  }
  return { pages: converted, mergeChains: chains.map((chain) => ({ chain, cells: [] })) };
}
