/*
 * Checks the OCR text service and its helpers without a browser, against a small application
 * object and an event bus made for tests. The tests fill a page either directly through
 * insertTextBlocks or through the provider, by way of a rendering event, and then query it.
 * Indexes count positions in the page's list, where every block with characters is followed by one
 * block-end entry with empty text; after a block "ab" the next block therefore starts at 3.
 * Expected numbers follow from the boxes `line` builds and from a page of 100 by 50 units shown at
 * scale 2.
 */
import { describe, expect, it, vi } from 'vitest';
import { fakeBus } from './testing/bus';
import { selectTextServiceFor } from '../../src/core/select-text';
import {
  countSentences,
  pageAngleOf,
  rectOverlapRatio,
  SelectOcrTextService,
  type OcrTextBlock,
} from './service';

type Box = [number, number, number, number];

/** A block of one line: characters 10 units wide from x, 10 units high from y. */
function line(str: string, x = 0, y = 0, width = 10): OcrTextBlock {
  // line('ab') gives the boxes [0, 0, 10, 10] and [10, 0, 20, 10]: neighbours share an edge, which
  // matters for points lying exactly on it.
  return {
    str,
    chars: [...str].map((text, i) => ({ text, box: [x + i * width, y, x + (i + 1) * width, y + 10] as Box })),
  };
}

/**
 * Without a provider a rendering event changes nothing. The default segmentation returns the text
 * as it came, so a block without blanks is one word.
 */
function setup(provider?: (pageIndex: number) => unknown, segment = (text: string) => text) {
  const eventBus = fakeBus();
  const service = new SelectOcrTextService(provider as never);
  const view = (pageIndex: number) => ({
    id: pageIndex + 1,
    rotation: 0,
    width: 200,
    height: 100,
    viewport: { scale: 2, rotation: 0, rawDims: { pageWidth: 100, pageHeight: 50 } },
    // As the page proxy does: the block range through the page's own service.
    pdfPage: {
      // Leads back to the service under test, so sentence and word queries take the same way
      // through the page proxy as in the viewer.
      getElementBlockCharRange: (startIndex: number) =>
        service.selectTextInElementBlock({ pageIndex, startIndex }),
    },
  });
  // Two page views, because several answers depend on whether the page differs from the one asked
  // last. The transport functions are spies, so a test can check what text was sent to them.
  const app = {
    eventBus,
    pages: [view(0), view(1)],
    workerTransport: {
      getElementBlockInfos: vi.fn(async () => [{ type: 'PARAGRAPH', outline: [0, 0, 1, 1] }]),
      getWordSegment: vi.fn(async (text: string) => segment(text)),
    },
    extensions: new Map<string, unknown>([
      ['selectText', { name: 'selectText' }],
      ['selectOcrText', service],
    ]),
  };
  // Gives the service its application and subscribes it to the bus; queries that need a page view
  // throw before this.
  service.onAppCreated(app);
  return { service, app, eventBus };
}

/** A rendering as the viewer announces it, waited for through the handler itself. */
const rendered = (service: SelectOcrTextService, pageNumber: number) =>
  service.onPagerendered({ pageNumber });

