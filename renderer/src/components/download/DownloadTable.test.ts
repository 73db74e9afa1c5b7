// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { EventBus } from '../../ui';
import DownloadCenter from './DownloadCenter.vue';
import DownloadTable from './DownloadTable.vue';
import { exportStore, mountWith, settle, task, useExportTestBed } from './exportService.test-helper';

/**
 * Tests the download table and the dialog around it against a fake service, with time moved by
 * hand. A test fills `fx.service.tasks` and, for polled tasks, `fx.service.statuses`, mounts the
 * component and calls `settle` so that pending work is done before it looks. It then acts and
 * compares the rendered rows with what `fx` recorded: requests by route, status polls, toasts,
 * saved files and logged button ids. Seeding has to come before mounting, because the table lists
 * its tasks at once.
 */
const fx = useExportTestBed();

/**
 * Turns the rendered rows into plain objects. A row without a status element gets an empty
 * `status`, which is how finished and timed-out tasks appear below.
 */
const rows = (wrapper: ReturnType<typeof mountWith>) =>
  wrapper.findAll('.el-table__body tr').map((tr) => ({
    name: tr.find('[data-testid="task-name"]').text(),
    status: tr.find('[data-testid="task-status"]').exists()
      ? tr.find('[data-testid="task-status"]').text()
      : '',
    download: tr.find('[data-testid="task-download"]').exists(),
    reparse: tr.find('[data-testid="task-reparse"]').exists(),
    spinner: tr.find('[data-testid="task-spinner"]').exists(),
  }));

/**
 * Answers the newest message box and returns what it showed. The first `settle` lets the box
 * render; the last match is taken because an earlier, closed box may still be in the document.
 * Text and markup are read before the click, which closes the box. `markup` is true if a `<b>` in
 * a file name became a real element.
 */
async function confirmBox(answer: 'confirm' | 'cancel') {
  await settle();
  const box = [...document.querySelectorAll('.el-message-box')].at(-1)!;
  const text = box.querySelector('.el-message-box__message')!;
  const buttons = box.querySelectorAll<HTMLButtonElement>('.el-message-box__btns button');
  const shown = { text: text.textContent?.trim(), markup: text.querySelector('b') !== null };
  (answer === 'confirm' ? buttons[1] : buttons[0])!.click();
  await settle();
  return shown;
}

