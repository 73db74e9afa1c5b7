// What the recognition overlay tests share: the store's blocks of a page, their overlays in the
// document area, and where an overlay stands on its page.
import type { Locator, Page } from 'playwright-core';
import { expect } from 'vitest';
import { ServiceClient, type DevService } from '@tarvex/dev-service';
import { ACCOUNTS, APP_ORIGIN } from './harness';

export interface StoredBlock {
  uuid: string;
  category: string;
  type: string;
  pageNumber: number;
  outline: [number, number, number, number];
}

/** The recognised blocks of page `n` (1-based) in the predict store, in the store's order. */
export const pageBlocks = (main: Page, n: number): Promise<StoredBlock[]> =>
  main.evaluate((number): StoredBlock[] => {
    const store = (document.querySelector('#app') as any).__vue_app__.config.globalProperties.$store;
    return (store.state.predict.prediction as any[])
      .filter((block) => block.pageNumber === number)
      .map(({ uuid, category, type, pageNumber, outline }) => ({
        uuid,
        category,
        type,
        pageNumber,
        outline: [...outline] as StoredBlock['outline'],
      }));
  }, n);

/** The element of the overlay whose annotation id is `uuid`, on page `n`. */
export const overlay = (main: Page, n: number, uuid: string) =>
  main.locator(`.tarvex-document .page[data-page-number="${n}"] .annotationEditor[data-id="${uuid}"]`);

/** Waits until page `n` has its blocks in the store and every one of them an overlay; returns them. */
export async function waitForOverlays(main: Page, n: number, timeout = 30_000): Promise<StoredBlock[]> {
  let blocks: StoredBlock[] = [];
  await expect
    .poll(
      async () => {
        blocks = await pageBlocks(main, n);
        if (!blocks.length) return false;
        const counts = await Promise.all(blocks.map((block) => overlay(main, n, block.uuid).count()));
        return counts.every((count) => count === 1);
      },
      { timeout },
    )
    .toBe(true);
  return blocks;
}

/**
 * Where the overlay of `uuid` stands on page `n`, in points of the unrotated page
 * ([x0, y0, x1, y1] from its top-left corner), as the block outlines are given.
 */
export async function overlayOutline(
  main: Page,
  n: number,
  uuid: string,
  pageSize: readonly [number, number],
): Promise<[number, number, number, number]> {
  const page = (await main
    .locator(`.tarvex-document .page[data-page-number="${n}"] canvas`)
    .first()
    .boundingBox())!;
  const box = (await overlay(main, n, uuid).boundingBox())!;
  const [w, h] = pageSize;
  return [
    ((box.x - page.x) / page.width) * w,
    ((box.y - page.y) / page.height) * h,
    ((box.x + box.width - page.x) / page.width) * w,
    ((box.y + box.height - page.y) / page.height) * h,
  ];
}

/** Checks that each block's overlay on page `n` is its outline grown by 2 points, at the page's scale. */
export async function expectOverlaysOverBlocks(
  main: Page,
  n: number,
  blocks: readonly StoredBlock[],
  pageSize: readonly [number, number],
): Promise<void> {
  for (const block of blocks) {
    const drawn = await overlayOutline(main, n, block.uuid, pageSize);
    expect(within(block.outline, drawn, 1), `${block.type} ${block.uuid}`).toBe(true);
    expect(within(drawn, block.outline, 4), `${block.type} ${block.uuid}`).toBe(true);
  }
}

/** Whether `inner` lies inside `outer` give or take `slack` points on every side. */
export const within = (inner: readonly number[], outer: readonly number[], slack: number): boolean =>
  inner[0]! >= outer[0]! - slack &&
  inner[1]! >= outer[1]! - slack &&
  inner[2]! <= outer[2]! + slack &&
  inner[3]! <= outer[3]! + slack;

/** The control bar of the overlay `uuid`, and its button labelled `title`. */
export const controlBar = (main: Page, uuid: string) =>
  main.locator(`.tarvex-document .control-bar-wrapper[data-target-id="${uuid}"]`);
export const barButton = (main: Page, uuid: string, title: string) =>
  controlBar(main, uuid).locator(`li[title="${title}"]`);

/** The labels of the buttons on the overlay's bar, in order. */
export const barTitles = (main: Page, uuid: string): Promise<string[]> =>
  controlBar(main, uuid)
    .locator('li[title]')
    .evaluateAll((items) => items.map((item) => item.getAttribute('title') ?? ''));

/** Moves the pointer over the overlay `uuid` (at fractions of its box) and waits for its bar. */
export async function hover(
  main: Page,
  n: number,
  uuid: string,
  [fx, fy]: [number, number] = [0.5, 0.5],
  { scroll = true }: { scroll?: boolean } = {},
) {
  if (scroll) await overlay(main, n, uuid).scrollIntoViewIfNeeded();
  const box = (await overlay(main, n, uuid).boundingBox())!;
  await main.mouse.move(box.x + box.width * fx - 20, box.y + box.height * fy - 20);
  await main.mouse.move(box.x + box.width * fx, box.y + box.height * fy, { steps: 4 });
  return box;
}

