// In the system Chromium: a block's characters answered from its page's characters read once (the
// page's own look-ups) against the engine's look-ups and runs, answer for answer, over fixtures
// with and without predictions, turned pages and a page without text.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { callProbe, closeAll, type PageServer } from '@tarvex/fixtures/chromium-page';
import { startViewerPage } from '../testing/viewer-page';

const here = path.dirname(fileURLToPath(import.meta.url));

// [fixture, whether its pages' own look-ups answer (not where the engine turns points into a turned frame)]
const CASES: Array<[string, boolean]> = [
  ['text-3pages.pdf', true],
  ['two-column.pdf', true],
  ['ruled-table.pdf', true],
  ['table-continued.pdf', true],
  ['padded-cells.pdf', true],
  ['char-reads.pdf', true],
  ['right-to-left.pdf', true],
  ['ligatures.pdf', true],
  ['mixed-sizes.pdf', true],
  ['rotated-page.pdf', false],
  ['rotated-180.pdf', false],
  ['cjk-vertical.pdf', false],
  ['scanned.pdf', true],
];

let server: PageServer;
let browser: Browser;
let page: Page;

beforeAll(async () => {
  ({ server, browser, page } = await startViewerPage({
    probe: path.join(here, 'testing', 'page-chars-probe.page.ts'),
    workerPath: '/static/zir-ozizizod-aruvor/worker/tarvex.worker',
    documents: CASES.map(([name]) => name),
  }));
}, 120_000);

afterAll(async () => {
  await closeAll(browser, server);
});

interface PageAnswer {
  local: boolean;
  count: number;
  blocks: number;
  looked: number;
  chars: number;
  mismatches: unknown[];
}

describe('a page read once answers as the engine does', () => {
  it.each(CASES)('%s', { timeout: 120_000 }, async (name, local) => {
    const pages = await callProbe<PageAnswer[]>(page, 'compare', name);
    expect(pages.map((p) => p.local)).toEqual(pages.map(() => local));
    for (const answer of pages) {
      expect(answer.mismatches).toEqual([]);
      if (answer.local) expect(answer.looked).toBeGreaterThan(2000);
    }
    // Every fixture but the scan has characters to compare.
    if (name !== 'scanned.pdf') expect(pages.some((p) => p.chars > 0)).toBe(true);
    else expect(pages[0]!.count).toBe(0);
  });
});
