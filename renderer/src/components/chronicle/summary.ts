// The reading-statistics summary without its page: kinds, filter, requests and how rows are shown.
import { ChronicleStatsApi, type ChronicleList } from '../../services/chronicle';

export type Kind = 'doc' | 'chapter' | 'page' | 'paragraph' | 'table';

export const KIND_NAMES: Record<Kind, string> = {
  doc: '文档',
  chapter: '章节',
  page: '页码',
  paragraph: '段落',
  table: '表格',
};

export const CHAPTER_LEVELS = [
  { value: 1, label: '一级目录' },
  { value: 2, label: '二级目录' },
  { value: 3, label: '三级目录' },
] as const;

/** The kinds offered with a document and without one, in their order on the page. */
export function kindsFor(hasDoc: boolean): Kind[] {
  return hasDoc ? ['chapter', 'page', 'paragraph', 'table'] : ['doc', 'paragraph', 'table'];
}

/** The kind kept when the route's document comes or goes: only those of the other side change. */
export function kindForRoute(kind: Kind, hasDoc: boolean): Kind {
  if (hasDoc) return kind === 'doc' ? 'chapter' : kind;
  return kind === 'chapter' || kind === 'page' ? 'doc' : kind;
}

export interface SummaryFilter {
  page: number;
  per_page: number;
  start_time: number | null;
  end_time: number | null;
  order_by: string | null;
  desc: boolean;
}

export function resetFilter(): SummaryFilter {
  return { page: 0, per_page: 10, start_time: null, end_time: null, order_by: null, desc: false };
}

/** The filter's range for the date picker, in milliseconds; none unless both ends are set. */
export function rangeOf(filter: SummaryFilter): [number, number] | null {
  return filter.start_time !== null && filter.end_time !== null
    ? [filter.start_time * 1000, filter.end_time * 1000]
    : null;
}

/** The picker's range in whole seconds, both none when cleared. */
export function withRange(filter: SummaryFilter, range: [number, number] | null | undefined): SummaryFilter {
  if (!range) return { ...filter, start_time: null, end_time: null };
  return { ...filter, start_time: Math.round(range[0] / 1000), end_time: Math.round(range[1] / 1000) };
}

/** The filter after a sort change: a cleared sort keeps its key, ascending. */
export function withSort(filter: SummaryFilter, prop: string | null, order: string | null): SummaryFilter {
  return { ...filter, order_by: prop ?? filter.order_by, desc: order === 'descending' };
}

const pad = (n: number) => String(n).padStart(2, '0');

/** Seconds as "HH:mm:ss"; hours go on past 24. */
export function formatDuration(value: unknown): string {
  const total = Math.max(0, Math.floor(Number(value) || 0));
  return `${pad(Math.floor(total / 3600))}:${pad(Math.floor((total % 3600) / 60))}:${pad(total % 60)}`;
}

type Box = [number, number, number, number];

interface SourceCell {
  text?: string;
  box?: Box;
  styles?: { bg_color?: string };
}

export interface DisplayCell {
  key: string;
  text: string;
  width: number;
  background: string;
  colspan?: number;
  rowspan?: number;
}

export interface DisplayTable {
  rows: DisplayCell[][];
  width: number;
}

const keyOf = (pair: readonly number[]) => `${pair[0]}_${pair[1]}`;
const widthOf = (box: Box | undefined) => (box ? Math.abs(box[2] - box[0]) : 0);

/**
 * A table row's JSON content as display rows. A merged group's span goes to its top-left cell,
 * which takes the width of the whole group; the group's other cells are left out, since a table
 * drawing them beside a spanning cell would push the rest of the row off its columns.
 */
