// The render queue of the proofreading marks: drawing passes serialised page by page, parked
// while rendering is stopped, and the geometry of every mark drawn on each page remembered, so
// that a new mark learns what it collides with, a bubble goes where it collides least and the
// mark under the pointer can be brought to the front. Geometry here is in page units.
import type { RectLike } from '../../src/shared/geometry';
import { isPointInRects } from '../../src/shared/geometry';
import {
  isPointOnLeader,
  leaderCrossesRects,
  leadersShareHorizontalStretch,
  overlapAreaWithList,
  rectListsOverlap,
  type Leader,
  type LeaderPoint,
} from './overlap';

export const MarkClassName = Object.freeze({
  ACTIVE: 'active',
  HIGHLIGHT: 'highlight',
  OVERLAPPED_MARK: 'overlapped-mark',
});

/** What a drawer records of one mark, as its kind requires. */
export interface MarkInfo {
  /** Text line rectangles the mark covers. */
  rects?: readonly RectLike[] | undefined;
  /** The bubble, or for a delete mark the area of its sign. */
  addTextRect?: RectLike | undefined;
  /** The leader from the text to the bubble. */
  polylinePoints?: Leader | undefined;
}

export interface MarkRecord extends MarkInfo {
  annotId: string;
  markId: string;
}

/** The drawer of one annotation, as the render knows it. */
export interface MarkDrawer {
  readonly id: string;
  readonly pageNumber: number;
}

export type RenderTask = () => unknown;

interface ElementBlockLike {
  outline?: readonly number[];
}

/** What the render reads of the viewer: the element blocks of a page. */
export interface TextDiffRenderApp {
  pdfViewer?: {
    getPageView(pageIndex: number): { pdfPage?: { getElementBlockInfos?(): Promise<unknown> } } | undefined;
  } | null;
}

/** A page's chain of tasks: each starts once every earlier one has settled, failed or not. */
export class TextDiffTaskQueue {
  _promise: Promise<unknown> = Promise.resolve();

  runTask<T>(taskFn: () => T | Promise<T>): Promise<Awaited<T>> {
    const run = this._promise.then(() => taskFn()) as Promise<Awaited<T>>;
    this._promise = run.then(
      () => undefined,
      () => undefined,
    );
    return run;
  }
}

export class TextDiffPageRenderHelper {
  readonly annots = new Map<string, { annotId: string; marks: Map<string, MarkRecord> }>();
  /** Per mark id, the ids of its overlap group, itself included. */
  readonly overlappedMarks = new Map<string, string[]>();
  readonly queue = new TextDiffTaskQueue();
  readonly app: TextDiffRenderApp | null;
  readonly pageNumber: number;

  constructor({ pageNumber, app }: { pageNumber: number; app?: TextDiffRenderApp | null }) {
    this.pageNumber = pageNumber;
    this.app = app ?? null;
  }

  runTask<T>(taskFn: () => T | Promise<T>): Promise<Awaited<T>> {
    return this.queue.runTask(taskFn);
  }

  recordAnnotRects(annotId: string, markId: string, markInfo: MarkInfo): void {
    let entry = this.annots.get(annotId);
    if (!entry) {
      entry = { annotId, marks: new Map() };
      this.annots.set(annotId, entry);
    }
    entry.marks.set(markId, { ...markInfo, annotId, markId });
  }

  getAllMarkInfoList(): MarkRecord[] {
    return [...this.annots.values()].flatMap((entry) => [...entry.marks.values()]);
  }

  getMarkAllRects(markInfo: MarkInfo): RectLike[] {
    const rects = [...(markInfo.rects ?? [])];
    if (markInfo.addTextRect) rects.push(markInfo.addTextRect);
    return rects;
  }

  /** Whether a new mark collides with marks recorded before it; its group is remembered if so. */
  checkOverlapped(_annotId: string, markId: string, markInfo: MarkInfo): boolean {
    const own = this.getMarkAllRects(markInfo);
    const leader = markInfo.polylinePoints;
    const group = [markId];
    for (const other of this.getAllMarkInfoList()) {
      const theirs = this.getMarkAllRects(other);
      const theirLeader = other.polylinePoints;
      if (
        (leader && leaderCrossesRects(leader, theirs)) ||
        (theirLeader && leaderCrossesRects(theirLeader, own)) ||
        (leader && theirLeader && leadersShareHorizontalStretch(leader, theirLeader)) ||
        rectListsOverlap(own, theirs)
      ) {
        group.push(other.markId);
      }
    }
    if (group.length < 2) return false;
    for (const id of group) {
      this.overlappedMarks.set(id, [...new Set([...(this.overlappedMarks.get(id) ?? []), ...group])]);
    }
    return true;
  }

