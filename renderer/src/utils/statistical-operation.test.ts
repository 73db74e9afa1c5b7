/*
 * Runs the operation log against a map standing in for local storage and an upload that stays open
 * until the test settles it. That control lets a case log more entries while an upload is out,
 * then look at what the store holds after success or failure. Further cases cover the switch that
 * turns recording off, rounding of timestamps, unreadable stored text, the line format, and
 * operation ids that differ only by a suffix.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  MAX_LIMIT_NUM,
  SAVE_ADDRESS,
  StatisticalOperation,
  formatOperationLog,
  operationTypes,
  type OperationLogEntry,
} from './statistical-operation';

/**
 * Keeps the entries as JSON text, as local storage does, so `entries()` shows what was really
 * persisted and not objects still held in memory.
 */
function memoryStorage(initial?: OperationLogEntry[]) {
  const map = new Map<string, string>();
  if (initial) map.set(SAVE_ADDRESS, JSON.stringify(initial));
  return {
    getItem: (k: string) => map.get(k) ?? null,
    setItem: (k: string, v: string) => void map.set(k, v),
    entries: (): OperationLogEntry[] => JSON.parse(map.get(SAVE_ADDRESS) ?? '[]'),
  };
}

/**
 * `n` feeds both the action and the timestamp, so entries with different numbers never count as
 * equal when sent ones are removed.
 */
const entry = (n: number): OperationLogEntry => ({
  action: `a${n}`,
  mode: 'continue',
  version: '1.2.3',
  timestamp: n,
});
const entries = (count: number) => Array.from({ length: count }, (_, i) => entry(i));

/** An upload whose answer the test releases. */
function heldUpload() {
  const calls: { text: string; settle: (ok: boolean) => void }[] = [];
  const upload = vi.fn(
    (form: FormData) =>
      new Promise<unknown>((resolve, reject) => {
        // A promise executor runs at once, so `calls[0]` exists as soon as the log has called
        // `upload`, with no await in between.
        calls.push({
          text: form.get('file') as string,
          settle: (ok) => (ok ? resolve({}) : reject(new Error('500'))),
        });
      }),
  );
  return { upload, calls };
}

/**
 * The default clock has a 123 ms remainder, so stored timestamps show the rounding up to
 * 1700000001.
 */
function setup(stored: OperationLogEntry[] = [], active = true, now = 1_700_000_000_123) {
  const storage = memoryStorage(stored);
  const held = heldUpload();
  const log = new StatisticalOperation({
    storage: () => storage,
    upload: held.upload,
    isActive: () => active,
    version: () => '1.2.3',
    now: () => now,
  });
  return { storage, log, ...held };
}

afterEach(() => vi.restoreAllMocks());

