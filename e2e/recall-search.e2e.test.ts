// The recall search in the running application against dev-service: with the chronicle feature on,
// the owner shares two documents (the reading history is reached only through a shared document's
// viewer), reads page 2 of the first for five seconds, opens the second, finds that page by a
// fragment of its text and opens it from the result.
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  ACCOUNTS,
  animationsSettled,
  openFromSecondStart,
  screenshotPath,
  shareOpenDocument,
  storeValue,
  useViewerSession,
  waitForFileReady,
  waitForViewerPage,
} from './harness';

describe('the recall search', () => {
  const session = useViewerSession('text-3pages.pdf', 'text-3pages.pdf', {
    more: [['two-column.pdf', 'two-column.pdf']],
    env: () => ({ TARVEX_TEST_ENV: '1', TARVEX_FEATURES: 'chronicle' }),
  });
  const history = async () => {
    const reply = await session.running.service.control(
      `chronicle/records?account=${encodeURIComponent(ACCOUNTS.user.email)}`,
    );
    return ((await reply.json()) as { data: { history: { page: number; text: string }[] } }).data.history;
  };

  it('finds a page read in another document by a fragment, marked, and opens it there', async () => {
    const { main, running, dir } = session;
    await session.open();
    await waitForFileReady(main);
    await shareOpenDocument(main);
    const jump = main.locator('[data-testid="page-jump"] input');
    await jump.fill('2');
    await jump.press('Enter');
    await waitForViewerPage(main, 2);
    await expect
      .poll(async () => (await history()).some((record) => record.page === 1), { timeout: 30_000 })
      .toBe(true);
    const pageText = (await history()).find((record) => record.page === 1)!.text;
    // A fragment of page 2's own text across its header line's end, in other letter case than
    // the page's: the history keeps the page's lines as running text.
    const fragment = 'Report The second';
    expect(pageText).toContain(fragment);

    await openFromSecondStart(running.app, path.join(dir, 'two-column.pdf'));
    await expect
      .poll(() => storeValue(main, 'state.file.fileName'), { timeout: 20_000 })
      .toBe('two-column.pdf');
    await waitForFileReady(main);
    await shareOpenDocument(main);

    await main.locator('[data-testid="recall-search"] button').first().click();
    const input = main
      .locator('[data-testid="recall-search-input"] input, input[data-testid="recall-search-input"]')
      .first();
    await input.waitFor({ state: 'visible', timeout: 10_000 });
    await input.fill(fragment.toUpperCase());
    await input.press('Enter');
    const row = main.locator('[data-testid="recall-search-row"]', { hasText: 'text-3pages.pdf' }).first();
    await row.waitFor({ timeout: 10_000 });
    expect(await row.locator('.recall-search__row-header').textContent()).toContain('第2页');
    expect(await row.locator('.highlight').first().textContent()).toBe(fragment);
    await animationsSettled(row);
    await main.screenshot({ path: screenshotPath('recall-search-results.png') });

    await row.click();
    await expect
      .poll(() => storeValue(main, 'state.file.fileName'), { timeout: 20_000 })
      .toBe('text-3pages.pdf');
    await waitForFileReady(main);
    await waitForViewerPage(main, 2);
    await expect
      .poll(() => storeValue(main, 'state.file.fileCurrent.pageNumber'), { timeout: 20_000 })
      .toBe(2);
    const panel = main.locator('[data-testid="recall-search-panel"]');
    await panel.waitFor({ state: 'visible', timeout: 10_000 });
    expect(await panel.locator('[data-testid="recall-search-hit"]').count()).toBeGreaterThan(0);
    await main.screenshot({ path: screenshotPath('recall-search-opened.png') });
  });
});
