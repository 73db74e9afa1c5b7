// Widget kinds that draw a box, a line, a note icon, text-markup lines, a stamp or a link box, and
// ink strokes over a page view.
import type { WidgetData } from '../../annotations/data';
import { followableUrl } from '../../engine-proxy/annotations';
import { LineEndingMarker } from '../../editors/line-markers';
import { LineResizeHandles, type ResizeHandles } from '../../editors/resize-handles';
import { Outliner } from '../../library';
import {
  DISABLE_DRAWING_ATTR,
  createIcon,
  createSVGElement,
  normalizeOutline,
  pointsBBox,
  pointsToSvgPath,
  rotateOutline,
  rotatePoint,
  type Rect,
  type RectLike,
  type XYPoint,
} from '../../shared';
import { SVG_NS } from '../../shared/svg';
import { Widget, type WidgetConfig, type WidgetParameters } from './widget';

const disableDrawing = (element: Element) => element.setAttribute(`data-${DISABLE_DRAWING_ATTR}`, 'true');

/** The page's draw layer, as the box and highlight kinds use it. */
interface DrawLayerLike {
  /**
   * The id returned here is the caller's handle for recolouring or removing the entry later. There
   * is no call to change an entry's shape, so a changed shape means removing it and adding it
   * again.
   */
  highlight(outlines: unknown, color: string, opacity: number): { id: number };
  changeColor(id: number, color: string): void;
  remove(id: number): void;
}

/**
 * Null stands for a widget without a parent or a parent without a draw layer; the callers then
 * draw and remove nothing.
 */
function drawLayerOf(widget: Widget): DrawLayerLike | null {
  return (
    ((widget.parent as { drawLayer?: DrawLayerLike } | null)?.drawLayer as DrawLayerLike | undefined) ?? null
  );
}

/** Boxes in view pixels as fractions of the editor layer on screen, outlined for the draw layer. */
function outlinerOf(widget: Widget, rects: readonly Rect[]): InstanceType<typeof Outliner> | null {
  const box = widget.parent?.div?.getBoundingClientRect();
  // A layer without a size on screen would mean dividing by zero below, so it gives null, as does
  // an empty list of boxes.
  if (!box?.width || !box.height || rects.length === 0) return null;
  const { width: W, height: H } = box;
  // On a layer of 600 × 800 px the box [60, 80, 180, 160] becomes x 0.1, y 0.1, width 0.2 and
  // height 0.1.
  const boxes = rects.map(([x0, y0, x1, y1]) => ({
    x: x0 / W,
    y: y0 / H,
    width: (x1 - x0) / W,
    height: (y1 - y0) / H,
  }));
  return new Outliner(boxes, 0.0025, 0.001, true);
}

/** Adds the boxes to the page's draw layer; the entry's id, or null without a layer. */
function addEntry(widget: Widget, rects: readonly Rect[], color: string): number | null {
  const outliner = outlinerOf(widget, rects);
  const layer = drawLayerOf(widget);
  if (!outliner || !layer) return null;
  return layer.highlight(outliner.getOutlines(), color, 1).id;
}

/** Takes an entry out of the draw layer; one the layer no longer holds is only logged. */
function dropEntry(widget: Widget, id: number | null): null {
  // The result is null on every path, so a caller can assign it straight to its id field and
  // forget the entry in the same statement.
  if (id === null) return null;
  try {
    drawLayerOf(widget)?.remove(id);
  } catch (error) {
    console.warn('The draw layer no longer holds a widget’s fill', error);
  }
  return null;
}

/** A kind whose outline comes from its record's rect. */
class RectWidget extends Widget {
  constructor(parameters: WidgetParameters, config: WidgetConfig = {}) {
    super(parameters, config);
    // This runs after the base constructor because the record is read through this.data. Fields
    // declared in subclasses do not exist yet at this point, so a parseRect override must not rely
    // on them.
    this.updateOutline(this.parseRect(this.data.rect as RectLike));
  }

  /** Base render, the content, and the layout. */
  override render(): HTMLDivElement {
    // The base render comes first because the content goes into this.svg. The layout call reaches
    // a subclass's override, so subclasses that append more elements after super.render() lay out
    // a second time.
    const root = super.render();
    this.svg!.append(this.createContent(this.data));
    this.onOutlineUpdated();
    return root;
  }
}

