/**
 * Export tasks of the download centre: created per user, advanced one step per status call (wait,
 * parsing, complete), and downloaded as files built from the engine's analysis of the document.
 */
import type http from 'node:http';
import type { Form } from './body.js';
import { ErrorType, ServiceError } from './envelope.js';
import {
  MOBI_STAND_IN,
  epubDocument,
  exportBlocks,
  hasMasterTables,
  htmlDocument,
  wordDocument,
  workbook,
  type ExportTable,
} from './exportFiles.js';
import type { AnalyzedPage } from './layout.js';
import type { StoredFile } from './store.js';

/**
 * The numbers are stored as a task's file_type, and addFileParseTask accepts exactly the values
 * listed here. A new entry can therefore be created at once, but it can be downloaded only after
 * it is also named in the type list of one of the two download handlers.
 */
export const FileType = { excel: 1, html: 2, word: 3, epub: 4, mobi: 5, masterTables: 6 } as const;
/**
 * Zero and one are the running states; complete is the one status that finishedTask lets through
 * to a download. The negative values are ends without a file.
 */
export const TaskStatus = {
  wait: 0,
  parsing: 1,
  complete: 2,
  error: -1,
  resetParse: -2,
  noMasterTables: -4,
} as const;

/**
 * Two fields tell whose task it is: owner is the account that ownTask compares, uid is the number
 * shown to clients. A field added here reaches clients too, unless wire strips it.
 */
export interface ExportTaskRecord {
  id: number;
  owner: string;
  checksum: string;
  filename: string;
  file_type: number;
  status: number;
  source: number[];
  created_utc: number;
  /** When the task ended (done or failed), in seconds. */
  updated_utc?: number;
  trans_option: number;
  trans_engine: number;
  uid: number;
  /** Set by the control route: the task stays at its status. */
  held?: boolean;
  /** Set by the control route: the next status call ends the task there. */
  endWith?: number;
}

/**
 * exportTask looks up by id alone, so ownership is for the caller to check. The handlers change
 * the record they get and then pass it to putExportTask, which must follow every change that is to
 * last.
 */
export interface ExportTaskStore {
  exportTasks(owner: string): ExportTaskRecord[];
  exportTask(id: number): ExportTaskRecord | undefined;
  putExportTask(record: ExportTaskRecord): Promise<void>;
  deleteExportTask(id: number): Promise<void>;
  nextExportTaskId(): number;
}

export interface ExportCtx {
  req: http.IncomingMessage;
  res: http.ServerResponse;
  params: Record<string, string>;
  query: URLSearchParams;
  account: string;
  call: { status?: number };
}

export interface ExportDeps {
  store: ExportTaskStore;
  /** The logged-in account's user id, and whether it is an administrator's. */
  userId: (ctx: ExportCtx) => number;
  isAdmin: (ctx: ExportCtx) => boolean;
  readableFile(ctx: ExportCtx): StoredFile;
  form(ctx: ExportCtx): Promise<Form>;
  /** The engine's analysis of a stored document's pages. */
  analyze(checksum: string): Promise<AnalyzedPage[]>;
  /** Whether the document's recognition has finished (the service keeps its result). */
  recognised(checksum: string): Promise<boolean>;
  /** Marks the answer as written by the handler. */
  handled: symbol;
}

const bad = (message: string) => new ServiceError(400, ErrorType.badParameter, message);
const noTask = (id: unknown) =>
  new ServiceError(404, ErrorType.resourceMissing, `no export task ${String(id)}`);

/**
 * The empty string is refused before the conversion because Number('') is 0, a permitted value of
 * both translation fields. Text that is no number becomes NaN, which is in none of the lists
 * passed here, and ends as a bad parameter.
 */
function whole(value: string | null | undefined, field: string, allowed: readonly number[]): number {
  if (value === undefined || value === null || value === '')
    throw new ServiceError(400, ErrorType.missingParameter, `missing field: ${field}`);
  const n = Number(value);
  if (!allowed.includes(n)) throw bad(`${field} must be one of ${allowed.join(', ')}`);
  return n;
}

/**
 * One to nine digits always give an exact integer. Signs, decimals, blanks and a missing id are
 * refused with 400, while leading zeros pass: '007' is task 7.
 */
