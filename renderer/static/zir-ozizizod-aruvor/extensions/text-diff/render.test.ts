// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { RectLike } from '../../src/shared/geometry';
import {
  isPointOnLeader,
  leaderCrossesRects,
  leadersShareHorizontalStretch,
  segmentCrossesRect,
  type Leader,
} from './overlap';
import {
  TextDiffAnnotationRender,
  TextDiffPageRenderHelper,
  TextDiffTaskQueue,
  type MarkInfo,
} from './render';

/**
 * The two fields of a MarkDrawer are all the render reads, so a plain object stands for a drawer.
 */
const drawer = (id: string, pageNumber = 1) => ({ id, pageNumber });

/** Settles once every task submitted to the page so far has settled. */
const drained = (render: TextDiffAnnotationRender, page = 1) =>
  render.getPageHelper(page).runTask(() => undefined);

// Marks are looked up by data-id in the whole document, so elements left by one test could be
// found by the next.
afterEach(() => {
  vi.restoreAllMocks();
  document.body.replaceChildren();
});

describe('the render queue', () => {
  it('keeps one parked pass per annotation, the last, and runs later ones at once after a forced start', async () => {
    const render = new TextDiffAnnotationRender({ autoRender: false });
    const runs: string[] = [];
    // Parked passes are keyed by annotation id, so the second and third calls overwrite the task
    // of the one before and a3 alone is left.
    for (const n of ['1', '2', '3']) render.addTask(drawer('a'), () => runs.push(`a${n}`));
    expect(render.pendingRenderMap.size).toBe(1);
    // Nothing has reached the page's queue, so this settles at once; had a pass been queued, it
    // would have run before this point.
    await drained(render);
    expect(runs).toEqual([]);

    // Forcing also sets autoRender to true once the parked passes are submitted, which is why a4
    // below needs no second start.
    render.startRender(true);
    await drained(render);
    expect(runs).toEqual(['a3']);
    render.addTask(drawer('a'), () => runs.push('a4'));
    await drained(render);
    expect(runs).toEqual(['a3', 'a4']);
    expect(render.pendingRenderMap.size).toBe(0);
  });

  it('releases parked passes in the order of their first parking and keeps parking without force', async () => {
    const render = new TextDiffAnnotationRender({ autoRender: true });
    render.stopRender();
    const runs: string[] = [];
    render.addTask(drawer('a'), () => runs.push('a1'));
    render.addTask(drawer('b', 2), () => runs.push('b1'));
    // Overwriting an existing Map key keeps its position, so a stays ahead of b while its task
    // becomes a2. The pages have separate queues, and the order seen below is the order of
    // submission.
    render.addTask(drawer('a'), () => runs.push('a2'));
    // Without force autoRender ends up false, so the parked passes are released but a3 is parked
    // again.
    render.startRender();
    await Promise.all([drained(render, 1), drained(render, 2)]);
    expect(runs).toEqual(['a2', 'b1']);
    render.addTask(drawer('a'), () => runs.push('a3'));
    await drained(render);
    expect(runs).toEqual(['a2', 'b1']);
    expect([...render.pendingRenderMap.keys()]).toEqual(['a']);
  });

  it('goes on with a page’s next pass after one fails, one pass at a time', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const render = new TextDiffAnnotationRender();
    const steps: string[] = [];
    // Assigned inside the first pass, which then hangs until the test calls it; this holds the
    // page's queue open at a known step.
    let release!: () => void;
    render.addTask(drawer('a'), async () => {
      steps.push('a start');
      await new Promise<void>((resolve) => (release = resolve));
      steps.push('a end');
      throw new Error('broken page');
    });
    render.addTask(drawer('b'), () => steps.push('b'));
    // A pass starts in a later microtask, hence the wait. By then b has been submitted too, and
    // its absence from the steps shows that it waits for a to settle.
    await vi.waitFor(() => expect(steps).toEqual(['a start']));
    release();
    await drained(render);
    expect(steps).toEqual(['a start', 'a end', 'b']);
    // The failure is caught in the render's runTask, which warns for the failed pass alone; the
    // queue's own chain swallows it so that b can run.
    expect(warn).toHaveBeenCalledOnce();
  });

  it('answers each task’s own result or failure', async () => {
    // The caller's promise keeps the rejection, while the chain continues from a copy that settles
    // either way, so the second task still answers 7.
    const queue = new TextDiffTaskQueue();
    const failed = queue.runTask(() => Promise.reject(new Error('no')));
    const next = queue.runTask(() => 7);
    await expect(failed).rejects.toThrow('no');
    await expect(next).resolves.toBe(7);
  });
});

