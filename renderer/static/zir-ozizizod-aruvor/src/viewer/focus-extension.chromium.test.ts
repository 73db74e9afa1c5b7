// In the system Chromium: the focus extension of a viewer made by createViewer, Meta-clicked with
// the real pointer over stacked squares.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { callProbe, closeAll, type PageServer } from '@tarvex/fixtures/chromium-page';
import { startViewerPage } from '../testing/viewer-page';

const here = path.dirname(fileURLToPath(import.meta.url));

/**
 * One server, browser and page serve all the tests below, so each test opens its document first.
 */
let server: PageServer;
let browser: Browser;
let page: Page;

beforeAll(async () => {
  ({ server, browser, page } = await startViewerPage({
    probe: path.join(here, 'testing', 'focus-probe.page.ts'),
    workerPath: '/static/zir-ozizizod-aruvor/worker/tarvex.worker',
    documents: ['text-3pages.pdf', 'two-column.pdf'],
    // Wide, so that the page has margins of the viewer beside it.
    viewport: { width: 1400, height: 1000 },
    setup: (server) => {
      server.text('/editors.css', 'text/css', readFileSync(path.join(here, '../editors/editors.css')));
      server.text('/popup.css', 'text/css', readFileSync(path.join(here, '../popup/popup.css')));
    },
  }));
}, 120_000);

afterAll(async () => {
  await closeAll(browser, server);
});

/**
 * Calls a function of the probe page by name; arguments are strings, and the result type is the
 * caller's claim, unchecked.
 */
const run = <T = any>(name: string, ...args: string[]) => callProbe<T>(page, name, ...args);
type Spot = { x: number; y: number };
/**
 * The key is held down around the click because the handler reads `metaKey` from the click event
 * itself; `dx` moves the pointer right, in pixels.
 */
async function metaClick(spot: Spot, dx = 0): Promise<void> {
  await page.keyboard.down('Meta');
  await page.mouse.click(spot.x + dx, spot.y);
  await page.keyboard.up('Meta');
}

describe('Meta-clicks over stacked annotations', () => {
  it(
    'select each annotation at the spot in store order, then the first again',
    { timeout: 60_000 },
    async () => {
      const { spot } = await run<{ spot: Spot }>('open', '/text-3pages.pdf');
      const chosen: string[] = [];
      for (let i = 0; i < 4; i++) {
        // The 1 px wobble stays within the 10 px tolerance. The count before the clicks runs 0, 1,
        // 2, 3, and with three squares 3 % 3 = 0 brings back "a".
        await metaClick(spot, i % 2);
        const { activated, selected } = await run('take');
        chosen.push(...activated);
        expect(selected).toEqual(activated);
      }
      expect(chosen).toEqual(['a', 'b', 'c', 'a']);
    },
  );

  it(
    'a click 11 px away ends the cycle without selecting; the next there selects the first',
    { timeout: 60_000 },
    async () => {
      const { spot } = await run<{ spot: Spot }>('open', '/text-3pages.pdf');
      await metaClick(spot);
      expect((await run('take')).activated).toEqual(['a']);
      // 11 is just over the limit of 10: the handler sets the count to 0 and stores the new spot
      // without activating anything, so the next click there starts at index 0.
      await metaClick(spot, 11);
      expect((await run('take')).activated).toEqual([]);
      await metaClick(spot, 11);
      expect((await run('take')).activated).toEqual(['a']);
    },
  );

  it(
    'ignores spots without annotations, plain clicks and clicks outside the pages',
    { timeout: 60_000 },
    async () => {
      const { spot } = await run<{ spot: Spot }>('open', '/text-3pages.pdf');
      await metaClick(spot);
      await metaClick(spot);
      expect((await run('take')).activated).toEqual(['a', 'b']);
      // Neither the selection nor the cycle changes.
      await metaClick(await run<Spot>('emptySpot'));
      // With no candidates the handler returns before it touches the stored spot or count, which
      // stays at 2.
      expect(await run('take')).toEqual({ activated: [], selected: ['b'] });
      await page.mouse.click(spot.x, spot.y);
      // This point lies in the margin beside the page, where the click target has no `.page`
      // ancestor and so no page number.
      await metaClick({ x: 30, y: 500 });
      expect((await run('take')).activated).toEqual([]);
      // The count is still 2 and the stored spot unchanged, so 2 % 3 picks the third square.
      await metaClick(spot);
      expect((await run('take')).activated).toEqual(['c']);
    },
  );

  it('a popup card lying over an annotation is never a candidate', { timeout: 60_000 }, async () => {
    await run('open', '/text-3pages.pdf');
    const { spot } = await run<{ spot: Spot }>('popupOver');
    await metaClick(spot);
    // The card's own press selects its note again first; the cycle then takes the square.
    const { activated, selected } = await run('take');
    // Only the last activation is compared, since the card's press may add one before it; the
    // popup's own id must not appear at all.
    expect([activated.at(-1), activated.includes('popup'), selected]).toEqual(['under', false, ['under']]);
  });

  it('after a second document one click still selects once', { timeout: 60_000 }, async () => {
    await run('open', '/text-3pages.pdf');
    const { spot } = await run<{ spot: Spot }>('openAnother', '/two-column.pdf');
    await metaClick(spot);
    // Adding the same handler function to the same element twice registers it once. A second
    // registration would run the cycle twice for one click and report two activations.
    expect(await run('take')).toEqual({ activated: ['a'], selected: ['a'] });
  });
});
