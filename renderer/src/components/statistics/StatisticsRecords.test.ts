// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { createStore } from 'vuex';
import { editions } from '../../app/editions';
import { statisticsService } from '../../services/statistics';
import * as message from '../../ui/message';
import * as download from '../../utils/download';
import DataStatisticsDialog from './DataStatisticsDialog.vue';
import StatisticsRecords from './StatisticsRecords.vue';

/**
 * A request as the spies record it, with loose values so a case can check any key that is present
 * or left out.
 */
type Query = Record<string, unknown>;
/**
 * The default totals answer. The spy spreads it into a new object per call, so a screen that
 * changes its answer cannot affect a later one.
 */
const totals = {
  total_file: 1234567,
  total_page_count: 12,
  total_export_file: 0,
  total_parse_page: 10,
  total_avg_parse_time: 0.25,
  total_avg_export_time: 3,
  total_time_cost: 2.5,
};
/**
 * One list row. The export count stays 0, so a case that needs an export link overrides it;
 * passing 0 as files gives a row without an upload link.
 */
const dayRow = (timestamp: string, files = 2) => ({
  timestamp,
  total_file: files,
  total_page_count: 5,
  total_export_file: 0,
  total_parse_page: 5,
  total_time_cost: 1,
  total_avg_parse_time: 0.2,
});

let lists: Query[];
let totalsAsked: Query[];
let errors: string[];
/**
 * Looked up when a request arrives, not when the spy is set, so a case can swap it after mounting
 * and steer the next load.
 */
let listAnswer: (query: Query) => Promise<unknown>;

// Runs before each mount, because the screen asks for its data as soon as it is mounted. The
// record arrays are replaced here too, so indexes such as lists[0] count from the current case's
// first request.
beforeEach(() => {
  lists = [];
  totalsAsked = [];
  errors = [];
  listAnswer = async () => ({ items: [dayRow('2026-05-02'), dayRow('2026-05-01', 0)], total: 2 });
  vi.spyOn(statisticsService, 'getStatistics').mockImplementation(async (query: Query) => {
    // List and totals share one service method and are told apart by the by_file key. The test is
    // for presence, not truth: listQuery sends by_file as false in the user and organisation
    // views, while totalsQuery never sets it.
    if (!('by_file' in query)) {
      totalsAsked.push(query);
      return { ...totals };
    }
    lists.push(query);
    return listAnswer(query) as never;
  });
  // Error messages are collected as text instead of shown, so a case can compare both their
  // wording and their number.
  vi.spyOn(message.CustomMessage, 'error').mockImplementation((text) => void errors.push(String(text)));
});
// Restoring also undoes the edition getters that some cases replace. The body is emptied because
// screens are attached to it and the helpers search the whole document, so leftover cards would be
// counted in the next case.
afterEach(() => {
  vi.restoreAllMocks();
  document.body.innerHTML = '';
});

/**
 * Mounts the screen on a store holding just the state these cases supply. It is attached to the
 * body because cardTexts and the dialog cases look elements up through document, not through the
 * wrapper.
 */
function mountScreen({ supportMobile = true, guideVisible = false } = {}) {
  const store = createStore<any>({
    state: {
      config: { configOriginal: { support_mobile: supportMobile } },
      feature: { downloadTableOptions: [1, 3] },
      view: { guideVisible },
    },
  });
  return {
    store,
    wrapper: mount(StatisticsRecords, {
      // No case here opens the date picker; its month panels were half of each case's work.
      global: { plugins: [store], stubs: { ElDatePicker: true } },
      attachTo: document.body,
    }),
  };
}

/**
 * Label and value of each card in document order, so comparing the result also fixes the order of
 * the cards.
 */
const cardTexts = () =>
  [...document.querySelectorAll('[data-testid="statistics-card"]')].map((card) => [
    card.querySelector('.statistics-card__label')?.textContent,
    card.querySelector('[data-testid="statistics-card-value"]')?.textContent,
  ]);

