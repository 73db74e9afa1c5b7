// Reading actions of a shared document in the running application against dev-service: with the
// chronicle feature on, the owner shares the open document through the header's "分享", reads
// page 1 for five seconds, turns to page 2 and selects and copies a line; dev-service holds the
// actions and page 1's text in the reading history, the recall search finds the page, and the
// service's statistics list the document.
import { describe, expect, it } from 'vitest';
import { ServiceClient } from '@tarvex/dev-service';
import {
  ACCOUNTS,
  animationsSettled,
  dragOnPage,
  screenshotPath,
  shareOpenDocument,
  storeValue,
  useMarkMode,
  useViewerSession,
  waitForFileReady,
  waitForViewerPage,
} from './harness';

const NAME = '港口调查报告.pdf';

interface Records {
  history: { id: number; doc_id: string; doc_name: string; page: number; status: string; text: string }[];
  actions: { id: number; action: string; doc_id: string; page?: number; data: Record<string, unknown> }[];
}

describe('reading actions of a shared document', () => {
  const session = useViewerSession('text-3pages.pdf', NAME, {
    env: () => ({ TARVEX_TEST_ENV: '1', TARVEX_FEATURES: 'chronicle' }),
  });
  const records = async (): Promise<Records> => {
    const reply = await session.running.service.control(
      `chronicle/records?account=${encodeURIComponent(ACCOUNTS.user.email)}`,
    );
    return ((await reply.json()) as { data: Records }).data;
  };
  const kinds = async () => (await records()).actions.map(({ action, page }) => [action, page ?? null]);

  it('records opening, reading, selecting and copying, and page 1’s text reaches the history', async () => {
    const { main, running } = session;
    await session.open();
    await waitForFileReady(main);
    const checksum = String(await storeValue(main, 'state.file.checksum'));

    // Sharing makes the share record; the document then connects by itself.
    await shareOpenDocument(main);

    await expect.poll(kinds, { timeout: 20_000 }).toContainEqual(['open_document', null]);
    // Five seconds on page 1: its text goes into the reading history, sent for correction.
    await expect
      .poll(async () => (await records()).history, { timeout: 20_000 })
      .toContainEqual(
        expect.objectContaining({
          doc_id: checksum,
          doc_name: NAME,
          page: 0,
          status: 'correcting',
          text: expect.stringContaining('Coastal Harbours Survey'),
        }),
      );

    const jump = main.locator('[data-testid="page-jump"] input');
    await jump.fill('2');
    await jump.press('Enter');
    await waitForViewerPage(main, 2);
    await expect.poll(kinds, { timeout: 20_000 }).toContainEqual(['read', 0]);
    const read = (await records()).actions.find((action) => action.action === 'read')!;
    const { start_time: start, end_time: end } = read.data as { start_time: number; end_time: number };
    expect(read.doc_id).toBe(checksum);
    expect(end).toBeGreaterThanOrEqual(start);

    // A line of page 2 selected with the pointer, then copied.
    await useMarkMode(main);
    await dragOnPage(main, 2, [0.12, 0.125], [260, 0]);
    await expect.poll(kinds, { timeout: 20_000 }).toContainEqual(['select_text', 1]);
    await main.keyboard.press('Control+c');
    await expect.poll(kinds, { timeout: 20_000 }).toContainEqual(['copy_text', 1]);
    const { actions } = await records();
    const selected = actions.find((action) => action.action === 'select_text')!;
    const copied = actions.find((action) => action.action === 'copy_text')!;
    expect(String(selected.data.text).length).toBeGreaterThan(3);
    expect(copied.data.text).toBe(selected.data.text);
    // Boxes in page units: inside the letter-size page.
    for (const box of selected.data.box as number[][]) {
      expect(Math.min(...box)).toBeGreaterThanOrEqual(0);
      expect(Math.max(box[0]!, box[2]!)).toBeLessThanOrEqual(612);
    }
    await main.screenshot({ path: screenshotPath('chronicle-shared-document.png') });

    // The recall search finds the page read in the reading history and names its document and page.
    await main.locator('[data-testid="recall-search"] button').first().click();
    const input = main
      .locator('[data-testid="recall-search-input"] input, input[data-testid="recall-search-input"]')
      .first();
    await input.waitFor({ state: 'visible', timeout: 10_000 });
    await input.fill('Coastal Harbours');
    await input.press('Enter');
    const row = main.locator('[data-testid="recall-search-row"]').first();
    await row.waitFor({ timeout: 10_000 });
    expect(await row.locator('.recall-search__row-header').textContent()).toContain(NAME);
    expect(await row.locator('.recall-search__row-header').textContent()).toContain('第1页');
    // Shot once the dialog has stopped fading in.
    await animationsSettled(row);
    await main.screenshot({ path: screenshotPath('chronicle-recall-search.png') });
    await main.keyboard.press('Escape');

    // The reading statistics count what was recorded.
    const client = new ServiceClient(running.service.url);
    await client.login();
    const { token } = (await client.request('GET', '/chronicle-token')).body.data as { token: string };
    const documents = await fetch(`${running.service.url}/chronicle/api/v1/user-actions/documents`, {
      headers: { authorization: `Bearer ${token}` },
    });
    expect(((await documents.json()) as { items: unknown[] }).items).toContainEqual(
      expect.objectContaining({ doc_id: checksum, name: NAME, open_count: 1, select_text_count: 1 }),
    );
  });
});
