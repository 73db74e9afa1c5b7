/*
 * Runs the desktop application against a local development service and exercises the
 * customer-service widget as a user would, by clicks, typing and paste. Each suite starts its own
 * application and service and keeps its files in a temporary directory that is removed at the end.
 * Tests enter through the same steps: login, then the customer-service login, then an opened
 * document that clears the start page off the screen. Server-side events are set off through the
 * service's control calls, and the widget's reaction is polled for, since it arrives with a later
 * request of the page. The service's call log shows what the page really sent.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevService, type DevService } from '@tarvex/dev-service';
import { fixturePath } from '@tarvex/fixtures';
import {
  isMainWindow,
  logIn,
  openFromSecondStart,
  screenshotPath,
  startApp,
  startAppWithService,
  storeValue,
  waitForToast,
  type AppWithService,
  type RunningApp,
} from './harness';

/**
 * One entry of the service's call log. Logins are picked out by route, other requests by path;
 * status is optional, so a filter on a status also drops entries that carry none.
 */
interface Call {
  route: string | null;
  method: string;
  path: string;
  status?: number;
}

/**
 * Throws on a refused control step, so the test stops there instead of at a later poll that runs
 * out of time. The answer is unwrapped from its data envelope and left untyped, because its shape
 * differs by control, as with order.id further down.
 */
const control = async (service: DevService, what: string, body: unknown = {}) => {
  const res = await service.control(what, body);
  if (!res.ok) throw new Error(`control ${what} answered ${res.status}`);
  return ((await res.json()) as { data: any }).data;
};
/**
 * Fetches the whole log again on each use. Tests compare a reading taken before an action with one
 * taken after it, so the log must only grow between the two.
 */
const calls = async (service: DevService): Promise<Call[]> =>
  ((await (await service.control('calls')).json()) as { data: Call[] }).data;

/** Logs in, waits for the customer-service login and opens a document so the start page steps aside. */
async function readyEditor(app: RunningApp, dir: string): Promise<Page> {
  const main = await app.waitForWindow(isMainWindow);
  await main.waitForLoadState('load');
  await logIn(main);
  await openDocument(app, main, dir);
  return main;
}

/** Once the customer-service login holds, a document opens and the start page steps aside. */
async function openDocument(app: RunningApp, main: Page, dir: string): Promise<void> {
  // The flag turns true some time after logIn has returned, hence the poll. The comparison is
  // strict: an undefined value while the store is still filling does not pass.
  await expect.poll(() => storeValue(main, 'state.user.isCrmLogin'), { timeout: 20_000 }).toBe(true);
  const pdf = path.join(dir, 'ruled-table.pdf');
  // The fixture is copied so that the application opens a file inside the suite's own directory. A
  // second call in the same suite overwrites the copy and opens it again.
  fs.copyFileSync(fixturePath('ruled-table.pdf'), pdf);
  await openFromSecondStart(app, pdf);
  // The hidden state is also met when the element is gone from the page altogether.
  await main.locator('[data-testid="start-view"]').waitFor({ state: 'hidden', timeout: 30_000 });
}

/**
 * Reads the labels in display order. The child combinator admits only a widget standing directly
 * in the bar, so the list is empty while the widget sits in the overflow menu. Nothing is waited
 * for here, which is why callers poll.
 */
const barItems = (main: Page) =>
  main
    .locator('[data-testid="left-bar"] > #customer-service .connect-bar__item')
    .evaluateAll((items) => items.map((item) => item.getAttribute('aria-label')));