describe('DownloadTable polling', () => {
  // The timestamps pick the period: `a` has a merge end and is polled every 3 s, `b` has only a
  // parse end and gets 5 s, `c` has neither and gets 10 s. The finished and the timed-out task are
  // not polled.
  it('starts one poll per unfinished task with its first period, whatever later listings say', async () => {
    const a = task({ status: 0, file_analysis_timestamps: { parse_end_utc: 1, merge_end_utc: 2 } });
    const b = task({ status: 4, file_analysis_timestamps: { parse_end_utc: 1 } });
    const c = task({ status: 1 });
    const done = task({ status: 2 });
    const timedOut = task({ status: -2 });
    fx.service.tasks = [a, b, c, done, timedOut];
    // The answers the fake service gives to status polls, here the status each task already has,
    // so polling goes on.
    for (const t of [a, b, c]) fx.service.statuses.set(t.id, [t.status]);
    const wrapper = mountWith(DownloadTable, exportStore());
    await settle();
    expect(rows(wrapper).map((r) => [r.status, r.spinner])).toEqual([
      ['等待解析', true],
      ['排队中', true],
      ['正在解析', true],
      ['', false],
      ['', false],
    ]);
    expect(fx.service.of('conversion')[0]!.query).toMatchObject({ page: '1', size: '8', file_type: '0' });

    // Listed again after the first task moved on and lost its times: no second timer, same period.
    a.status = 1;
    // `a` now looks like `c`, which is polled every 10 s, so a period chosen again from this
    // listing would show in the counts below.
    delete a.file_analysis_timestamps;
    await (wrapper.vm as any).getTasks();
    await settle();
    // One warning for the timed-out task from each of the two listings, the one at mount and the
    // one just made.
    expect(fx.warnings).toEqual(['文件解析异常，请重新解析', '文件解析异常，请重新解析']);

    await vi.advanceTimersByTimeAsync(3000);
    expect(fx.service.statusCalls()).toEqual([a.id]);
    await vi.advanceTimersByTimeAsync(2000);
    expect(fx.service.statusCalls()).toEqual([a.id, b.id]);
    // From 5 s to 10 s: `a` is due at 6 and 9 s, `b` at 10 s and `c` at 10 s. A second timer for
    // `a` would add further calls.
    await vi.advanceTimersByTimeAsync(5000);
    expect(fx.service.statusCalls()).toEqual([a.id, b.id, a.id, a.id, b.id, c.id]);

    wrapper.unmount();
    // Long enough for every period to pass several times, so a timer that outlived the component
    // would raise the count above 6.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(fx.service.statusCalls()).toHaveLength(6);
  });

  it('stops at complete with one user refresh, at error with the re-parse button, and polls on past a time-out', async () => {
    const finishing = task({ status: 0, file_analysis_timestamps: { merge_end_utc: 1 } });
    const failing = task({ status: 0, file_analysis_timestamps: { merge_end_utc: 1 } });
    const timingOut = task({ status: 0, file_analysis_timestamps: { merge_end_utc: 1 } });
    fx.service.tasks = [finishing, failing, timingOut];
    fx.service.statuses.set(finishing.id, [1, 2]);
    fx.service.statuses.set(failing.id, [-1]);
    fx.service.statuses.set(timingOut.id, [-2]);
    const wrapper = mountWith(DownloadTable, exportStore());
    await settle();
    // With a 3 s period the polls fall at 3, 6, 9 and 12 s. The first task answers 1 and then 2,
    // so it stops after two; the second answers -1 and stops after one; the third answers -2 each
    // time and is polled all four times.
    await vi.advanceTimersByTimeAsync(12_000);
    await settle();

    const counts = (id: number) => fx.service.statusCalls().filter((x) => x === id).length;
    expect([counts(finishing.id), counts(failing.id), counts(timingOut.id)]).toEqual([2, 1, 4]);
    // Of the three outcomes, only completion asks for the user's data again.
    expect(fx.service.of('info')).toHaveLength(1);
    expect(rows(wrapper).map(({ status, download, reparse }) => ({ status, download, reparse }))).toEqual([
      { status: '', download: true, reparse: false },
      { status: '任务异常', download: false, reparse: true },
      { status: '', download: false, reparse: true },
    ]);
    // The warning comes with the next listing, once per timed-out task.
    await (wrapper.vm as any).getTasks();
    await settle();
    expect(fx.warnings).toEqual(['文件解析异常，请重新解析']);
  });

  it('toasts a failed listing and keeps the rows', async () => {
    fx.service.tasks = [task()];
    const wrapper = mountWith(DownloadTable, exportStore());
    await settle();
    // Replaced after the first listing has succeeded, so there is a row that the failure could
    // wrongly remove.
    fx.service.client.responder = () => {
      throw new Error('down');
    };
    await (wrapper.vm as any).getTasks();
    await settle();
    expect(fx.errors).toEqual(['获取下载任务列表失败']);
    expect(rows(wrapper)).toHaveLength(1);
  });
});

