/*
 * Checks the contents panel with two documents in one session: one without an outline, whose
 * contents are generated on request, and one that brings its own. The first test compares three
 * views of the same list: the titles in the panel, the contents in the application's store and the
 * bookmarks of the exported PDF, which it reads with pdf-lib. The second test needs the first to
 * have run, since it opens the session's next document and expects the panel width dragged before.
 */
import fs from 'node:fs';
import path from 'node:path';
import { PDFDict, PDFDocument, PDFHexString, PDFName, PDFString } from 'pdf-lib';
import { describe, expect, it } from 'vitest';
import { screenshotPath, storeValue, useViewerSession, waitForFileReady, waitForToast } from './harness';

/** The top-level bookmark titles of a PDF. */
async function bookmarkTitles(bytes: Uint8Array): Promise<string[]> {
  const doc = await PDFDocument.load(bytes);
  const titles: string[] = [];
  // Without an outline this is undefined, the loop below never starts and the result is an empty
  // list.
  const outlines = doc.catalog.lookupMaybe(PDFName.of('Outlines'), PDFDict);
  let ref = outlines?.get(PDFName.of('First'));
  // Bookmarks of one level form a linked list: First leads to the first, Next to each following
  // one. Children are not visited, so nested titles do not appear in the result.
  while (ref) {
    const node = doc.context.lookup(ref, PDFDict);
    const title = node.get(PDFName.of('Title'));
    // A title may be stored as a hexadecimal or a literal string; both decode to plain text. An
    // entry without either is passed over.
    if (title instanceof PDFHexString || title instanceof PDFString) titles.push(title.decodeText());
    ref = node.get(PDFName.of('Next'));
  }
  return titles;
}

describe('the contents panel in the running application', () => {
  const session = useViewerSession('text-3pages.pdf', 'text-3pages.pdf', {
    more: [['annotated.pdf', 'annotated.pdf']],
    // Sends downloads into the session's own directory, where the export is looked for later.
    env: (dir) => ({ TARVEX_DOWNLOAD_DIR: path.join(dir, 'downloads') }),
  });

  it('offers AI contents for a document without an outline, jumps to a title’s page and exports them as bookmarks', async () => {
    const { main } = session;
    await session.open();
    await waitForFileReady(main);
    await main.locator('[data-testid="panel-FileContent"] button').click();
    const panel = main.locator('[data-testid="file-contents-area"]');
    const status = panel.locator('[data-testid="contents-status-none-prompt"]');
    await status.waitFor({ timeout: 20_000 });
    expect(await status.innerText()).toContain('此文档不包含目录，是否使用AI自动识别生成目录？');
    await main.screenshot({ path: screenshotPath('contents-prompt.png') });

    await panel.locator('[data-testid="contents-generate"]').click();
    await panel.locator('[data-testid="contents-status-busy"]').waitFor({ timeout: 10_000 });
    const titles = panel.locator('[data-testid="contents-title"]');
    // The service answers at the panel's next check, 10 s on.
    await expect.poll(() => titles.count(), { timeout: 30_000 }).toBeGreaterThan(0);
    expect(await panel.locator('[data-testid="contents-tab-ai"]').getAttribute('aria-selected')).toBe('true');
    await main.mouse.move(900, 600);
    await main.screenshot({ path: screenshotPath('contents-ai.png') });

    // The store counts pages from 0 while the viewer's pageNumber counts from 1, hence the "+ 1"
    // wherever the two meet below.
    const contents = (await storeValue(main, 'state.file.contents')) as Array<{
      title: string;
      page: number;
    }>;
    // Takes the first title beyond the first page, or the very first title if there is none.
    const later = contents.findIndex((item) => item.page > 0);
    const target = later >= 0 ? later : 0;
    // Away from the title's page first, so that the click has somewhere to bring the viewer back from.
    const away = contents[target]!.page + 1 === 3 ? '1' : '3';
    await main.locator('[data-testid="page-jump"] input').click();
    await main.keyboard.press('Control+A');
    await main.keyboard.type(away);
    await main.keyboard.press('Enter');
    await expect
      .poll(() => storeValue(main, 'state.file.fileCurrent.pageNumber'), { timeout: 10_000 })
      .toBe(Number(away));
    // The index comes from the store's list, so this relies on the panel showing the titles in the
    // same order.
    await titles.nth(target).click();
    await expect
      .poll(() => storeValue(main, 'state.file.fileCurrent && state.file.fileCurrent.pageNumber'), {
        timeout: 10_000,
      })
      .toBe(contents[target]!.page + 1);

    const downloads = path.join(session.dir, 'downloads');
    // The message names the file and its folder; reading the file waits for it, so that the export
    // has been reported as saved by then.
    const told = waitForToast(main, `已保存 text-3pages.pdf 到 ${downloads}`);
    await panel.locator('[data-testid="contents-export"]').click();
    await told;
    const saved = path.join(downloads, 'text-3pages.pdf');
    expect(await bookmarkTitles(new Uint8Array(fs.readFileSync(saved)))).toEqual(
      contents.map((item) => item.title),
    );

    // The edge drags the panel within 208 to 500 px.
    const bar = panel.locator('[data-testid="resize-bar"]');
    const box = (await bar.boundingBox())!;
    const width = () => panel.evaluate((element) => element.getBoundingClientRect().width);
    await main.mouse.move(box.x + box.width / 2, box.y + 200);
    await main.mouse.down();
    // The button stays down through both moves, making one drag: 150 px must widen the panel past
    // 330, and going on to 600 must still leave it at 500 or less.
    await main.mouse.move(box.x + 150, box.y + 200, { steps: 5 });
    await expect.poll(width).toBeGreaterThan(330);
    await main.mouse.move(box.x + 600, box.y + 200, { steps: 5 });
    await main.mouse.up();
    expect(await width()).toBeLessThanOrEqual(500);
    await main.screenshot({ path: screenshotPath('contents-wide.png') });
  }, 120_000);

  it('shows a document’s own outline in the origin tab', async () => {
    const { main } = session;
    await session.open();
    // The previous document is still shown for a moment after the dialog answers.
    await expect
      .poll(() => storeValue(main, 'state.file.fileName'), { timeout: 20_000 })
      .toBe('annotated.pdf');
    await waitForFileReady(main);
    const panel = main.locator('[data-testid="file-contents-area"]');
    // Opening a document closes the side panel; open it once that has happened.
    const tab = panel.locator('[data-testid="contents-tab-origin"]');
    // Each attempt may also act: if the tab is not visible, the panel's button is clicked, but
    // only while the store does not already name this panel as the active one. An open panel still
    // loading is therefore left alone until a later attempt.
    await expect
      .poll(
        async () => {
          if (await tab.isVisible()) return true;
          if ((await storeValue(main, 'state.view.activeSidebarOperation')) !== 'FileContent')
            await main.locator('[data-testid="panel-FileContent"] button').click();
          return false;
        },
        { timeout: 20_000 },
      )
      .toBe(true);
    await panel.locator('[data-testid="contents-tab-origin"]').click();
    await expect
      .poll(() => panel.locator('[data-testid="contents-title"]').allInnerTexts(), { timeout: 20_000 })
      .toEqual(['Review Copy', 'Findings', 'Appendix']);
    // The width dragged before stays across documents.
    expect(await panel.evaluate((element) => element.getBoundingClientRect().width)).toBeGreaterThan(330);
    await main.screenshot({ path: screenshotPath('contents-outline.png') });
  }, 60_000);
});