describe('mark geometry', () => {
  // Distance to a sloped segment is measured along y, not at a right angle. On y = x the point (5,
  // 7.5) is 2.5 off and counts, while (5, 9) is 4 off and does not, though its perpendicular
  // distance, about 2.83, is below the tolerance of 3. Vertical segments compare x instead and
  // stop at their ends.
  it.each<[string, Leader, [number, number], boolean]>([
    [
      'on a vertical segment within 2',
      [
        [10, 120],
        [10, 95],
      ],
      [12, 100],
      true,
    ],
    [
      'beside a vertical segment 4 away',
      [
        [10, 120],
        [10, 95],
      ],
      [14, 100],
      false,
    ],
    [
      'beyond a vertical segment’s end',
      [
        [10, 120],
        [10, 95],
      ],
      [10, 90],
      false,
    ],
    [
      'on a sloped segment within 3',
      [
        [0, 0],
        [10, 10],
      ],
      [5, 7.5],
      true,
    ],
    [
      'beside a sloped segment',
      [
        [0, 0],
        [10, 10],
      ],
      [5, 9],
      false,
    ],
    [
      'on a leftward run',
      [
        [50, 40],
        [50, 20],
        [20, 20],
      ],
      [30, 22],
      true,
    ],
  ])('a point %s', (_, leader, point, on) => {
    expect(isPointOnLeader(point, leader)).toBe(on);
  });

  // After the bounding boxes are compared, each corner adds 1 or -1 by its side of the line, and a
  // total of 4 either way means no crossing. For [5, 1, 9, 4.5] all four agree; for [4, 2, 8, 6]
  // the corner (4, 6) differs, the sum is 2, and the rectangle is crossed. Vertical segments skip
  // the corner count, as they have no slope.
  it.each<[string, [[number, number], [number, number]], RectLike, boolean]>([
    // The line y = x; the box's corners all have y < x (above it on the page), boxes touching at (5, 5).
    [
      'not crossed when every corner lies above the line',
      [
        [0, 0],
        [5, 5],
      ],
      [5, 1, 9, 4.5],
      false,
    ],
    [
      'crossed through the middle',
      [
        [0, 0],
        [10, 10],
      ],
      [4, 2, 8, 6],
      true,
    ],
    [
      'not crossed when wholly right of it',
      [
        [0, 0],
        [10, 10],
      ],
      [11, 0, 20, 20],
      false,
    ],
    [
      'crossed by a vertical segment whose box touches',
      [
        [10, 0],
        [10, 10],
      ],
      [10, 2, 20, 4],
      true,
    ],
    [
      'crossed by a horizontal run through it',
      [
        [0, 5],
        [30, 5],
      ],
      [10, 0, 20, 10],
      true,
    ],
  ])('a rectangle is %s', (_, segment, rect, crossed) => {
    expect(segmentCrossesRect(segment, rect)).toBe(crossed);
  });

  // Each horizontal run becomes a span from its lower to its higher x, and heights must be exactly
  // equal, so 30 and 31 do not meet. Spans 10 to 40 and 40 to 70 share the single point 40, and
  // that counts.
  it.each<[string, Leader, Leader, boolean]>([
    [
      'two rightward runs overlapping',
      [
        [10, 50],
        [10, 30],
        [40, 30],
      ],
      [
        [30, 60],
        [30, 30],
        [60, 30],
      ],
      true,
    ],
    [
      'two runs meeting end to start',
      [
        [10, 50],
        [10, 30],
        [40, 30],
      ],
      [
        [40, 60],
        [40, 30],
        [70, 30],
      ],
      true,
    ],
    [
      'two runs at other heights',
      [
        [10, 50],
        [10, 30],
        [40, 30],
      ],
      [
        [30, 60],
        [30, 31],
        [60, 31],
      ],
      false,
    ],
    [
      'two runs apart',
      [
        [10, 50],
        [10, 30],
        [40, 30],
      ],
      [
        [50, 60],
        [50, 30],
        [80, 30],
      ],
      false,
    ],
    // A bubble on the left draws its run leftwards: 100 → 70 and 110 → 80 share 80 to 100.
    [
      'two leftward runs overlapping',
      [
        [100, 50],
        [100, 30],
        [70, 30],
      ],
      [
        [110, 60],
        [110, 30],
        [80, 30],
      ],
      true,
    ],
  ])('leaders share a horizontal stretch: %s', (_, a, b, shared) => {
    // Checked both ways round, since the answer must not depend on which of the two marks was
    // recorded first.
    expect(leadersShareHorizontalStretch(a, b)).toBe(shared);
    expect(leadersShareHorizontalStretch(b, a)).toBe(shared);
  });

  it('crosses a list when any segment crosses any rectangle', () => {
    const leader: Leader = [
      [10, 50],
      [10, 30],
      [40, 30],
    ];
    // The first rectangle is missed by both segments; the second is cut by the run at y 30, which
    // ends at x 40, inside its span of 35 to 50.
    expect(
      leaderCrossesRects(leader, [
        [100, 0, 110, 10],
        [35, 25, 50, 35],
      ]),
    ).toBe(true);
    expect(leaderCrossesRects(leader, [[100, 0, 110, 10]])).toBe(false);
  });
});