describe('the usage statistics screen', () => {
  it('loads list and totals at once; cards show grouped figures and "-" for what the service left out', async () => {
    // One-time answers are used up in call order: this one serves the list and the next the
    // totals. The case therefore depends on the list being asked first; swapped, the file count
    // would have no figure to show.
    vi.mocked(statisticsService.getStatistics).mockImplementationOnce(async (query: Query) => {
      lists.push(query);
      return { items: [dayRow('2026-05-02')], total: 1 };
    });
    vi.mocked(statisticsService.getStatistics).mockImplementationOnce(
      async () => ({ total_file: 1234567 }) as never,
    );
    mountScreen();
    await flushPromises();
    expect(lists).toHaveLength(1);
    expect(cardTexts()).toEqual([
      ['文件总数', '1,234,567'],
      ['总页数', '-'],
      ['导出文件数', '-'],
      ['解析页数', '-'],
      ['平均耗时(S/P)', '-'],
    ]);
  });

  it('unticking both boxes empties the list and zeroes the cards without asking; one box asks with its source', async () => {
    const { wrapper } = mountScreen();
    await flushPromises();
    // Looked up anew on each use, so an element from before a re-render is not held. Index 0 is
    // the PC box and index 1 the mobile box: clearing index 1 leaves source 1.
    const boxes = () => wrapper.findAll('.el-checkbox input');
    await boxes()[1]!.setValue(false);
    await flushPromises();
    expect(lists.at(-1)).toMatchObject({ source: 1, page: 1 });
    // Counted after the one-box request, so the comparison below covers just the step that clears
    // the last box.
    const asked = lists.length;
    await boxes()[0]!.setValue(false);
    await flushPromises();
    expect(lists).toHaveLength(asked);
    expect(cardTexts().every(([, value]) => value === '0')).toBe(true);
    // A present disabled attribute reads as a string and a missing one as undefined, so being
    // defined is what proves the button is disabled.
    expect(wrapper.find('[data-testid="statistics-export"]').attributes('disabled')).toBeDefined();
  });

  it('without mobile uploads, shows no boxes and names the PC source after the first load', async () => {
    const { wrapper } = mountScreen({ supportMobile: false });
    await flushPromises();
    // The first request carries no source, while the one after the quick button does. List and
    // totals must both name it, or the cards would count other uploads than the rows.
    expect(lists[0]).not.toHaveProperty('source');
    expect(wrapper.findAll('.el-checkbox')).toHaveLength(0);
    await wrapper.find('[data-testid="statistics-quick-currentMonth"]').trigger('click');
    await flushPromises();
    expect(lists.at(-1)).toMatchObject({ source: 1 });
    expect(totalsAsked.at(-1)).toMatchObject({ source: 1 });
    expect(wrapper.find('[data-testid="statistics-quick-currentMonth"]').classes()).toContain(
      'is-highlighted',
    );
  });

  it('shows only the latest answer when answers cross, and keeps what is shown when a reload fails', async () => {
    // Assigned inside the promise made for the month request, so it can be called only after that
    // request has been sent.
    let releaseFirst!: () => void;
    listAnswer = (query) =>
      query.interval === 'month'
        ? new Promise((resolve) => {
            releaseFirst = () => resolve({ items: [dayRow('2026-05')], total: 1 });
          })
        : Promise.resolve({ items: [dayRow('2026-05-02')], total: 1 });
    const { wrapper } = mountScreen();
    await flushPromises();
    const vm = wrapper.vm as any;
    vm.statBy = 'month';
    // Deliberately not awaited: its list answer stays pending until releaseFirst runs, so waiting
    // here could hang the case. The day request then starts later and finishes first.
    void vm.updateStatisticsData();
    vm.statBy = 'day';
    await vm.updateStatisticsData();
    // The older month answer arrives last. Its row "2026-05" must not replace the day row already
    // shown.
    releaseFirst();
    await flushPromises();
    expect(vm.data.map((row: any) => row.timestamp)).toEqual(['2026-05-02']);

    // Only the list fails here; the totals spy still answers. One message is expected, and the
    // rows from the last good load stay.
    listAnswer = () => Promise.reject(new Error('服务繁忙'));
    await vm.updateStatisticsData();
    await flushPromises();
    expect(errors).toEqual(['服务繁忙']);
    expect(vm.data.map((row: any) => row.timestamp)).toEqual(['2026-05-02']);
  });

  it('sort, page and size ask for the list only; the totals stay', async () => {
    const { wrapper } = mountScreen();
    await flushPromises();
    const vm = wrapper.vm as any;
    // Taken after the first load, so the final check proves that none of the three steps below
    // asked for totals again.
    const totalsBefore = totalsAsked.length;
    vm.onSortChange('total_file', 'descending');
    await flushPromises();
    expect(lists.at(-1)).toMatchObject({ order_by: 'total_file', order: 'desc', page: 1 });
    vm.onPageChange(3);
    await flushPromises();
    expect(lists.at(-1)).toMatchObject({ page: 3, order_by: 'total_file' });
    // The page was 3 just before, so page 1 here shows that a new size starts the list over.
    vm.onSizeChange(50);
    await flushPromises();
    expect(lists.at(-1)).toMatchObject({ page: 1, size: 50 });
    expect(totalsAsked).toHaveLength(totalsBefore);
  });

  it('exports the list as the service answers it', async () => {
    const saved = vi.spyOn(download, 'downloadData').mockImplementation(() => {});
    const reply = {
      headers: { 'content-disposition': "attachment; filename*=UTF-8''x.xlsx" },
      data: new Uint8Array(),
    };
    const { wrapper } = mountScreen();
    await flushPromises();
    // Queued only after the first load has settled; set before mounting, it would be used up by
    // the screen's own first request.
    vi.mocked(statisticsService.getStatistics).mockResolvedValueOnce(reply as never);
    await wrapper.find('[data-testid="statistics-export"]').trigger('click');
    await flushPromises();
    // Reads the most recent call, so the export must be the last request sent. The whole reply is
    // then handed on, headers included, since they carry the file name.
    expect(vi.mocked(statisticsService.getStatistics).mock.lastCall![0]).toMatchObject({ excel: true });
    expect(saved).toHaveBeenCalledWith(reply);
  });

  it('in the organisation view (Brondel edition) leaves the parse-time card out', async () => {
    // The edition is a getter, hence the "get" spy, and it is set before mounting so the first
    // render already sees it.
    vi.spyOn(editions, 'isBrondelEnv', 'get').mockReturnValue(true);
    const { wrapper } = mountScreen();
    await flushPromises();
    expect(wrapper.text()).toContain('按机构查看');
    // The view is set before its change handler is called, so the request the handler leads to is
    // built for the new view.
    (wrapper.vm as any).viewby = 'bu';
    (wrapper.vm as any).onViewChange();
    await flushPromises();
    expect(lists.at(-1)).toMatchObject({ by_bureau: true, keyword: '' });
    expect(cardTexts().map(([label]) => label)).toEqual(['文件总数', '总页数', '导出文件数', '解析页数']);
  });

  it('in the Quelmor edition shows only the export cards', async () => {
    vi.spyOn(editions, 'isQuelmorEnv', 'get').mockReturnValue(true);
    mountScreen();
    await flushPromises();
    expect(cardTexts().map(([label]) => label)).toEqual(['导出文件数', '导出平均耗时(S)']);
  });
});

