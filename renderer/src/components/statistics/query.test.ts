/*
 * Checks the pure request builders without mounting a component or calling the service. Periods
 * start as local-time milliseconds and leave as whole seconds, so expected values are built with
 * the same local calendar and hold in any time zone. State factories supply a neutral screen or
 * dialog, and each case overrides just the fields it is about. Most cases match part of a query,
 * so keys that must be absent are checked separately. The last group covers the guard that drops
 * outdated answers.
 */
import { describe, expect, it } from 'vitest';
import {
  dialogQuery,
  latestOnly,
  listQuery,
  outsidePickable,
  periodOfTimestamp,
  quickRange,
  totalsQuery,
  type DialogQueryState,
  type QuickRange,
  type ScreenQueryState,
} from './query';

/**
 * Takes months from 1, unlike Date, which counts from 0: local(2026, 5, 17) is 17 May.
 */
const local = (y: number, m: number, d: number, h = 0, min = 0, s = 0, ms = 0) =>
  new Date(y, m - 1, d, h, min, s, ms).getTime();
/**
 * Rounds down as the builders do, so a day ending at 23:59:59.999 gives the same second as
 * 23:59:59.
 */
const sec = (ms: number) => Math.floor(ms / 1000);

describe('quick ranges, in local time', () => {
  const may = new Date(2026, 4, 17, 15, 30);
  // Day 0 of a month is the last day of the month before. For threeMonths in May the month index
  // is 4, so the start is index 1, 1 February, and the end is day 0 of index 4, 30 April. The
  // current month is not included.
  it.each<[QuickRange, Date, number, number]>([
    ['threeMonths', may, local(2026, 2, 1), local(2026, 4, 30, 23, 59, 59, 999)],
    ['previousMonth', may, local(2026, 4, 1), local(2026, 4, 30, 23, 59, 59, 999)],
    ['currentMonth', may, local(2026, 5, 1), local(2026, 5, 31, 23, 59, 59, 999)],
    ['currentDay', may, local(2026, 5, 17), local(2026, 5, 17, 23, 59, 59, 999)],
    ['currentYear', may, local(2026, 1, 1), local(2026, 12, 31, 23, 59, 59, 999)],
    ['previousYear', may, local(2025, 1, 1), local(2025, 12, 31, 23, 59, 59, 999)],
    // Across a year's turn.
    ['previousMonth', new Date(2026, 0, 9), local(2025, 12, 1), local(2025, 12, 31, 23, 59, 59, 999)],
    ['threeMonths', new Date(2026, 1, 28), local(2025, 11, 1), local(2026, 1, 31, 23, 59, 59, 999)],
  ])('%s on %s', (range, now, start, end) => {
    expect(quickRange(range, now)).toEqual([start, end]);
  });

  it('keeps the picker within 2000 to 2099', () => {
    expect(outsidePickable(new Date(1999, 11, 31))).toBe(true);
    expect(outsidePickable(new Date(2000, 0, 1))).toBe(false);
    // Noon on the last day still counts, because the upper limit is the end of that day and not
    // its midnight.
    expect(outsidePickable(new Date(2099, 11, 31, 12))).toBe(false);
    expect(outsidePickable(new Date(2100, 0, 1))).toBe(true);
  });
});