describe('the customer-service widget in the running application', () => {
  let running: AppWithService;
  let dir: string;

  beforeAll(async () => {
    // A random suffix is added to the prefix, so runs side by side do not share a directory.
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvex-crm-'));
    running = await startAppWithService({ control: true });
  }, 60_000);
  afterAll(async () => {
    // If the start failed, running is still undefined; the optional call lets the directory be
    // removed all the same. The application goes first because its open document lies in that
    // directory.
    await running?.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('stands in the left bar, badges a staff reply, renews an ended session once and moves into the overflow menu in a short window', async () => {
    const { app, service } = running;
    const main = await readyEditor(app, dir);
    await expect
      .poll(() => barItems(main), { timeout: 20_000 })
      .toEqual(['联系客服', '反馈记录', '帮助文档', '公告记录']);
    await main.screenshot({ path: screenshotPath('customer-service-bar.png') });

    // A staff reply to one of the user's orders: the next poll raises the badge.
    await control(service, 'crm/work-order');
    const badge = main.locator(
      '[data-testid="left-bar"] [aria-label="反馈记录"] [data-testid="crm-unread-badge"]',
    );
    // A failed read counts as null, which is not the expected text, so polling goes on until the
    // badge is there.
    await expect.poll(() => badge.textContent().catch(() => null), { timeout: 25_000 }).toBe('1');

    // The customer-service sessions end: the next poll meets 401, the login is renewed once, the count goes on.
    const logins = async () => (await calls(service)).filter((c) => c.route === 'crmLogin').length;
    // Both readings are taken before the sessions are ended. Taken later, they could already
    // include the renewal and hide it from the difference.
    const loginsBefore = await logins();
    const countsBefore = (await calls(service)).length;
    await control(service, 'crm/sessions/expire');
    // The inner call is answered first and supplies the id of the order that receives the reply.
    await control(service, 'crm/reply', { order_id: (await control(service, 'crm/work-order')).order.id });
    await expect.poll(() => badge.textContent().catch(() => null), { timeout: 25_000 }).toBe('2');
    // With 40 entries logged before, slice(40) keeps only what came afterwards, and the filter
    // then leaves the count requests.
    const after = (await calls(service)).slice(countsBefore).filter((c) => c.path.endsWith('/unread-count'));
    // The first count is refused and its repeat succeeds. Only two entries are compared because
    // further polls may have been logged by now.
    expect(after.slice(0, 2).map((c) => c.status)).toEqual([401, 200]);
    // The difference leaves out the login made at the start; a result of 2 would mean the session
    // was renewed twice.
    expect((await logins()) - loginsBefore).toBe(1);

    // Too short for the widget: it leaves the bar for the overflow menu, and comes back.
    await main.setViewportSize({ width: 1366, height: 460 });
    await main.locator('[data-testid="left-bar"] > .more-operations').waitFor({ timeout: 10_000 });
    // count() does not wait, so this has to follow the wait for the overflow control.
    expect(await main.locator('[data-testid="left-bar"] > #customer-service').count()).toBe(0);
    await main.locator('.more-operations__trigger').click();
    const rows = main.locator('.more-operations__customer-service #customer-service .connect-bar__item');
    await expect.poll(() => rows.count(), { timeout: 10_000 }).toBe(4);
    // The index starts at 0, so this is the second item, 反馈记录, and it must still show the count it
    // had in the bar.
    expect(await rows.nth(1).locator('[data-testid="crm-unread-badge"]').textContent()).toBe('2');
    // Past the menu's fade-in.
    await expect
      .poll(() => main.locator('.more-operations__menu').evaluate((menu) => getComputedStyle(menu).opacity), {
        timeout: 10_000,
      })
      .toBe('1');
    await main.screenshot({ path: screenshotPath('customer-service-menu.png') });
    await main.keyboard.press('Escape');
    await main.setViewportSize({ width: 1366, height: 768 });
    await expect.poll(() => barItems(main), { timeout: 10_000 }).toHaveLength(4);
  }, 150_000);
});

describe('feedback through the online service', () => {
  let running: AppWithService;
  let dir: string;

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvex-crm-feedback-'));
    running = await startAppWithService({ control: true });
  }, 60_000);
  afterAll(async () => {
    await running?.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('greets, lists the help categories, files feedback with a pasted picture and shows the hint', async () => {
    const main = await readyEditor(running.app, dir);
    await main.locator('[data-testid="left-bar"] [aria-label="联系客服"]').click();
    const panel = main.locator('.crm-connect-service');
    await panel.waitFor({ timeout: 10_000 });
    await expect
      .poll(() => panel.locator('[data-bubble="welcome"]').textContent())
      .toContain('等你好久啦！表格内容数据提取就用Tarvex！');
    await expect
      .poll(
        () =>
          panel
            .locator('.crm-connect-service__category')
            .evaluateAll((all) => all.map((c) => c.textContent!.trim())),
        { timeout: 10_000 },
      )
      .toEqual(['快速入门', '表格识别', '导出与转换', '版本说明']);

    const input = panel.locator('[data-testid="crm-input"]');
    // The click puts the focus into the input; both the typed text and the later paste go to
    // whatever holds the focus.
    await input.click();
    await main.keyboard.type('表格第二列错位');
    // The picture goes through the system clipboard and a real paste.
    const png = [...fs.readFileSync(fixturePath('page.png'))];
    await main.evaluate(async (bytes) => {
      const blob = new Blob([new Uint8Array(bytes)], { type: 'image/png' });
      await navigator.clipboard.write([new ClipboardItem({ 'image/png': blob })]);
    }, png);
    await main.keyboard.press('Control+V');
    const picture = input.locator('img[data-object]');
    await picture.waitFor({ timeout: 15_000 });
    // Kept to recognise the same picture in the filed order at the end.
    const stored = await picture.getAttribute('data-object');
    // complete is also true for an image that failed to load; only a natural width above 0 shows
    // that the picture was decoded.
    await expect
      .poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0), {
        timeout: 10_000,
      })
      .toBe(true);

    // The exact match matters because the button reads 已提交 afterwards, which contains the same
    // word.
    await panel.getByRole('button', { name: '提交', exact: true }).click();
    await panel.locator('[data-bubble="hint"]').waitFor({ timeout: 10_000 });
    expect(await panel.locator('.crm-dialogue__actions button').textContent()).toContain('已提交');
    await main.screenshot({ path: screenshotPath('customer-service-feedback.png') });

    // The order is read back through the page's own client. Its base URL is cut down to the origin
    // because the customer-service path starts at the root, and the reply arrives as bytes that
    // have to be decoded before parsing.
    const orders = await main.evaluate(async () => {
      const client = (window as any).Client;
      const origin = new URL(client.baseURL).origin;
      const reply = await client.http({
        method: 'GET',
        url: `${origin}/crm/api/v1/user/work-orders?page=1&size=10`,
        headers: {},
      });
      return JSON.parse(new TextDecoder().decode(new Uint8Array(reply.data)));
    });
    // This suite files a single order, so the first item is the one just submitted.
    expect(orders.items[0]).toMatchObject({ order_type: 1, source: 1 });
    expect(orders.items[0].content).toContain('表格第二列错位');
    // The picture is filed as an img tag with its object name as the only attribute, without an
    // address.
    expect(orders.items[0].content).toContain(`<img data-object="${stored}">`);
  }, 120_000);
});

