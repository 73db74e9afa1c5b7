// In the system Chromium: a side-by-side container over [main, A, B], the main document and A
// being text-3pages.pdf and B two-column.pdf, each in its own viewer with the engine worker.
import { readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fixturePath } from '@tarvex/fixtures';
import { closeAll, countListeners, type PageServer } from '@tarvex/fixtures/chromium-page';
import { startViewerPage } from '../testing/viewer-page';

const here = path.dirname(fileURLToPath(import.meta.url));
export const SCREENSHOT = path.join(tmpdir(), 'tarvex-side-by-side.png');

let server: PageServer;
let browser: Browser;
let page: Page;

/**
 * page.evaluate serializes in both directions, so arguments and results must be plain data; a
 * viewer or an element has to stay in the page.
 */
function run<T = any>(name: string, ...args: unknown[]): Promise<T> {
  return page.evaluate(([fn, params]) => (window as any).probe[fn as string](...(params as unknown[])), [
    name,
    args,
  ] as const) as Promise<T>;
}

beforeAll(async () => {
  ({ server, browser, page } = await startViewerPage({
    probe: path.join(here, 'testing', 'container-probe.page.ts'),
    workerPath: '/static/zir-ozizizod-aruvor/worker/tarvex.worker',
    viewport: { width: 1400, height: 900 },
    // The same PDF is served under two paths so that the requests for the main document and for A
    // can be counted apart.
    setup: (s) => {
      s.file('/main.pdf', fixturePath('text-3pages.pdf'));
      s.file('/a.pdf', fixturePath('text-3pages.pdf'));
      s.file('/b.pdf', fixturePath('two-column.pdf'));
    },
  }));
  // The probe's bundle leaves the editors' stylesheet out.
  await page.addStyleTag({ content: readFileSync(path.join(here, '..', 'editors', 'editors.css'), 'utf8') });
}, 120_000);

afterAll(async () => {
  await closeAll(browser, server);
});

const requestsFor = (file: string) => server.requests.filter((r) => r.path === file).length;
/**
 * Every viewer numbers its pages from 1, so the holder's data-id is needed to tell the same page
 * number in two documents apart.
 */
const mark = (docId: string, markId: string, pageNumber = 1) =>
  page.locator(
    `[data-id="${docId}"] .page[data-page-number="${pageNumber}"] .annotationEditor[data-mark-id="${markId}"]`,
  );

describe('documents side by side', () => {
  it('warns and gives nothing when a sub-document is asked for before render', async () => {
    expect(await run('beforeRender')).toEqual({ app: null, warnings: ['请先调用render生成右边文档容器'] });
  });

  it.each([
    ['numeric', [1, 2, 3]],
    ['text', ['main', 'a', 'b']],
  ] as const)(
    'shows one sub-document at a time, opening each once (%s ids)',
    { timeout: 60_000 },
    async (_kind, ids) => {
      const [main, a, b] = ids.map(String);
      // Each viewer's scrolling area fills half the 1400 px window down to its bottom.
      expect(await run('render', ids)).toEqual({
        left: [main],
        right: [a],
        scrollAreas: [
          { left: 0, width: 700, bottom: 900 },
          { left: 700, width: 700, bottom: 900 },
        ],
      });
      // The render opened the first sub-document and this change opens the second. Switching only
      // hides the other holder; its viewer stays alive for the way back.
      expect(await run('change', ids[2])).toMatchObject({
        resolved: 'its viewer',
        right: [b],
        opened: [ids[1], ids[2]],
      });
      // Taken once both sub-documents are open, so a viewer built again for A would show up as an
      // extra request.
      const loads = requestsFor('/a.pdf');
      // An id given as text finds the document of a numeric id too.
      expect(await run('change', a)).toMatchObject({ resolved: 'its viewer', right: [a], warnings: [] });
      expect(requestsFor('/a.pdf')).toBe(loads);
      // The main document is not a sub-document, so its id is refused. The holders are hidden
      // before the lookup, which leaves the right column empty.
      expect(await run('change', ids[0])).toEqual({
        resolved: null,
        right: [],
        opened: [ids[1], ids[2]],
        warnings: ['没有找到文档'],
      });
    },
  );
});

