/**
 * The user's files as the file list reads them: upload days, a day's files or a name search,
 * deletion by file, day or all, the original file, and every account's files for administrators.
 */
import fs from 'node:fs/promises';
import type http from 'node:http';
import { ErrorType, ServiceError } from './envelope.js';
import type { DataStore, StoredFile, UserFileRecord } from './store.js';

export interface UserFilesCtx {
  res: http.ServerResponse;
  query: URLSearchParams;
  account: string;
  call: { status?: number };
}

export interface UserFilesDeps {
  store: DataStore;
  json: (ctx: UserFilesCtx) => Promise<unknown>;
  /** The text of a failed recognition of the document, if it failed. */
  recognitionFailure: (checksum: string) => string | undefined;
  isAdmin: (ctx: UserFilesCtx) => boolean;
  userName: (account: string) => string;
  handled: symbol;
}

/** The upload routes' source: the desktop or web client. */
const SOURCE_WEB = 1;
const DAY = /^\d{4}-\d{2}-\d{2}T00:00:00Z$/;

const pad = (value: number) => String(value).padStart(2, '0');

/** The service's day of a time: its local date followed by midnight in UTC. */
export function dayOf(ms: number): string {
  const date = new Date(ms);
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}T00:00:00Z`;
}

export const uploadDay = (record: UserFileRecord): string => record.day ?? dayOf(record.createdAt);

const bad = (message: string) => new ServiceError(400, ErrorType.badParameter, message);

function asObject(value: unknown): Record<string, unknown> {
  if (value === undefined || value === null) return {};
  if (typeof value !== 'object' || Array.isArray(value)) throw bad('request body must be a JSON object');
  return value as Record<string, unknown>;
}

function dayParam(value: unknown): string {
  if (typeof value !== 'string' || !DAY.test(value)) throw bad('day must be YYYY-MM-DDT00:00:00Z');
  return value;
}

/** Newest upload first. */
function byUpload(store: DataStore, owner: string): UserFileRecord[] {
  return store.userFiles(owner).sort((a, b) => b.createdAt - a.createdAt);
}

export function userFileHandlers(deps: UserFilesDeps) {
  const { store } = deps;

  const wire = (record: UserFileRecord) => {
    const file = store.file(record.checksum);
    const failure = deps.recognitionFailure(record.checksum);
    return {
      uuid: record.uuid,
      checksum: record.checksum,
      filename: record.filename,
      filepath: record.filepath,
      page_count: file?.pages.length ?? 0,
      size: file?.size ?? 0,
      created_at: Math.floor(record.createdAt / 1000),
      day: uploadDay(record),
      source: [SOURCE_WEB],
      status: failure ? 1 : 0,
      error_msg: failure ?? null,
    };
  };

  return {
    getUserFileDays: (ctx: UserFilesCtx) => {
      const days = [...new Set(byUpload(store, ctx.account).map(uploadDay))];
      return Promise.resolve(days.sort().reverse());
    },

    /** `day`: that day's files; `search`: names holding the text (any case); newest first. */
    getUserFiles: (ctx: UserFilesCtx) => {
      const day = ctx.query.get('day');
      const search = ctx.query.get('search')?.toLowerCase();
      let list = byUpload(store, ctx.account);
      if (day) list = list.filter((record) => uploadDay(record) === dayParam(day));
      if (search) list = list.filter((record) => record.filename.toLowerCase().includes(search));
      return Promise.resolve(list.map(wire));
    },

    /** {uuid} or {uuids}: those files; {day}: that day's files; an empty body: all the user's files. */
    deleteUserFile: async (ctx: UserFilesCtx) => {
      const body = asObject(await deps.json(ctx));
      const mine = byUpload(store, ctx.account);
      let uuids: string[];
      if ('uuid' in body || 'uuids' in body) {
        const raw = body.uuids ?? body.uuid;
        const list = Array.isArray(raw) ? raw : [raw];
        if (!list.every((u): u is string => typeof u === 'string' && u !== ''))
          throw bad('uuids must be texts');
        uuids = list;
      } else if ('day' in body) {
        const day = dayParam(body.day);
        uuids = mine.filter((record) => uploadDay(record) === day).map((record) => record.uuid);
      } else if (Object.keys(body).length === 0) {
        uuids = mine.map((record) => record.uuid);
      } else {
        throw new ServiceError(400, ErrorType.missingParameter, 'missing field: uuid, day or nothing');
      }
      return { removed: await store.deleteUserFiles(ctx.account, uuids) };
    },

    /** The file as it was uploaded, named by the user's file name. */
    getUserFileOrigin: async (ctx: UserFilesCtx) => {
      const uuid = ctx.query.get('uuid');
      if (!uuid) throw new ServiceError(400, ErrorType.missingParameter, 'missing field: uuid');
      const record = store.userFile(uuid);
      const file = record && record.owner === ctx.account ? store.file(record.checksum) : undefined;
      if (!record || !file) throw new ServiceError(404, ErrorType.fileMissing, 'file not found');
      const bytes = await readOriginal(store, file);
      ctx.res.writeHead(200, {
        'content-type': file.source ? 'application/octet-stream' : 'application/pdf',
        'content-length': bytes.length,
        'content-disposition': `attachment; filename*=UTF-8''${encodeURIComponent(record.filename)}`,
        'cache-control': 'no-store',
      });
      ctx.res.end(bytes);
      ctx.call.status = 200;
      return deps.handled;
    },

    /** Every account's files, newest first, for administrators: owner's name, file name, upload time. */
    getAllUserFiles: (ctx: UserFilesCtx) => {
      if (!deps.isAdmin(ctx))
        throw new ServiceError(403, ErrorType.noPermission, 'only an administrator lists every user’s files');
      const size = Math.min(100, Math.max(1, Number(ctx.query.get('size') ?? 20) || 20));
      const page = Math.max(1, Number(ctx.query.get('page') ?? 1) || 1);
      const all = store.allUserFiles().sort((a, b) => b.createdAt - a.createdAt);
      const items = all.slice((page - 1) * size, page * size).map((record) => ({
        name: deps.userName(record.owner),
        filename: record.filename,
        created_utc: Math.floor(record.createdAt / 1000),
        checksum: record.checksum,
      }));
      return Promise.resolve({ items, total: all.length });
    },
  };
}

function readOriginal(store: DataStore, file: StoredFile): Promise<Buffer> {
  return file.source ? fs.readFile(store.originalPath(file)) : store.readPdf(file.checksum);
}

/** Test control: moves a user file to another upload day. */
export async function controlUserFileDay(store: DataStore, body: Record<string, unknown>): Promise<void> {
  const uuid = body.uuid;
  const record = typeof uuid === 'string' ? store.userFile(uuid) : undefined;
  if (!record) throw new ServiceError(404, ErrorType.fileMissing, 'no such user file');
  await store.putUserFile({ ...record, day: dayParam(body.day) });
}
