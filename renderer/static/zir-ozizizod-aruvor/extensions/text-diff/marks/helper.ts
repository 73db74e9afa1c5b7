// The mark drawer of one TextDiff annotation editor: the stored text pair turned into change
// records, each change placed over the block's characters and drawn into the editor's canvas as
// a proofreading mark, every mark recorded with the render queue, which runs the passes.
// Units: page units are the page's character rectangles (scale 1, y down); display pixels are
// page units times the display scale; relative coordinates are display pixels from the
// editor box's top-left corner.
import debounce from 'lodash-es/debounce';
import { groupRectsIntoLines, unionRects, type Rect, type RectLike } from '../../../src/shared/geometry';
import { generateUuid } from '../../../src/shared/constants';
import { createSVGElement } from '../../../src/shared/svg';
import { ChangeType, computeTextChanges, type TextChange } from '../changes';
import { sameRect } from '../overlap';
import type { MarkDrawer, MarkInfo, TextDiffAnnotationRender } from '../render';
import { MarkElementBuilder } from './builder';
import type { Point } from './path';
import { drawAddMark, drawDeleteMark, drawReplaceMark, drawSwapMark, type MarkTextInfo } from './shapes';
import { MarkStyle } from './style';

/**
 * Carries a text pair from `drawing` to SVG marks. The comparison is debounced and handed to the
 * render queue, which later runs `_drawingChanges`: old records go, the block's characters are
 * read once and kept, changes are grouped and given a preferred side, and one handler per change
 * type draws each group. Handlers compute geometry, build a fragment, record the mark with the
 * queue and only then append it. Groups are awaited one after another, so a later bubble is placed
 * after the earlier marks have been recorded.
 */
interface CharRecord {
  lineNumber: number;
  charIdx: number;
  index: number;
  text: string;
  rects: Rect[];
  isBreak?: boolean;
}

interface TextDiffPage {
  getEachCharInfo(range: [number, number], repairSpaces?: boolean): Promise<CharRecord[]>;
  getRangeRects(index: number, count: number): Promise<RectLike[]>;
}

interface TextDiffPageView {
  pdfPage?: TextDiffPage | null;
  viewport?: { viewBox?: readonly number[]; width?: number; height?: number; scale?: number };
}

/** What the drawer reads of its TextDiff annotation editor. */
export interface TextDiffEditorLike {
  id: string;
  outline: RectLike;
  pageNumber: number;
  div: HTMLElement | null;
  svg: SVGSVGElement | null;
  parentScale: number;
  /**
   * Null or undefined counts as removed from the page, and so does a null `div`.
   */
  parent?: unknown;
  data: {
    diffTextList?: readonly string[] | null;
    indexes?: readonly number[] | null;
    [key: string]: unknown;
  };
  /**
   * Takes a page index counted from 0, while `pageNumber` counts from 1.
   */
  annotationService: { getPageView?(pageIndex: number): unknown };
}

export type Direction = 'right' | 'left';

type EditorFont = Partial<Record<'fontStyle' | 'fontWeight' | 'fontFamily', string | undefined>>;

export interface MarkGroup {
  id: string;
  changeType: ChangeType;
  /**
   * The second entry is filled for changes made of two records: the added side of a replacement or
   * the other half of a swap.
   */
  changes: [TextChange, TextChange | undefined];
  /**
   * Only advice: `placeAddedTextRect` overrules it when just one side can hold the bubble, and
   * `right` leaves the choice to the overlap search.
   */
  addTextRectDirection: Direction;
}

export interface PassContext {
  pageNumber: number;
  /** The page's width in display pixels. */
  pageWidth: number;
  viewportScale: number;
  outline: RectLike;
  getMinOverlapAreaRect?: (
    pageNumber: number,
    candidates: readonly RectLike[],
  ) => Promise<RectLike | undefined>;
}

export interface CharIndexInfo {
  lineNumber: number;
  /**
   * The character's index in the page. It differs from its position in the block, which is the
   * map's key and what change anchors refer to.
   */
  index: number;
  text: string;
  rects: Rect[];
}

