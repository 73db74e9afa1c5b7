/*
 * Checks how tables are found and rendered: one group sends HTTP requests to the service bed's
 * `innerline` and `table-details` routes, the other calls `contentOf` directly. Several tests
 * chain the two routes, taking a layout found by `innerline` and posting it back to
 * `table-details` for cell texts and HTML; the page-break test takes its layouts from the page
 * predictions instead. Expected numbers depend on the two PDF fixtures, so a change to their
 * drawing or wording breaks them.
 */
import { describe, expect, it } from 'vitest';
import { contentOf } from './tables.js';
import { useServiceBed } from './test-bed.js';

/** ruled-table.pdf: a ruled table of 4 columns and 5 rows at [72, 136, 540, 246], two paragraphs. */
const TABLE_REGION = [60, 125, 555, 255];
/**
 * Ends at y 110, above the ruled table's top edge at 136, so the region takes in no table rule.
 */
const PARAGRAPH_REGION = [60, 55, 555, 110];

describe('table routes', () => {
  const bed = useServiceBed(['ruled-table.pdf', 'table-continued.pdf']);
  // A function, so the checksum is looked up while a test runs and not while `describe` is still
  // collecting tests.
  const checksum = () => bed.checksum('ruled-table.pdf');

  // Posts the regions as a multipart form, with the rotation in the query string. A given `frame`
  // replaces the JSON built from `outlines`, which lets the refusal tests send malformed text.
  const innerline = (
    outlines: unknown[],
    frame?: string,
    { by = 'mix', merged = '1', rotation = '0' }: { by?: string; merged?: string; rotation?: string } = {},
  ) => {
    const form = new FormData();
    form.append('by', by);
    form.append('merged', merged);
    form.append(
      'frame',
      frame ?? JSON.stringify({ outlines: outlines.map((outline) => ({ outline, tableId: 't1' })) }),
    );
    return bed.client.request('POST', `/files/${checksum()}/page/0/innerline`, {
      form,
      query: { rotation },
    });
  };
  const details = (tables_info: unknown[]) =>
    bed.client.request('POST', `/files/${checksum()}/page/0/table-details`, {
      json: { checksum: checksum(), merge_cells: [], translate_option: {}, tables_info },
    });
  // `table` is spread last, so a caller's grid, merges and outline join the defaults and can
  // override them. `page` belongs to each entry, separate from the page in the URL.
  const info = (uuid: string, table: Record<string, unknown>, page = 0) => ({
    page,
    rotation: 0,
    uuid,
    table: { class: 'TABLE', type: 'table', modified: false, ...table },
    ocr: 0,
  });

  it('innerline finds the ruled table inside a region, and none where the region holds no rules', async () => {
    const reply = await innerline([TABLE_REGION, PARAGRAPH_REGION], undefined, { by: 'line' });
    expect(reply.status).toBe(200);
    // Grid cuts are offsets from the outline's top left corner and leave out the outer edges: a
    // height of 110 cut at 22, 44, 66 and 88 gives five rows. A merge lists its first and last
    // cell as zero-based [row, column], here columns 1 and 2 of the third row. The paragraph
    // region adds no entry, not even an empty one.
    expect(reply.body.data).toEqual({
      tables: [
        {
          grid: { columns: [150, 260, 370], rows: [22, 44, 66, 88] },
          merged: [
            [
              [2, 1],
              [2, 2],
            ],
          ],
          outline: [72, 136, 540, 246],
          width: 468,
          height: 110,
          type: 'border',
        },
      ],
      ocr: false,
    });
    expect((await innerline([PARAGRAPH_REGION], undefined, { by: 'line' })).body.data).toEqual({
      tables: [],
      ocr: false,
    });
  });

  it.each([
    // Read upright, the paragraph's lines are its rows; read turned, they run along one column.
    { name: 'by text, read upright', options: {}, rows: 2, columns: 0, type: 'borderless' },
    { name: 'by text, read turned', options: { rotation: '90' }, rows: 0, columns: 0, type: 'borderless' },
    { name: 'ruled, without merged cells', options: { merged: '0' }, region: TABLE_REGION, type: 'border' },
  ])(
    'innerline takes `by`, `merged` and the rotation: $name',
    async ({ options, rows, columns, type, region }) => {
      // These cases keep the default `by` of `mix`, under which a paragraph without rules still
      // yields a borderless table; with `line` the same region gives none.
      const [table] = (await innerline([region ?? PARAGRAPH_REGION], undefined, options)).body.data.tables;
      expect(table.type).toBe(type);
      // The ruled case has no `rows` or `columns` to compare, so it ends here. With `merged` at 0
      // the grid stays the same and just the merge list is empty.
      if (region) {
        expect(table.merged).toEqual([]);
        expect(table.grid.columns).toEqual([150, 260, 370]);
        return;
      }
      // The drawn region is the table, cut between its three lines, in the unturned page.
      expect(table.outline).toEqual(PARAGRAPH_REGION);
      // Lengths count cuts, not rows: two cuts make three rows, and no cuts make one.
      expect([table.grid.rows.length, table.grid.columns.length]).toEqual([rows, columns]);
      for (const cut of table.grid.rows) expect(cut).toBeGreaterThan(0);
    },
  );

  it.each([
    ['a frame that is no JSON', 'not json'],
    ['a frame without outlines', JSON.stringify({ outlines: [] })],
    ['an outline of three numbers', JSON.stringify({ outlines: [{ outline: [1, 2, 3] }] })],
  ])('innerline refuses %s', async (_name, frame) => {
    // The outlines are empty because `frame` takes their place.
    const reply = await innerline([], frame);
    expect(reply.status).toBe(400);
    expect(reply.body.type).toBe(600);
  });

  it('innerline refuses a rotation that is no right angle', async () => {
    const reply = await innerline([TABLE_REGION], undefined, { rotation: '45' });
    expect([reply.status, reply.body.type]).toEqual([400, 600]);
  });

  it('table-details joins the boundary rows of the tables `merge_cells` names across a page break', async () => {
    const sum = bed.checksum('table-continued.pdf');
    const tableOf = async (page: number) => {
      const reply = await bed.client.request('GET', `/files/${sum}/page/${page}/prediction`);
      const [table] = reply.body.data.prediction.tables;
      return info(table.uuid, { grid: table.grid, merged: table.merged, outline: table.outline }, page);
    };
    const parts = [await tableOf(0), await tableOf(1)];
    // `merge_cells` is `unknown` so that the last check can send numbers in place of uuids.
    const ask = (merge_cells: unknown) =>
      bed.client.request('POST', `/files/${sum}/page/0/table-details`, {
        json: { checksum: sum, merge_cells, translate_option: {}, tables_info: parts },
      });
    // The unjoined reply is the baseline: both parts stacked, with a row count and cell texts the
    // joined reply is measured against.
    const [apart] = (await ask([])).body.data;
    const [joined] = (await ask(parts.map((part) => part.uuid))).body.data;
    const rowsOf = (html: string) => html.match(/<tr>/g)!.length;
    expect(rowsOf(joined.table_html)).toBe(rowsOf(apart.table_html) - 1);
    // The upper part's last row holds both parts' texts and names the lower part's first row.
    const last = apart.tables[0].grid.rows.length;
    const upperRow = Object.entries(apart.tables[0].cells as Record<string, any>).filter(
      ([, cell]) => cell.uuid === parts[0]!.uuid,
    );
    // Keys read `row_column`, so the highest row number among the upper part's cells is its last
    // row. That row keeps its number after joining, since the upper part comes first.
    const lastKey = upperRow.map(([key]) => Number(key.split('_')[0])).reduce((a, b) => Math.max(a, b));
    const cell = joined.tables[0].cells[`${lastKey}_0`];
    expect(cell.uuid).toBe(parts[0]!.uuid);
    expect(cell.related_cell).toEqual({ uuid: parts[1]!.uuid, origin_cell: '0_0' });
    expect(cell.value).toBe(
      [apart.tables[0].cells[`${lastKey}_0`].value, apart.tables[0].cells[`${lastKey + 1}_0`].value].join(
        '\n',
      ),
    );
    // `last` counts the cuts of the stacked table; one row fewer means one cut fewer.
    expect(joined.tables[0].grid.rows.length).toBe(last - 1);
    expect(joined.table_html).toContain('<br>');
    // Only the tables listed are joined, and a list that is not uuids is refused.
    expect(rowsOf((await ask([parts[0]!.uuid])).body.data[0].table_html)).toBe(rowsOf(apart.table_html));
    expect((await ask([1, 2])).status).toBe(400);
  });

  it('table-details reads every cell of the given layout, merged cells as spans', async () => {
    const found = (await innerline([TABLE_REGION])).body.data.tables[0];
    const reply = await details([info('0-t', found)]);
    expect(reply.status).toBe(200);
    const [first] = reply.body.data;
    const doc = first.table_html as string;
    expect(doc.match(/<table>/g)).toHaveLength(1);
    expect(doc.match(/<tr>/g)).toHaveLength(5);
    expect(doc).toContain('<td colspan="2">Survey pending for both items</td>');
    const { cells } = first.tables[0];
    expect(cells['0_0']).toEqual({ value: 'Village', uuid: '0-t', origin_cell: '0_0', styles: {} });
    expect(cells['2_1'].value).toBe('Survey pending for both items');
    // A position covered by a merge has no entry; its text sits under the merge's first cell,
    // `2_1`.
    expect(cells['2_2']).toBeUndefined();
    expect(cells['4_3'].value).toBe('2,600');

    // An edited layout without the last two column lines puts their texts in one cell.
    const edited = await details([
      info('0-t', { ...found, grid: { columns: [150], rows: found.grid.rows }, merged: [] }),
    ]);
    expect(edited.body.data[0].tables[0].cells['0_1'].value).toBe('Wall length Repairs due Cost');
  });

  it('table-details gives a table as it is read on a turned page, each cell naming its own key', async () => {
    const found = (await innerline([TABLE_REGION])).body.data.tables[0];
    // The rotation has to follow the spread, or the 0 set by `info` would win.
    const reply = await details([{ ...info('0-t', found), rotation: 90 }]);
    const [first] = reply.body.data;
    // Five rows of four turned clockwise: four rows of five, the last row read first.
    expect(first.table_html.match(/<tr>/g)).toHaveLength(4);
    const { cells, merged } = first.tables[0];
    // Turning clockwise sends row r, column c to row c, column 4 - r. So `4_0` lands at `0_0`, and
    // the merge over `2_1` and `2_2` lands at `1_2` and `2_2`, changing from a column span to a
    // row span.
    expect(cells['0_0']).toMatchObject({ value: 'Mullion', origin_cell: '4_0' });
    expect(cells['0_4']).toMatchObject({ value: 'Village', origin_cell: '0_0' });
    expect(cells['1_2']).toMatchObject({ value: 'Survey pending for both items', origin_cell: '2_1' });
    expect(cells['2_2']).toBeUndefined();
    expect(merged).toEqual([
      [
        [1, 2],
        [2, 2],
      ],
    ]);
    expect(first.table_html).toContain('<td rowspan="2">Survey pending for both items</td>');
  });

  it('table-details stacks the tables of a chain in page order, each cell naming its own table', async () => {
    const found = (await innerline([TABLE_REGION])).body.data.tables[0];
    const reply = await details([info('0-a', found), info('0-b', found)]);
    const [first] = reply.body.data;
    expect(first.table_html.match(/<tr>/g)).toHaveLength(10);
    // The second table's rows are shifted by the first one's five: its `0_0` becomes `5_0`, and
    // its merge in row 2 moves to row 7. `origin_cell` still counts within its own table.
    expect(first.tables[0].cells['5_0']).toEqual({
      value: 'Village',
      uuid: '0-b',
      origin_cell: '0_0',
      styles: {},
    });
    expect(first.tables[0].merged).toEqual([
      [
        [2, 1],
        [2, 2],
      ],
      [
        [7, 1],
        [7, 2],
      ],
    ]);
  });

  it.each([
    ['no tables', []],
    ['a table without an outline', [info('0-t', { grid: { columns: [], rows: [] } })]],
    ['a page beyond the document', [info('0-t', { outline: [0, 0, 1, 1] }, 3)]],
    ['a turn that is no right angle', [{ ...info('0-t', { outline: [0, 0, 1, 1] }), rotation: 45 }]],
  ])('table-details refuses %s', async (_name, tables) => {
    expect((await details(tables)).status).toBe(400);
  });
});

describe('table content', () => {
  it('escapes cell texts in the HTML and keeps them as they are in the cells', () => {
    const content = contentOf([{ uuid: 'u', rows: [['a<b & "c"', 'x\ny']], merges: [] }]);
    // The line break in a cell becomes `<br>`, which must itself stay unescaped.
    expect(content.table_html).toBe(
      '<table><tr><td>a&lt;b &amp; &quot;c&quot;</td><td>x<br>y</td></tr></table>',
    );
    expect(content.tables[0]!.cells['0_0']!.value).toBe('a<b & "c"');
  });
});
