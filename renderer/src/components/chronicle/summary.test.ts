// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { i18n } from '../../i18n';
import { ChronicleStatsApi } from '../../services/chronicle';
import { setupUi } from '../../ui';
import StatisticalSummary from './StatisticalSummary.vue';
import { formatDuration, rebuildTable, rowLabel, type Kind } from './summary';

type Query = Record<string, unknown>;

describe('summary rows', () => {
  // The figures are whole seconds. 3725 splits into 1 × 3600 + 2 × 60 + 5, and 90061 is 25 hours,
  // 1 minute and 1 second, so hours must run past 24 instead of rolling over into days. A missing
  // value counts as 0.
  it.each([
    [3725, '01:02:05'],
    [0, '00:00:00'],
    [59, '00:00:59'],
    [90061, '25:01:01'],
    [undefined, '00:00:00'],
  ])('%s seconds read as %s', (seconds, text) => {
    expect(formatDuration(seconds)).toBe(text);
  });

  // Fills placeholders the way a translator does but leaves the Chinese key as the text, so labels
  // can be compared literally: '第{page}页' with page 1 gives '第1页'. A placeholder that gets no
  // value shows up as "undefined" in the label.
  const t = (key: string, named?: Record<string, unknown>) =>
    key.replace(/\{(\w+)\}/g, (_, name: string) => String(named?.[name]));
  // Page and index fields count from 0 and are shown from 1, so page 4 with index_in_page 2 reads
  // 5-3. A chapter's title is the path of its headings, joined with slashes.
  it.each<[Kind, Record<string, unknown>, string]>([
    ['table', { page: 4, index_in_page: 2 }, '表格5-3'],
    ['page', { index: 0 }, '第1页'],
    ['chapter', { title: ['一、总则', '1.1 目的'] }, '一、总则 / 1.1 目的'],
    ['doc', { name: '年报.pdf' }, '年报.pdf'],
    ['paragraph', { content: '正文' }, '正文'],
  ])('a %s row is named %o → %s', (kind, row, label) => {
    expect(rowLabel(row, kind, t)).toBe(label);
  });

  // The box is [left, top, right, bottom]. rebuildTable takes widths from the two x values only,
  // so the fixed 0 and 10 have no effect on the result.
  const cell = (x0: number, x1: number, text = '') => ({ text, box: [x0, 0, x1, 10], styles: {} });
  it('rebuilds a merged table: the group spans from its top-left cell, the width is row 0’s', () => {
    // Keys are "row_column" and each column is 50 wide, so column 2 covers x from 100 to 150 and
    // column 3 from 150 to 200.
    const cells: Record<string, unknown> = {};
    for (let r = 0; r < 3; r++)
      for (let c = 0; c < 4; c++) cells[`${r}_${c}`] = cell(c * 50, c * 50 + 50, `${r}${c}`);
    (cells['0_0'] as any).styles = { bg_color: '#eeeeee' };
    const table = rebuildTable(
      JSON.stringify({
        cells,
        merged: [
          [
            [1, 2],
            [1, 3],
            [2, 2],
            [2, 3],
          ],
        ],
      }),
    );
    // The group covers rows 1 to 2 and columns 2 to 3, giving spans of 3 - 2 + 1 = 2 and 2 - 1 + 1
    // = 2. Its width is the rightmost edge less the leftmost, 200 - 100 = 100, not the 50 of the
    // top-left cell alone.
    const spanning = table.rows[1]!.find((shown) => shown.key === '1_2')!;
    expect([spanning.colspan, spanning.rowspan, spanning.width]).toEqual([2, 2, 100]);
    // The group's other cells are not drawn beside it.
    expect(table.rows.map((row) => row.map((shown) => shown.key))).toEqual([
      ['0_0', '0_1', '0_2', '0_3'],
      ['1_0', '1_1', '1_2'],
      ['2_0', '2_1'],
    ]);
    // Row 0 has no merged cell, so the table's width is the plain sum 4 × 50.
    expect(table.width).toBe(200);
    expect(table.rows[0]![0]!.background).toBe('#eeeeee');
  });

  // The first two contents fail to parse. The third parses, but its cells are null and its merged
  // groups are a string; both have to be treated as absent, not walked.
  it.each(['not json', '', JSON.stringify({ cells: null, merged: 'x' })])(
    'a table content of %j rebuilds as an empty table',
    (content) => {
      expect(rebuildTable(content)).toEqual({ rows: [], width: 0 });
    },
  );
});

