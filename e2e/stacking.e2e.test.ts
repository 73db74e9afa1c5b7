// What lies on top in the running application, at the smallest window and at a large one: the page
// field over a recognised block takes the click and jumps; the last page's bottom is scrolled clear
// of the field; an open note card, brought to the front of the pages, stays under the page field,
// a popover, a dialog and a toast, even when it lies where they are.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  pickMarkTool,
  pickZoom,
  resizeWindow,
  screenshotPath,
  storeValue,
  useMarkMode,
  useViewerSession,
  WINDOW_SIZES,
} from './harness';
import { barButton, hover, waitForOverlays } from './overlays';

/** The centre of what `selector` matches, in window pixels. */
const centreOf = (main: Page, selector: string) =>
  main
    .locator(selector)
    .last()
    .evaluate((element) => {
      const box = element.getBoundingClientRect();
      return { x: box.left + box.width / 2, y: box.top + box.height / 2 };
    });

/** Whether the element on top at `point` lies inside what `selector` matches. */
const onTopAt = (main: Page, selector: string, point: { x: number; y: number }) =>
  main.evaluate(
    ({ selector, point }) => Boolean(document.elementFromPoint(point.x, point.y)?.closest(selector)),
    { selector, point },
  );

/**
 * Moves the note card, shown, over `point` (as a card opened there would lie) and answers whether
 * it is there under whatever else is: hit at that point, if not on top.
 */
const cardOver = (main: Page, point: { x: number; y: number }) =>
  main.evaluate((point) => {
    // The card as open, also after a click elsewhere (which hides it) opened what it is held under.
    const card = document.querySelector<HTMLElement>('.tarvex-document .popupAnnotation')!;
    card.classList.replace('hidden', 'focus');
    const holder = card.closest<HTMLElement>('.popupEditor')!;
    holder.style.translate = '';
    const box = card.getBoundingClientRect();
    holder.style.translate = `${point.x - box.left - box.width / 2}px ${point.y - box.top - box.height / 2}px`;
    return document.elementsFromPoint(point.x, point.y).includes(card);
  }, point);

