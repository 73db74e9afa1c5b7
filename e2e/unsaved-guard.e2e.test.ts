// A table correction not yet saved is never dropped without asking: a search in the file list,
// which closes the shown document, asks first; cancel keeps the correction for the next copy.
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { dropFiles, screenshotPath, storeValue, useViewerSession, waitForViewerPage } from './harness';
import { firstTableOverlay, rowLines, savedFirstTable } from './overlays';

/**
 * The fixture is laid in the session's folder as "Ruled table.pdf"; the test hands that copy to
 * the drop zone itself instead of calling `session.open()`.
 */
const session = useViewerSession('ruled-table.pdf', 'Ruled table.pdf', {
  env: () => ({ TARVEX_FEATURES: 'fileList' }),
});

/**
 * Reads `session.main` when called, not while the module loads, so it can be used again after the
 * question is answered.
 */
const tableOverlay = () => firstTableOverlay(session.main);

/**
 * Gives undefined while the service holds no table or no grid for the checksum, so a poll on it
 * goes on instead of throwing.
 */
const savedRows = async (checksum: string) =>
  (await savedFirstTable(session.running.service, checksum))?.grid?.rows?.length;

describe('unsaved corrections and the file list', () => {
  it('a search asks before it closes the document; cancel keeps the correction, confirm closes', async () => {
    const { main } = session;
    // The file-list mode's start page takes files on its drop zone: uploaded, then shown.
    const zone = '.guide__upload [data-testid="upload-file"]';
    await expect.poll(() => main.locator(zone).isVisible(), { timeout: 20_000 }).toBe(true);
    await dropFiles(main, zone, [path.join(session.dir, 'Ruled table.pdf')]);
    await waitForViewerPage(main, 1);
    const table = tableOverlay();
    await table.waitFor({ timeout: 30_000 });
    // The line count before the correction; the later checks, on screen and in the service, are
    // relative to it.
    const before = await rowLines(table);
    await table.hover();
    // The bar is matched by its `show` class, so the table is hovered before each use. The locator
    // is resolved anew at every action, which lets the copy step further down reuse it.
    const bar = main.locator('.tarvex-document .control-bar-wrapper.show');
    await bar.locator('.operation-icon.add-horizontal-line').first().click();
    // The new line goes 30% across and 90% down the table: for a box at (100, 50) measuring 500 by
    // 200, the click lands at (250, 230).
    const box = (await table.boundingBox())!;
    await main.mouse.click(box.x + box.width * 0.3, box.y + box.height * 0.9);
    await expect.poll(() => rowLines(table), { timeout: 10_000 }).toBe(before + 1);
    const checksum = String(await storeValue(main, 'state.file.checksum'));

    const search = main.locator('.file-list-area__search input');
    // `isVisible` answers at once without waiting, so the left-bar button is clicked just when the
    // search field is not on screen yet.
    if (!(await search.isVisible())) await main.locator('[data-testid="left-bar-file-list"]').click();
    await search.fill('Ruled');
    await search.press('Enter');
    const question = main.locator('.el-message-box', { hasText: '是否放弃修改后的内容?' });
    await question.waitFor({ timeout: 10_000 });
    await main.screenshot({ path: screenshotPath('unsaved-guard-question.png') });
    // The button without the primary style is the one that cancels; the primary one, clicked at
    // the end, confirms.
    await question.locator('.el-button:not(.el-button--primary)').click();
    await expect.poll(() => question.isVisible(), { timeout: 5_000 }).toBe(false);
    expect(await storeValue(main, 'state.file.checksum')).toBe(checksum);
    expect(await rowLines(tableOverlay())).toBe(before + 1);
    // The typed text has to survive the cancel, because the second search below presses Enter
    // without filling the field again.
    expect(await search.inputValue()).toBe('Ruled');

    // The kept correction reaches the service with the next copy.
    await tableOverlay().hover();
    await bar.locator('.operation-icon.copy').first().click();
    await expect.poll(() => savedRows(checksum), { timeout: 20_000 }).toBe(before + 1);

    await search.press('Enter');
    await question.waitFor({ timeout: 10_000 });
    await question.locator('.el-button--primary').click();
    await expect.poll(() => storeValue(main, 'state.file.checksum'), { timeout: 20_000 }).toBe('');
    await main.screenshot({ path: screenshotPath('unsaved-guard-closed.png') });
  }, 180_000);
});
