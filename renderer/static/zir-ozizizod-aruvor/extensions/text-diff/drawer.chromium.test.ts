// In the system Chromium: TextDiff records on two-column.pdf, added through the viewer's API,
// drawn as proofreading marks by the real TextDiff editor through the mark drawers of a minimal
// "text-diff" extension (testing/drawer-probe.page.ts). Screenshots go to the system's temporary
// folder as text-diff-drawer-<scale>.png. The viewer's zoom of 0.75 shows one CSS pixel a point,
// so display pixels and page units are alike there.
import { readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { callProbe, closeAll, type PageServer } from '@tarvex/fixtures/chromium-page';
import { startViewerPage } from '../../src/testing/viewer-page';

/**
 * ES modules have no `__dirname`; the probe and the stylesheet are found relative to this folder.
 */
const here = path.dirname(fileURLToPath(import.meta.url));

/**
 * `charIdx` is the position in the block's text, which `edit` works with; `index` is the number
 * `charRects` is asked for. `rect` is [left, top, right, bottom] in page units.
 */
interface Char {
  charIdx: number;
  index: number;
  lineNumber: number;
  text: string;
  rect: number[];
}
interface Block {
  outline: number[];
  range: number[];
  text: string;
  chars: Char[];
}
/**
 * One drawn mark as read back from the page. Leader points and the bubble, [x, y, width, height],
 * are in display pixels relative to the annotation's outline, so tests add or subtract the
 * outline's corner to compare them with characters.
 */
interface Group {
  classes: string;
  markId: string;
  leader: number[][] | null;
  bubble: number[] | null;
  text: string | null;
  rects: number;
  paths: number;
  signs: number;
}
/**
 * What was recorded for a mark, in page units and page coordinates. Its rectangles are corner
 * pairs [left, top, right, bottom], unlike a group's bubble.
 */
interface Recorded {
  markId: string;
  polylinePoints?: number[][];
  addTextRect?: number[];
  rects?: number[][];
}
/**
 * `outline` is in display pixels; dividing by `scale` leads to page units.
 */
interface Marks {
  scale: number;
  outline: number[];
  groups: Group[];
  recorded: Recorded[];
  overlapped: Record<string, string[]>;
}

/**
 * One browser page serves all tests, so each must leave it without marks and at the first zoom.
 */
let server: PageServer;
let browser: Browser;
let page: Page;
let blocks: Block[];

/** The zooms that show 1 and 2 CSS pixels a point. */
const ONE = '0.75';
const TWO = '1.5';

/**
 * Arguments go over as strings, hence the `String(n)` in callers. `page` is read at call time, so
 * the helper may be defined before `beforeAll` has set it.
 */
const run = <T>(name: string, ...args: string[]) => callProbe<T>(page, name, ...args);
const marksOf = (id: string) => run<Marks>('marks', id);

/** The marks once the editor shows `count` of them, none of `old`. */
async function drawn(id: string, count: number, old: readonly string[] = []): Promise<Marks> {
  // Drawing finishes some time after the call that causes it, so the state is polled. The count
  // alone cannot tell a redraw from the drawing it replaces when both have as many marks; passing
  // the earlier ids in `old` does.
  await expect
    .poll(async () => {
      const { groups } = await marksOf(id);
      return groups.length === count && groups.every((g) => !old.includes(g.markId));
    })
    .toBe(true);
  // The poll yields only a boolean, so the marks are read once more.
  return marksOf(id);
}

/**
 * Each step's position refers to the text as given, not to the result of other steps: «abcd» with
 * [1, 0, 'X'] and [3, 1, ''] becomes «aXbc». The steps are sorted in a copy, so callers may list
 * them in any order.
 */
const edit = (text: string, ...steps: Array<[at: number, remove: number, insert: string]>) => {
  let out = text;
  // From the end, so earlier positions stay put.
  for (const [at, remove, insert] of [...steps].sort((a, b) => b[0] - a[0]))
    out = out.slice(0, at) + insert + out.slice(at + remove);
  return out;
};
const charAt = (block: Block, position: number) => block.chars.find((c) => c.charIdx === position)!;
/**
 * Lines count from 1.
 */
const lineOf = (block: Block, line: number) => block.chars.filter((c) => c.lineNumber === line);
/**
 * The bubble's right edge must not pass the leader's first point, give or take rounding: a bubble
 * at 50 with width 40 is left of a caret at 100, since 90 ≤ 100.
 */
const isLeft = (g: Group) => g.bubble![0]! + g.bubble![2]! <= g.leader![0]![0]! + 0.01;

beforeAll(async () => {
  // The parentheses are needed: a statement starting with a brace would be read as a block, not as
  // an assignment.
  ({ server, browser, page } = await startViewerPage({
    probe: path.join(here, 'testing', 'drawer-probe.page.ts'),
    workerPath: '/static/zir-ozizizod-aruvor/worker/tarvex.worker',
    documents: ['two-column.pdf'],
    viewport: { width: 1100, height: 900 },
  }));
  // The probe's bundle leaves the editors' stylesheet out.
  await page.addStyleTag({ content: readFileSync(path.join(here, '../../src/editors/editors.css'), 'utf8') });
  // The document has to be open before its blocks can be read. They are read once and shared, so
  // tests must not change them.
  await run('open', '/two-column.pdf');
  await run('zoom', ONE);
  blocks = await run<Block[]>('blocks');
}, 120_000);

// The zoom is restored here rather than in the tests, so one that fails at the larger zoom does
// not upset the next.
afterEach(async () => {
  await run('clear');
  await run('zoom', ONE);
});

afterAll(async () => {
  await closeAll(browser, server);
});

describe('the blocks of the fixture', () => {
  it('are the title and six paragraphs of several lines', () => {
    // Later tests address blocks by number, so a changed fixture should fail here first, with a
    // clear message.
    expect(blocks.map((b) => b.text.split(' ')[0])).toEqual([
      'Harbour',
      'The',
      'Water',
      'Fishing',
      'We',
      'The',
      'Residents',
    ]);
    // Block 1 must really wrap, as the two-line replacements below depend on its second line.
    expect(lineOf(blocks[1]!, 2).length).toBeGreaterThan(10);
  });
});

describe('an insertion', () => {
  // Columns are the block's number, the line and the expected rise; null means the rise is worked
  // out from the page in the test.
  it.each([
    // The line above lies 2 units higher: no room to speak of, the leader keeps its full rise.
    ['in a block’s second line', 1, 2, 11.8],
    // The block above ends 11.1 units higher: (11.1 − 4) / 2.
    ['in a block’s first line under the block before it', 2, 1, null],
  ])(
    'of «,» %s: a caret at the foot of the next character and a one-line bubble on the run',
    async (_, n, line, rise) => {
      const block = blocks[n]!;
      // The comma goes in just before the line's first space, which makes that space the character
      // the caret stands at.
      const next = lineOf(block, line).find((c) => c.text === ' ')!;
      const id = await run<string>('insert', String(n), edit(block.text, [next.charIdx, 0, ',']));
      const { groups, recorded, outline, scale } = await drawn(id, 1);
      // At scale 1 the checks below may mix character rectangles with display pixels.
      expect(scale).toBe(1);
      const [g] = groups;
      expect(g).toMatchObject({ classes: 'text-diff-mark add-mark', text: ',', rects: 0, paths: 0 });
      let expectedRise = rise;
      if (expectedRise === null) {
        // Takes a character shortly before this block, whose foot stands for the bottom of the
        // block above.
        const [previous] = await run<number[][]>('charRects', String(block.chars[0]!.index - 2));
        const lineTop = Math.min(...lineOf(block, line).map((c) => c.rect[1]!));
        // With a gap of 11.1 this gives (11.1 − 4) / 2 = 3.55.
        expectedRise = (lineTop - previous![3]! - 4) / 2;
        // Makes sure the case really has a shortened rise; at the full one it would only repeat
        // the first case.
        expect(expectedRise).toBeGreaterThan(0);
        expect(expectedRise).toBeLessThan(11.8);
      }
      const [x0, y0, , y1] = next.rect as [number, number, number, number];
      const [ox, oy] = outline as [number, number];
      // Height of the leader's horizontal part. The underscore keeps the helper `run`, called
      // above in this scope, from being shadowed.
      const run_ = y0 - expectedRise;
      const leader = g!.leader!;
      [
        [x0, y1],
        [x0, run_],
        [x0 + 30, run_],
      ].forEach(([x, y], i) => {
        // The leader goes from the character's foot straight up to the run, then 30 to the right;
        // subtracting the outline's corner makes the expected points relative like the drawn ones.
        expect(leader[i]![0]).toBeCloseTo(x! - ox, 3);
        expect(leader[i]![1]).toBeCloseTo(y! - oy, 3);
      });
      // One line of 15.6 with 5 above and below, centred on the run.
      const [bx, by, , bh] = g!.bubble!;
      expect(bx).toBeCloseTo(x0 + 30 - ox, 3);
      expect(bh).toBeCloseTo(25.6, 3);
      expect(by! + bh! / 2).toBeCloseTo(run_ - oy, 3);
      // The record holds the same geometry with the outline's corner added back. The text
      // rectangle is the bubble less 2 at top and bottom, so 21.6 high for a bubble of 25.6. Its
      // right edge depends on the text's width and is only required to be a number, which is why
      // the map passes non-numbers through.
      expect(recorded).toEqual([
        {
          annotId: id,
          markId: g!.markId,
          polylinePoints: leader
            .map(([x, y]) => [x! + ox, y! + oy])
            .map((p) => p.map((v) => expect.closeTo(v, 3))),
          addTextRect: [bx! + ox, by! + oy + 2, expect.any(Number), by! + oy + bh! - 2].map((v) =>
            typeof v === 'number' ? expect.closeTo(v, 3) : v,
          ),
        },
      ]);
    },
  );

  it('near the right page edge that leaves its bubble less than two characters a line goes left', async () => {
    // The rightmost character of the page: right of it the bubble would hold one wide character a line.
    const candidates = blocks.flatMap((b, n) => b.chars.filter((c) => c.text !== ' ').map((c) => ({ n, c })));
    // Picks the character whose left edge lies furthest right; a tie keeps the earlier one.
    const { n, c } = candidates.reduce((a, b) => (b.c.rect[0]! > a.c.rect[0]! ? b : a));
    const id = await run<string>('insert', String(n), edit(blocks[n]!.text, [c.charIdx, 0, '长'.repeat(12)]));
    const { groups, outline } = await drawn(id, 1);
    const [g] = groups;
    expect(g!.leader![0]![0]).toBeCloseTo(c.rect[0]! - outline[0]!, 3);
    // The run keeps its length of 30 and only changes direction.
    expect(g!.leader![2]![0]).toBeCloseTo(g!.leader![0]![0]! - 30, 3);
    expect(isLeft(g!)).toBe(true);
  });

  it.each([
    ['3 characters after one of 5 sends the first bubble left', [10, 13], ['left', 'right']],
    ['7 characters after one of 5 leaves both right', [10, 17], ['right', 'right']],
    ['alone on its line goes right', [10], ['right']],
  ])('on a line with 10 characters before it: another %s', async (_, at, sides) => {
    const block = blocks[1]!;
    // Which side a bubble takes is tested for neighbours on one line, so a fixture that wraps
    // between these positions must fail here.
    expect(new Set(at.map((p) => charAt(block, p).lineNumber)).size).toBe(1);
    const texts = ['QZJKW', 'X'];
    const id = await run<string>(
      'insert',
      '1',
      edit(block.text, ...at.map((p, i) => [p, 0, texts[i]!] as [number, number, string])),
    );
    const { groups } = await drawn(id, at.length);
    // Sorted by where the leaders start, so the expected sides read from left to right whatever
    // order the groups come in.
    const ordered = [...groups].sort((a, b) => a.leader![0]![0]! - b.leader![0]![0]!);
    // The single-position case uses only the first text.
    expect(ordered.map((g) => g.text)).toEqual(texts.slice(0, at.length));
    expect(ordered.map((g) => (isLeft(g) ? 'left' : 'right'))).toEqual(sides);
  });

  it('of text appended at the block’s end stands at the right edge of its last character', async () => {
    const block = blocks[6]!;
    // There is no following character to stand at, so the caret takes the right edge and foot of
    // the last one. The record is in page units and compares with them directly.
    const id = await run<string>('insert', '6', `${block.text} and more`);
    const { groups, recorded } = await drawn(id, 1);
    expect(groups[0]!.text).toBe(' and more');
    const last = block.chars.at(-1)!;
    expect(recorded[0]!.polylinePoints![0]).toEqual([
      expect.closeTo(last.rect[2]!, 3),
      expect.closeTo(last.rect[3]!, 3),
    ]);
  });
});

describe('a replacement', () => {
  it('over two lines is bracketed on each line with a leader from the first line’s top middle rising at most 8 px', async () => {
    const block = blocks[1]!;
    const first = lineOf(block, 1);
    const second = lineOf(block, 2);
    // The last word of line 1, the wrap, and the first word of line 2.
    const start = first.filter((c) => c.text === ' ').at(-1)!.charIdx + 1;
    const end = second.find((c) => c.text === ' ')!.charIdx;
    const id = await run<string>('insert', '1', edit(block.text, [start, end - start, '12']));
    const { groups, outline, recorded } = await drawn(id, 1);
    const [g] = groups;
    // The removed and the added text together make one mark, with its two line rectangles found in
    // the record.
    expect(g).toMatchObject({ classes: 'text-diff-mark replace-mark', rects: 0, paths: 4 });
    // The diff may take the space between the two words as kept inside the pair.
    expect(g!.text!.trim()).toBe('12');
    expect(recorded[0]!.rects).toHaveLength(2);
    // The rectangle on the first line, from which the leader starts: at its middle, 2 above its
    // top.
    const top = recorded[0]!.rects![0]!;
    const [[tx, ty], [mx, my], [ex, ey]] = g!.leader! as [
      [number, number],
      [number, number],
      [number, number],
    ];
    expect(tx).toBeCloseTo((top[0]! + top[2]!) / 2 - outline[0]!, 3);
    expect(ty).toBeCloseTo(top[1]! - 2 - outline[1]!, 3);
    // y grows downwards, so a positive difference means the leader rises.
    expect(ty - my).toBeGreaterThan(0);
    expect(ty - my).toBeLessThanOrEqual(8);
    // Absolute values, because this test leaves open which side the leader takes; it fixes only
    // the lengths, 10 across while rising and then 30 level.
    expect(Math.abs(mx - tx)).toBeCloseTo(10, 3);
    expect(ey).toBe(my);
    expect(Math.abs(ex - mx)).toBeCloseTo(30, 3);
  });
});

describe('overlapping marks', () => {
  // The insertion at 13 sends the bubble of the one at 10 to the left, towards the start of the
  // line, where the deletion of characters 0 to 2 has its sign. The second case is the control:
  // the same bubble without the deletion must not carry the class.
  it.each([
    ['with «The» deleted before it, the bubble over the delete sign is overlapped', true],
    ['alone, it is not', false],
  ])('an insertion sent left by the next one: %s', async (_, withDeletion) => {
    const block = blocks[1]!;
    const steps: Array<[number, number, string]> = [
      [10, 0, 'QZJKW'],
      [13, 0, 'X'],
    ];
    if (withDeletion) steps.push([0, 3, '']);
    const id = await run<string>('insert', '1', edit(block.text, ...steps));
    // One mark is expected per step, so two or three.
    const { groups, recorded } = await drawn(id, steps.length);
    const bubble = groups.find((g) => g.text === 'QZJKW')!;
    expect(isLeft(bubble)).toBe(true);
    expect(bubble.classes.split(' ').includes('overlapped-mark')).toBe(withDeletion);
    expect(groups.find((g) => g.text === 'X')!.classes).toBe('text-diff-mark add-mark');
    if (withDeletion) {
      const remove = groups.find((g) => g.classes.includes('remove-mark'))!;
      expect(remove).toMatchObject({ rects: 1, signs: 1 });
      const deletion = recorded.find((r) => r.markId === remove.markId)!;
      const [x0, y0, x1] = deletion.rects![0] as [number, number, number];
      // The deletion's rectangle runs from the left edge of the first deleted character to the
      // right edge of the third.
      expect([x0, x1]).toEqual([charAt(block, 0).rect[0], charAt(block, 2).rect[2]]);
      // The sign's box starts 2 before the rectangle's right edge and 8 above its top, 20 wide and
      // 10 high: a corner at (50, 100) gives [48, 92, 68, 102].
      expect(deletion.addTextRect).toEqual(
        [x1 - 2, y0 - 8, x1 + 18, y0 + 2].map((v) => expect.closeTo(v, 3)),
      );
    }
  });

  it('are forgotten when the annotation is drawn again after an edit', async () => {
    const block = blocks[3]!;
    // Position of the first space, before which the comma is inserted.
    const comma = block.text.indexOf(' ');
    const id = await run<string>('insert', '3', edit(block.text, [comma, 0, ',']));
    const before = await drawn(id, 1);
    const word = block.text.indexOf(' source');
    // Both steps are applied to the block's own text, not to the already edited one, so the comma
    // is repeated here. The 7 removed characters include the leading space.
    await run('edit', id, edit(block.text, [comma, 0, ','], [word, 7, '']));
    const after = await drawn(
      id,
      2,
      before.groups.map((g) => g.markId),
    );
    // The comma is drawn where it was: against its own old mark it would count as overlapping.
    expect(after.groups[0]!.classes).toBe('text-diff-mark add-mark');
    expect(after.groups[1]!.classes).not.toContain('overlapped-mark');
    // Leftover records of the first drawing would show up as additional ids here.
    expect(after.recorded.map((r) => r.markId)).toEqual(after.groups.map((g) => g.markId));
    expect(after.overlapped).toEqual({});
  });
});

describe('display scale', () => {
  it('records page units at scale 2 and draws the marks again on a zoom', async () => {
    // Zoomed before inserting, so the first drawing already happens at scale 2.
    await run('zoom', TWO);
    const block = blocks[5]!;
    const id = await run<string>('insert', '5', edit(block.text, [block.text.indexOf(' '), 0, ',']));
    const atTwo = await drawn(id, 1);
    expect(atTwo.scale).toBe(2);
    const [ox, oy] = atTwo.outline as [number, number];
    // Adding the outline's corner gives display positions on the page; halving them must give the
    // record, so 300 is recorded as 150.
    const display = atTwo.groups[0]!.leader!.map(([x, y]) => [x! + ox, y! + oy]);
    expect(atTwo.recorded[0]!.polylinePoints).toEqual(
      display.map((p) => p.map((v) => expect.closeTo(v / 2, 3))),
    );
    const [bx, by, bw, bh] = atTwo.groups[0]!.bubble! as [number, number, number, number];
    // The inset of 2 is applied in display pixels before the division, so it amounts to 1 page
    // unit here.
    expect(atTwo.recorded[0]!.addTextRect).toEqual(
      [bx + ox, by + oy + 2, bx + ox + bw, by + oy + bh - 2].map((v) => expect.closeTo(v / 2, 3)),
    );

    await run('zoom', ONE);
    // There is one mark before and after the zoom, so the old id is what keeps the poll from
    // accepting the earlier drawing.
    const atOne = await drawn(id, 1, [atTwo.groups[0]!.markId]);
    expect(atOne.scale).toBe(1);
    // The caret stays at the foot of the same character; the run keeps 30 px.
    expect(atOne.recorded[0]!.polylinePoints![0]).toEqual(
      atTwo.recorded[0]!.polylinePoints![0]!.map((v) => expect.closeTo(v, 3)),
    );
    const leader = atOne.groups[0]!.leader!;
    expect(leader[2]![0]! - leader[1]![0]!).toBeCloseTo(30, 3);
  });
});

describe('the marks on the page', () => {
  // The scale only names the screenshot; the zoom beside it is what the viewer is set to.
  it.each([
    ['1', ONE],
    ['2', TWO],
  ])(
    'show a deletion, an insertion in Chinese and a two-line replacement at scale %s',
    async (scale, zoom) => {
      await run('zoom', zoom);
      const block = blocks[1]!;
      const second = lineOf(block, 2);
      const start =
        lineOf(block, 1)
          .filter((c) => c.text === ' ')
          .at(-1)!.charIdx + 1;
      const end = second.find((c) => c.text === ' ')!.charIdx;
      // All three positions refer to the unedited block: the first three characters go, text is
      // inserted at 10, and the words around the first wrap are replaced.
      const id = await run<string>(
        'insert',
        '1',
        edit(block.text, [0, 3, ''], [10, 0, '插入的文字'], [start, end - start, '村庄']),
      );
      const { groups } = await drawn(id, 3);
      // A deletion has no text, so its entry is null. The marks come in the order of their places
      // in the block.
      expect(groups.map((g) => g.text?.trim() ?? null)).toEqual([null, '插入的文字', '村庄']);
      const box = await run<{ x: number; y: number; width: number; height: number }>('box', id);
      // The picture is not compared with anything; the assertion above is the test. The clip
      // reaches beyond the annotation's box to take in bubbles that lie outside it, and covers its
      // upper half plus a margin.
      await page.screenshot({
        path: path.join(os.tmpdir(), `text-diff-drawer-${scale}.png`),
        clip: { x: box.x - 20, y: box.y - 50, width: box.width + 80, height: box.height / 2 + 60 },
      });
    },
  );
});