describe('the page list', () => {
  it('holds each block and its block-end character; counts and block ranges answer from it', async () => {
    const { service } = setup();
    // Blocks with an empty or absent character list are skipped entirely and leave no block-end
    // entry either.
    await service.insertTextBlocks(0, [
      line('ab'),
      { str: 'empty', chars: [] },
      { str: 'none' },
      line('c', 0, 20),
    ]);
    const chars = service.getPageChars(0);
    expect(chars.map(({ text, index, str }) => [text, index, str])).toEqual([
      ['a', 0, 'ab'],
      ['b', 1, 'ab'],
      ['', 2, 'ab'],
      ['c', 0, 'c'],
      ['', 1, 'c'],
    ]);
    // The block-end box starts one unit after the last character and is one unit wide: "b" ends at
    // 20, so it spans 21 to 22.
    expect(chars[2]!.box).toEqual([21, 0, 22, 10]);
    expect(service.getCountChars(0)).toBe(5);
    expect(await service.selectTextInElementBlock({ pageIndex: 0, startIndex: 1 })).toEqual([0, 2]);
    // The start is the index minus the character's place in its block, 3 - 0, and the end adds the
    // text's length, 3 + 1.
    expect(await service.selectTextInElementBlock({ pageIndex: 0, startIndex: 3 })).toEqual([3, 4]);
    // A block-end entry belongs to the block it closes: its place is 2, so the start is 2 - 2 = 0.
    expect(await service.selectTextInElementBlock({ pageIndex: 0, startIndex: 2 })).toEqual([0, 2]);
    await expect(service.selectTextInElementBlock({ pageIndex: 0, startIndex: 5 })).rejects.toThrow(
      RangeError,
    );
    // A count past the end is cut off, and block-end entries add nothing to the text, so the two
    // blocks join without a separator.
    expect(await service.getText({ pageIndex: 0, index: 1, count: 10 })).toBe('bc');
    expect(await service.getRects({ pageIndex: 0, index: 4, count: 3 })).toEqual([[11, 20, 12, 30]]);
    expect(await service.getText({ pageIndex: 0, index: 9, count: 2 })).toBe('');
  });

  it('keeps a character’s own fields and the first block’s rotation', async () => {
    const { service } = setup();
    await service.insertTextBlocks(1, [
      { str: 'x', rotation: 90, chars: [{ text: 'x', box: [0, 0, 5, 5], score: 0.9 }] },
      line('y'),
    ]);
    expect(service.getPageChars(1)[0]).toMatchObject({ text: 'x', score: 0.9, index: 0, str: 'x' });
    // The stored 90 degrees are answered as the turn that sets the text upright, 360 - 90 = 270.
    // The second block has no rotation and does not matter.
    expect(await service.getAngle(1)).toBe(270);
  });

  it('answers the page from the engine service while its list is empty', async () => {
    let answer: unknown = [];
    // The provider reads the variable at each call, so assigning to it changes the next
    // rendering's answer.
    const { service, app } = setup(async () => answer);
    await rendered(service, 1);
    expect(selectTextServiceFor<{ name: string }>(app.extensions, 0).name).toBe('selectText');
    answer = [line('ab')];
    await rendered(service, 1);
    expect(selectTextServiceFor(app.extensions, 0)).toBe(service);
    answer = [];
    await rendered(service, 1);
    // An empty list is a valid answer: it replaces the stored characters, and the choice falls
    // back to the engine's service.
    expect(selectTextServiceFor<{ name: string }>(app.extensions, 0).name).toBe('selectText');
  });

  it.each([
    ['a failing provider', () => Promise.reject(new Error('offline'))],
    ['an answer that is not a list', async () => ({ blocks: [] })],
    ['a character without a box', async () => [{ str: 'z', chars: [{ text: 'z' }] }]],
    ['a box of three numbers', async () => [{ str: 'z', chars: [{ text: 'z', box: [0, 0, 1] }] }]],
  ])('leaves the page as it was after %s', async (_, answer) => {
    let next: () => unknown = async () => [{ ...line('ab'), rotation: 180 }];
    // The extra function lets the same service get a good answer first and the bad one afterwards.
    const { service } = setup(() => next());
    await rendered(service, 1);
    // Malformed lists are reported through console.warn; the spy keeps that out of the test
    // output.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    next = answer;
    await rendered(service, 1);
    warn.mockRestore();
    // Two characters and their block end, the list from the good answer. The angle of 180 must
    // survive as well, since both are stored only after the whole answer passed its check.
    expect(service.getCountChars(0)).toBe(3);
    expect(await service.getAngle(0)).toBe(180);
  });

  it('asks the provider on every "pagerendered", once per event, across a close, until the viewer is destroyed', () => {
    const provider = vi.fn(async () => [line('a')]);
    const { service, app, eventBus } = setup(provider);
    // setup has already done this once. A second subscription would make two dispatches call the
    // provider four times instead of twice.
    service.onAppCreated(app);
    eventBus.dispatch('pagerendered', { pageNumber: 2 });
    eventBus.dispatch('pagerendered', { pageNumber: 2 });
    // Page number 2 becomes page index 1. The handler calls the provider before its first await,
    // so the calls can be checked right after the dispatch.
    expect(provider.mock.calls).toEqual([[1], [1]]);
    service.onDocClosed();
    eventBus.dispatch('pagerendered', { pageNumber: 2 });
    expect(provider).toHaveBeenCalledTimes(3);
    service.onAppDestroyed();
    eventBus.dispatch('pagerendered', { pageNumber: 2 });
    expect(provider).toHaveBeenCalledTimes(3);
  });

  it('stores overlapping answers for a page in the order they arrive', async () => {
    const answers: Array<(blocks: unknown) => void> = [];
    // Each call stores its resolve function, which lets the test choose the order in which the
    // answers come.
    const { service } = setup(() => new Promise((resolve) => answers.push(resolve)));
    const first = rendered(service, 1);
    const second = rendered(service, 1);
    answers[1]!([line('new')]);
    await second;
    // The first request is answered last and its list stays. Nothing of "new" remains behind "o",
    // because a list is replaced whole.
    answers[0]!([line('o')]);
    await first;
    expect(await service.getText({ pageIndex: 0, index: 0, count: 9 })).toBe('o');
  });
});