describe('StatisticalOperation', () => {
  it('stores the 100th entry without sending', () => {
    // 99 stored plus this one make 100, which does not exceed the limit.
    const { log, storage, upload } = setup(entries(99));
    log.saveOperation(operationTypes.打开文件);
    expect(upload).not.toHaveBeenCalled();
    expect(storage.entries()).toHaveLength(MAX_LIMIT_NUM);
    expect(storage.entries().at(-1)).toEqual({
      action: 'open_file',
      mode: 'continue',
      version: '1.2.3',
      timestamp: 1_700_000_001,
    });
  });

  it('sends all 101 entries and empties the store on success', async () => {
    const { log, storage, calls } = setup(entries(100));
    log.saveOperation('copy_btn');
    expect(calls).toHaveLength(1);
    const lines = calls[0]!.text.split('\n');
    expect(lines).toHaveLength(102); // 101 lines, each ended by a line feed
    expect(lines[0]).toBe('1.2.3\tcontinue\t0\ta0');
    expect(lines[100]).toBe('1.2.3\tcontinue\t1700000001\tcopy_btn');
    calls[0]!.settle(true);
    // The removal happens after the upload promise settles, hence the wait instead of a direct
    // check.
    await vi.waitFor(() => expect(storage.entries()).toEqual([]));
  });

  it('keeps every entry, the triggering one too, when the upload fails; the next operation retries', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const { log, storage, calls } = setup(entries(100));
    log.saveOperation('copy_btn');
    calls[0]!.settle(false);
    // The failure is logged in the catch branch, so this call marks the point where the upload has
    // been given up.
    await vi.waitFor(() => expect(console.error).toHaveBeenCalled());
    expect(storage.entries()).toHaveLength(101);
    log.saveOperation('editor_btn');
    expect(calls).toHaveLength(2);
    // The 101 kept entries and the new one make 102 lines; the final line feed adds an empty
    // piece, so the split gives 103.
    expect(calls[1]!.text.split('\n')).toHaveLength(103);
  });

  it('keeps entries logged while an upload is on its way and sends them with the next one', async () => {
    // The upload carries 101 entries and the store grows to 103 behind it; success takes out the
    // 101 and leaves the last two in order.
    const { log, storage, calls } = setup(entries(100));
    log.saveOperation('copy_btn');
    log.saveOperation('editor_btn');
    log.saveOperation('merge_cell');
    // No second upload of the same entries while the first is out.
    expect(calls).toHaveLength(1);
    calls[0]!.settle(true);
    await vi.waitFor(() =>
      expect(storage.entries().map((e) => e.action)).toEqual(['editor_btn', 'merge_cell']),
    );
  });

  it('uploads only the entries it carried even when equal entries were logged meanwhile', async () => {
    const { log, storage, calls } = setup([entry(1)]);
    void log.instantlySaveHandle();
    // Goes past `saveOperation`, which would stamp the current time, to store an entry identical
    // in every field to the one being sent.
    log.updateOperationData(entry(1));
    calls[0]!.settle(true);
    // Two equal entries are stored and one was sent, so exactly one must remain. Removing by
    // equality alone would drop both.
    await vi.waitFor(() => expect(storage.entries()).toEqual([entry(1)]));
  });

  it.each([
    { what: 'an empty id', action: '', active: true },
    { what: 'no id', action: undefined, active: true },
    { what: 'recording off', action: 'open_file', active: false },
  ])('stores nothing for $what', ({ action, active }) => {
    const { log, storage } = setup([], active);
    log.saveOperation(action);
    expect(storage.entries()).toEqual([]);
  });

  it('instantlySaveHandle sends what is stored, and nothing when empty or recording is off', async () => {
    await expect(setup([], true).log.instantlySaveHandle()).resolves.toBeUndefined();
    // Entries are present here, so it is the switch and not an empty store that prevents the
    // upload.
    const off = setup(entries(3), false);
    await off.log.instantlySaveHandle();
    expect(off.upload).not.toHaveBeenCalled();

    const on = setup(entries(3));
    const done = on.log.instantlySaveHandle();
    expect(on.storage.entries()).toHaveLength(3); // unchanged until the post succeeds
    on.calls[0]!.settle(true);
    await done;
    expect(on.storage.entries()).toEqual([]);
    expect(on.calls[0]!.text).toBe(
      '1.2.3\tcontinue\t0\ta0\n1.2.3\tcontinue\t1\ta1\n1.2.3\tcontinue\t2\ta2\n',
    );
  });

  // Seconds are rounded up: 123 ms past the second gives the next one, while an exact second stays
  // as it is.
  it.each([
    { now: 1_700_000_000_123, seconds: 1_700_000_001 },
    { now: 1_700_000_000_000, seconds: 1_700_000_000 },
  ])('an entry made at $now ms has timestamp $seconds', ({ now, seconds }) => {
    const { log, storage } = setup([], true, now);
    log.saveOperation('open_file');
    expect(storage.entries()[0]!.timestamp).toBe(seconds);
  });

  // Reading the broken text yields an empty list, and the next write replaces it with valid JSON.
  // The error spy keeps the expected message out of the test output.
  it('starts a new log when the stored text is not readable', () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const storage = memoryStorage();
    storage.setItem(SAVE_ADDRESS, '{broken');
    const log = new StatisticalOperation({ storage: () => storage, isActive: () => true, upload: vi.fn() });
    log.saveOperation('open_file');
    expect(storage.entries().map((e) => e.action)).toEqual(['open_file']);
  });
});

describe('formatOperationLog', () => {
  it('writes version, mode, timestamp and action, tab-separated, with a final line feed', () => {
    expect(
      formatOperationLog([{ action: 'open_file', mode: 'continue', version: '2.0.1', timestamp: 42 }]),
    ).toBe('2.0.1\tcontinue\t42\topen_file\n');
  });
});

describe('operationTypes', () => {
  // Each pair shares a label or nearly so, but sits in a different group and must be logged under
  // its own id.
  it('keeps the look-alike ids apart', () => {
    const t = operationTypes.PDF操作;
    expect([t.左侧工具栏.删除表格, t.调整元素块.删除表格]).toEqual(['delete_table_btn', 'delete_table']);
    expect([t.左侧工具栏.删除线, t.调整元素块.删除线]).toEqual(['delete_line_btn', 'delete_line']);
    expect([t.左侧工具栏.合并单元格, t.元素块功能键.合并跨页单元格]).toEqual([
      'merge_cell',
      'merge_cell_btn',
    ]);
  });
});
