import { describe, expect, it } from 'vitest';
import { contentOf } from './tables.js';
import { useServiceBed } from './test-bed.js';

/** ruled-table.pdf: a ruled table of 4 columns and 5 rows at [72, 136, 540, 246], two paragraphs. */
const TABLE_REGION = [60, 125, 555, 255];
const PARAGRAPH_REGION = [60, 55, 555, 110];

describe('table routes', () => {
  const bed = useServiceBed(['ruled-table.pdf']);
  const checksum = () => bed.checksum('ruled-table.pdf');

  const innerline = (outlines: unknown[], frame?: string) => {
    const form = new FormData();
    form.append('by', 'mix');
    form.append('merged', '1');
    form.append(
      'frame',
      frame ?? JSON.stringify({ outlines: outlines.map((outline) => ({ outline, tableId: 't1' })) }),
    );
    return bed.client.request('POST', `/files/${checksum()}/page/0/innerline`, {
      form,
      query: { rotation: '0' },
    });
  };
  const details = (tables_info: unknown[]) =>
    bed.client.request('POST', `/files/${checksum()}/page/0/table-details`, {
      json: { checksum: checksum(), merge_cells: [], translate_option: {}, tables_info },
    });
  const info = (uuid: string, table: Record<string, unknown>, page = 0) => ({
    page,
    rotation: 0,
    uuid,
    table: { class: 'TABLE', type: 'table', modified: false, ...table },
    ocr: 0,
  });

  it('innerline finds the ruled table inside a region, and none where the region holds no rules', async () => {
    const reply = await innerline([TABLE_REGION, PARAGRAPH_REGION]);
    expect(reply.status).toBe(200);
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
    expect((await innerline([PARAGRAPH_REGION])).body.data).toEqual({ tables: [], ocr: false });
  });

  it.each([
    ['a frame that is no JSON', 'not json'],
    ['a frame without outlines', JSON.stringify({ outlines: [] })],
    ['an outline of three numbers', JSON.stringify({ outlines: [{ outline: [1, 2, 3] }] })],
  ])('innerline refuses %s', async (_name, frame) => {
    const reply = await innerline([], frame);
    expect(reply.status).toBe(400);
    expect(reply.body.type).toBe(600);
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
    expect(cells['2_2']).toBeUndefined();
    expect(cells['4_3'].value).toBe('2,600');

    // An edited layout without the last two column lines puts their texts in one cell.
    const edited = await details([
      info('0-t', { ...found, grid: { columns: [150], rows: found.grid.rows }, merged: [] }),
    ]);
    expect(edited.body.data[0].tables[0].cells['0_1'].value).toBe('Wall length Repairs due Cost');
  });

  it('table-details stacks the tables of a chain in page order, each cell naming its own table', async () => {
    const found = (await innerline([TABLE_REGION])).body.data.tables[0];
    const reply = await details([info('0-a', found), info('0-b', found)]);
    const [first] = reply.body.data;
    expect(first.table_html.match(/<tr>/g)).toHaveLength(10);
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
  ])('table-details refuses %s', async (_name, tables) => {
    expect((await details(tables)).status).toBe(400);
  });
});

describe('table content', () => {
  it('escapes cell texts in the HTML and keeps them as they are in the cells', () => {
    const content = contentOf([{ uuid: 'u', rows: [['a<b & "c"', 'x\ny']], merges: [] }]);
    expect(content.table_html).toBe(
      '<table><tr><td>a&lt;b &amp; &quot;c&quot;</td><td>x<br>y</td></tr></table>',
    );
    expect(content.tables[0]!.cells['0_0']!.value).toBe('a<b & "c"');
  });
});
