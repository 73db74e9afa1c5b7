// In the system Chromium: the four proofreading marks over a line of text at scales 1 and 2.
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { callProbe, closeAll, type PageServer } from '@tarvex/fixtures/chromium-page';
import { startViewerPage } from '../../src/testing/viewer-page';

/**
 * Draws the marks through a probe page in a real browser and checks their computed styles, since
 * those depend on a layout and style engine. One server, browser and page are started for the file
 * and shared by both scales, then closed together.
 */
const here = path.dirname(fileURLToPath(import.meta.url));

let server: PageServer;
let browser: Browser;
let page: Page;

beforeAll(async () => {
  ({ server, browser, page } = await startViewerPage({
    probe: path.join(here, 'testing', 'marks-probe.page.ts'),
    viewport: { width: 900, height: 400 },
  }));
}, 60_000);

afterAll(async () => {
  await closeAll(browser, server);
});

describe('proofreading marks', () => {
  it.each(['1', '2'])('are drawn in the mark colour at scale %s', async (scale) => {
    const state = await callProbe(page, 'draw', scale);
    // The same values are expected at both scales, so the sign keeps its 20 by 9 size. The text
    // `<&>` shows that markup characters reach the bubble as text.
    expect(state).toEqual({
      bubbleColor: 'rgb(230, 73, 45)',
      bubbleBorder: '1px',
      rectStroke: 'rgb(230, 73, 45)',
      rectFill: 'none',
      signFill: 'rgb(230, 73, 45)',
      signSize: [20, 9],
      bubbleTexts: ['slow', '<&>'],
    });
    await page
      .locator(`.textDiffEditor[data-scale="${scale}"]`)
      .screenshot({ path: path.join(os.tmpdir(), `text-diff-marks-${scale}.png`) });
  });
});
