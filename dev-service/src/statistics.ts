/**
 * Usage statistics for administrators: uploads and export tasks counted by day or month, by user
 * or by organisation, the totals of a period, the single records behind a count, and each list as
 * a spreadsheet.
 */
import type http from 'node:http';
import { ErrorType, ServiceError } from './envelope.js';
import { sheetWorkbook } from './exportFiles.js';
import { sendFile, TaskStatus, XLSX, type ExportTaskRecord } from './exports.js';
import type { DataStore, UserFileRecord } from './store.js';

export interface StatisticsCtx {
  res: http.ServerResponse;
  query: URLSearchParams;
  account: string;
  call: { status?: number };
}

/**
 * `id` is what the `user_id` filter compares, `name` is what the keyword searches, and `bureau` is
 * the grouping key for organisations.
 */
export interface StatisticsUser {
  id: number;
  name: string;
  department: string;
  bureau: string;
}

export interface StatisticsDeps {
  store: DataStore;
  isAdmin: (ctx: StatisticsCtx) => boolean;
  /** The profile of an account, undefined for an account the service no longer knows. */
  user: (account: string) => StatisticsUser | undefined;
  /** Seconds the recognition of a document took, undefined while it is not recognised. */
  parseSeconds: (checksum: string) => number | undefined;
  /**
   * Returned by a handler in place of data once `sendFile` has been given the response.
   */
  handled: symbol;
}

/** Where an upload came from: the desktop and web clients; this service has no mobile uploads. */
const SOURCE_WEB = 1;
/**
 * These two values are both what the records show as `status` and what the `status` query
 * parameter is compared with.
 */
const EXPORT_SUCCESS = 2;
const EXPORT_FAIL = -1;

const bad = (message: string) => new ServiceError(400, ErrorType.badParameter, message);
const pad = (value: number) => String(value).padStart(2, '0');

/**
 * Uses the server's time zone, so the day an upload counts under changes at local midnight. Zero
 * padding keeps the text sortable as a string, which the row order in `rows` depends on.
 */
