/*
 * Drives the recognition toolbar and the hand-off of a recognised page to an outside site, each in
 * its own application with its own temporary folder. Both start from openRecognised, which takes a
 * scripted file dialog to a page that already has blocks. The tests then steer the service through
 * its control routes, which hold back a reply, list the calls received or prepare the next
 * recognition, and compare what the service saw with what the window shows.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  isMainWindow,
  logIn,
  openFileThroughMenu,
  recordedLinks,
  repoRoot,
  screenshotPath,
  scriptedDialogs,
  startAppWithService,
  storeValue,
  waitForToast,
  type AppWithService,
} from './harness';

/** Logs in, opens the scripted document through the top bar and waits for page 1's blocks. */
async function openRecognised(running: AppWithService): Promise<Page> {
  const main = await running.app.waitForWindow(isMainWindow);
  await main.waitForLoadState('load');
  await logIn(main);
  await openFileThroughMenu(main);
  const viewer = main.locator('#fileViewer');
  await expect.poll(() => viewer.getAttribute('data-file-ready'), { timeout: 30_000 }).toBe('true');
  // A missing attribute reads as null, which Number turns into 0, so the poll goes on until at
  // least one block is reported.
  await expect.poll(async () => Number(await viewer.getAttribute('data-page1-blocks'))).toBeGreaterThan(0);
  return main;
}

describe('the recognition toolbar in the running application', () => {
  let running: AppWithService;
  let dir: string;

  // Asks the service how many recognition calls it has received. The number runs on through the
  // test, so the expected values are 1 and then 2.
  const socketCalls = async () =>
    (
      (await (await running.service.control('calls?route=getPredictionByPageByWS')).json()) as {
        data: unknown[];
      }
    ).data.length;

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvex-toolbars-'));
    const table = path.join(dir, 'ruled-table.pdf');
    fs.copyFileSync(path.join(repoRoot, 'fixtures/out/ruled-table.pdf'), table);
    // The control option goes with the control calls made below, and the scripted dialog answers
    // with the copied PDF, so no native file dialog has to be operated.
    running = await startAppWithService(
      { control: true },
      { env: scriptedDialogs(dir, { open: [[table]] }) },
    );
  }, 60_000);
  afterAll(async () => {
    await running?.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('re-recognises the page after the question, offers the draw-table tip once, and arms the draw tool', async () => {
    const main = await openRecognised(running);

    const predictButton = main.locator('[data-testid="table-prediction-button"]');
    const tip = main.locator('[data-testid="draw-table-tip"]');
    // Looked up inside the viewer, so a loading mask elsewhere in the window does not count.
    const overlay = main.locator('#fileViewer').locator('.el-loading-mask');
    // Held back so that the covered viewer area can be seen.
    await running.service.control('delay', { route: 'getPredictionByPageByWS', ms: 1500, count: 1 });

    await predictButton.click();
    await main.getByText('对本页重新识别，已有的识别结果将被丢弃，是否继续？').waitFor();
    // Set up before the confirm click, so the message cannot come and go unseen.
    const succeeded = waitForToast(main, '识别成功');
    await main.locator('[data-testid="predict-confirm"]').click();
    // The mask has to be caught while the reply is held for 1500 ms. The delay was set for one
    // call, so the second recognition below is not meant to be held.
    await overlay.waitFor({ state: 'visible', timeout: 10_000 });
    await succeeded;
    await overlay.waitFor({ state: 'detached', timeout: 10_000 });
    expect(await socketCalls()).toBe(1);
    await tip.waitFor({ state: 'visible', timeout: 15_000 });
    await main.screenshot({
      path: screenshotPath('toolbars-draw-tip.png'),
      clip: { x: 0, y: 0, width: 1280, height: 240 },
    });

    await main.locator('[data-testid="draw-table-tip-hide"]').click();
    await tip.waitFor({ state: 'hidden' });
    // The choice is kept in the settings, and the second recognition below shows that it holds.
    expect(await storeValue(main, 'state.predict.settings.hideDrawTableTip')).toBe(true);

    await predictButton.click();
    const again = waitForToast(main, '识别成功');
    await main.locator('[data-testid="predict-confirm"]').click();
    await again;
    // Proves that a second recognition reached the service; without it, a tip that stays shut
    // would prove nothing.
    expect(await socketCalls()).toBe(2);
    // The tip would open 3 s after the success; it stays shut past that.
    await main.waitForTimeout(3500);
    // isVisible answers at once without waiting, so the pause before it is what gives the tip its
    // chance to open: 3.5 s against 3 s.
    expect(await tip.isVisible()).toBe(false);

    const draw = main.locator('[data-testid="tool-TableDraw"] button.operation-button');
    await draw.click();
    // The button's class is polled first; by the time it shows the active state, the store can be
    // read once.
    await expect.poll(() => draw.getAttribute('class')).toContain('operation-button_active');
    expect(await storeValue(main, 'state.predict.operation')).toBe('TableDraw');
    await main
      .locator('[data-testid="top-bar"]')
      .screenshot({ path: screenshotPath('toolbars-predict.png') });

    await main.locator('[data-testid="toolbar-mode-Mark"]').click();
    await main.locator('[data-testid="mark-toolbar"]').waitFor({ state: 'visible' });
    // True of a toolbar that is hidden as well as of one taken out of the DOM.
    expect(await main.locator('[data-testid="predict-toolbar"]').isVisible()).toBe(false);
    await main.locator('[data-testid="mark-Square"] button').click();
    expect(await storeValue(main, 'state.mark.operation')).toBe('Square');
    // The switch left the recognition tool.
    expect(await storeValue(main, 'state.predict.operation')).toBe(null);
    await main.screenshot({
      path: screenshotPath('toolbars-mark.png'),
      clip: { x: 0, y: 0, width: 1280, height: 160 },
    });
  }, 120_000);
});