describe('the screen’s list and totals requests', () => {
  // The neutral screen: file view by day, no period and both boxes ticked, which yields neither
  // start, end nor source.
  const state = (over: Partial<ScreenQueryState> = {}): ScreenQueryState => ({
    viewby: 'file',
    statBy: 'day',
    date: null,
    includePCUpload: true,
    includeMobileUpload: true,
    keyword: '',
    order: null,
    pager: { page: 1, size: 10 },
    ...over,
  });
  // The end carries 999 milliseconds, so the cases also cover rounding down to whole seconds.
  const march = [local(2026, 3, 1), local(2026, 3, 3, 23, 59, 59, 999)] as [number, number];

  it.each<[string, Partial<ScreenQueryState>, Record<string, unknown>]>([
    [
      'no period, both boxes',
      {},
      {
        page: 1,
        size: 10,
        interval: 'day',
        by_file: true,
        by_user: false,
        by_bureau: false,
        keyword: '',
        excel: false,
      },
    ],
    ['1 to 3 March', { date: march }, { start: sec(march[0]), end: sec(local(2026, 3, 3, 23, 59, 59)) }],
    ['only the PC box', { includeMobileUpload: false }, { source: 1 }],
    ['only the mobile box', { includePCUpload: false }, { source: 2 }],
    [
      'a sorted column',
      { order: { order_by: 'total_file', order: 'asc' } },
      { order_by: 'total_file', order: 'asc' },
    ],
    [
      'the user view with a search',
      { viewby: 'user', keyword: 'li' },
      { by_file: false, by_user: true, by_bureau: false, keyword: 'li' },
    ],
    [
      'the file view ignores a search',
      { keyword: 'li', statBy: 'month' },
      { keyword: '', interval: 'month' },
    ],
  ])('%s', (_case, over, expected) => {
    const query = listQuery(state(over));
    expect(query).toMatchObject(expected);
    // A partial match does not notice extra keys, so the absences are checked here, depending on
    // what the case overrides. A stray source, for example, would narrow the result although both
    // boxes are ticked.
    if (!over.date) expect(query).not.toHaveProperty('start');
    if (!over.date) expect(query).not.toHaveProperty('end');
    if (over.includeMobileUpload !== false && over.includePCUpload !== false)
      expect(query).not.toHaveProperty('source');
    if (over.viewby && over.viewby !== 'file') expect(query).not.toHaveProperty('interval');
  });

  it('asks the totals with the period and source alone, whatever the view, search, sort and page', () => {
    // The two states share period and source and differ in all else, so equal queries show that
    // view, search, sort and page do not reach the totals.
    const plain = totalsQuery(state({ date: march, includeMobileUpload: false }));
    const busy = totalsQuery(
      state({
        date: march,
        includeMobileUpload: false,
        viewby: 'user',
        keyword: 'x',
        order: { order_by: 'total_file', order: 'desc' },
        pager: { page: 4, size: 50 },
      }),
    );
    expect(plain).toEqual({ start: sec(march[0]), end: sec(march[1]), source: 1 });
    expect(busy).toEqual(plain);
    expect(listQuery(state(), true).excel).toBe(true);
  });
});

describe('the per-user dialog’s request', () => {
  // The neutral dialog already has an export status of 2, so upload cases also show that the mode,
  // and not just a null filter, keeps status out.
  const state = (over: Partial<DialogQueryState> = {}): DialogQueryState => ({
    mode: 'upload',
    date: [local(2026, 1, 1), local(2026, 12, 31, 23, 59, 59, 999)],
    timestamp: '',
    commonParams: {},
    currentUser: null,
    pager: { page: 1, size: 10 },
    uploadSource: null,
    exportType: null,
    exportStatus: 2,
    ...over,
  });

  // A row's own date wins over the screen's period, which is the whole of 2026 here. "2026-02"
  // ends on day 0 of March, 28 February, so the month's length needs no table.
  it.each<[string, Partial<DialogQueryState>, Record<string, unknown>]>([
    [
      'a month row covers its whole month',
      { timestamp: '2026-02' },
      { start: sec(local(2026, 2, 1)), end: sec(local(2026, 2, 28, 23, 59, 59)) },
    ],
    [
      'a day row its day',
      { timestamp: '2026-03-05' },
      { start: sec(local(2026, 3, 5)), end: sec(local(2026, 3, 5, 23, 59, 59)) },
    ],
    [
      'no row date: the screen’s period',
      {},
      { start: sec(local(2026, 1, 1)), end: sec(local(2026, 12, 31, 23, 59, 59)) },
    ],
    ['an organisation with no name', { commonParams: { bureau: '' } }, { bureau: '' }],
    ['a chosen user and source', { currentUser: { id: 7 }, uploadSource: 2 }, { user_id: 7, source: 2 }],
    ['export filters', { mode: 'export', exportType: 3 }, { status: 2, file_type: 3 }],
  ])('%s', (_case, over, expected) => {
    expect(dialogQuery(state(over))).toMatchObject(expected);
  });

  it('sends no export filters in upload mode and no user when none is chosen', () => {
    const query = dialogQuery(state({ exportType: 3 }));
    expect(query).not.toHaveProperty('status');
    expect(query).not.toHaveProperty('file_type');
    expect(query).not.toHaveProperty('user_id');
    expect(dialogQuery(state({ date: null }))).not.toHaveProperty('start');
    // "soon" becomes NaN, which is no integer, so the result is null and dialogQuery falls back to
    // the screen's period.
    expect(periodOfTimestamp('soon')).toBeNull();
  });
});

describe('answers out of order', () => {
  it('shows only the latest request of each kind', () => {
    const answers = latestOnly();
    // The first list request gets ticket 1 and the second ticket 2, so the first no longer matches
    // the counter. The reload between them has a counter of its own and stays current.
    const first = answers.start('list');
    const reload = answers.start('reload');
    const second = answers.start('list');
    expect([first(), second(), reload()]).toEqual([false, true, true]);
  });
});
