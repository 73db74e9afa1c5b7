// The engine's layout as the recognition view shows it: an unruled table recognised as one table
// over its whole aligned region (its spanning headers and totals too), a drop capital in its
// paragraph, two columns a gutter narrower than their word spaces apart recognised column by
// column, and slanted text apart from the paragraphs it stands over.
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

  it("draws each unruled table with its spanning headers and an invoice's totals", async () => {
    const { main } = await opened('table-rows.pdf', 'Table rows.pdf');
    const blocks = await waitForOverlays(main, 1);
    const tables = blocks
      .filter((block) => block.category === 'table')
      .sort((a, b) => a.outline[1] - b.outline[1]);
    expect(tables).toHaveLength(3);
    // The headers' rows above (from 76 and 424 pt) and the totals under the invoice (to 373).
    expect(tables.map((table) => Math.round(table.outline[1]))).toEqual([76, 262, 424]);
    expect(tables[1]!.outline[3]).toBeGreaterThan(370);
    await main.screenshot({ path: screenshotPath('layout-table-rows.png') });
  });

  it('draws a paragraph opening with a drop capital as one block, the capital in it', async () => {
    const { main } = await opened('drop-capital.pdf', 'Drop capital.pdf');
    const blocks = await waitForOverlays(main, 1);
    // A heading and three paragraphs; the first holds its 40 pt "T" (from 80 pt down).
    expect(blocks).toHaveLength(4);
    const first = blocks.find((block) => block.outline[1] > 70 && block.outline[1] < 90)!;
    expect(first.outline[3]).toBeGreaterThan(140);
    await main.screenshot({ path: screenshotPath('layout-drop-capital.png') });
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

  it('recognises a diagonal watermark and a slanted label as one block each over two whole paragraphs', async () => {
    const { main } = await opened('slanted-text.pdf', 'Slanted text.pdf');
    const blocks = await waitForOverlays(main, 1);
    expect(blocks).toHaveLength(4);
    // The paragraphs at x 72, three lines from 92 pt down the page and two from 152, each whole.
    const paragraphs = blocks.filter((block) => Math.abs(block.outline[0] - 72) < 1.5);
    expect(paragraphs.map((block) => Math.round((block.outline[3] - block.outline[1]) / 12))).toEqual([3, 2]);
    // The watermark rises from x 90 across both paragraphs' lines; the label stands right of them.
    const [label, watermark] = blocks
      .filter((block) => !paragraphs.includes(block))
      .sort((a, b) => a.outline[3] - a.outline[1] - (b.outline[3] - b.outline[1]));
    expect(watermark!.outline[1]).toBeLessThan(92);
    expect(watermark!.outline[3]).toBeGreaterThan(176);
    expect(label!.outline[0]).toBeGreaterThan(400);
    await main.screenshot({ path: screenshotPath('layout-slanted-text.png') });
  });
});