/** A box; filled in the draw layer under the page's text when its subject is "Highlight". */
export class SquareWidget extends RectWidget {
  readonly front: SVGRectElement = createSVGElement('rect', 'annotation-border', 'front');
  /**
   * Null until render has added an entry, and null as well when there was no layer to add it to.
   */
  highlightId: number | null = null;

  override get defaultClasses(): string[] {
    return [...super.defaultClasses, 'square-widget'];
  }

  /**
   * A box with another subject, or with no usable colour, still gets an entry, a transparent one.
   * A later change of subject then needs just a new colour for that entry.
   */
  private get fillColor(): string {
    return (this.data.subj === 'Highlight' && this.parseColor(this.data.color)) || 'transparent';
  }

  override render(): HTMLDivElement {
    const root = super.render();
    this.svg!.append(this.front);
    this.onOutlineUpdated();
    // The entry is added after the layout calls: while highlightId is null, onOutlineUpdated
    // leaves the draw layer alone, so the fill is not added and at once replaced.
    this.addToDrawLayer();
    this.createResizeAbility();
    return root;
  }

  override onOutlineUpdated(): void {
    super.onOutlineUpdated();
    // SVG does not accept a negative width or height, so both are held at 0.
    this.front.setAttribute('width', String(Math.max(0, this.width)));
    this.front.setAttribute('height', String(Math.max(0, this.height)));
    // The entry's outlines were worked out when it was added, so it is replaced to follow the box,
    // and its id changes with every new outline.
    if (this.highlightId !== null) {
      this.removeFromDrawLayer();
      this.addToDrawLayer();
    }
  }

  /**
   * The subject and colour come from the data handed in, not from this.data, which lets
   * updateBackground show another subject through a merged copy without touching the record.
   */
  override applyStyles(element: HTMLElement, data: WidgetData): void {
    super.applyStyles(element, data);
    const highlight = data.subj === 'Highlight';
    element.classList.toggle('highlight-wrapper', highlight);
    if (this.highlightId !== null)
      drawLayerOf(this)?.changeColor(
        this.highlightId,
        (highlight && this.parseColor(data.color)) || 'transparent',
      );
  }

  updateBackground(subj: string, data: WidgetData): void {
    if (!this.dom) return;
    this.dom.dataset.subj = subj;
    this.applyStyles(this.dom, { ...data, subj });
  }

  /** The box as fractions of the editor layer on screen, outlined for the draw layer. */
  getOutliner(): InstanceType<typeof Outliner> | null {
    return outlinerOf(this, [this.outline]);
  }

  /**
   * The pointer is x, y and the corner where the drawing began is x0, y0.
   */
  drawing(x: number, y: number, x0: number, y0: number): void {
    this.setOutline([x, y, x0, y0]);
  }

  /**
   * Measured in view pixels, both limits included: 10 × 10 passes, 9 × 50 does not.
   */
  override validate(): boolean {
    return this.width >= 10 && this.height >= 10;
  }

  override destroy(): void {
    super.destroy();
    // The layer is looked up through this.parent after the base has been destroyed, so the fill
    // can be removed only if the base leaves that parent in place.
    this.removeFromDrawLayer();
  }

  private addToDrawLayer(): void {
    this.highlightId = addEntry(this, [this.outline], this.fillColor);
  }

  private removeFromDrawLayer(): void {
    this.highlightId = dropEntry(this, this.highlightId);
  }
}

/** A line's ends as stored, re-paired after the line was turned like a rect. */
function repairEnds(rotation: number, [x0, y0, x1, y1]: RectLike): Rect {
  // The start sits in the top-left corner of the unturned pair and the end in the bottom-right. A
  // quarter turn clockwise takes top-left to top-right, so at 90 the start is (x1, y0) and the end
  // (x0, y1); 180 and 270 follow likewise. Each case undoes itself when applied twice, so the same
  // function serves for loading and for saving.
  switch (rotation) {
    case 90:
      return [x1, y0, x0, y1];
    case 180:
      return [x1, y1, x0, y0];
    case 270:
      return [x0, y1, x1, y0];
    default:
      return [x0, y0, x1, y1];
  }
}