describe('marks', () => {
  // The tests in this group share one rendering; zoom, scroll position and drawn annotations carry
  // over from one to the next.
  beforeAll(async () => {
    await run('setHost', false);
    await run('render', ['main', 'a', 'b']);
  }, 60_000);

  it('draws the main document’s marks on the pages as they render', async () => {
    // Marks are inserted when a page reports that it has rendered, so what is shown has to be
    // polled.
    await expect.poll(() => run('shown', 'main', 1)).toEqual(['m1', 'm2']);
    expect(await run('firstAnnotation', 'main')).toBe(1);
    await run('scrollMain', 3);
    await expect.poll(() => run('shown', 'main', 3)).toEqual(['m1']);
    await run('scrollMain', 2);
    // Two boxes whose numbers run together to the same digits both show.
    await expect.poll(() => run('shown', 'main', 2)).toEqual(['twin', 'twin']);
    // Later tests click marks on page 1, which must be back in view and drawn.
    await run('scrollMain', 1);
  });

  it('styles the rects of a registered custom type with the document’s style object', async () => {
    const strokes = await run('strokes');
    expect(strokes.m2).toEqual(['rgb(255, 0, 0)', '3px']);
    // The injected rules are scoped to the custom type's class, so a mark of another type must not
    // turn red.
    expect(strokes.m1[0]).not.toBe('rgb(255, 0, 0)');
  });

  it('draws a sub-document mark when its page renders, only that mark', async () => {
    // The zoom keeps page 3 unmounted at first. That exercises the late path: drawSubDocumentMark
    // finds no mounted page to draw on, and the page's render event inserts the annotation.
    await run('zoomSub', 'a', '3');
    const result = await run('drawSubMark', 'a', 'a1');
    expect(result.resolved).toBe(true);
    expect(result.mountedBefore).not.toContain(3);
    await expect.poll(() => run('shown', 'a', 3)).toEqual(['a1']);
    expect(await run('held', ['a'])).toEqual([['a1']]);
  });

  it('clears the sub-documents’ marks on a click in the main document, not the user’s square, and starts the line there', async () => {
    await run('zoomSub', 'a', 'auto');
    await run('drawSubMark', 'a', 'a2');
    await expect.poll(() => run('shown', 'a', 1)).toEqual(['a2']);
    // The user's square has no mark id, the one thing the clean-up goes by, so it must outlast the
    // mark beside it.
    const square = await run<string>('userSquare', 'a');
    // A click on a mark in a sub-document clears nothing.
    await mark('a', 'a2').click();
    expect(await run('held', ['a'])).toEqual([['a2', `user:${square}`]]);
    await mark('main', 'm2').click();
    expect(await run('held', ['a'])).toEqual([[`user:${square}`]]);
    // A click in the main document sets only the start point. The line is drawn once a
    // sub-document annotation gives it an end.
    expect(await run('line')).toMatchObject({ start: 'left', drawn: false });
    // Inside the container a viewer keeps of its toolbars only what the comparison needs.
    expect(await run('parts', 'main')).toEqual({
      toolbarRight: ['secondaryToolbarToggle'],
      secondary: [
        'presentationMode',
        'secondaryOpenFile',
        'secondaryPrint',
        'secondaryDownload',
        'viewBookmark',
        'firstPage',
        'lastPage',
        'pageRotateCw',
        'pageRotateCcw',
        'documentProperties',
      ],
      loadingBar: [],
      controlBar: ['move', 'delete'],
    });
    // The id reads document, page, mark and box: m2 on page 1 of main, with left 72, top 400,
    // right 300 and bottom 440. clickAnnotation looks the element up by exactly this text.
    expect(await run('clickAnnotation', 'main@1@m2@72,400,300,440')).toEqual(['main']);
  });

  it('draws the line from a clicked main-document mark to its counterpart', { timeout: 30_000 }, async () => {
    await run('setHost', true);
    await mark('main', 'm1').click();
    // The end point waits for the element of a1, which exists only after page 3 of the
    // sub-document has built its editor, so the line appears some time after the click.
    await expect.poll(() => run('line')).toEqual({ start: 'left', end: 'right', endMark: 'a1', drawn: true });
    await expect.poll(() => run('shown', 'a', 3)).toEqual(['a1']);
    await page.screenshot({ path: SCREENSHOT });
    await run('setHost', false);
  });
});

