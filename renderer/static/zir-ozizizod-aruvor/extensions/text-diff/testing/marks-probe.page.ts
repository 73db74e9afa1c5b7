// Runs in a Chromium page: the four proofreading marks drawn over a line of text at one scale.
// Driven by marks.chromium.test.ts.
import { createSvgRoot } from '../../../src/shared/svg';
import type { RectLike } from '../../../src/shared/geometry';
import { drawAddMark, drawDeleteMark, drawReplaceMark, drawSwapMark } from '../marks';

const TEXT = 'The quick brown fox jumps';

/**
 * Every length is multiplied by `scale` before it is used, so the mark drawers receive display
 * pixels and no CSS transform is involved.
 */
function board(scale: number): HTMLElement {
  const box = document.createElement('div');
  box.className = 'textDiffEditor';
  box.dataset.scale = String(scale);
  // `position:relative` makes the box the origin for the absolutely placed text and SVG, so both
  // share one coordinate space.
  box.style.cssText = `position:relative;width:${420 * scale}px;height:${90 * scale}px;background:#fff;`;
  const text = document.createElement('div');
  text.textContent = TEXT;
  text.style.cssText = `position:absolute;left:${10 * scale}px;top:${40 * scale}px;font:${16 * scale}px/1 monospace;`;
  const svg = createSvgRoot(['editor-svg-canvas']);
  svg.setAttribute('width', String(420 * scale));
  svg.setAttribute('height', String(90 * scale));
  svg.style.cssText = 'position:absolute;left:0;top:0;overflow:visible';
  box.append(text, svg);
  // Must come before any `run` call: a detached element has no layout, and its ranges would
  // measure as zeros.
  document.body.append(box);
  // Character boxes of the monospace line, in display pixels of the box.
  const range = document.createRange();
  const node = text.firstChild!;
  // Offsets are half-open character positions in `TEXT`, so `run(0, 3)` covers "The". Subtracting
  // the box's corner turns window coordinates into box ones, wherever the box sits on the page.
  const run = (start: number, end: number): RectLike => {
    range.setStart(node, start);
    range.setEnd(node, end);
    const r = range.getBoundingClientRect();
    const o = box.getBoundingClientRect();
    return [r.left - o.left, r.top - o.top, r.right - o.left, r.bottom - o.top];
  };
  const outline: RectLike = [0, 0, 420 * scale, 90 * scale];
  const lineHeight = 16 * scale;
  // Callers pass `y` as the leader's end minus `lineHeight / 2 + 5`, half this height, which
  // centres the bubble on the leader. At scale 1 the replacement bubble runs from 14 - 8 - 5 = 1
  // to 27, with its middle at 14.
  const bubble = (x: number, y: number, width: number): RectLike => [x, y, x + width, y + lineHeight + 10];
  // "The" deleted; "quick" replaced by "slow"; "<&>" inserted after "brown"; "fox" and "jumps" swapped.
  svg.append(drawDeleteMark([run(0, 3)], outline));
  const quick = run(4, 9);
  const qx = (quick[0] + quick[2]) / 2;
  svg.append(
    drawReplaceMark({
      textInfo: { text: 'slow', textWidth: 40 * scale, lineHeight, fontSize: 12 * scale },
      outline,
      scaledRects: [quick],
      polylineRelativePoints: [
        [qx, quick[1] - 2],
        [qx + 10, 14 * scale],
        [qx + 40, 14 * scale],
      ],
      addTextRelativeRect: bubble(qx + 40, 14 * scale - lineHeight / 2 - 5, 50 * scale),
      borderRadius: lineHeight / 2 + 4,
    }),
  );
  // Equal offsets give a collapsed range just after the "n" of "brown": a caret with no width but
  // the line's height, so `caret[3]` is the bottom of the line.
  const caret = run(15, 15);
  svg.append(
    drawAddMark({
      polylineRelativePoints: [
        [caret[0], caret[3] + 2],
        [caret[0], caret[3] + 16 * scale],
        [caret[0] + 30, caret[3] + 16 * scale],
      ],
      addTextRelativeRect: bubble(caret[0] + 30, caret[3] + 16 * scale - lineHeight / 2 - 5, 44 * scale),
      borderRadius: lineHeight / 2 + 4,
      textInfo: { text: '<&>', textWidth: 30 * scale, lineHeight, fontSize: 12 * scale },
      id: `probe-${scale}-15-15`,
    }),
  );
  // The last argument is the space between the two swapped words, offset 19.
  svg.append(drawSwapMark([[run(16, 19)], [run(20, 25)]], outline, false, [run(19, 20)]));
  return box;
}

const probe = {
  // Each call appends another board and leaves earlier ones in place, so the look-ups start from
  // `box`, not `document`. `querySelector` takes the first match in document order, which depends
  // on the order the marks were appended.
  draw(scale: string) {
    const box = board(Number(scale));
    const paragraph = box.querySelector('.proofread-mark-text-content')!;
    const sign = box.querySelector('.delete-line') as SVGGraphicsElement;
    const rect = box.querySelector('rect.proofread-mark')!;
    // `getBBox` measures in the sign's own user space, before any transform set on the sign
    // itself.
    const { width, height } = sign.getBBox();
    return {
      bubbleColor: getComputedStyle(paragraph).color,
      bubbleBorder: getComputedStyle(paragraph).borderTopWidth,
      rectStroke: getComputedStyle(rect).stroke,
      rectFill: getComputedStyle(rect).fill,
      signFill: getComputedStyle(sign).fill,
      signSize: [Math.round(width), Math.round(height)],
      bubbleTexts: Array.from(box.querySelectorAll('.proofread-mark-text-content'), (p) => p.textContent),
    };
  },
};

(window as unknown as { probe: typeof probe }).probe = probe;
