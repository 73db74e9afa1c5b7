// A page whose CJK fonts carry no ToUnicode maps (their codes are CIDs of Adobe's collections) in
// the running application: drawn, found by the file search and selected and copied as the
// characters they are, not as their codes.
import { describe, expect, it } from 'vitest';
import {
  APP_ORIGIN,
  screenshotPath,
  useMarkMode,
  useViewerSession,
  viewerAppOf,
  waitForFileReady,
  waitForViewerPage,
} from './harness';
import { selectWordAt } from './selection';

const CHINESE = '南堤需要修补，费用约三万元。';

describe('CID fonts without ToUnicode maps', () => {
  const session = useViewerSession('cid-no-tounicode.pdf', '南堤修补.pdf');
  session.whenStarted(async () => {
    await session.main
      .context()
      .grantPermissions(['clipboard-read', 'clipboard-write'], { origin: APP_ORIGIN });
  });

  it('are drawn, and the file search finds their words', async () => {
    const { main } = session;
    await session.open();
    await waitForViewerPage(main, 1);
    await main.screenshot({ path: screenshotPath('viewer-cid-no-tounicode.png') });
    await main.locator('[data-testid="panel-FileSearch"] button').click();
    const panel = main.locator('[data-testid="file-search-area"]');
    const field = panel.locator('input[data-testid="file-search-word"]');
    for (const [word, hits] of [
      ['修补', 1],
      ['駅前', 1],
      ['문서', 1],
      ['縦書き', 1],
      ['注意！', 1],
    ] as const) {
      await field.fill(word);
      await field.press('Enter');
      const entries = panel.locator('[data-testid="file-search-entry"]');
      await expect
        .poll(() => entries.first().locator('.file-search-entry__title').innerText(), { timeout: 15_000 })
        .toMatch(new RegExp(`^第1页\\s*${hits}个结果$`));
      await expect.poll(() => entries.first().innerText()).toContain(word);
    }
    await main.screenshot({ path: screenshotPath('viewer-cid-no-tounicode-search.png') });
  }, 90_000);

  it('select and copy as their characters', async () => {
    const { main } = session;
    await useMarkMode(main);
    const viewer = await viewerAppOf(main);
    await waitForFileReady(main);
    // "修" of the Chinese line: 18 pt glyphs from x = 30, the baseline 50 pt below the top.
    const piece = await selectWordAt(main, viewer, [111, 44], [460, 300]);
    expect(piece.text).toBe(piece.engine);
    expect(piece.text).toContain('修');
    expect(CHINESE).toContain(piece.text);
    await main.screenshot({ path: screenshotPath('viewer-cid-no-tounicode-word.png') });
    await main.keyboard.press('Control+C');
    await expect.poll(() => main.evaluate(() => navigator.clipboard.readText())).toBe(piece.text);
  }, 60_000);
});