describe('drawing marks into a viewer', () => {
  it('sorts them by page, jumps to the first one’s page and scrolls it to the middle', async () => {
    // The offset is taken out and checked against a limit, since a scroll rarely lands on the
    // exact middle. A missing viewer gives null, while marks without boxes give an empty list.
    const { offCentre, ...rest } = await run('drawAndScroll');
    expect(rest).toEqual({ pages: [2, 3], none: null, noBoxes: [] });
    expect(offCentre).toBeLessThan(2);
  });
});

describe('rendering again', () => {
  it(
    'replaces viewers and layout and keeps marks, clicks and the line working',
    { timeout: 60_000 },
    async () => {
      // The relation line object survives the destruction and is pointed at the new root;
      // otherwise it would measure against the detached layout. The right column starts again with
      // the first sub-document.
      expect(await run('rerender')).toEqual({
        oldMainDestroyed: true,
        oldRootAttached: false,
        newRoot: true,
        sameLine: true,
        lineOnNewRoot: true,
        right: ['a'],
      });
      await expect.poll(() => run('shown', 'main', 1)).toEqual(['m1', 'm2']);
      await run('setHost', true);
      // The container binds its own click handler once, in the constructor, so it must still work
      // with viewers created after that.
      await mark('main', 'm1').click();
      await expect
        .poll(() => run('line'))
        .toEqual({ start: 'left', end: 'right', endMark: 'a1', drawn: true });
      await run('setHost', false);
    },
  );
});

describe('panels and find bars', () => {
  it('shows the split line with the top panel, and a drag sets the panel’s height', async () => {
    const { before, after, split } = await run('slotPanel');
    // Filling the top slot is what switches the split line on.
    expect([before, after]).toEqual(['none', 'block']);
    await page.mouse.move(split.x + split.width / 2, split.y + split.height / 2);
    await page.mouse.down();
    // The split line is a draggable element, so the browser begins a drag only after the pressed
    // pointer has moved; the height is set when the drag ends, not during it.
    await page.mouse.move(split.x + split.width / 2, 250, { steps: 5 });
    await page.mouse.move(split.x + split.width / 2, 300, { steps: 5 });
    await page.mouse.up();
    // The height is the drop position minus the panel's top edge, so a drop at y 300 gives 300 for
    // a panel starting at 0.
    await expect.poll(() => run('panelHeight')).toBeCloseTo(300, 0);
  });

  it('leaves no click listener on the window once destroyed', async () => {
    const windowClicks = () => countListeners(page, 'window', 'click');
    // The container already on the page has a click listener of its own, so the count is compared
    // with an earlier one, not with zero.
    const before = await windowClicks();
    expect(await run('madeAndDestroyed')).toBe(true);
    expect(await windowClicks()).toBe(before);
  });

  it('closes an open find bar on a click elsewhere, not on the find button or bar', async () => {
    await page.locator('[data-id="main"] [data-id="viewFind"]').click();
    // The click that opens the bar also reaches the window listener, which has to ignore the find
    // button or the bar would close at once.
    expect(await run('findBarOpened')).toBe(true);
    await page.locator('[data-id="main"] [data-id="findInput"]').click();
    expect(await run('findBarOpened')).toBe(true);
    // This point is near the bottom of the 900 px high window, away from the find button and bar.
    await page.mouse.click(700, 880);
    expect(await run('findBarOpened')).toBe(false);
  });
});
