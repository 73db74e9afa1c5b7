// Correcting a recognised table in the running application against dev-service: a line added from
// the overlay's bar is copied with the table and comes back with the saved answer; the arrow keys
// move the selected cell; a table drawn with the recognition toolbar replaces the recognised one
// and is removed again in removal mode.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  openFileThroughMenu,
  screenshotPath,
  storeValue,
  useViewerPerTest,
  waitForToast,
  waitForViewerPage,
} from './harness';
import {
  barButton,
  clearClipboard,
  hover,
  overlay,
  readClipboard,
  viewValue,
  waitForOverlays,
} from './overlays';

const opened = useViewerPerTest();

const lines = (main: Page, uuid: string, dir: 'H' | 'V') =>
  overlay(main, 1, uuid).locator(`.line-wrapper[data-line-dir="${dir}"]`).count();

async function recognisedTable(main: Page): Promise<string> {
  const blocks = await waitForOverlays(main, 1);
  return blocks.find((block) => block.category === 'table')!.uuid;
}

describe('a recognised table’s corrections', () => {
  it('adds a line from the bar, copies six rows, and gets the line back from the saved answer on reopening', async () => {
    // The open dialog answers the file, then another one, then the file again.
    const session = await opened('ruled-table.pdf', 'Ruled table.pdf', {
      more: [['two-column.pdf', 'Two columns.pdf']],
      opens: ['Ruled table.pdf', 'Two columns.pdf', 'Ruled table.pdf'],
    });
    const main = session.main;
    const uuid = await recognisedTable(main);
    await expect.poll(() => lines(main, uuid, 'H')).toBe(4);

    const box = await hover(main, 1, uuid);
    await barButton(main, uuid, '添加横线').click();
    // Inside the second row, a quarter of a row below its top.
    const rowTop = box.y + box.height * 0.2;
    await main.mouse.move(box.x + box.width * 0.5, rowTop + box.height * 0.04, { steps: 4 });
    await main.mouse.click(box.x + box.width * 0.5, rowTop + box.height * 0.05);
    await expect.poll(() => lines(main, uuid, 'H')).toBe(5);
    await main.screenshot({ path: screenshotPath('table-edit-line-added.png') });
    await barButton(main, uuid, '添加横线').click();
    await expect.poll(() => storeValue(main, 'state.predict.operation')).toBe(null);

    await clearClipboard(main);
    await hover(main, 1, uuid);
    const copied = waitForToast(main, '复制成功');
    await barButton(main, uuid, '复制').click();
    await copied;
    // The bridge's copy is sent on its own: the clipboard follows the toast.
    const rows = async () =>
      main.evaluate(
        (text) => new DOMParser().parseFromString(text, 'text/html').querySelectorAll('table tr').length,
        (await readClipboard(main)).html,
      );
    await expect.poll(rows).toBe(6);

    // The copy saved the page first.
    const calls = (await (await session.running.service.control('calls')).json()) as {
      data: Array<{ route: string | null }>;
    };
    expect(calls.data.map((call) => call.route)).toContain('saveBatchAnswer');

    // Another file, then this one again: its page comes back from the saved answer.
    await openFileThroughMenu(main);
    await expect
      .poll(() => storeValue(main, 'state.file.fileName'), { timeout: 20_000 })
      .toBe('Two columns.pdf');
    await openFileThroughMenu(main);
    await expect
      .poll(() => storeValue(main, 'state.file.fileName'), { timeout: 20_000 })
      .toBe('Ruled table.pdf');
    await waitForViewerPage(main, 1);
    const again = await recognisedTable(main);
    await expect.poll(() => lines(main, again, 'H')).toBe(5);
    await main.screenshot({ path: screenshotPath('table-edit-reopened.png') });
  });

  it('moves the selected cell with the arrow keys', async () => {
    const { main } = await opened('ruled-table.pdf', 'Ruled table.pdf');
    const uuid = await recognisedTable(main);
    // One selected cell, as a cell or as a range of one.
    const cells = async () => {
      const ranges = (await viewValue(
        main,
        `view.tableCellActived[${JSON.stringify(uuid)}] ?? []`,
      )) as number[][];
      return ranges.map((r) => (r.length === 4 && r[0] === r[2] && r[1] === r[3] ? r.slice(0, 2) : r));
    };
    // The highlight's place in the table, measured in one go.
    const highlight = () =>
      overlay(main, 1, uuid).evaluate((table) => {
        const [outer, cell] = [table, table.querySelector('rect.table-cell')!].map((e) =>
          e.getBoundingClientRect(),
        );
        return [cell!.x - outer!.x, cell!.y - outer!.y, cell!.width].map(Math.round);
      });
    // The document area's scroll position: the keys move the cell, not the pages.
    const scrolled = () =>
      overlay(main, 1, uuid).evaluate((element) => {
        let scroller = element.parentElement;
        while (scroller && !/auto|scroll/.test(getComputedStyle(scroller).overflowY))
          scroller = scroller.parentElement;
        return scroller ? [scroller.scrollTop, scroller.scrollLeft] : null;
      });
    const box = await hover(main, 1, uuid);
    // Row 1, column 1 ("120 m").
    await main.mouse.click(box.x + box.width * 0.4, box.y + box.height * 0.3);
    await expect.poll(cells).toEqual([[1, 1]]);
    const [x0, y0, w0] = await highlight();
    const scroll = await scrolled();
    expect(scroll).not.toBeNull();
    await main.keyboard.press('ArrowRight');
    await expect.poll(cells).toEqual([[1, 2]]);
    const [x1, y1] = await highlight();
    expect([x1! - x0!, y1! - y0!]).toEqual([w0, 0]);
    await main.keyboard.press('ArrowDown');
    // Row 2's columns 1 and 2 are one merged cell: the highlight takes it whole.
    await expect.poll(cells).toEqual([[2, 2]]);
    const [x2, y2, w2] = await highlight();
    expect([x2, y2! > y1! + 20, w2! > 2 * w0! - 4]).toEqual([x0, true, true]);
    expect(await scrolled()).toEqual(scroll);
    await main.screenshot({ path: screenshotPath('table-edit-cell-moved.png') });
  });
});

