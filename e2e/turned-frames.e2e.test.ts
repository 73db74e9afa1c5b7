// Frames drawn on a page turned 90° in the running application against dev-service: an OCR frame,
// a screenshot frame and a drawn table are kept by the service in the unturned page's points and drawn back where they
// were drawn after the file is opened again; a merged cell of a turned table that is not square is
// zoomed as the cell it is.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { ServiceClient } from '@tarvex/dev-service';
import {
  ACCOUNTS,
  screenshotPath,
  storeValue,
  useViewerSession,
  waitForFileReady,
  waitForToast,
} from './harness';
import { barButton, hover, overlay, viewValue } from './overlays';

/** Letter, turned: shown 792 points wide and 612 high. */
const [WIDTH, HEIGHT] = [612, 792];
type Rect = [number, number, number, number];

const pageBox = async (main: Page) =>
  (await main.locator('.tarvex-document .page[data-page-number="1"] canvas').first().boundingBox())!;

/** A window tall enough for the whole turned page below the header and the bars: every frame is drawn in view. */
const roomForThePage = (main: Page) => main.setViewportSize({ width: 1366, height: 1000 });

/** A point given in points of the page as shown turned by 90, on the screen. */
async function onScreen(main: Page, [x, y]: [number, number]): Promise<[number, number]> {
  const box = await pageBox(main);
  return [box.x + (x / HEIGHT) * box.width, box.y + (y / WIDTH) * box.height];
}

/** The unturned page's points of a rectangle shown on the page turned by 90. */
const unturned = ([x0, y0, x1, y1]: Rect): Rect => [y0, HEIGHT - x1, y1, HEIGHT - x0];

/** An element's box in points of the page as shown. */
async function shownRect(main: Page, element: ReturnType<typeof overlay>): Promise<Rect> {
  const page = await pageBox(main);
  const box = (await element.boundingBox())!;
  const x = (v: number) => ((v - page.x) / page.width) * HEIGHT;
  const y = (v: number) => ((v - page.y) / page.height) * WIDTH;
  return [x(box.x), y(box.y), x(box.x + box.width), y(box.y + box.height)];
}

async function drag(main: Page, [x0, y0, x1, y1]: Rect): Promise<void> {
  const from = await onScreen(main, [x0, y0]);
  const to = await onScreen(main, [x1, y1]);
  await main.mouse.move(...from);
  await main.mouse.down();
  await main.mouse.move((from[0] + to[0]) / 2, (from[1] + to[1]) / 2, { steps: 6 });
  await main.mouse.move(...to, { steps: 6 });
  await main.mouse.up();
}

async function turnPage(main: Page): Promise<void> {
  await main.locator('[data-testid="view-rotate-operation"] button.operation-button').first().click();
  await expect.poll(() => storeValue(main, 'state.file.userRotation[0]')).toBe(90);
  await expect
    .poll(async () => {
      const box = await pageBox(main);
      return box.width > box.height;
    })
    .toBe(true);
}

/** The editing modes page 1's editor layer is in, by its classes. */
const layerModes = (main: Page) =>
  main.locator('.tarvex-document .page[data-page-number="1"] .annotationEditorLayer').evaluateAll((layers) =>
    layers
      .flatMap((layer) => [...layer.classList].filter((name) => name.endsWith('Editing')))
      .sort()
      .join(' '),
  );

/** The blocks the service keeps in page 1's saved answer, once it holds `uuid`. */
async function savedBlock(url: string, main: Page, uuid: string): Promise<Record<string, any>> {
  const client = new ServiceClient(url);
  await client.login(ACCOUNTS.user.email, ACCOUNTS.user.password);
  const checksum = String(await storeValue(main, 'state.file.checksum'));
  let found: Record<string, any> | undefined;
  await expect
    .poll(
      async () => {
        const reply = await client.request('GET', `/files/${checksum}/page/0/prediction`);
        const answer = (reply.body.data?.answer ?? {}) as Record<string, unknown>;
        found = Object.values(answer)
          .filter(Array.isArray)
          .flat()
          .find((block: any) => block?.uuid === uuid);
        return Boolean(found);
      },
      { timeout: 20_000 },
    )
    .toBe(true);
  return found!;
}

/** Draws an OCR frame over `drawn` (points of the page as shown); its overlay, once it stands there. */
async function drawOcrFrame(main: Page, drawn: Rect) {
  await main.locator('[data-testid="tool-OCR"]').click();
  const recognised = waitForToast(main, '画框识别文字成功');
  await drag(main, drawn);
  await recognised;
  const frame = main.locator('.file-viewer .page[data-page-number="1"] .annotationEditor.ocr');
  await expect.poll(() => frame.count(), { timeout: 20_000 }).toBe(1);
  await expect.poll(async () => farthest(await shownRect(main, frame), drawn)).toBeLessThan(5);
  return { frame, uuid: String(await frame.getAttribute('data-id')) };
}