/** A straight line with end markers and a handle on each end. */
export class LineWidget extends RectWidget {
  readonly backLine: SVGLineElement = createSVGElement('line', 'annotation-line', 'back');
  readonly frontLine: SVGLineElement = createSVGElement('line', 'annotation-line', 'front');
  /** Start then end, in pixels of the view. */
  lineCoordinates: number[] = [];
  markerStart: SVGMarkerElement | null;
  markerEnd: SVGMarkerElement | null;
  /** While moved: the unclamped coordinates, shifted by every step. */
  #running: number[] | null = null;

  constructor(parameters: WidgetParameters, config: WidgetConfig = {}) {
    super(parameters, config);
    disableDrawing(this.frontLine);
    // A record without endings gives two undefined kinds, which lead to no markers, just as "None"
    // does.
    const [start, end] = this.data.lineEndpoints ?? [];
    const color = this.parseColor(this.data.color);
    const marker = (kind: string | undefined) =>
      kind && kind !== 'None' ? LineEndingMarker.create(kind, color, this.id) : null;
    this.markerStart = marker(start);
    this.markerEnd = marker(end);
    // Without four stored numbers the coordinates stay empty, which is how a line about to be
    // drawn begins; drawing then fills them in.
    const stored = this.data.lineCoordinates;
    if (stored && stored.length >= 4) {
      // For a 100 × 100 page at rotation 180 and scale 1, [10, 10, 50, 30] turns into the box [50,
      // 70, 90, 90], and re-pairing makes it [90, 90, 50, 70], start first.
      const info = this.viewportInfo;
      // Turned like a rect (also when both ends share an x or a y), then the ends re-paired.
      const turned = rotateOutline(info, stored as unknown as RectLike).map((v) => v * info.scale) as Rect;
      this.lineCoordinates = this.rotateLineCoordinates(turned);
    }
  }

  override get defaultClasses(): string[] {
    return [...super.defaultClasses, 'line-widget'];
  }

  rotateLineCoordinates(coordinates: RectLike): Rect {
    return repairEnds(this.viewportInfo.rotation, coordinates);
  }

  override render(): HTMLDivElement {
    const root = super.render();
    this.svg!.append(this.backLine, this.frontLine);
    this.onOutlineUpdated();
    this.createResizeAbility();
    return root;
  }

  override onOutlineUpdated(): void {
    super.onOutlineUpdated();
    // The line is drawn from lineCoordinates and the outline together, so code that changes both
    // sets the coordinates before the outline.
    this.drawLine();
  }

  drawLine(): void {
    const [x0 = 0, y0 = 0, x1 = 0, y1 = 0] = this.lineCoordinates;
    const [ox, oy] = this.outline;
    const [start, end] = this.data.lineEndpoints ?? [];
    for (const line of [this.backLine, this.frontLine]) {
      line.setAttribute('x1', String(x0));
      line.setAttribute('y1', String(y0));
      line.setAttribute('x2', String(x1));
      line.setAttribute('y2', String(y1));
      // Coordinates are pixels of the view, while the svg starts at the widget's corner. With the
      // corner at (100, 100), a line starting at (100, 100) is shown from (0, 0).
      line.setAttribute('transform', `translate(${-ox}, ${-oy})`);
      // The widget's id is part of the marker's id, so two lines with the same ending but other
      // colours do not share a marker.
      if (start && start !== 'None') line.setAttribute('marker-start', `url(#${start}-${this.id})`);
      if (end && end !== 'None') line.setAttribute('marker-end', `url(#${end}-${this.id})`);
    }
  }

  override createResizeAbility(): ResizeHandles {
    this.resizeAbility = new LineResizeHandles({
      borderWidth: this.borderWidth,
      dom: this.svg!,
      onDimensionsUpdated: (coordinates) => {
        // Set before setOutline, because the layout draws the line from these coordinates.
        this.lineCoordinates = [...coordinates];
        this.setOutline(coordinates);
      },
      onResizeDone: () => this.eventBus?.dispatch('resize-end', this),
      // The handles get copies, so their work on the context does not change the widget until
      // onDimensionsUpdated reports new ends.
      getContext: () => ({
        outline: [...this.outline],
        resizePoints: [
          { customClass: 'resize-point-start', position: [0, 0] },
          { customClass: 'resize-point-end', position: [1, 1] },
        ],
        lineCoordinates: [...this.lineCoordinates] as Rect,
      }),
    });
    return this.resizeAbility;
  }