describe('geometry', () => {
  // The remainder of a quarter turn decides: 44 is rounded down to 0, 45 up to 90, which gives 360
  // - 90 = 270. A negative angle first gains 360, so -90 counts as 270 and gives 90.
  it.each([
    [0, 0],
    [90, 270],
    [180, 180],
    [270, 90],
    [44, 0],
    [45, 270],
    [-90, 90],
  ])('an OCR rotation of %i gives the page angle %i', (stored, angle) => {
    expect(pageAngleOf(stored)).toBe(angle);
  });

  // The share needed across depends on the first rectangle's width. From 3.2 to 8 is 4.8 of 8, or
  // 0.6, enough for a narrow character; from 4.8 to 12 is 7.2 of 12, also 0.6, but below the 0.7 a
  // wider one needs.
  it.each([
    ['an 8-unit character covered 60 % by 50 %', [0, 0, 8, 10], [3.2, 5, 100, 100], true],
    ['a 12-unit character covered 60 % by 50 %', [0, 0, 12, 10], [4.8, 5, 100, 100], false],
    ['a 12-unit character covered 75 % by 50 %', [0, 0, 12, 10], [3, 5, 100, 100], true],
    ['touching edges', [0, 0, 10, 10], [10, 0, 20, 10], false],
  ])('the overlap of %s: %s', (_, a, b, holds) => {
    expect(rectOverlapRatio(a, b)).toBe(holds);
  });

  it('takes characters a rectangle covers, or the one a small rectangle lies inside', async () => {
    const { service } = setup();
    await service.insertTextBlocks(0, [line('abcd')]);
    // "a" is covered for 2 of its 10 units and "d" for 1, both too little, while "b" and "c" lie
    // fully inside.
    expect(await service.getTextInRect([8, 0, 31, 10], 0)).toBe('bc');
    // The rectangle covers only 0.6 of the width of "b", too little for that direction. The test
    // the other way round holds, because "b" covers the rectangle completely.
    expect(await service.getTextInRect([12, 2, 18, 8], 0)).toBe('b');
    // (30, 10) at scale 2 is (15, 5): the square [5, -5, 25, 15] covers only "b" enough.
    expect(await service.getTextAtPoint(30, 10, 0, { scale: 2 })).toBe('b');
  });

  it('turns view points into text space by the page view and the OCR angle', async () => {
    const { service, app } = setup();
    // A stored rotation of 270 is a page angle of 360 - 270 = 90.
    await service.insertTextBlocks(0, [{ ...line('a'), rotation: 270 }]);
    // Angle 90 on an unturned page: -450, a quarter turn back from the box as given.
    expect(await service.convertToTextPoint(0, 20, 40)).toEqual([20, 90]);
    // A page its document turns by 90: the raw box's sides exchanged, then turned back by 270.
    app.pages[1]!.viewport.rotation = 90;
    await service.insertTextBlocks(1, [line('a')]);
    // The scale turns (20, 40) into (10, 20). The sides become 50 by 100, and the turn by 270
    // gives x = 50 - 20 = 30 and y = 10.
    expect(await service.convertToTextPoint(1, 20, 40)).toEqual([30, 10]);
    // At scale 2 the point is (30, 10); turning it back by 90 on a page 50 high gives x = 10 and y
    // = 50 - 30 = 20.
    expect(
      service.convertToPDFPoint(60, 20, { width: 100, height: 50, rotation: 90, pageNumber: 1 }),
    ).toEqual([10, 20]);
    // The corners in their own order, not reordered.
    expect(service.convertToPdfRectangle([60, 20, 20, 40], app.pages[0] as never)).toEqual([30, 10, 10, 20]);
  });
});

