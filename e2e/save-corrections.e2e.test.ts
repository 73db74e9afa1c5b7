// A table correction saved through the running application: a row line added to the recognised
// table of ruled-table.pdf is saved with the table's copy, and the reopened file shows it again,
// drawn from the page answer the service kept.
import type { Locator } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { ServiceClient } from '@tarvex/dev-service';
import { ACCOUNTS, screenshotPath, storeValue, useViewerSession } from './harness';
import { addRowLine, shownBar } from './overlays';

// The table, another file, then the table again.
const session = useViewerSession('ruled-table.pdf', 'Ruled table.pdf', {
  more: [['text-3pages.pdf', 'Three pages.pdf']],
  opens: ['Ruled table.pdf', 'Three pages.pdf', 'Ruled table.pdf'],
});

/** The recognised table's overlay on page 1 (its id is the block's uuid, page index first). */
const tableOverlay = (): Locator =>
  session.main
    .locator('.tarvex-document .page[data-page-number="1"] .annotationEditor.tableEditor[data-id^="0-"]')
    .first();
const rowLines = (table: Locator) => table.locator('.line-wrapper[data-line-dir="H"]').count();

/** The table answer the service keeps for page 1, read with a session of the same account. */
async function savedTable(): Promise<{ grid: { rows: number[] } } | undefined> {
  const client = new ServiceClient(session.running.service.url);
  await client.login(ACCOUNTS.user.email, ACCOUNTS.user.password);
  const checksum = String(await storeValue(session.main, 'state.file.checksum'));
  const reply = await client.request('GET', `/files/${checksum}/page/0/prediction`);
  return reply.body.data?.answer?.tables?.[0];
}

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