  /** The end follows the pointer; the start stays where the drawing began. */
  drawing(x: number, y: number, x0: number, y0: number): void {
    // On the first call the coordinates are empty and the start is x0, y0; afterwards the stored
    // start is used. Drawing from (100, 100) to (150, 120) gives [100, 100, 150, 120], and later
    // calls replace just the last two numbers.
    const [sx = x0, sy = y0] = this.lineCoordinates;
    this.lineCoordinates = [sx, sy, x, y];
    this.setOutline(this.lineCoordinates as unknown as RectLike);
  }

  /** The box moves as any widget's; the line follows its unclamped course, kept inside the page. */
  override move(dx: number, dy: number): void {
    // The first step of a move takes the line as it stands, and later steps add to that course.
    // This test comes before super.move so that it sees the state from before this step.
    if (!this.moving || !this.#running) this.#running = [...this.lineCoordinates];
    super.move(dx, dy);
    const running = this.#running;
    running[0]! += dx;
    running[1]! += dy;
    running[2]! += dx;
    running[3]! += dy;
    // The limits are applied to a copy. The running course may leave the page, so a pointer that
    // overshoots has to come all the way back before the line follows it again.
    const line = [...running];
    const { clientWidth: W, clientHeight: H } = this.parameters.pageView.div;
    // Both ends shift together, so a line pushed back from an edge keeps its length and its slope.
    const shift = (ddx: number, ddy: number) => {
      line[0]! += ddx;
      line[2]! += ddx;
      line[1]! += ddy;
      line[3]! += ddy;
    };
    // Both ends are tested against each edge, since a line may run in any direction. Each test
    // reads what the earlier shifts left: on a page 600 wide, a line from 560 to 610 is shifted by
    // -10 and lies from 550 to 600.
    if (line[0]! <= 0) shift(-line[0]!, 0);
    if (line[1]! <= 0) shift(0, -line[1]!);
    if (line[2]! <= 0) shift(-line[2]!, 0);
    if (line[3]! <= 0) shift(0, -line[3]!);
    if (line[2]! >= W) shift(W - line[2]!, 0);
    if (line[3]! >= H) shift(0, H - line[3]!);
    if (line[0]! >= W) shift(W - line[0]!, 0);
    if (line[1]! >= H) shift(0, H - line[1]!);
    this.lineCoordinates = line;
    this.drawLine();
  }

  override moveEnd(previousOutline?: Rect): void {
    super.moveEnd(previousOutline);
    // The unclamped course ends with the move; the next one starts from the line as shown.
    this.#running = null;
  }

  /** Start then end in page units of the unturned page. */
  getLineCoordinates(): Rect {
    // This undoes the constructor's steps in reverse order: re-pair the ends for the current
    // rotation, divide by the scale, then turn by the negative rotation.
    const info = this.viewportInfo;
    const paired = this.rotateLineCoordinates(this.lineCoordinates as unknown as RectLike);
    const unscaled = paired.map((v) => v / info.scale) as Rect;
    return rotateOutline({ ...info, rotation: -info.rotation }, unscaled);
  }

  /**
   * The length is in view pixels and must exceed 10: ends 6 px and 8 px apart give exactly 10 and
   * are not enough.
   */
  override validate(): boolean {
    const [x0 = 0, y0 = 0, x1 = 0, y1 = 0] = this.lineCoordinates;
    return Math.hypot(x1 - x0, y1 - y0) > 10;
  }

  override toData(): WidgetData {
    return { ...super.toData(), lineCoordinates: this.getLineCoordinates() };
  }
}

/** Side of a note's box, in page units. */
const NOTE_SIZE = 20;

/** A note's icon; a click point becomes a 20 × 20 box above it, inside the page. */
export class TextNoteWidget extends Widget {
  icon: SVGSVGElement | null = null;

  constructor(parameters: WidgetParameters, config: WidgetConfig = {}) {
    super(parameters, config);
    this.updateOutline(this.parseRect(this.data.rect as RectLike));
  }