/**
 * A leader going up 10 and then right 30 to the left edge of a 50 by 16 bubble. insertion(10, 30)
 * gives the points (10, 40), (10, 30), (40, 30) and the bubble [40, 22, 90, 38], the numbers the
 * cases below are built on.
 */
const insertion = (x: number, y: number): MarkInfo => ({
  polylinePoints: [
    [x, y + 10],
    [x, y],
    [x + 30, y],
  ],
  addTextRect: [x + 30, y - 8, x + 80, y + 8],
});

describe('the marks of a page', () => {
  it('finds the mark under a point: a leader first, else the last whose rectangles hold it', () => {
    const page = new TextDiffPageRenderHelper({ pageNumber: 1 });
    // Recorded first on purpose: a leader hit returns at once, so the rectangles recorded later
    // cannot replace it.
    page.recordAnnotRects('a', 'leader', insertion(10, 30));
    page.recordAnnotRects('b', 'box1', { rects: [[0, 20, 30, 40]] });
    page.recordAnnotRects('b', 'box2', { rects: [[5, 25, 25, 35]], addTextRect: [0, 0, 5, 5] });
    // (10, 33) lies on a's vertical leader and in both rectangles.
    expect(page.getMatchMarkInfo([10, 33])?.markId).toBe('leader');
    // This point is 4 below the leader's run at y 30, past the tolerance of 3. Both boxes hold it,
    // and the later one wins.
    expect(page.getMatchMarkInfo([20, 34])?.markId).toBe('box2');
    expect(page.getMatchMarkInfo([2, 22])?.markId).toBe('box1');
    expect(page.getMatchMarkInfo([200, 200])).toBeUndefined();
  });

  // Each case meets the first mark's leader (10, 40), (10, 30), (40, 30) or its bubble [40, 22,
  // 90, 38]. The run along the earlier one shares x 20 to 40 and also enters the bubble. The
  // bubble starting at x 90 overlaps by a width of 0, so its area is 0 and it does not collide.
  it.each<[string, MarkInfo, boolean]>([
    ['a bubble over the earlier bubble', { addTextRect: [60, 20, 90, 40] }, true],
    [
      'a leader through the earlier bubble',
      {
        polylinePoints: [
          [50, 60],
          [50, 30],
        ],
      },
      true,
    ],
    ['rectangles the earlier leader crosses', { rects: [[5, 35, 15, 38]] }, true],
    [
      'a run along the earlier run',
      {
        polylinePoints: [
          [20, 50],
          [20, 30],
          [50, 30],
        ],
      },
      true,
    ],
    ['a bubble only touching the earlier one', { addTextRect: [90, 10, 120, 20] }, false],
    ['a mark elsewhere', { rects: [[200, 200, 210, 210]], addTextRect: [220, 200, 240, 210] }, false],
  ])('counts %s as overlapping', (_, mark, overlapped) => {
    const render = new TextDiffAnnotationRender();
    render.checkAndRecordAnnotRect(drawer('a'), 'first', insertion(10, 30));
    expect(render.checkAndRecordAnnotRect(drawer('b'), 'second', mark)).toBe(overlapped);
    const groups = render.getPageHelper(1).overlappedMarks;
    // A group starts with the new mark, followed by those it hit, hence second before first.
    // Without a collision no group is stored at all, not even one holding the mark alone.
    expect(groups.get('first')).toEqual(overlapped ? ['second', 'first'] : undefined);
  });

  it('takes a forgotten annotation’s marks out of the groups they were in', () => {
    const render = new TextDiffAnnotationRender();
    render.checkAndRecordAnnotRect(drawer('a'), 'a1', { rects: [[0, 0, 10, 10]] });
    render.checkAndRecordAnnotRect(drawer('b'), 'b1', { rects: [[5, 5, 15, 15]] });
    render.checkAndRecordAnnotRect(drawer('c'), 'c1', { rects: [[8, 8, 20, 20]] });
    const page = render.getPageHelper(1);
    // Groups grow by union: a1 held b1 and a1 after the second mark, and the third, which hits
    // both, adds c1 at the end without repeating the others.
    expect(page.overlappedMarks.get('a1')).toEqual(['b1', 'a1', 'c1']);
    render.removeAnnotOldMarks(drawer('b'));
    expect(page.overlappedMarks.has('b1')).toBe(false);
    expect(page.overlappedMarks.get('a1')).toEqual(['a1', 'c1']);
    expect(page.overlappedMarks.get('c1')).toEqual(['c1', 'a1']);
    expect(page.getAllMarkInfoList().map((m) => m.markId)).toEqual(['a1', 'c1']);
    // Drawn again, b is checked against what stands now.
    expect(render.checkAndRecordAnnotRect(drawer('b'), 'b2', { rects: [[100, 100, 110, 110]] })).toBe(false);
  });
});