describe('work orders and announcements', () => {
  let running: AppWithService;
  let dir: string;

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvex-crm-orders-'));
    running = await startAppWithService({ control: true });
  }, 60_000);
  afterAll(async () => {
    await running?.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('pops an announcement up once per user, lists it, and follows a work order from feedback to its end', async () => {
    const { app, service } = running;
    // Published before the login, since the check that pops it up runs with the login.
    await control(service, 'crm/announcement', {
      title: '版本 2.0 发布',
      content: '新增[说明](https://tarvex.example.com/2.0)',
      announcement_type: '产品公告',
    });
    const main = await readyEditor(app, dir);
    const announcement = main.locator('.crm-announcement');
    await announcement.waitFor({ timeout: 20_000 });
    await expect
      .poll(() => announcement.locator('.crm-announcement-detail__title').textContent())
      .toContain('版本 2.0 发布');
    // The link back to the list is absent when the announcement came up by itself.
    expect(await announcement.getByText('返回“公告列表”').count()).toBe(0);
    await announcement.locator('.crm-common-modal__close').click();
    await announcement.waitFor({ state: 'detached', timeout: 10_000 });

    // The same user's next login: the check runs again and pops nothing up.
    const checks = async () =>
      (await calls(service)).filter((c) => c.path === '/crm/api/v1/announcements' && c.status === 200).length;
    // Counting answered checks makes the later absence meaningful: without waiting for a new one,
    // no popup could simply mean that the check had not run yet.
    const before = await checks();
    await main.reload({ waitUntil: 'load' });
    // No logIn here: the session outlives the reload, and only the customer-service login has to
    // be awaited again.
    await openDocument(app, main, dir);
    await expect.poll(checks, { timeout: 20_000 }).toBeGreaterThan(before);
    await expect.poll(() => barItems(main), { timeout: 20_000 }).toHaveLength(4);
    expect(await main.locator('.crm-announcement').count()).toBe(0);
    // The list uses the same class as the popup, so the popup's absence has to be checked before
    // this click.
    await main.locator('[data-testid="left-bar"] [aria-label="公告记录"]').click();
    await expect
      .poll(() => main.locator('.crm-announcement tbody tr').first().textContent(), { timeout: 10_000 })
      .toContain('版本 2.0 发布');
    await main.locator('.crm-announcement .crm-common-modal__close').click();

    // Feedback filed through the online service stands in the records.
    await main.locator('[data-testid="left-bar"] [aria-label="联系客服"]').click();
    const panel = main.locator('.crm-connect-service');
    await panel.locator('[data-testid="crm-input"]').click();
    await main.keyboard.type('导出的表格缺少表头');
    await panel.getByRole('button', { name: '提交', exact: true }).click();
    await panel.locator('[data-bubble="hint"] .crm-dialogue__link').click();
    const records = main.locator('.crm-feedback');
    // A locator is resolved anew at each use, so row follows the first line through refreshes and
    // is still good after the return to the list.
    const row = records.locator('tbody tr').first();
    await expect.poll(() => row.textContent(), { timeout: 10_000 }).toContain('导出的表格缺少表头');
    const orderId = Number(await row.getAttribute('data-id'));

    // A staff reply: the row turns red at the list's refresh, the bar's badge at the next count.
    await control(service, 'crm/reply', { order_id: orderId, content: '<p>已定位问题，请更新后重试。</p>' });
    await row.locator('.crm-status-point_unread').waitFor({ timeout: 20_000 });
    const badge = main.locator(
      '[data-testid="left-bar"] [aria-label="反馈记录"] [data-testid="crm-unread-badge"]',
    );
    await expect.poll(() => badge.textContent().catch(() => null), { timeout: 25_000 }).toBe('1');

    // Opening it reads it: the badge goes back to the server's count.
    await row.click();
    await expect.poll(() => records.locator('.crm-common-modal__title').textContent()).toBe('反馈结果');
    // Two rows are the feedback and the staff reply; the user's answer below makes it three.
    await expect.poll(() => records.locator('.crm-dialogue__row').count(), { timeout: 10_000 }).toBe(2);
    // At a count of zero the badge leaves the page instead of showing 0.
    await badge.waitFor({ state: 'detached', timeout: 10_000 });
    await records.locator('[data-testid="crm-input"]').click();
    await main.keyboard.type('更新后已正常，谢谢');
    await records.getByRole('button', { name: '发送', exact: true }).click();
    await expect.poll(() => records.locator('.crm-dialogue__row').count(), { timeout: 10_000 }).toBe(3);
    await main.screenshot({ path: screenshotPath('customer-service-result.png') });

    await records.locator('[data-testid="crm-finish-order"]').click();
    const confirm = main.locator('.crm-confirm');
    await expect.poll(() => confirm.textContent()).toContain('确认要结束工单吗？');
    await confirm.getByRole('button', { name: '确认', exact: true }).click();
    await waitForToast(main, '当前工单已结束！');
    // Ending the order leads back from the result to the list, where the button for ending it is
    // no longer present.
    await expect.poll(() => records.locator('.crm-common-modal__title').textContent()).toBe('反馈记录');
    expect(await records.locator('[data-testid="crm-finish-order"]').count()).toBe(0);
    await expect.poll(() => row.textContent(), { timeout: 10_000 }).toContain('已处理');
  }, 150_000);
});

