// A first user's walk through the editor: what the screens show, at the window's own size and at
// 1024 × 700.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  BAR_CONTROLS,
  overlappingControls,
  screenshotPath,
  useMarkMode,
  useViewerSession,
  viewerAppOf,
} from './harness';

type Box = { x: number; y: number; width: number; height: number };

/** The controls of the top bar, the header and the window buttons that overlap another. */
const overlappingTopBarControls = (main: Page): Promise<string[]> => overlappingControls(main, BAR_CONTROLS);

// All the tests share one session and run in order: the first opens the report, and the later ones
// work on that open document. So each closes the menu, dialog or popover it opened, or it would
// cover the controls the next test clicks.
describe('a first use of the editor', () => {
  const session = useViewerSession('text-3pages.pdf', '港口调查报告.pdf');

  it('opens the report, and the engine holds page 1’s recognised paragraphs for text selection', async () => {
    const { main } = session;
    await session.open();
    // Sorted, as is the engine's list below, so the comparison is about which paragraphs are held
    // and not about their order.
    const storeParagraphs = () =>
      main.evaluate(() => {
        const store = (document.querySelector('#app') as any).__vue_app__.config.globalProperties.$store;
        return (store.state.predict.prediction as any[])
          .filter((block) => block.pageNumber === 1 && block.category === 'paragraph')
          .map((block) => block.uuid as string)
          .sort();
      });
    // Without this wait both lists could still be empty, and the comparison below would pass
    // having compared nothing.
    await expect.poll(async () => (await storeParagraphs()).length, { timeout: 30_000 }).toBeGreaterThan(0);
    // The harness reaches the instance through the editors' copy listener, which the mark mode
    // turns on; the recognition mode is back before the next steps.
    await useMarkMode(main);
    // The returned function keeps a handle on the instance itself, so it still works after the
    // copy listener has served its purpose and the mode changes.
    const viewer = await viewerAppOf(main);
    await main.locator('[data-testid="toolbar-mode-Predict"]').click();
    await main.locator('.file-viewer.mark-mode').waitFor({ state: 'detached' });
    const engineParagraphs = async () =>
      (
        (await viewer(
          'async function () { return (await this._getParagraphElementBlocks(1)).map((b) => b.uuid); }',
        )) as string[]
      ).sort();
    // The store's list is read once as the expected value, while the engine's is asked again on
    // every poll until it catches up.
    await expect.poll(engineParagraphs, { timeout: 20_000 }).toEqual(await storeParagraphs());
  });

  it('opens the export menu below its button', async () => {
    const { main } = session;
    const button = main.locator('[data-testid="table-download-operation"] button.operation-button');
    await button.click();
    const menu = main.locator('.table-download-operation__menu');
    await menu.getByText('导出文档Word', { exact: true }).waitFor();
    const at = (await button.boundingBox())!;
    // Placed once the menu's opening animation has begun; wait for its final spot.
    await expect
      .poll(async () => {
        const box = (await menu.boundingBox()) as Box;
        // Below, with 2 px of tolerance, and sharing some of the button's width: for a button at y
        // 40 and 32 high, the menu's top must be at 70 or lower.
        return box.y >= at.y + at.height - 2 && box.x < at.x + at.width && box.x + box.width > at.x;
      })
      .toBe(true);
    // The button's tip, shown below it too, steps aside for the menu's first entry.
    await main.locator('.el-tooltip', { hasText: '下载表格' }).waitFor({ state: 'hidden' });
    // A trial hover runs the checks of a real one without moving the mouse, and fails if another
    // element would take the pointer at that spot.
    await menu.getByText('导出本页表格', { exact: true }).hover({ trial: true });
    await main.screenshot({ path: screenshotPath('first-use-export-menu.png') });
    await button.click();
    await menu.waitFor({ state: 'hidden' });
  });

  it('shows the empty download centre in Chinese', async () => {
    const { main } = session;
    await main.locator('[data-testid="download-center"] button').first().click();
    const dialog = main.locator('.el-dialog', { hasText: '下载中心' });
    await dialog.getByText('暂无数据').waitFor();
    expect(await dialog.innerText()).toContain('共 0 条');
    // The component library's English defaults must not show through beside the Chinese texts.
    expect(await dialog.innerText()).not.toMatch(/No Data|Total/);
    // The dialog fades in: look at it once it stands.
    await expect
      .poll(() =>
        dialog.evaluate(
          (element) => (element.closest('.el-overlay') ?? element).getAnimations({ subtree: true }).length,
        ),
      )
      .toBe(0);
    await main.screenshot({ path: screenshotPath('first-use-download-centre.png') });
    await dialog.locator('.el-dialog__headerbtn').click();
    await dialog.waitFor({ state: 'hidden' });
  });

  it.each([
    {
      name: 'settings',
      button: '[data-testid="file-set-operation"] button',
      tip: '设置',
      popup: '[data-testid="settings-list"]',
    },
    {
      name: 'custom rotation',
      button: '[data-testid="view-rotate-operation"] .view-rotate-operation__reference button',
      tip: '自定义旋转',
      popup: '[data-testid="rotate-popover"]',
    },
  ])('opens the $name popover without its button’s tip over it', async ({ name, button, tip, popup }) => {
    const { main } = session;
    const trigger = main.locator(button);
    await trigger.hover();
    // The visible filter leaves out tips with this text that stay hidden in the document. The
    // locator is resolved afresh at each use, so once the tip goes it matches nothing, which
    // counts as hidden.
    const tooltip = main.locator('.el-popper.is-dark', { hasText: tip }).filter({ visible: true });
    // The tip has to be seen first, otherwise the later wait for it to hide would pass without it
    // having appeared.
    await tooltip.waitFor();
    await trigger.click();
    await main.locator(popup).waitFor();
    await tooltip.waitFor({ state: 'hidden' });
    await expect
      .poll(() =>
        main.locator(popup).evaluate((element) => element.closest('.el-popper')!.getAnimations().length),
      )
      .toBe(0);
    // The name becomes part of the file name: "custom rotation" gives
    // first-use-custom-rotation.png. Only the first space is replaced.
    await main.screenshot({ path: screenshotPath(`first-use-${name.replace(' ', '-')}.png`) });
    await trigger.click();
    await main.locator(popup).waitFor({ state: 'hidden' });
  });

  it('keeps every top-bar control clear of the others in a 1024 × 700 window, in both modes', async () => {
    const { main } = session;
    // Read before the resize so that the finally block can put it back even when a check fails.
    const size = main.viewportSize();
    // This first check runs in the recognition mode, which the opening test returned to.
    expect(await overlappingTopBarControls(main)).toEqual([]);
    await main.setViewportSize({ width: 1024, height: 700 });
    try {
      await expect.poll(() => main.evaluate(() => window.innerWidth)).toBe(1024);
      expect(await overlappingTopBarControls(main)).toEqual([]);
      await main.screenshot({ path: screenshotPath('first-use-1024-predict.png') });
      // The mode is not switched back afterwards, so a test added below would start in the mark
      // mode.
      await main.locator('[data-testid="toolbar-mode-Mark"]').click();
      await main.locator('.file-viewer.mark-mode').waitFor();
      expect(await overlappingTopBarControls(main)).toEqual([]);
      await main.screenshot({ path: screenshotPath('first-use-1024-mark.png') });
    } finally {
      if (size) await main.setViewportSize(size);
    }
  });
});
