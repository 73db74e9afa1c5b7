// The four mark shapes: delete, insertion, replacement and swap. Placement is the caller's.
import { isSameLine, type RectLike } from '../../../src/shared/geometry';
import { MarkElementBuilder } from './builder';
import { TextDiffMarkers } from './markers';
import { buildRoundedPath, type PathItem, type Point } from './path';
import { DELETE_MARK_PATH, MarkStyle } from './style';

export interface MarkTextInfo {
  text: string;
  textWidth: number;
  lineHeight: number;
  fontSize: number;
}

/**
 * The points and the bubble rectangle are used as they come, with no origin subtracted, so the
 * caller must have shifted them already.
 */
export interface AddMarkOptions {
  polylineRelativePoints: readonly Point[];
  addTextRelativeRect: RectLike;
  borderRadius: number;
  textInfo: MarkTextInfo;
  /** The annotation id, "-", and the inserted run's edited range start and end joined with "-". */
  id: string;
}

/**
 * The id is dropped because a replacement's leader carries no arrow marker. The outline is here
 * for scaledRects alone; the leader and the bubble are not shifted by it.
 */
export interface ReplaceMarkOptions extends Omit<AddMarkOptions, 'id'> {
  outline: RectLike;
  scaledRects: readonly RectLike[];
}

/**
 * Turns points into polyline attributes: [[10, 30], [10, 5], [40, 5]] gives "10,30 10,5 40,5" with
 * x 10 and y 30, the leader's start. An empty list gives an empty string at 0, 0 instead of
 * throwing.
 */
const leader = (points: readonly Point[]) => {
  const [x, y] = points[0] ?? [0, 0];
  return { points: points.map(([px, py]) => `${px},${py}`).join(' '), x, y };
};

const bubble = ({ text, lineHeight, fontSize }: MarkTextInfo, rect: RectLike, borderRadius: number) =>
  MarkElementBuilder.drawingTextAndTextRect({ text, lineHeight, fontSize, rect, borderRadius });

export function drawDeleteMark(scaledLineRects: readonly RectLike[], outline: RectLike): DocumentFragment {
  const fragment = MarkElementBuilder.drawingOriginalTextRects(scaledLineRects, outline);
  // A deletion over several lines gets one sign, at the end of its last line. Without lines there
  // is nothing to hang it on, and the builder's fragment goes back as it is.
  const last = scaledLineRects[scaledLineRects.length - 1];
  if (!last) return fragment;
  // 6 px left of the line's right end and 9 px above its top.
  const x = last[2] - outline[0] - MarkStyle.RECT_RADIUS - 2;
  const y = MarkElementBuilder.buildRectAttrs(last, outline).y - MarkStyle.RECT_RADIUS - 3;
  fragment.append(
    MarkElementBuilder.createPathEle(
      { d: DELETE_MARK_PATH, fill: MarkStyle.COLOR, transform: `translate(${x}, ${y})` },
      ['delete-line'],
    ),
  );
  return fragment;
}

export function drawAddMark({
  polylineRelativePoints,
  addTextRelativeRect,
  borderRadius,
  textInfo,
  id,
}: AddMarkOptions): DocumentFragment {
  // The id ends up in marker-start below as url(#ROpenArrow-id). Such references resolve by
  // element id, so the same id must go to both places and differ between insertions.
  TextDiffMarkers.create('ROpenArrow', MarkStyle.COLOR, id, { refX: '2' });
  const fragment = document.createDocumentFragment();
  // SVG paints in document order, so the bubble comes after the leader to lie above its end.
  fragment.append(
    MarkElementBuilder.createPolylineEle({
      ...leader(polylineRelativePoints),
      'marker-start': `url(#ROpenArrow-${id})`,
      'stroke-linejoin': 'round',
    }),
    bubble(textInfo, addTextRelativeRect, borderRadius),
  );
  return fragment;
}

export function drawReplaceMark({
  textInfo,
  outline,
  scaledRects,
  polylineRelativePoints,
  addTextRelativeRect,
  borderRadius,
}: ReplaceMarkOptions): DocumentFragment {
  const fragment = MarkElementBuilder.drawingOriginalTextRects(scaledRects, outline);
  fragment.append(
    MarkElementBuilder.createPolylineEle(leader(polylineRelativePoints)),
    bubble(textInfo, addTextRelativeRect, borderRadius),
  );
  return fragment;
}

/**
 * Gap between a text rectangle's edge and the swap stroke: overlines run at y0 - 2, underlines at
 * y1 + 2.
 */
const U = 2;
const move = (point: Point): PathItem => ({ point, moveTo: true });
const line = (point: Point): PathItem => ({ point, lineTo: true });
const topRight = (point: Point): PathItem => ({ point, left: false, bottom: false });
const topLeft = (point: Point): PathItem => ({ point, left: true, bottom: false });
const bottomLeft = (point: Point): PathItem => ({ point, left: true, bottom: true });
const bottomRight = (point: Point): PathItem => ({ point, left: false, bottom: true });

