/*
 * Runs the selection-style extension against a hand-made page of fifteen characters, with no
 * engine or viewer behind it. `setup` wires a fake bus, a page proxy and a worker transport to a
 * new extension, and `seen` collects what its handler receives. Most selection tests await
 * `_handleSelectionChange` directly, which bypasses the 200 ms wait; the debounce test goes
 * through the bus with fake time instead. The expected gaps and heights follow from the tops and
 * heights set in `pageChars`.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fakeBus } from '../select-ocr-text/testing/bus';
import { collectBlockLines, ShowStyleInfo, type StyleCharInfo, type StyleInfo } from './show-style-info';

/** A character 10 wide on the line whose top is `top` (lines 12 high), ending its line when `isBreak`. */
const char = (index: number, top: number, isBreak = false): StyleCharInfo => ({
  index,
  text: isBreak ? ' ' : String.fromCharCode(97 + (index % 26)),
  rects: [[(index % 5) * 10, top, (index % 5) * 10 + 10, top + 12]],
  isBreak,
});

/**
 * A page of three blocks, ranges end-exclusive as the engine's: [0, 4) one line at 100,
 * [4, 13) three lines at 140, 156 (taller: 16 high) and 176, [13, 15) one line at 220.
 */
function pageChars(): StyleCharInfo[] {
  // No character of this block is a break, so its single line is closed only by the end of the
  // input.
  const chars = [0, 1, 2, 3].map((i) => char(i, 100));
  // The breaks at 5 and 8 end their lines, giving 4–5, 6–8 and, without a closing break, 9–12.
  chars.push(char(4, 140), char(5, 140, true), char(6, 156), char(7, 156), char(8, 156, true));
  // Array position equals character index here. Replacing this one rectangle stretches the line's
  // union to 156–172, so a line height of 16 can only come from the whole line, not from character
  // 7, which is 12 high.
  chars[6]!.rects = [[0, 156, 10, 172]];
  chars.push(char(9, 176), char(10, 176), char(11, 176), char(12, 176));
  chars.push(char(13, 220), char(14, 220));
  return chars;
}

const BLOCKS: Array<[number, number]> = [
  [0, 4],
  [4, 13],
  [13, 15],
];

/**
 * Passing undefined for `style` keeps the default record, while null gets through as "no style".
 * `inclusive` lets a range also claim the index at its end.
 */
function setup(style: unknown = { fontName: 'Helvetica', fontSize: 11 }, blocks = BLOCKS, inclusive = false) {
  const eventBus = fakeBus();
  const chars = pageChars();
  // The slice stays end-exclusive even with `inclusive` set, so the range [0, 4] yields characters
  // 0 to 3 while a lookup of 4 still finds that block.
  const pdfPage = {
    getCharCount: vi.fn(async () => chars.length),
    getElementBlockCharRange: vi.fn(async (index: number) =>
      blocks.find(([s, e]) => s <= index && (inclusive ? index <= e : index < e))!,
    ),
    getEachCharInfo: vi.fn(async ([start, end]: [number, number]) => chars.slice(start, end)),
  };
  const workerTransport = {
    getCharStyle: vi.fn(async () => style),
    getColorAtPoint: vi.fn(async () => ({ r: 0, g: 0, b: 0 })),
  };
  // The page view ignores the index it is asked for, so the page index is checked through the
  // transport's arguments instead.
  const app = { eventBus, workerTransport, pdfViewer: { getPageView: () => ({ pdfPage }) } };
  const seen: StyleInfo[] = [];
  const extension = new ShowStyleInfo({ onSelection: (info) => seen.push(info) });
  // The app has to be stored first: `onDocCreated` subscribes to nothing while there is none.
  extension.onAppCreated(app);
  extension.onDocCreated();
  return { extension, app, eventBus, pdfPage, workerTransport, seen };
}

/**
 * Page 2 by default, so an expected `pageIndex` of 1 shows the step from 1-based to 0-based.
 */
const change = (anchor: number, head: number, text = 'sel') => ({
  selection: { anchor, head },
  pageNumber: 2,
  text,
});

// Runs after a failed test too, so fake time cannot leak into the awaiting tests.
afterEach(() => vi.useRealTimers());

describe('collectBlockLines', () => {
  it('ends a line after each break and finds the line of an index, the first when none holds it', () => {
    const lines = collectBlockLines(7, pageChars().slice(4, 13));
    expect(lines.lines.map((line) => [line.indexes, line.text, line.lineOutline])).toEqual([
      [[4, 5], 'e ', [0, 140, 50, 152]],
      [[6, 8], 'gh ', [0, 156, 40, 172]],
      [[9, 12], 'jklm', [0, 176, 50, 188]],
    ]);
    // Identity, not equality: the named lines are the same objects as those in `lines`.
    expect(lines.currentLine).toBe(lines.lines[1]);
    expect([lines.preLine, lines.nextLine, lines.firstLine, lines.lastLine]).toEqual([
      lines.lines[0],
      lines.lines[2],
      lines.lines[0],
      lines.lines[2],
    ]);
    // No line holds 99, so the search gives -1 and the place falls back to 0.
    const outside = collectBlockLines(99, pageChars().slice(4, 13));
    expect(outside.currentLine).toBe(outside.lines[0]);
  });
});