describe('the upgrade item of the widget', () => {
  let service: DevService;
  let app: RunningApp | undefined;
  let dir: string;

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvex-crm-upgrade-'));
    // Port 0 lets the system pick a free port, so the service must be up before its address can be
    // given to the application.
    service = await startDevService({ port: 0, releaseMarker: path.join(dir, 'installed') });
    app = await startApp({
      server: service.url,
      env: { TARVEX_UPDATE_FEED: `${service.url}/releases/latest.yml` },
    });
  }, 60_000);
  afterAll(async () => {
    await app?.close();
    await service?.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('stands first with a new version, opens the upgrade dialog, downloads and installs on restart', async () => {
    const main = await readyEditor(app!, dir);
    await expect
      .poll(() => barItems(main), { timeout: 30_000 })
      .toEqual(['升级软件', '联系客服', '反馈记录', '帮助文档', '公告记录']);
    await main.locator('[data-testid="left-bar"] [aria-label="升级软件"]').click();
    const dialog = main.locator('[data-testid="client-upgrade-dialog"]');
    await dialog.waitFor({ timeout: 10_000 });
    await dialog.locator('[data-testid="upgrade-download"]').click();
    await dialog.locator('[data-testid="upgrade-bar"]').waitFor({ timeout: 10_000 });
    const restart = dialog.locator('[data-testid="upgrade-restart"]');
    await restart.waitFor({ timeout: 30_000 });
    // The listener is attached before the click; attached afterwards, it could miss the exit and
    // the promise would never settle.
    const exited = new Promise<void>((resolve) => app!.process.once('exit', () => resolve()));
    await restart.click();
    await exited;
    // The marker is looked for from the test process because the application has already ended,
    // and it may be written only after that exit.
    await expect.poll(() => fs.existsSync(path.join(dir, 'installed')), { timeout: 15_000 }).toBe(true);
    expect(fs.readFileSync(path.join(dir, 'installed'), 'utf8').trim()).toBe(service.settings.releaseVersion);
  }, 150_000);
});