describe('the summary page', () => {
  let asked: [string, Query][];
  const push = vi.fn();

  beforeEach(() => {
    asked = [];
    // This mock is created once for the whole group, so calls from an earlier case would otherwise
    // still be counted.
    push.mockReset();
    // Each list method records its own name with its query, so a case can check which request went
    // out last and with what. The total of 42 at ten rows a page makes five pages, which lets the
    // cases move to page 3.
    const list = (name: string) => async (query: Query) => {
      asked.push([name, query]);
      return { items: [{ doc_id: 'D9', name: 'n', read_duration: 61, open_count: 1 }], total: 42 };
    };
    vi.spyOn(ChronicleStatsApi, 'getDocs').mockImplementation(list('docs'));
    vi.spyOn(ChronicleStatsApi, 'getChapters').mockImplementation(list('chapters'));
    vi.spyOn(ChronicleStatsApi, 'getPages').mockImplementation(list('pages'));
    vi.spyOn(ChronicleStatsApi, 'getElements').mockImplementation(list('elements'));
    vi.spyOn(ChronicleStatsApi, 'getDocInfo').mockResolvedValue({ name: '港口报告.pdf', business_id: 'c' });
  });
  afterEach(() => vi.restoreAllMocks());

  // Waits for the requests made on mounting, so the rows and the first entry in asked are there
  // when a case begins.
  async function open(docId: string | null) {
    const page = mount(StatisticalSummary, {
      props: { docId },
      global: {
        plugins: [i18n, { install: (app) => setupUi(app, (key) => key) }],
        mocks: { $router: { push } },
        // The cases choose a range through the page's handler; the date picker's two month panels
        // were most of each case's work, many seconds of it on a loaded machine.
        stubs: { DateSelector: true },
      },
    });
    await flushPromises();
    return page;
  }
  const kinds = (page: Awaited<ReturnType<typeof open>>) =>
    page.findAll('.el-radio-button').map((button) => button.text());
  const chosen = (page: Awaited<ReturnType<typeof open>>) => page.find('.el-radio-button.is-active').text();
  // The query of an untouched filter. Its page counts from 0 while the pager and onPage count from
  // 1.
  const reset = { page: 0, per_page: 10, start_time: null, end_time: null, order_by: null, desc: false };

  // Picked without a document, then with one, then without again.
  it.each([
    ['段落', '段落'],
    ['表格', '表格'],
    ['文档', '章节'],
  ])('a kind of %s becomes %s with a document, and comes back without one', async (pick, withDoc) => {
    const page = await open(null);
    expect([kinds(page), chosen(page)]).toEqual([['文档', '段落', '表格'], '文档']);
    await page
      .findAll('.el-radio-button')
      .find((b) => b.text() === pick)!
      .find('input')
      .setValue(true);
    await flushPromises();
    expect(chosen(page)).toBe(pick);
    // Changing the prop on the mounted page stands for a route change: the component stays, so the
    // chosen kind has to be carried over. 段落 and 表格 exist on both sides and remain, whereas 文档 has
    // no place inside a document and turns into 章节.
    await page.setProps({ docId: 'D1' });
    await flushPromises();
    expect([kinds(page), chosen(page)]).toEqual([['章节', '页码', '段落', '表格'], withDoc]);
    expect(page.find('.statistical-summary__doc').text()).toBe('港口报告.pdf');
    await page.setProps({ docId: null });
    await flushPromises();
    expect(chosen(page)).toBe(pick);
  });

  it('opens a document with its chapters at level 1; back to all documents, 章节 and 页码 become 文档', async () => {
    const page = await open('D1');
    expect(asked.at(-1)).toEqual(['chapters', { ...reset, doc_id: 'D1', chapter_level: 1 }]);
    await page
      .findAll('.el-radio-button')
      .find((b) => b.text() === '页码')!
      .find('input')
      .setValue(true);
    await flushPromises();
    // No chapter_level here: loadList adds the level to chapter requests alone.
    expect(asked.at(-1)).toEqual(['pages', { ...reset, doc_id: 'D1' }]);
    await page.setProps({ docId: null });
    await flushPromises();
    // 页码 needs a document, so the kind falls back to 文档, and the docs request carries no doc_id at
    // all.
    expect([chosen(page), asked.at(-1)]).toEqual(['文档', ['docs', reset]]);
    // The rows: reading time as text, the first column their place on the page.
    const cells = page
      .findAll('.el-table__body tr')[0]!
      .findAll('td')
      .map((td) => td.text());
    // The 61 seconds of the mocked row are shown as 00:01:01 in the last column.
    expect([cells[0], cells[1], cells[2], cells.at(-1)]).toEqual(['1', 'n', '年报', '00:01:01']);
  });

  it('a range chosen on page 3 loads page 3; another kind goes back to page 1 and drops the range; the level stays', async () => {
    const page = await open('D1');
    const summary = page.vm as any;
    summary.level = 2;
    summary.onPage(3);
    await flushPromises();
    // Page 3 of the pager is page 2 in the request.
    expect(asked.at(-1)![1]).toMatchObject({ page: 2, chapter_level: 2 });
    // Milliseconds are rounded to the nearest second, not cut off: …000.4 goes down to 1700000000
    // and …400.6 goes up to 1700086401.
    summary.onRange([1_700_000_000_400, 1_700_086_400_600]);
    await flushPromises();
    expect(asked.at(-1)![1]).toMatchObject({ page: 2, start_time: 1_700_000_000, end_time: 1_700_086_401 });
    expect(page.find('.el-pager .is-active').text()).toBe('3');
    summary.onSort({ prop: 'open_count', order: 'descending' });
    await flushPromises();
    expect(asked.at(-1)![1]).toMatchObject({ page: 2, order_by: 'open_count', desc: true });
    // This is what the table reports for a cleared sort. The last key is kept and only the
    // direction changes, so the request still says open_count.
    summary.onSort({ prop: null, order: null });
    await flushPromises();
    expect(asked.at(-1)![1]).toMatchObject({ order_by: 'open_count', desc: false });

    await page
      .findAll('.el-radio-button')
      .find((b) => b.text() === '表格')!
      .find('input')
      .setValue(true);
    await flushPromises();
    // Comparing with the full reset query shows that the page, the range and the sort are all
    // dropped when the kind changes.
    expect(asked.at(-1)).toEqual(['elements', { ...reset, element_type: 'table', doc_id: 'D1' }]);
    await page
      .findAll('.el-radio-button')
      .find((b) => b.text() === '章节')!
      .find('input')
      .setValue(true);
    await flushPromises();
    // The level is not part of the filter, so resetting the filter leaves the 2 chosen earlier.
    expect(asked.at(-1)).toEqual(['chapters', { ...reset, doc_id: 'D1', chapter_level: 2 }]);
  });

  it('a heading sorts descending, then not at all: never ascending', async () => {
    const page = await open(null);
    // Looked up again at each use, so the classes read at the end belong to the heading as it is
    // then drawn.
    const heading = () => page.findAll('.el-table__header th').find((th) => th.text() === '打开次数')!;
    await heading().trigger('click');
    await flushPromises();
    expect(asked.at(-1)![1]).toMatchObject({ order_by: 'open_count', desc: true });
    await heading().trigger('click');
    await flushPromises();
    expect(asked.at(-1)![1]).toMatchObject({ order_by: 'open_count', desc: false });
    expect(heading().classes()).not.toContain('ascending');
  });

  it('shows the answer of the latest request when an older one arrives after it', async () => {
    const page = await open(null);
    let answerFirst: (value: unknown) => void = () => {};
    // The first request stays open until answerFirst is called, and the second is answered at
    // once.
    vi.mocked(ChronicleStatsApi.getDocs)
      .mockImplementationOnce(() => new Promise((resolve) => (answerFirst = resolve)) as never)
      .mockResolvedValueOnce({ items: [{ doc_id: 'new', name: '新的' }], total: 42 });
    // The two page changes follow each other without a wait, so page 2 is still pending when page
    // 3 is asked for.
    (page.vm as any).onPage(2);
    (page.vm as any).onPage(3);
    await flushPromises();
    // Page 2 answers last, but its rows must not replace those of page 3.
    answerFirst({ items: [{ doc_id: 'old', name: '旧的' }], total: 42 });
    await flushPromises();
    expect(page.findAll('.statistical-summary__link').map((link) => link.text())).toEqual(['新的']);
  });

  it('a document’s name opens its summary; a failed list keeps the rows shown', async () => {
    const page = await open(null);
    await page.find('.statistical-summary__link.is-document').trigger('click');
    expect(push).toHaveBeenCalledWith({ name: 'StatisticalSummary', params: { docId: 'D9' } });
    // The rejection is a bare string, not an Error, so handling it must not depend on a message
    // property.
    vi.mocked(ChronicleStatsApi.getDocs).mockRejectedValue('500');
    (page.vm as any).onPage(2);
    await flushPromises();
    expect(page.findAll('.el-table__body tr')).toHaveLength(1);
    expect(page.find('.el-pagination').exists()).toBe(true);
  });
});
