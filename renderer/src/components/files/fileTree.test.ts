/*
 * Checks the file tree's rules as plain functions: naming days, building entries from records and
 * queue tasks, merging the queue, matching names, grouping search results and deciding a deletion.
 * Small builders make the inputs, and entries pass through fileEntry or uploadEntry before the
 * merge, name and deletion cases use them. An entry's id is the task's id for an upload and the
 * uuid for a record, which is why most cases compare ids. The day cases set process.env.TZ, which
 * the whole process shares.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { UploadTask } from '../../store/modules/uploadFiles';
import {
  dayChildren,
  dayEntry,
  dayIdOf,
  daysWithToday,
  deleteDecision,
  fileEntry,
  findByName,
  groupByDay,
  mergeQueue,
  uploadEntry,
} from './fileTree';

/**
 * `fields` is spread last so a case can override any default. The File's name is the label until
 * the task carries a `filename` of its own.
 */
const task = (id: string, name: string, fields: Partial<UploadTask> = {}): UploadTask => ({
  file: new File(['x'], name),
  id,
  sources: `s-${id}`,
  progress: null,
  ...fields,
});
const record = (uuid: string, filename: string, day = '2026-03-01T00:00:00Z') => ({ uuid, filename, day });

const zone = process.env.TZ;
afterEach(() => {
  process.env.TZ = zone;
});

describe('days', () => {
  it.each(['UTC', 'Asia/Shanghai', 'America/Los_Angeles'])(
    'names today by its local date and finds it among the days in %s',
    (tz) => {
      // Must come before the date is built, because the Date constructor and its getters both work
      // in the local zone.
      process.env.TZ = tz;
      // 23:30 local time on 1 March.
      const late = new Date(2026, 2, 1, 23, 30);
      // In Los Angeles this moment is already 07:30 on 2 March in UTC, so an identifier built from
      // the UTC date would name the wrong day.
      const today = dayIdOf(late);
      expect(today).toBe('2026-03-01T00:00:00Z');
      // The label comes from the identifier's text; read as an instant, midnight UTC on 1 March
      // would be 28 February in Los Angeles.
      expect(dayEntry(today)).toEqual({ id: today, date: today, label: '2026-03-01', leaf: false });
      const earlier = ['2026-02-27T00:00:00Z'];
      expect(daysWithToday(earlier, true, today)).toEqual([today, ...earlier]);
      // Today is already listed here, so a queue with tasks must not add it a second time.
      expect(daysWithToday([today, ...earlier], true, today)).toEqual([today, ...earlier]);
      expect(daysWithToday(earlier, false, today)).toEqual(earlier);
    },
  );
});

