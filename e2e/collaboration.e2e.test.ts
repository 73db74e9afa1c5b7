// Live collaboration in the running application against dev-service: the owner's shared document
// connects by itself; a second instance (its own profile, the administrator's account) opens the
// share link with its password and both are connected, the owner's panel showing both viewers, and
// a square drawn in either shows in the other; a relay that shuts their sockets for a while leaves
// both disconnected, and both come back by themselves once it lets them in, with what was drawn
// meanwhile.
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import {
  ACCOUNTS,
  dragOnPage,
  isMainWindow,
  logIn,
  pickMarkTool,
  type RunningApp,
  screenshotPath,
  startApp,
  storeValue,
  useViewerSession,
  waitForFileReady,
  waitForViewerPage,
} from './harness';

const NAME = '协同调查报告.pdf';

const squaresOn = (page: Page) =>
  page.locator(
    '.tarvex-document .page[data-page-number="1"] .annotationEditor.squareEditor[data-id^="ann_"]',
  );
/** Draws a square with the mark toolbar's "画框" at a share of the page; answers its id. */
async function drawSquare(page: Page, at: [number, number]): Promise<string> {
  const before = await squaresOn(page).count();
  await pickMarkTool(page, '画框');
  await dragOnPage(page, 1, at, [110, 70]);
  await expect.poll(() => squaresOn(page).count(), { timeout: 10_000 }).toBe(before + 1);
  return (await squaresOn(page).last().getAttribute('data-id'))!;
}
const squareOf = (page: Page, id: string) =>
  page.locator(`.tarvex-document .page[data-page-number="1"] .annotationEditor[data-id="${id}"]`);

const connectStatus = (page: Page) => storeValue(page, 'state.collaborate.connectStatus');
const panel = (page: Page) =>
  page.locator('[data-testid="editor-header"] [data-testid="connect-panel"]').first();
const statusText = (page: Page) =>
  page.locator('[data-testid="editor-header"] [data-testid="connect-status"]').first();

/** The relay's socket openings so far, by the answer they got (101 let in, 503 shut out). */
async function socketOpenings(control: (what: string) => Promise<Response>): Promise<number[]> {
  const calls = (await (await control('calls?route=collaborationSocket')).json()) as {
    data: Array<{ status: number }>;
  };
  return calls.data.map((call) => call.status);
}

