// A table corrected on a turned page in the running application against dev-service: the page is
// turned 90° with the top bar's button, a line is added to ruled-table.pdf's table and the table
// copied; the service keeps the table in the unturned page's points and copies its cells' texts.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { ServiceClient } from '@tarvex/dev-service';
import {
  ACCOUNTS,
  screenshotPath,
  storeValue,
  useViewerSession,
  waitForFileReady,
  waitForToast,
} from './harness';
import { barButton, clearClipboard, hover, overlay, readClipboard, waitForOverlays } from './overlays';

const session = useViewerSession('ruled-table.pdf', 'Ruled table.pdf');

/** The copied table's cell texts, row by row, once the clipboard holds a table. */
async function copiedCells(main: Page): Promise<string[][]> {
  let rows: string[][] = [];
  await expect
    .poll(async () => {
      const { html } = await readClipboard(main);
      rows = await main.evaluate((text) => {
        const table = new DOMParser().parseFromString(text, 'text/html').querySelector('table');
        return [...(table?.rows ?? [])].map((row) => [...row.cells].map((cell) => cell.textContent!.trim()));
      }, html);
      return rows.length;
    })
    .toBeGreaterThan(0);
  return rows;
}

async function copyTable(main: Page, uuid: string): Promise<string[][]> {
  await clearClipboard(main);
  await hover(main, 1, uuid);
  const copied = waitForToast(main, '复制成功');
  await barButton(main, uuid, '复制').click();
  await copied;
  return copiedCells(main);
}

/** The page answer the service keeps for page 1, read with a session of the same account. */
async function savedPage(): Promise<{ rotation: number; tables: Array<Record<string, any>> } | undefined> {
  const client = new ServiceClient(session.running.service.url);
  await client.login(ACCOUNTS.user.email, ACCOUNTS.user.password);
  const checksum = String(await storeValue(session.main, 'state.file.checksum'));
  const reply = await client.request('GET', `/files/${checksum}/page/0/prediction`);
  return reply.body.data?.answer;
}

const texts = (rows: string[][]) => rows.flat().filter(Boolean).sort();

describe('a table corrected on a turned page', () => {
  it('is saved in the unturned page and copied with its texts', async () => {
    const { main } = session;
    await session.open();
    await waitForFileReady(main);
    const blocks = await waitForOverlays(main, 1);
    const table = blocks.find((block) => block.category === 'table')!;
    const before = await copyTable(main, table.uuid);
    expect(texts(before).length).toBeGreaterThan(10);

    await main.locator('[data-testid="view-rotate-operation"] button.operation-button').first().click();
    await expect.poll(() => storeValue(main, 'state.file.userRotation[0]')).toBe(90);
    // The table is wider than high: turned, its overlay stands upright.
    await expect
      .poll(async () => {
        const box = await overlay(main, 1, table.uuid).boundingBox();
        return Boolean(box && box.height > box.width);
      })
      .toBe(true);

    const lines = () => overlay(main, 1, table.uuid).locator('.line-wrapper').count();
    const count = await lines();
    const box = await hover(main, 1, table.uuid);
    await barButton(main, table.uuid, '添加横线').click();
    // Shown as a row line of the turned page: a column line of the table, in its first column's
    // empty right part (120 of 150 points), clear of any text.
    const at = box.y + box.height * (120 / (table.outline[2] - table.outline[0]));
    await main.mouse.move(box.x + box.width * 0.5, at - 4, { steps: 4 });
    await main.mouse.click(box.x + box.width * 0.5, at);
    await expect.poll(lines).toBe(count + 1);
    await barButton(main, table.uuid, '添加横线').click();
    await expect.poll(() => storeValue(main, 'state.predict.operation')).toBe(null);

    const after = await copyTable(main, table.uuid);
    // One more column, every text still in its cell.
    expect(after.map((row) => row.length)).toEqual(before.map((row) => row.length + 1));
    expect(texts(after)).toEqual(texts(before));

    const saved = await savedPage();
    expect(saved?.rotation).toBe(90);
    const entry = saved!.tables.find((t) => t.uuid === table.uuid)!;
    entry.outline.forEach((value: number, i: number) => expect(value).toBeCloseTo(table.outline[i]!, 3));
    expect(entry.rotation).toBe(0);
    expect(entry.grid.columns.length).toBe(before[0]!.length);
    await main.screenshot({ path: screenshotPath('turned-table-saved.png') });
  }, 180_000);
});
