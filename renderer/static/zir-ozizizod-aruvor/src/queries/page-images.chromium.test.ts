// In the system Chromium: page bitmaps, page turns and engine layers of viewer instances made by
// createViewer, each document opened through the engine worker.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { PDFDocument, StandardFonts } from 'pdf-lib';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { callProbe, closeAll, type PageServer } from '@tarvex/fixtures/chromium-page';
import { getRotatedBoxSize } from '../shared/geometry';
import { startViewerPage } from '../testing/viewer-page';

const here = path.dirname(fileURLToPath(import.meta.url));
/**
 * When the variable is unset, the turning test takes no screenshot; its assertions are the same
 * either way.
 */
const shots = process.env.PAGE_IMAGES_SCREENSHOT_DIR;

let server: PageServer;
let browser: Browser;
let page: Page;

/** Seven Letter pages, each with its number in large type. */
async function sevenPages(): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  const font = await doc.embedFont(StandardFonts.Helvetica);
  // The y of 680 counts from the bottom of the page, so the baseline lies 792 - 680 = 112 points
  // below the top edge, inside the 60 to 140 band clipped later.
  for (let n = 1; n <= 7; n++)
    doc.addPage([612, 792]).drawText(`Page ${n}`, { x: 72, y: 680, size: 48, font });
  return doc.save();
}

beforeAll(async () => {
  // The bytes must exist before the server starts, because the setup callback hands them over
  // synchronously.
  const seven = await sevenPages();
  ({ server, browser, page } = await startViewerPage({
    probe: path.join(here, 'testing', 'page-images-probe.page.ts'),
    workerPath: '/static/zir-ozizizod-aruvor/worker/tarvex.worker',
    documents: ['text-3pages.pdf', 'rotate-page2.pdf', 'layered.pdf', 'annotated.pdf'],
    viewport: { width: 900, height: 900 },
    setup: (server) => server.document('/seven.pdf', seven),
  }));
}, 120_000);

afterAll(async () => {
  await closeAll(browser, server);
});

/**
 * Arguments travel as text, so callers write numbers as strings and pass arrays or null as JSON.
 */
const run = <T = any>(name: string, ...args: string[]) => callProbe<T>(page, name, ...args);

describe('getPageCanvas and clipImage', () => {
  it(
    'keeps five page bitmaps: the sixth evicts the first, page 2 is served without a request',
    { timeout: 60_000 },
    async () => {
      await run('open', '/seven.pdf');
      const result = await run('pageCanvasCache');
      expect(result.afterSix).toEqual([1, 2, 3, 4, 5, 6]);
      expect(result.afterHit).toEqual([1, 2, 3, 4, 5, 6]);
      expect(result.afterEvicted).toEqual([1, 2, 3, 4, 5, 6, 1]);
      // Keys hold page number, pixel width and pixel height. Page 6 pushed out page 1; asking for
      // page 1 again pushed out page 2, since its hit did not move it from the front of the map.
      expect(result.keys).toEqual(['3-612-792', '4-612-792', '5-612-792', '6-612-792', '1-612-792']);
      expect(result.sizes).toEqual(Array(6).fill([612, 792]));
      // At a device pixel ratio of 1 the width is (300 - 72) * 2 = 456 and the height (140 - 60) *
      // 2 = 160.
      const clip = await run('clip', JSON.stringify([72, 60, 300, 140]), '2');
      // "Page 1" in 48 pt sits in that band; the clip is the region at twice its point size.
      expect(clip).toMatchObject({ element: true, width: 456, height: 160 });
      // The size alone would also fit a blank region, so the clip has to contain dark pixels as
      // well.
      expect(clip.dark).toBeGreaterThan(500);
    },
  );

  it('sizes a page by its own turn, and a turned copy by the turned box', { timeout: 60_000 }, async () => {
    await run('open', '/rotate-page2.pdf');
    // The raw page dimensions ignore the page's own turn, so pageBitmapSize swaps them at 90 and
    // 270. That is why the expected width comes from 792 and the height from 612.
    const turnedPage = await run('pageCanvasSizes', '2', '1.5', '0');
    expect(turnedPage).toEqual({
      width: Math.floor(792 * 1.5 * turnedPage.ratio),
      height: Math.floor(612 * 1.5 * turnedPage.ratio),
      ratio: turnedPage.ratio,
    });
    // The expected size leaves out the device pixel ratio, so it holds for a ratio of 1. The
    // turned canvas is rounded up, so a fraction of a pixel at the edge still gets room.
    const box = getRotatedBoxSize(612, 792, 30);
    expect(await run('pageCanvasSizes', '1', '1', '30')).toMatchObject({
      width: Math.ceil(box.width),
      height: Math.ceil(box.height),
    });
  });
});

describe('an oversized page canvas', () => {
  it(
    'comes at the size asked, the smaller bitmap of the engine stretched to fill it',
    { timeout: 60_000 },
    async () => {
      await run('open', '/text-3pages.pdf');
      // Past the engine's pixel cap, which renders it smaller.
      const result = await run('pageCanvasFill', '1', '10');
      // At a ratio of 1 the canvas is 6120 by 7920. A smaller bitmap drawn without a target size
      // would leave the rest of the canvas transparent, so an alpha of 255 shows that it was
      // stretched.
      expect(result).toEqual({
        width: Math.floor(612 * 10 * result.ratio),
        height: Math.floor(792 * 10 * result.ratio),
        ratio: result.ratio,
        alpha: 255,
      });
    },
  );
});

