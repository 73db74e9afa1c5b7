// A table correction saved through the running application: a row line added to the recognised
// table of ruled-table.pdf is saved with the table's copy, and the reopened file shows it again,
// drawn from the page answer the service kept.
import { describe, expect, it } from 'vitest';
import { screenshotPath, storeValue, useViewerSession } from './harness';
import { addRowLine, firstTableOverlay, rowLines, savedFirstTable, shownBar } from './overlays';

// The table, another file, then the table again.
const session = useViewerSession('ruled-table.pdf', 'Ruled table.pdf', {
  more: [['text-3pages.pdf', 'Three pages.pdf']],
  opens: ['Ruled table.pdf', 'Three pages.pdf', 'Ruled table.pdf'],
});

const tableOverlay = () => firstTableOverlay(session.main);

const savedTable = async () =>
  savedFirstTable(session.running.service, String(await storeValue(session.main, 'state.file.checksum')));

describe('a table correction saved through the application', () => {
  it('comes back after the file is opened again', async () => {
    const { main } = session;
    await session.open();
    const table = tableOverlay();
    await table.waitFor({ timeout: 30_000 });
    const before = await rowLines(table);
    expect(before).toBeGreaterThan(0);

    await addRowLine(main, table);
    await expect.poll(() => rowLines(table), { timeout: 10_000 }).toBe(before + 1);

    // Copying the table saves its page first.
    await table.hover();
    await shownBar(main).locator('.operation-icon.copy').first().click();
    await expect
      .poll(async () => (await savedTable())?.grid.rows.length, { timeout: 20_000 })
      .toBe(before + 1);
    await main.screenshot({ path: screenshotPath('save-corrections-line-added.png') });

    await session.open();
    await session.open();
    const reopened = tableOverlay();
    await reopened.waitFor({ timeout: 30_000 });
    await expect.poll(() => rowLines(reopened), { timeout: 20_000 }).toBe(before + 1);
    // Drawn from the service's answer: the reopened document holds no correction of its own.
    expect(
      await storeValue(
        main,
        "[Object.keys(state.predict.modifiedPredictionTable).length, state.predict.prediction.find((b) => b.category === 'table').answer]",
      ),
    ).toEqual([0, true]);
    await main.screenshot({ path: screenshotPath('save-corrections-reopened.png') });
  }, 180_000);
});