  override parseRect(rect: RectLike): Rect {
    const [x, y, x1] = rect;
    // A rect without width is a click and gets a new box; one with a width is a stored note and
    // takes the usual path through turning and scaling.
    if (x1 - x !== 0) return super.parseRect(rect);
    const info = this.viewportInfo;
    // The clicked point is already in the turned view, so at 90 and 270 the page's height is the
    // limit across and its width the limit down.
    const [limitX, limitY] = [90, 270].includes(info.rotation)
      ? [info.height, info.width]
      : [info.width, info.height];
    // The box is centred over the point and ends at its height: a click at (300, 400) gives left
    // 290 and top 380. The maximum with 0 covers the left and top edges, the two tests below the
    // other two.
    let left = Math.max(x - NOTE_SIZE / 2, 0);
    let top = Math.max(y - NOTE_SIZE, 0);
    if (left + NOTE_SIZE > limitX) left = limitX - NOTE_SIZE;
    if (top + NOTE_SIZE > limitY) top = limitY - NOTE_SIZE;
    return [left, top, left + NOTE_SIZE, top + NOTE_SIZE].map((v) => v * info.scale) as Rect;
  }

  override render(): HTMLDivElement {
    const root = super.render();
    disableDrawing(root);
    this.icon = this.createIcon(this.data);
    this.svg!.append(this.icon);
    this.onOutlineUpdated();
    return root;
  }

  createIcon(data: WidgetData): SVGSVGElement {
    // A missing name and 'NoIcon' both show the comment icon; other names are lower-cased to form
    // the icon's id.
    const name = !data.name || data.name === 'NoIcon' ? 'Comment' : data.name;
    return createIcon(`annotation-${name.toLowerCase()}`);
  }

  override onOutlineUpdated(): void {
    super.onOutlineUpdated();
    const size = { width: `${this.width}px`, height: `${this.height}px` };
    // The icon is missing until render has made it, and a layout that runs earlier must pass over
    // it.
    this.icon?.setAttribute('width', size.width);
    this.icon?.setAttribute('height', size.height);
    if (this.icon) this.updateContainerSize(size);
  }
}

/** A markup kind's text under its quads, filled in once it arrives. */
class MarkupWidget extends RectWidget {
  text = '';

  constructor(parameters: WidgetParameters, config: WidgetConfig = {}) {
    super(parameters, config);
    // Reading starts at construction and does not hold up rendering. A record saved before the
    // text arrives, or after a failed read, carries an empty text.
    this.getText().then(
      (text) => (this.text = text),
      (error: unknown) => console.warn('The text under a markup widget could not be read', error),
    );
  }

  override toData(): WidgetData {
    return {
      ...super.toData(),
      ...(this.data.quadPoints && { quadPoints: this.data.quadPoints }),
      text: this.text,
    };
  }
}

/** The quads filled in the page's draw layer, under the text, in the record's colour. */
export class HighlightWidget extends MarkupWidget {
  highlightId: number | null = null;
  quadrilaterals: SVGRectElement[] | null = null;

  override get defaultClasses(): string[] {
    return [...super.defaultClasses, 'highlight-widget', 'highlight-wrapper'];
  }

  override render(): HTMLDivElement {
    const root = super.render();
    // The fill is added after the base render has laid the widget out, one box for each quad in a
    // single entry.
    this.highlightId = addEntry(this, this.getOutlines(), this.parseColor(this.data.color));
    return root;
  }

  override updateByData(data: WidgetData): void {
    // The base takes in the new record first, so the outline, the quads and the colour read below
    // are the new ones.
    super.updateByData(data);
    const [ox, oy] = this.outline;
    const rects = this.getOutlines().map(([x0, y0, x1, y1], i) => {
      const rect = this.quadrilaterals?.[i] ?? createSVGElement('rect', 'annotation-quad');
      rect.setAttribute('width', String(x1 - x0));
      rect.setAttribute('height', String(y1 - y0));
      // Quads are in view pixels and are moved into the widget's frame by subtracting its corner:
      // a quad at x = 120 in a widget at x = 100 sits at 20.
      rect.setAttribute('transform', `translate(${x0 - ox}, ${y0 - oy})`);
      return rect;
    });
    this.quadrilaterals ??= rects;
    // A widget that has no fill yet, for example one not rendered, gets none here; render adds the
    // first.
    if (this.highlightId !== null) {
      this.highlightId = dropEntry(this, this.highlightId);
      this.highlightId = addEntry(this, this.getOutlines(), this.parseColor(this.data.color));
    }
  }

  override toData(): WidgetData {
    // The subject is left out of the saved record when it is undefined, so no empty key appears.
    return { ...super.toData(), ...(this.data.subj !== undefined && { subj: this.data.subj }) };
  }