function taskId(raw: string | null | undefined): number {
  if (!raw || !/^\d{1,9}$/.test(raw)) throw bad('a task id is a whole number');
  return Number(raw);
}

/**
 * Only the last extension goes: 'report.v2.pdf' gives 'report.v2'. A name such as '.pdf' would
 * become empty, so it is kept whole.
 */
const stem = (name: string) => name.replace(/\.[^.]*$/, '') || name;

/** Sends a file in a few chunks, named in the extended UTF-8 form of content-disposition. */
export function sendFile(
  ctx: Pick<ExportCtx, 'res' | 'call'>,
  name: string,
  type: string,
  bytes: Uint8Array,
): void {
  // The length must be that of the bytes written below. The name is percent-encoded because the
  // download names contain Chinese characters, which a plain header value cannot carry.
  ctx.res.writeHead(200, {
    'content-type': type,
    'content-length': bytes.length,
    'content-disposition': `attachment; filename*=UTF-8''${encodeURIComponent(name)}`,
    'cache-control': 'no-store',
  });
  // Ten bytes give a piece of 4 and go out as 4, 4 and 2; subarray cuts the last one at the end of
  // the data. An empty file writes no chunk at all.
  const piece = Math.max(1, Math.ceil(bytes.length / 3));
  for (let at = 0; at < bytes.length; at += piece) ctx.res.write(bytes.subarray(at, at + piece));
  ctx.res.end();
  // The response is written here directly, so the status has to be noted on the call by hand.
  ctx.call.status = 200;
}

export const XLSX = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';

/**
 * Handlers return the data of their answer, except the two download handlers: these write the
 * response through sendFile and return deps.handled. Tasks are reached through ownTask, or through
 * a list asked for by account, so no handler shows one account's task to another.
 */