function localDay(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

function localTime(ms: number): string {
  const d = new Date(ms);
  return `${localDay(ms)} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
}

/**
 * Absent and empty both mean no bound. Anything but 1 to 12 digits, such as "-5" or "1.5", is
 * answered with a 400; the digit limit keeps the number exact, even after the later conversion to
 * milliseconds.
 */
function seconds(query: URLSearchParams, key: string): number | undefined {
  const raw = query.get(key);
  if (raw === null || raw === '') return undefined;
  if (!/^\d{1,12}$/.test(raw)) throw bad(`${key} must be whole seconds`);
  return Number(raw);
}

/**
 * Bad paging values are corrected, not refused: size=500 becomes 100, size=0 or size=abc falls
 * back to 10, size=-5 becomes 1, and page=0 becomes 1.
 */
function paging(query: URLSearchParams): { page: number; size: number } {
  const size = Math.min(100, Math.max(1, Number(query.get('size') ?? 10) || 10));
  const page = Math.max(1, Number(query.get('page') ?? 1) || 1);
  return { page, size };
}

const flag = (query: URLSearchParams, key: string) => query.get(key) === 'true';
/**
 * Keeps three decimals, so 1.23456 becomes 1.235.
 */
const round = (value: number) => Math.round(value * 1000) / 1000;

/**
 * Units step by 1024: 1023 gives "1023 B", 1536 gives "1.5 KB" and 1048576 gives "1 MB". Larger
 * sizes stay in MB.
 */
function sizeText(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1024 ** 2) return `${round(bytes / 1024)} KB`;
  return `${round(bytes / 1024 ** 2)} MB`;
}

/** An export task's outcome as the statistics read it: success, failure, or still running. */
function exportOutcome(task: ExportTaskRecord): number | null {
  if (task.status === TaskStatus.complete) return EXPORT_SUCCESS;
  // Every negative status counts as a failure. Null marks a task that has not finished, which
  // `figures` leaves out of the export times.
  return task.status < 0 ? EXPORT_FAIL : null;
}

/**
 * Times are in seconds. The parse average is per recognised page, while the export average is per
 * finished task.
 */
interface Figures {
  total_file: number;
  total_page_count: number;
  total_export_file: number;
  total_parse_page: number;
  total_time_cost: number;
  total_avg_parse_time: number;
  total_export_time_cost: number;
  total_avg_export_time: number;
}

/**
 * Bounds in whole seconds since the epoch, both inclusive; a missing field sets no limit.
 */
interface Period {
  start?: number;
  end?: number;
  source?: number;
}

/**
 * Builds the three route handlers around shared helpers. Each handler checks the role, parses the
 * period, selects records from the store, and answers with one page or a spreadsheet. Nothing is
 * cached between requests, so the counts follow the store. Refusals and bad parameters are thrown
 * directly, before any promise is returned.
 */
export function statisticsHandlers(deps: StatisticsDeps) {
  const { store } = deps;

  const admin = (ctx: StatisticsCtx) => {
    if (!deps.isAdmin(ctx))
      throw new ServiceError(403, ErrorType.noPermission, 'only an administrator reads the usage statistics');
  };

  const period = (query: URLSearchParams): Period => {
    // Value 2 is accepted although it matches nothing here, so a client asking for it gets zero
    // counts instead of an error; 3 gives a 400.
    const source = query.get('source');
    if (source !== null && source !== '' && source !== '1' && source !== '2')
      throw bad('source must be 1 or 2');
    const p: Period = {};
    const start = seconds(query, 'start');
    const end = seconds(query, 'end');
    if (start !== undefined) p.start = start;
    if (end !== undefined) p.end = end;
    if (source) p.source = Number(source);
    return p;
  };
  // Compares milliseconds with second bounds. The end second is included whole: end=100 accepts
  // everything up to 100999 ms, which a plain `ms <= end * 1000` would cut off at 100000.
  const within = (p: Period, ms: number) =>
    (p.start === undefined || ms >= p.start * 1000) && (p.end === undefined || ms < (p.end + 1) * 1000);
  const uploads = (p: Period): UserFileRecord[] =>
    store
      .allUserFiles()
      .filter((r) => within(p, r.createdAt) && (p.source === undefined || p.source === SOURCE_WEB));
  // Export tasks do not depend on where their file came from.
  const exportsIn = (p: Period): ExportTaskRecord[] =>
    allExportTasks().filter((t) => within(p, t.created_utc * 1000));
  const allExportTasks = (): ExportTaskRecord[] => store.allExportTasks();
  // Clamped at zero so that an update time before the creation time can't lower a total; a task
  // without an update time adds nothing.
  const exportSeconds = (t: ExportTaskRecord) =>
    t.updated_utc !== undefined ? Math.max(0, t.updated_utc - t.created_utc) : 0;

  // Shared by the totals and each kind of row, so they agree on what is counted. Every upload
  // record counts, so two records with the same checksum add their pages and time twice. With a
  // recognised 3-page file that took 1.5 s and an unrecognised 2-page one, the result is 5 pages,
  // 3 parsed, and an average of 0.5 s.
  const figures = (files: UserFileRecord[], tasks: ExportTaskRecord[]): Figures => {
    let pages = 0;
    let parsed = 0;
    let cost = 0;
    for (const record of files) {
      // A record whose file the store can't find still counts as an upload, with no pages.
      const count = store.file(record.checksum)?.pages.length ?? 0;
      pages += count;
      const took = deps.parseSeconds(record.checksum);
      if (took !== undefined) {
        parsed += count;
        cost += took;
      }
    }
    // Failed tasks count towards the export time but not the export number: a success of 4 s and a
    // failure of 2 s give one exported file, 6 s in total and an average of 3 s.
    const finished = tasks.filter((t) => exportOutcome(t) !== null);
    const exportCost = finished.reduce((sum, t) => sum + exportSeconds(t), 0);
    return {
      total_file: files.length,
      total_page_count: pages,
      total_export_file: tasks.filter((t) => exportOutcome(t) === EXPORT_SUCCESS).length,
      total_parse_page: parsed,
      total_time_cost: round(cost),
      total_avg_parse_time: parsed ? round(cost / parsed) : 0,
      total_export_time_cost: round(exportCost),
      total_avg_export_time: finished.length ? round(exportCost / finished.length) : 0,
    };
  };

  // Keeps records of unknown accounts in the counts, under the raw account name. All such accounts
  // share id 0 and the empty bureau.
  const userOf = (account: string): StatisticsUser =>
    deps.user(account) ?? { id: 0, name: account, department: '', bureau: '' };

  type Row = Record<string, unknown> & Figures;
  // Picks one grouping, with `by_user` winning over `by_bureau` and days or months as the
  // fallback. `getStatistics` chooses its spreadsheet columns in the same order, so the two must
  // change together. The keyword applies to user and bureau rows only.
  const rows = (query: URLSearchParams, p: Period): Row[] => {
    const files = uploads(p);
    const tasks = exportsIn(p);
    const keyword = (query.get('keyword') ?? '').trim();
    // Files and tasks go into the same map, so a key found in just one of them still gets a row,
    // with zeros for the other side. Keys with neither in the period are absent.
    const group = <K>(keyOfFile: (r: UserFileRecord) => K, keyOfTask: (t: ExportTaskRecord) => K) => {
      const groups = new Map<K, { files: UserFileRecord[]; tasks: ExportTaskRecord[] }>();
      const entry = (key: K) => {
        let found = groups.get(key);
        if (!found) groups.set(key, (found = { files: [], tasks: [] }));
        return found;
      };
      for (const r of files) entry(keyOfFile(r)).files.push(r);
      for (const t of tasks) entry(keyOfTask(t)).tasks.push(t);
      return groups;
    };
    if (flag(query, 'by_user')) {
      // Looks at all uploads, not just the period's, so the first use stays the same whatever
      // range is asked for. It stays empty for an owner who has only export tasks.
      const firstUpload = new Map<string, number>();
      for (const r of store.allUserFiles())
        firstUpload.set(r.owner, Math.min(firstUpload.get(r.owner) ?? Infinity, r.createdAt));
      return [
        ...group(
          (r) => r.owner,
          (t) => t.owner,
        ),
      ]
        .map(([owner, g]) => {
          const user = userOf(owner);
          const first = firstUpload.get(owner);
          return {
            user_id: user.id,
            username: user.name,
            department: user.department,
            first_upload_time: first === undefined ? '' : localTime(first),
            ...figures(g.files, g.tasks),
          };
        })
        .filter((row) => !keyword || row.username.includes(keyword));
    }
    if (flag(query, 'by_bureau')) {
      return [
        ...group(
          (r) => userOf(r.owner).bureau,
          (t) => userOf(t.owner).bureau,
        ),
      ]
        .map(([bureau, g]) => ({
          bureau,
          total_user: new Set([...g.files.map((r) => r.owner), ...g.tasks.map((t) => t.owner)]).size,
          ...figures(g.files, g.tasks),
        }))
        .filter((row) => !keyword || row.bureau.includes(keyword));
    }
    const monthly = query.get('interval') === 'month';
    // Cutting "2024-03-05" to seven characters gives the month key "2024-03".
    const stamp = (ms: number) => (monthly ? localDay(ms).slice(0, 7) : localDay(ms));
    return [
      ...group(
        (r) => stamp(r.createdAt),
        (t) => stamp(t.created_utc * 1000),
      ),
    ]
      .map(([timestamp, g]) => ({ timestamp, ...figures(g.files, g.tasks) }))
      .sort((a, b) => (a.timestamp < b.timestamp ? 1 : -1));
  };

  // Without `order_by` the order from `rows` stands. Values are compared as numbers, a missing one
  // as 0, and anything but `asc` sorts descending. The list is copied first, so the caller's array
  // keeps its order.
  const sorted = <T extends Record<string, unknown>>(query: URLSearchParams, list: T[]): T[] => {
    const key = query.get('order_by');
    if (!key) return list;
    const sign = query.get('order') === 'asc' ? 1 : -1;
    return [...list].sort((a, b) => sign * (Number(a[key] ?? 0) - Number(b[key] ?? 0)));
  };

  // `total` is the length before cutting, so a client can work out the page count. Page 2 of size
  // 10 takes indexes 10 to 19; a page past the end is empty.
  const page = <T>(query: URLSearchParams, list: T[]) => {
    const { page: n, size } = paging(query);
    return { items: list.slice((n - 1) * size, n * size), total: list.length };
  };

  // The column list fixes both the header and the order of cells, and row fields it doesn't name
  // are dropped. Missing values become empty cells. Callers pass the whole list, so paging has no
  // effect on a spreadsheet.
  const spreadsheet = (ctx: StatisticsCtx, name: string, columns: [string, string][], list: object[]) => {
    const head = columns.map(([, label]) => label);
    const body = list.map((row) =>
      columns.map(([key]) => String((row as Record<string, unknown>)[key] ?? '')),
    );
    sendFile(
      ctx,
      `${name}_${localDay(Date.now()).replace(/-/g, '')}.xlsx`,
      XLSX,
      sheetWorkbook(name, [head, ...body]),
    );
    return deps.handled;
  };

  const FIGURE_COLUMNS: [string, string][] = [
    ['total_file', '上传文件数'],
    ['total_page_count', '上传文件总页数'],
    ['total_export_file', '导出文件数'],
    ['total_parse_page', '解析页数'],
    ['total_time_cost', '解析总耗时(S)'],
    ['total_avg_parse_time', '平均耗时(S/P)'],
  ];

  // Filters by the owner's current profile. An empty `bureau` parameter is still a filter,
  // matching users without a bureau, whereas an empty `user_id` is ignored. The result is a new
  // array, which is why the handlers may sort it in place.
  const owners = <T extends { owner: string }>(query: URLSearchParams, list: T[]): T[] => {
    const bureau = query.get('bureau');
    const userId = query.get('user_id');
    return list.filter((item) => {
      const user = userOf(item.owner);
      return (bureau === null || user.bureau === bureau) && (!userId || String(user.id) === userId);
    });
  };

  // One entry for each account, in order of first appearance.
  const usersOf = (list: { owner: string }[]) =>
    [...new Set(list.map((item) => item.owner))].map((owner) => {
      const user = userOf(owner);
      return { id: user.id, ident: user.name, department: user.department };
    });

  return {
    getStatistics: (ctx: StatisticsCtx) => {
      admin(ctx);
      const { query } = ctx;
      const p = period(query);
      const listed = flag(query, 'by_file') || flag(query, 'by_user') || flag(query, 'by_bureau');
      // With no grouping flag the answer is a single set of totals, without paging, and `excel`
      // has no effect.
      if (!listed) return Promise.resolve(figures(uploads(p), exportsIn(p)));
      const list = sorted(query, rows(query, p));
      if (flag(query, 'excel')) {
        const lead: [string, string][] = flag(query, 'by_user')
          ? [
              ['username', '用户名称'],
              ['first_upload_time', '首次使用时间'],
            ]
          : flag(query, 'by_bureau')
            ? [
                ['bureau', '机构'],
                ['total_user', '用户数'],
              ]
            : [['timestamp', '日期']];
        return Promise.resolve(spreadsheet(ctx, '数据统计', [...lead, ...FIGURE_COLUMNS], list));
      }
      return Promise.resolve(page(query, list));
    },

    getUploadFileStatistics: (ctx: StatisticsCtx) => {
      admin(ctx);
      const { query } = ctx;
      const p = period(query);
      // Newest first, sorted before paging so that the pages follow on from each other.
      const files = owners(query, uploads(p)).sort((a, b) => b.createdAt - a.createdAt);
      const records = files.map((r) => {
        const file = store.file(r.checksum);
        const pages = file?.pages.length ?? 0;
        const took = deps.parseSeconds(r.checksum);
        // Pages count as parsed only once a recognition time exists; until then the zero also
        // keeps the average below from dividing.
        const parsed = took === undefined ? 0 : pages;
        return {
          id: r.uuid,
          created_utc: localTime(r.createdAt),
          source: SOURCE_WEB,
          filesize: sizeText(file?.size ?? 0),
          type: (file?.source ?? 'pdf').toUpperCase(),
          page_count: pages,
          parse_page: parsed,
          time_cost: round(took ?? 0),
          avg_parse_time: parsed ? round((took ?? 0) / parsed) : 0,
        };
      });
      if (flag(query, 'excel'))
        return Promise.resolve(
          spreadsheet(
            ctx,
            '上传文件统计',
            [
              ['id', '文件ID'],
              ['created_utc', '上传时间'],
              ['filesize', '文件大小'],
              ['type', '文件格式'],
              ['page_count', '页数'],
              ['parse_page', '解析页数'],
              ['time_cost', '解析总耗时(S)'],
              ['avg_parse_time', '平均耗时(S/P)'],
            ],
            records,
          ),
        );
      const answer: Record<string, unknown> = page(query, records);
      // The users come from the full filtered list, not just the current page, though `bureau` and
      // `user_id` narrow them as well.
      if (flag(query, 'all_user')) answer.users = usersOf(owners(query, uploads(p)));
      return Promise.resolve(answer);
    },

    getExportFileStatistics: (ctx: StatisticsCtx) => {
      admin(ctx);
      const { query } = ctx;
      const p = period(query);
      const status = query.get('status');
      const fileType = query.get('file_type');
      const tasks = owners(query, exportsIn(p))
        .filter((t) => !status || String(exportOutcome(t)) === status)
        .filter((t) => !fileType || String(t.file_type) === fileType)
        .sort((a, b) => b.created_utc - a.created_utc || b.id - a.id);
      const records = tasks.map((t) => ({
        id: t.id,
        file_type: t.file_type,
        status: exportOutcome(t) ?? t.status,
        filesize: sizeText(store.file(t.checksum)?.size ?? 0),
        time_cost: exportSeconds(t),
        created_utc: localTime(t.created_utc * 1000),
        updated_utc: t.updated_utc === undefined ? '' : localTime(t.updated_utc * 1000),
      }));
      if (flag(query, 'excel'))
        return Promise.resolve(
          spreadsheet(
            ctx,
            '导出文件统计',
            [
              ['id', '文件ID'],
              ['file_type', '导出格式'],
              ['status', '导出状态'],
              ['filesize', '导出文件大小'],
              ['time_cost', '导出耗时(S)'],
              ['created_utc', '导出开始时间'],
              ['updated_utc', '导出结束时间'],
            ],
            records,
          ),
        );
      const answer: Record<string, unknown> = page(query, records);
      if (flag(query, 'all_user')) answer.users = usersOf(owners(query, exportsIn(p)));
      return Promise.resolve(answer);
    },
  };
}