  override destroy(): void {
    super.destroy();
    this.highlightId = dropEntry(this, this.highlightId);
  }
}

/** One line pair per quad: on its bottom edge, or through its middle for a strike-out record. */
class LineMarkupWidget extends MarkupWidget {
  lines: SVGLineElement[];

  constructor(parameters: WidgetParameters, config: WidgetConfig = {}) {
    super(parameters, config);
    this.lines = this.createLines(this.data);
  }

  override render(): HTMLDivElement {
    const root = super.render();
    // The lines were made in the constructor, but they can be attached only now that the base
    // render has provided the svg.
    this.svg!.append(...this.lines);
    return root;
  }

  override updateByData(data: WidgetData): void {
    super.updateByData(data);
    // The lines are replaced, not adjusted, because the new record may have another number of
    // quads. Before rendering there is no svg, and the new lines wait in this.lines for render to
    // attach them.
    for (const line of this.lines) line.remove();
    this.lines = this.createLines(data);
    this.svg?.append(...this.lines);
  }
}

export class UnderlineWidget extends LineMarkupWidget {
  override get defaultClasses(): string[] {
    return [...super.defaultClasses, 'underline-widget'];
  }
}

export class StrikeOutWidget extends LineMarkupWidget {
  override get defaultClasses(): string[] {
    return [...super.defaultClasses, 'strike-out-widget'];
  }
}

/**
 * The outline, content and layout are all those of the plain box kind.
 */
export class StampWidget extends RectWidget {}

/** A box that links to its record's address, when that address is one the viewer follows. */
export class LinkWidget extends RectWidget {
  override createContent(data: WidgetData): DocumentFragment {
    const fragment = super.createContent(data);
    // An address that is not a string counts as missing, and the box is then returned without a
    // link round it.
    const address = typeof data.url === 'string' ? followableUrl(data.url) : undefined;
    if (!address) return fragment;
    // The link sits inside an svg, so it must be made in the SVG namespace; an HTML anchor would
    // not display the shapes put into it.
    const link = document.createElementNS(SVG_NS, 'a');
    link.setAttribute('href', address);
    link.setAttribute('target', '_blank');
    // The page opened in the new tab gets neither a handle on this window nor its address as the
    // referrer.
    link.setAttribute('rel', 'noopener noreferrer');
    link.append(fragment);
    // Appending moved the children out of the first fragment, so the link needs a new fragment to
    // be returned in.
    const wrapped = document.createDocumentFragment();
    wrapped.append(link);
    return wrapped;
  }
}

/** Ink is always drawn in this colour, whatever the record's. */
const INK_COLOR = '#c885da';

/** Strokes of points; while drawn only the first stroke grows. */
export class InkWidget extends RectWidget {
  /** In pixels of the view. */
  inkLists: XYPoint[][];
  /**
   * Entry i here and in frontLines belongs to stroke i of inkLists; drawInk makes the paths again
   * whenever the counts differ.
   */
  lines: SVGPathElement[] = [];
  frontLines: SVGPathElement[] = [];

  constructor(parameters: WidgetParameters, config: WidgetConfig = {}) {
    super(parameters, config);
    // Parsed after the base constructor, because parseInkLists looks at the outline's size to
    // decide whether to turn the points.
    this.inkLists = this.parseInkLists(this.data.inkLists);
  }

  override get defaultClasses(): string[] {
    return [...super.defaultClasses, 'ink-widget'];
  }

  /** Page points as view pixels; with no outline yet they are a drawing's first point, already turned. */
  parseInkLists(lists: WidgetData['inkLists']): XYPoint[][] {
    // The strokes may come as JSON text or as lists, and a record without any gives an empty list.
    const parsed = (
      typeof lists === 'string' ? (JSON.parse(lists) as unknown) : (lists ?? [])
    ) as XYPoint[][];
    const info = this.viewportInfo;
    const turn = this.width !== 0 || this.height !== 0;
    return parsed.map((list) =>
      list.map(({ x, y }) => {
        const [px, py] = turn ? rotatePoint(info, [x, y]) : [x, y];
        return { x: px * info.scale, y: py * info.scale };
      }),
    );
  }

