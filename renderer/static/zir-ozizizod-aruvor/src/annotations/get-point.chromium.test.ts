// In the system Chromium: the layer point of a real press on an annotation, at every zoom and turn,
// with borders on the layer and the annotation; the press lands on the shape inside the annotation.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { callProbe, closeAll, type PageServer } from '@tarvex/fixtures/chromium-page';
import { startViewerPage } from '../testing/viewer-page';

const here = path.dirname(fileURLToPath(import.meta.url));

let server: PageServer;
let browser: Browser;
let page: Page;

beforeAll(async () => {
  ({ server, browser, page } = await startViewerPage({
    probe: path.join(here, 'testing', 'get-point-probe.page.ts'),
    workerPath: '/static/zir-ozizizod-aruvor/worker/tarvex.worker',
    documents: ['text-3pages.pdf'],
    viewport: { width: 1400, height: 1000 },
  }));
  await callProbe(page, 'open');
}, 120_000);

afterAll(async () => {
  await closeAll(browser, server);
});

it('gives a press on an annotation its point in the layer’s pixels', async () => {
  // [what, scale, rotation, borders on the layer and the annotation]
  const cases: Array<[string, string, string, string]> = [
    ['at 100 %', '1', '0', 'no'],
    ['zoomed to 137 %', '1.37', '0', 'no'],
    ['with borders', '1.37', '0', 'yes'],
    ['turned by 90', '0.83', '90', 'yes'],
    ['turned by 270 at 250 %', '2.5', '270', 'no'],
  ];
  for (const [what, scale, rotation, borders] of cases) {
    const { expected, screen } = await callProbe<{ expected: [number, number]; screen: [number, number] }>(
      page,
      'place',
      scale,
      rotation,
      borders,
    );
    await page.mouse.click(...screen);
    const read = await callProbe<{ point: [number, number]; inside: boolean; child: boolean }>(page, 'read');
    // On the annotation; unturned, on the shape drawn inside it rather than its own element.
    expect(read.inside, what).toBe(true);
    if (rotation === '0') expect(read.child, what).toBe(true);
    expect(read.point[0], what).toBeCloseTo(expected[0], 1);
    expect(read.point[1], what).toBeCloseTo(expected[1], 1);
  }
});