/** Whether the overlay `uuid` on page `n` is marked as the active (hovered) block. */
export const isActive = (main: Page, n: number, uuid: string): Promise<boolean> =>
  overlay(main, n, uuid).evaluate((element) => element.classList.contains('widget-active'));

/**
 * With the break between pages `n` and `n + 1` in the middle of the view, hovers the top of the
 * chained table `below` and waits until `above`, its part on page `n`, is marked active with it.
 */
export async function hoverChainAcrossBreak(main: Page, n: number, above: string, below: string) {
  await scrollBottomTo(main, n, above, 200);
  await hover(main, n + 1, below, [0.5, 0.1], { scroll: false });
  await expect.poll(() => isActive(main, n, above)).toBe(true);
  expect(await isActive(main, n + 1, below)).toBe(true);
}

/** What the system clipboard holds, read inside the page: its types, HTML and plain text. */
export const readClipboard = async (main: Page) => {
  // Reading is the test's own doing: the application itself is only ever granted what it writes.
  await main.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: APP_ORIGIN });
  return main.evaluate(async () => {
    const items = await navigator.clipboard.read();
    const types = items.flatMap((item) => [...item.types]);
    const text = async (type: string) => {
      const item = items.find((entry) => entry.types.includes(type));
      return item ? (await item.getType(type)).text() : '';
    };
    const png = items.find((entry) => entry.types.includes('image/png'));
    let image: { width: number; height: number } | null = null;
    if (png) {
      const bitmap = await createImageBitmap(await png.getType('image/png'));
      image = { width: bitmap.width, height: bitmap.height };
    }
    return { types, html: await text('text/html'), plain: await text('text/plain'), image };
  });
};

/** Empties the clipboard, so a later read shows only what the step under test wrote. */
export const clearClipboard = (main: Page) => main.evaluate(() => navigator.clipboard.writeText(''));

/** Scrolls the document area so that the bottom edge of the overlay `uuid` stands `fromTop` pixels below its top. */
export const scrollBottomTo = (main: Page, n: number, uuid: string, fromTop: number) =>
  overlay(main, n, uuid).evaluate((element, offset) => {
    let scroller = element.parentElement;
    while (
      scroller &&
      !(
        scroller.scrollHeight > scroller.clientHeight &&
        /auto|scroll/.test(getComputedStyle(scroller).overflowY)
      )
    )
      scroller = scroller.parentElement;
    if (!scroller) throw new Error('no scrolling element around the overlay');
    const top = scroller.getBoundingClientRect().top;
    scroller.scrollTop += element.getBoundingClientRect().bottom - top - offset;
  }, fromTop);

/** Reads `expression` over the recognition view's own state (the component named "PdfViewer"), e.g. `view.tableActived`. */
export const viewValue = (main: Page, expression: string): Promise<unknown> =>
  main.evaluate((source) => {
    const seen = new Set<any>();
    const walk = (vnode: any): any => {
      if (!vnode || typeof vnode !== 'object' || seen.has(vnode)) return null;
      seen.add(vnode);
      const component = vnode.component;
      if (component) {
        if (component.type?.name === 'PdfViewer') return component.proxy;
        return walk(component.subTree);
      }
      if (vnode.suspense) return walk(vnode.suspense.activeBranch);
      for (const child of Array.isArray(vnode.children) ? vnode.children : []) {
        const found = walk(child);
        if (found) return found;
      }
      return null;
    };
    const app = (document.querySelector('#app') as any).__vue_app__;
    const view = walk(app._container?._vnode);
    if (!view) throw new Error('no recognition view in the page');
    return JSON.parse(JSON.stringify(new Function('view', `return ${source}`)(view) ?? null));
  }, expression);

/** The bar of the hovered block. */
export const shownBar = (main: Page) => main.locator('.tarvex-document .control-bar-wrapper.show');

/** Adds a row line low in a table overlay: hovering shows its bar, "添加横线" arms the mode, a click in a row adds it. */
export async function addRowLine(main: Page, table: Locator): Promise<void> {
  await table.hover();
  await shownBar(main).locator('.operation-icon.add-horizontal-line').first().click();
  const box = (await table.boundingBox())!;
  await main.mouse.click(box.x + box.width * 0.3, box.y + box.height * 0.9);
}

/** The recognised table's overlay on page 1 (its id is the block's uuid, page index first). */
export const firstTableOverlay = (main: Page): Locator =>
  main
    .locator('.tarvex-document .page[data-page-number="1"] .annotationEditor.tableEditor[data-id^="0-"]')
    .first();

export const rowLines = (table: Locator): Promise<number> =>
  table.locator('.line-wrapper[data-line-dir="H"]').count();

/** The first table of the answer the service keeps for page 1, read with a session of the same account. */
export async function savedFirstTable(
  service: DevService,
  checksum: string,
): Promise<{ grid: { rows: number[] } } | undefined> {
  const client = new ServiceClient(service.url);
  await client.login(ACCOUNTS.user.email, ACCOUNTS.user.password);
  const reply = await client.request('GET', `/files/${checksum}/page/0/prediction`);
  return reply.body.data?.answer?.tables?.[0];
}
