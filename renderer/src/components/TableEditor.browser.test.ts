/*
 * Runs the table editor in a real browser, because the cases rely on computed styles, scrolling
 * and real typing. Unless a test overrides it, show mounts the editor with a fresh fixture and
 * keeps the wrapper for the clean-up, while cell and css look up the drawn result by cell key.
 * Later steps change props on the live editor and wait a tick, since the drawing follows a prop
 * change only then. Results are read from the page, from the emitted sendHandleMsg messages and
 * from the editor's selectedCell and checkTableChange.
 */
import { mount, type VueWrapper } from '@vue/test-utils';
import { afterEach, describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import TableEditor from './TableEditor.vue';
import type { TableContentRecord } from './tableEditorContent';

const U = 'page-2-table';
/**
 * The extra fields are spread last, so a cell can replace the defaults, as "2_2" does with its
 * uuid.
 */
const plain = (value: string, extra: object = {}) => ({ value, uuid: U, styles: {}, ...extra });

/** 3 rows of 4 columns; the first row's first two cells are merged, so "0_1" is absent. */
function fixture(): TableContentRecord {
  // Built anew on each call. The edit test depends on this: it passes a second table with equal
  // content but another identity to start afresh.
  return {
    grid: { columns: [60, 120, 180], rows: [20, 40] },
    merged: [
      [
        [0, 0],
        [0, 1],
      ],
    ],
    cells: {
      '0_0': plain('Revenue', {
        styles: { align: 'center', bg_color: '#ffeecc', fontweight: 'bold', 'padding-left': [6], indent: 2 },
      }),
      '0_2': plain('grey 181', { chars: [{ text: 'grey 181', fontcolor: 0xb5b5b5, fontsize: 10 }] }),
      '0_3': plain('grey 180', { chars: [{ text: 'grey 180', fontcolor: 0xb4b4b4, fontsize: 10 }] }),
      '1_0': plain('on white', {
        chars: [{ text: 'on white', bg_color: 16777215, fontcolor: 0x1133aa, fontsize: 10 }],
      }),
      '1_1': plain('big', { chars: [{ text: 'big', fontsize: 28, bold: true, italic: true }] }),
      '1_2': plain('<b>x</b>'),
      '1_3': plain('two\nlines'),
      '2_0': plain('a'),
      '2_1': plain('from page 2', { origin_cell: '0_9' }),
      '2_2': plain('continued', {
        uuid: 'page-3-table',
        origin_cell: '0_1',
        related_cell: { uuid: U, origin_cell: '4_1' },
      }),
      '2_3': plain('split runs', { chars: [{ text: 'split' }] }),
    },
  };
}

let wrapper: VueWrapper<any> | undefined;
afterEach(() => {
  // Unmounted before the body is cleared, so the component can take down its own elements first.
  wrapper?.unmount();
  wrapper = undefined;
  document.body.innerHTML = '';
});

async function show(props: Record<string, unknown>, container?: HTMLElement) {
  const host = document.createElement('div');
  (container ?? document.body).append(host);
  // The given props come after the fixture, so a test can replace the table, even with null.
  wrapper = mount(TableEditor, { props: { tableInfo: fixture(), ...props }, attachTo: host });
  await wrapper.vm.$nextTick();
  return wrapper;
}

/**
 * The assertion hides a missing cell from the type checker only; for an absent key the result is
 * null and the first use of it throws.
 */
const cell = (key: string) => document.querySelector<HTMLTableCellElement>(`td[data-cell="${key}"]`)!;
const css = (element: Element) => getComputedStyle(element);

describe('TableEditor', () => {
  it('draws the cells present with their spans, recognised runs and safe text', async () => {
    await show({ useParseFontStyle: true });
    const rows = [...document.querySelectorAll('tr')].map((tr) =>
      [...tr.children].map((td) => (td as HTMLElement).dataset.cell),
    );
    expect(rows).toEqual([
      ['0_0', '0_2', '0_3'],
      ['1_0', '1_1', '1_2', '1_3'],
      ['2_0', '2_1', '2_2', '2_3'],
    ]);
    expect(cell('0_0').colSpan).toBe(2);
    expect(cell('0_0').isContentEditable).toBe(true);
    // Computed styles are normalised: 'bold' reads as 700, and the one-element list [6] has become
    // 6px.
    expect(css(cell('0_0'))).toMatchObject({ textAlign: 'center', fontWeight: '700', paddingLeft: '6px' });
    const span = (key: string) => cell(key).querySelector('span')!;
    // Luminance 0.462 is light: black text; 0.456 keeps its grey; a white background gives way to black.
    expect(css(span('0_2')).color).toBe('rgb(0, 0, 0)');
    expect(css(span('0_3')).color).toBe('rgb(180, 180, 180)');
    // Reads the raw attribute to show what is left out: the run's white background, 16777215 or
    // 0xffffff, is not written, while the colour and the size are.
    expect(span('1_0').getAttribute('style')).toBe('color:#1133aa;font-size:10px');
    // The recognised size 28 is drawn at 20px, so large runs do not keep their full size.
    expect(css(span('1_1'))).toMatchObject({ fontSize: '20px', fontWeight: '700', fontStyle: 'italic' });
    // Markup in a value appears as literal characters, and no b element may come out of it.
    expect(cell('1_2').textContent).toBe('<b>x</b>');
    expect(cell('1_2').querySelector('b')).toBeNull();
    expect(css(cell('1_3')).whiteSpace).toBe('pre-wrap');
    document.body.style.padding = '8px';
    await page.screenshot({ path: '../../../tmp/table-editor.png' });
  });

  it('shows every value in one plain style without the recognised fonts, and no runs in a translation', async () => {
    const editor = await show({ useParseFontStyle: false });
    for (const td of document.querySelectorAll('td')) {
      // Holds for "0_0" as well, although its own styles ask for bold: weight belongs to the
      // recognised fonts, while the alignment, background and indent checked below stay.
      expect(css(td)).toMatchObject({ fontSize: '12px', fontWeight: '400', color: 'rgb(0, 0, 0)' });
      expect(td.querySelector('span')).toBeNull();
    }
    expect(css(cell('0_0'))).toMatchObject({
      textAlign: 'center',
      backgroundColor: 'rgb(255, 238, 204)',
    });
    expect(cell('0_0').style.textIndent).toBe('2ch');
    // isTranslate outweighs useParseFontStyle: with both set no runs are drawn, and they return
    // once isTranslate is off.
    await editor.setProps({ useParseFontStyle: true, isTranslate: true });
    await editor.vm.$nextTick();
    expect(document.querySelector('td span')).toBeNull();
    await editor.setProps({ isTranslate: false });
    await editor.vm.$nextTick();
    expect(cell('1_1').querySelector('span')).not.toBeNull();
  });

  it('sends the highlight of a clicked cell by its page table’s own position', async () => {
    const editor = await show({});
    // "2_1" carries origin_cell "0_9", so the message must name that position and not the place
    // where the cell is drawn here.
    cell('2_1').click();
    await editor.vm.$nextTick();
    expect(editor.emitted('sendHandleMsg')).toEqual([
      [{ key: 'highlight', param: { table_id: `table_${U}`, position: '0_9', related_cell: undefined } }],
    ]);
    expect(cell('2_1').classList.contains('td-class-selected')).toBe(true);
    expect(css(cell('2_1')).color).toBe('rgb(230, 73, 45)');
  });

  it('selects the first cell of each range chosen on the page and scrolls it into view', async () => {
    const box = document.createElement('div');
    // Made smaller than the table, so the third row starts out of view and selecting it has to
    // scroll.
    Object.assign(box.style, { height: '70px', width: '160px', overflow: 'auto' });
    document.body.append(box);
    const editor = await show({}, box);
    expect(box.scrollTop).toBe(0);
    // A range starts with its row and column: [2, 0, 3, 4] selects "2_0". [9, 9, 9, 9] matches no
    // cell and is dropped, and the ranges under 'other' are ignored, or "0_0" would be selected
    // too.
    await editor.setProps({
      activeCell: {
        tableId: `table_${U}`,
        tableCellActived: {
          [`table_${U}`]: [
            [2, 0, 3, 4],
            [0, 9, 0, 9],
            [4, 1, 4, 1],
            [9, 9, 9, 9],
          ],
          other: [[0, 0, 0, 0]],
        },
      },
    });
    // Polled because the scroll position may change some time after the prop does.
    await expect.poll(() => box.scrollTop).toBeGreaterThan(0);
    // Only a range's first cell counts; "0_9" of the page table is cell "2_1" here, and its "4_1"
    // continues in "2_2" of the next page's table.
    expect(editor.vm.selectedCell).toEqual(['2_0', '2_1', '2_2']);
    const inner = cell('2_0').getBoundingClientRect();
    const outer = box.getBoundingClientRect();
    expect(inner.top >= outer.top && inner.bottom <= outer.bottom).toBe(true);
  });

  it('tells which cells the user changed, and keeps their text through a style switch', async () => {
    const editor = await show({ useParseFontStyle: false });
    expect(editor.vm.checkTableChange()).toBe(false);
    await userEvent.click(cell('2_0'));
    // The click may put the caret anywhere in the text, so End comes first to make the result
    // 'abc'.
    await userEvent.keyboard('{End}bc');
    expect(cell('2_0').textContent).toBe('abc');
    expect(editor.vm.checkTableChange()).toBe(true);
    // Only the last message counts, because the click on the cell sends messages of its own.
    expect(editor.emitted('sendHandleMsg')!.at(-1)).toEqual([
      { key: 'change', param: { isChange: true, changeCell: ['2_0'] } },
    ]);
    await editor.setProps({ useParseFontStyle: true });
    await editor.vm.$nextTick();
    expect(cell('2_0').textContent).toBe('abc');
    // Runs that do not add up to the value count as a change of their own.
    editor.vm.checkTableChange();
    expect(editor.emitted('sendHandleMsg')!.at(-1)).toEqual([
      { key: 'change', param: { isChange: true, changeCell: ['2_0', '2_3'] } },
    ]);
    // A new table starts afresh.
    await editor.setProps({ tableInfo: fixture() });
    await editor.vm.$nextTick();
    expect(cell('2_0').textContent).toBe('a');
    expect(editor.vm.selectedCell).toEqual([]);
  });

  it('draws an empty table without a table', async () => {
    const editor = await show({ tableInfo: null });
    expect(document.querySelectorAll('td')).toHaveLength(0);
    // With no table there is nothing to compare, so the check answers false instead of throwing.
    expect(editor.vm.checkTableChange()).toBe(false);
  });
});