/** The largest distance between two rectangles' numbers. */
const farthest = (actual: readonly number[], expected: readonly number[]) =>
  Math.max(...actual.map((value, i) => Math.abs(value - expected[i]!)));
const near = (actual: readonly number[], expected: readonly number[], slack: number) =>
  expect(farthest(actual, expected)).toBeLessThan(slack);

describe('an OCR frame on a scanned page turned 90°', () => {
  const session = useViewerSession('scanned.pdf', 'Scan.pdf', { opens: ['Scan.pdf', 'Scan.pdf'] });

  it('is kept over the region of the unturned page and drawn back where it was drawn', async () => {
    const { main } = session;
    await roomForThePage(main);
    await session.open();
    await waitForFileReady(main);
    await turnPage(main);

    // In the turned page's points: across its top right.
    const drawn: Rect = [420, 60, 700, 200];
    const { uuid } = await drawOcrFrame(main, drawn);

    const saved = await savedBlock(session.running.service.url, main, uuid);
    near(saved.outline, unturned(drawn), 3);
    expect(saved.rotation ?? 0).toBe(0);
    await main.screenshot({ path: screenshotPath('turned-ocr-frame.png') });

    // A screenshot frame the same way, lower down the turned page.
    await main.locator('[data-testid="tool-TableScreenshot"] button.operation-button').click();
    const shot: Rect = [150, 300, 380, 440];
    await drag(main, shot);
    const shotBlock = async () =>
      ((await storeValue(main, 'state.predict.draw')) as Array<Record<string, any>>).find(
        (block) => block.type === 'screen_shot',
      );
    await expect.poll(async () => Boolean(await shotBlock()), { timeout: 20_000 }).toBe(true);
    const shotId = String((await shotBlock())!.uuid);
    near((await savedBlock(session.running.service.url, main, shotId)).outline, unturned(shot), 3);

    await session.open();
    await waitForFileReady(main);
    await expect.poll(() => storeValue(main, 'state.file.userRotation[0]'), { timeout: 20_000 }).toBe(90);
    const again = main.locator(
      `.file-viewer .page[data-page-number="1"] .annotationEditor.ocr[data-id="${uuid}"]`,
    );
    await expect.poll(() => again.count(), { timeout: 30_000 }).toBe(1);
    await expect.poll(async () => farthest(await shownRect(main, again), drawn)).toBeLessThan(5);
    const shotAgain = overlay(main, 1, shotId);
    await expect.poll(() => shotAgain.count(), { timeout: 30_000 }).toBe(1);
    await expect.poll(async () => farthest(await shownRect(main, shotAgain), shot)).toBeLessThan(5);
    await hover(main, 1, uuid);
    await main.screenshot({ path: screenshotPath('turned-ocr-frame-reopened.png') });
  }, 180_000);
});