describe('a settled selection change', () => {
  it('reports the middle line’s height and both gaps; a head before the anchor takes the anchor’s style', async () => {
    const { extension, workerTransport, pdfPage, seen } = setup();
    // The style is read at max(7, 5) = 7, and the block is looked up by the anchor, also 7. That
    // line spans 156 to 172, hence a spacing of 16.
    await extension._handleSelectionChange(change(7, 5));
    expect(workerTransport.getCharStyle).toHaveBeenCalledWith({ pageIndex: 1, charIndex: 7 });
    expect(pdfPage.getElementBlockCharRange).toHaveBeenCalledWith(7);
    expect(seen).toEqual([
      {
        fontName: 'Helvetica',
        fontSize: 11,
        text: 'sel',
        lineSpacing: 16,
        beforeParagraph: 140 - 112,
        afterParagraph: 220 - 188,
      },
    ]);
    // The handler gets the stored object itself, not a copy.
    expect(extension.styleInfo).toBe(seen[0]);
  });

  it.each([
    ['the first block', change(1, 2), ['lineSpacing', 'afterParagraph']],
    ['the last block', change(13, 14), ['lineSpacing', 'beforeParagraph']],
  ])('in %s leaves out the gap it has no neighbour for', async (_, event, measures) => {
    const { extension, seen } = setup();
    await extension._handleSelectionChange(event);
    // Looks at the keys, so a gap stored as undefined would fail as well. The first block starts
    // at 0 and the last ends at the character count, which is what skips the neighbour lookup.
    expect(
      Object.keys(seen[0]!)
        .filter((key) => key.endsWith('Paragraph') || key === 'lineSpacing')
        .sort(),
    ).toEqual([...measures].sort());
  });

  it('steps over a range that holds its own end, as the OCR service’s blocks do', async () => {
    // Characters 4 and 13 close their blocks: the range of 4 is the first block again.
    const blocks: Array<[number, number]> = [
      [0, 4],
      [5, 13],
      [14, 15],
    ];
    // The block of 1 ends with character 3; looking up 4 names [0, 4] again, so the search moves
    // on to 5 and finds [5, 13], whose first line has its top at 140.
    const { extension, seen } = setup(undefined, blocks, true);
    await extension._handleSelectionChange(change(1, 2));
    expect(seen[0]!.afterParagraph).toBe(140 - 112);
  });

  it('hands {} to every handler when the character has no style; ignores an event without a selection', async () => {
    const { extension, seen } = setup(null);
    const other: StyleInfo[] = [];
    extension.configure({ onSelection: (info) => other.push(info) });
    // A call without a handler adds nothing, which is why two are counted below.
    extension.configure({});
    await extension._handleSelectionChange({ pageNumber: 1 });
    expect(seen).toEqual([]);
    await extension._handleSelectionChange(change(1, 2));
    expect([seen, other]).toEqual([[{}], [{}]]);
    expect(extension.selectionHandlers).toHaveLength(2);
  });

  it('runs once, with the last of ten changes within 200 ms, heard once across a repeated announcement', async () => {
    // Fake time must be on before the first event, when the debounce starts its timer.
    vi.useFakeTimers();
    const { extension, eventBus, workerTransport } = setup();
    extension.onDocCreated();
    // Events fall at 0, 20, … 180 ms and the loop leaves the clock at 200. The last one is due at
    // 180 + 200 = 380: 179 ms more reaches 379, and one further fires it. Its head is 9 % 4 = 1.
    for (let i = 0; i < 10; i++) {
      eventBus.dispatch('selection-changed', change(0, i % 4));
      vi.advanceTimersByTime(20);
    }
    vi.advanceTimersByTime(199 - 20);
    expect(workerTransport.getCharStyle).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    // No await is needed, because the handler asks for the style before its first suspension.
    expect(workerTransport.getCharStyle).toHaveBeenCalledOnce();
    expect(workerTransport.getCharStyle).toHaveBeenCalledWith({ pageIndex: 1, charIndex: 1 });
  });

  it('forgets the last style at close', async () => {
    const { extension } = setup();
    await extension._handleSelectionChange(change(1, 2));
    extension.onDocClosed();
    expect(extension.styleInfo).toEqual({});
  });
});

describe('getColorAtPoint', () => {
  it('asks the worker for the page index, and answers null without a document', async () => {
    const { extension, workerTransport } = setup();
    expect(await extension.getColorAtPoint(2, 30, 40)).toEqual({ r: 0, g: 0, b: 0 });
    expect(workerTransport.getColorAtPoint).toHaveBeenCalledWith({ pageIndex: 1, x: 30, y: 40 });
    // An extension that was never given an app has no transport to ask.
    expect(await new ShowStyleInfo().getColorAtPoint(2, 30, 40)).toBeNull();
  });
});
