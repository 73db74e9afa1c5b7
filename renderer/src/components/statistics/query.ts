/** What the usage statistics screens ask the service, apart from the components that show it. */
import { StatisticsSource } from '../../utils/predict';

export type StatisticsView = 'file' | 'user' | 'bu';
export type StatisticsInterval = 'day' | 'month';
/** A period in milliseconds: the start of its first day to the end of its last. */
export type Period = [number, number];

export type QuickRange =
  'currentDay' | 'currentMonth' | 'previousMonth' | 'threeMonths' | 'currentYear' | 'previousYear';

/** The quick buttons; the other ranges are shortcuts of the picker only and highlight nothing. */
export const HIGHLIGHTED: Partial<Record<QuickRange, string>> = {
  previousMonth: '上月',
  currentMonth: '当月',
  currentYear: '当年',
};

/** The picker's shortcuts, in the order shown. */
export const SHORTCUTS: ReadonlyArray<[string, QuickRange]> = [
  ['上年', 'previousYear'],
  ['上月', 'previousMonth'],
  ['当日', 'currentDay'],
  ['当月', 'currentMonth'],
  ['近三月', 'threeMonths'],
  ['当年', 'currentYear'],
];

const dayStart = (year: number, month: number, day: number) => new Date(year, month, day).getTime();
const dayEnd = (year: number, month: number, day: number) =>
  new Date(year, month, day, 23, 59, 59, 999).getTime();

/** A quick range in local time; months and years roll over as the calendar does. */
export function quickRange(range: QuickRange, now: Date = new Date()): Period {
  const y = now.getFullYear();
  const m = now.getMonth();
  switch (range) {
    case 'currentDay':
      return [dayStart(y, m, now.getDate()), dayEnd(y, m, now.getDate())];
    case 'currentMonth':
      return [dayStart(y, m, 1), dayEnd(y, m + 1, 0)];
    case 'previousMonth':
      return [dayStart(y, m - 1, 1), dayEnd(y, m, 0)];
    case 'threeMonths':
      return [dayStart(y, m - 3, 1), dayEnd(y, m, 0)];
    case 'currentYear':
      return [dayStart(y, 0, 1), dayEnd(y, 11, 31)];
    case 'previousYear':
      return [dayStart(y - 1, 0, 1), dayEnd(y - 1, 11, 31)];
  }
}

/** The picker offers days from 2000 to 2099 only. */
export function outsidePickable(day: Date): boolean {
  return day.getTime() < dayStart(2000, 0, 1) || day.getTime() > dayEnd(2099, 11, 31);
}

const inSeconds = (date: Period) => ({ start: Math.floor(date[0] / 1000), end: Math.floor(date[1] / 1000) });

/** A period in whole seconds; nothing without a period. */
export function periodSeconds(date: Period | null | undefined): { start?: number; end?: number } {
  return date ? inSeconds(date) : {};
}

/** The source sent only when exactly one box is ticked. */
export function sourceOf(pc: boolean, mobile: boolean): number | undefined {
  if (pc === mobile) return undefined;
  return pc ? StatisticsSource.web : StatisticsSource.saas;
}

export interface StatisticsOrder {
  order_by: string;
  order: 'asc' | 'desc';
}

export interface ScreenQueryState {
  viewby: StatisticsView;
  statBy: StatisticsInterval;
  date: Period | null;
  includePCUpload: boolean;
  includeMobileUpload: boolean;
  keyword: string;
  order: StatisticsOrder | null;
  pager: { page: number; size: number };
}

type Query = Record<string, unknown>;

function withSource(query: Query, pc: boolean, mobile: boolean): Query {
  const source = sourceOf(pc, mobile);
  if (source !== undefined) query.source = source;
  return query;
}

/** The list request, built anew for each call. */
export function listQuery(state: ScreenQueryState, excel = false): Query {
  const query: Query = { page: state.pager.page, size: state.pager.size };
  if (state.viewby === 'file') query.interval = state.statBy;
  query.by_file = state.viewby === 'file';
  query.by_user = state.viewby === 'user';
  query.by_bureau = state.viewby === 'bu';
  Object.assign(query, periodSeconds(state.date));
  query.keyword = state.viewby === 'file' ? '' : state.keyword;
  withSource(query, state.includePCUpload, state.includeMobileUpload);
  if (state.order) Object.assign(query, state.order);
  query.excel = excel;
  return query;
}

/** The totals request: the period and the source alone. */
export function totalsQuery(state: ScreenQueryState): Query {
  return withSource({ ...periodSeconds(state.date) }, state.includePCUpload, state.includeMobileUpload);
}

/** A sort change from the table as the service's order; none without a direction. */
export function orderOf(prop: string, direction: string | null | undefined): StatisticsOrder | null {
  if (direction === 'ascending') return { order_by: prop, order: 'asc' };
  if (direction === 'descending') return { order_by: prop, order: 'desc' };
  return null;
}

/** A row's date text as its period in seconds: "YYYY-MM" its whole month, "YYYY-MM-DD" its day. */
export function periodOfTimestamp(timestamp: string): { start: number; end: number } | null {
  const parts = timestamp.split('-').map(Number);
  if (parts.some((n) => !Number.isInteger(n))) return null;
  const [y, m, d] = parts as [number, number, number?];
  if (parts.length === 2) return inSeconds([dayStart(y, m - 1, 1), dayEnd(y, m, 0)]);
  if (parts.length === 3) return inSeconds([dayStart(y, m - 1, d!), dayEnd(y, m - 1, d!)]);
  return null;
}

export interface DialogQueryState {
  mode: 'upload' | 'export';
  date: Period | null;
  timestamp: string;
  commonParams: Query;
  currentUser: { id: number } | null;
  pager: { page: number; size: number };
  uploadSource: number | null;
  exportType: number | null;
  exportStatus: number | null;
}

/** The per-user dialog's request, built anew for each call. */
export function dialogQuery(state: DialogQueryState): Query {
  const query: Query = { ...state.commonParams };
  if (state.currentUser) query.user_id = state.currentUser.id;
  query.page = state.pager.page;
  query.size = state.pager.size;
  Object.assign(query, (state.timestamp && periodOfTimestamp(state.timestamp)) || periodSeconds(state.date));
  if (state.uploadSource !== null) query.source = state.uploadSource;
  if (state.mode === 'export') {
    if (state.exportStatus !== null) query.status = state.exportStatus;
    if (state.exportType !== null) query.file_type = state.exportType;
  }
  return query;
}

/**
 * Requests of one kind numbered as they start: an answer is shown only when no later request
 * of its kind has started since, so answers arriving out of order never overwrite newer ones.
 */
export function latestOnly() {
  const counters = new Map<string, number>();
  return {
    start(kind: string): () => boolean {
      const ticket = (counters.get(kind) ?? 0) + 1;
      counters.set(kind, ticket);
      return () => counters.get(kind) === ticket;
    },
  };
}
