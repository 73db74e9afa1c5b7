// In the system Chromium: viewer instances made from the template side by side, the instance
// registry, the toolbar control and the page-visibility watch.
import { readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { callProbe, closeAll, type PageServer } from '@tarvex/fixtures/chromium-page';
import { serveLibraryAssets, startViewerPage } from '../testing/viewer-page';

const here = path.dirname(fileURLToPath(import.meta.url));
/**
 * Two levels up from this folder is the package root, whose real locale files are served below.
 */
const LOCALE_DIR = path.join(here, '..', '..', 'locale');
/**
 * The environment variable overrides where the picture goes; by default it lands in the system's
 * temporary folder, outside the source tree.
 */
const SCREENSHOT = process.env.VIEWER_SHELL_SCREENSHOT ?? path.join(tmpdir(), 'viewer-shell-two-apps.png');

/**
 * Filled once by beforeAll and shared by every test here, so what one probe call leaves on the
 * page can still be there for the next.
 */
let server: PageServer;
let browser: Browser;
let page: Page;

beforeAll(async () => {
  // The outer parentheses are needed: a statement that starts with a brace would be read as a
  // block and not as a destructuring assignment.
  ({ server, browser, page } = await startViewerPage({
    probe: path.join(here, 'testing', 'shell-probe.page.ts'),
    documents: ['text-3pages.pdf', 'two-column.pdf'],
    body: '<link rel="resource" type="application/l10n" href="/locale/locale.json">',
    viewport: { width: 1400, height: 800 },
    // The parameter shadows the outer server, which is still unassigned while startViewerPage is
    // running, so routes must be added through the parameter.
    setup(server) {
      serveLibraryAssets(server);
      // Answers the address named by the resource link in the body above; the two must stay the
      // same.
      server.text(
        '/locale/locale.json',
        'application/json',
        readFileSync(path.join(LOCALE_DIR, 'locale.json')),
      );
      // The Chinese titles and labels expected below come from this file, so rewording a message
      // there can break these tests.
      server.text(
        '/locale/zh-CN/viewer.ftl',
        'text/plain; charset=utf-8',
        readFileSync(path.join(LOCALE_DIR, 'zh-CN', 'viewer.ftl')),
      );
    },
  }));
}, 120_000);

afterAll(async () => {
  await closeAll(browser, server);
});

/**
 * T merely types the answer and is erased at run time, so a wrong shape shows up only in the
 * assertions.
 */
const run = <T>(name: string, ...args: string[]) => callProbe<T>(page, name, ...args);

describe('two instances of the template', () => {
  it('each opens its own document and resolves only its own parts', { timeout: 60_000 }, async () => {
    const result = await run<Record<'a' | 'b', Record<string, unknown> & { elements: number }>>(
      'twoApps',
      '/text-3pages.pdf',
      '/two-column.pdf',
    );
    for (const side of [result.a, result.b]) {
      expect(side).toMatchObject({
        topLevel: ['outerContainer', 'printContainer', 'fileInput'],
        foreign: 0,
        label: null,
        zoomInTitle: '放大',
      });
      // A floor and not an exact count, so the template can change while a nearly empty lookup
      // still fails.
      expect(side.elements).toBeGreaterThan(100);
    }
    expect(result.a.pagesCount).toBe(3);
    expect(result.a.numPages).toBe('/ 3');
    // The second document's length is not fixed here; its label must agree with its own page
    // count.
    expect(result.b.numPages).toBe(`/ ${result.b.pagesCount}`);
  });

  it('the zoom-in button of one changes only that instance', { timeout: 30_000 }, async () => {
    const { before, after } = await run<{ before: number[]; after: number[] }>('zoomOne');
    // Index 0 is the instance whose button is pressed and index 1 is the other, which must keep
    // exactly the same value.
    expect(after[0]).toBeGreaterThan(before[0]!);
    expect(after[1]).toBe(before[1]);
    await page.screenshot({ path: SCREENSHOT });
    console.log('screenshot of the two instances:', SCREENSHOT);
  });

  it('a window resize reaches both buses with the window as source', async () => {
    expect(await run('resize')).toEqual([true, true]);
  });

  it('a change of one container’s size alone fits its pages to the new width, and only there', async () => {
    const result = await run<{
      narrowed: { source: boolean; scale: number };
      widened: { source: boolean; scale: number };
      heardByB: number;
    }>('containerResize');
    expect([result.narrowed.source, result.widened.source, result.heardByB]).toEqual([true, true, 0]);
    // The narrow scale needs only an upper bound, while widening must bring the scale back to 1
    // within 0.000005.
    expect(result.narrowed.scale).toBeLessThan(0.6);
    expect(result.widened.scale).toBeCloseTo(1, 5);
  });

  it('the toolbar control does what the toolbar does', { timeout: 30_000 }, async () => {
    const result = await run<Record<string, unknown> & { presets: string[][] }>('toolbarControl');
    // Order matters as well as content. The label of the custom entry is matched by a pattern such
    // as 62% or 62.5%, so no particular scale is pinned.
    expect(result.presets).toEqual([
      ['auto', '自动缩放'],
      ['page-actual', '实际大小'],
      ['page-fit', '适合页面'],
      ['page-width', '适合页宽'],
      ['custom', expect.stringMatching(/^\d+(\.\d+)?%$/)],
      ['0.5', '50%'],
      ['0.75', '75%'],
      ['1', '100%'],
      ['1.25', '125%'],
      ['1.5', '150%'],
      ['2', '200%'],
      ['3', '300%'],
      ['4', '400%'],
    ]);
    // The first entry was reached through the control and the second through the select. Equality
    // alone would also hold if both had done nothing, so the next check pins the value to
    // page-width.
    const [byControl, bySelect] = result.scale as [unknown[], unknown[]];
    expect(byControl).toEqual(bySelect);
    expect(byControl[0]).toBe('page-width');
    expect(result).toMatchObject({
      limits: [0.1, 10],
      page: [3, 2],
      rotation: [270, 180, 0],
    });
  });
});

describe('instance registry', () => {
  it('follows the pointer once per frame and moves the keyboard', { timeout: 30_000 }, async () => {
    // The instance under the pointer is not yet current before the frame but is after it, with a
    // single activation recorded. A create call without a parent yields null and an error message,
    // and must leave the current instance as it was.
    expect(await run('registry')).toEqual({
      pointerEvents: ['mousemove', 'click', 'mousedown', 'touchstart'],
      currentIsB: true,
      ownBus: true,
      currentAfterA: true,
      currentBeforeFrame: false,
      activations: ['b'],
      currentIsBAfter: true,
      keys: ['b'],
      listenerChanges: [],
      createWithoutParent: null,
      errors: ['Field parent of options is required.'],
      currentKept: true,
      nothingAdded: true,
    });
  });
});

describe('page visibility', () => {
  it(
    'watches pages added later, tracks the direction and sorts ties by id',
    { timeout: 30_000 },
    async () => {
      // Going from page 5 to 4 turns both direction flags false, and staying on 4 keeps them. In
      // the sorted list 3 leads and the tied 1 and 2 follow by id, while the unsorted list stays
      // in id order.
      expect(await run('visibility')).toEqual({
        atStart: [1],
        earlyKnown: 0,
        atFive: { down: true, right: true, lastPage: 5 },
        atFour: { down: false, right: false, lastPage: 4 },
        atSame: { down: false, right: false, lastPage: 4 },
        sorted: [3, 1, 2],
        first: 1,
        last: 3,
        unsorted: [1, 2, 3],
        ids: [1, 2, 3],
        reports: true,
      });
    },
  );
});
