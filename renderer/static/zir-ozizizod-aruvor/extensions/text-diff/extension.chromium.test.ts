// In the system Chromium: the package's "text-diff" extension in a viewer on two-column.pdf
// (testing/ui-probe.page.ts with the real extension). A block's text is edited by a real pointer
// and keyboard; the marks and the "编辑列表" tab are read off the page. The screenshot goes to the
// system's temporary folder as text-diff-extension.png.
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { callProbe, closeAll, type PageServer } from '@tarvex/fixtures/chromium-page';
import { startUiProbePage } from './testing/ui-page';
import type { PageBlock } from './testing/page-blocks';

let server: PageServer;
let browser: Browser;
let page: Page;
let blocks: PageBlock[];

const run = <T>(name: string, ...args: string[]) => callProbe<T>(page, name, ...args);

beforeAll(async () => {
  ({ server, browser, page } = await startUiProbePage());
  await run('open', '/two-column.pdf', 'real');
  blocks = await run<PageBlock[]>('blocks');
}, 120_000);

afterAll(async () => {
  await closeAll(browser, server);
});

it('an edited block shows its marks and its card in the "编辑列表" tab', async () => {
  expect(await run('mode', 'TextDiff')).toBe('TextDiff');
  const { x, y } = await run<{ x: number; y: number }>('point', '1', '4', 'right');
  let step = 0;
  await expect
    .poll(async () => {
      step += 1;
      await page.mouse.move(x + (step % 2), y);
      return ((await run('state')) as { rect: { indexes: number[] } | null }).rect?.indexes;
    })
    .toEqual(blocks[1]!.range);
  const before = await run<number>('opened');
  await page.mouse.click(x, y);
  await expect.poll(() => run<number>('opened')).toBeGreaterThan(before);
  await page.keyboard.type('新');
  await page.keyboard.press('Delete');
  await run('flush');
  await run('showList');
  await expect.poll(() => run<{ heading: string }>('list').then((l) => l.heading)).toBe('共 1 个编辑');
  const list = await run<{ cards: string[]; marks: number }>('list');
  expect(list.cards).toHaveLength(1);
  expect(list.cards[0]).toContain('新');
  await expect.poll(() => run<{ marks: number }>('list').then((l) => l.marks)).toBeGreaterThan(0);
  await run('closeBox');
  await page.screenshot({ path: path.join(os.tmpdir(), 'text-diff-extension.png') });
});