describe('turning a page view', () => {
  beforeAll(async () => {
    await run('open', '/text-3pages.pdf');
  }, 60_000);

  // An angle is split into the nearest right angle, which is rendered, and a residual, which turns
  // the canvas. For 50 the nearest is 90, so the residual is 50 - 90 = -40 and the canvas turns
  // backwards. Negative input first gains 360, which is why -30 leaves 330.
  it.each([
    // 330: right angle 0, nothing is rendered, the canvas alone turns by 330 (the look of -30).
    { rotation: -30, other: 'no', viewRotation: 0, renders: [], residual: '330', manager: null },
    // 100: rendered at 90, then turned by 10 once page 3 is rendered; page 2's event changes nothing.
    { rotation: 100, other: 'yes', viewRotation: 90, renders: [2, 3], residual: '10', manager: 90 },
    { rotation: 50, other: 'no', viewRotation: 90, renders: [3], residual: '-40', manager: 90 },
  ])(
    'page 3 to $rotation',
    { timeout: 60_000 },
    async ({ rotation, other, viewRotation, renders, residual, manager }) => {
      const result = await run('rotate', String(rotation), other);
      // Where a render is needed, the residual waits for the "pagerendered" event of page 3
      // itself, so nothing may be on the canvas before that.
      expect(result).toMatchObject({ viewRotation, renders, residual, residualBeforeRender: null });
      expect(result.transform).toContain(`rotate(${residual}deg)`);
      // The editor manager is told of a turn just when the right angle changes, so the row that
      // stays at 0 has nothing to compare.
      if (manager !== null) expect(result.managerRotation).toBe(manager);
      if (rotation === 100 && shots) {
        // The viewport as it stands: an element shot larger than it resizes the window, and the
        // page is drawn again at the new size, without its residual turn.
        await page.screenshot({ path: path.join(shots, 'page3-turned-100.png') });
      }
    },
  );

  // rotateCanvas stores the angle in the canvas's dataset and returns early when the same angle
  // comes again, so the style is not written a second time.
  it('rotateCanvas with the angle it already has changes nothing', async () => {
    const result = await run('rotateCanvasTwice');
    expect(result.first).toBeGreaterThan(0);
    expect(result.second).toBe(0);
  });

  it('turning a page to the right angle it stands at undoes its residual turn', async () => {
    const result = await run('rotateBack');
    // A view at 90 with a residual of 20 stands at 110. Turning to 90 then needs no render,
    // because the view already has that right angle; the canvas alone goes back to 0.
    expect(result.before).toEqual({ view: 90, residual: '20' });
    expect(result.residual).toBe('0');
    expect(result.transform).toContain('rotate(0deg)');
  });
});

describe('engine layers, blocks, rotation, outline and thumbnails', () => {
  it('a document without layers gives null and keeps layers null', { timeout: 60_000 }, async () => {
    await run('open', '/text-3pages.pdf');
    // getLayer treats an empty answer as no layers and returns before it stores anything on the
    // viewer.
    expect(await run('layers')).toEqual({ layers: null, kept: null });
  });

  it(
    "switches the layered page's blue square off, then everything on; the shown picture stays until the new paint",
    { timeout: 60_000 },
    async () => {
      await run('open', '/layered.pdf');
      const blue = [0, 0, 255, 255];
      const white = [255, 255, 255, 255];
      expect(await run('colour')).toEqual(blue);
      const { layers, kept } = await run('layers');
      expect(layers).toEqual([{ id: expect.any(Number), name: 'Blue box', visible: true }]);
      expect(kept).toEqual(layers);
      // The engine takes the list with each layer's visibility; the switched-off layer is not drawn.
      const hidden = layers.map((layer: object) => ({ ...layer, visible: false }));
      const off = await run('setLayerHeld', JSON.stringify(hidden));
      // While the paint is held, the canvas still shows blue, because the new picture is drawn on
      // a separate canvas. Its pixels are copied over at the end, so the element on the page stays
      // the same one.
      expect(off).toEqual({ wasHeld: true, whileHeld: blue, after: white, sameElement: true, kept: hidden });
      // A null list means that everything is drawn. The square starts out white here, since the
      // previous step left the layer switched off.
      const all = await run('setLayerHeld', 'null');
      expect(all).toMatchObject({ whileHeld: white, after: blue, kept: null });
    },
  );

  it(
    'element blocks reach the engine before "element-setted"; the rotation is the first page\'s',
    { timeout: 60_000 },
    async () => {
      await run('open', '/rotate-page2.pdf');
      const blocks = await run('elementBlocks');
      expect(blocks.order).toEqual(['engine answered', 'element-setted']);
      expect(blocks.stored).toEqual(blocks.outlines);
      // Page 2 is the turned one and is on show, yet the answer is 0, because the engine is asked
      // about page index 0 whatever page is current.
      expect(await run('rotationWhileShown', '2')).toEqual({ shown: 2, rotation: 0 });
      const thumbnail = await run('thumbnail', '2');
      expect(thumbnail).toEqual({ page: 2, url: expect.stringMatching(/^data:image\/png;base64,/) });
    },
  );

  it(
    'the outline is refused before a document and is the bookmark tree after',
    { timeout: 60_000 },
    async () => {
      // This test opens its document inside the probe call, as the refusal can be seen just while
      // the viewer has none.
      const { before, after } = await run('outline', '/annotated.pdf');
      expect(before).toBe('Outline not ready!');
      expect(JSON.stringify(after)).toContain('Review Copy');
      expect(after).toMatchObject([
        { title: 'Review Copy', children: [{ title: 'Findings' }] },
        { title: 'Appendix' },
      ]);
    },
  );
});