  /** A mark whose leader holds the point wins at once; else the last whose rectangles hold it. */
  getMatchMarkInfo(point: LeaderPoint): MarkRecord | undefined {
    let candidate: MarkRecord | undefined;
    for (const mark of this.getAllMarkInfoList()) {
      if (mark.polylinePoints && isPointOnLeader(point, mark.polylinePoints)) return mark;
      if (isPointInRects(point, this.getMarkAllRects(mark), 1)) candidate = mark;
    }
    return candidate;
  }

  queryMarkEle(markId: string): Element | null {
    if (typeof document === 'undefined') return null;
    return document.querySelector(`[data-id="${CSS.escape(markId)}"]`);
  }

  checkHighlightMark(point: LeaderPoint): void {
    const mark = this.getMatchMarkInfo(point);
    if (!mark) return;
    const element = this.queryMarkEle(mark.markId);
    if (!element) return;
    const classes = element.classList;
    if (!classes.contains(MarkClassName.HIGHLIGHT) && classes.contains(MarkClassName.OVERLAPPED_MARK)) {
      for (const id of this.overlappedMarks.get(mark.markId) ?? [mark.markId]) {
        const member = this.queryMarkEle(id);
        member?.classList.add(MarkClassName.OVERLAPPED_MARK);
        member?.classList.remove(MarkClassName.ACTIVE, MarkClassName.HIGHLIGHT);
      }
      classes.add(MarkClassName.HIGHLIGHT);
    }
    // Painted last: above the other marks of its canvas, and the canvas above its editor's parts.
    const canvas = element.parentNode;
    if (!canvas) return;
    canvas.appendChild(element);
    const editor = canvas.parentNode;
    if (editor && editor.lastChild !== (canvas as Node)) editor.appendChild(canvas);
  }

  /** Forgets an annotation's marks and takes them out of the overlap groups they were in. */
  removeAnnotOldMarks(annotId: string): void {
    const entry = this.annots.get(annotId);
    if (!entry) return;
    this.annots.delete(annotId);
    for (const markId of entry.marks.keys()) {
      const group = this.overlappedMarks.get(markId);
      this.overlappedMarks.delete(markId);
      for (const id of group ?? []) {
        const list = this.overlappedMarks.get(id);
        if (list)
          this.overlappedMarks.set(
            id,
            list.filter((member) => member !== markId),
          );
      }
    }
  }

  getAllAnnotMarkGraphicInfo(): {
    rects: RectLike[];
    addedTextRects: RectLike[];
    polylinePointsList: Leader[];
  } {
    const rects: RectLike[] = [];
    const addedTextRects: RectLike[] = [];
    const polylinePointsList: Leader[] = [];
    for (const mark of this.getAllMarkInfoList()) {
      rects.push(...(mark.rects ?? []));
      if (mark.addTextRect) addedTextRects.push(mark.addTextRect);
      if (mark.polylinePoints) polylinePointsList.push(mark.polylinePoints);
    }
    return { rects, addedTextRects, polylinePointsList };
  }

  /**
   * Of the bubble candidates (right-hand first): one no recorded leader crosses, else the one
   * covering the least of the recorded bubbles and delete signs, else the first clear of the
   * page's element blocks.
   */
  async getMinOverlapAreaRect(candidates: readonly RectLike[]): Promise<RectLike | undefined> {
    if (candidates.length <= 1) return candidates[0];
    const { addedTextRects, polylinePointsList } = this.getAllAnnotMarkGraphicInfo();
    const crossed = candidates.map((rect) =>
      polylinePointsList.some((leader) => leaderCrossesRects(leader, [rect])),
    );
    if (crossed.some(Boolean)) return candidates[crossed.indexOf(false)] ?? candidates[0];
    const areas = candidates.map((rect) => overlapAreaWithList(rect, addedTextRects));
    if (areas.some((area) => area > 0)) return leastOf(candidates, areas);
    const outlines = await this.elementBlockOutlines();
    const blockAreas = candidates.map((rect) => overlapAreaWithList(rect, outlines));
    const clear = blockAreas.indexOf(0);
    return clear >= 0 ? candidates[clear] : leastOf(candidates, blockAreas);
  }

