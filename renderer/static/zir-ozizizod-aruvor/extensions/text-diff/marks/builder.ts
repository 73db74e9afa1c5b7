// Element builders of the marks: every element carries "annotation-border proofread-mark".
import { createSVGElement } from '../../../src/shared/svg';
import type { RectLike } from '../../../src/shared/geometry';
import { buildRoundedPath, setAttributes, type PathItem } from './path';
import { MarkStyle } from './style';

/**
 * Turns rectangles and text into the SVG elements a mark consists of. The small creators each make
 * one element with the shared classes and pass it through `withAttributes`; the two drawing
 * methods combine them into a fragment that the caller appends in one go. Coordinates are relative
 * to the editor's box: `buildRectAttrs` does that conversion itself, whereas a bubble's rectangle
 * must arrive already converted.
 */
type Attributes = Record<string, string | number>;
const XHTML_NS = 'http://www.w3.org/1999/xhtml';
const MARK_CLASSES = ['annotation-border', 'proofread-mark'];

export interface RectAttrs {
  width: number;
  height: number;
  x: number;
  y: number;
  rx: number;
  ry: number;
}

export interface TextBubble {
  text: string;
  lineHeight: number;
  fontSize: number;
  /** [x0, y0, x1, y1] relative to the editor's box. */
  rect: RectLike;
  borderRadius: number;
}

/**
 * The methods reach each other through `this`, so they have to be called on the object; one pulled
 * out into a variable would lose its creators.
 */
export const MarkElementBuilder = {
  /** A scaled text rectangle relative to the outline's top-left corner, grown in height. */
  buildRectAttrs(
    [x0, y0, x1, y1]: RectLike,
    outline: RectLike,
    radius: number = MarkStyle.RECT_RADIUS,
    heightDelta: number = MarkStyle.TEXT_RECT_HEIGHT_DELTA,
  ): RectAttrs {
    // Half of the extra height goes above and half below, so the text stays centred. For the
    // rectangle [120, 200, 160, 212], an outline starting at [100, 200] and a delta of 4 this
    // gives x 20, y -2, width 40 and height 16.
    return {
      width: x1 - x0,
      height: y1 - y0 + heightDelta,
      x: x0 - outline[0],
      y: y0 - outline[1] - heightDelta / 2,
      rx: radius,
      ry: radius,
    };
  },

  createPolylineEle(attributes: Attributes): SVGPolylineElement {
    return withAttributes(createSVGElement('polyline', ...MARK_CLASSES), attributes);
  },

  createPathEle(attributes: Attributes, classes: readonly string[] = []): SVGPathElement {
    return withAttributes(createSVGElement('path', ...MARK_CLASSES, ...classes), attributes);
  },

  createRectEle(attributes: Attributes): SVGRectElement {
    return withAttributes(createSVGElement('rect', ...MARK_CLASSES), attributes);
  },

  createForeignObject(attributes: Attributes): SVGForeignObjectElement {
    return withAttributes(createSVGElement('foreignObject', ...MARK_CLASSES), attributes);
  },

  /** The bubble: a foreignObject holding one paragraph with the text as plain text. */
  drawingTextAndTextRect({ text, lineHeight, fontSize, rect, borderRadius }: TextBubble): DocumentFragment {
    const [x0, y0, x1, y1] = rect;
    const width = x1 - x0;
    const fragment = document.createDocumentFragment();
    const object = this.createForeignObject({ x: x0, y: y0, width, height: y1 - y0 });
    object.style.fontSize = `${fontSize}px`;
    object.style.lineHeight = `${lineHeight}px`;
    // Content of a foreignObject is laid out as HTML only when its elements belong to the XHTML
    // namespace, so it is given explicitly here and for the paragraph.
    const container = document.createElementNS(XHTML_NS, 'div') as HTMLDivElement;
    container.style.padding = `${MarkStyle.ADDED_TEXT_CONTAINER_VERTICAL_PADDING}px 0`;
    const paragraph = document.createElementNS(XHTML_NS, 'p') as HTMLParagraphElement;
    paragraph.className = 'proofread-mark-text-content';
    paragraph.style.borderRadius = `${borderRadius}px`;
    paragraph.style.width = `${width}px`;
    // Assigned as text, so edited text such as `<b>` shows literally and creates no elements.
    paragraph.textContent = text;
    container.append(paragraph);
    object.append(container);
    fragment.append(object);
    return fragment;
  },

  /** One rounded rectangle round a single line; brackets and straight lines over several. */
  drawingOriginalTextRects(lineRects: readonly RectLike[], outline: RectLike): DocumentFragment {
    const fragment = document.createDocumentFragment();
    const boxes = lineRects.map((rect) => this.buildRectAttrs(rect, outline));
    if (boxes.length === 1) {
      // The spread turns the interface value into a plain object type, which the index signature
      // of `Attributes` accepts. With no boxes at all this branch is passed over and the loop
      // below leaves the fragment empty.
      fragment.append(this.createRectEle({ ...boxes[0]! }));
      return fragment;
    }
    const path = (items: PathItem[]) => fragment.append(this.createPathEle({ d: buildRoundedPath(items) }));
    boxes.forEach(({ x, y, width: w, height: h }, i) => {
      // The first line is open on its right, as the text runs on. Two paths start at the middle of
      // the left edge and go round the upper and the lower corner.
      if (i === 0) {
        path([
          { point: [x, y + h / 2], moveTo: true },
          { point: [x, y], left: true, bottom: false },
          { point: [x + w, y], lineTo: true },
        ]);
        path([
          { point: [x, y + h / 2], moveTo: true },
          { point: [x, y + h], left: true, bottom: true },
          { point: [x + w, y + h], lineTo: true },
        ]);
      } else if (i === boxes.length - 1) {
        // The last line mirrors the first: open on the left, with both paths meeting at the middle
        // of the right edge.
        path([
          { point: [x, y], moveTo: true },
          { point: [x + w, y], left: false, bottom: false },
          { point: [x + w, y + h / 2], lineTo: true },
        ]);
        path([
          { point: [x, y + h], moveTo: true },
          { point: [x + w, y + h], left: false, bottom: true },
          { point: [x + w, y + h / 2], lineTo: true },
        ]);
      } else {
        // Lines in between are open at both ends and get only a top and a bottom line.
        path([
          { point: [x, y], moveTo: true },
          { point: [x + w, y], lineTo: true },
        ]);
        path([
          { point: [x + w, y + h], moveTo: true },
          { point: [x, y + h], lineTo: true },
        ]);
      }
    });
    return fragment;
  },
};

function withAttributes<E extends Element>(element: E, attributes: Attributes): E {
  // The same element is handed back with its concrete type, so creators can return it in one
  // expression.
  setAttributes(element, attributes);
  return element;
}