export interface BubblePlacementInput {
  /**
   * Display pixels on the page, not relative to the editor's box, because the room at both sides
   * is measured against the page's edges.
   */
  startPoint: readonly [number, number];
  offsetX: number;
  pageWidth: number;
  text: string;
  textWidth: number;
  lineHeight: number;
  getMinOverlapAreaRect?: PassContext['getMinOverlapAreaRect'];
  pageNumber: number;
  outline: RectLike;
  viewportScale: number;
  addTextRectDirection: Direction;
}

export interface BubblePlacement {
  /** Relative to the editor's box. */
  relativeRect: Rect;
  /** Page units, without the container's padding: what the overlap records keep. */
  rect: Rect;
  isRight: boolean;
  isLeft: boolean;
  borderRadius: number;
}

const PAGE_MARGIN = 15;
const FONT_SIZE = 12;
const LINE_HEIGHT = FONT_SIZE * 1.3;
const LEADER_RUN = 30;
const REPLACE_LEADER_STEP = 10;
const VERTICAL_PADDING =
  MarkStyle.ADDED_TEXT_CONTAINER_VERTICAL_PADDING +
  MarkStyle.ADDED_TEXT_CONTENT_VERTICAL_PADDING +
  MarkStyle.ADDED_TEXT_CONTENT_BORDER;
const HORIZONTAL_PADDING =
  MarkStyle.ADDED_TEXT_CONTENT_HORIZONTAL_PADDING + MarkStyle.ADDED_TEXT_CONTENT_BORDER;

/**
 * Both records of a pair must yield one key: `a` related to `b` and `b` related to `a` both sort
 * to `a-b`. A change without relations is keyed by its own id and forms a group alone.
 */
const groupKey = (change: TextChange) => [...change.relatedIds, change.id].sort().join('-');

/** The width of a text in the given CSS font; a fresh context each time. */
export function measureTextWidth(
  text: string,
  { fontStyle, fontWeight, fontSize, fontFamily }: EditorFont & { fontSize: number },
): number {
  const context = typeof document === 'undefined' ? null : document.createElement('canvas').getContext('2d');
  // Where no drawing context exists, an average glyph of 0.6 em.
  if (!context) return text.length * fontSize * 0.6;
  // Parts that are undefined or empty are left out, since the CSS font shorthand takes style and
  // weight as optional but needs the size before the family.
  context.font = [fontStyle, fontWeight, `${fontSize}px`, fontFamily].filter(Boolean).join(' ');
  return context.measureText(text).width;
}

/**
 * Where a bubble goes: on the right of the start point unless it is advised left, only the left
 * side can hold it, or the render finds the left one collides less.
 */
export async function placeAddedTextRect({
  startPoint: [sx, sy],
  offsetX,
  pageWidth,
  text,
  textWidth,
  lineHeight,
  getMinOverlapAreaRect,
  pageNumber,
  outline,
  viewportScale,
  addTextRectDirection,
}: BubblePlacementInput): Promise<BubblePlacement> {
  const vp = VERTICAL_PADDING;
  const hp = HORIZONTAL_PADDING;
  // The distance from the leader's run to the bubble's bottom edge: half a line plus the vertical
  // padding.
  const half = lineHeight / 2 + vp;
  // Counted by code points, so a surrogate pair is one character; at least 1 keeps the average of
  // an empty text from dividing by zero.
  const chars = Math.max([...text].length, 1);
  const average = textWidth / chars;
  const side = (right: boolean) => {
    const available = right
      ? pageWidth - sx - offsetX - PAGE_MARGIN - 2 * hp
      : sx - offsetX - PAGE_MARGIN - 2 * hp;
    // A side narrower than one character still gets a bubble of one character a line.
    const room = Math.max(available, average, 1);
    // Room for 141 and a text of 500 give ceil(3.55) = 4 lines; an empty text still gets one.
    const lines = Math.max(Math.ceil(textWidth / room), 1);
    const height = lineHeight * lines + 2 * vp;
    const width = Math.min(room, textWidth) + 2 * hp;
    // On the left a text that fits on one line ends at the leader, while a wrapped one starts at
    // the page margin and fills the room. Where the text exactly fills the room, both formulas
    // give the same x.
    const x = right ? sx + offsetX : available > textWidth ? sx - offsetX - textWidth - 2 * hp : PAGE_MARGIN;
    // The bottom is always `sy + half`, whatever the number of lines, so a bubble of one line is
    // centred on the run and further lines extend it upwards.
    const y = sy - height + half;
    const rect: Rect = [x, y, x + width, y + height];
    const originalRect = [x, y + 2, x + width, y + height - 2].map((v) => v / viewportScale) as Rect;
    // A side counts as unusable only if the text must wrap there and fewer than two average
    // characters fit on a line. With 19 available and an average of 10, floor(1.9) = 1, so it is
    // ruled out.
    const unusable = available < textWidth && Math.floor(available / average) < 2;
    return { rect, originalRect, unusable };
  };
  const right = side(true);
  const left = side(false);
  let isLeft: boolean;
  // Usability comes before advice and search. When neither side is usable, the bubble goes left.
  if (right.unusable || left.unusable) isLeft = right.unusable;
  else if (addTextRectDirection === 'left') isLeft = true;
  else if (getMinOverlapAreaRect) {
    // The candidates are in page units, like the recorded rectangles they are compared with, so
    // records remain comparable when the scale changes.
    isLeft = sameRect(
      await getMinOverlapAreaRect(pageNumber, [right.originalRect, left.originalRect]),
      left.originalRect,
    );
  } else isLeft = false;
  const chosen = isLeft ? left : right;
  const [ox, oy] = outline;
  const [x0, y0, x1, y1] = chosen.rect;
  return {
    relativeRect: [x0 - ox, y0 - oy, x1 - ox, y1 - oy],
    rect: chosen.originalRect,
    isRight: !isLeft,
    isLeft,
    borderRadius: half - MarkStyle.ADDED_TEXT_CONTENT_BORDER,
  };
}

