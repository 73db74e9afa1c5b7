// The editor header in the running application against dev-service: the open file's name, the
// share dialog with its link, password and switches kept by the service, the collaboration panel
// connected, dropped and renewed, the mode switch, and closing the file.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { ServiceClient } from '@tarvex/dev-service';
import {
  ACCOUNTS,
  APP_ORIGIN,
  BAR_CONTROLS,
  overlappingControls,
  screenshotPath,
  storeValue,
  useViewerSession,
  waitForFileReady,
  waitForToast,
} from './harness';

/**
 * The fixture is opened under this name, so the header checks also cover Chinese characters and
 * full-width brackets.
 */
const NAME = '港口调查报告（终稿）.pdf';

/**
 * The fields of the service's share record that these tests read. The response is cast to this
 * shape, not validated, so a renamed field would show up as undefined in an assertion.
 */
interface ShareRecord {
  uuid: string;
  status: boolean;
  enable_password: boolean;
  password: string;
}

/** The clipboard's text once it is `wanted` (a copy lands a moment after its click). */
const clipboardText = (main: Page) => main.evaluate(() => navigator.clipboard.readText()).catch(() => '');

/**
 * Matches the test id either on the input itself or on an element wrapped around it, so the tests
 * do not depend on which of the two carries it.
 */
const linkField = (main: Page) =>
  main.locator(
    '[data-testid="share-dialog"] input[data-testid="share-link"], [data-testid="share-link"] input',
  );

/**
 * Reads the switch's class once, without waiting. Callers poll it where a change may still be
 * under way.
 */
const switchOn = (main: Page, testid: string) =>
  main.locator(`[data-testid="${testid}"]`).evaluate((element) => element.classList.contains('is-checked'));

/** Until what `selector` matches has stopped moving in (a box fading in is not shot half-drawn). */
const settled = (main: Page, selector: string) =>
  expect
    .poll(() =>
      main
        .locator(selector)
        .first()
        .evaluate((element) => {
          // The animation may run on the surrounding overlay or popper instead of the matched box,
          // so the search climbs to that root and counts running animations in its whole subtree.
          // Without such an ancestor the element itself is the root.
          const root = element.closest('.el-overlay, .el-popper') ?? element;
          return root.getAnimations({ subtree: true }).filter((a) => a.playState === 'running').length;
        }),
    )
    .toBe(0);

