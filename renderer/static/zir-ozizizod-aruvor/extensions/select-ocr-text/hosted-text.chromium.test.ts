// In the system Chromium: the text extensions a host installs, in the real viewer, worker and
// engine (testing/hosted-text-probe.page.ts): OCR text selected by the real mouse on scanned.pdf,
// entity marks and their tooltips on text-3pages.pdf, style information on two-column.pdf under
// the page's controlled clock. Screenshots go to the system's temporary folder
// (ocr-selection.png, ner-tooltip-right.png, ner-tooltip-top.png).
import { readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { callProbe, closeAll, type PageServer } from '@tarvex/fixtures/chromium-page';
import { startViewerPage } from '../../src/testing/viewer-page';

const here = path.dirname(fileURLToPath(import.meta.url));

let server: PageServer;
let browser: Browser;
let page: Page;
/**
 * Filled by the pageerror listener and not cleared between tests; the click test in the entity
 * group expects it empty, so an uncaught exception in an earlier test fails that one.
 */
const errors: string[] = [];

/**
 * Calls one function of the probe page by its name. Arguments travel as strings, so callers wrap
 * numbers in String() and lists in JSON.stringify().
 */
const run = <T>(name: string, ...args: string[]) => callProbe<T>(page, name, ...args);
/**
 * Left, top, right, bottom, the order in which the drag test takes block boxes and outlines apart.
 */
type Box = [number, number, number, number];
interface ScreenBox {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

// One server, browser and page serve the whole file, so state left by one group is still there for
// the next. The long limit covers starting the browser and loading the viewer.
beforeAll(async () => {
  // The parentheses make this an assignment to the variables declared above; without them the
  // brace would open a block.
  ({ server, browser, page } = await startViewerPage({
    probe: path.join(here, 'testing', 'hosted-text-probe.page.ts'),
    workerPath: '/static/zir-ozizizod-aruvor/worker/tarvex.worker',
    documents: ['scanned.pdf', 'text-3pages.pdf', 'two-column.pdf'],
    viewport: { width: 1000, height: 900 },
    // The editors' own styles place the control bars the tooltips stand in.
    body: '<link rel="stylesheet" href="/editors.css">',
    setup: (pageServer) => {
      pageServer.text(
        '/editors.css',
        'text/css',
        readFileSync(path.join(here, '..', '..', 'src', 'editors', 'editors.css')),
      );
      pageServer.text(
        '/words.txt',
        'text/plain',
        readFileSync(path.join(here, '..', '..', 'resources', 'words.txt')),
      );
    },
  }));
  page.on('pageerror', (error) => errors.push(String(error)));
}, 120_000);

// Runs after the last group, since closing the browser earlier would take the shared page from the
// tests still to come.
afterAll(async () => {
  await closeAll(browser, server);
});

/** Moves the mouse to a point, a little to and fro, until the viewer has taken it in. */
async function moveUntil(point: [number, number], done: () => Promise<boolean>) {
  // The x coordinate alternates by half a pixel so that successive moves differ and the viewer
  // keeps getting positions to handle. The condition is asked before each move, so no move happens
  // if it already holds. After 300 tries the loop ends without an error and the caller's
  // expectations decide.
  for (let i = 0; i < 300 && !(await done()); i++) await page.mouse.move(point[0] + (i % 2) * 0.5, point[1]);
}

describe('OCR text on a scanned page', () => {
  let lines: string[];
  beforeAll(async () => {
    lines = await run<string[]>('readOcrBlocks');
    // Guards the searches below, which need a line of more than 60 characters among those read.
    expect(lines.length).toBeGreaterThan(5);
  }, 60_000);

  it('answers the page from the OCR characters once the provider gave them', async () => {
    // Each block adds one block-end character to the page's list, hence the 1 per line: lines of 3
    // and 2 characters would count as 3 + 1 + 2 + 1 = 7.
    const chars = lines.reduce((sum, line) => sum + line.length + 1, 0);
    expect(await run('openScanned')).toEqual({ chars, service: 'selectOcrText' });
  });

  it(
    'selects a line by a drag over its words, the selection’s boxes on them',
    { timeout: 60_000 },
    async () => {
      // A body line, long enough to cross the page.
      const block = lines.findIndex((line) => line.length > 60);
      const last = lines[block]!.length - 1;
      // A view point on one character of the block, with `across` as the share of its width: 0.2
      // is in the left half, 0.8 in the right.
      const point = (index: number, across: number) =>
        run<[number, number]>('ocrPoint', String(block), String(index), String(across));
      // The left part of the first character puts the caret before it, so the selection takes in
      // the whole line.
      await page.mouse.move(...(await point(0, 0.2)));
      await page.mouse.down();
      // A stop halfway makes sure the viewer has started a selection, shown by a head that is no
      // longer null, before the drag goes on to the end.
      await moveUntil(await point(Math.floor(last / 2), 0.5), async () => (await run('head')) !== null);
      // The right half of the last character puts the caret after it.
      const end = (await run<number>('ocrIndex', String(block), String(last))) + 1;
      // The button is released only after the head has reached the expected index or the tries ran
      // out; releasing at once could end the drag at an older position.
      await moveUntil(await point(last, 0.8), async () => (await run('head')) === end);
      await page.mouse.up();
      const state = await run<{ ends: Array<Array<[number, number, number, string]>>; outlines: Box[] }>(
        'selection',
      );
      // The newest report, its first range, the fourth field: the selected text, which must be the
      // block's full line.
      expect(state.ends.at(-1)?.[0]?.[3]).toBe(lines[block]);
      const [x0, y0, x1, y1] = await run<Box>('ocrBox', String(block));
      expect(state.outlines.length).toBeGreaterThan(0);
      // Each outline must stay within the block's box, with half a unit allowed for rounding. This
      // alone would also pass for a selection that is too short, so the outer edges are compared
      // afterwards.
      for (const [ox0, oy0, ox1, oy1] of state.outlines) {
        expect(ox0).toBeGreaterThanOrEqual(x0 - 0.5);
        expect(ox1).toBeLessThanOrEqual(x1 + 0.5);
        expect(oy0).toBeGreaterThanOrEqual(y0 - 0.5);
        expect(oy1).toBeLessThanOrEqual(y1 + 0.5);
      }
      // With 0 digits toBeCloseTo allows a difference below 0.5. Together the two checks show that
      // the outlines reach from one end of the line to the other.
      expect(Math.min(...state.outlines.map((o) => o[0]))).toBeCloseTo(x0, 0);
      expect(Math.max(...state.outlines.map((o) => o[2]))).toBeCloseTo(x1, 0);
      await page.screenshot({ path: path.join(os.tmpdir(), 'ocr-selection.png') });
    },
  );

  it('selects the word under a double-click from the segmentation of its block', async () => {
    const block = lines.findIndex((line) => line.length > 60);
    // The third character of the line's second word. In "The quick fox" the first blank is at 3,
    // so this is 6, the "i" of "quick".
    const at = lines[block]!.indexOf(' ') + 3;
    // Cuts the line at the next blank after that character and takes the last piece: "The quick"
    // gives "quick". The line needs such a blank, since indexOf would otherwise return -1 and the
    // slice would lose the final character.
    const word = lines[block]!.slice(0, lines[block]!.indexOf(' ', at)).split(' ').at(-1);
    // The poll below reads the newest entry, so the drag's selection from the test before must not
    // be left there.
    await run('clearEnds');
    await page.mouse.dblclick(...(await run<[number, number]>('ocrPoint', String(block), String(at), '0.5')));
    // The word arrives some time after the double-click, because the segmentation is asked for
    // asynchronously. While no entry exists the optional chaining gives undefined and the poll
    // goes on.
    await expect
      .poll(
        async () =>
          (await run<{ ends: Array<Array<[number, number, number, string]>> }>('selection')).ends.at(
            -1,
          )?.[0]?.[3],
      )
      .toBe(word);
  });

  it('gives an OCR block’s characters with their boxes from the OCR characters, in either mode', async () => {
    const block = lines.findIndex((line) => line.length > 60);
    const found = await run<{
      element: Array<[string, Box]>;
      centre: Array<[string, Box]>;
      corners: Array<[string, Box]>;
      between: string;
      expected: Array<[string, Box]>;
    }>('ocrBlockQueries', String(block));
    // The block's line as the OCR read it, without the spaces at its ends.
    const trimmed = found.expected.slice(
      found.expected.findIndex(([text]) => text !== ' '),
      found.expected.findLastIndex(([text]) => text !== ' ') + 1,
    );
    // Keeps the three comparisons below from passing on empty lists.
    expect(trimmed.length).toBeGreaterThan(60);
    expect(found.element).toEqual(trimmed);
    expect(found.centre).toEqual(trimmed);
    expect(found.corners).toEqual(trimmed);
    // The last corner lies past the line's end: the whole line.
    expect(found.between).toBe(lines[block]);
  });

  // Last in its group because it leaves the page without OCR characters, which the tests above
  // depend on.
  it('gives the page back to the engine’s service when the provider answers []', async () => {
    expect(await run('ocrEmpty')).toEqual({ chars: 0, service: 'selectText' });
  });
});

describe('entity marks', () => {
  // Holds a tag and an ampersand on purpose of the tooltip test: shown as plain characters they
  // come back unchanged and create no element.
  const DESC = '<b>注意</b> & 说明：这是一段较长的描述';
  let first: Box;
  let second: Box;
  beforeAll(async () => {
    await run('openNer');
    await run('showPage', '3');
    first = await run<Box>('wordRect', '2', '2', '0');
    second = await run<Box>('wordRect', '2', '2', '2');
  }, 60_000);

  // The id is made of the page number and the item's position in the list, counted from 0. An item
  // with a description becomes NER_Left, one whose description is empty NER_Top.
  it('marks two items of page 3 as NER_3_0 and NER_3_1; a rendering with one replaces NER_3_0 only', async () => {
    await run(
      'setNer',
      '3',
      JSON.stringify([
        { rect: first, fullName: '第一实体', desc: DESC },
        { rect: second, fullName: '第二实体', desc: '' },
      ]),
    );
    // The page is shown again after the items are set, and the marks are read after that
    // rendering.
    await run('showPage', '3');
    expect(await run('marks', '3')).toEqual([
      expect.objectContaining({
        id: 'NER_3_0',
        customType: 'NER_Left',
        rect: first,
        name: '第一实体',
        shown: true,
      }),
      expect.objectContaining({
        id: 'NER_3_1',
        customType: 'NER_Top',
        rect: second,
        name: '第二实体',
        shown: true,
      }),
    ]);
    // Four units wider at the right end, so the new rectangle can be told from the old one.
    const moved: Box = [first[0], first[1] + 0, first[2] + 4, first[3]];
    await run('setNer', '3', JSON.stringify([{ rect: moved, fullName: '第一实体', desc: DESC }]));
    await run('showPage', '3');
    // The second list has one item, so only position 0 is written again. NER_3_1 keeps its
    // rectangle, and the tooltip tests below still find both marks.
    expect(await run('marks', '3')).toEqual([
      expect.objectContaining({ id: 'NER_3_0', rect: moved, shown: true }),
      expect.objectContaining({ id: 'NER_3_1', rect: second, shown: true }),
    ]);
  });

  it('shows a description at the mark’s top right as the characters it holds', async () => {
    const mark = await run<ScreenBox>('markBox', 'NER_3_0');
    // Moving in three steps gives the viewer intermediate mouse events on the way to the centre of
    // the mark.
    await page.mouse.move((mark.left + mark.right) / 2, (mark.top + mark.bottom) / 2, { steps: 3 });
    const tip = await run<ScreenBox & { text: string; elements: number }>('tooltip');
    await page.screenshot({ path: path.join(os.tmpdir(), 'ner-tooltip-right.png') });
    // Zero elements inside the tooltip proves that the tag in the description was not turned into
    // markup.
    expect(tip).toMatchObject({ text: DESC, elements: 0 });
    // From the mark's right end (its box reaches a little past the word) to the right, above it.
    expect(tip!.left).toBeGreaterThan((mark.left + mark.right) / 2);
    expect(tip!.right).toBeGreaterThan(mark.right + 50);
    expect(tip!.bottom).toBeLessThanOrEqual(mark.top + 1);
  });

  it('shows the full name above a mark without a description, unselects a mark the pointer leaves', async () => {
    const mark = await run<ScreenBox>('markBox', 'NER_3_1');
    await page.mouse.move((mark.left + mark.right) / 2, (mark.top + mark.bottom) / 2, { steps: 3 });
    const tip = await run<ScreenBox & { text: string }>('tooltip');
    expect(tip).toMatchObject({ text: '第二实体' });
    expect(tip!.bottom).toBeLessThanOrEqual(mark.top + 1);
    // The name's tooltip ends at the mark's right edge at the latest, unlike the description's,
    // which extends more than 50 pixels past it.
    expect(tip!.right).toBeLessThanOrEqual(mark.right + 1);
    await page.screenshot({ path: path.join(os.tmpdir(), 'ner-tooltip-top.png') });
    // Sixty pixels to the left and below is clear of the mark, so the pointer has really left it.
    await page.mouse.move(mark.left - 60, mark.bottom + 60, { steps: 3 });
    await expect
      .poll(async () =>
        (await run<Array<{ id: string; selected: boolean }>>('marks', '3')).map((m) => m.selected),
      )
      .toEqual([false, false]);
  });

  it('does nothing further on a click without onClick', async () => {
    const mark = await run<ScreenBox>('markBox', 'NER_3_1');
    await page.mouse.click((mark.left + mark.right) / 2, (mark.top + mark.bottom) / 2);
    expect(await run('marks', '3')).toHaveLength(2);
    // Covers the page errors collected since the start of the file, not just those of this click.
    expect(errors).toEqual([]);
  });
});

describe('style information', () => {
  interface Blocks {
    count: number;
    blocks: Array<{ range: [number, number]; lines: Array<{ first: number; last: number; height: number }> }>;
  }
  let layout: Blocks;
  const START = Date.UTC(2026, 0, 5, 9, 0, 0);
  beforeAll(async () => {
    await run('openStyle');
    layout = await run<Blocks>('styleBlocks');
    // The document is opened and measured on the real clock first; from here on the page's timers
    // follow the installed one. The clock belongs to the shared page, so a group added after this
    // one would inherit it.
    await page.clock.install({ time: START });
    // The pause lies one second after the installed time because the clock moves forward only.
    // Afterwards page time passes through runFor alone.
    await page.clock.pauseAt(START + 1000);
  }, 60_000);

  /** Ten changes 20 ms apart, then 200 ms after the last: each handler's reports. */
  async function settle(pairs: Array<[number, number]>) {
    // Each change is sent in a call of its own, and 20 ms pass before the next one, so ten changes
    // take 200 ms.
    for (const pair of pairs) {
      await run('changes', JSON.stringify([pair]));
      await page.clock.runFor(20);
    }
    await page.clock.runFor(200);
    // The poll waits in real time, outside the page's clock, for reports that are completed
    // asynchronously after their timer fired.
    await expect
      .poll(async () => (await run<{ first: unknown[] }>('styles')).first.length)
      .toBeGreaterThan(0);
    return run<{ first: Array<Record<string, unknown>>; second: Array<Record<string, unknown>> }>('styles');
  }

  it('reports ten changes within 200 ms once to each handler, the line height of a three-line paragraph’s second line', async () => {
    const paragraph = layout.blocks.find((block) => block.lines.length >= 3)!;
    expect(paragraph).toBeDefined();
    const line2 = paragraph.lines[1]!;
    // The heads run through offsets 0, 1, 2, 0 and so on. The tenth has i = 9 and 9 % 3 = 0, so
    // the last change ends at the first character of the second line.
    const pairs = Array.from({ length: 10 }, (_, i): [number, number] => [
      paragraph.range[0],
      line2.first + (i % 3),
    ]);
    const reports = await settle(pairs);
    expect(reports.first).toHaveLength(1);
    expect(reports.second).toEqual(reports.first);
    const [report] = reports.first;
    // The text names the last pair sent, which shows that the single report comes from the final
    // change and not from the first.
    expect(report!.text).toBe(`${paragraph.range[0]}-${line2.first + 0}`);
    expect(report!.lineSpacing).toBeCloseTo(line2.height, 1);
    const whole = paragraph.lines.reduce((sum, line) => sum + line.height, 0);
    // Tells a line's height from the paragraph's: three lines of 12 make 36, and 12 is below 18,
    // while the whole height would not be.
    expect(report!.lineSpacing as number).toBeLessThan(whole / 2);
    expect(typeof report!.beforeParagraph).toBe('number');
  });

  it('has no beforeParagraph in the page’s first block and no afterParagraph in its last', async () => {
    const [first] = layout.blocks;
    const last = layout.blocks.at(-1)!;
    // Old reports must go first; otherwise the poll in settle would be satisfied at once and the
    // report read below would be the earlier test's.
    await run('resetStyles');
    const [inFirst] = (await settle([[first!.range[0], first!.range[0] + 1]])).first;
    expect(inFirst).not.toHaveProperty('beforeParagraph');
    expect(inFirst!.afterParagraph).toBeGreaterThan(0);
    await run('resetStyles');
    const [inLast] = (await settle([[last.range[0], last.range[0] + 1]])).first;
    expect(inLast).not.toHaveProperty('afterParagraph');
    expect(typeof inLast!.beforeParagraph).toBe('number');
  });

  it('takes the style of the anchor for a head before it', async () => {
    // The title above the first body block: another size.
    const [title, body] = layout.blocks;
    const anchor = body!.range[0] + 2;
    const [own, other] = await Promise.all([
      run<Record<string, unknown>>('charStyle', String(anchor)),
      run<Record<string, unknown>>('charStyle', String(title!.range[0])),
    ]);
    // If both places had the same style, the match below could not show which of them was used.
    expect(own).not.toEqual(other);
    await run('resetStyles');
    // The anchor comes first in the pair and the head second, here at a lower index, as in a
    // selection dragged backwards.
    const [report] = (await settle([[anchor, title!.range[0]]])).first;
    expect(report).toMatchObject(own);
  });

  it('answers the engine’s colour at a point of the page, and null without a viewer', async () => {
    const colors = await run<{ open: unknown; none: unknown }>('colorAt', '100', '100');
    expect(colors.open).not.toBeNull();
    expect(colors.none).toBeNull();
  });
});
