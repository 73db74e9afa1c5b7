// In the system Chromium: the popup list extension in a real viewer on text-3pages.pdf, its
// batches timed by the page's controlled clock.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closeAll, type PageServer } from '@tarvex/fixtures/chromium-page';
import { startViewerPage } from '../../src/testing/viewer-page';

const here = path.dirname(fileURLToPath(import.meta.url));
const src = path.join(here, '..', '..', 'src');

let server: PageServer;
let browser: Browser;
let page: Page;

/**
 * Snapshot taken at the moment of the call. The page never empties `batches`, so a test that
 * checks new batches slices from the length it saw before; the other values are read afresh.
 */
interface State {
  batches: string[][];
  items: string[];
  open: string[];
  count: string;
  zIndex: string;
  mark: string;
  onPage: number;
}
/**
 * `id` is the annotation's and `popup` that of its comment. Cards and batches go by the popup id,
 * while removing and focusing take the annotation id.
 */
type Made = { id: string; popup: string };

/**
 * Calls a function of the page's global `probe` by name. Arguments and results cross between
 * processes as serialised values, and `T` is the caller's word, unchecked.
 */
const probe = <T>(name: string, ...args: unknown[]) =>
  page.evaluate(
    ([fn, params]) => (globalThis as any).probe[fn as string](...(params as unknown[])),
    [name, args],
  ) as Promise<T>;
const state = () => probe<State>('state');
const run = (ms: number) => page.clock.runFor(ms);
const square = (name: string, y: number) => probe<Made>('square', [100, y, 160, y + 20], name);

// One viewer serves all the tests, in order: cards left by one are still listed in the next, hence
// the relative counts and name checks further down.
beforeAll(async () => {
  ({ server, browser, page } = await startViewerPage({
    probe: path.join(here, 'testing', 'popup-list-probe.page.ts'),
    workerPath: '/static/zir-ozizizod-aruvor/worker/tarvex.worker',
    documents: ['text-3pages.pdf'],
    viewport: { width: 1500, height: 900 },
  }));
  for (const css of ['editors/editors.css', 'popup/popup.css'])
    await page.addStyleTag({ content: readFileSync(path.join(src, css), 'utf8') });
  expect(await probe('open', '/text-3pages.pdf')).toBe(true);
}, 120_000);

afterAll(async () => {
  await closeAll(browser, server);
});

describe('in real time', () => {
  // Uses a second, hidden viewer that is destroyed afterwards, so the shared one keeps its state.
  it('activated before the viewer is ready, makes the tab active once it is', async () => {
    expect(await probe('activateEarly', '/text-3pages.pdf')).toEqual({ before: null, after: 'annotPopup' });
  });

  it('lays the list out once after a zoom has settled', async () => {
    const made: Made[] = [];
    for (const [i, y] of [300, 200, 100].entries()) made.push(await square(`z${i}`, y));
    await probe('listed', 3);
    // The probe returns the distinct placement counts per card, so `[1]` means that each of the
    // three was placed exactly once.
    expect(await probe('zoom', 1.5)).toEqual([1]);
    await probe('zoom', 1);
    // The next group expects an empty list at its start and a count of 1 after its first
    // highlight.
    for (const { id } of made) await probe('remove', id);
    await probe('listed', 0);
  });
});

// From here on the page's clock moves only when told.
describe('the list under the page clock', () => {
  // Installed only now, because the zoom test waits in real time and would hang on a paused clock.
  beforeAll(async () => {
    const now = Date.now();
    await page.clock.install({ time: now });
    await page.clock.pauseAt(now + 1000);
    await run(500);
  });

  it('cards a highlight 100 ms after it came with its popup, and no Text note', async () => {
    const { popup } = await probe<Made>('highlight', [100, 100, 200, 112], 'hl');
    await run(99);
    expect((await state()).items).toEqual([]);
    await run(1);
    const { batches, items, count } = await state();
    expect(batches.at(-1)).toEqual([popup]);
    expect(items).toEqual(['hl']);
    expect(count).toBe('共 1 个批注');
    await probe('note', [300, 100, 320, 120], 'note');
    await run(300);
    expect((await state()).items).toEqual(['hl']);
  });

  // Each arrival restarts the 100 ms debounce, so gaps of 50 ms never let it fire. After the last
  // square the loop runs 50 ms and the next step 49, making 99; one more millisecond releases all
  // twenty.
  it('hands twenty popups 50 ms apart over in one batch, in queued order, listed in document order', async () => {
    const before = (await state()).batches.length;
    const popups: string[] = [];
    const names: string[] = [];
    // Each lies higher on the page than the one before it.
    for (let i = 0; i < 20; i += 1) {
      names.push(`s${i}`);
      popups.push((await square(`s${i}`, 620 - i * 25)).popup);
      await run(50);
    }
    await run(49);
    expect((await state()).batches).toHaveLength(before);
    await run(1);
    const { batches, items } = await state();
    expect(batches.slice(before)).toEqual([popups]);
    // s0 lies at y 620 and s19 at 145, so the last queued is listed first. The filter leaves out
    // the earlier `hl` card.
    expect(items.filter((name) => name.startsWith('s'))).toEqual([...names].reverse());
  });

  it('opens a card marked after its annotation came, then clears the mark', async () => {
    const marked = await square('marked', 650);
    // The mark is compared when the batch runs, not when the popup is queued, so setting it within
    // the 100 ms is early enough.
    await probe('mark', marked.popup);
    await run(100);
    expect(await state()).toMatchObject({ mark: '' });
    expect((await state()).open).toContain('marked');
    await square('later', 680);
    await run(100);
    const { open, items } = await state();
    expect(items).toContain('later');
    expect(open).not.toContain('later');
  });

  it('cards no popup whose annotation went before the batch, and takes out the card of a removed one', async () => {
    const gone = await square('gone', 700);
    // The popup stays queued; the batch skips it because its parent annotation can no longer be
    // found.
    await probe('remove', gone.id);
    await run(100);
    expect((await state()).items).not.toContain('gone');
    const kept = (await state()).items.length;
    const { id } = await square('short', 720);
    await run(100);
    expect((await state()).items).toHaveLength(kept + 1);
    await probe('remove', id);
    await run(20);
    expect((await state()).items).not.toContain('short');
    expect((await state()).items).toHaveLength(kept);
  });

  it('goes behind for a focused Text note and back for a square or the note’s blur', async () => {
    const note = await probe<Made>('note', [300, 300, 320, 320], 'note2');
    const box = await square('front', 740);
    await run(100);
    // Focus and blur switch the list between z-index 4, behind, and 5, in front.
    const zIndexAfter = async (step: () => Promise<unknown>) => {
      await step();
      await run(20);
      return (await state()).zIndex;
    };
    expect(await zIndexAfter(() => probe('focus', note.id))).toBe('4');
    expect(await zIndexAfter(() => probe('focus', box.id))).toBe('5');
    // Puts the list behind again, so that the blur has something to undo.
    expect(await zIndexAfter(() => probe('focus', note.id))).toBe('4');
    expect(await zIndexAfter(() => probe('blur', note.id))).toBe('5');
  });
});
