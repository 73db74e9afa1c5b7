// Block operations on the recognition overlays of the running application against dev-service: a
// table chained across a page break is split and joined again (and stays joined when the service
// refuses the split), a paragraph's text and an image block's region go to the clipboard.
import { describe, expect, it } from 'vitest';
import { screenshotPath, storeValue, useViewerPerTest, waitForToast } from './harness';
import {
  barButton,
  barTitles,
  clearClipboard,
  hover,
  hoverChainAcrossBreak,
  readClipboard,
  waitForOverlays,
} from './overlays';

const opened = useViewerPerTest();

describe('a table continued on the next page', () => {
  it('is split and joined again from its bars, and stays joined when the service refuses the split', async () => {
    const { main, running } = await opened('table-continued.pdf', 'Table continued.pdf');
    const [first] = (await waitForOverlays(main, 1)).filter((block) => block.category === 'table');
    await main.locator('.tarvex-document .page[data-page-number="2"]').scrollIntoViewIfNeeded();
    const [second] = (await waitForOverlays(main, 2)).filter((block) => block.category === 'table');
    expect(await storeValue(main, 'state.predict.tableMergeChain')).toEqual([[first!.uuid, second!.uuid]]);
    const chains = () => storeValue(main, 'state.predict.tableMergeChain');

    // Joined: page 1's table splits at its bottom, page 2's at its top.
    await expect.poll(() => barTitles(main, first!.uuid)).toContain('拆分表格');
    expect(await barTitles(main, second!.uuid)).toContain('拆分表格');
    const bottomSplit = barButton(main, first!.uuid, '拆分表格');
    expect(await bottomSplit.evaluate((li) => li.closest('ul')?.className)).toMatch(/__bottom\b/);
    expect(
      await barButton(main, second!.uuid, '拆分表格').evaluate((li) => li.closest('ul')?.className),
    ).toMatch(/__top\b/);

    // Hovering one highlights both parts: the page break in the middle of the view.
    await hoverChainAcrossBreak(main, 1, first!.uuid, second!.uuid);
    await main.screenshot({ path: screenshotPath('block-ops-chain-hovered.png') });

    // Split: both parts offer the join towards each other.
    const split = waitForToast(main, '取消合并表格成功');
    await barButton(main, second!.uuid, '拆分表格').click();
    await split;
    await expect.poll(chains).toEqual([]);
    await expect.poll(() => barTitles(main, second!.uuid)).toContain('合并上一页表格');
    expect(await barTitles(main, first!.uuid)).toContain('合并下一页表格');

    // Joined again from page 1's bottom.
    await hover(main, 1, first!.uuid, [0.5, 0.9]);
    const joined = waitForToast(main, '合并表格成功');
    await barButton(main, first!.uuid, '合并下一页表格').click();
    await joined;
    await expect.poll(chains).toEqual([[first!.uuid, second!.uuid]]);
    await expect.poll(() => barTitles(main, second!.uuid)).toContain('拆分表格');

    // The service refuses the next split: the failure is told and the tables stay joined.
    await running.service.control('fail', { route: 'removeMergeChain', count: 1, status: 500 });
    await hover(main, 2, second!.uuid, [0.5, 0.3]);
    const refused = waitForToast(main, '取消合并表格失败');
    await barButton(main, second!.uuid, '拆分表格').click();
    await refused;
    await expect.poll(chains).toEqual([[first!.uuid, second!.uuid]]);
    await expect.poll(() => barTitles(main, second!.uuid)).toContain('拆分表格');
    expect(await barTitles(main, first!.uuid)).toContain('拆分表格');
  });
});

describe('copying blocks', () => {
  it('puts a paragraph’s text on the clipboard with "复制"', async () => {
    const { main } = await opened('ruled-table.pdf', 'Ruled table.pdf');
    const [paragraph] = (await waitForOverlays(main, 1)).filter((block) => block.category === 'paragraph');
    await clearClipboard(main);
    await hover(main, 1, paragraph!.uuid);
    const copied = waitForToast(main, '复制成功');
    await barButton(main, paragraph!.uuid, '复制').click();
    await copied;
    // Success is told only once the main process has written the clipboard.
    const { plain } = await readClipboard(main);
    expect(plain).toMatch(/^Costs in the tables that follow are estimates/);
    expect(plain).toContain('more than half of the routine work on the quays.');
  });

  it('puts a PNG of a scanned page’s image block on the clipboard with "截图"', async () => {
    const { main } = await opened('scanned.pdf', 'Scanned.pdf');
    const [image] = (await waitForOverlays(main, 1)).filter((block) => block.category === 'image');
    await clearClipboard(main);
    const box = await hover(main, 1, image!.uuid, [0.5, 0.1]);
    const shot = waitForToast(main, '截图成功');
    await barButton(main, image!.uuid, '截图').click();
    await shot;
    const clipboard = await readClipboard(main);
    expect(clipboard.types).toContain('image/png');
    // The region is the whole page here: the picture has its shape.
    expect(clipboard.image!.width / clipboard.image!.height).toBeCloseTo(box.width / box.height, 1);
    await main.screenshot({ path: screenshotPath('block-ops-screenshot.png') });
  });
});