export class TextDiffAnnotElementHelper implements MarkDrawer {
  readonly _annot: TextDiffEditorLike;
  readonly _textDiffAnnotationRender: TextDiffAnnotationRender;
  /**
   * Keyed by position in the block, with gaps where line feeds were left out. Null until a pass
   * finds the page set up; from then on it is kept as long as the helper.
   */
  _charIndexInfoMap: Map<number, CharIndexInfo> | null = null;
  _eachLineRectMap: Map<number, Rect> | null = null;

  constructor({
    annot,
    textDiffAnnotationRender,
  }: {
    annot: TextDiffEditorLike;
    textDiffAnnotationRender: TextDiffAnnotationRender;
  }) {
    this._annot = annot;
    this._textDiffAnnotationRender = textDiffAnnotationRender;
  }

  /**
   * This and the getters below read the editor at each access, so a queued pass works with the
   * outline, scale and canvas of the time it runs.
   */
  get id(): string {
    return this._annot.id;
  }
  get outline(): RectLike {
    return this._annot.outline;
  }
  get pageNumber(): number {
    return this._annot.pageNumber;
  }
  get container(): HTMLElement | null {
    return this._annot.div;
  }
  get svg(): SVGSVGElement | null {
    return this._annot.svg;
  }
  get data(): TextDiffEditorLike['data'] {
    return this._annot.data;
  }
  /**
   * A record without indexes yields the empty range [0, 0].
   */
  get baseIndexes(): [number, number] {
    const [start = 0, end = 0] = this.data?.indexes ?? [];
    return [start, end];
  }
  get viewportScale(): number {
    return this._annot.parentScale;
  }
  get annotationService(): TextDiffEditorLike['annotationService'] {
    return this._annot.annotationService;
  }

  /** The computed font style, weight and family of the editor's element. */
  _editorFont(): EditorFont {
    const style =
      this.container && typeof getComputedStyle === 'function' ? getComputedStyle(this.container) : null;
    return { fontStyle: style?.fontStyle, fontWeight: style?.fontWeight, fontFamily: style?.fontFamily };
  }

  /** Removed from its page: its passes draw nothing. */
  get isDestroyed(): boolean {
    return !this._annot.div || !this._annot.parent;
  }

  private get pageView(): TextDiffPageView | undefined {
    return this.annotationService?.getPageView?.(this.pageNumber - 1) as TextDiffPageView | undefined;
  }

  /**
   * The comparison is made now and not in the pass, so a pass draws the pair as it stood at the
   * last request. A record without a pair makes no request and leaves one already waiting in
   * place.
   */
  drawing(): void {
    const pair = this.data?.diffTextList;
    if (!pair) return;
    this._drawingChangesDebounce(computeTextChanges(pair[0] ?? '', pair[1] ?? ''));
  }

