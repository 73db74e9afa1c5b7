// What a new user sees before anything is there: the start page's recent list says it is empty,
// and names the file once one was opened.
import { describe, expect, it } from 'vitest';
import { screenshotPath, useViewerSession, waitForFileReady } from './harness';

describe('the start page of a new user', () => {
  const session = useViewerSession('text-3pages.pdf', 'Harbours.pdf');

  it('says the recent list is empty, and lists the file once it was opened', async () => {
    const { main } = session;
    const empty = main.locator('[data-testid="recent-empty"]');
    await expect.poll(() => empty.isVisible(), { timeout: 15_000 }).toBe(true);
    expect(await empty.innerText()).toBe('暂无最近打开的文件');
    await main.screenshot({ path: screenshotPath('empty-states-recent-list.png') });

    await session.open();
    // A file enters the list once it has opened.
    await waitForFileReady(main);
    await main.locator('[data-testid="header-close-file"]').click();
    await main.locator('[data-testid="start-view"]').waitFor({ state: 'visible', timeout: 20_000 });
    await expect
      .poll(() => main.locator('[data-testid="recent-list"]').innerText(), { timeout: 15_000 })
      .toContain('Harbours.pdf');
    expect(await empty.count()).toBe(0);
  });
});