// The fixture's table in the unturned page: 3 rows of 80 by 2 columns of 150, row 1 one cell. Shown
// turned by 90 (by the user, or standing so by its document) it is 2 rows of 3 at [132, 150, 372, 450].
const SHOWN_TABLE: Rect = [HEIGHT - 660, 150, HEIGHT - 420, 450];
describe.each([
  {
    by: 'the user',
    fixture: 'scanned-ruled-table.pdf',
    userTurn: 90,
    kept: [150, 420, 450, 660] as Rect,
    merged: [
      [1, 0],
      [1, 1],
    ],
    dark: [[2, 1]],
  },
  {
    // The service keeps the page as it stands: the table's rows and columns as shown.
    by: 'its document',
    fixture: 'scanned-ruled-table-r90.pdf',
    userTurn: 0,
    kept: SHOWN_TABLE,
    merged: [
      [0, 1],
      [1, 1],
    ],
    dark: [[1, 0]],
  },
])(
  'a table drawn on a scanned page turned 90° by $by',
  ({ fixture, userTurn, kept, merged: mergedCells, dark }) => {
    const session = useViewerSession(fixture, 'Ruled scan.pdf', {
      opens: ['Ruled scan.pdf', 'Ruled scan.pdf'],
    });
    /** Where the turned page shows a point of the unturned page. */
    const shown = (x: number, y: number): [number, number] => [HEIGHT - y, x];

    /** The cells the view keeps for the table, and the zoomed picture's size and share of dark pixels. */
    async function pressCell(main: Page, uuid: string, x: number, y: number) {
      await main.evaluate(() => document.querySelectorAll('.zoom-image').forEach((e) => e.remove()));
      await main.mouse.click(...(await onScreen(main, shown(x, y))));
      const image = main.locator('.zoom-image canvas');
      await expect.poll(() => image.count(), { timeout: 10_000 }).toBe(1);
      const picture = await image.evaluate((canvas: HTMLCanvasElement) => {
        const data = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height).data;
        let dark = 0;
        for (let i = 0; i < data.length; i += 4) if (data[i]! < 100) dark++;
        return { width: canvas.width, height: canvas.height, dark: dark / (data.length / 4) };
      });
      const cells = await viewValue(main, `view.tableCellActived[${JSON.stringify(uuid)}] ?? null`);
      return { cells, picture };
    }

    it('is kept where the service keeps the page, zooms a merged cell as that cell, and comes back', async () => {
      const { main } = session;
      await roomForThePage(main);
      await session.open();
      await waitForFileReady(main);
      if (userTurn) await turnPage(main);

      const idle = await layerModes(main);
      await main.locator('[data-testid="tool-TableDraw"] button.operation-button').click();
      await expect.poll(() => layerModes(main)).not.toBe(idle);
      const drawnToast = waitForToast(main, '绘制表格成功');
      const [a, b] = [shown(135, 675), shown(465, 405)];
      await drag(main, [a[0], b[1], b[0], a[1]]);
      await drawnToast;
      const uuid = String(await storeValue(main, 'state.predict.draw[0]?.uuid'));
      const table = overlay(main, 1, uuid);
      await expect.poll(() => table.count(), { timeout: 20_000 }).toBe(1);
      const block = (await storeValue(main, 'state.predict.draw[0]')) as Record<string, any>;
      near(block.outline, kept, 2);
      // Turned, the table stands 240 points wide and 300 high where the turned page shows it.
      await expect.poll(async () => farthest(await shownRect(main, table), SHOWN_TABLE)).toBeLessThan(3);
      // The page's recognised blocks come before the drawing or after it: either way the pictures
      // under the table are taken away, so that none stands over its cells and takes their presses.
      const pictures = `state.predict.prediction.filter((block) => block.type === 'image')`;
      await expect.poll(() => storeValue(main, `${pictures}.length`), { timeout: 30_000 }).toBeGreaterThan(0);
      expect(
        await storeValue(
          main,
          `${pictures}.filter((block) => !state.predict.removedPredictionTable.some((gone) => gone.uuid === block.uuid)).length`,
        ),
      ).toBe(0);
      const shownPictures = main.locator('.file-viewer .page[data-page-number="1"] .prediction-block.image');
      await expect.poll(() => shownPictures.count()).toBe(0);
      await main.locator('[data-testid="tool-TableDraw"] button.operation-button').click();
      // The viewer leaves the drawing mode after the store, on its own time: a press before that
      // would start one more drawing rather than select the cell.
      await expect.poll(() => storeValue(main, 'state.predict.operation')).toBe(null);
      await expect.poll(() => layerModes(main)).toBe(idle);

      // Row 1 is one cell across both columns: shown turned it stands 80 wide, 300 high.
      const merged = await pressCell(main, uuid, 300, 540);
      expect(merged.cells).toEqual(mergedCells);
      expect(merged.picture.height / merged.picture.width).toBeCloseTo(300 / 80, 0);
      expect(merged.picture.dark).toBeLessThan(0.1);
      await main.locator('.zoom-image').scrollIntoViewIfNeeded();
      await main.screenshot({ path: screenshotPath(`turned-table-merged-zoom-${userTurn}.png`) });
      // The bottom-right cell is filled dark: its picture is, and it stands 80 wide, 150 high.
      const filled = await pressCell(main, uuid, 375, 620);
      expect(filled.cells).toEqual(dark);
      expect(filled.picture.height / filled.picture.width).toBeCloseTo(150 / 80, 0);
      expect(filled.picture.dark).toBeGreaterThan(0.6);
      await main.locator('.zoom-image').scrollIntoViewIfNeeded();
      await main.screenshot({ path: screenshotPath(`turned-table-dark-zoom-${userTurn}.png`) });

      // Copying the table saves the page's answer.
      await hover(main, 1, uuid, [0.5, 0.1]);
      const copied = waitForToast(main, '复制成功');
      await barButton(main, uuid, '复制').click();
      await copied;
      const saved = await savedBlock(session.running.service.url, main, uuid);
      near(saved.outline, kept, 2);
      const before = await shownRect(main, table);

      await session.open();
      await waitForFileReady(main);
      await expect
        .poll(() => storeValue(main, 'state.file.userRotation[0] ?? 0'), { timeout: 20_000 })
        .toBe(userTurn);
      const again = overlay(main, 1, uuid);
      await expect.poll(() => again.count(), { timeout: 30_000 }).toBe(1);
      await expect.poll(async () => farthest(await shownRect(main, again), before)).toBeLessThan(2);
      await main.screenshot({ path: screenshotPath(`turned-table-reopened-${userTurn}.png`) });
    }, 240_000);
  },
);

describe('an OCR frame on a page turned 270° by its document', () => {
  const session = useViewerSession('rotated-270.pdf', 'Turned.pdf');

  it('is kept in the page as it stands, as the service keeps its blocks', async () => {
    const { main } = session;
    await session.open();
    await waitForFileReady(main);
    // Shown as it stands, 792 points wide: the same frame as a page the user turned by 90.
    const drawn: Rect = [420, 60, 700, 200];
    const { uuid } = await drawOcrFrame(main, drawn);
    const saved = await savedBlock(session.running.service.url, main, uuid);
    near(saved.outline, drawn, 3);
  }, 120_000);
});