  /**
   * Each helper has its own timer. Every call restarts the 10 ms and replaces the changes, so a
   * burst of requests ends in one queued pass over the latest ones.
   */
  readonly _drawingChangesDebounce = debounce(
    (changes: TextChange[]) => this._drawingChangesTask(changes),
    10,
  );

  _drawingChangesTask(changes: TextChange[]): void {
    this._textDiffAnnotationRender.addTask(this, () => this._drawingChanges(changes));
  }

  /**
   * Old records are dropped first, so that new bubbles are not weighed against this editor's own
   * previous marks. The canvas is emptied only after the characters have arrived, which keeps the
   * old marks in view during the wait.
   */
  async _drawingChanges(changes: readonly TextChange[]): Promise<void> {
    if (this.isDestroyed) return;
    const render = this._textDiffAnnotationRender;
    render.removeAnnotOldMarks(this);
    await this._checkCharIndexesOfEachLine();
    const svg = this.svg;
    // Asked again because the editor may have been removed from its page while the characters were
    // being read.
    if (this.isDestroyed || !svg) return;
    svg.replaceChildren();
    const context: PassContext = {
      pageNumber: this.pageNumber,
      pageWidth: this._changeUtils.calcPageSize().width,
      viewportScale: this.viewportScale,
      outline: this.outline,
      getMinOverlapAreaRect: (pageNumber, candidates) => render.getMinOverlapAreaRect(pageNumber, candidates),
    };
    const groups = this._calcRecommendAddTextRectDirection(this._groupChanges(changes));
    for (const group of groups) {
      const handle = this._drawingChangeTypeHandles[group.changeType];
      // Awaited in turn: run in parallel, the bubbles of one pass would choose their sides before
      // their neighbours were recorded.
      if (handle) await handle(group.id, group.changes, context, group.addTextRectDirection);
    }
  }

  /** Changed records grouped by key (a replacement's two sides together), in anchor order. */
  _groupChanges(changes: readonly TextChange[]): MarkGroup[] {
    const byKey = new Map<string, TextChange[]>();
    for (const change of changes) {
      // Unchanged stretches take part in the comparison's result but get no mark.
      if (change.changeType === ChangeType.DEFAULT) continue;
      const key = groupKey(change);
      byKey.set(key, [...(byKey.get(key) ?? []), change]);
    }
    // Records keep their incoming order within a group, and the replacement handler takes the
    // first as the removed side. Sorting by anchor start affects the order of groups only.
    return [...byKey.values()]
      .sort((a, b) => a[0]!.anchorIndexes[0] - b[0]!.anchorIndexes[0])
      .map((records) => ({
        id: generateUuid(),
        changeType: records[0]!.changeType,
        changes: [records[0]!, records[1]],
        addTextRectDirection: 'right',
      }));
  }

  /** Bubbles of marks on one text line are kept from running into the next mark. */
  _calcRecommendAddTextRectDirection(groups: MarkGroup[]): MarkGroup[] {
    const lines = new Map<number, MarkGroup[]>();
    for (const group of groups) {
      // Only additions and replacements have a text bubble that could run into a neighbour.
      if (group.changeType !== ChangeType.ADD && group.changeType !== ChangeType.REPLACE) continue;
      const char = this._anchorChar(group.changes[0]);
      if (!char) continue;
      lines.set(char.info.lineNumber, [...(lines.get(char.info.lineNumber) ?? []), group]);
    }
    for (const [lineNumber, list] of lines) {
      if (list.length < 2) continue;
      // Characters free to the left of the previous mark. Say the line starts at 0, an 8-character
      // addition is at 20 and another mark at 24: room is 20 + 3 = 23 and the gap 4. As 4 < 8 + 2
      // and 23 > 4, the first bubble is advised left, and room becomes 4 for the next comparison.
      let room = 0;
      list.forEach((group, i) => {
        const start = group.changes[0].anchorIndexes[0];
        if (i === 0) {
          room = Math.max(start - this._firstPositionOfLine(lineNumber) + 3, 0);
          return;
        }
        const previous = list[i - 1]!;
        const gap = start - previous.changes[0].anchorIndexes[1];
        // For a replacement the bubble shows the second record, the added text, so its length
        // counts and not that of the text replaced.
        const length = (previous.changes[1] ?? previous.changes[0]).value.length;
        if (gap < length + 2 && room > gap) previous.addTextRectDirection = 'left';
        room = gap;
      });
    }
    return groups;
  }