describe('the editor header', () => {
  // The tests share this one session and run in order: the first opens the file, the next ones
  // work on it, and the last closes it.
  const session = useViewerSession('two-column.pdf', NAME);
  // A function, because the service's URL exists only once the session has started. Each call logs
  // in a new client.
  const owner = () => {
    const client = new ServiceClient(session.running.service.url);
    return client.login().then(() => client);
  };
  // Asks the service directly instead of reading the page, so the tests can compare what the
  // dialog shows with what was really stored.
  const record = async (checksum: string): Promise<ShareRecord> =>
    (await (await owner()).request('GET', `/files/${checksum}/collaborate-annotation`)).body
      .data as ShareRecord;

  it('shows the open file’s name and the collaboration panel connected by itself, dropped and renewed by its offer', async () => {
    const { main } = session;
    // The grant belongs to the browser context, so the clipboard reading in the next test relies
    // on it as well.
    await main.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: APP_ORIGIN });
    await main.setViewportSize({ width: 1366, height: 768 });
    // Nothing of a file before one is open: the reload button stands behind its own divider.
    await main.locator('[data-testid="header-reload-divider"]').waitFor();
    expect(await main.locator('[data-testid="header-file-name"]').count()).toBe(0);
    await session.open();
    await waitForFileReady(main);
    await expect.poll(() => main.locator('[data-testid="header-file-name"]').textContent()).toBe(NAME);
    expect(await main.locator('[data-testid="header-reload-divider"]').count()).toBe(0);
    // Opening looked the share record up and connected its socket, with no click: no status text.
    const status = main.locator('[data-testid="editor-header"] [data-testid="connect-status"]').first();
    await expect
      .poll(() => storeValue(main, 'state.collaborate.connectStatus'), { timeout: 20_000 })
      .toBe('connected');
    expect(await status.count()).toBe(0);
    // The inline panel's offer, never the folded one's.
    const reconnect = main.locator('[data-testid="connect-reconnect"] >> visible=true');
    expect(await reconnect.count()).toBe(0);
    // A socket that drops says so through the store; its reconnect offer reaches the document viewer.
    await main.evaluate(() =>
      (document.querySelector('#app') as any).__vue_app__.config.globalProperties.$store.commit(
        'updateConnectStatus',
        'disconnected',
      ),
    );
    await expect.poll(() => status.textContent()).toContain('协同服务已断开...');
    // 683 is half the 1366 px width set above. Parking the pointer there first makes the following
    // hover a fresh entry onto the status text.
    await main.mouse.move(683, 500);
    await status.hover();
    await reconnect.waitFor({ state: 'visible', timeout: 10_000 });
    await settled(main, '.connect-panel__reconnect-popover >> visible=true');
    expect(await main.locator('.connect-panel__reconnect-popover >> visible=true').textContent()).toContain(
      '协同编辑功能暂时不可用',
    );
    await main.screenshot({ path: screenshotPath('editor-header-disconnected.png') });
    await reconnect.click();
    // The offer renews the document viewer's socket, which the relay lets in.
    await expect
      .poll(() => storeValue(main, 'state.collaborate.connectStatus'), { timeout: 20_000 })
      .toBe('connected');
    expect(await status.count()).toBe(0);
    await main.screenshot({ path: screenshotPath('editor-header-connected.png') });
    // Takes the pointer off the spot just clicked, so the next test does not begin with it resting
    // there.
    await main.mouse.move(683, 500);
  });

  it('shares the file: the dialog shows the service’s record, "复制" puts its message on the clipboard, the switches reach the service', async () => {
    const { main, running } = session;
    // The checksum comes from the application's own state, which makes the service look up the
    // very file that is open.
    const checksum = String(await storeValue(main, 'state.file.checksum'));
    await main.locator('[data-testid="share-open"]').click();
    const dialog = main.locator('.share-button__dialog');
    await dialog.waitFor({ state: 'visible', timeout: 20_000 });
    await settled(main, '.share-button__dialog');
    expect(await dialog.locator('.el-dialog__title').textContent()).toBe('分享文档');
    const share = await record(checksum);
    expect(share).toMatchObject({ status: true, enable_password: true });
    expect(share.password).toMatch(/^[0-9a-f]{32}$/);
    expect([
      await switchOn(main, 'share-status-switch'),
      await switchOn(main, 'share-password-switch'),
    ]).toEqual([true, true]);
    // The pattern also matches an absent slash, so the base ends in one slash whether or not the
    // service's URL already had it, and "#/share/" follows directly.
    const link = `${running.service.url.replace(/\/?$/, '/')}#/share/${share.uuid}`;
    const message = `打开分享链接 ${link} 密码 ${share.password}`;
    expect(await linkField(main).inputValue()).toBe(message);
    await main.screenshot({ path: screenshotPath('editor-header-share-dialog.png') });

    // The wait starts before the click, so a toast that appears and fades quickly is not missed.
    const copied = waitForToast(main, '复制成功');
    await main.locator('[data-testid="share-copy-link"]').click();
    await copied;
    // Told only once the clipboard holds it.
    expect(await clipboardText(main)).toBe(message);

    // Without the password the link alone is shared, and the service keeps it so.
    await main.locator('[data-testid="share-password-switch"]').click();
    // The click returns before the request has reached the service, so the record is polled until
    // the change is stored. The field is read after that, when the message should have lost its
    // password part.
    await expect.poll(async () => (await record(checksum)).enable_password).toBe(false);
    expect(await linkField(main).inputValue()).toBe(`打开分享链接 ${link}`);
    expect(await dialog.textContent()).toContain('打开此文档不需要密码');
    expect(await dialog.textContent()).not.toContain(share.password);

    // A refused change is told, and the switch shows the setting the service still has.
    await running.service.control('fail', { route: 'updateShareFile', status: 500 });
    await main.locator('[data-testid="share-password-switch"]').click();
    // The switch was already off before this click, so reading it straight away would prove
    // nothing. The error message marks the moment when the refusal has arrived, and the switch
    // must be off again after it.
    await main.locator('.el-message--error').first().waitFor({ timeout: 20_000 });
    await expect.poll(() => switchOn(main, 'share-password-switch')).toBe(false);
    expect((await record(checksum)).enable_password).toBe(false);
    expect(await linkField(main).inputValue()).toBe(`打开分享链接 ${link}`);

    // Switched off, the link opens nothing for anyone.
    await main.locator('[data-testid="share-status-switch"]').click();
    await expect.poll(async () => (await record(checksum)).status).toBe(false);
    // A second account plays the visitor, since the owner's own access would say nothing about the
    // link.
    const visitor = new ServiceClient(running.service.url);
    await visitor.login(ACCOUNTS.admin.email, ACCOUNTS.admin.password);
    // The password requirement was switched off earlier in this test, which leaves the share
    // status as the setting being tried here.
    const refused = await visitor.request('POST', '/collaborate-annotation', {
      json: { uuid: share.uuid, password: '' },
    });
    // The refusal is read from the status in the response body, not from the HTTP code.
    expect(refused.body.status).not.toBe('ok');
    // Turns sharing back on, so the tests that follow find the file shared again. The password
    // requirement stays off.
    await main.locator('[data-testid="share-status-switch"]').click();
    await expect.poll(async () => (await record(checksum)).status).toBe(true);

    // The hidden state is awaited because the dialog's overlay would otherwise still lie over the
    // header when the next test clicks there.
    await dialog.locator('.el-dialog__headerbtn').click();
    await dialog.waitFor({ state: 'hidden' });
  });

  // The two widths stand on either side of the 1300 px fold: 1366 shows the share panel in line,
  // 1024 folds it behind its label.
  it.each([1366, 1024])(
    'switches the toolbar mode in the header, clear of the bars, at %i px',
    async (width) => {
      const { main } = session;
      await main.setViewportSize({ width, height: 700 });
      // Layout follows the window's own width, so the page must report the new size before
      // positions are measured.
      await expect.poll(() => main.evaluate(() => innerWidth)).toBe(width);
      const mark = main.locator('[data-testid="mark-toolbar"]');
      const predict = main.locator('[data-testid="predict-toolbar"]');
      await main.locator('[data-testid="toolbar-mode-Mark"]').click();
      await expect.poll(() => mark.isVisible()).toBe(true);
      expect(await predict.isVisible()).toBe(false);
      // The helper's result must be an empty list, meaning that no two of the given controls
      // overlap. The header's image is added to the usual bar controls because it competes for the
      // same row.
      expect(await overlappingControls(main, [...BAR_CONTROLS, '[data-testid="editor-header"] img'])).toEqual(
        [],
      );
      await main.screenshot({ path: screenshotPath(`editor-header-mark-${width}.png`) });
      await main.locator('[data-testid="toolbar-mode-Predict"]').click();
      await expect.poll(() => predict.isVisible()).toBe(true);
      expect(await mark.isVisible()).toBe(false);
      expect(await overlappingControls(main, [...BAR_CONTROLS, '[data-testid="editor-header"] img'])).toEqual(
        [],
      );
      // At 1300 px and below the share area folds its panel behind the "分享模式" label.
      const folded = main.locator('[data-testid="header-share-mode-folded"]');
      // One assertion serves both runs: at 1024 the label must be visible, at 1366 it must not be.
      expect(await folded.isVisible()).toBe(width <= 1300);
      if (width <= 1300) {
        await folded.click();
        await main.locator('.editor-header__share-popover').waitFor({ state: 'visible' });
        await settled(main, '.editor-header__share-popover');
      }
      await main.screenshot({ path: screenshotPath(`editor-header-predict-${width}.png`) });
      if (width <= 1300) {
        // The same label closes the popover again. Waiting until it is hidden keeps it from
        // covering controls in whatever runs next.
        await folded.click();
        await main.locator('.editor-header__share-popover').waitFor({ state: 'hidden' });
      }
    },
  );

  it('asks before the close icon drops a correction: "取消" keeps the document, "确定" closes it', async () => {
    const { main } = session;
    await main.setViewportSize({ width: 1366, height: 768 });
    // A corrected table not saved yet, as the table editing leaves it.
    await main.evaluate(() => {
      // This function runs inside the page, so it cannot use the test's variables. It reaches the
      // store through the Vue application mounted on the root element.
      const store = (document.querySelector('#app') as any).__vue_app__.config.globalProperties.$store;
      store.commit('updateModifiedPredictionTable', { '1-table': { pageNumber: 1, layout: {} } });
    });
    // The text filter ties the locator to this particular question. It is resolved anew at each
    // use, so it serves both the cancelled and the confirmed round.
    const question = main.locator('.el-message-box', { hasText: '是否放弃修改后的内容?' });
    await main.locator('[data-testid="header-close-file"]').click();
    await question.waitFor({ timeout: 10_000 });
    await settled(main, '.el-message-box');
    await main.screenshot({ path: screenshotPath('editor-header-close-question.png') });
    await question.getByRole('button', { name: '取消' }).click();
    await question.waitFor({ state: 'hidden', timeout: 10_000 });
    // Cancelling must leave both the stored name and the rendered document as they were.
    expect(await storeValue(main, 'state.file.fileName')).toBe(NAME);
    expect(await main.locator('.tarvex-document').getAttribute('data-file-ready')).toBe('true');

    // The question has to come up a second time, which shows that cancelling kept the unsaved
    // correction.
    await main.locator('[data-testid="header-close-file"]').click();
    await question.getByRole('button', { name: '确定' }).click();
    await main.locator('[data-testid="start-view"]').waitFor({ state: 'visible', timeout: 20_000 });
    // Closing must clear the store as well as the view: the name becomes empty, the share area
    // goes, and the share record is null, so nothing of the old file carries over to the next one.
    await expect.poll(() => storeValue(main, 'state.file.fileName')).toBe('');
    expect(await main.locator('[data-testid="header-file-name"]').count()).toBe(0);
    expect(await main.locator('[data-testid="header-share-area"]').count()).toBe(0);
    expect(await storeValue(main, 'state.collaborate.shareFile')).toBeNull();
    await main.screenshot({ path: screenshotPath('editor-header-closed.png') });
  });
});