describe('the Halvex hand-off in the running application', () => {
  let running: AppWithService;
  let dir: string;
  let links: ReturnType<typeof recordedLinks>;
  let checksum: string;

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvex-halvex-'));
    const table = path.join(dir, 'ruled-table.pdf');
    fs.copyFileSync(path.join(repoRoot, 'fixtures/out/ruled-table.pdf'), table);
    // The control call in recognise names the file by this MD5 of its bytes. The copy has the same
    // bytes as the fixture.
    checksum = createHash('md5').update(fs.readFileSync(table)).digest('hex');
    // Its env goes to the application at the start, and opened() later gives the addresses the
    // application tried to open.
    links = recordedLinks(dir);
    running = await startAppWithService(
      { control: true, halvexTocUrl: 'https://halvex.test/toc' },
      { env: { ...scriptedDialogs(dir, { open: [[table]] }), ...links.env } },
    );
  }, 60_000);
  afterAll(async () => {
    await running?.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('offers a page recognised as a bank statement to Halvex once and opens its page with the synced file', async () => {
    const main = await openRecognised(running);

    // Prepares the service's answer for this file and page, then runs a recognition through the
    // question. The control call comes first because the answer must be in place before the
    // recognition asks for it, and it is repeated on each run. Page 0 is the first page.
    const recognise = async () => {
      await running.service.control('halvex/kv-table', { checksum, page: 0 });
      await main.locator('[data-testid="table-prediction-button"]').click();
      const done = waitForToast(main, '识别成功');
      await main.locator('[data-testid="predict-confirm"]').click();
      await done;
    };
    await recognise();
    const offer = main.locator('[data-testid="halvex-offer"]');
    await offer.waitFor({ state: 'visible', timeout: 15_000 });
    await main.screenshot({
      path: screenshotPath('toolbars-halvex.png'),
      clip: { x: 0, y: 0, width: 1280, height: 240 },
    });
    await main.locator('[data-testid="halvex-accept"]').click();
    // The whole list is compared, so opening the page twice would fail. The expected address is
    // the one configured in beforeAll, followed by a search for the synced file by its file_id,
    // here 1.
    await expect
      .poll(() => links.opened())
      .toEqual(['https://halvex.test/toc#/?query_id=q-1&searchField=file_id&searchText=1']);
    await offer.waitFor({ state: 'hidden' });

    // Halvex holds the file now: the next such page brings the question, not the offer.
    await recognise();
    // This press is left unconfirmed, so it starts no third recognition. Waiting for the question
    // gives the window time to react before the offer is checked, since isVisible does not wait.
    await main.locator('[data-testid="table-prediction-button"]').click();
    await main.locator('[data-testid="predict-question"]').waitFor({ state: 'visible' });
    expect(await offer.isVisible()).toBe(false);
  }, 120_000);
});