  private _firstPositionOfLine(lineNumber: number): number {
    // Relies on a map iterating in insertion order, which here is the order in which the page
    // listed the characters.
    for (const [position, info] of this._charIndexInfoMap ?? [])
      if (info.lineNumber === lineNumber) return position;
    return 0;
  }

  /**
   * The character a change is anchored to: the one at its anchor start, or for text added after
   * the block's last character, that last character (the mark then stands at its right edge).
   */
  _anchorChar(change: TextChange): { position: number; info: CharIndexInfo; atEnd: boolean } | null {
    const map = this._charIndexInfoMap;
    if (!map || map.size === 0) return null;
    const position = change.anchorIndexes[0];
    const info = map.get(position);
    if (info) return { position, info, atEnd: false };
    const last = Math.max(...map.keys());
    const isInsertion = change.anchorIndexes[0] === change.anchorIndexes[1];
    // Only an empty anchor range, an insertion, may fall back to the last character, and only from
    // beyond it. Any other position without a character has no anchor.
    if (!isInsertion || position <= last) return null;
    return { position: last, info: map.get(last)!, atEnd: true };
  }

  readonly _changeUtils = {
    getScaledSize: (value: number) => value * this.viewportScale,
    getScaledRect: (rect: RectLike): Rect => rect.map((value) => value * this.viewportScale) as Rect,
    getScaledRects: (rects: readonly RectLike[]): Rect[] =>
      rects.map((rect) => this._changeUtils.getScaledRect(rect)),
    getRectsByRelativeIndexes: (a: number, b: number): Rect[] => {
      const rects: Rect[] = [];
      for (const [position, info] of this._charIndexInfoMap ?? []) {
        // Both ends are included, unlike a change's anchor range, whose end is exclusive; callers
        // subtract 1.
        if (position >= a && position <= b) rects.push(...info.rects);
      }
      return rects;
    },
    getChangeRects: (change: TextChange): Rect[] => {
      const [start, end] = change.anchorIndexes;
      // The range [5, 8] covers the characters 5 to 7. An insertion such as [5, 5] would be empty,
      // so the maximum keeps the character at 5, before which the text goes.
      return this._changeUtils.getRectsByRelativeIndexes(start, Math.max(start, end - 1));
    },
    getChangeEachLineMaxRectList: (change: TextChange): Rect[] =>
      lineRects(this._changeUtils.getChangeRects(change)),
    // The text between the two halves: for [3, 5] and [8, 10] these are the positions 5 to 7.
    getSwapMiddleRects: (first: TextChange, second: TextChange): Rect[] =>
      lineRects(
        this._changeUtils.getRectsByRelativeIndexes(first.anchorIndexes[1], second.anchorIndexes[0] - 1),
      ),
    calcTextSize: (text: string): MarkTextInfo => {
      // One hundredth of the font size is added for each character of the text: at 12 px, five
      // characters measured at 30 count as 30.6.
      const width = measureTextWidth(text, {
        ...this._editorFont(),
        fontSize: FONT_SIZE,
      });
      return {
        text,
        textWidth: width + FONT_SIZE * text.length * 0.01,
        lineHeight: LINE_HEIGHT,
        fontSize: FONT_SIZE,
      };
    },
    calcPageSize: (): { width: number; height: number } => {
      const viewport = this.pageView?.viewport;
      const box = viewport?.viewBox;
      // The view box is in page units and must be scaled, whereas the viewport's own width and
      // height are used as they are. With neither, the size is 0.
      if (box && box.length >= 4) {
        return {
          width: this._changeUtils.getScaledSize(box[2]! - box[0]!),
          height: this._changeUtils.getScaledSize(box[3]! - box[1]!),
        };
      }
      return { width: viewport?.width ?? 0, height: viewport?.height ?? 0 };
    },
  };

