// The pointer steps of the Chromium checks on testing/ui-probe.page.ts: the edit rectangle brought
// round a block under a character, and a press there that opens the focused edit box.
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { callProbe } from '@tarvex/fixtures/chromium-page';
import type { PageBlock } from './page-blocks';

interface StepState {
  rect: { indexes: number[] } | null;
  box: { focused: boolean } | null;
}

/** The steps on the page `pageOf` gives once the test runs, over the blocks `blocks` gives. */
export function uiSteps(pageOf: () => Page, blocks: () => PageBlock[]) {
  const run = <T>(name: string, ...args: string[]) => callProbe<T>(pageOf(), name, ...args);
  const state = () => run<StepState>('state');

  /**
   * Moves the pointer over a character until the edit rectangle stands round its block: the layer
   * looks up at most one move per 60 ms, the first, so the pointer keeps moving by a pixel until
   * one lands there.
   */
  async function hover(n: number, position: number, where = 'middle') {
    const { x, y } = await run<{ x: number; y: number }>('point', String(n), String(position), where);
    let step = 0;
    await expect
      .poll(async () => {
        step += 1;
        await pageOf().mouse.move(x + (step % 2), y);
        return (await state()).rect?.indexes;
      })
      .toEqual(blocks()[n]!.range);
    // The look-up of the last move has finished too.
    const before = await run<number>('identified');
    await pageOf().mouse.move(x, y);
    await expect.poll(() => run<number>('identified')).toBeGreaterThanOrEqual(before);
    return { x, y };
  }

  /** Presses a character of a block, over its edit rectangle; the box then shows, focused. */
  async function press(n: number, position: number, where = 'middle') {
    const { x, y } = await hover(n, position, where);
    const before = await run<number>('opened');
    await pageOf().mouse.click(x, y);
    await expect.poll(() => run<number>('opened')).toBeGreaterThan(before);
    await expect.poll(async () => (await state()).box?.focused).toBe(true);
  }

  return { hover, press };
}