describe('collaboration between two application instances', () => {
  const session = useViewerSession('two-column.pdf', NAME);
  let visitorApp: RunningApp | undefined;
  let visitor: Page;
  afterAll(async () => {
    await visitorApp?.close();
  });
  const control = (what: string, body?: unknown) => session.running.service.control(what, body);

  it('connects the owner’s shared document without a click', async () => {
    const { main } = session;
    await main.setViewportSize({ width: 1366, height: 768 });
    await session.open();
    await waitForFileReady(main);
    // Sharing through the header's "分享": the dialog shows the link and password a visitor needs.
    await main.locator('[data-testid="share-open"]').click();
    const dialog = main.locator('.share-button__dialog');
    await dialog.waitFor({ state: 'visible', timeout: 20_000 });
    await expect.poll(() => connectStatus(main), { timeout: 20_000 }).toBe('connected');
    await dialog.locator('.el-dialog__headerbtn').click();
    await dialog.waitFor({ state: 'hidden' });
    expect(await statusText(main).count()).toBe(0);
    // One socket let in by the relay: the owner alone.
    expect(await socketOpenings(control)).toEqual([101]);
    await expect
      .poll(() => storeValue(main, 'Object.keys(state.collaborate.users)'))
      .toEqual([String(await storeValue(main, 'state.user.basicInfo.user_id'))]);
  });

  it('lets a second instance open the share link with its password: both connected, the owner sees two viewers', async () => {
    const { main } = session;
    const share = (await storeValue(main, 'state.collaborate.shareFile')) as {
      uuid: string;
      password: string;
    };
    expect(share.password).toBeTruthy();
    visitorApp = await startApp({ server: session.running.service.url });
    visitor = await visitorApp.waitForWindow(isMainWindow);
    await visitor.waitForLoadState('load');
    await visitor.setViewportSize({ width: 1366, height: 768 });
    await logIn(visitor, ACCOUNTS.admin);
    await expect.poll(() => storeValue(visitor, 'state.user.isLogin'), { timeout: 20_000 }).toBe(true);
    await visitor.evaluate(() =>
      (document.querySelector('#app') as any).__vue_app__.config.globalProperties.$router.isReady(),
    );
    await visitor.evaluate((uuid) => (window.location.hash = `#/share/${uuid}`), share.uuid);
    await visitor.reload({ waitUntil: 'load' });
    const field = visitor
      .locator('[data-testid="share-password"] input, input[data-testid="share-password"]')
      .first();
    await field.waitFor({ timeout: 20_000 });
    await field.fill(share.password);
    await visitor.locator('[data-testid="share-check-submit"]').click();
    await visitor.waitForSelector('[data-testid="share-check"]', { state: 'detached', timeout: 20_000 });
    await waitForViewerPage(visitor, 1);

    await expect.poll(() => connectStatus(visitor), { timeout: 20_000 }).toBe('connected');
    await expect.poll(() => panel(main).locator('[data-testid="connect-avatar"]').count()).toBe(2);
    expect(await panel(main).locator('[data-testid="connect-count"]').textContent()).toBe('2 人正在查看');
    await expect
      .poll(() => panel(visitor).locator('[data-testid="connect-count"]').textContent())
      .toBe('2 人正在查看');
    expect(await statusText(main).count()).toBe(0);
    await main.screenshot({ path: screenshotPath('collaboration-owner-two-viewers.png') });
    await visitor.screenshot({ path: screenshotPath('collaboration-visitor-connected.png') });
  });

  it('shows a square drawn in either instance in the other', async () => {
    const { main } = session;
    const fromOwner = await drawSquare(main, [0.3, 0.3]);
    await squareOf(visitor, fromOwner).waitFor({ timeout: 20_000 });
    const fromVisitor = await drawSquare(visitor, [0.6, 0.5]);
    await squareOf(main, fromVisitor).waitFor({ timeout: 20_000 });
    await visitor.mouse.move(683, 700);
    await visitor.screenshot({ path: screenshotPath('collaboration-visitor-squares.png') });
  }, 90_000);

  it('shows both disconnected while the relay shuts them out, and connected again without a click', async () => {
    const { main } = session;
    const docId = String(await storeValue(main, 'state.collaborate.shareFile.doc_id'));
    // Shut for long enough to be seen; the sockets retry every 5 s meanwhile and are refused.
    const shut = await control('collab/shut', { doc_id: docId, ms: 120_000 });
    expect(((await shut.json()) as { data: { closed: number } }).data.closed).toBe(2);
    for (const page of [main, visitor]) {
      await expect.poll(() => connectStatus(page), { timeout: 20_000 }).toBe('disconnected');
      await expect.poll(() => statusText(page).textContent()).toContain('协同服务已断开...');
    }
    // Their retries (every 5 s) are refused while the relay is shut.
    await expect
      .poll(async () => (await socketOpenings(control)).includes(503), { timeout: 20_000 })
      .toBe(true);
    // The reconnect offer shows under the status; a retry hides it for a moment, so the shot
    // waits for it shown and settled between two retries.
    const offer = main.locator('[data-testid="connect-reconnect"] >> visible=true');
    const popover = main.locator('.connect-panel__reconnect-popover >> visible=true');
    await expect
      .poll(
        async () => {
          await statusText(main).hover();
          if ((await connectStatus(main)) !== 'disconnected' || !(await offer.isVisible())) return false;
          const running = await popover.evaluate(
            (element) =>
              element.getAnimations({ subtree: true }).filter((a) => a.playState === 'running').length,
          );
          return running === 0;
        },
        { timeout: 20_000 },
      )
      .toBe(true);
    expect(await offer.textContent()).toContain('尝试重连');
    await main.screenshot({ path: screenshotPath('collaboration-owner-shut-out.png') });
    await main.mouse.move(683, 500);

    // Drawn while shut out: it reaches the other instance once both are back.
    const meanwhile = await drawSquare(main, [0.3, 0.6]);
    await control('collab/shut', { doc_id: docId, ms: 0 });
    for (const page of [main, visitor])
      await expect.poll(() => connectStatus(page), { timeout: 30_000 }).toBe('connected');
    await squareOf(visitor, meanwhile).waitFor({ timeout: 20_000 });
    await expect
      .poll(() => panel(main).locator('[data-testid="connect-count"]').textContent())
      .toBe('2 人正在查看');
    expect(await statusText(visitor).count()).toBe(0);
    await main.screenshot({ path: screenshotPath('collaboration-owner-back.png') });
  });
});