describe('drawing a table with the recognition toolbar', () => {
  it('replaces the recognised overlay by a drawn 4×5 table, which removal mode removes', async () => {
    const { main } = await opened('ruled-table.pdf', 'Ruled table.pdf');
    const uuid = await recognisedTable(main);
    const recognised = (await overlay(main, 1, uuid).boundingBox())!;

    await main.locator('[data-testid="tool-TableDraw"] button.operation-button').click();
    const drawn = waitForToast(main, '绘制表格成功');
    await main.mouse.move(recognised.x - 10, recognised.y - 10);
    await main.mouse.down();
    await main.mouse.move(recognised.x + recognised.width / 2, recognised.y + recognised.height / 2, {
      steps: 6,
    });
    await main.mouse.move(recognised.x + recognised.width + 10, recognised.y + recognised.height + 10, {
      steps: 6,
    });
    await main.mouse.up();
    await drawn;

    await expect.poll(() => overlay(main, 1, uuid).count()).toBe(0);
    const drawnId = String(await storeValue(main, 'state.predict.draw[0]?.uuid'));
    await expect.poll(() => overlay(main, 1, drawnId).count()).toBe(1);
    await expect.poll(() => lines(main, drawnId, 'V')).toBe(3);
    expect(await lines(main, drawnId, 'H')).toBe(4);
    await main.screenshot({ path: screenshotPath('table-edit-drawn.png') });

    await main.locator('[data-testid="tool-TableRemove"] button.operation-button').click();
    const box = (await overlay(main, 1, drawnId).boundingBox())!;
    await main.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    await expect.poll(() => overlay(main, 1, drawnId).count()).toBe(0);
    await main.screenshot({ path: screenshotPath('table-edit-removed.png') });
  });
});
