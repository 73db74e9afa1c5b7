// Translation in the running application against dev-service (whose stand-in translation marks
// every line "[译] "): a paragraph's "翻译" opens the panel with the source above its translation,
// a table's shows both tables linked to the page, and a text selection made with Ctrl held shows
// the translation in a popup under it.
import { describe, expect, it } from 'vitest';
import { dragOnPage, screenshotPath, useMarkMode, useViewerPerTest, waitForToast } from './harness';
import { barButton, hover, overlay, viewValue, waitForOverlays } from './overlays';

const opened = useViewerPerTest();

describe('translation', () => {
  it('opens a paragraph’s translation below its source, and a table’s beside the page', async () => {
    const { main } = await opened('ruled-table.pdf', 'Ruled table.pdf');
    const blocks = await waitForOverlays(main, 1);
    const paragraph = blocks.find((block) => block.category === 'paragraph')!;
    await hover(main, 1, paragraph.uuid);
    const translated = waitForToast(main, '翻译成功');
    await barButton(main, paragraph.uuid, '翻译').click();
    await translated;
    const panel = main.locator('[data-testid="translate-panel"]');
    await panel.waitFor({ state: 'visible' });
    const source = await panel.locator('[data-testid="translate-source-text"]').innerText();
    expect(source).toMatch(/^Costs in the tables that follow are estimates/);
    expect(await panel.locator('[data-testid="translate-target-text"]').innerText()).toBe(`[译] ${source}`);
    // "auto" leaves the selector on the direction the service used.
    expect(await panel.locator('[data-testid="translate-direction"]').innerText()).toContain('英译中');
    await main.screenshot({ path: screenshotPath('translation-paragraph.png') });

    // Hiding the source leaves the translation alone.
    await panel.locator('[data-testid="translate-show-source"]').click();
    await panel.locator('[data-testid="translate-source"]').waitFor({ state: 'detached' });
    expect(await panel.locator('[data-testid="translate-target-text"]').isVisible()).toBe(true);

    const table = blocks.find((block) => block.category === 'table')!;
    await hover(main, 1, table.uuid, [0.5, 0.1]);
    const tableTranslated = waitForToast(main, '翻译成功');
    await barButton(main, table.uuid, '翻译').click();
    await tableTranslated;
    const tables = panel.locator('table');
    await expect.poll(() => tables.count(), { timeout: 10_000 }).toBe(2);
    const cell = panel.locator('[data-testid="translate-target"] td', { hasText: '[译]' }).first();
    await cell.waitFor();
    await cell.click();
    // The cell's twin on the page is marked.
    await expect
      .poll(
        async () =>
          ((await viewValue(main, `view.tableCellActived[${JSON.stringify(table.uuid)}] ?? []`)) as unknown[])
            .length,
        {
          timeout: 10_000,
        },
      )
      .toBeGreaterThan(0);
    await overlay(main, 1, table.uuid).locator('rect.table-cell').first().waitFor();
    await main.screenshot({ path: screenshotPath('translation-table.png') });
  });

  it('shows a Ctrl-held selection’s translation in a popup under it', async () => {
    const { main } = await opened('text-3pages.pdf', 'text-3pages.pdf');
    await useMarkMode(main);
    await main.keyboard.down('Control');
    await dragOnPage(main, 1, [0.12, 0.3], [300, 0]);
    await main.keyboard.up('Control');
    const popup = main.locator('[data-testid="translate-text"]');
    await popup.waitFor({ state: 'visible', timeout: 15_000 });
    await expect
      .poll(() => popup.locator('[data-testid="translate-text-content"]').innerText(), { timeout: 15_000 })
      .toMatch(/^\[译\] /);
    // Inside the selection's own element, under it.
    expect(await popup.evaluate((element) => Boolean(element.parentElement?.id))).toBe(true);
    await main.screenshot({ path: screenshotPath('translation-popup.png') });
    await popup.locator('[data-testid="translate-text-close"]').click();
    await popup.waitFor({ state: 'detached' });
  });
});