describe('choosing a bubble', () => {
  const right: RectLike = [100, 10, 150, 30];
  const left: RectLike = [0, 10, 50, 30];
  // Answers for page index 0 alone, which is page number 1, as the helper subtracts one before
  // asking the viewer.
  const withBlocks = (blocks: unknown) => ({
    pdfViewer: {
      getPageView: (index: number) =>
        index === 0 ? { pdfPage: { getElementBlockInfos: async () => blocks } } : undefined,
    },
  });

  it('takes the side no recorded leader crosses', async () => {
    const render = new TextDiffAnnotationRender();
    render.checkAndRecordAnnotRect(drawer('a'), 'm', {
      polylinePoints: [
        [120, 60],
        [120, 20],
      ],
    });
    // The leader at x 120 cuts the right candidate, so the first uncrossed one is taken. toBe
    // holds because the candidate itself is returned, not a copy.
    expect(await render.getMinOverlapAreaRect(1, [right, left])).toBe(left);
  });

  it('takes the side covering less of the recorded bubbles and delete signs', async () => {
    const render = new TextDiffAnnotationRender();
    render.checkAndRecordAnnotRect(drawer('a'), 'sign', {
      rects: [[0, 40, 10, 50]],
      addTextRect: [140, 20, 160, 30],
    });
    render.checkAndRecordAnnotRect(drawer('a'), 'bubble', { addTextRect: [20, 10, 50, 30] });
    // The sign covers 10 * 10 = 100 of the right candidate, the bubble 30 * 20 = 600 of the left
    // one, so the right one is taken. The text rectangles in rects play no part in this choice.
    expect(await render.getMinOverlapAreaRect(1, [right, left])).toBe(right);
  });

  // Blocks are asked for once neither leaders nor bubbles have decided. In the third case they
  // cover 40 * 20 = 800 of the left candidate and 10 * 20 = 200 of the right one. A null answer
  // counts as no blocks, which leaves both clear and the first one taken.
  it.each<[string, unknown, RectLike]>([
    ['the first clear of the element blocks', [{ type: 'PARAGRAPH', outline: [90, 0, 200, 40] }], left],
    ['the first when both are clear', [{ type: 'PARAGRAPH', outline: [300, 0, 400, 40] }], right],
    [
      'the one covering less of the blocks',
      [
        { type: 'PARAGRAPH', outline: [0, 0, 40, 40] },
        { type: 'PARAGRAPH', outline: [140, 0, 200, 40] },
      ],
      right,
    ],
    ['the first without an answer', null, right],
  ])('with nothing recorded near, takes %s', async (_, blocks, expected) => {
    const render = new TextDiffAnnotationRender({ app: withBlocks(blocks) });
    expect(await render.getMinOverlapAreaRect(1, [right, left])).toBe(expected);
  });

  it('answers a lone candidate without asking the page', async () => {
    const getPageView = vi.fn();
    const render = new TextDiffAnnotationRender({ app: { pdfViewer: { getPageView } } });
    // One candidate or none returns before any geometry is compared; with an empty list that is
    // undefined.
    expect(await render.getMinOverlapAreaRect(1, [left])).toBe(left);
    expect(await render.getMinOverlapAreaRect(1, [])).toBeUndefined();
    expect(getPageView).not.toHaveBeenCalled();
  });
});