  private async elementBlockOutlines(): Promise<RectLike[]> {
    try {
      const page = this.app?.pdfViewer?.getPageView(this.pageNumber - 1)?.pdfPage;
      const blocks = (await page?.getElementBlockInfos?.()) ?? [];
      if (!Array.isArray(blocks)) return [];
      return (blocks as ElementBlockLike[])
        .map((block) => block?.outline)
        .filter((outline): outline is RectLike => Array.isArray(outline) && outline.length >= 4);
    } catch {
      // Without the page's blocks every candidate is as clear as the other.
      return [];
    }
  }
}

/** The candidate of the smallest area; the earlier one on a tie. */
function leastOf(candidates: readonly RectLike[], areas: readonly number[]): RectLike | undefined {
  let best = 0;
  areas.forEach((area, i) => {
    if (area < areas[best]!) best = i;
  });
  return candidates[best];
}

export interface TextDiffAnnotationRenderOptions {
  app?: TextDiffRenderApp | null;
  /** Highlights are cleared inside this element. */
  rootEle?: ParentNode | null;
  autoRender?: boolean;
}

export class TextDiffAnnotationRender {
  pageHelperMap = new Map<number, TextDiffPageRenderHelper>();
  /** Parked passes, one per annotation id, at the place of its first parking. */
  readonly pendingRenderMap = new Map<string, { pageNumber: number; annotId: string; taskFn: RenderTask }>();
  readonly app: TextDiffRenderApp | null;
  readonly rootEle: ParentNode | null;
  autoRender: boolean;

  constructor({ app = null, rootEle = null, autoRender = true }: TextDiffAnnotationRenderOptions = {}) {
    this.app = app;
    this.rootEle = rootEle;
    this.autoRender = autoRender;
  }

  getPageHelper(pageNumber: number): TextDiffPageRenderHelper {
    let helper = this.pageHelperMap.get(pageNumber);
    if (!helper) {
      helper = new TextDiffPageRenderHelper({ pageNumber, app: this.app });
      this.pageHelperMap.set(pageNumber, helper);
    }
    return helper;
  }

  runTask(pageNumber: number, taskFn: RenderTask): void {
    this.getPageHelper(pageNumber)
      .runTask(taskFn)
      .catch((error: unknown) => {
        // The page's chain goes on; the user is not told of a mark that could not be drawn.
        console.warn('text-diff: a mark pass failed', error);
      });
  }

  addTask(drawer: MarkDrawer, taskFn: RenderTask): void {
    if (this.autoRender) {
      this.runTask(drawer.pageNumber, taskFn);
      return;
    }
    // Setting an existing key keeps its place in the map.
    this.pendingRenderMap.set(drawer.id, { pageNumber: drawer.pageNumber, annotId: drawer.id, taskFn });
  }

  startRender(force = false): void {
    const parked = [...this.pendingRenderMap.values()];
    this.pendingRenderMap.clear();
    for (const { pageNumber, taskFn } of parked) this.runTask(pageNumber, taskFn);
    this.autoRender = force;
  }

  stopRender(): void {
    this.autoRender = false;
  }

  checkAndRecordAnnotRect(drawer: MarkDrawer, markId: string, markInfo: MarkInfo): boolean {
    const helper = this.getPageHelper(drawer.pageNumber);
    const overlapped = helper.checkOverlapped(drawer.id, markId, markInfo);
    helper.recordAnnotRects(drawer.id, markId, markInfo);
    return overlapped;
  }

  checkHighlightMark(pageNumber: number, point: LeaderPoint): void {
    this.getPageHelper(pageNumber).checkHighlightMark(point);
  }

  cancelHighlightMarks(): void {
    const selector = `.${MarkClassName.OVERLAPPED_MARK}.${MarkClassName.HIGHLIGHT}`;
    for (const element of this.rootEle?.querySelectorAll(selector) ?? []) {
      element.classList.remove(MarkClassName.HIGHLIGHT);
      element.classList.add(MarkClassName.ACTIVE);
    }
  }

  getMinOverlapAreaRect(pageNumber: number, candidates: readonly RectLike[]): Promise<RectLike | undefined> {
    return this.getPageHelper(pageNumber).getMinOverlapAreaRect(candidates);
  }

  removeAnnotOldMarks(drawer: MarkDrawer): void {
    this.getPageHelper(drawer.pageNumber).removeAnnotOldMarks(drawer.id);
  }

  reset(): void {
    this.pageHelperMap = new Map();
  }
}