  /** The free space above the line of a position, display pixels, plus `adjust`; 0 when unknown. */
  async getLineSpace(position: number, adjust = -4): Promise<number> {
    const char = this._charIndexInfoMap?.get(position);
    const line = char && this._eachLineRectMap?.get(char.lineNumber);
    if (!char || !line) return 0;
    let previous: RectLike | undefined;
    // The first line has no predecessor in the block, so the page is asked for one character ahead
    // of it, two indexes before the block's first. Below index 2 there is none, and a failed
    // request counts as unknown too.
    if (char.lineNumber === 1) {
      const first = this._charIndexInfoMap?.get(0)?.index;
      if (first === undefined || first < 2) return 0;
      try {
        previous = (await this.pageView?.pdfPage?.getRangeRects(first - 2, 1))?.[0];
      } catch {
        return 0;
      }
    } else {
      previous = this._eachLineRectMap?.get(char.lineNumber - 1);
    }
    if (!previous) return 0;
    // Overlapping lines count as no gap before `adjust` is added, so the result may be negative.
    // At scale 2 a gap of 10 gives 20 - 4 = 16, and no gap gives -4; callers shorten their leader
    // only for values above 0.
    return Math.max(line[1] - previous[3], 0) * this.viewportScale + adjust;
  }

  readonly calcGraphicDataHandles = {
    calcDeleteMarkGraphicData: (change: TextChange) => {
      const rects = this._changeUtils.getChangeEachLineMaxRectList(change);
      const last = rects[rects.length - 1];
      const r = MarkStyle.RECT_RADIUS / 2;
      // The area of the sign at the upper right corner of the last line, in page units. The
      // handler records it as the mark's `addTextRect`, so the sign takes the place a bubble has
      // in other marks. It is undefined when the change covers no characters.
      const removeRect: Rect | undefined = last && [last[2] - r, last[1] - 8, last[2] + 18, last[1] + r];
      return { rects, scaledRects: this._changeUtils.getScaledRects(rects), removeRect };
    },

    calcAddMarkGraphicData: async (
      change: TextChange,
      context: PassContext,
      measure: MarkTextInfo,
      direction: Direction,
    ) => {
      const anchor = this._anchorChar(change);
      const rect =
        anchor && (anchor.atEnd ? anchor.info.rects.at(-1) : this._changeUtils.getChangeRects(change)[0]);
      if (!anchor || !rect) return null;
      const [x0, cy0, x1, cy1] = this._changeUtils.getScaledRect(rect);
      // Inserted text points at the left edge of the character it precedes; after the last
      // character it points at that one's right edge.
      const cx0 = anchor.atEnd ? x1 : x0;
      let rise = 4 + measure.lineHeight / 2;
      const space = await this.getLineSpace(anchor.position, -4);
      // The run stays at most halfway into the gap above the line. The full rise is 4 + 7.8 =
      // 11.8, and a space of 16 lowers it to 8. An unknown or negative space keeps the full rise.
      if (space > 0 && space / 2 < rise) rise = space / 2;
      const runY = cy0 - rise;
      const placement = await placeAddedTextRect({
        ...this._placementBase(context, measure, direction),
        startPoint: [cx0, runY],
        offsetX: LEADER_RUN,
      });
      const endX = placement.isLeft ? cx0 - LEADER_RUN : cx0 + LEADER_RUN;
      // From the bottom of the line up to the run, then sideways to where the bubble begins, so
      // its end depends on the side chosen just before.
      const leader: Point[] = [
        [cx0, cy1],
        [cx0, runY],
        [endX, runY],
      ];
      const [ox, oy] = context.outline;
      return {
        polylinePoints: leader.map(
          ([x, y]) => [x / context.viewportScale, y / context.viewportScale] as Point,
        ),
        polylineRelativePoints: leader.map(([x, y]) => [x - ox, y - oy] as Point),
        addTextRect: placement.rect,
        addTextRelativeRect: placement.relativeRect,
        borderRadius: placement.borderRadius,
      };
    },

    calcReplaceMarkGraphicData: async (
      removed: TextChange,
      context: PassContext,
      measure: MarkTextInfo,
      direction: Direction,
    ) => {
      const rects = this._changeUtils.getChangeEachLineMaxRectList(removed);
      const scaledRects = this._changeUtils.getScaledRects(rects);
      if (!scaledRects[0]) return null;
      const { x, y, width } = MarkElementBuilder.buildRectAttrs(scaledRects[0], context.outline);
      // The leader starts at the middle of the first line's top edge, even if the replaced text
      // goes on over further lines.
      const top = x + width / 2;
      let rise = 8;
      const space = await this.getLineSpace(
        removed.anchorIndexes[0],
        -(MarkStyle.TEXT_RECT_HEIGHT_DELTA + 4),
      );
      if (space > 0 && space / 2 < rise) rise = space / 2;
      const runY = y - rise;
      const [ox, oy] = context.outline;
      // `buildRectAttrs` has already taken the outline's corner away, but placement measures
      // against the page, so the corner is added back to the start point.
      const placement = await placeAddedTextRect({
        ...this._placementBase(context, measure, direction),
        startPoint: [top + ox, runY + oy],
        offsetX: REPLACE_LEADER_STEP + LEADER_RUN,
      });
      const sign = placement.isLeft ? -1 : 1;
      // A slanted step, then a level run. With top 50, y 20 and a rise of 8 the points are [50,
      // 20], [60, 12], [90, 12] on the right, or [50, 20], [40, 12], [10, 12] on the left.
      const relative: Point[] = [
        [top, y],
        [top + sign * REPLACE_LEADER_STEP, runY],
        [top + sign * (REPLACE_LEADER_STEP + LEADER_RUN), runY],
      ];
      return {
        rects,
        scaledRects,
        polylinePoints: relative.map(
          ([px, py]) => [(px + ox) / context.viewportScale, (py + oy) / context.viewportScale] as Point,
        ),
        polylineRelativePoints: relative,
        addTextRect: placement.rect,
        addTextRelativeRect: placement.relativeRect,
        borderRadius: placement.borderRadius,
      };
    },
  };