/**
 * Shifts without scaling, so the rectangles and the outline must share one unit: [110, 50, 160,
 * 62] in an outline starting at [100, 40] becomes [10, 10, 60, 22].
 */
function relative(rects: readonly RectLike[], outline: RectLike): RectLike[] {
  return rects.map(([x0, y0, x1, y1]) => [
    x0 - outline[0],
    y0 - outline[1],
    x1 - outline[0],
    y1 - outline[1],
  ]);
}

/** A swap: the earlier run is overlined, the later one underlined, joined by one stroke. */
export function drawSwapMark(
  [firstLineRects, secondLineRects]: [readonly RectLike[], readonly RectLike[]],
  outline: RectLike,
  adjacent: boolean,
  middleLineRects: readonly RectLike[] = [],
): DocumentFragment {
  const d = relative(firstLineRects, outline);
  const h = relative(secondLineRects, outline);
  const items = adjacent
    ? adjacentSwapItems(d, h)
    : separatedSwapItems(d, h, relative(middleLineRects, outline));
  const fragment = document.createDocumentFragment();
  if (items.length > 0) fragment.append(MarkElementBuilder.createPathEle({ d: buildRoundedPath(items, 6) }));
  return fragment;
}

/**
 * Overlines the first run, drops between the runs and underlines the second. For [10, 20, 50, 32]
 * and [54, 20, 90, 32] on one line the stroke goes (10, 18), (52, 18), (52, 34), (90, 34).
 */
function adjacentSwapItems(d: RectLike[], h: RectLike[]): PathItem[] {
  const g = d[d.length - 1];
  const x = h[0];
  if (!g || !x) return [];
  const items: PathItem[] = [];
  for (const r of d.slice(0, -1)) items.push(move([r[0], r[1] - U]), line([r[2], r[1] - U]));
  const sameLine = isSameLine(x, g);
  // The drop sits halfway across the gap, here (54 - 50) / 2 = 2 past the first run. Rectangles
  // that touch or overlap would give zero or less, so it stays at the first run's right edge.
  const e = sameLine ? Math.max((x[0] - g[2]) / 2, 0) : 0;
  const previous = d[d.length - 2];
  const start: Point = [g[0], g[1] - U];
  // A previous rectangle on the same line has just been overlined, so the stroke goes straight on
  // from it; otherwise a new subpath begins.
  items.push(!previous || !isSameLine(previous, g) ? move(start) : line(start));
  items.push(topRight([g[2] + e, g[1] - U]), bottomLeft([g[2] + e, g[3] + U]));
  // On one line the underline keeps the first run's bottom, so it leaves the drop level even if
  // the two rectangles differ in height.
  if (sameLine) items.push(line([x[2], g[3] + U]));
  else items.push(move([x[0], x[3] + U]), line([x[2], x[3] + U]));
  for (const r of h.slice(1)) items.push(move([r[0], r[3] + U]), line([r[2], r[3] + U]));
  return items;
}

/**
 * With one rectangle per run on one line this is a single stroke: down the first run's left side,
 * under it and up its right side, over the middle text, down, under the second run and up at its
 * right end.
 */
function separatedSwapItems(d: RectLike[], h: RectLike[], m: RectLike[]): PathItem[] {
  const items: PathItem[] = [];
  d.forEach((g, i) => {
    const edge = i === 0 || i === d.length - 1;
    if (i === 0) items.push(move([g[0], g[1] - U]));
    items.push(edge ? bottomLeft([g[0], g[3] + U]) : move([g[0], g[3] + U]));
    items.push(edge ? bottomRight([g[2], g[3] + U]) : line([g[2], g[3] + U]));
    if (i === d.length - 1) items.push(topLeft([g[2], g[1] - U]));
  });
  const lastD = d[d.length - 1];
  m.forEach((g, i) => {
    const last = i === m.length - 1;
    // No move when the middle text starts on the line where the first run ended: the stroke is
    // already at the top there, and a move would break it.
    if (!(i === 0 && lastD && isSameLine(g, lastD))) items.push(move([g[0], g[1] - U]));
    items.push(last ? topRight([g[2], g[1] - U]) : line([g[2], g[1] - U]));
    if (last) items.push(bottomLeft([g[2], g[3] + U]));
  });
  const lastM = m[m.length - 1];
  h.forEach((g, i) => {
    // The same rule for the step from the middle text to the second run. With no middle rectangles
    // lastM is undefined, so the second run starts with a move of its own.
    if (!(i === 0 && lastM && isSameLine(g, lastM))) items.push(move([g[0], g[3] + U]));
    items.push(bottomRight([g[2], g[3] + U]));
    if (i === h.length - 1) items.push(line([g[2], g[1] - U]));
  });
  return items;
}
