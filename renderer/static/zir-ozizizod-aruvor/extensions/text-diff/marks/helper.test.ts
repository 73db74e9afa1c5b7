// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createSvgRoot } from '../../../src/shared/svg';
import { TextDiffAnnotationRender } from '../render';
import { placeAddedTextRect, TextDiffAnnotElementHelper, type BubblePlacementInput } from './helper';

/** One line of 10-unit characters from x = 100, top 200, 12 high: what the page gives. */
function lineChars(text: string) {
  // Each character's place follows from its number: the third one, i = 2, has page index 52 and
  // spans x 120 to 130.
  return [...text].map((ch, i) => ({
    lineNumber: 1,
    charIdx: i,
    index: 50 + i,
    text: ch,
    rects: [[100 + 10 * i, 200, 110 + 10 * i, 212]],
    isBreak: false,
    isValidChar: true,
  }));
}

function editorOver(original: string, edited: string) {
  const div = document.createElement('div');
  const svg = createSvgRoot(['editor-svg-canvas']);
  // Stands for content left in the canvas: a pass that draws replaces it, and a pass that stops
  // early leaves it as the single child.
  svg.append(document.createElementNS('http://www.w3.org/2000/svg', 'rect'));
  div.append(svg);
  document.body.append(div);
  // A spy, so that tests can count how often the page's characters are read.
  const getEachCharInfo = vi.fn(async () => lineChars(original));
  const editor = {
    id: 'ann_1',
    outline: [100, 200, 300, 212] as const,
    pageNumber: 1,
    div,
    svg,
    parentScale: 1,
    parent: {} as unknown,
    data: { diffTextList: [original, edited], indexes: [50, 50 + original.length] },
    annotationService: {
      getPageView: () => ({
        pdfPage: { getEachCharInfo, getRangeRects: async () => [] },
        viewport: { viewBox: [0, 0, 612, 792] },
      }),
    },
  };
  const render = new TextDiffAnnotationRender();
  const drawer = new TextDiffAnnotElementHelper({ annot: editor, textDiffAnnotationRender: render });
  return { editor, drawer, render, getEachCharInfo };
}

/** Settles once the page's queue has run what it was given. */
const drained = (render: TextDiffAnnotationRender) => render.getPageHelper(1).runTask(() => undefined);

// Real timers come back even when a test fails halfway, and the editor elements do not pile up in
// the body from test to test.
afterEach(() => {
  vi.useRealTimers();
  document.body.replaceChildren();
});

describe('the mark drawer', () => {
  it('runs one pass 10 ms after the last request, over the last record, and reads the characters once', async () => {
    vi.useFakeTimers();
    const { editor, drawer, render, getEachCharInfo } = editorOver('abc def ghi', 'abc def ghi');
    const addTask = vi.spyOn(render, 'addTask');
    drawer.drawing();
    // `drawing` compares the pair at the moment of the call, so each request carries its own
    // version of the record and the last one must win.
    editor.data.diffTextList = ['abc def ghi', 'abc, def ghi'];
    drawer.drawing();
    editor.data.diffTextList = ['abc def ghi', 'abc, def ghiXYZ'];
    vi.advanceTimersByTime(9);
    // Restarts the 10 ms wait at 9 ms. At 18 ms nothing has been queued, and the step to 19 ms is
    // exactly 10 ms after this call.
    drawer.drawing();
    vi.advanceTimersByTime(9);
    expect(addTask).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(addTask).toHaveBeenCalledOnce();
    // The pass is already queued and continues through promises, so real time can return before
    // waiting for it.
    vi.useRealTimers();
    await drained(render);
    // The old content of the canvas is gone; the marks stand in anchor order.
    const groups = [...editor.svg.children];
    expect(groups.map((g) => g.getAttribute('class'))).toEqual([
      'text-diff-mark add-mark',
      'text-diff-mark add-mark',
    ]);
    expect(groups.map((g) => g.textContent)).toEqual([',', 'XYZ']);
    const ids = groups.map((g) => g.getAttribute('data-id'));
    expect(ids.every((id) => /^[0-9a-f]{32}$/.test(id!))).toBe(true);
    expect(
      render
        .getPageHelper(1)
        .getAllMarkInfoList()
        .map((m) => m.markId),
    ).toEqual(ids);

    drawer.drawing();
    // Ids are generated anew in each pass, so a changed id is the sign that the second pass has
    // redrawn the canvas.
    await vi.waitFor(() => expect(editor.svg.children[0]?.getAttribute('data-id')).not.toBe(ids[0]));
    await drained(render);
    expect(editor.svg.children).toHaveLength(2);
    expect(getEachCharInfo).toHaveBeenCalledOnce();
    // The block starts at page index 50 and its text has 11 characters, which gives the range 50
    // to 61. The second pass did not ask again, as the drawer keeps the characters.
    expect(getEachCharInfo).toHaveBeenCalledWith([50, 61], true);
  });

  it('draws nothing for a record without a text pair or an editor removed before its pass', async () => {
    const { editor, drawer, render } = editorOver('abc def ghi', 'abc, def ghi');
    const addTask = vi.spyOn(render, 'addTask');
    const { diffTextList } = editor.data;
    delete (editor.data as { diffTextList?: unknown }).diffTextList;
    // Returns before the debounce, so this request queues nothing; the single `addTask` call
    // expected below belongs to the second one.
    drawer.drawing();
    editor.data.diffTextList = diffTextList;
    // Holds the queue, so the pass is accepted but does not run until the editor has lost its
    // parent.
    render.stopRender();
    drawer.drawing();
    await vi.waitFor(() => expect(addTask).toHaveBeenCalledOnce());
    editor.parent = null;
    render.startRender(true);
    await drained(render);
    // The placeholder rectangle survives because the pass ends before it clears the canvas.
    expect(editor.svg.children).toHaveLength(1);
    expect(render.getPageHelper(1).getAllMarkInfoList()).toEqual([]);
  });

  it('anchors text added after the block’s last character to that character’s right edge', async () => {
    // The characters have positions 0 to 2 and the addition is anchored at 3, where there is none.
    const { editor, drawer, render } = editorOver('abc', 'abc!');
    drawer.drawing();
    await vi.waitFor(() => expect(render.getPageHelper(1).getAllMarkInfoList()).toHaveLength(1));
    const [mark] = render.getPageHelper(1).getAllMarkInfoList();
    // The line above is unknown: the full rise of 4 + 15.6 / 2.
    const close = (points: number[][]) => points.map((p) => p.map((v) => expect.closeTo(v, 6)));
    // The last character spans x 120 to 130 and y 200 to 212. The leader climbs from its lower
    // right corner to 200 - 11.8 = 188.2, then runs 30 to the right.
    expect(mark!.polylinePoints).toEqual(
      close([
        [130, 212],
        [130, 200 - 11.8],
        [160, 200 - 11.8],
      ]),
    );
    // The same points less the outline's corner [100, 200]; at scale 1 no other conversion shows.
    const drawn = editor.svg.querySelector('polyline')!.getAttribute('points')!;
    expect(drawn.split(' ').map((pair) => pair.split(',').map(Number))).toEqual(
      close([
        [30, 12],
        [30, -11.8],
        [60, -11.8],
      ]),
    );
  });
});