  private _placementBase(context: PassContext, measure: MarkTextInfo, direction: Direction) {
    return {
      pageWidth: context.pageWidth,
      text: measure.text,
      textWidth: measure.textWidth,
      lineHeight: measure.lineHeight,
      getMinOverlapAreaRect: context.getMinOverlapAreaRect,
      pageNumber: context.pageNumber,
      outline: context.outline,
      viewportScale: context.viewportScale,
      addTextRectDirection: direction,
    };
  }

  /** Records the mark with the render, then puts it on the canvas as overlapped or not. */
  private _recordAndAppend(markId: string, info: MarkInfo, fragment: DocumentFragment, kind: string): void {
    // Recording comes first because its answer decides whether the group gets the overlapped
    // class.
    const overlapped = this._textDiffAnnotationRender.checkAndRecordAnnotRect(this, markId, info);
    this._appendMarkEle(markId, fragment, kind, overlapped);
  }

  readonly _drawingChangeTypeHandles: Partial<
    Record<
      ChangeType,
      (
        markId: string,
        changes: MarkGroup['changes'],
        context: PassContext,
        direction: Direction,
      ) => Promise<void> | void
    >
  > = {
    [ChangeType.REMOVE]: (markId, [change], context) => {
      const { rects, scaledRects, removeRect } =
        this.calcGraphicDataHandles.calcDeleteMarkGraphicData(change);
      // With none of its characters on the page the removal leaves neither a record nor an empty
      // group.
      if (rects.length === 0) return;
      const fragment = drawDeleteMark(scaledRects, context.outline);
      this._recordAndAppend(markId, { rects, addTextRect: removeRect }, fragment, 'remove');
    },

    [ChangeType.ADD]: async (markId, [change], context, direction) => {
      const measure = this._changeUtils.calcTextSize(change.value);
      const geometry = await this.calcGraphicDataHandles.calcAddMarkGraphicData(
        change,
        context,
        measure,
        direction,
      );
      if (!geometry) return;
      const fragment = drawAddMark({
        polylineRelativePoints: geometry.polylineRelativePoints,
        addTextRelativeRect: geometry.addTextRelativeRect,
        borderRadius: geometry.borderRadius,
        textInfo: measure,
        id: `${this.id}-${change.indexes[0]}-${change.indexes[1]}`,
      });
      const info = { polylinePoints: geometry.polylinePoints, addTextRect: geometry.addTextRect };
      this._recordAndAppend(markId, info, fragment, 'add');
    },

    [ChangeType.REPLACE]: async (markId, [removed, added], context, direction) => {
      const measure = this._changeUtils.calcTextSize(added?.value ?? '');
      const geometry = await this.calcGraphicDataHandles.calcReplaceMarkGraphicData(
        removed,
        context,
        measure,
        direction,
      );
      if (!geometry) return;
      const fragment = drawReplaceMark({
        scaledRects: geometry.scaledRects,
        polylineRelativePoints: geometry.polylineRelativePoints,
        addTextRelativeRect: geometry.addTextRelativeRect,
        outline: context.outline,
        textInfo: measure,
        borderRadius: geometry.borderRadius,
      });
      const info = {
        polylinePoints: geometry.polylinePoints,
        rects: geometry.rects,
        addTextRect: geometry.addTextRect,
      };
      this._recordAndAppend(markId, info, fragment, 'replace');
    },

    [ChangeType.SWAP]: (markId, changes, context) => {
      // A swap needs both halves. They are put in text order, as the adjacency test and the
      // stretch between them read the first one's end against the second one's start.
      const [first, second] = changes
        .filter((change): change is TextChange => !!change)
        .sort((a, b) => a.anchorIndexes[0] - b.anchorIndexes[0]);
      if (!first || !second) return;
      const utils = this._changeUtils;
      const firstLines = utils.getChangeEachLineMaxRectList(first);
      const secondLines = utils.getChangeEachLineMaxRectList(second);
      // Anchor ends are exclusive, so an end equal to the next start means that no text lies
      // between the halves.
      const adjacent = first.anchorIndexes[1] === second.anchorIndexes[0];
      const middle = adjacent ? [] : utils.getSwapMiddleRects(first, second);
      const fragment = drawSwapMark(
        [utils.getScaledRects(firstLines), utils.getScaledRects(secondLines)],
        context.outline,
        adjacent,
        utils.getScaledRects(middle),
      );
      this._recordAndAppend(markId, { rects: [...firstLines, ...secondLines, ...middle] }, fragment, 'swap');
    },
  };