describe('the table and its dialog', () => {
  it('a count of 0 opens nothing; a count opens its records, one user disabling the picker; a filter goes back to page 1', async () => {
    // One method answers two questions: with all_user it returns the users to pick from, otherwise
    // the records. With a single user, id 7, the records request is expected to carry user_id 7
    // already.
    const upload = vi
      .spyOn(statisticsService, 'getUploadFileStatistics')
      .mockImplementation(async (query: Query) =>
        query.all_user
          ? { items: [], total: 0, users: [{ id: 7, ident: 'dev', department: '数据部' }] }
          : { items: [{ id: 'u1', created_utc: '2026-05-02 10:00:00', source: 1 }], total: 30 },
      );
    const { wrapper } = mountScreen();
    await flushPromises();
    const opens = [...document.querySelectorAll('[data-testid="statistics-open-upload"]')] as HTMLElement[];
    // The second row's count is 0: no link to press.
    expect(opens).toHaveLength(1);
    opens[0]!.click();
    await flushPromises();
    const dialog = document.querySelector('[data-testid="data-statistics-dialog"]')!;
    expect(dialog.querySelector('[data-testid="data-statistics-title"]')?.textContent).toBe(
      '2026-05-02上传文件统计',
    );
    // The order matters: users are asked first, because the records request needs the chosen
    // user's id.
    expect(upload.mock.calls[0]![0]).toMatchObject({ all_user: true });
    expect(upload.mock.calls[1]![0]).toMatchObject({ user_id: 7, page: 1 });
    expect(dialog.querySelector('.data-statistics-dialog__user .is-disabled')).not.toBeNull();
    expect(dialog.textContent).toContain('数据部');

    const records = wrapper.findComponent(DataStatisticsDialog).vm as any;
    records.onPageChange(3);
    await flushPromises();
    expect(upload.mock.lastCall![0]).toMatchObject({ page: 3 });
    // The table hands filters over as lists of text, so ['2'] must reach the service as the number
    // 2. The page drops from 3 to 1, since the narrower result may have no third page.
    records.onFilterChange({ source: ['2'] });
    await flushPromises();
    expect(upload.mock.lastCall![0]).toMatchObject({ page: 1, source: 2, excel: false });
  });

  it('the export dialog lists only successful tasks until its status filter changes', async () => {
    // The default row has an export count of 0 and so no link to press; 3 gives it one.
    listAnswer = async () => ({ items: [{ ...dayRow('2026-05-02'), total_export_file: 3 }], total: 1 });
    const exported = vi
      .spyOn(statisticsService, 'getExportFileStatistics')
      .mockResolvedValue({ items: [], total: 0, users: [] } as never);
    const { wrapper } = mountScreen();
    await flushPromises();
    (document.querySelector('[data-testid="statistics-open-export"]') as HTMLElement).click();
    await flushPromises();
    expect(document.querySelector('[data-testid="data-statistics-title"]')?.textContent).toBe(
      '2026-05-02导出文件统计',
    );
    expect(exported.mock.lastCall![0]).toMatchObject({ status: 2 });
    // An empty status list clears the filter, and dialogQuery leaves status out when it is null.
    // Had no new request been sent, the last call would still hold status 2 and the check below
    // would fail.
    (wrapper.findComponent(DataStatisticsDialog).vm as any).onFilterChange({ status: [] });
    await flushPromises();
    expect(exported.mock.lastCall![0]).not.toHaveProperty('status');
  });
});
