/*
 * Runs analyzePdf on fixture files and on one document built with pdf-lib, and checks the page
 * records it answers. The tests cover page selection and error codes, then the splitting into
 * text, table and image blocks, and last the coordinates on rotated pages. Outlines are read as
 * x0, y0, x1, y1 with y growing downwards. Failing input is expected to reject with an error that
 * carries a numeric code.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { FIXTURES, fixturePath } from '@tarvex/fixtures';
import { PDFDocument, StandardFonts, degrees } from 'pdf-lib';
import { analyzePdf } from './analyze.js';

const read = (name: string) => new Uint8Array(readFileSync(fixturePath(name)));

describe('analyzePdf', () => {
  it('gives every readable fixture its page count', async () => {
    // Fixtures whose pages value is null have no count to compare and are left out; a count of 3
    // must give the indexes 0, 1, 2.
    for (const f of FIXTURES.filter((f) => f.name.endsWith('.pdf') && f.pages !== null)) {
      const pages = await analyzePdf(read(f.name), f.password ? { password: f.password } : {});
      expect(
        pages.map((p) => p.index),
        f.name,
      ).toEqual([...Array(f.pages).keys()]);
    }
  });

  // Page indexes start at 0, so index 3 is one past the end of the three-page file and gives code
  // 6. A missing password and a wrong one both end in code 4.
  it.each([
    ['encrypted.pdf', {}, 4],
    ['encrypted.pdf', { password: 'wrong' }, 4],
    ['not-a-pdf.pdf', {}, 3],
    ['truncated.pdf', {}, 3],
    ['text-3pages.pdf', { pages: [3] }, 6],
  ])('rejects %s %j with engine code %i', async (name, options, code) => {
    await expect(analyzePdf(read(name), options)).rejects.toMatchObject({ code });
  });

  it('keeps a ruled table as one block between its paragraphs', async () => {
    const [page] = await analyzePdf(read('ruled-table.pdf'));
    expect(page!.blocks.map((b) => b.kind)).toEqual(['text', 'table', 'text']);
    const [above, table, below] = page!.blocks;
    expect(table!.text).toContain('Village');
    expect(table!.text).toContain('Porthallow');
    expect(above!.outline[3]).toBeLessThan(table!.outline[1]);
    expect(below!.outline[1]).toBeGreaterThan(table!.outline[3]);
    // Every table line lies inside the table.
    for (const line of table!.lines) {
      expect(line.outline[0]).toBeGreaterThanOrEqual(table!.outline[0] - 0.01);
      expect(line.outline[3]).toBeLessThanOrEqual(table!.outline[3] + 0.01);
    }
    expect(page!.segments.length).toBeGreaterThan(8);
  });

  it('finds the continued table at the foot of page 1 and the head of page 2', async () => {
    const pages = await analyzePdf(read('table-continued.pdf'));
    expect(pages[0]!.blocks.at(-1)!.kind).toBe('table');
    expect(pages[1]!.blocks[0]!.kind).toBe('table');
    expect(pages[1]!.blocks.filter((b) => b.kind === 'table')).toHaveLength(1);
  });

  it('reads two columns column by column after the title', async () => {
    const [page] = await analyzePdf(read('two-column.pdf'));
    const xs = page!.blocks.map((b) => b.outline[0]);
    expect(page!.blocks[0]!.bold).toBe(true);
    expect(page!.blocks[0]!.fontSize).toBe(20);
    const right = xs.findIndex((x) => x > 300);
    // findIndex gives -1 when no block starts right of 300, so this also fails on a page without a
    // right column. An index above 1 means the title and at least one left block come first.
    expect(right).toBeGreaterThan(1);
    expect(xs.slice(1, right).every((x) => x < 300)).toBe(true);
    expect(xs.slice(right).every((x) => x > 300)).toBe(true);
  });

  it('flags the scanned page only', async () => {
    const [scan] = await analyzePdf(read('scanned.pdf'));
    expect(scan!.scanned).toBe(true);
    expect(scan!.blocks.map((b) => b.kind)).toEqual(['image']);
    const text = await analyzePdf(read('text-3pages.pdf'));
    expect(text.every((p) => !p.scanned)).toBe(true);
  });

  it('lays out rotated pages upright and answers in the displayed page', async () => {
    const doc = await PDFDocument.create();
    const font = await doc.embedFont(StandardFonts.Helvetica);
    for (const r of [0, 90, 180, 270]) {
      // The text is drawn at the same place in the unrotated page, 30 units below its top edge;
      // the rotation only changes how the page is shown.
      const page = doc.addPage([400, 600]);
      page.drawText('Top left text', { x: 20, y: 570, size: 12, font });
      page.setRotation(degrees(r));
    }
    const pages = await analyzePdf(await doc.save());
    // Where the upright top-left corner is shown: [near the right edge, near the bottom].
    const corner: Record<number, [boolean, boolean]> = {
      0: [false, false],
      90: [true, false],
      180: [true, true],
      270: [false, true],
    };
    for (const page of pages) {
      // 90 and 270 leave 90 as the remainder and swap the sides; 0 and 180 leave 0 and keep them.
      expect([page.width, page.height]).toEqual(page.rotation % 180 ? [600, 400] : [400, 600]);
      const [block] = page.blocks;
      expect(block!.text).toBe('Top left text');
      const [x0, y0, x1, y1] = block!.outline;
      expect([x1 > page.width - 60, y1 > page.height - 60], `rotation ${page.rotation}`).toEqual(
        corner[page.rotation],
      );
      expect(Math.min(x0, y0)).toBeGreaterThan(10);
    }
  });
});