  _appendMarkEle(markId: string, fragment: DocumentFragment, kind: string, overlapped = false): void {
    const classes = ['text-diff-mark', `${kind}-mark`];
    if (overlapped) classes.push('overlapped-mark');
    const group = createSVGElement('g', ...classes);
    // The same id is kept in the queue's record, which ties a drawn group to its entry there.
    group.setAttribute('data-id', markId);
    group.append(fragment);
    this.svg?.append(group);
  }

  /** The block's characters by position, spaces repaired; line feeds of wraps left out. */
  async _calcCharIndexInfoDict(
    indexes: [number, number] = this.baseIndexes,
  ): Promise<Map<number, CharIndexInfo>> {
    const map = new Map<number, CharIndexInfo>();
    const page = this.pageView?.pdfPage;
    if (!page) return map;
    for (const { isBreak, charIdx, lineNumber, index, text, rects } of await page.getEachCharInfo(
      indexes,
      true,
    )) {
      // Positions of line feeds stay unused, so keys may jump, for example from 9 to 11 at a wrap,
      // and lookups have to cope with an absent one.
      if (!isBreak) map.set(charIdx, { lineNumber, index, text, rects });
    }
    return map;
  }

  buildEachLineRectMap(): Map<number, Rect> {
    const byLine = new Map<number, RectLike[]>();
    for (const { lineNumber, rects } of this._charIndexInfoMap?.values() ?? []) {
      byLine.set(lineNumber, [...(byLine.get(lineNumber) ?? []), ...rects]);
    }
    const numbers = [...byLine.keys()].sort((a, b) => a - b);
    return new Map(numbers.map((n) => [n, unionRects(byLine.get(n)!)]));
  }

  async _checkCharIndexesOfEachLine(): Promise<void> {
    // The rectangles are in page units, so they stay valid when the scale changes and later passes
    // reuse them.
    if (this._charIndexInfoMap && this._eachLineRectMap) return;
    // A page not set up yet is asked again at the next pass.
    if (!this.pageView?.pdfPage) return;
    this._charIndexInfoMap = await this._calcCharIndexInfoDict();
    this._eachLineRectMap = this.buildEachLineRectMap();
  }
}

/** One bounding rectangle per text line of the rectangles. */
function lineRects(rects: readonly RectLike[]): Rect[] {
  // Each line's rectangles are merged into their union, so a change that wraps yields several
  // rectangles and its outline can be drawn open between lines.
  return groupRectsIntoLines(rects, 3, (line) => [unionRects(line)]);
}