export function exportHandlers(deps: ExportDeps) {
  const { store } = deps;

  // A task of another account gets the same 404 as an id that does not exist, so the answer does
  // not reveal which ids are in use.
  const ownTask = (ctx: ExportCtx, raw: string | null | undefined): ExportTaskRecord => {
    const id = taskId(raw);
    const task = store.exportTask(id);
    if (!task || task.owner !== ctx.account) throw noTask(id);
    return task;
  };

  // The form in which clients see a task. Recognition is asked for afresh on each call, so the
  // timestamps can appear between two calls; until then the object is empty. Both carry the
  // creation time of the task, not a measured end.
  const wire = async (task: ExportTaskRecord) => {
    // These three are named only to keep them out of the rest object: the owner's account and the
    // two test controls stay inside the service.
    const { owner: _owner, held: _held, endWith: _endWith, ...visible } = task;
    const done = await deps.recognised(task.checksum);
    const stamp = task.created_utc;
    return {
      ...visible,
      file_analysis_timestamps: done ? { parse_end_utc: stamp, merge_end_utc: stamp } : {},
    };
  };

  /** An administrator names the owner; anyone else may only name themselves. */
  const checkUid = (ctx: ExportCtx) => {
    // A request without uid passes. The comparison is between strings, so '07' does not count as
    // user 7.
    const uid = ctx.query.get('uid');
    if (uid !== null && uid !== String(deps.userId(ctx)) && !deps.isAdmin(ctx))
      throw new ServiceError(403, ErrorType.noPermission, 'only an administrator downloads for another user');
  };

  // The page is 0-based, as in the query of the Excel route. The test against undefined matters:
  // page 0 is a real page and must not mean the whole document.
  const tablesOf = async (checksum: string, page?: number): Promise<ExportTable[]> =>
    exportBlocks(await deps.analyze(checksum))
      .flatMap((b) => (b.kind === 'table' ? [b.table] : []))
      .filter((t) => page === undefined || t.page === page);

  // Guards a download made from a task. A wrong document or file type looks like a missing task
  // (404); only a matching task that is still running or has failed gets the 400. The task holds
  // no file: the callers build it anew from the analysis.
  const finishedTask = (ctx: ExportCtx, raw: string | null, checksum: string, types: readonly number[]) => {
    const task = ownTask(ctx, raw);
    if (task.checksum !== checksum || !types.includes(task.file_type)) throw noTask(raw);
    if (task.status !== TaskStatus.complete)
      throw new ServiceError(400, ErrorType.processingFailed, 'the export task has not finished');
    return task;
  };

  return {
    addFileParseTask: async (ctx: ExportCtx) => {
      const file = deps.readableFile(ctx);
      const { fields } = await deps.form(ctx);
      const fileType = whole(fields.file_type, 'file_type', Object.values(FileType));
      // An absent field counts as '0', but an empty one is not replaced by ?? and is refused as
      // missing.
      const transOption = whole(fields.trans_option ?? '0', 'trans_option', [0, 1, 2]);
      const transEngine = whole(fields.trans_engine ?? '0', 'trans_engine', [0, 1]);
      // These fields are set the same way for a new task and a re-parse. The engine is still
      // validated when no translation is asked for, but then stored as 0: option 0 with engine 1
      // gives 0, with engine 5 an error.
      const base = {
        checksum: file.checksum,
        filename: file.filename,
        file_type: fileType,
        status: TaskStatus.wait,
        trans_option: transOption,
        trans_engine: transOption === 0 ? 0 : transEngine,
      };
      let task: ExportTaskRecord;
      if (fields.force_update_id) {
        // A re-parse starts the same task again under its id.
        const previous = ownTask(ctx, fields.force_update_id);
        // A hold or forced end set for the earlier run must not act on the new one. The id, owner,
        // uid and source stay; base is spread after them, so the status returns to wait and the
        // document and file type are those of this request.
        const { held: _held, endWith: _endWith, ...kept } = previous;
        task = { ...kept, ...base, created_utc: Math.floor(Date.now() / 1000) };
      } else {
        task = {
          id: store.nextExportTaskId(),
          owner: ctx.account,
          source: [1],
          created_utc: Math.floor(Date.now() / 1000),
          uid: deps.userId(ctx),
          ...base,
        };
      }
      if (task.updated_utc === undefined && (task.status === TaskStatus.complete || task.status < 0))
        task.updated_utc = Math.floor(Date.now() / 1000);
      await store.putExportTask(task);
      return wire(task);
    },

    getFileParseTask: async (ctx: ExportCtx) => {
      // The fallback catches both 0 and text that is no number: size=0 gives 8, size=-5 gives 1
      // and size=500 gives 100.
      const size = Math.min(100, Math.max(1, Number(ctx.query.get('size') ?? 8) || 8));
      const page = Math.max(1, Number(ctx.query.get('page') ?? 1) || 1);
      // Zero, an absent value and text that is no number all mean no filter.
      const type = Number(ctx.query.get('file_type') ?? 0) || 0;
      // Times are whole seconds, so tasks created in the same second are ordered by their higher
      // id. The filter returns a new array, which keeps the sort from reordering the store's own.
      const all = store
        .exportTasks(ctx.account)
        .filter((t) => type === 0 || t.file_type === type)
        .sort((a, b) => b.created_utc - a.created_utc || b.id - a.id);
      // Pages count from 1: page 2 of size 8 takes entries 8 to 15. A page past the end is empty,
      // while total still counts all matching tasks.
      const items = await Promise.all(all.slice((page - 1) * size, page * size).map(wire));
      return { download_excel_status: { total: all.length, items } };
    },

    getFileParseTaskStatus: async (ctx: ExportCtx) => {
      const task = ownTask(ctx, ctx.params.id);
      // A forced end comes before the hold, so it also ends a held task. It is removed once used;
      // the task then stays ended, as neither branch below takes a negative status.
      if (task.endWith !== undefined) {
        task.status = task.endWith;
        delete task.endWith;
      } else if (!task.held && (task.status === TaskStatus.wait || task.status === 4)) {
        task.status = TaskStatus.parsing;
      } else if (!task.held && task.status === TaskStatus.parsing) {
        // The second step. Only a master-tables task needs the analysis to decide its end; the
        // other types complete without it.
        task.status =
          task.file_type === FileType.masterTables && !hasMasterTables(await deps.analyze(task.checksum))
            ? TaskStatus.noMasterTables
            : TaskStatus.complete;
      }
      await store.putExportTask(task);
      return wire(task);
    },

    deleteFileParseTask: async (ctx: ExportCtx) => {
      const task = ownTask(ctx, ctx.params.id);
      // ownTask has thrown by now if the task is not the caller's, so nothing of another account
      // is deleted.
      await store.deleteExportTask(task.id);
      return null;
    },

    getDownloadOption: (ctx: ExportCtx) => {
      const file = deps.readableFile(ctx);
      return Promise.resolve({ filename: file.filename, page_count: file.pages.length });
    },

    getTableDownloadExcel: async (ctx: ExportCtx) => {
      const file = deps.readableFile(ctx);
      checkUid(ctx);
      const pageRaw = ctx.query.get('page');
      // A page without an id is served straight from the analysis, with no task needed. If both
      // are given, the id wins and the page is ignored.
      if (ctx.query.get('id') === null && pageRaw !== null) {
        // The query counts pages from 0, so a three-page file takes 0 to 2 and refuses 3. The file
        // name below shows page + 1.
        if (!/^\d+$/.test(pageRaw) || Number(pageRaw) >= file.pages.length)
          throw new ServiceError(400, ErrorType.pageOutOfRange, `no page ${pageRaw}`);
        const page = Number(pageRaw);
        sendFile(
          ctx,
          `${stem(file.filename)}_第${page + 1}页表格.xlsx`,
          XLSX,
          workbook(await tablesOf(file.checksum, page)),
        );
        return deps.handled;
      }
      // With neither id nor page, the null id is refused in taskId as a bad parameter.
      finishedTask(ctx, ctx.query.get('id'), file.checksum, [FileType.excel]);
      sendFile(ctx, `${stem(file.filename)}_表格.xlsx`, XLSX, workbook(await tablesOf(file.checksum)));
      return deps.handled;
    },

    getTableDownloadWord: async (ctx: ExportCtx) => {
      const file = deps.readableFile(ctx);
      checkUid(ctx);
      const task = finishedTask(ctx, ctx.query.get('download_id'), file.checksum, [
        FileType.html,
        FileType.word,
        FileType.epub,
        FileType.mobi,
        FileType.masterTables,
      ]);
      const name = stem(file.filename);
      const pages = await deps.analyze(file.checksum);
      const blocks = exportBlocks(pages);
      switch (task.file_type) {
        case FileType.html:
          sendFile(ctx, `${name}.html`, 'text/html; charset=utf-8', htmlDocument(name, blocks));
          break;
        case FileType.word:
          sendFile(
            ctx,
            `${name}.docx`,
            'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
            await wordDocument(blocks),
          );
          break;
        case FileType.epub:
          sendFile(ctx, `${name}.epub`, 'application/epub+zip', epubDocument(name, blocks, file.checksum));
          break;
        case FileType.mobi:
          // The bytes come from a constant text; the document's blocks are not used for this type.
          sendFile(
            ctx,
            `${name}.mobi`,
            'application/x-mobipocket-ebook',
            new TextEncoder().encode(MOBI_STAND_IN),
          );
          break;
        // Only masterTables arrives here, since finishedTask admits just the five types listed
        // above. The workbook takes the tables of all pages.
        default:
          sendFile(ctx, `${name}_财报三大表.xlsx`, XLSX, workbook(await tablesOf(file.checksum)));
      }
      return deps.handled;
    },
  };
}

/** The control of tests: hold a task at its status, or end it at the next status call. */
export async function controlExportTask(
  store: ExportTaskStore,
  body: Record<string, unknown>,
): Promise<void> {
  // The id may come as a number or as text; a missing one becomes the empty string, which taskId
  // refuses.
  const id = taskId(String(body.id ?? ''));
  const task = store.exportTask(id);
  if (!task) throw noTask(id);
  // Any truthy value holds the task and false releases it; leaving the field out keeps the hold as
  // it was.
  if (body.hold !== undefined) task.held = Boolean(body.hold);
  if (body.end !== undefined) {
    // Only these two failures can be forced. The other statuses have to be reached through the
    // status calls.
    if (body.end !== TaskStatus.error && body.end !== TaskStatus.resetParse)
      throw bad('end must be -1 or -2');
    task.endWith = body.end;
  }
  await store.putExportTask(task);
}