describe('points and ranges', () => {
  // Block "abc" on the first line, block "de" 40 units lower.
  const twoBlocks = async () => {
    // The list reads a, b, c, end, d, e, end at 0 to 6. Each call builds a fresh service, so the
    // remembered answer starts at index 0 of page 0.
    const s = setup();
    await s.service.insertTextBlocks(0, [line('abc'), line('de', 0, 40)]);
    return s;
  };
  const near = (service: SelectOcrTextService, x: number, y: number, index = 0) =>
    service.getNearPointIndexes({ index, x, y, xTolerance: 10, yTolerance: 10 });

  it('answers [i, i] inside a box (edges included), [last, last] for the last, else [best, best + 1]', async () => {
    const { service } = await twoBlocks();
    // The point is a corner shared by "a" and "b"; the scan returns the first box that contains
    // it.
    expect(await near(service, 10, 10)).toEqual([0, 0]);
    expect(await near(service, 25, 5)).toEqual([2, 2]);
    // x = 22 is the right edge of the last block-end box, [21, 40, 22, 50], which still counts as
    // inside.
    expect(await near(service, 22, 44)).toEqual([6, 6]);
    // Between "c" and its block end: "c" is 3 from the point, its block end 1.
    expect(await near(service, 33, 5)).toEqual([3, 4]);
  });

  it('falls back to the last answer on its page, else to the first or last character by their tops', async () => {
    const { service } = await twoBlocks();
    await service.insertTextBlocks(1, [line('ab'), line('c', 0, 40)]);
    expect(await near(service, 15, 5)).toEqual([1, 1]);
    // No box lies within the tolerance, so the previous hit on this page, index 1, is answered as
    // a pair with its successor.
    expect(await near(service, 90, 90)).toEqual([1, 2]);
    expect(service.preSelect).toEqual({ index: 1, page: 0 });
    // The remembered answer belongs to page 0, so the tops decide: 10 is 10 away from the first
    // top at 0 and 30 from the last at 40. Every query replaces the remembered answer, so the
    // order of these calls matters.
    expect(await near(service, 90, 10, 1)).toEqual([0, 0]);
    expect(await near(service, 90, 90, 0)).toEqual([6, 6]);
    // Equally far from both tops: the last.
    expect(await near(service, 90, 20, 1)).toEqual([4, 4]);
  });

  it('places the caret after a character hit in its right half', async () => {
    const { service } = await twoBlocks();
    // "b" spans 10 to 20. The point is 6 units into it, more than half its width, so both numbers
    // go up by one; at 14 it is 4 units in and they stay.
    expect(await service.getExactIndexNearPoint(16, 5, 0)).toEqual([2, 2]);
    expect(await service.getExactIndexNearPoint(14, 5, 0)).toEqual([1, 1]);
    expect(await service.getNearPointExactIndexes(1, 16, 5)).toEqual([2, 2]);
    // View point (32, 10) at scale 2 is text point (16, 5).
    expect(await service.getCharIndexNearPoint(0, 32, 10)).toEqual([2, 2]);
    // The point hits "d" at index 4, and its block of two characters ends at 4 + 2 = 6.
    expect(await service.getElementBlockIndexesByPoint(0, 5, 45)).toEqual([4, 6]);
  });

  it('finds the first centre inside a rectangle and the first outside after it', async () => {
    const { service } = await twoBlocks();
    // The centres of "a", "b" and "c" are at 5, 15 and 25. The edge at 25 counts as inside, so the
    // first centre outside is the block end at index 3.
    expect(await service.getCharRangeInRect({ index: 0, rect: [8, 0, 25, 10] })).toEqual([1, 3]);
    expect(await service.getCharRangeInRect({ index: 0, rect: [0, 0, 100, 100] })).toEqual([0, 6]);
    // With no centre inside, the first number is -1 and the search for the end starts at index 0,
    // which is already outside.
    expect(await service.getCharRangeInRect({ index: 0, rect: [200, 200, 300, 300] })).toEqual([-1, 0]);
  });

  it('expands a sentence between terminators inside the block, or to the block without one', async () => {
    const { service } = setup();
    await service.insertTextBlocks(0, [line('ab.cd。e'), line('fgh', 0, 20)]);
    const sentence = (startIndex: number) => service.getExpandSentence({ pageIndex: 0, startIndex });
    // The full stop is at 2 and the next terminator at 5. Searches in both directions begin at the
    // character itself, so asking at 2 finds the same terminator twice.
    expect(await sentence(3)).toEqual([2, 5]);
    expect(await sentence(2)).toEqual([2, 2]);
    // Nothing closes the sentence after "e", so the end is the block's own end entry at 7 and not
    // a character of the next block.
    expect(await sentence(6)).toEqual([5, 7]);
    expect(await sentence(9)).toEqual([8, 11]);
    await expect(sentence(40)).rejects.toThrow(RangeError);
  });

  it('expands a word through the engine’s segmentation of the block', async () => {
    const { service, app } = setup(undefined, (text) => (text === 'abcde' ? 'ab cde' : ''));
    await service.insertTextBlocks(0, [line('x'), line('abcde', 0, 20)]);
    const word = (startIndex: number) => service.getExpandWord({ pageIndex: 0, startIndex });
    // "x" and its block end take 0 and 1, so "abcde" starts at 2. Index 3 is offset 1, inside
    // "ab", which ends at offset 2; index 4 is offset 2 and falls to "cde".
    expect(await word(3)).toEqual([2, 4]);
    expect(await word(4)).toEqual([4, 7]);
    expect(app.workerTransport.getWordSegment).toHaveBeenCalledWith('abcde');
    // No word found: the character alone.
    expect(await word(0)).toEqual([0, 1]);
  });

  it('keeps words after a blank in their places, though the segmentation drops blanks', async () => {
    // Joins the words with single blanks, so the answer is shorter than the text it was made from.
    const { service } = setup(undefined, (text) => text.split(/\s+/).join(' '));
    await service.insertTextBlocks(0, [line('to  be or')]);
    const word = (startIndex: number) => service.getExpandWord({ pageIndex: 0, startIndex });
    expect(await word(1)).toEqual([0, 2]);
    // The text has two blanks, so "be" is at 4. Adding up word lengths alone would place it at 2.
    expect(await word(4)).toEqual([4, 6]);
    expect(await word(8)).toEqual([7, 9]);
    // A blank belongs to the word after it.
    expect(await word(6)).toEqual([7, 9]);
  });

  it('lists the characters of a column, one per run, backward and forward', async () => {
    const { service } = setup();
    // Column x = 0: "a" (0), "b" and "c" (2 and 3, one above the other in one block), "d" (5).
    await service.insertTextBlocks(0, [
      line('a'),
      {
        str: 'bc',
        chars: [
          { text: 'b', box: [2, 20, 12, 30] },
          { text: 'c', box: [0, 30, 10, 40] },
        ],
      },
      line('d', 0, 50),
    ]);
    // Going backward leaves out the start. "b" is 2 units off the column, less than its width of
    // 10, and counts; "c" follows it directly and is left out as the same run. The block ends, 11
    // units off and 1 wide, do not count.
    expect(await service.getNeighborIndexes({ pageIndex: 0, start: 5, direction: -1 })).toEqual([0, 2]);
    expect(await service.getNeighborIndexes({ pageIndex: 0, start: 0, direction: 1 })).toEqual([0, 2, 5]);
  });

  // A run of terminators closes one sentence, so "Wait..." is 1. Text after the last terminator
  // adds one more unless it is blank.
  it.each([
    ['', 0],
    ['no terminator', 1],
    ['One. Two', 2],
    ['一句。两句！', 2],
    ['Wait...', 1],
  ])('counts the sentences of %j as %i', (text, count) => {
    expect(countSentences(text)).toBe(count);
  });
});

describe('without the viewer', () => {
  it('fails the queries that need it', async () => {
    const service = new SelectOcrTextService();
    // Storing characters needs no application, so the failures below come from the query and not
    // from an empty page.
    await service.insertTextBlocks(0, [line('a')]);
    // The getter throws at once, so it is wrapped in a function; the async methods below reject
    // instead.
    expect(() => service.workerTransport).toThrow('No document is open');
    await expect(service.convertToTextPoint(0, 1, 1)).rejects.toThrow('not installed');
    await expect(service.getExpandSentence({ pageIndex: 0, startIndex: 0 })).rejects.toThrow('not installed');
    await expect(service.insertTextBlocks(0, 'blocks')).rejects.toThrow('must be a list');
  });
});
