// The recognition overlays of the running application through a zoom in quick steps: once the
// zoom ends each one stands over its block at the new scale with its bar, and acts as before.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { screenshotPath, useViewerPerTest } from './harness';
import { barButton, expectOverlaysOverBlocks, hover, isActive, overlay, waitForOverlays } from './overlays';

const LETTER = [612, 792] as const;

const opened = useViewerPerTest();

/** Page 1's editor layer: its own scale (set only while a zoom is shown through it), and its width. */
const layerState = (main: Page) =>
  main
    .locator('.tarvex-document .page[data-page-number="1"] .annotationEditorLayer')
    .evaluate((layer: HTMLElement) => ({
      scale: layer.style.scale,
      shown: !layer.hidden,
      width: layer.offsetWidth,
    }));

const borderWidth = (main: Page, uuid: string) =>
  overlay(main, 1, uuid).evaluate((element) => parseFloat(getComputedStyle(element).borderTopWidth));

describe('overlays through a zoom', () => {
  it('stand over their blocks at the new scale once a zoom in three quick steps ends, with their bars', async () => {
    const { main } = await opened('overlay-50pages.pdf', 'Harbour ledger.pdf');
    const blocks = await waitForOverlays(main, 1);
    const paragraph = blocks.find((block) => block.type === 'paragraph')!;
    const before = { layer: await layerState(main), border: await borderWidth(main, paragraph.uuid) };

    const zoomIn = main.locator('[data-testid="view-scale-operation"] > :last-child');
    for (let step = 0; step < 3; step++) await zoomIn.click();
    await expect.poll(() => main.locator('[data-testid="zoom-select"]').innerText()).toContain('180%');
    // Laid out at the new scale: the layer no longer scaled, its width the page's at 180%.
    await expect
      .poll(() => layerState(main))
      .toEqual({ scale: '', shown: true, width: Math.round(before.layer.width * 1.8) });
    const drawn = await waitForOverlays(main, 1);
    await expect
      .poll(async () =>
        (await Promise.all(drawn.map((block) => overlay(main, 1, block.uuid).boundingBox()))).every(Boolean),
      )
      .toBe(true);
    await expectOverlaysOverBlocks(main, 1, drawn, LETTER);
    // An overlay's border is drawn in screen pixels (its record has no border width of its own).
    expect(await borderWidth(main, paragraph.uuid)).toBe(before.border);
    await hover(main, 1, paragraph.uuid);
    await expect.poll(() => isActive(main, 1, paragraph.uuid)).toBe(true);
    const bar = (await barButton(main, paragraph.uuid, '复制').boundingBox())!;
    const box = (await overlay(main, 1, paragraph.uuid).boundingBox())!;
    // The bar stands at the box's top edge, inside its width, at the new scale.
    expect(bar.x).toBeGreaterThanOrEqual(box.x - 1);
    expect(bar.x + bar.width).toBeLessThanOrEqual(box.x + box.width + 1);
    expect(Math.abs(bar.y + bar.height - box.y)).toBeLessThan(box.height);
    await main.screenshot({ path: screenshotPath('overlay-zoom-180.png') });
  });
});
