// The reading-statistics pages in the running application against dev-service, with statistics
// seeded for an uploaded document (a chapter tree and readers' actions): the list of documents, a
// document's summary by chapters, the outline heat map with its panel, and the heat-map view over
// the document with labelled squares, which stay centred after a zoom; leaving the page ends the
// viewer's worker.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { ServiceClient } from '@tarvex/dev-service';
import {
  ACCOUNTS,
  screenshotPath,
  storeValue,
  useViewerSession,
  viewerAppOf,
  waitForFileReady,
} from './harness';

const NAME = '港口调查报告.pdf';
const CHAPTERS = [
  { title: '第一章 港口概况', page: 0, children: [{ title: '1.1 调查范围', page: 0 }] },
  { title: '第二章 航道与泊位', page: 1 },
  { title: '第三章 结论', page: 2 },
];

const go = (main: Page, hash: string) =>
  main.evaluate((target) => {
    location.hash = target;
  }, hash);

/** Each square's box and its label's box on page 1, in window pixels. */
const squares = (main: Page) =>
  main.evaluate(() =>
    [
      ...document.querySelectorAll<HTMLElement>(
        '.outline-heatmap__viewer .page[data-page-number="1"] [data-custom-type="rect-heatmap"]',
      ),
    ].map((square) => {
      const box = square.getBoundingClientRect();
      const text = square.querySelector('text')?.getBoundingClientRect();
      return {
        label: square.querySelector('text')?.textContent ?? null,
        band: ['red', 'yellow', 'blue'].find((band) => square.hasAttribute(`data-${band}`)) ?? null,
        box: [box.x, box.y, box.width, box.height],
        centre: text ? [text.x + text.width / 2, text.y + text.height / 2] : null,
      };
    }),
  );

/** No transition or animation running: what a screenshot shows has settled. */
const stillPage = (main: Page) =>
  main.evaluate(() => document.getAnimations().every((animation) => animation.playState !== 'running'));

const centred = (list: Awaited<ReturnType<typeof squares>>) =>
  list.every(
    ({ box: [x, y, w, h], centre }) =>
      centre !== null && Math.abs(centre[0]! - (x! + w! / 2)) < 3 && Math.abs(centre[1]! - (y! + h! / 2)) < 3,
  );

