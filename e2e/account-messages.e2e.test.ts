/*
 * Checks the message centre against five seeded messages, from the unread count in the menu to the
 * download centre behind a message's link. Seeding comes before the document is opened, so the
 * page meets the messages on its first load. Showing a page of the list marks its messages read,
 * so the unread count falls as the test moves through the pages.
 */
import { describe, expect, it } from 'vitest';
import { ACCOUNTS, screenshotPath, storeValue, useViewerSession } from './harness';

describe('the message centre in the running application', () => {
  // The download centre lives in the editor, which the start page covers until a document is open.
  const session = useViewerSession('ruled-table.pdf', 'ruled-table.pdf');

  it('lists the seeded messages on two pages, marks them read and opens the download centre', async () => {
    const { main, running } = session;
    // Message times are in seconds while Date.now gives milliseconds. The steps of 60 seconds fix
    // the order, newest first, which puts oldest.pdf at now - 240 fifth and alone on the second
    // page.
    const now = Math.floor(Date.now() / 1000);
    // Four of the five are unread. The first page shows report, bold, book and old, three of them
    // unread, so the count goes from 4 to 1 there and to none after the second page.
    const seeded = await running.service.control('messages', {
      account: ACCOUNTS.user.email,
      messages: [
        { filename: 'report.pdf', file_type: 3, app: 'WebTool', created_utc: now },
        { filename: '<b>bold</b>.pdf', file_type: 1, app: 'TarvexEE', created_utc: now - 60 },
        { filename: 'book.pdf', file_type: 2, app: 'applet', created_utc: now - 120, isread: true },
        { filename: 'old.pdf', file_type: 4, app: 'Portal', created_utc: now - 180 },
        { filename: 'oldest.pdf', file_type: 2, app: 'lorvinex', created_utc: now - 240 },
      ],
    });
    expect(seeded.status).toBe(200);
    await session.open();

    const avatar = main.locator('[data-testid="user-avatar"]');
    const menu = main.locator('[data-testid="user-menu"]');
    await avatar.hover();
    await menu.waitFor({ state: 'visible', timeout: 10_000 });
    await expect.poll(() => main.locator('[data-testid="user-menu-count"]').innerText()).toBe('4');
    await main.locator('[data-testid="user-menu-messages"]').click();

    const dialog = main.locator('.user-profile__messages');
    const items = dialog.locator('[data-testid="message-item"]');
    await expect.poll(() => items.count(), { timeout: 10_000 }).toBe(4);
    // The names follow the order of the list. An app without a display name of its own appears in
    // lower case, as Portal does.
    expect(await dialog.locator('[data-testid="message-app"]').allInnerTexts()).toEqual([
      'Tarvex Web版',
      'Tarvex 客户端',
      'Tarvex 小程序',
      'portal',
    ]);
    const texts = await dialog.locator('[data-testid="message-text"]').allInnerTexts();
    expect(texts[0]).toBe('report.pdf 转为 Word 已完成!');
    // The tags in the file name must appear as typed. Had they been taken as markup, the visible
    // text would begin with bold.pdf.
    expect(texts[1]).toBe('<b>bold</b>.pdf 转为 Excel 已完成!');
    expect(texts[2]).toMatch(/^book\.pdf 已经转为 HTML，请打开 下载中心 或用微信扫描小程序码查看/);
    expect(await dialog.locator('.el-pagination__total').innerText()).toMatch(/5/);
    // The unread count drops once the first page is marked and the user fetched again.
    await expect.poll(() => storeValue(main, 'state.user.basicInfo.unread_messages_count')).toBe(1);
    await menu.waitFor({ state: 'hidden' });
    await main.waitForFunction(() => !document.querySelector('[class*="dialog-fade-enter"]'));
    await main.screenshot({ path: screenshotPath('message-centre.png') });

    await dialog.locator('.el-pager li', { hasText: '2' }).click();
    await expect.poll(() => items.count()).toBe(1);
    expect(await dialog.locator('[data-testid="message-app"]').innerText()).toBe('蔚栎');
    // One marking call for each page shown. The arrays must have equal length, so a third call
    // would fail the check as a missing one would.
    await expect
      .poll(async () => (await running.service.control('calls?route=setMessagesIsread')).json())
      .toMatchObject({
        data: [{ status: 200 }, { status: 200 }],
      });

    await dialog.locator('[data-testid="message-download-link"]').click();
    await dialog.waitFor({ state: 'hidden' });
    await main.locator('.download-center__dialog').waitFor({ state: 'visible', timeout: 10_000 });
    // The download centre is closed first because an open dialog could keep the pointer from
    // reaching the avatar below.
    await main.keyboard.press('Escape');
    await main.locator('.download-center__dialog').waitFor({ state: 'hidden' });

    await avatar.hover();
    await menu.waitFor({ state: 'visible' });
    // With nothing unread, the dot and the count are absent from the page, not shown with a zero.
    await expect.poll(() => main.locator('[data-testid="user-unread-dot"]').count()).toBe(0);
    expect(await main.locator('[data-testid="user-menu-count"]').count()).toBe(0);
  }, 90_000);
});
