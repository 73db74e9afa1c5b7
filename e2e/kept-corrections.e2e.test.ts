// A table correction whose save is held by the service while the session ends, or that was not
// saved yet when it ended: the user is told it waits, signed out, and after signing in and opening
// the document again the table shows the correction, which the service then holds, sent once.
import { describe, expect, it } from 'vitest';
import { logIn, screenshotPath, storeValue, useViewerSession, waitForToast } from './harness';
import { addRowLine, firstTableOverlay, rowLines, savedFirstTable, shownBar } from './overlays';

const KEPT = '修改尚未保存，重新登录后将自动保存';
const session = useViewerSession('ruled-table.pdf', 'Ruled table.pdf', {
  opens: ['Ruled table.pdf', 'Ruled table.pdf', 'Ruled table.pdf'],
});

const tableOverlay = () => firstTableOverlay(session.main);

const savedRows = async (checksum: string) =>
  (await savedFirstTable(session.running.service, checksum))?.grid?.rows?.length;

const saveStatuses = async (): Promise<Array<number | undefined>> =>
  (
    (await (await session.running.service.control('calls?route=saveBatchAnswer')).json()) as {
      data: Array<{ status?: number }>;
    }
  ).data.map((call) => call.status);

const keptOnDisk = () =>
  session.main.evaluate(() =>
    Object.keys(localStorage).filter((key) => key.startsWith('Tarvex_Kept_Answers')),
  );

describe('a correction whose save meets the end of the session', () => {
  it('is kept, told once, and saved after signing in and opening the document again', async () => {
    const { main, running } = session;
    await session.open();
    const table = tableOverlay();
    await table.waitFor({ timeout: 30_000 });
    const checksum = String(await storeValue(main, 'state.file.checksum'));
    expect(checksum).toMatch(/^[0-9a-f]{32}$/);
    const before = await rowLines(table);

    await addRowLine(main, table);
    await expect.poll(() => rowLines(table), { timeout: 10_000 }).toBe(before + 1);

    // The copy's save is held by the service; the session ends meanwhile, so it meets a 401.
    await running.service.control('delay', { route: 'saveBatchAnswer', ms: 2500, count: 1 });
    await table.hover();
    await shownBar(main).locator('.operation-icon.copy').first().click();
    await expect.poll(() => saveStatuses(), { timeout: 10_000 }).toHaveLength(1);
    expect(await running.service.control('sessions/expire', {})).toHaveProperty('status', 200);
    await waitForToast(main, KEPT);
    await main.screenshot({ path: screenshotPath('kept-correction-message.png') });
    expect(await main.locator('.el-message', { hasText: KEPT }).count()).toBe(1);
    // The held save, and the page's own save of what the ended session left unsaved, both refused
    // before the start page comes.
    await main.waitForSelector('[data-testid="start-view"]', { timeout: 20_000 });
    const refused = await saveStatuses();
    expect(new Set(refused)).toEqual(new Set([401]));
    expect(await savedRows(checksum)).toBeUndefined();
    expect(await keptOnDisk()).toHaveLength(1);

    // Signed in again (the page starts afresh), the same document opened: the correction is back.
    await logIn(main);
    await main.waitForSelector('[data-testid="start-view"]', { timeout: 20_000 });
    await session.open();
    const reopened = tableOverlay();
    await reopened.waitFor({ timeout: 30_000 });
    await expect.poll(() => rowLines(reopened), { timeout: 20_000 }).toBe(before + 1);
    expect(await savedRows(checksum)).toBe(before + 1);
    expect(await saveStatuses()).toEqual([...refused, 200]);
    expect(await keptOnDisk()).toEqual([]);
    await main.locator('.el-loading-mask').first().waitFor({ state: 'hidden', timeout: 20_000 });
    await main.screenshot({ path: screenshotPath('kept-correction-reopened.png') });
  }, 180_000);

  it('is kept when the session ends before it was saved at all', async () => {
    const { main, running } = session;
    const table = tableOverlay();
    const before = await rowLines(table);
    const checksum = String(await storeValue(main, 'state.file.checksum'));
    await addRowLine(main, table);
    await expect.poll(() => rowLines(table), { timeout: 10_000 }).toBe(before + 1);

    await running.service.control('sessions/expire', {});
    // The next request of the page meets the ended session (here the user record's refresh).
    await main.evaluate(() =>
      (document.querySelector('#app') as any).__vue_app__.config.globalProperties.$store.dispatch(
        'getUserInfo',
      ),
    );
    await waitForToast(main, KEPT);
    await main.waitForSelector('[data-testid="start-view"]', { timeout: 20_000 });
    expect(await savedRows(checksum)).toBe(before);
    expect(await keptOnDisk()).toHaveLength(1);

    await logIn(main);
    await session.open();
    const reopened = tableOverlay();
    await reopened.waitFor({ timeout: 30_000 });
    await expect.poll(() => rowLines(reopened), { timeout: 20_000 }).toBe(before + 1);
    expect(await savedRows(checksum)).toBe(before + 1);
    expect(await keptOnDisk()).toEqual([]);
  }, 120_000);
});
