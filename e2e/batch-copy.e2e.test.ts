// Batch copy in the running application with the feature on: blocks picked on pages 1 and 3 are
// copied as one HTML document the service builds; a pick keeps its shading on a page released far
// from the view and built again.
import { describe, expect, it } from 'vitest';
import { ServiceClient } from '@tarvex/dev-service';
import { ACCOUNTS, screenshotPath, storeValue, useViewerSession, waitForToast } from './harness';
import { clearClipboard, overlay, readClipboard, waitForOverlays } from './overlays';

describe('batch copy', () => {
  const session = useViewerSession('text-3pages.pdf', 'Three pages.pdf', {
    env: () => ({ TARVEX_TEST_ENV: '1', TARVEX_FEATURES: 'batchCopy' }),
  });

  it('picks a block on page 1 and one on page 3 and copies both in one document', async () => {
    const { main } = session;
    await session.open();
    // Resolves once page n has its overlays and keeps the paragraphs alone. Each block brings the
    // uuid that finds its element and the outline that later asks the service for its text.
    const paragraphs = (n: number) =>
      waitForOverlays(main, n).then((blocks) => blocks.filter((block) => block.type === 'paragraph'));
    const [onFirst] = await paragraphs(1);
    await main.locator('[data-testid="tool-BatchCopy"] button').click();
    const bar = main.locator('[data-testid="batch-bar"]');
    await bar.waitFor();
    const copy = bar.locator('button', { hasText: '复制' });
    expect(await copy.isDisabled()).toBe(true);

    // Returns only when the block carries its shading, so the next pick or the count in the bar
    // cannot run ahead of the click.
    const pick = async (n: number, uuid: string) => {
      const element = overlay(main, n, uuid);
      await element.scrollIntoViewIfNeeded();
      await element.click();
      await expect.poll(() => element.evaluate((div) => div.classList.contains('batch-select'))).toBe(true);
    };
    await pick(1, onFirst!.uuid);
    // Page 3 is brought into view before its blocks are asked for, because overlays exist only for
    // pages near the view.
    await main.locator('.tarvex-document .page[data-page-number="3"]').scrollIntoViewIfNeeded();
    const [, onThird] = await paragraphs(3);
    await pick(3, onThird!.uuid);
    await expect.poll(() => bar.innerText()).toContain('已选择2项');
    await main.screenshot({ path: screenshotPath('batch-copy-picked.png') });

    // Emptied first so that what is read afterwards can only come from this copy.
    await clearClipboard(main);
    // The wait starts before the click and is awaited after it, so a toast that shows briefly is
    // not missed.
    const copied = waitForToast(main, '复制成功');
    await copy.click();
    await copied;
    const { html, plain } = await readClipboard(main);
    expect(html).toContain('<p');
    const client = new ServiceClient(session.running.service.url);
    await client.login(ACCOUNTS.user.email, ACCOUNTS.user.password);
    const checksum = String(await storeValue(main, 'state.file.checksum'));
    // Fetches the expected text from the service by the block's outline. Pages count from 1 in the
    // viewer and from 0 in the address, so page 3 is asked for as page/2.
    const textOf = async (n: number, outline: number[]) => {
      const reply = await client.request('POST', `/files/${checksum}/page/${n - 1}/ocr-insight`, {
        json: { OCR: { outline } },
      });
      // Tags become spaces so that neighbouring words stay apart. The ampersand is decoded last:
      // an escaped &amp;#39; then ends as the text &#39; and not as an apostrophe.
      return String(reply.body.data.ocr_text)
        .replace(/<[^>]+>/g, ' ')
        .replace(/&#39;/g, "'")
        .replace(/&amp;/g, '&');
    };
    const [first, third] = [await textOf(1, onFirst!.outline), await textOf(3, onThird!.outline)];
    // Finds where a block's text begins in the copied plain text, or -1 if it is missing. Runs of
    // whitespace are collapsed on both sides because line breaks may differ, and the first 40
    // characters are enough to recognise a block.
    const at = (text: string) =>
      plain.replace(/\s+/g, ' ').indexOf(text.replace(/\s+/g, ' ').trim().slice(0, 40));
    expect(at(first)).toBeGreaterThanOrEqual(0);
    // Being greater than the first position, which is at least 0, also proves that the second text
    // was found.
    expect(at(third)).toBeGreaterThan(at(first));
    // The copy left batch mode and emptied the selection.
    await bar.waitFor({ state: 'hidden' });
    expect(await storeValue(main, 'state.predict.operation')).toBe(null);
  }, 120_000);
});

describe('batch picks on a long document', () => {
  const session = useViewerSession('overlay-50pages.pdf', 'Harbour ledger.pdf', {
    env: () => ({ TARVEX_TEST_ENV: '1', TARVEX_FEATURES: 'batchCopy' }),
  });

  it('keep their shading on a page released far from the view and built again', async () => {
    const { main } = session;
    await session.open();
    const [block] = (await waitForOverlays(main, 1)).filter((entry) => entry.type === 'paragraph');
    await main.locator('[data-testid="tool-BatchCopy"] button').click();
    const bar = main.locator('[data-testid="batch-bar"]');
    await bar.waitFor();
    // The locator is resolved on each call, so after the page is rebuilt this reads the new
    // element and not the released one.
    const picked = () =>
      overlay(main, 1, block!.uuid).evaluate((div) => div.classList.contains('batch-select'));
    await overlay(main, 1, block!.uuid).click();
    await expect.poll(picked).toBe(true);

    // Far down, where page 1's overlays are released, and back.
    const jump = main.locator('[data-testid="page-jump"] input');
    const goTo = async (n: number) => {
      await jump.fill(String(n));
      await jump.press('Enter');
      await waitForOverlays(main, n);
    };
    // The block must really be gone before the way back. Otherwise the shading found later could
    // belong to the first build and prove nothing.
    await goTo(20);
    await expect.poll(() => overlay(main, 1, block!.uuid).count(), { timeout: 20_000 }).toBe(0);
    await goTo(1);
    await expect.poll(picked, { timeout: 20_000 }).toBe(true);
    expect(await bar.innerText()).toContain('已选择1项');
    await main.screenshot({ path: screenshotPath('batch-copy-kept-after-scroll.png') });

    // The pick made on the first build is dropped by a click on the rebuilt block.
    await overlay(main, 1, block!.uuid).click();
    // The rebuilt block is found by the same uuid, and the click on it has to reach the pick
    // recorded before the release.
    await expect.poll(picked).toBe(false);
    await expect.poll(() => bar.innerText()).toContain('已选择0项');
  }, 120_000);
});
