// The engine's layout as the recognition view shows it: an unruled table recognised as one table
// over its whole aligned region, and two columns a gutter narrower than their word spaces apart
// recognised column by column.
import { describe, expect, it } from 'vitest';
import { screenshotPath, useViewerPerTest } from './harness';
import { overlayOutline, waitForOverlays, within } from './overlays';

const LETTER = [612, 792] as const;

const opened = useViewerPerTest();

describe('layout in the recognition view', () => {
  it('draws an unruled table as one table over all its rows, the text around it apart', async () => {
    const { main } = await opened('unruled-aligned.pdf', 'Unruled tables.pdf');
    const blocks = await waitForOverlays(main, 1);
    expect(blocks.map((block) => block.category).sort()).toEqual(['paragraph', 'paragraph', 'table']);
    const table = blocks.find((block) => block.category === 'table')!;
    // Header and five rows, all three columns: from "Village" at 72 pt to "Repairs" ending near 368.
    expect(within([72, 83, 367, 173], table.outline, 2)).toBe(true);
    expect(within(table.outline, [70, 80, 372, 178], 0)).toBe(true);
    const drawn = await overlayOutline(main, 1, table.uuid, LETTER);
    expect(within(table.outline, drawn, 1)).toBe(true);
    await main.screenshot({ path: screenshotPath('layout-unruled-table.png') });
  });

  it('keeps every paragraph of two columns 3.6 pt apart in its own column', async () => {
    const { main } = await opened('gutter-columns.pdf', 'Gutter columns.pdf');
    const blocks = await waitForOverlays(main, 1);
    const paragraphs = blocks.filter((block) => block.category === 'paragraph');
    expect(paragraphs).toHaveLength(6);
    // The gutter lies between 298.9 and 302.5 pt.
    const left = paragraphs.filter((block) => block.outline[2] < 300.7);
    const right = paragraphs.filter((block) => block.outline[0] > 300.7);
    expect([left.length, right.length]).toEqual([3, 3]);
    await main.screenshot({ path: screenshotPath('layout-gutter-columns.png') });
  });
});
