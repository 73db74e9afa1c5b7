// The left bar's thumbnail and search panels in the running application against dev-service: the
// pictures of every page with the current one marked, a click moving the viewer; a word's hits by
// page, and the element-block filter keeping exactly the hits inside the recognised blocks.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevService, type DevService } from '@tarvex/dev-service';
import {
  isMainWindow,
  logIn,
  openFileThroughMenu,
  quitApp,
  repoRoot,
  screenshotPath,
  scriptedDialogs,
  startApp,
  storeValue,
  waitForViewerPage,
  type RunningApp,
} from './harness';

const copyFixture = (dir: string, name: string) => {
  const file = path.join(dir, name);
  fs.copyFileSync(path.join(repoRoot, 'fixtures/out', name), file);
  return file;
};

describe('the thumbnail and search panels', () => {
  let service: DevService;
  let app: RunningApp;
  let main: Page;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvex-side-panels-'));

  beforeAll(async () => {
    service = await startDevService({ port: 0, control: true });
    // Each path sits in a list of its own because one inner list answers one open dialog: the
    // first test gets the three-page file and the second gets the two-column one, so the order of
    // the tests matters.
    const files = ['text-3pages.pdf', 'two-column.pdf'].map((name) => [copyFixture(dir, name)]);
    app = await startApp({ server: service.url, env: scriptedDialogs(dir, { open: files }) });
    main = await app.waitForWindow(isMainWindow);
    await main.waitForLoadState('load');
    await logIn(main);
  }, 90_000);
  afterAll(async () => {
    if (app) await quitApp(app);
    await service?.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('shows a picture of every page, marks the current one and moves the viewer on a click', async () => {
    await openFileThroughMenu(main);
    await waitForViewerPage(main, 1);
    await main.locator('[data-testid="panel-FileThumbnail"] button').click();
    const panel = main.locator('[data-testid="file-thumbnail-area"]');
    const items = panel.locator('[data-testid="thumbnail-item"]');
    await expect.poll(() => items.count(), { timeout: 20_000 }).toBe(3);
    // Drawn by the viewer, every picture loaded.
    await expect
      .poll(
        () =>
          panel.locator('img').evaluateAll((images) =>
            images.map((img) => {
              const image = img as HTMLImageElement;
              // A picture that failed to load also reports itself complete, so its natural width
              // has to be above zero. A picture still at the excluded path does not count as
              // drawn.
              return image.complete && image.naturalWidth > 0 && !image.src.includes('/image/160.jpg');
            }),
          ),
        { timeout: 30_000 },
      )
      .toEqual([true, true, true]);
    // Reading through the locator fails if more than one item carries the active class, so each
    // call also checks that a single page is marked.
    const active = () => panel.locator('.file-thumbnail-item_active').getAttribute('data-page-number');
    expect(await active()).toBe('1');
    await main.screenshot({ path: screenshotPath('thumbnail-panel.png') });

    await items.nth(1).click();
    // The mark moves with the click itself, read here without waiting; the same check after the
    // viewer arrives at page 2 shows that the viewer's own page change does not move it away.
    expect(await active()).toBe('2');
    await expect
      .poll(() => storeValue(main, 'state.file.fileCurrent && state.file.fileCurrent.pageNumber'), {
        timeout: 10_000,
      })
      .toBe(2);
    await waitForViewerPage(main, 2);
    expect(await active()).toBe('2');

    // The right edge follows the pointer; past 500 pixels the panel keeps its last width.
    const handle = panel.locator('.resize-bar');
    const start = (await panel.boundingBox())!;
    const grip = (await handle.boundingBox())!;
    await main.mouse.move(grip.x + grip.width / 2, grip.y + grip.height / 2);
    await main.mouse.down();
    // The width comes from the pointer's distance to the panel's left edge, so a pointer at 300
    // gives 300 wherever on the grip the drag began.
    await main.mouse.move(start.x + 300, grip.y + grip.height / 2, { steps: 6 });
    await expect
      .poll(async () => Math.round((await panel.boundingBox())!.width), { timeout: 5_000 })
      .toBe(300);
    // Six steps from 300 to 650 pass about 358, 417, 475, 533, 592 and 650. Positions beyond 500
    // are ignored, so the width may stay at 475 or at an earlier one, which is why a range is
    // checked.
    await main.mouse.move(start.x + 650, grip.y + grip.height / 2, { steps: 6 });
    await main.mouse.up();
    const kept = (await panel.boundingBox())!.width;
    expect(kept).toBeGreaterThanOrEqual(300);
    expect(kept).toBeLessThanOrEqual(500);
  });

  it('lists the hits of a word by page and keeps only those inside the blocks once they are known', async () => {
    await openFileThroughMenu(main);
    await waitForViewerPage(main, 1);
    const viewer = main.locator('#fileViewer');
    // The blocks must be known first, since the filter has nothing to compare with until then; a
    // missing attribute reads as 0 and keeps the poll going.
    await expect
      .poll(async () => Number(await viewer.getAttribute('data-page1-blocks')), { timeout: 30_000 })
      .toBeGreaterThan(0);
    await main.locator('[data-testid="panel-FileSearch"] button').click();
    const panel = main.locator('[data-testid="file-search-area"]');
    const field = panel.locator('input[data-testid="file-search-word"]');
    await field.fill('the');
    await field.press('Enter');

    type Hit = { page: number; text: string; chars: Array<{ box: number[] }> };
    const checksum = String(await storeValue(main, 'state.file.checksum'));
    // The same search is sent straight to the service with the page's own session, giving a
    // reference for what the panel shows.
    const answer = (await main.evaluate(async (sum) => {
      const base = (window as any).Client.baseURL as string;
      const reply = await fetch(
        `${base}/files/${sum}/search?word=the&whole_word=false&case_sensitive=false`,
        {
          credentials: 'include',
        },
      );
      return (await reply.json()).data;
    }, checksum)) as Hit[];
    // More than three hits are needed for the check below to mean something: the title counts all
    // of them while only two excerpts are listed.
    expect(answer.length).toBeGreaterThan(3);
    const entries = panel.locator('[data-testid="file-search-entry"]');
    await expect.poll(() => entries.count(), { timeout: 10_000 }).toBe(1);
    expect(await entries.first().locator('.file-search-entry__title').innerText()).toMatch(
      new RegExp(`^第1页\\s*${answer.length}个结果$`),
    );
    expect(await entries.first().locator('.file-search-entry__text').count()).toBe(2);

    await panel.locator('button[data-testid="file-search-filter"]').click();
    await main.screenshot({ path: screenshotPath('search-panel.png') });
    await panel.locator('[data-testid="file-search-block-limit"]').click();
    const outlines = (await storeValue(
      main,
      'state.predict.prediction.filter((b) => b.pageNumber === 1).map((b) => b.outline)',
    )) as number[][];
    // One block must hold every character of the hit; a hit split over two blocks does not count,
    // though touching an edge does. With the outline [0, 0, 100, 50], a box [10, 10, 100, 20] is
    // inside and [10, 10, 101, 20] is not.
    const inside = (hit: Hit) =>
      outlines.some(([X0 = 0, Y0 = 0, X1 = 0, Y1 = 0]) =>
        hit.chars.every(
          ({ box: [x0 = 0, y0 = 0, x1 = 0, y1 = 0] }) => x0 >= X0 && y0 >= Y0 && x1 <= X1 && y1 <= Y1,
        ),
      );
    const expected = answer.filter(inside);
    // Without a hit inside a block, an empty result would match the expectation and prove nothing.
    expect(expected.length).toBeGreaterThan(0);
    await expect
      .poll(
        async () => {
          const result = (await storeValue(main, 'state.file.searchResult')) as Record<string, Hit[]>;
          // Page 1 is kept under the key '0', and a missing key counts as no hits. Both sides are
          // turned into strings and sorted, so order is ignored while duplicates still count.
          return (result['0'] ?? []).map((hit) => JSON.stringify(hit.chars)).sort();
        },
        { timeout: 10_000 },
      )
      .toEqual(expected.map((hit) => JSON.stringify(hit.chars)).sort());
    expect(await entries.first().locator('.file-search-entry__title').innerText()).toMatch(
      new RegExp(`^第1页\\s*${expected.length}个结果$`),
    );
    expect(await panel.getByRole('checkbox', { name: '仅在元素块内查找' }).isChecked()).toBe(true);
    await main.mouse.move(700, 400);
    await main.waitForTimeout(300);
    await main.screenshot({ path: screenshotPath('search-panel-blocks.png') });
  });
});
