// A block's "收藏" in the running application: the dialog beside the block files it at once into
// "默认文件夹" (made for a user without folders), "确认" adds the comment, and "我的收藏" lists it.
import { describe, expect, it } from 'vitest';
import { ServiceClient } from '@tarvex/dev-service';
import { ACCOUNTS, animationsSettled, screenshotPath, useViewerSession, waitForToast } from './harness';
import { barButton, hover, waitForOverlays } from './overlays';

describe('collecting a block', () => {
  const session = useViewerSession('text-3pages.pdf', 'text-3pages.pdf');

  it('files a paragraph into the default folder and moves its comment in with "确认"', async () => {
    const { main, running } = session;
    await session.open();
    const client = new ServiceClient(running.service.url);
    await client.login(ACCOUNTS.user.email, ACCOUNTS.user.password);
    // Read from the service rather than from the dialog, so the checks below tell what was stored.
    // It is called twice, before and after "确认", to compare the two states.
    const elements = async () =>
      (await client.request('GET', '/collection-elements', { query: { page: '1', size: '10' } })).body.data
        .items;

    // The first paragraph among page 1's recognised blocks; its uuid leads to the block for
    // hovering and to its bar's buttons.
    const [paragraph] = (await waitForOverlays(main, 1)).filter((block) => block.type === 'paragraph');
    await hover(main, 1, paragraph!.uuid);
    // The wait for the toast starts before the click and is awaited only after the dialog has
    // appeared; started later, it could miss a message that has already gone.
    const filed = waitForToast(main, '收藏成功！请到‘我的收藏列表’查看');
    await barButton(main, paragraph!.uuid, '收藏').click();
    const dialog = main.locator('[data-testid="collection-dialog"]');
    await dialog.waitFor();
    await filed;
    // Polled, since the dialog can be visible before its folder field shows a name.
    await expect
      .poll(() => dialog.locator('[data-testid="collection-select"]').innerText())
      .toContain('默认文件夹');
    // Read while the dialog is still open and "确认" not yet pressed: the click on "收藏" alone must
    // have stored the entry, with one element and an empty comment.
    const [entry] = await elements();
    expect(entry.elements).toEqual([
      expect.objectContaining({ elements_type: 'paragraphs', filename: 'text-3pages.pdf', comment: '' }),
    ]);
    expect(entry.elements[0].data).toMatch(/^<p>The survey team visited/);
    // It stands beside its block, inside the page.
    const [box, page] = [
      (await dialog.boundingBox())!,
      (await main.locator('.tarvex-document .page[data-page-number="1"]').boundingBox())!,
    ];
    // The width is checked exactly, the position only by limits: the left edge strictly right of
    // the page's, the right edge no further than the page's. A dialog placed on either side of the
    // block passes.
    expect(box.width).toBe(322);
    expect(box.x).toBeGreaterThan(page.x);
    expect(box.x + box.width).toBeLessThanOrEqual(page.x + page.width);

    await dialog.locator('[data-testid="collection-comment-toggle"]').click();
    await dialog.locator('textarea[data-testid="collection-comment"]').fill('港口调查的第一段');
    await main.screenshot({ path: screenshotPath('collect-block-dialog.png') });
    const changed = waitForToast(main, '收藏修改成功');
    await dialog.locator('[data-testid="collection-confirm"]').click();
    await changed;
    await dialog.waitFor({ state: 'detached' });
    const [kept] = await elements();
    // The same id as before "确认" shows that the comment went into the entry already filed, not
    // into a second one.
    expect(kept.id).toEqual(entry.id);
    expect(kept.elements[0].comment).toBe('港口调查的第一段');

    await main.locator('[data-testid="collect-center"] button').first().click();
    const centre = main.locator('.collect-center__dialog');
    await centre.locator('[data-testid="collection-item"]').first().waitFor();
    expect(await centre.locator('[data-testid="collection-item"]').first().innerText()).toContain(
      'The survey team visited',
    );
    // Shown once the drawer has finished coming in over the page, as the user then sees it.
    await animationsSettled(centre);
    await main.screenshot({ path: screenshotPath('collect-block-centre.png') });
  }, 120_000);
});

describe('the collection dialog beside the right-hand panel', () => {
  const session = useViewerSession('ruled-table.pdf', 'ruled-table.pdf');

  it('opens inside the part of the page in view and closes by its icon and by Escape', async () => {
    const { main } = session;
    await session.open();
    const [paragraph] = (await waitForOverlays(main, 1)).filter((block) => block.type === 'paragraph');
    // The editor panel narrows the view: the page, wider than what is left, is scrolled sideways.
    await hover(main, 1, paragraph!.uuid);
    await barButton(main, paragraph!.uuid, '编辑').click();
    await main.locator('[data-testid="right-panel"]').waitFor();
    const dialog = main.locator('[data-testid="collection-dialog"]');
    // Hovers anew on each call, because the pointer has since been left on the "编辑" button or on
    // the dialog's close icon, and the block's bar is reached through the hover.
    const collect = async () => {
      await hover(main, 1, paragraph!.uuid);
      await barButton(main, paragraph!.uuid, '收藏').click();
      await dialog.waitFor();
    };
    await collect();
    const [box, view] = [
      (await dialog.boundingBox())!,
      (await main.locator('.tarvex-document .document-viewer').boundingBox())!,
    ];
    // Measured against the viewer's box, not the page's as in the first test: with the page wider
    // than the view, a dialog inside the page could still be out of sight.
    expect(box.x).toBeGreaterThanOrEqual(view.x);
    expect(box.x + box.width).toBeLessThanOrEqual(view.x + view.width);
    await main.screenshot({ path: screenshotPath('collect-block-beside-panel.png') });
    // Clicked where a user clicks it: on the icon in the middle of the button.
    await dialog.locator('[data-testid="collection-close"]').click();
    await dialog.waitFor({ state: 'detached' });
    // Opened a second time so that Escape is tried on a fresh dialog; the wait for "detached"
    // before it makes sure the first one is gone.
    await collect();
    await main.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
  }, 90_000);
});
