// In the system Chromium: drawing from the viewer's own widget menu, the host option a host that
// offers no drawing tools of its own switches on. The menu lists its nine types and keeps a strip
// beside the pages; a polygon is drawn and closed by clicks; a table is drawn and its grid
// corrected from its bar, then zoomed.
import { mkdirSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { callProbe, closeAll, type PageServer } from '@tarvex/fixtures/chromium-page';
import { startViewerPage } from '../testing/viewer-page';

const here = path.dirname(fileURLToPath(import.meta.url));
// Screenshots to look at, beside the application's e2e ones.
const shots = path.join(tmpdir(), 'tarvex-e2e-shots');

let server: PageServer;
let browser: Browser;
let page: Page;

const run = <T>(name: string, ...args: string[]) => callProbe<T>(page, name, ...args);

beforeAll(async () => {
  ({ server, browser, page } = await startViewerPage({
    probe: path.join(here, 'testing', 'widget-menu-probe.page.ts'),
    workerPath: '/static/zir-ozizizod-aruvor/worker/tarvex.worker',
    documents: ['text-3pages.pdf', 'ruled-table.pdf'],
    viewport: { width: 1280, height: 900 },
  }));
  mkdirSync(shots, { recursive: true });
}, 120_000);

afterAll(async () => {
  await closeAll(browser, server);
});

/** The probe page afresh (the instance before it gone with its page) with one document open. */
async function open(url: string): Promise<void> {
  await page.reload();
  // The probe's bundle leaves the editors' and cards' stylesheets out.
  for (const css of ['../editors/editors.css', '../popup/popup.css'])
    await page.addStyleTag({ content: readFileSync(path.join(here, css), 'utf8') });
  await run('open', url);
}

const menu = () => page.locator('.mark-buttons-wrapper');

/** Picks a drawing type by its title in the widget menu (which stays open after a pick). */
async function pickDrawingType(title: string): Promise<void> {
  if (!(await menu().evaluate((element) => element.classList.contains('mark-opened'))))
    await menu().locator('.marker-icon').click();
  await menu().locator(`li[title="${title}"]`).click();
}

/** Drags on page `n` from a point given as page fractions, by (dx, dy) pixels. */
async function dragOnPage(n: number, [fx, fy]: [number, number], [dx, dy]: [number, number]) {
  const onPage = page.locator(`.page[data-page-number="${n}"]`);
  const box = (await onPage.boundingBox())!;
  const [x, y] = [box.x + box.width * fx, box.y + box.height * fy];
  await page.mouse.move(x, y);
  await page.mouse.down();
  await page.mouse.move(x + dx / 2, y + dy / 2, { steps: 8 });
  await page.mouse.move(x + dx, y + dy, { steps: 8 });
  await page.mouse.up();
  return { page: onPage, box };
}

const screenshot = (name: string) => page.screenshot({ path: path.join(shots, name) });

describe('the widget menu of drawing types', () => {
  it('lists its nine types, draws a closed polygon that shows only itself when not selected, and floats beside a fitted page', async () => {
    await open('/text-3pages.pdf');
    await menu().locator('.marker-icon').click();
    const items = menu().locator('li');
    await expect
      .poll(() => items.evaluateAll((all) => all.filter((li) => li.checkVisibility()).length))
      .toBe(9);
    expect(await items.evaluateAll((all) => all.map((li) => li.getAttribute('title')))).toEqual([
      '选择文本',
      '矩形',
      '表格',
      'Note',
      '直线',
      '画笔',
      '多边形',
      '折线',
      '编辑文本',
    ]);

    await pickDrawingType('多边形');
    const page1 = page.locator('.page[data-page-number="1"]');
    const box = (await page1.boundingBox())!;
    const corner = (fx: number, fy: number) => [box.x + box.width * fx, box.y + box.height * fy] as const;
    for (const [fx, fy] of [
      [0.6, 0.3],
      [0.85, 0.3],
      [0.8, 0.48],
      [0.62, 0.5],
      [0.6, 0.3],
    ] as const)
      await page.mouse.click(...corner(fx, fy));
    const polygon = page1.locator('.annotationEditor.polygonEditor[data-id^="ann_"]');
    await expect.poll(() => polygon.count(), { timeout: 10_000 }).toBe(1);
    // Closed: no longer drawn as an open path, four vertices on the polygon.
    expect(await polygon.evaluate((div) => div.classList.contains('drawing'))).toBe(false);
    const points = await polygon.locator('polygon.front').getAttribute('points');
    expect(points?.trim().split(/\s+/)).toHaveLength(4);

    // Unselected (a click on the bare page in the text-selection type), a shape shows itself only,
    // no box or handles.
    await pickDrawingType('选择文本');
    await page.mouse.click(...corner(0.2, 0.8));
    await expect.poll(() => polygon.evaluate((div) => div.classList.contains('selectedEditor'))).toBe(false);
    expect(await polygon.evaluate((div) => getComputedStyle(div).borderTopStyle)).toBe('none');
    await screenshot('widget-menu-polygon.png');

    // The open menu floats in a strip right of a page fitted to the width, over none of it.
    await run('setScale', 'page-width');
    await expect.poll(() => menu().locator('li').first().isVisible()).toBe(true);
    await expect
      .poll(async () => {
        const [menuBox, pageBox] = [(await menu().boundingBox())!, (await page1.boundingBox())!];
        return pageBox.x + pageBox.width <= menuBox.x && pageBox.width > 600;
      })
      .toBe(true);
    await screenshot('widget-menu-page-width.png');
  }, 90_000);

  it('draws a table, adds a line, merges two cells and deletes a line, and keeps them when zoomed', async () => {
    await open('/ruled-table.pdf');
    await pickDrawingType('表格');
    const { page: onPage } = await dragOnPage(1, [0.2, 0.2], [200, 100]);

    const table = onPage.locator(
      '.annotationEditor.tableEditor:not([data-id^="widget_"], .prediction-block)',
    );
    await expect.poll(() => table.count(), { timeout: 10_000 }).toBe(1);
    const lines = (dir: 'H' | 'V') => table.locator(`.line-wrapper[data-line-dir="${dir}"]`).count();
    /** Lines drawn in pieces: they pass through a merged cell. */
    const cutLines = () =>
      table
        .locator('.back-line')
        .evaluateAll(
          (paths) => paths.filter((p) => (p.getAttribute('d')?.match(/M/g) ?? []).length > 1).length,
        );
    const rows = await lines('H');
    const columns = await lines('V');
    expect(Math.min(rows, columns)).toBeGreaterThanOrEqual(2);
    const bar = page.locator('.control-bar-wrapper.show');
    await expect.poll(() => bar.count()).toBeGreaterThan(0);
    const t = (await table.boundingBox())!;

    // A new horizontal line in the first row.
    await bar.locator('[data-type="h-line-add"]').first().click();
    await page.mouse.move(t.x + t.width * 0.5, t.y + t.height * 0.04, { steps: 4 });
    await page.mouse.click(t.x + t.width * 0.5, t.y + t.height * 0.05);
    await expect.poll(() => lines('H')).toBe(rows + 1);
    await bar.locator('[data-type="h-line-add"]').first().click();
    await screenshot('widget-menu-table-line-added.png');

    // Two neighbouring cells of the last row merged: the line between them is cut there.
    const lastRow = t.y + t.height * 0.95;
    await page.mouse.move(t.x + t.width * 0.05, lastRow);
    await page.mouse.down();
    await page.mouse.move(t.x + t.width * 0.3, lastRow, { steps: 6 });
    await page.mouse.up();
    await bar.locator('[data-type="span-cell"]').first().click();
    await expect.poll(cutLines).toBe(1);

    // The last vertical line deleted.
    await bar.locator('[data-type="line-delete"]').first().click();
    // The pick target is a wide transparent stroke, which Playwright does not count as visible.
    const last = (await table.locator('.line-wrapper[data-line-dir="V"] .back-line').last().boundingBox())!;
    await page.mouse.click(last.x + last.width / 2, last.y + last.height * 0.3);
    await expect.poll(() => lines('V')).toBe(columns - 1);
    await bar.locator('[data-type="line-delete"]').first().click();

    // The corrected table is the stored annotation, not a drawing editor.
    const stored = await table.evaluate((div) => (div as HTMLElement).dataset.id);
    expect(stored).toMatch(/^kvr_/);
    await screenshot('widget-menu-table-corrected.png');

    // One zoom step: the table grows with its page and keeps every correction.
    const width = (element: Locator) => element.evaluate((e) => e.getBoundingClientRect().width);
    const [pageBefore, tableBefore] = [await width(onPage), await width(table)];
    await run('setScale', '1.5');
    await expect.poll(() => width(onPage), { timeout: 10_000 }).not.toBeCloseTo(pageBefore, 0);
    await expect
      .poll(async () => (await width(table)) / (await width(onPage)), { timeout: 10_000 })
      .toBeCloseTo(tableBefore / pageBefore, 2);
    expect([await lines('H'), await lines('V'), await cutLines()]).toEqual([rows + 1, columns - 1, 1]);
    await screenshot('widget-menu-table-zoomed.png');
  }, 90_000);
});