describe('DownloadTable row actions', () => {
  // The file name holds markup on purpose: the box must show the tags as characters, and
  // `file_type` 3 must read as Word.
  it('deletes after a plain-text confirmation, stopping the poll; a cancel changes nothing', async () => {
    const polled = task({ status: 0, filename: '<b>x</b>.pdf', file_type: 3 });
    fx.service.tasks = [polled];
    fx.service.statuses.set(polled.id, [0]);
    const wrapper = mountWith(DownloadTable, exportStore());
    await settle();

    await wrapper.find('[data-testid="task-delete"] button').trigger('click');
    expect(await confirmBox('cancel')).toEqual({
      text: '确定要删除 <<b>x</b>.pdf> Word 文件？',
      markup: false,
    });
    expect(fx.service.of('delete')).toHaveLength(0);

    await wrapper.find('[data-testid="task-delete"] button').trigger('click');
    await confirmBox('confirm');
    expect(fx.service.of('delete')).toHaveLength(1);
    // The button is logged on each click, before the answer, so the cancelled attempt counts too.
    // The id is the same for a Word file.
    expect(fx.log).toEqual(['delete_excel_btn', 'delete_excel_btn']);
    // Taken after the deletion, so any later poll of the deleted task would raise it.
    const before = fx.service.statusCalls().length;
    await vi.advanceTimersByTimeAsync(30_000);
    expect(fx.service.statusCalls()).toHaveLength(before);
    expect(rows(wrapper)).toHaveLength(0);
  });

  it.each([
    { what: 'the last row of a full page 2', page: 2, count: 16, deleted: 15, listed: '1' },
    { what: 'another row of page 2', page: 2, count: 12, deleted: 8, listed: '2' },
    { what: 'the last row of page 1', page: 1, count: 8, deleted: 7, listed: '1' },
  ])('deleting $what lists page $listed afterwards', async ({ page, count, deleted, listed }) => {
    fx.service.tasks = Array.from({ length: count }, () => task());
    const wrapper = mountWith(DownloadTable, exportStore());
    await settle();
    if (page === 2) {
      (wrapper.vm as any).onPageChange(2);
      await settle();
    }
    // `deleted` is an index into all tasks, while the buttons on screen belong to one page of 8.
    // On page 2, task 15 is button 15 - 8 = 7 and task 8 is button 0; on page 1 the index stays as
    // it is.
    const at = deleted - (page - 1) * 8;
    await wrapper.findAll('[data-testid="task-delete"] button')[at]!.trigger('click');
    await confirmBox('confirm');
    expect(fx.service.of('conversion').at(-1)!.query.page).toBe(listed);
  });

  it('downloads one task at a time: Excel by id, others by download_id, an administrator naming the owner', async () => {
    const excel = task({ file_type: 1, uid: 41 });
    const word = task({ file_type: 3, uid: 42 });
    fx.service.tasks = [excel, word];
    const wrapper = mountWith(DownloadTable, exportStore({ isAdmin: true }));
    await settle();
    let release!: () => void;
    // Keeps the Excel request open until `release` is called, so the next clicks fall while a
    // download is running. The promise executor has already assigned `release` when this statement
    // ends.
    fx.service.hold = { route: 'download-excel', until: new Promise((r) => (release = r)) };
    const [first, second] = wrapper.findAll('[data-testid="task-download"]');
    await first!.trigger('click');
    // This click and the next one, on the other row, must both be ignored. The Word file is
    // fetched only by the click made after the release.
    await first!.trigger('click');
    await second!.trigger('click');
    release();
    await settle();
    await second!.trigger('click');
    await settle();

    expect(fx.service.of('download-excel').map((c) => [c.path, c.query])).toEqual([
      [`/files/${excel.checksum}/download-excel`, { uid: '41', id: String(excel.id) }],
    ]);
    expect(fx.service.of('download-conversion2').map((c) => c.query)).toEqual([
      { uid: '42', download_id: String(word.id) },
    ]);
    expect(fx.saved).toEqual(['表.xlsx', '表.xlsx']);
    // Two entries for four clicks: the ignored ones are not logged either.
    expect(fx.log.filter((id) => id === 'download_all_btn')).toHaveLength(2);
  });

  it('re-parses a failed task under its id and lists again', async () => {
    const failed = task({ status: -1, file_type: 2, trans_option: 1, trans_engine: 1 });
    fx.service.tasks = [failed];
    const wrapper = mountWith(DownloadTable, exportStore());
    await settle();
    await wrapper.find('[data-testid="task-reparse"] button').trigger('click');
    await settle();
    expect(fx.service.of('convert-pdf')[0]!.form).toMatchObject({
      force_update_id: String(failed.id),
      ocr: 'true',
      file_type: '2',
      trans_option: '1',
      trans_engine: '1',
    });
    // One listing from mounting and one after the re-parse.
    expect(fx.service.of('conversion')).toHaveLength(2);
  });

  it('closes its host, then opens the task’s file, on a click of the name', async () => {
    fx.service.tasks = [task()];
    const store = exportStore();
    const opened: string[] = [];
    // Vuex calls this subscriber before the action runs, so the checksum is recorded even though
    // opening the file fails afterwards.
    store.subscribeAction((action) => {
      if (action.type === 'openFileByChecksum') opened.push(String(action.payload));
    });
    const wrapper = mountWith(DownloadTable, store);
    await settle();
    await wrapper.find('[data-testid="task-name"]').trigger('click');
    expect(wrapper.emitted('closeDialog')).toHaveLength(1);
    expect(opened).toEqual([fx.service.tasks[0]!.checksum]);
    // The open request is still pending here; its error toast appears only once it has settled.
    await settle();
    // This fx.service does not know the file: the open's failure is told.
    expect(fx.errors).toEqual(['文件不存在']);
  });

  it('filters by the enabled formats from page 1 and announces the filter', async () => {
    fx.service.tasks = [task({ file_type: 1 }), task({ file_type: 2 })];
    const wrapper = mountWith(
      DownloadTable,
      exportStore({ feature: { downloadTableOptions: [1, 2, 3, 4, 5] } }),
    );
    await settle();
    expect(
      (wrapper.vm as any).formatFilters.map((f: { text: string; value: string }) => [f.text, f.value]),
    ).toEqual([
      ['全部', 'all'],
      ['Excel', 'excel'],
      ['HTML', 'html'],
      ['Word', 'word'],
      ['EPUB', 'epub'],
      ['MOBI', 'mobi'],
    ]);
    const heard: unknown[] = [];
    EventBus.on('download-center-filter-changed', (key) => heard.push(key));
    // Leaves page 1 first, otherwise the `page: '1'` expected after filtering would prove nothing.
    (wrapper.vm as any).onPageChange(2);
    await settle();
    // Emitted on the table component directly, in place of clicks in its filter menu. The key
    // `html` is sent to the service as `file_type` 2.
    wrapper.findComponent({ name: 'ElTable' }).vm.$emit('filter-change', { file_type: ['html'] });
    await settle();
    expect(fx.service.of('conversion').at(-1)!.query).toMatchObject({ page: '1', file_type: '2' });
    expect(rows(wrapper).map((r) => r.name)).toEqual([fx.service.tasks[1]!.filename]);
    // An empty list is what the table reports when the filter is cleared; it is announced as
    // `all`.
    wrapper.findComponent({ name: 'ElTable' }).vm.$emit('filter-change', { file_type: [] });
    await settle();
    expect(heard).toEqual(['html', 'all']);
  });
});