describe.each(WINDOW_SIZES)('what lies on top at $width × $height', (size) => {
  const session = useViewerSession('text-3pages.pdf', 'Text 3 pages.pdf');
  const tag = `${size.width}x${size.height}`;
  const field = '[data-testid="page-jump"]';

  it('jumps with the page field typed into over a block, and scrolls the last page clear of it', async () => {
    const { main } = session;
    await resizeWindow(main, size);
    await session.open();
    await waitForOverlays(main, 1);
    // Page 1's lowest block (its footer, at the bottom centre) scrolled under the field.
    const under = await main.evaluate((selector) => {
      const area = document.querySelector<HTMLElement>('.tarvex-document .viewerContainer')!;
      const blocks = [
        ...document.querySelectorAll<HTMLElement>('.page[data-page-number="1"] .prediction-block'),
      ];
      const lowest = blocks.sort(
        (a, b) => b.getBoundingClientRect().bottom - a.getBoundingClientRect().bottom,
      )[0]!;
      const fieldBox = document.querySelector(selector)!.getBoundingClientRect();
      const box = lowest.getBoundingClientRect();
      area.scrollTop += box.top + box.height / 2 - (fieldBox.top + fieldBox.height / 2);
      area.scrollLeft += box.left + box.width / 2 - (fieldBox.left + fieldBox.width / 2);
      return lowest.dataset.id!;
    }, field);
    const centre = await centreOf(main, field);
    await expect
      .poll(() =>
        main.evaluate(
          (p) => document.elementsFromPoint(p.x, p.y).some((e) => e.matches('.prediction-block')),
          centre,
        ),
      )
      .toBe(true);
    expect(await onTopAt(main, field, centre)).toBe(true);
    await main.locator(`${field} input`).click();
    await main.keyboard.press('Control+A');
    await main.keyboard.type('3');
    await main.keyboard.press('Enter');
    await expect.poll(() => storeValue(main, 'state.file.fileCurrent.pageNumber')).toBe(3);
    // The click went to the field, not to the block beneath it.
    expect(await main.locator(`.prediction-block[data-id="${under}"].selectedEditor`).count()).toBe(0);

    // The end of the document: the last page's bottom centre lies above the field and takes the pointer.
    const last = await main.evaluate((selector) => {
      const area = document.querySelector<HTMLElement>('.tarvex-document .viewerContainer')!;
      area.scrollTop = area.scrollHeight;
      const page = area.querySelector('.page[data-page-number="3"]')!.getBoundingClientRect();
      const fieldBox = document.querySelector(selector)!.getBoundingClientRect();
      return { x: page.left + page.width / 2, y: page.bottom - 2, fieldTop: fieldBox.top };
    }, field);
    expect(last.y).toBeLessThan(last.fieldTop);
    expect(await onTopAt(main, '.page[data-page-number="3"]', last)).toBe(true);
    await main.screenshot({ path: screenshotPath(`stacking-last-page-${tag}.png`) });

    // The rotation popover's button: its tip goes once the popover opens, and stays inside the window.
    const custom = main.locator(
      '[data-testid="view-rotate-operation"] .view-rotate-operation__reference button',
    );
    await custom.hover();
    const tip = main.locator('.el-popper[role="tooltip"]:visible', { hasText: /^自定义旋转$/ });
    await tip.waitFor({ timeout: 5_000 });
    const tipBox = (await tip.boundingBox())!;
    expect(tipBox.x).toBeGreaterThanOrEqual(0);
    expect(tipBox.x + tipBox.width).toBeLessThanOrEqual(size.width);
    await custom.click();
    await main.locator('[data-testid="rotate-popover"]').waitFor();
    await expect.poll(() => tip.count()).toBe(0);
    await main.keyboard.press('Escape');
    await main.mouse.click(5, size.height - 5);
    await main.locator('[data-testid="rotate-popover"]').waitFor({ state: 'hidden' });
  });

  it('keeps an open note card under the page field, a popover, a dialog and a toast', async () => {
    const { main } = session;
    await useMarkMode(main);
    await pickMarkTool(main, '注释');
    const page = main.locator('.tarvex-document .page[data-page-number="3"]');
    // Its middle in view, below the header and the bars, wherever the last test left the scroll.
    await page.evaluate((element) => element.scrollIntoView({ block: 'center' }));
    const box = (await page.boundingBox())!;
    await main.mouse.click(box.x + box.width * 0.3, box.y + box.height * 0.5);
    const card = page.locator('.popupEditor .popupAnnotation');
    await expect.poll(() => card.getAttribute('class')).toBe('popupAnnotation focus');

    const fieldCentre = await centreOf(main, field);
    expect(await cardOver(main, fieldCentre)).toBe(true);
    expect(await onTopAt(main, field, fieldCentre)).toBe(true);

    // A toast: the page's copy button answers with one.
    await main
      .locator('.tarvex-document .page[data-page-number="3"] .page_copy_button')
      .click({ force: true });
    await main.locator('.el-message').first().waitFor();
    const toastCentre = await centreOf(main, '.el-message');
    if (await cardOver(main, toastCentre)) expect(await onTopAt(main, '.el-message', toastCentre)).toBe(true);
    await main.screenshot({ path: screenshotPath(`stacking-toast-${tag}.png`) });

    // The settings popover, from the left bar or, where the bar has no room for it, its overflow menu.
    const inBar = main.locator('[data-testid="file-set-operation"] button.operation-button').first();
    if (await inBar.isVisible()) await inBar.click();
    else {
      await main.locator('[data-testid="more-operations"] button.operation-button').click();
      await main
        .locator('.more-operations__menu [data-testid="file-set-operation"] button.operation-button')
        .click();
    }
    await main.locator('[data-testid="settings-list"]').waitFor();
    const settings = await centreOf(main, '[data-testid="settings-list"]');
    if (await cardOver(main, settings))
      expect(await onTopAt(main, '[data-testid="settings-list"]', settings)).toBe(true);
    await main.keyboard.press('Escape');
    await main.mouse.click(5, size.height - 5);

    // The export dialog, in the predict mode's top bar.
    await main.locator('[data-testid="toolbar-mode-Predict"]').click();
    const menu = main.locator('[data-testid="table-download-operation"] button.operation-button');
    await menu.click();
    await main.getByText('导出文档Word', { exact: true }).click();
    await main.locator('[data-testid="export-option"]').waitFor({ timeout: 10_000 });
    const dialog = await centreOf(main, '.el-dialog');
    expect(await cardOver(main, dialog)).toBe(true);
    expect(await onTopAt(main, '.el-dialog', dialog)).toBe(true);
    await main.screenshot({ path: screenshotPath(`stacking-dialog-${tag}.png`) });
    await main.evaluate(() => {
      // The card back where and as it was: hidden since the clicks elsewhere.
      document.querySelector<HTMLElement>('.tarvex-document .popupEditor')!.style.translate = '';
      document.querySelector('.tarvex-document .popupAnnotation')!.classList.replace('focus', 'hidden');
    });
  });

  it('fits “适合宽度” beside the editor panel with no sideways scroll', async () => {
    const { main } = session;
    await main.keyboard.press('Escape');
    await main.locator('.el-dialog').last().waitFor({ state: 'hidden' });
    await pickZoom(main, '适合宽度');
    await main.evaluate(
      () => (document.querySelector<HTMLElement>('.tarvex-document .viewerContainer')!.scrollTop = 0),
    );
    const block = main
      .locator('.tarvex-document .page[data-page-number="1"] .annotationEditor.paragraph')
      .first();
    await block.waitFor({ state: 'visible', timeout: 20_000 });
    const id = (await block.getAttribute('data-id'))!;
    await hover(main, 1, id);
    await barButton(main, id, '编辑').click();
    const panel = main.locator('[data-testid="right-panel"]');
    await panel.waitFor();
    const overflow = () =>
      main.evaluate(() => {
        const area = document.querySelector<HTMLElement>('.tarvex-document .viewerContainer')!;
        const page = area.querySelector('.page[data-page-number="1"]')!.getBoundingClientRect();
        const box = area.getBoundingClientRect();
        return {
          sideways: area.scrollWidth - area.clientWidth,
          past: page.right - (box.left + area.clientWidth),
        };
      });
    await expect.poll(async () => (await overflow()).sideways).toBeLessThanOrEqual(0);
    expect((await overflow()).past).toBeLessThanOrEqual(0);
    await main.screenshot({ path: screenshotPath(`stacking-page-width-panel-${tag}.png`) });
  });
});