describe('reading statistics pages', () => {
  const session = useViewerSession('text-3pages.pdf', NAME);

  it('lists, opens a summary, colours the outline and draws the heat map over the document', async () => {
    const { main, running } = session;
    await session.open();
    await waitForFileReady(main);
    const checksum = String(await storeValue(main, 'state.file.checksum'));

    // Seeded statistics: the tree, reads on every page and clicks on the middle of page 1's blocks.
    const client = new ServiceClient(running.service.url);
    await client.login();
    const { token } = (await client.request('GET', '/chronicle-token')).body.data as { token: string };
    const blocks = (await (
      await fetch(
        `${running.service.url}/chronicle/api/v1/user-actions/heatmap/page-elements?doc_id=${checksum}&page=0`,
        { headers: { authorization: `Bearer ${token}` } },
      )
    ).json()) as { outline: number[] }[];
    expect(blocks.length).toBeGreaterThan(1);
    expect(
      (await running.service.control('chronicle/outline', { doc_id: checksum, contents: CHAPTERS })).status,
    ).toBe(200);
    const at = (start: number) => ({ start_time: start, end_time: start + 30 });
    const actions = [
      { action: 'open_document', doc_id: checksum, data: { start_time: 1000 } },
      ...[0, 0, 0, 1, 2].map((page, n) => ({
        action: 'read',
        doc_id: checksum,
        page,
        data: at(1010 + n * 40),
      })),
      ...blocks.slice(0, 3).flatMap(({ outline: [x0, y0, x1, y1] }, n) =>
        Array.from({ length: 3 - n }, () => ({
          action: 'click',
          doc_id: checksum,
          page: 0,
          data: { position: [(x0! + x1!) / 2, (y0! + y1!) / 2], start_time: 1300 },
        })),
      ),
    ];
    expect(
      (await running.service.control('chronicle/actions', { account: ACCOUNTS.user.email, actions })).status,
    ).toBe(200);

    // The list of all documents, reached by address as the application reaches it.
    await go(main, '#/chronicle');
    const docLink = main.locator('.statistical-summary__link.is-document', { hasText: NAME });
    await docLink.waitFor({ timeout: 20_000 });
    expect(await main.locator('[data-testid="chronicle-crumbs"]').textContent()).toContain(
      '当前位置：所有文档',
    );
    expect(await main.locator('.statistical-summary .el-radio-button.is-active').textContent()).toContain(
      '文档',
    );
    await main.screenshot({ path: screenshotPath('chronicle-documents.png') });

    // A name opens that document's summary, by chapters.
    await docLink.click();
    await expect
      .poll(() => main.evaluate(() => location.hash))
      .toBe(`#/chronicle/statistical-summary/${checksum}`);
    await expect
      .poll(() => main.locator('.statistical-summary .el-table__body tr').allTextContents(), {
        timeout: 20_000,
      })
      .toEqual([
        expect.stringContaining('第一章 港口概况'),
        expect.stringContaining('第二章 航道与泊位'),
        expect.stringContaining('第三章 结论'),
      ]);
    expect(await main.locator('.statistical-summary .el-radio-button.is-active').textContent()).toContain(
      '章节',
    );
    await expect
      .poll(() => main.locator('[data-testid="chronicle-crumbs"]').textContent())
      .toBe(`当前位置：所有文档\u00a0-\u00a0${NAME}`);
    await main.screenshot({ path: screenshotPath('chronicle-summary-chapters.png') });

    // The paragraphs clicked, each with its place and text below its eye icon.
    const rows = main.locator('.statistical-summary .el-table__body tr');
    await main.locator('.statistical-summary .el-radio-button', { hasText: '段落' }).click();
    await expect.poll(() => rows.count(), { timeout: 20_000 }).toBe(3);
    await rows.first().locator('[data-testid="summary-detail"]').hover();
    const detail = main.locator('.summary-detail').filter({ visible: true });
    await detail.waitFor({ timeout: 10_000 });
    expect(await detail.locator('.summary-detail__where').textContent()).toMatch(/第1页\s*第\d段/);
    expect(await detail.locator('.summary-detail__text').textContent()).toMatch(/\w{3,}/);
    await expect.poll(() => stillPage(main)).toBe(true);
    await main.screenshot({ path: screenshotPath('chronicle-summary-paragraph.png') });
    // The last week holds none of the seeded actions (stamped in 1970): the list empties.
    await main.locator('.date-selector .el-date-editor').click();
    await main.locator('.el-picker-panel__shortcut', { hasText: '最近一周' }).click();
    await expect.poll(() => rows.count(), { timeout: 20_000 }).toBe(0);

    // The outline heat map: opens are 4 of 6 in chapter 1 (3 reads and the section's 3 count too).
    await go(main, `#/chronicle/outline-heatmap/${checksum}`);
    const nodes = main.locator('.outline-heatmap .heat-node');
    await expect.poll(() => nodes.count(), { timeout: 20_000 }).toBe(4);
    const colours = await nodes.evaluateAll((list) =>
      list.map((node) => [
        node.querySelector('.heat-node__title')!.textContent,
        getComputedStyle(node).backgroundColor,
      ]),
    );
    expect(colours.map(([, colour]) => colour)).toEqual(expect.arrayContaining(['rgba(255, 0, 0, 0.2)']));
    await nodes.filter({ hasText: '第二章' }).click();
    const panel = main.locator('[data-testid="heatmap-panel"]');
    await expect
      .poll(() => panel.locator('.outline-heatmap__panel-title').textContent())
      .toBe('第二章 航道与泊位');
    expect(await panel.locator('.outline-heatmap__measure').allTextContents()).toEqual([
      expect.stringMatching(/^打开次数:1\d+\.\d\d%$/),
      expect.stringMatching(/^hover次数:00\.00%$/),
      expect.stringMatching(/^点击次数:00\.00%$/),
      expect.stringMatching(/^选择文字次数:00\.00%$/),
      expect.stringMatching(/^复制文字次数:00\.00%$/),
      expect.stringMatching(/^访客数:1\d+\.\d\d%$/),
      expect.stringMatching(/^复制内容人数:00\.00%$/),
      expect.stringMatching(/^访问时长:30\d+\.\d\d%$/),
    ]);
    await main.screenshot({ path: screenshotPath('chronicle-outline-heatmap.png') });

    // The heat-map view: the document with labelled squares over page 1's clicked blocks.
    const workersBefore = main.workers().length;
    await main.locator('[data-testid="heatmap-view"] .el-radio-button', { hasText: 'heatmap' }).click();
    await expect
      .poll(async () => (await squares(main)).filter((s) => s.label).length, { timeout: 30_000 })
      .toBe(3);
    const drawn = await squares(main);
    // Clicks 3, 2 and 1 of the tree's 12 (chapter 1 and its section both count page 1's 6).
    expect(drawn.map((s) => s.band)).toEqual(['red', 'red', 'yellow']);
    expect(drawn.every((s) => /^\d+\.\d\d%$/.test(s.label!))).toBe(true);
    expect(centred(drawn)).toBe(true);
    expect(main.workers().length).toBeGreaterThan(workersBefore);
    // The view switch comes back once the first page is drawn; shot when it has stopped fading.
    const viewSwitch = main.locator('[data-testid="heatmap-view"]');
    await expect.poll(() => viewSwitch.locator('input').first().isDisabled()).toBe(false);
    await expect.poll(() => stillPage(main)).toBe(true);
    await main.screenshot({ path: screenshotPath('chronicle-heatmap-view.png') });

    // Zoomed in, the squares grow and their labels stay in their middle.
    const call = await viewerAppOf(main);
    await call('function () { this.pdfViewer.currentScale = 1.6; }');
    await expect
      .poll(async () => (await squares(main))[0]?.box[2] ?? 0)
      .toBeGreaterThan(drawn[0]!.box[2]! * 1.4);
    await expect.poll(async () => centred(await squares(main))).toBe(true);
    await main.screenshot({ path: screenshotPath('chronicle-heatmap-zoomed.png') });

    // Leaving the page destroys the viewer: its document worker ends.
    const ended = main
      .workers()
      .slice(workersBefore)
      .map((worker) => new Promise((resolve) => worker.once('close', resolve)));
    await go(main, '#/chronicle');
    await Promise.all(ended);
    expect(await main.locator('.outline-heatmap').count()).toBe(0);
  });
});
