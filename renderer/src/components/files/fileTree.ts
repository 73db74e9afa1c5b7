/**
 * The file list's tree without the component: day identifiers, the entries made from service
 * records and queue tasks, the merge of the running queue into today's children, and the decision
 * of what a deletion sends and removes.
 */
import type { UploadTask } from '../../store/modules/uploadFiles';
import { UPLOAD_TYPE } from '../../utils/file';

/** The `status` of a record the service failed to parse. */
export const EXCEPTION = 1;

/** A user file as "/user/files" lists it. */
export interface UserFileRecord {
  uuid: string;
  filename: string;
  /** The upload day, "YYYY-MM-DDT00:00:00Z". */
  day?: string;
  source?: number[];
  status?: number;
  error_msg?: string | null;
  [field: string]: unknown;
}

export interface DayEntry {
  id: string;
  date: string;
  label: string;
  leaf: false;
}

/** A service record or a queue task as a leaf of the tree; an upload entry has no `uuid` until it ends. */
export interface FileEntry {
  id: string;
  label: string;
  leaf: true;
  uuid?: string | undefined;
  filename?: string;
  source?: number[];
  status?: number;
  error_msg?: string | null;
  progress?: number | null;
  file?: File;
  [field: string]: unknown;
}

export type TreeEntry = DayEntry | FileEntry;

const pad = (value: number) => String(value).padStart(2, '0');

/** A day as the service names it: the local date followed by midnight in UTC. */
export function dayIdOf(date: Date = new Date()): string {
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}T00:00:00Z`;
}

/**
 * The date a day identifier names. Its date part is taken as it stands: read as a point in time
 * and written in local time, every day would shift back by one west of UTC, and today's own
 * identifier would never count as today.
 */
export function localDateOf(dayId: string): string {
  const match = /^(\d{4}-\d{2}-\d{2})/.exec(dayId);
  if (match) return match[1]!;
  const date = new Date(dayId);
  if (Number.isNaN(date.getTime())) return dayId;
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

export function hasDay(days: readonly string[], dayId: string): boolean {
  const date = localDateOf(dayId);
  return days.some((day) => localDateOf(day) === date);
}

/** The day list to show: today in front while the queue holds tasks and the service has no upload today yet. */
export function daysWithToday(days: readonly string[], queueHasTasks: boolean, todayId: string): string[] {
  return queueHasTasks && !hasDay(days, todayId) ? [todayId, ...days] : [...days];
}

export function dayEntry(dayId: string): DayEntry {
  return { id: dayId, date: dayId, label: localDateOf(dayId), leaf: false };
}

export function fileEntry(record: UserFileRecord): FileEntry {
  return { ...record, leaf: true, label: record.filename, id: record.uuid };
}

export function uploadEntry(task: UploadTask): FileEntry {
  return { ...task, leaf: true, label: task.file.name, id: task.id, source: [UPLOAD_TYPE.WEB] };
}

export const isFailed = (entry: Partial<FileEntry>): boolean =>
  entry.status === EXCEPTION || Boolean(entry.error_msg);

const unfinished = (task: UploadTask) => task.progress !== 100;

/** A day's children: its records, with today's unfinished uploads on top. */
export function dayChildren(
  records: readonly UserFileRecord[],
  tasks: readonly UploadTask[],
  isToday: boolean,
): FileEntry[] {
  const uploads = isToday ? tasks.filter(unfinished).map(uploadEntry) : [];
  return [...uploads, ...records.map(fileEntry)];
}

/**
 * Today's children after a queue change: present children take their task's progress, uuid,
 * name and error; tasks not yet listed come first while unfinished and not failed.
 */
export function mergeQueue(children: readonly FileEntry[], tasks: readonly UploadTask[]): FileEntry[] {
  const byId = new Map(tasks.map((task) => [task.id, task]));
  const present = new Set(children.map((child) => child.id));
  const added = tasks
    .filter((task) => unfinished(task) && !present.has(task.id) && !task.error_msg)
    .map(uploadEntry);
  const updated = children.map((child) => {
    const task = byId.get(child.id);
    if (!task) return child;
    const next: FileEntry = { ...child, progress: task.progress, uuid: task.uuid };
    if (task.filename) {
      next.label = task.filename;
      next.filename = task.filename;
    }
    if (task.error_msg) next.error_msg = task.error_msg;
    return next;
  });
  return [...added, ...updated];
}

/** Compares file names with the suffix (after the last dot) in any case. */
export function sameFileName(label: string, name: string): boolean {
  const split = (text: string) => {
    const dot = text.lastIndexOf('.');
    return dot < 0 ? [text, ''] : [text.slice(0, dot), text.slice(dot + 1).toLowerCase()];
  };
  const [stemA, suffixA] = split(label);
  const [stemB, suffixB] = split(name);
  return stemA === stemB && suffixA === suffixB;
}

export function findByName(entries: readonly FileEntry[], name: string): FileEntry | undefined {
  return name ? entries.find((entry) => sameFileName(entry.label, name)) : undefined;
}

/** Records grouped by their day, the groups in the order their day first occurs. */
export function groupByDay(records: readonly UserFileRecord[]): Array<[string, UserFileRecord[]]> {
  const groups = new Map<string, UserFileRecord[]>();
  for (const record of records) {
    const day = String(record.day ?? '');
    const group = groups.get(day);
    if (group) group.push(record);
    else groups.set(day, [record]);
  }
  return [...groups];
}

export interface DeleteRequest {
  /** The clicked entry. */
  entry: TreeEntry;
  /** For a file or upload entry: its day and that day's present children; for a day: its children. */
  dayId: string;
  siblings: readonly FileEntry[];
  searching: boolean;
  /** The tree's current entry. */
  currentId: string | null | undefined;
}

export interface DeleteDecision {
  /** What "DELETE /user/files" is sent; null: nothing is sent. */
  body: { day: string } | { uuid: string } | null;
  /** The id of the entry that leaves the tree (a day's id when the day goes). */
  removes: string;
  /** The day that goes, if any. */
  dayRemoved: string | null;
  closesDocument: boolean;
}

export function deleteDecision({
  entry,
  dayId,
  siblings,
  searching,
  currentId,
}: DeleteRequest): DeleteDecision {
  const current = currentId ?? null;
  if (!entry.leaf) {
    return {
      body: { day: entry.id },
      removes: entry.id,
      dayRemoved: entry.id,
      closesDocument: current !== null && siblings.some((child) => child.id === current),
    };
  }
  const closesDocument = current !== null && entry.id === current;
  if (siblings.length === 1 && !searching) {
    return { body: { day: dayId }, removes: dayId, dayRemoved: dayId, closesDocument };
  }
  return {
    body: entry.uuid ? { uuid: entry.uuid } : null,
    removes: entry.id,
    dayRemoved: null,
    closesDocument,
  };
}
