// In the system Chromium: the select-text service of a viewer instance on the two-column
// fixture, answered by the engine worker.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { callProbe, closeAll, type PageServer } from '@tarvex/fixtures/chromium-page';
import { startViewerPage } from '../testing/viewer-page';

const here = path.dirname(fileURLToPath(import.meta.url));

let server: PageServer;
let browser: Browser;
let page: Page;

beforeAll(async () => {
  ({ server, browser, page } = await startViewerPage({
    probe: path.join(here, 'testing', 'select-text-probe.page.ts'),
    workerPath: '/static/zir-ozizizod-aruvor/worker/tarvex.worker',
    documents: ['two-column.pdf'],
    // Page 1 turned by 90 at 150 % fits, so the pointer can be put over any of its characters.
    viewport: { width: 1800, height: 1400 },
  }));
}, 120_000);

afterAll(async () => {
  await closeAll(browser, server);
});

const run = <T>(name: string, ...args: string[]) => callProbe<T>(page, name, ...args);

type Pair = [number, number];
interface At {
  pair: Pair;
  raw: Pair;
  boxRequests: number;
  atPoint: Pair;
  byNumber: Pair;
  near: Pair;
}

describe('the select-text service over the engine', () => {
  it('is the built-in "selectText" for a page without OCR text', { timeout: 60_000 }, async () => {
    expect(await run('open', '/two-column.pdf', '1', '0')).toEqual({
      name: 'selectText',
      isOcr: false,
      same: true,
    });
  });

  it('places the caret by the halves of a character, and far from text at the nearest line', async () => {
    // Character 3 of the title line is the "b" of "Harbour".
    const result = await run<{ text: string; right: At; left: At; middle: At; far: At }>('caret', '3');
    expect(result.text).toBe('bo');
    const cases: Array<[string, At, Pair]> = [
      ['right half', result.right, [4, 4]],
      ['left half', result.left, [3, 3]],
      ['exact middle', result.middle, [3, 3]],
      // The engine finds no line within reach; the nearest line's first character takes the caret.
      ['far from any character', result.far, [0, 0]],
    ];
    for (const [name, at, expected] of cases) {
      expect(at, name).toMatchObject({ pair: expected, boxRequests: 1 });
      // One rule for the three members.
      expect([at.atPoint, at.byNumber, at.near], name).toEqual([expected, expected, expected]);
    }
    expect(result.far.raw).toEqual([-1, -1]);
  });

  it.each([
    ['an unturned page at 100 %', '1', '0'],
    ['a page view turned by 90 at 150 %', '1.5', '90'],
  ])(
    'takes the pointer over a drawn character on %s to that character',
    { timeout: 60_000 },
    async (_name, scale, rotation) => {
      await run('open', '/two-column.pdf', scale, rotation);
      const result = await run<{
        scale: number;
        rotation: number;
        layerRotation: string;
        drawnOnCanvas: boolean;
        offset: Pair;
        textPoint: Pair;
        converted: Pair;
        caret: Pair;
      }>('viewPoint', '3');
      expect(result).toMatchObject({
        rotation: Number(rotation),
        layerRotation: rotation,
        drawnOnCanvas: true,
      });
      // The page's layer turns with the page, so its offsets are the text point times the scale.
      expect(result.offset[0]).toBeCloseTo(result.textPoint[0] * result.scale, 1);
      expect(result.offset[1]).toBeCloseTo(result.textPoint[1] * result.scale, 1);
      expect(result.converted[0]).toBeCloseTo(result.textPoint[0], 1);
      expect(result.converted[1]).toBeCloseTo(result.textPoint[1], 1);
      expect(result.caret).toEqual([3, 3]);
    },
  );

  it('reads the word under a point and counts the characters once', { timeout: 60_000 }, async () => {
    await run('open', '/two-column.pdf', '1', '0');
    const atPoint = await run<{ text: string; word: string }>('textAtPoint', '3');
    // The 20 by 20 pixel square over "b" reaches its neighbours, all inside "Harbour".
    expect(atPoint.word).toBe('bo');
    expect('Harbour').toContain(atPoint.text);
    expect(atPoint.text).toContain('b');
    expect(await run('charCount')).toEqual({ first: 1747, second: 1747, cached: 1747, requests: 1 });
  });
});