describe('entries from the queue', () => {
  it('puts today’s unfinished uploads above the records and leaves other days alone', () => {
    const tasks = [task('t1', 'a.pdf', { progress: 37 }), task('t2', 'b.pdf', { progress: 100 })];
    const records = [record('u1', 'old.pdf')];
    expect(dayChildren(records, tasks, true).map((e) => e.id)).toEqual(['t1', 'u1']);
    expect(dayChildren(records, tasks, false).map((e) => e.id)).toEqual(['u1']);
    expect(uploadEntry(tasks[0]!)).toMatchObject({ label: 'a.pdf', leaf: true, source: [1], progress: 37 });
    // deleteDecision relies on the missing uuid: without one it sends nothing to the service.
    expect(uploadEntry(tasks[0]!).uuid).toBeUndefined();
  });

  it.each<[string, UploadTask, Record<string, unknown>]>([
    ['no report yet', task('t1', 'a.PDF'), { progress: null, label: 'a.PDF', uuid: undefined }],
    ['0 %', task('t1', 'a.PDF', { progress: 0 }), { progress: 0, uuid: undefined }],
    ['37 %', task('t1', 'a.PDF', { progress: 37 }), { progress: 37, uuid: undefined }],
    [
      'done: the service’s name and uuid',
      task('t1', 'a.PDF', { progress: 100, uuid: 'u9', filename: 'a.pdf' }),
      { progress: 100, uuid: 'u9', label: 'a.pdf', filename: 'a.pdf', source: [1] },
    ],
    ['failed', task('t1', 'a.PDF', { progress: 12, error_msg: '上传失败' }), { error_msg: '上传失败' }],
  ])('merges a present upload entry: %s', (_name, changed, expected) => {
    // The upload entry starts without progress or uuid, so the expected values come from the merge
    // and not from the entry's making.
    const children = [uploadEntry(task('t1', 'a.PDF')), fileEntry(record('u1', 'old.pdf'))];
    const merged = mergeQueue(children, [changed]);
    // The id stays t1 even when the finished task brings uuid u9, so the entry keeps its identity
    // in the tree; a failed task also keeps its place.
    expect(merged.map((e) => e.id)).toEqual(['t1', 'u1']);
    expect(merged[0]).toMatchObject(expected);
    expect(merged[1]).toEqual(children[1]);
  });

  it('adds new unfinished uploads first, newest run order kept, and skips failed or finished ones', () => {
    const children = [uploadEntry(task('t1', 'a.pdf'))];
    // t1 is present and only updated, t3 is finished and t4 has failed, which leaves t2 and t5 in
    // queue order ahead of t1.
    const merged = mergeQueue(children, [
      task('t1', 'a.pdf', { progress: 50 }),
      task('t2', 'b.pdf'),
      task('t3', 'c.pdf', { progress: 100 }),
      task('t4', 'd.pdf', { error_msg: 'x' }),
      task('t5', 'e.png', { progress: 3 }),
    ]);
    expect(merged.map((e) => e.id)).toEqual(['t2', 't5', 't1']);
  });

  it('matches names with the suffix in any case only', () => {
    const entries = [fileEntry(record('u1', 'report.pdf')), fileEntry(record('u2', 'Report.pdf'))];
    // Both suffixes match once lowercased, but the stem "report" differs from "Report", so the
    // search passes over u1.
    expect(findByName(entries, 'Report.PDF')?.id).toBe('u2');
    expect(findByName(entries, 'REPORT.pdf')).toBeUndefined();
    expect(findByName(entries, '')).toBeUndefined();
  });
});

describe('search groups', () => {
  it('groups by day in the order each day first occurs', () => {
    const groups = groupByDay([record('u1', 'a', 'D2'), record('u2', 'b', 'D1'), record('u3', 'c', 'D2')]);
    expect(groups.map(([day, list]) => [day, list.map((r) => r.uuid)])).toEqual([
      ['D2', ['u1', 'u3']],
      ['D1', ['u2']],
    ]);
  });
});

describe('delete decision', () => {
  const day = 'D1';
  const one = fileEntry(record('u1', 'a.pdf', day));
  const two = fileEntry(record('u2', 'b.pdf', day));
  const running = uploadEntry(task('t1', 'c.pdf', { progress: 20 }));
  // A lone sibling takes its whole day with it only outside a search. The upload's body is null
  // because it has no uuid, yet its id t1 still leaves the tree.
  it.each([
    [
      'a day: the day goes; open inside it closes',
      { entry: dayEntry(day), siblings: [one, two], currentId: 'u2' },
      { body: { day }, removes: day, dayRemoved: day, closesDocument: true },
    ],
    [
      'the only entry of its day outside a search: the day goes',
      { entry: one, siblings: [one], currentId: null },
      { body: { day }, removes: day, dayRemoved: day, closesDocument: false },
    ],
    [
      'the only entry inside a search: only that file',
      { entry: one, siblings: [one], searching: true, currentId: null },
      { body: { uuid: 'u1' }, removes: 'u1', dayRemoved: null, closesDocument: false },
    ],
    [
      'a running upload in a larger day: nothing is sent',
      { entry: running, siblings: [running, one], currentId: null },
      { body: null, removes: 't1', dayRemoved: null, closesDocument: false },
    ],
    [
      'the open entry: closes the document',
      { entry: two, siblings: [one, two], currentId: 'u2' },
      { body: { uuid: 'u2' }, removes: 'u2', dayRemoved: null, closesDocument: true },
    ],
  ])('%s', (_name, request, expected) => {
    // The case is spread after the defaults, so `searching: true` in a case wins.
    expect(deleteDecision({ dayId: day, searching: false, ...request })).toEqual(expected);
  });
});
