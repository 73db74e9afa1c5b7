/*
 * Runs fixture PDFs through DocManager on a recording factory and checks the log of engine calls
 * and the counts of open handles as well as returned values. The manager and recorder are created
 * by the first open in a test and shared by later opens in it, so documents of one test land in
 * one log and can share module state. Several tests note the log length before an action and then
 * look only at calls made after it. Teardown destroys the manager and drops both, giving the next
 * test an empty log.
 */
import { readFileSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { fixturePath } from '@tarvex/fixtures';
import { DocManager, type EngineDocument } from './index.js';
import { recordingFactory, type Recorder } from './testing/recorder.js';

const bytesOf = (name: string) => new Uint8Array(readFileSync(fixturePath(name)));
let manager: DocManager;
let rec: Recorder;

/**
 * extra is spread last, so a test can add options such as config or replace the defaults. The
 * closing assertion only narrows the type; it does no check at run time.
 */
async function open(name: string, extra: object = {}): Promise<EngineDocument> {
  rec ??= recordingFactory();
  manager ??= new DocManager({ factory: rec.factory });
  return (await manager.loadDocument({ data: bytesOf(name), moduleOptions: {}, ...extra }))!;
}

// The optional call covers a test that failed before opening anything. Without the resets, the ??=
// in open would hand the next test a destroyed manager and an old log.
afterEach(() => {
  manager?.destroy();
  manager = undefined as unknown as DocManager;
  rec = undefined as unknown as Recorder;
});

/**
 * Patterns are unanchored: /Close/ matches both LayoutPageClose and CloseDocument, while
 * /LayoutPageClose/ does not match LayoutTextPageClose. Pass them without the g flag, which would
 * make test() carry its position from one name to the next.
 */
const namesSince = (from: number, filter: RegExp) =>
  rec.calls
    .slice(from)
    .filter((c) => filter.test(c.name))
    .map((c) => c.name);
/**
 * Throws if no layout text page has been built yet, so run a command such as getCharCount first.
 */
const lastBuild = () => rec.calls.filter((c) => c.name === 'LayoutTextPageBuild').at(-1)!.args;

describe('page objects and their release', () => {
  it('releases a page as layout page, engine page, layout text page, standard text page', async () => {
    const doc = await open('text-3pages.pdf');
    // Both commands are needed to get all the page handles open, since getCharCount alone leaves
    // the engine page closed.
    doc.executeCommand({ name: 'getCharBox', args: [0, 0] });
    doc.executeCommand({ name: 'getCharCount', args: [0] });
    expect(rec.open()).toMatchObject({
      page: 1,
      textPage: 1,
      layoutPage: 1,
      layoutTextPage: 1,
      layoutDoc: 1,
    });
    const from = rec.calls.length;
    expect(doc.cleanPage(0)).toBe(true);
    // The comparison is strict on order: each layout object closes before the engine object it
    // pairs with.
    expect(namesSince(from, /Close/)).toEqual([
      'LayoutPageClose',
      'ClosePage',
      'LayoutTextPageClose',
      'CloseTextPage',
    ]);
    expect(rec.open()).toMatchObject({ page: 0, textPage: 0, layoutPage: 0, layoutTextPage: 0 });
    // False means there was nothing to release: page 0 has just been cleaned and page 2 was never
    // used.
    expect(doc.cleanPage(0)).toBe(false);
    expect(doc.cleanPage(2)).toBe(false);
  });

  it('closes layout objects of a page whose engine page was never opened', async () => {
    const doc = await open('text-3pages.pdf');
    doc.executeCommand({ name: 'getCharCount', args: [1] });
    expect(rec.open()).toMatchObject({ layoutPage: 1, layoutTextPage: 1 });
    // The fallback accepts a kind that has no entry in the counts.
    expect(rec.open().page ?? 0).toBe(0);
    doc.cleanPage(1);
    expect(rec.open()).toMatchObject({ layoutPage: 0, layoutTextPage: 0 });
  });

  it('destroys pages, then the layout document, then the engine document, then frees its buffer', async () => {
    const doc = await open('text-3pages.pdf');
    // A copy is needed because the recorder's own set is read again after destroy to show that
    // docId has left it.
    const live = new Set(rec.live);
    for (const i of [0, 1, 2]) doc.executeCommand({ name: 'getCharBox', args: [i, 0] });
    doc.executeCommand({ name: 'getCharCount', args: [2] });
    const from = rec.calls.length;
    doc.destroy();
    const closes = namesSince(from, /Close/);
    // Only the last two closes are pinned, leaving the order among the pages free.
    expect(closes.slice(-2)).toEqual(['LayoutDocClose', 'CloseDocument']);
    expect(closes.filter((n) => n === 'ClosePage')).toHaveLength(3);
    expect(Object.entries(rec.open()).filter(([, n]) => n !== 0)).toEqual([]);
    expect(live.has(doc.docId) && !rec.live.has(doc.docId)).toBe(true);
    expect(manager.sdk.docs.has(doc.docId)).toBe(false);
    doc.destroy();
    // from still predates the first destroy, so a length of 1 covers both calls and shows the
    // second closes nothing.
    expect(namesSince(from, /CloseDocument/)).toHaveLength(1);
  });

  it('fails a command on a missing page with the page index, storing nothing', async () => {
    const doc = await open('fonts-sample.pdf');
    expect(() => doc.executeCommand({ name: 'getPageRotation', args: [7] })).toThrow(
      'page is not found at index 7',
    );
    // Passes whether page 7 has no entry or an entry with a zero pointer.
    expect(doc.pages.get(7)?.ptr ?? 0).toBe(0);
  });
});

describe('element blocks and layout text pages', () => {
  // Expected build arguments; an omitted key is not checked. 'rough' stands for a nonzero pointer
  // with a positive count, since the exact values depend on the page.
  type Build = { elements?: 'rough' | 0; count?: number; pageCount?: number; isRough?: number };
  it.each<[string, object[], boolean, Build]>([
    ['no blocks, rough elements on', [], true, { elements: 'rough', isRough: 1 }],
    ['no blocks, rough elements off', [], false, { elements: 0, count: 0, isRough: 0 }],
    [
      'page blocks only',
      [{ type: 'PAGE_BLOCK_ITEM', outline: [0, 0, 600, 800] }],
      false,
      { elements: 0, count: 0, pageCount: 0 },
    ],
    [
      'element and page blocks',
      [
        { type: 'PAGE_BLOCK_ITEM', outline: [0, 0, 600, 800] },
        { type: 'TEXT', outline: [72, 40, 540, 90] },
        { type: 'TEXT', outline: [72, 100, 540, 400] },
      ],
      true,
      { count: 2, pageCount: 1, isRough: 0 },
    ],
  ])('%s', async (_label, blocks, rough, expected) => {
    const doc = await open('text-3pages.pdf', { config: { selectTextUseRoughElement: rough } });
    doc.setElementBlock(0, blocks as never);
    doc.executeCommand({ name: 'getCharCount', args: [0] });
    // The leading comma skips the first argument. In the last case three blocks split into count 2
    // and pageCount 1, and isRough is 0 although the option is on, because element blocks take
    // precedence. A page block on its own is not passed at all.
    const [, elements, count, pagePtr, pageCount, isRough] = lastBuild() as number[];
    if (expected.elements === 'rough') expect([elements! > 0, count! > 0]).toEqual([true, true]);
    else if (expected.elements === 0) expect(elements).toBe(0);
    if ('count' in expected) expect(count).toBe(expected.count);
    // The page block pointer must be nonzero exactly when its count is: 1 expects [1, true], 0
    // expects [0, false].
    if ('pageCount' in expected)
      expect([pageCount, pagePtr !== 0]).toEqual([expected.pageCount, expected.pageCount > 0]);
    if (expected.isRough !== undefined) expect(isRough).toBe(expected.isRough);
    expect(Object.entries(rec.open()).filter(([k, n]) => k === 'layoutTextPage' && n !== 1)).toEqual([]);
  });

  it('new blocks rebuild the page, keep other members, and the blocks order the text', async () => {
    const doc = await open('two-column.pdf');
    // Counting first builds the layout text page for the whole page; if setElementBlock left that
    // one in use, part would equal whole.
    const whole = doc.executeCommand<number>({ name: 'getCharCount', args: [0] });
    const block = { type: 'TEXT', outline: [0, 0, 300, 120], uuid: 'b1' };
    doc.setElementBlock(0, [block]);
    expect(doc.getPageElementBlocks(0)).toEqual([block]);
    expect(doc.getPageElementBlocks(5)).toEqual([]);
    const part = doc.executeCommand<number>({ name: 'getCharCount', args: [0] });
    expect(part).toBeGreaterThan(0);
    expect(part).toBeLessThan(whole);
    // The single block holds all the remaining text, so its range runs from 0 to the character
    // count, end exclusive.
    expect(doc.executeCommand({ name: 'getElementBlockIndexRange', args: [0, 0] })).toEqual([0, part]);
  });

  it('changing selectTextUseRoughElement closes layout pages and rebuilds with the new value', async () => {
    const doc = await open('text-3pages.pdf');
    doc.executeCommand({ name: 'getCharCount', args: [0] });
    const from = rec.calls.length;
    doc.setConfigItem({ selectTextUseRoughElement: true });
    // Setting true closes nothing; only the switch to false below drops the layout page.
    expect(namesSince(from, /Close/)).toEqual([]);
    doc.setConfigItem({ selectTextUseRoughElement: false });
    expect(namesSince(from, /LayoutPageClose/)).toEqual(['LayoutPageClose']);
    expect(doc.config.selectTextUseRoughElement).toBe(false);
    doc.executeCommand({ name: 'getCharCount', args: [0] });
    expect(lastBuild()[5]).toBe(0);
  });
});

describe('cached answers and the word segmenter', () => {
  it('asks the engine once per page whether it is scanned', async () => {
    const scanned = await open('scanned.pdf');
    const text = await open('text-3pages.pdf');
    const asked = () => rec.calls.filter((c) => c.name === 'LayoutPageIsScanned').length;
    expect(scanned.executeCommand({ name: 'isScannedPage', args: [0] })).toBe(true);
    expect(scanned.executeCommand({ name: 'isScannedPage', args: [0] })).toBe(true);
    expect(text.executeCommand({ name: 'isScannedPage', args: [0] })).toBe(false);
    // Three questions on two pages make two engine calls, as the repeat on the scanned page is
    // answered from the stored result.
    expect(asked()).toBe(2);
    expect(rec.open().layoutPage ?? 0).toBe(0);
  });

  it('shares one segmenter between documents of a module; without a word list words are single characters', async () => {
    const words = new TextEncoder().encode('harbour-wall\nsurvey\0');
    const first = await open('text-3pages.pdf', { enableWordSegmentation: true });
    const second = await open('text-3pages.pdf', { enableWordSegmentation: true });
    const plain = await open('text-3pages.pdf');
    const head = first.executeCommand<string>({ name: 'getTextContent', args: [0, 200, 0, true] });
    // Points at the second letter of the word, so expansion has to reach backwards as well. A
    // failed search gives -1 + 1 = 0, which the next check catches.
    const at = head.indexOf('survey team') + 1;
    expect(at).toBeGreaterThan(0);
    expect(first.executeCommand({ name: 'getExpandWordIndexRange', args: [0, at] })).toEqual([at, at + 1]);
    let read = 0;
    const segmenter = first.loadTextSegment(() => (read++, words));
    expect(segmenter).toBeGreaterThan(0);
    // This reader must not run, because the segmenter built through the first document is reused;
    // read staying at 1 proves it.
    expect(second.loadTextSegment(() => (read++, new Uint8Array([0])))).toBe(segmenter);
    expect(read).toBe(1);
    // Opened without enableWordSegmentation, so it gets no segmenter even with a word list on
    // offer.
    expect(plain.loadTextSegment(() => words)).toBeUndefined();
    const range = second.executeCommand<[number, number]>({ name: 'getExpandWordIndexRange', args: [0, at] });
    // The arguments are page, count and start. With at on the second letter, the range is [at - 1,
    // at + 5], giving a count of 6.
    expect(second.executeCommand({ name: 'getTextContent', args: [0, range[1] - range[0], range[0]] })).toBe(
      'survey',
    );
    expect(second.executeCommand({ name: 'getWordSegmentation', args: ['a harbour-wall'] })).toBe(
      'a harbour-wall',
    );
    first.destroy();
    // Destroying one document must leave the shared segmenter alive for the other.
    expect(second.loadTextSegment()).toBe(segmenter);
    second.clearTextSegment(second.context!);
    // Released: the next segmenter is built from the document's own remembered word list.
    expect(second.loadTextSegment()).not.toBe(segmenter);
    // One read for each segmenter built; the loads in between added none.
    expect(read).toBe(2);
  });
});