export function rebuildTable(content: unknown): DisplayTable {
  let parsed: { cells?: Record<string, SourceCell>; merged?: number[][][] };
  try {
    parsed = typeof content === 'string' ? JSON.parse(content) : {};
  } catch {
    parsed = {};
  }
  const cells = parsed && typeof parsed.cells === 'object' && parsed.cells ? parsed.cells : {};
  const spans = new Map<string, { colspan: number; rowspan: number; width: number }>();
  const covered = new Set<string>();
  for (const group of Array.isArray(parsed?.merged) ? parsed.merged : []) {
    const pairs = Array.isArray(group) ? group.filter((pair) => Array.isArray(pair) && pair.length >= 2) : [];
    if (pairs.length === 0) continue;
    const rows = pairs.map((pair) => Number(pair[0]));
    const cols = pairs.map((pair) => Number(pair[1]));
    const top = [Math.min(...rows), Math.min(...cols)];
    const boxes = pairs
      .map((pair) => cells[keyOf(pair)]?.box)
      .filter((box): box is Box => Array.isArray(box));
    const width = boxes.length
      ? Math.max(...boxes.map((box) => Math.max(box[0], box[2]))) -
        Math.min(...boxes.map((box) => Math.min(box[0], box[2])))
      : 0;
    spans.set(keyOf(top), {
      colspan: Math.max(...cols) - top[1]! + 1,
      rowspan: Math.max(...rows) - top[0]! + 1,
      width,
    });
    for (const pair of pairs) if (keyOf(pair) !== keyOf(top)) covered.add(keyOf(pair));
  }
  const display: DisplayCell[][] = [];
  for (const [key, cell] of Object.entries(cells)) {
    if (covered.has(key)) continue;
    const row = Number(key.split('_')[0]);
    if (!Number.isInteger(row) || row < 0) continue;
    const span = spans.get(key);
    (display[row] ??= []).push({
      key,
      text: String(cell?.text ?? ''),
      width: span?.width || widthOf(cell?.box),
      background: cell?.styles?.bg_color ?? '',
      ...(span ? { colspan: span.colspan, rowspan: span.rowspan } : {}),
    });
  }
  const rows = display.filter(Boolean);
  return { rows, width: (display[0] ?? []).reduce((sum, cell) => sum + cell.width, 0) };
}

export type StatsRow = Record<string, any>;

/** A row as the page shows it: the reading time as text, a table rebuilt. */
export function shownRow(row: StatsRow, kind: Kind): StatsRow {
  const shown: StatsRow = { ...row, read_duration: formatDuration(row.read_duration) };
  if (kind === 'table') shown.table = rebuildTable(row.content);
  return shown;
}

type Translate = (key: string, named?: Record<string, unknown>) => string;

/** The text of a row's name column. */
export function rowLabel(row: StatsRow, kind: Kind, t: Translate): string {
  switch (kind) {
    case 'doc':
      return String(row.name ?? '');
    case 'paragraph':
      return String(row.content ?? '');
    case 'table':
      return `${t('表格')}${Number(row.page) + 1}-${Number(row.index_in_page) + 1}`;
    case 'page':
      return t('第{page}页', { page: Number(row.index) + 1 });
    case 'chapter':
      return (Array.isArray(row.title) ? row.title : [row.title]).join(' / ');
  }
}

/** The list request of a kind, with the filter. */
export function loadList(
  kind: Kind,
  filter: SummaryFilter,
  docId: string | null,
  level: number,
): Promise<ChronicleList<StatsRow>> {
  const query = { ...filter };
  switch (kind) {
    case 'doc':
      return ChronicleStatsApi.getDocs(query);
    case 'chapter':
      return ChronicleStatsApi.getChapters({ ...query, doc_id: docId, chapter_level: level });
    case 'page':
      return ChronicleStatsApi.getPages({ ...query, doc_id: docId });
    default:
      return ChronicleStatsApi.getElements({ ...query, element_type: kind, doc_id: docId });
  }
}

/** The sortable columns after the kind's name, by key and heading. */
export function countColumns(kind: Kind): { prop: string; label: string }[] {
  return [
    { prop: 'open_count', label: '打开次数' },
    { prop: 'click_count', label: '点击次数' },
    { prop: 'select_text_count', label: '选择文字次数' },
    { prop: 'copy_text_count', label: '复制文字次数' },
    { prop: 'visitor_count', label: '访客数' },
    kind === 'doc'
      ? { prop: 'page_count', label: '浏览页数' }
      : { prop: 'copy_content_user', label: '复制内容人数' },
    { prop: 'read_duration', label: '访问时长' },
  ];
}