describe('highlighting a mark', () => {
  function canvasWith(...marks: Array<[string, string[]]>) {
    const editor = document.createElement('div');
    const canvas = document.createElementNS('http://www.w3.org/2000/svg', 'svg');
    const other = document.createElement('div');
    // The sibling comes after the canvas so that moving the canvas to the end of the editor can be
    // observed.
    editor.append(canvas, other);
    for (const [id, classes] of marks) {
      const g = document.createElementNS('http://www.w3.org/2000/svg', 'g');
      g.classList.add('text-diff-mark', ...classes);
      g.setAttribute('data-id', id);
      canvas.append(g);
    }
    document.body.append(editor);
    return { editor, canvas, mark: (id: string) => canvas.querySelector(`[data-id="${id}"]`)! };
  }

  it('highlights an overlapped mark, marks its group and brings it to the front; cancelling makes it active', () => {
    const render = new TextDiffAnnotationRender({ rootEle: document.body });
    render.checkAndRecordAnnotRect(drawer('a'), 'early', { addTextRect: [0, 0, 50, 20] });
    // The two bubbles share x 40 to 50 over a height of 20, an area of 200.
    const overlapped = render.checkAndRecordAnnotRect(drawer('b'), 'late', { addTextRect: [40, 0, 90, 20] });
    expect(overlapped).toBe(true);
    // The earlier mark was drawn before the overlap was known.
    const { editor, canvas, mark } = canvasWith(['late', ['overlapped-mark']], ['early', []]);

    // x 80 lies in the later bubble alone, as the earlier one ends at 50. Its whole group is first
    // reset to plain overlapped, which gives the early mark the class it lacked, and then the hit
    // mark gets the highlight.
    render.checkHighlightMark(1, [80, 10]);
    expect([...mark('late').classList]).toEqual(['text-diff-mark', 'overlapped-mark', 'highlight']);
    expect([...mark('early').classList]).toEqual(['text-diff-mark', 'overlapped-mark']);
    expect(canvas.lastElementChild).toBe(mark('late'));
    expect(editor.lastElementChild).toBe(canvas);

    // Looks for elements with both the overlapped and the highlight class inside rootEle, so
    // without a root element nothing would change here.
    render.cancelHighlightMarks();
    expect([...mark('late').classList]).toEqual(['text-diff-mark', 'overlapped-mark', 'active']);

    // Highlighting the other member makes the group plain overlapped again, the other one on top.
    render.checkHighlightMark(1, [10, 10]);
    expect([...mark('late').classList]).toEqual(['text-diff-mark', 'overlapped-mark']);
    expect([...mark('early').classList]).toEqual(['text-diff-mark', 'overlapped-mark', 'highlight']);
    expect(canvas.lastElementChild).toBe(mark('early'));
  });

  it('does nothing over no mark or for a mark whose element is gone', () => {
    const render = new TextDiffAnnotationRender({ rootEle: document.body });
    render.checkAndRecordAnnotRect(drawer('a'), 'gone', { addTextRect: [0, 0, 50, 20] });
    const { mark } = canvasWith(['kept', ['overlapped-mark']]);
    // The record matches but no element carries its id, so the call ends before any class or order
    // changes. The next point matches no record at all.
    render.checkHighlightMark(1, [10, 10]);
    render.checkHighlightMark(1, [500, 500]);
    expect([...mark('kept').classList]).toEqual(['text-diff-mark', 'overlapped-mark']);
  });

  it('forgets the pages on reset and keeps parked passes', () => {
    const render = new TextDiffAnnotationRender({ autoRender: false });
    render.checkAndRecordAnnotRect(drawer('a'), 'm', { rects: [[0, 0, 1, 1]] });
    render.addTask(drawer('a'), () => undefined);
    // Drops the page helpers with their geometry and queues, and the next getPageHelper call makes
    // an empty one. Parked passes and autoRender belong to the render itself and stay.
    render.reset();
    expect(render.getPageHelper(1).getAllMarkInfoList()).toEqual([]);
    expect(render.pendingRenderMap.size).toBe(1);
    expect(render.autoRender).toBe(false);
  });
});