describe('bubble placement', () => {
  const base: BubblePlacementInput = {
    startPoint: [300, 100],
    offsetX: 30,
    pageWidth: 600,
    text: 'abcde',
    textWidth: 50,
    lineHeight: 15.6,
    pageNumber: 1,
    outline: [100, 50, 400, 150],
    viewportScale: 2,
    addTextRectDirection: 'right',
  };

  it('puts a one-line bubble right of the run, centred on it, the overlap rect in page units', async () => {
    const placed = await placeAddedTextRect(base);
    // The bubble starts at x 300 + 30 = 330 and is 50 + 2 × 7 = 64 wide and 15.6 + 2 × 5 = 25.6
    // high, from y 87.2 to 112.8. Less the outline's corner that is the first rectangle; trimmed
    // by 2 at top and bottom and halved for the scale, it is the second.
    expect(placed).toEqual({
      relativeRect: [230, 37.2, 294, 62.8].map((v) => expect.closeTo(v, 6)),
      rect: [165, 44.6, 197, 55.4].map((v) => expect.closeTo(v, 6)),
      isRight: true,
      isLeft: false,
      borderRadius: 11.8,
    });
  });

  // The search receives the right candidate first and the left second. The left one comes back as
  // a copy, so the choice has to be recognised by its values and not by identity.
  it.each<[string, Partial<BubblePlacementInput>, boolean]>([
    ['advised left', { addTextRectDirection: 'left' }, true],
    ['the search picking the left', { getMinOverlapAreaRect: async (_, c) => [...c[1]!] }, true],
    ['the search picking the right', { getMinOverlapAreaRect: async (_, c) => c[0] }, false],
    // Right of x = 560 there remain 600 − 560 − 30 − 15 − 2 × 7 = −19 px.
    ['with no room on the right, even advised right', { startPoint: [560, 100] }, true],
    [
      'with no room on the left, even advised left',
      { startPoint: [60, 100], addTextRectDirection: 'left' },
      false,
    ],
    ['with room on neither side', { startPoint: [60, 100], pageWidth: 120 }, true],
  ])('%s: on the left %s', async (_, change, left) => {
    expect((await placeAddedTextRect({ ...base, ...change })).isLeft).toBe(left);
  });

  it('wraps a long text on the left from the page margin, growing upwards', async () => {
    const placed = await placeAddedTextRect({
      ...base,
      startPoint: [200, 100],
      text: 'x'.repeat(50),
      textWidth: 500,
    });
    // 341 px a line on the right, 141 on the left: both hold two characters, so the right stays.
    expect(placed.isLeft).toBe(false);
    const left = await placeAddedTextRect({
      ...base,
      startPoint: [200, 100],
      text: 'x'.repeat(50),
      textWidth: 500,
      addTextRectDirection: 'left',
    });
    // The text is 500 wide and a line holds 141, so it takes four lines, and as it does not fit on
    // one the bubble starts at the page margin of 15.
    const [x0, y0, x1, y1] = left.relativeRect;
    expect(x0).toBe(15 - 100);
    expect(x1 - x0).toBe(141 + 14);
    expect(y1 - y0).toBeCloseTo(15.6 * 4 + 10, 6);
    // The bottom stays half a line and padding below the run.
    expect(y1 + 50).toBeCloseTo(100 + 15.6 / 2 + 5, 6);
  });
});
