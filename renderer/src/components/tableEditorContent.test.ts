/*
 * Pins how a table cell becomes inline-styled, escaped HTML. Colour numbers go through the
 * luminance function, whose result decides whether a run keeps its colour or turns black, and the
 * run styles then end up in spans. The functions are pure, so each case compares one input with
 * its exact output and needs no setup.
 */
import { describe, expect, it } from 'vitest';
import {
  cellContentHtml,
  cellStyle,
  getRelativeLuminanceFromDecimal,
  gridSizeOf,
} from './tableEditorContent';

describe('table editor cell content', () => {
  // The first two greys sit on either side of the 0.46 limit used for run colours: 0xb4b4b4 is
  // still kept, while 0xb5b5b5 gives way to black.
  it.each([
    [0xb5b5b5, 0.462],
    [0xb4b4b4, 0.456],
    [0xffffff, 1],
    [0, 0],
  ])('luminance of %i is about %f', (colour, luminance) => {
    expect(getRelativeLuminanceFromDecimal(colour)).toBeCloseTo(luminance, 3);
  });

  // Key order matters because a light background writes to the same `color` entry as the font
  // colour. In the first case 0xeeeeee comes last and replaces #0a0b0c with black; in the second
  // the dark 0x102030 comes last and replaces the black.
  it.each([
    [
      'a dark colour kept, a light one black',
      [{ text: 'a', fontcolor: 0x0a0b0c, bg_color: 0xeeeeee }],
      '<span style="color:#000000">a</span>',
    ],
    [
      'a later key wins',
      [{ text: 'a', bg_color: 0xffffff, fontcolor: 0x102030 }],
      '<span style="color:#102030">a</span>',
    ],
    [
      'the last six hex digits of a longer number',
      [{ text: 'a', fontcolor: 0x1000080 }],
      '<span style="color:#000080">a</span>',
    ],
    [
      'sizes capped at 20px',
      [{ text: 'a', fontsize: 28, italic: true, bold: true }],
      '<span style="font-size:20px;font-style:italic;font-weight:bold">a</span>',
    ],
    [
      'markup in text and style escaped, declarations kept whole',
      [{ text: '<img src=x onerror=alert(1)>', fontname: 'A";x:y;}<b>' }],
      '<span style="font-family:A&quot;x:y&lt;b&gt;">&lt;img src=x onerror=alert(1)&gt;</span>',
    ],
  ])('%s', (_name, chars, html) => {
    expect(cellContentHtml({ value: 'v', chars }, true, false)).toBe(html);
  });

  it('shows the value as text without recognised fonts, in a translation or without runs', () => {
    const cell = { value: '<b>x</b> & y', chars: [{ text: 'run' }] };
    expect(cellContentHtml(cell, false, false)).toBe('&lt;b&gt;x&lt;/b&gt; &amp; y');
    expect(cellContentHtml(cell, true, true)).toBe('&lt;b&gt;x&lt;/b&gt; &amp; y');
    expect(cellContentHtml({ value: 'v', chars: [] }, true, false)).toBe('v');
  });

  it('maps the cell styles it knows, and overrides the fonts without the recognised ones', () => {
    // `border` has no mapping and must vanish from the exact comparison, and only the first number
    // of the padding pair is used.
    const styles = {
      align: 'right',
      'padding-left': [7, 0],
      indent: 3,
      fontweight: 'bold',
      fontcolor: '#123456',
      border: 'x',
    };
    expect(cellStyle({ styles }, true)).toEqual({
      'text-align': 'right',
      'padding-left': '7px',
      'text-indent': '3ch',
      'font-weight': 'bold',
      color: '#123456',
    });
    expect(cellStyle({ styles }, false)).toMatchObject({
      'font-size': '12px',
      'font-weight': 'normal',
      color: '#000000',
      'text-align': 'right',
    });
  });

  it('sizes the grid from the cell keys', () => {
    // Keys are zero-based `row_column`, so the highest indexes 2 and 3 give 3 rows and 4 columns,
    // whatever the key order.
    expect(gridSizeOf({ '0_0': {}, '2_3': {}, '1_1': {} })).toEqual([3, 4]);
    expect(gridSizeOf(undefined)).toEqual([0, 0]);
  });
});