describe('DownloadCenter', () => {
  // The table exists only while the dialog is open, so closing it must also end the polling, and
  // each opening must list the tasks afresh.
  it('opens with the button (logged) or the event (not logged), holding a table only while it shows', async () => {
    fx.service.tasks = [task({ status: 0 })];
    fx.service.statuses.set(fx.service.tasks[0]!.id, [0]);
    const heard: string[] = [];
    const onOpened = () => heard.push('opened');
    EventBus.on('download-center-opened', onOpened);
    const wrapper = mountWith(DownloadCenter, exportStore());
    await settle();
    expect(document.querySelector('[data-testid="download-table"]')).toBeNull();

    await wrapper.find('button.operation-button').trigger('click');
    await settle();
    expect(document.querySelector('[data-testid="download-table"]')).not.toBeNull();
    expect([fx.log, heard]).toEqual([['open_download_center'], ['opened']]);

    // Closes the dialog through its own state rather than by a click.
    (wrapper.vm as any).visible = false;
    await settle();
    expect(document.querySelector('[data-testid="download-table"]')).toBeNull();
    const polled = fx.service.statusCalls().length;
    await vi.advanceTimersByTimeAsync(30_000);
    expect(fx.service.statusCalls()).toHaveLength(polled);

    // Opening by event adds nothing to the log or to `heard`, so both still hold the single entry
    // from the button.
    EventBus.emit('open-download-center');
    await settle();
    expect(document.querySelector('[data-testid="download-table"]')).not.toBeNull();
    // One listing per opening; mounting the closed dialog made none.
    expect(fx.service.of('conversion')).toHaveLength(2);
    expect([fx.log, heard]).toEqual([['open_download_center'], ['opened']]);
    // The bus is shared with whatever else imports it, so a listener left on it would go on
    // hearing events after this test.
    EventBus.off('download-center-opened', onOpened);
    wrapper.unmount();
  });

  it('is disabled while logged out', async () => {
    const store = exportStore();
    store.commit('updateLoginStatus', false);
    const wrapper = mountWith(DownloadCenter, store);
    // A disabled button has the attribute with an empty value, so the check is for its presence,
    // not for a truthy value.
    expect(wrapper.find('button.operation-button').attributes('disabled')).toBeDefined();
  });
});
