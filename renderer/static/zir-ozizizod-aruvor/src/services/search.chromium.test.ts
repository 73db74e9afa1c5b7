// In the system Chromium: the keyword search of a viewer made by createViewer over the engine
// worker, text-3pages.pdf with its element blocks, the hits drawn by the highlight editor.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { callProbe, closeAll, type PageServer } from '@tarvex/fixtures/chromium-page';
import { startViewerPage } from '../testing/viewer-page';

const here = path.dirname(fileURLToPath(import.meta.url));
const shots = process.env.SEARCH_SCREENSHOT_DIR;

let server: PageServer;
let browser: Browser;
let page: Page;

beforeAll(async () => {
  ({ server, browser, page } = await startViewerPage({
    probe: path.join(here, 'testing', 'search-probe.page.ts'),
    workerPath: '/static/zir-ozizizod-aruvor/worker/tarvex.worker',
    documents: ['text-3pages.pdf'],
    setup: (server) =>
      server.text('/editors.css', 'text/css', readFileSync(path.join(here, '../editors/editors.css'))),
  }));
}, 120_000);

afterAll(async () => {
  await closeAll(browser, server);
});

const run = <T = any>(name: string, ...args: string[]) => callProbe<T>(page, name, ...args);
type Hit = { number: number; page: number; active: boolean };
const places = (hits: Hit[]) => hits.map(({ number, page, active }) => [number, page, active]).sort();

describe('keyword search', () => {
  it(
    'draws the rendered page’s hits numbered as counted, the first on the current page active and centred',
    { timeout: 60_000 },
    async () => {
      await run('open');
      const { result, counted } = await run('search', 'survey');
      expect(result).toEqual({ total: counted.total, current: 1 });
      await expect
        .poll(async () =>
          (await run<Hit[]>('hits'))
            .filter((hit) => hit.page === 1)
            .map((hit) => hit.number)
            .sort(),
        )
        .toEqual(
          Array.from({ length: (counted.pageKeywordStart[2] ?? counted.total + 1) - 1 }, (_, i) => i + 1),
        );
      expect((await run<Hit[]>('hits')).filter((hit) => hit.active).map((hit) => hit.number)).toEqual([1]);
      if (shots) await page.screenshot({ path: path.join(shots, 'search-hits.png') });
      // The first hit on page 2, not rendered when the search ran: highlighted and centred once drawn.
      for (let n = 2; n <= counted.pageKeywordStart[2]; n++) await run('step', 'next');
      const { hit, container } = await run('centring');
      expect(Math.abs(hit - container)).toBeLessThan(4);
      if (shots) await page.screenshot({ path: path.join(shots, 'search-page2.png') });
    },
  );

  it(
    'steps without wrapping: previous on hit 1 and next on the last change nothing',
    { timeout: 60_000 },
    async () => {
      // A search keeps earlier highlights until they are cleared.
      expect(await run('clear')).toBe(0);
      const { result } = await run('search', 'survey');
      // The viewer stands on page 2 now: its first hit is the active one.
      for (let n = result.current - 1; n >= 1; n--) expect((await run('step', 'previous')).number).toBe(n);
      expect(await run('step', 'previous')).toEqual({ number: 1, active: [1] });
      expect((await run('step', 'next')).number).toBe(2);
      for (let n = 3; n <= result.total; n++) expect((await run('step', 'next')).number).toBe(n);
      expect((await run('step', 'next')).number).toBe(result.total);
      expect(await run('clear')).toBe(0);
    },
  );

  // "open gaps." ends page 1's last paragraph, which goes on with "The second part" on page 2;
  // blocks of a chain run together without a space.
  it(
    'a hit running on to the next page: one number on both pages, both active together',
    { timeout: 60_000 },
    async () => {
      await run('open');
      // Searched again once both pages are drawn, the activation alone marks both parts.
      for (const _time of ['page 2 drawn later', 'both drawn']) {
        expect(await run('clear')).toBe(0);
        const { result } = await run('search', 'gaps.the second');
        expect(result).toEqual({ total: 1, current: 1 });
        await expect
          .poll(async () => places(await run('hits')))
          .toEqual([
            [1, 1, true],
            [1, 2, true],
          ]);
      }
      if (shots) await page.screenshot({ path: path.join(shots, 'search-across.png') });
    },
  );

  it(
    'a paragraph going on to a page whose blocks come later is searched once they are set',
    { timeout: 60_000 },
    async () => {
      await run('open', 'later');
      const { result } = await run('search', 'gaps.the second', 'none');
      expect(result).toEqual({ total: 1, current: 1 });
      expect(await run('hits')).toEqual([]);
      await run('setLater');
      await expect
        .poll(async () => places(await run('hits')).map(([n, p]) => [n, p]))
        .toEqual([
          [1, 1],
          [1, 2],
        ]);
    },
  );

  it(
    'the same document opened again in the viewer: the same search draws its hits, once each, also on a page drawn only later',
    { timeout: 60_000 },
    async () => {
      await run('open');
      const before = await run('search', 'survey');
      const { mounted } = await run('reopen');

      expect(await run('hits')).toEqual([]);
      const { result, counted } = await run('search', 'survey');
      expect(counted).toEqual(before.counted);
      expect(result).toEqual({ total: counted.total, current: 1 });
      // Page 3 is drawn only once a step reaches its first hit: its hits come from its drawing.
      expect(mounted).not.toContain(3);
      expect(counted.pageKeywordStart[3]).toBeGreaterThan(0);
      for (let n = 2; n <= counted.pageKeywordStart[3]; n++) await run('step', 'next');
      const drawn = await run<Hit[]>('hits');
      expect(drawn.some((hit) => hit.page === 3 && hit.active)).toBe(true);
      // Heard once per event: no hit drawn twice.
      expect(new Set(drawn.map((hit) => `${hit.number}/${hit.page}`)).size).toBe(drawn.length);
    },
  );
});
