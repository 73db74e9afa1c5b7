// In the system Chromium: the document viewer component over the real viewer and engine worker.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { PDFDocument, StandardFonts } from 'pdf-lib';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { callProbe, closeAll, type PageServer } from '@tarvex/fixtures/chromium-page';
import { startVueViewerPage } from './testing/vue-viewer-page';

/**
 * An ES module has no __dirname, so the folder of the probe page is worked out from the module's
 * address.
 */
const here = path.dirname(fileURLToPath(import.meta.url));

/**
 * One page serves all tests, and they depend on their order: the drawing and key tests work on the
 * document the first one opened.
 */
let server: PageServer;
let browser: Browser;
let page: Page;

async function sixPages(): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  const font = await doc.embedFont(StandardFonts.Helvetica);
  for (let n = 1; n <= 6; n++)
    doc.addPage([612, 792]).drawText(`Page ${n}`, { x: 72, y: 680, size: 48, font });
  return doc.save();
}

beforeAll(async () => {
  // Built before the start, because the set-up callback registers the finished bytes with the
  // server.
  const six = await sixPages();
  // The outer parentheses are required: a statement starting with a brace would be read as a
  // block, not as an assignment to the variables above.
  ({ server, browser, page } = await startVueViewerPage(
    path.join(here, 'testing', 'document-viewer-probe.page.ts'),
    (server) => server.document('/six.pdf', six),
  ));
}, 120_000);

afterAll(async () => {
  await closeAll(browser, server);
});

/**
 * Arguments travel as strings only, hence 'false' and '120' in the calls below.
 */
const run = <T = any>(name: string, ...args: string[]) => callProbe<T>(page, name, ...args);

/**
 * Drags 120 by 80 pixels from a point 30% across and 20% down the page, with real mouse input. The
 * intermediate steps give the viewer a run of move events, as a hand would.
 */
async function dragOnPage(pageNumber: number): Promise<void> {
  const box = (await page.locator(`.page[data-page-number="${pageNumber}"]`).boundingBox())!;
  const [x, y] = [box.x + box.width * 0.3, box.y + box.height * 0.2];
  await page.mouse.move(x, y);
  await page.mouse.down();
  await page.mouse.move(x + 60, y + 40, { steps: 6 });
  await page.mouse.move(x + 120, y + 80, { steps: 6 });
  await page.mouse.up();
}

describe('the document viewer component over the real viewer', () => {
  it(
    'builds the instance in its own element, without the widget menu, and draws the document',
    { timeout: 60_000 },
    async () => {
      expect(await run('open', '/text-3pages.pdf')).toEqual({
        pages: 3,
        element: 'viewer document-viewer zir-ozizizod-aruvor',
        widgetMenu: false,
      });
    },
  );

  it(
    'drawSelection twice keeps one listener; a drawn rectangle reaches the second callback once and leaves the page',
    { timeout: 60_000 },
    async () => {
      await run('armTwice');
      await dragOnPage(1);
      // Polled, since the callback may come some time after the mouse is released. The first
      // callback stays at 0: arming again replaced it.
      await expect
        .poll(() => run('drawnState'))
        .toEqual({
          first: 0,
          second: [{ pageNumber: 1, rect: 4 }],
          stored: 0,
          editors: 0,
        });
      await run('disarm');
      await dragOnPage(1);
      // The drag selects text at most: no callback, no drawing.
      expect(await run('drawnState')).toMatchObject({
        first: 0,
        second: [{ pageNumber: 1 }],
        stored: 0,
        editors: 0,
      });
    },
  );

  it(
    'the R key filter: stopped over the page, typed into a field, Ctrl+R passing',
    { timeout: 60_000 },
    async () => {
      await run('listenKeys');
      // Without Ctrl the key is prevented and the page's own listener never hears it.
      expect(await run('pressSynthetic', 'false')).toEqual({ prevented: true, heard: [] });
      await page.locator('.page[data-page-number="1"]').click({ position: { x: 300, y: 500 } });
      await page.keyboard.press('r');
      await page.locator('#field').click();
      await page.keyboard.type('r');
      // Two real presses, one heard: the r over the page was stopped, the one typed into the field
      // arrived. Rotation 0 shows that neither turned the page.
      expect(await run('keyState')).toEqual({ heard: ['r'], field: 'r', rotation: 0 });
      const ctrl = await run('pressSynthetic', 'true');
      expect(ctrl).toEqual({ prevented: false, heard: ['r', 'ctrl+r'] });
    },
  );

  it(
    'jumpToPageNumber puts a spot of the page at the top of the visible area',
    { timeout: 60_000 },
    async () => {
      await run('open', '/six.pdf');
      // The result is the page's top relative to the visible area: with the spot 120 down the page
      // at the top edge, the page starts 120 above it.
      const at120 = await run<number>('jump', '5', '120');
      expect(Math.round(at120)).toBe(-120);
      const atTop = await run<number>('jump', '5', '0');
      expect(Math.round(atTop)).toBe(0);
    },
  );

  it(
    'a component destroyed while its instance starts leaves no instance and no worker',
    { timeout: 60_000 },
    async () => {
      // The earlier instance and its worker have to be gone first, or the counts below would
      // include them.
      await run('close');
      await expect.poll(() => page.workers().length, { timeout: 20_000 }).toBe(0);
      expect(await run('openAndDrop', '/text-3pages.pdf')).toEqual({ destroyed: true, elements: 0 });
      // Polled, because a worker may take a moment to end after its instance is destroyed.
      await expect.poll(() => page.workers().length, { timeout: 20_000 }).toBe(0);
    },
  );
});