  override addAttributes(element: HTMLElement, data: WidgetData): void {
    super.addAttributes(element, data);
    // Set after the base has written its attributes, so this value replaces one taken from the
    // record.
    element.style.setProperty('--color', INK_COLOR);
  }

  override render(): HTMLDivElement {
    const root = super.render();
    this.createInkLines(this.inkLists);
    this.drawInk(this.inkLists);
    return root;
  }

  createInkLines(lists: XYPoint[][]): void {
    // The old paths are taken out first, so a repeated call does not stack strokes. The front
    // paths are appended after the others and therefore lie on top.
    for (const line of [...this.lines, ...this.frontLines]) line.remove();
    this.lines = lists.map(() => createSVGElement('path', 'annotation-path'));
    this.frontLines = lists.map(() => createSVGElement('path', 'annotation-path', 'front'));
    this.svg?.append(...this.lines, ...this.frontLines);
  }

  drawInk(lists: XYPoint[][]): void {
    if (this.lines.length !== lists.length) this.createInkLines(lists);
    const [ox, oy] = this.outline;
    lists.forEach((list, i) => {
      for (const path of [this.lines[i]!, this.frontLines[i]!]) {
        path.setAttribute('d', pointsToSvgPath(list));
        path.setAttribute('transform', `translate(${-ox}, ${-oy})`);
      }
    });
  }

  override onOutlineUpdated(): void {
    super.onOutlineUpdated();
    // During a move the points still hold their old coordinates, and redrawing would offset them.
    // With the corner moved from 100 to 130, a point at 100 would land at -30 instead of 0. Left
    // alone, the paths travel with the widget until moveEnd updates the points.
    if (!this.moving) this.drawInk(this.inkLists);
  }

  drawing(x: number, y: number): void {
    const first = (this.inkLists[0] ??= []);
    // The new point is compared with the whole stroke, not just its last point, so a stroke that
    // crosses itself on an earlier point adds nothing there.
    if (first.some((point) => point.x === x && point.y === y)) return;
    first.push({ x, y });
    // The outline is assigned directly and the layout called by hand, so the box grows with the
    // stroke's points.
    this.outline = this.firstListBox();
    this.onOutlineUpdated();
  }

  override handleDrawEnd(): void {
    // The box is set from the points before the base ends the drawing, so the base works with the
    // stroke's real extent.
    this.outline = this.firstListBox();
    super.handleDrawEnd();
    this.onOutlineUpdated();
  }

  override moveEnd(previousOutline?: Rect): void {
    // The shift is the difference between the corners before and after: from (100, 100) to (130,
    // 90) each point moves by (30, -10). Without a previous outline the shift is zero.
    const [px = 0, py = 0] = previousOutline ?? this.outline;
    const [dx, dy] = [this.outline[0] - px, this.outline[1] - py];
    for (const list of this.inkLists)
      for (const point of list) [point.x, point.y] = [point.x + dx, point.y + dy];
    super.moveEnd(previousOutline);
    // Drawn explicitly, since onOutlineUpdated skips the strokes for as long as the widget counts
    // as moving.
    this.drawInk(this.inkLists);
  }

  override updateByData(data: WidgetData): void {
    // The strokes are replaced before the base update, so a layout that it sets off draws the new
    // ones.
    this.inkLists = this.parseInkLists(data.inkLists);
    super.updateByData(data);
  }

  /** The strokes in page units of the unturned page. */
  getInkLists(): XYPoint[][] {
    const info = this.viewportInfo;
    // The reverse of loading: each point is divided by the scale first and then turned by the
    // negative rotation.
    const back = { ...info, rotation: -info.rotation };
    return this.inkLists.map((list) =>
      list.map(({ x, y }) => {
        const [px, py] = rotatePoint(back, [x / info.scale, y / info.scale]);
        return { x: px, y: py };
      }),
    );
  }

  override validate(): boolean {
    // One stroke of two or more points is enough; a single point leaves no line.
    return this.inkLists.some((list) => list.length > 1);
  }

  override toData(): WidgetData {
    return { ...super.toData(), inkLists: this.getInkLists() };
  }

  private firstListBox(): Rect {
    // Points (100, 100), (140, 120) and (120, 160) give [100, 100, 140, 160]. Later strokes do not
    // count, as drawing extends the first one alone.
    return normalizeOutline(pointsBBox((this.inkLists[0] ?? []).map(({ x, y }) => [x, y] as const)));
  }
}
