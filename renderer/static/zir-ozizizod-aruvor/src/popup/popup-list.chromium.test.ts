// In the system Chromium: the popup list in a viewer's side panel (createViewer on
// text-3pages.pdf), its cards placed beside their squares, its navigation and closing.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { callProbe, closeAll, type PageServer } from '@tarvex/fixtures/chromium-page';
import { startViewerPage } from '../testing/viewer-page';

const here = path.dirname(fileURLToPath(import.meta.url));
const shots = process.env.TARVEX_SCREENSHOT_DIR;

let server: PageServer;
let browser: Browser;
let page: Page;

interface Card {
  name: string;
  top: number;
  bottom: number;
  open: boolean;
}
interface State {
  open: string | null;
  selected: string[];
  hidden: boolean;
  tab: boolean;
  count: string;
}

const probe = <T>(name: string, ...args: unknown[]) =>
  page.evaluate(
    ([fn, params]) => (globalThis as any).probe[fn as string](...(params as unknown[])),
    [name, args],
  ) as Promise<T>;

beforeAll(async () => {
  ({ server, browser, page } = await startViewerPage({
    probe: path.join(here, 'testing', 'popup-list-probe.page.ts'),
    workerPath: '/static/zir-ozizizod-aruvor/worker/tarvex.worker',
    documents: ['text-3pages.pdf'],
    viewport: { width: 1500, height: 900 },
  }));
  for (const css of ['../editors/editors.css', 'popup.css'])
    await page.addStyleTag({ content: readFileSync(path.join(here, css), 'utf8') });
  await callProbe(page, 'open', '/text-3pages.pdf');
}, 120_000);

afterAll(async () => {
  await closeAll(browser, server);
});

describe('the popup list beside the pages', () => {
  it('gives the left of two squares on one line the upper card, the other 10 px below it', async () => {
    const cards = await probe<Card[]>(
      'add',
      ['right', 'left'],
      [
        [300, 400, 360, 430],
        [100, 400, 160, 430],
      ],
    );
    expect(cards.map((c) => c.name)).toEqual(['left', 'right']);
    expect(cards[1]!.top).toBe(cards[0]!.bottom + 10);
    await probe('remove', 'left');
    await probe('remove', 'right');
  });

  it('keeps a focused card near the top of page 1 60 px below the list top', async () => {
    await probe('add', ['top'], [[100, 2, 160, 20]]);
    const cards = await probe<Card[]>('focus', 'top');
    expect(cards).toMatchObject([{ name: 'top', top: 60, open: true }]);
    await probe('unselectAll');
    await probe('remove', 'top');
  });

  it('pushes close cards apart, and keeps the focused one level with its square', async () => {
    const cards = await probe<Card[]>(
      'add',
      ['first', 'second', 'third'],
      [
        [100, 300, 160, 320],
        [100, 305, 160, 325],
        [100, 600, 160, 620],
      ],
    );
    expect(cards.map((c) => c.name)).toEqual(['first', 'second', 'third']);
    expect(cards[0]!.top).toBe(await probe('squareTop', 'first'));
    expect(cards[1]!.top).toBe(cards[0]!.bottom + 10);

    const focused = await probe<Card[]>('focus', 'second');
    const second = focused.find((c) => c.name === 'second')!;
    expect(second.open).toBe(true);
    expect(second.top).toBe(await probe('squareTop', 'second'));
    expect(focused[0]!.bottom).toBe(second.top - 10);
    expect(focused[2]!.top).toBeGreaterThanOrEqual(second.bottom + 10);
    if (shots) await page.screenshot({ path: path.join(shots, 'popup-list-focused.png') });
  });

  it('goes to the next and previous cards, also after a removal', async () => {
    expect(await probe<State>('unselectAll')).toMatchObject({ open: null, selected: [] });
    // Nothing focused: previous does nothing, next opens the first card.
    expect((await probe<State>('press', 'prev')).open).toBeNull();
    await expect.poll(async () => (await probe<State>('press', 'next')).open).toBe('first');
    expect((await probe<State>('press', 'prev')).open).toBe('first');
    await expect.poll(async () => (await probe<State>('state')).selected).toEqual(['first']);
    await probe('focus', 'third');
    expect((await probe<State>('press', 'next')).open).toBe('third');

    // The focused middle card removed: previous opens the one before, next the one after.
    await probe('focus', 'second');
    await probe('remove', 'second');
    await expect.poll(async () => (await probe<State>('press', 'prev')).open).toBe('first');
    await probe('focus', 'first');
    await probe('remove', 'first');
    // The first card gone: the hints name the new first (and last), which both buttons open.
    await expect.poll(async () => (await probe<State>('press', 'next')).open).toBe('third');
    expect((await probe<State>('state')).count).toBe('共 1 个批注');
  });

  it('closes the focused card with the list, leaving the tab that brings the list back', async () => {
    await probe('focus', 'third');
    const closed = await probe<State>('press', 'close');
    expect(closed).toMatchObject({ open: null, selected: [], hidden: true, tab: true });
    if (shots) await page.screenshot({ path: path.join(shots, 'popup-list-closed.png') });
    expect(await probe<State>('showTab')).toMatchObject({ hidden: false, tab: false });
  });
});
