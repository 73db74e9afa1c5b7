// Runs in a Chromium page: widgets of the earlier generation over page 1 of a viewer instance made
// by createViewer, rendered through its widget UI manager. Driven by ../widgets.chromium.test.ts.
import { AnnotationDataFactory, type WidgetData } from '../../../annotations/data';
import { openViewer, viewPage1At } from '../../../testing/open-viewer';
import { readyLineMoveOnPress } from '../../../testing/table-line-press';
import type { DocumentViewerApp } from '../../../viewer/document-viewer-app';
import { installViewerStylesheet } from '../../../viewer/stylesheet';
import { installViewerIconSprite } from '../../../shared/icon-sprite';
import type { Rect } from '../../../shared';
import { TableWidget } from '../table-widget';
import {
  HighlightWidget,
  InkWidget,
  LineWidget,
  LinkWidget,
  SquareWidget,
  StampWidget,
  StrikeOutWidget,
  TextNoteWidget,
  UnderlineWidget,
} from '../shapes';
import { PolygonWidget, PolylineWidget } from '../poly';
import { createWidgetBySubtype } from '../factory';
import { Widget, type WidgetConfig, type WidgetHostPageView, type WidgetParameters } from '../widget';

// Both installs run as the module loads, ahead of the last statement that puts `probe` on the
// window, so whoever reaches a widget through `probe` already has the stylesheet and the icons in
// place.
installViewerStylesheet();
installViewerIconSprite();

/** The plainest kind: the default content rect over the outline. */
class BoxWidget extends Widget {
  /**
   * `updateOutline` is enough here, because there is no DOM yet for `setOutline` to move or size.
   * The record's page rect becomes pixels through `parseRect`, and the result is shifted into the
   * page view's client area unless `allowCrossPageBoundary` is set.
   */
  constructor(parameters: WidgetParameters, config?: WidgetConfig) {
    super(parameters, config);
    this.updateOutline(this.parseRect(this.data.rect as Rect));
  }

  /**
   * The order matters: `svg` gives the svg root only once the base has built the div,
   * `onOutlineUpdated` skips sizing while no `.widget-content` exists, and the resize handles
   * attach to the finished svg.
   */
  override render(): HTMLDivElement {
    const root = super.render();
    this.svg!.append(this.createContent(this.data));
    this.onOutlineUpdated();
    this.createResizeAbility();
    return root;
  }
}

/**
 * Set by `probe.open`, which has to finish before a call that uses the page view, the annotation
 * service or the UI manager.
 */
let app: DocumentViewerApp;
/** Every event of the widget bus since the last `clearEvents`, with the payload's id. */
let events: Array<{ name: string; id: unknown; payload?: unknown }> = [];
/** What the current table widget passed to its owner. */
let tableEvents: Array<{ name: string; payload: unknown }> = [];
/**
 * `table` and `shape` outlive a single probe call, so one call makes the widget and later calls
 * question or change it. Calls such as `tableQueries` or `shapeCalls` fail when nothing has been
 * made before them.
 */
let table: TableWidget | undefined;
let shape: Widget | undefined;
const scene: Widget[] = [];

/**
 * The keys serve twice: as the name a test passes to `makeShape` and as the `subtype` written into
 * the record. Their spelling therefore has to match the record's, as in `PolyLine` against the
 * class name `PolylineWidget`.
 */
const KINDS = {
  Square: SquareWidget,
  Line: LineWidget,
  Text: TextNoteWidget,
  Underline: UnderlineWidget,
  StrikeOut: StrikeOutWidget,
  Stamp: StampWidget,
  Link: LinkWidget,
  Ink: InkWidget,
  Highlight: HighlightWidget,
  PolyLine: PolylineWidget,
  Polygon: PolygonWidget,
} as const;

/** The kind hooks a widget called, by name. */
const hookCalls: string[] = [];
/**
 * The hooks drop the widget they are given and keep just their own name, so `hookCalls` shows
 * which hooks ran and in what order.
 */
const recordingHooks = {
  onVertexChanged: () => hookCalls.push('onVertexChanged'),
  onVertexMouseDown: () => hookCalls.push('onVertexMouseDown'),
  onVertexMove: () => hookCalls.push('onVertexMove'),
};

/** A page-view record of any size at scale 1, its element laid out (off screen) for its client size. */
function recordView(width: number, height: number, rotation: number): WidgetHostPageView {
  // The div has to be in the document, because a detached element has a client size of 0 and
  // outlines are clamped against that size. For a quarter turn its sides swap while `viewBox`
  // stays unrotated: 600 by 800 at 90 degrees gives a div 800 wide and 600 high.
  const div = document.createElement('div');
  const turned = rotation === 90 || rotation === 270;
  const [w, h] = turned ? [height, width] : [width, height];
  div.style.cssText = `position:absolute;left:-5000px;top:0;width:${w}px;height:${h}px`;
  document.body.append(div);
  // The same rotation goes to the view and to its viewport, so the geometry comes out alike with
  // and without `useViewRotation`.
  return { div, rotation, viewport: { rotation, scale: 1, viewBox: [0, 0, width, height] } };
}

/**
 * A function rather than a stored value, so callers read the view as it is at that moment, after a
 * zoom or rotation too. The index is 0-based: 0 is page 1.
 */
const pageView = () => app.pdfViewer!.getPageView(0) as unknown as WidgetHostPageView;
/**
 * `never` is assignable to every type, so parsed text can be passed on without a cast at each
 * call. Nothing checks its shape at run time, and malformed text throws.
 */
const json = (text: string) => JSON.parse(text) as never;

/**
 * `data` is spread after the defaults, so a record can bring its own id, page number or annotation
 * type; otherwise a random id keeps widgets apart. The z-index is taken at the time of the call,
 * one above the highest on page 1. `pdfPage` is undefined for page-view records made by this
 * module.
 */
function parameters(data: Partial<WidgetData>, view: WidgetHostPageView = pageView()): WidgetParameters {
  return {
    data: {
      id: `w-${Math.random().toString(36).slice(2)}`,
      pageNumber: 1,
      annotationType: 5,
      ...data,
    } as WidgetData,
    pageView: view,
    pdfPage: (view as unknown as { pdfPage: unknown }).pdfPage,
    annotationService: app.annotationService as never,
    zIndex: app.annotationService.getWidgetMaxZIndex(1) + 1,
  };
}

/**
 * Rendering through the UI manager gives the widget its DOM, which callers read right after this
 * returns. Callers also have to destroy the widget themselves, or it stays on page 1 for the calls
 * that follow.
 */
function box(data: Partial<WidgetData>, config: WidgetConfig = {}): BoxWidget {
  const widget = new BoxWidget(parameters({ subtype: 'Square', ...data }), config);
  app.UIManager!.renderWidget(widget as never);
  return widget;
}

/**
 * The old table is destroyed before the list is replaced, so whatever it reports while going away
 * does not land among the new table's events.
 */
function newTable(data: Partial<WidgetData>, config: WidgetConfig = {}): TableWidget {
  table?.destroy();
  tableEvents = [];
  table = new TableWidget(parameters({ subtype: 'Table', annotationType: 27, ...data }), {
    ...config,
    // Placed after the spread, so a caller's configuration cannot replace the recorder. The
    // callback reads the `tableEvents` variable when it runs and so writes to the current list.
    handleEvents: (name, payload) => tableEvents.push({ name, payload }),
  });
  // The table is not rendered yet: `drawTable` hands it to `onWidgetCreate`, while
  // `tableFromRecord` renders it.
  return table;
}

/**
 * Positions and paths are listed in the same line order, so `h[i]` belongs to `hPaths[i]` and
 * `v[i]` to `vPaths[i]`.
 */
function tableState(widget: TableWidget) {
  const positions = (set: TableWidget['hLines']) => set.lines.map((line) => line.pos);
  return {
    colCount: widget.colCount,
    rowCount: widget.rowCount,
    valid: widget.validate(),
    h: positions(widget.hLines),
    v: positions(widget.vLines),
    hPaths: widget.hLines.lines.map((line) => line.backLine.getAttribute('d')),
    vPaths: widget.vLines.lines.map((line) => line.backLine.getAttribute('d')),
    outline: widget.outline,
  };
}

/** The screen box of an element, in page pixels of the probe's viewport. */
function screenBox(element: Element) {
  // The values are copied into a plain object because a `DOMRect` exposes them through prototype
  // getters, which an object spread would miss. They are relative to the browser viewport and so
  // change with scrolling.
  const { x, y, width, height } = element.getBoundingClientRect();
  return { x, y, width, height };
}

/**
 * Arguments arrive as text, numbers and flags included, and are converted inside each call.
 * Results are meant to be plain data, so elements and widgets are reduced to strings, numbers and
 * arrays before they are returned.
 */
const probe = {
  async open(url: string) {
    app = await openViewer(url, {}, { drawn: 'annotationeditorlayerrendered' });
    // Listeners go on the bus of the viewer just opened. They store the id instead of the widget,
    // so an entry stays readable after the widget is gone.
    app.UIManager!.eventBus.on('widget-destroyed', (w: Widget) =>
      events.push({ name: 'widget-destroyed', id: w.id }),
    );
    for (const name of [
      'show-widget-toolbar',
      'hide-widget-toolbar',
      'update-widget-toolbar',
      'widget-polyline-vertex-changed',
      'widget-polygon-vertex-changed',
    ])
      app.UIManager!.eventBus.on(name, (w: Widget) => events.push({ name, id: w.id }));
    return true;
  },

  /** The viewer at a zoom factor and a rotation, once page 1 is drawn again. */
  async view(scaleValue: string, rotation: string) {
    // The page view is looked up after the wait, so the figures belong to the redrawn page.
    // `clientWidth` and `clientHeight` are the limits `updateOutline` keeps a box within, and
    // `rotation` is the viewport's total.
    await viewPage1At(app, scaleValue, rotation);
    const view = pageView();
    return {
      scale: view.viewport.scale,
      rotation: view.viewport.rotation,
      width: view.div.clientWidth,
      height: view.div.clientHeight,
    };
  },

  /** A rendered box widget with `ignoreBorder` over a 100 × 50 outline: its content rect and sizes. */
  ignoreBorder() {
    // The empty rect leaves the outline at the origin until `setOutline` gives it in pixels,
    // independent of zoom. With 4 px added per side, 100 × 50 becomes a content rect of 108 × 58
    // shifted by -4, -4 and a container of 108px by 58px, while `left` and `top` stay at the
    // outline's 50px and 60px if the page has room for it.
    const widget = box({ rect: [0, 0, 0, 0] }, { ignoreBorder: true });
    widget.setOutline([50, 60, 150, 110]);
    const root = widget.dom!;
    const content = widget.contentEl!;
    const rootBox = root.getBoundingClientRect();
    const contentBox = content.getBoundingClientRect();
    const result = {
      inLayer: !!root.closest('.annotationEditorLayer'),
      stored: app.UIManager!.getWidget(widget.id) === (widget as never),
      classes: [...root.classList],
      content: {
        x: contentBox.x - rootBox.x,
        y: contentBox.y - rootBox.y,
        width: content.getAttribute('width'),
        height: content.getAttribute('height'),
      },
      container: {
        width: root.style.width,
        height: root.style.height,
        svgWidth: widget.svg!.getAttribute('width'),
        svgHeight: widget.svg!.getAttribute('height'),
      },
      left: root.style.left,
      top: root.style.top,
    };
    // Destroying comes after the measuring, because a removed element has an empty bounding box
    // and no enclosing layer to find.
    widget.destroy();
    return result;
  },

  /** Outlines asked for, and what the widget keeps; `cross` lets it cross the page's edge. */
  clamp(outlinesText: string, cross: string) {
    // One widget serves for the whole list, since `updateOutline` starts from its argument alone.
    // Without crossing, [-10, 20, 40, 60] is kept as [0, 20, 50, 60] on a page with room for it,
    // while `prevOutline` stays [-10, 20, 40, 60].
    const widget = box({ rect: [0, 0, 0, 0] }, { allowCrossPageBoundary: cross === 'true' });
    const results = (json(outlinesText) as Rect[]).map((outline) => {
      widget.setOutline(outline);
      return { outline: [...widget.outline], prevOutline: [...widget.prevOutline] };
    });
    widget.destroy();
    return results;
  },

  /** Outlines after each move step and after the move's end. */
  move(start: string, stepsText: string) {
    const widget = box({ rect: [0, 0, 0, 0] });
    widget.setOutline(json(start));
    // `setOutline` leaves the unclamped request in `prevOutline`, from which `move` goes on.
    // Resetting it makes the first step start at the box as kept.
    widget.prevOutline = [...widget.outline];
    // Steps add up on the unclamped outline. From [10, 10, 60, 60], a step of -30, 0 keeps [0, 10,
    // 50, 60] but remembers [-20, 10, 30, 60]; a step of 30, 0 then brings the box back to its
    // start. After `moveEnd` the kept outline is the new base.
    const steps = (json(stepsText) as Array<[number, number]>).map(([dx, dy]) => {
      widget.move(dx, dy);
      return { outline: [...widget.outline], prevOutline: [...widget.prevOutline], moving: widget.moving };
    });
    widget.moveEnd();
    const end = { outline: [...widget.outline], prevOutline: [...widget.prevOutline], moving: widget.moving };
    widget.destroy();
    return { steps, end };
  },

  /** Each rect's outline at the current view and the rect `toData` gives back. */
  parse(rectsText: string) {
    return (json(rectsText) as Rect[]).map((rect) => {
      // No rendering is needed, as the constructor sets the outline and `toData` reads nothing but
      // that and the record. Crossing is allowed so that clamping cannot alter the round trip. A
      // rect without width or height is scaled but not rotated on the way in, yet rotated on the
      // way back, so on a turned page it need not return unchanged.
      const widget = new BoxWidget(parameters({ subtype: 'Square', rect }), { allowCrossPageBoundary: true });
      return { outline: [...widget.outline], back: widget.toData().rect };
    });
  },

  /** The page-to-pixel rule on page-view records of any size (no document page needed). */
  parseOn(width: string, height: string, scale: string, rotation: string, rectText: string) {
    const div = document.createElement('div');
    const view: WidgetHostPageView = {
      div,
      rotation: Number(rotation),
      viewport: {
        rotation: Number(rotation),
        scale: Number(scale),
        viewBox: [0, 0, Number(width), Number(height)],
      },
    };
    // The div is detached and has a client size of 0, so crossing must be allowed: otherwise [10,
    // 10, 60, 60] at scale 1 would be pushed to [-50, -50, 0, 0]. At scale 2 without rotation,
    // [10, 20, 60, 80] gives [20, 40, 120, 160].
    return new BoxWidget(parameters({ rect: json(rectText) }, view), { allowCrossPageBoundary: true })
      .outline;
  },

  /** `getRectInCurrentCoords` at a viewport rotation, or the error it throws. */
  currentCoords(rotation: string, rectText: string, H: string) {
    const view: WidgetHostPageView = {
      div: document.createElement('div'),
      rotation: 0,
      viewport: { rotation: Number(rotation), scale: 1, viewBox: [0, 0, 600, 800] },
    };
    // The empty rect takes the branch of `parseRect` that only scales, so an odd rotation gets
    // through construction and is met first inside the `try`.
    const widget = new BoxWidget(parameters({ rect: [0, 0, 0, 0] }, view));
    // The method goes by the viewport rotation stored at construction. For [10, 20, 60, 100] and H
    // = 800, rotation 0 gives [10, 700, 50, 80] and rotation 90 gives [10, 780, 80, 50]. Other
    // angles than the four quarter turns throw, and the message is returned as data.
    try {
      return { value: widget.getRectInCurrentCoords(json(rectText), Number(H)) };
    } catch (error) {
      return { error: (error as Error).message };
    }
  },

  /** `borderWidth` and the CSS variables of records with and without border styles and colours. */
  styles(recordsText: string) {
    return (json(recordsText) as Array<Partial<WidgetData>>).map((record) => {
      const widget = box({ rect: [10, 10, 60, 60], ...record });
      const style = widget.dom!.style;
      // `borderWidth` is the record's number and falls back to 2, while `--border-width` is
      // multiplied by the zoom: a width of 3 at scale 1.5 reads 3 and "4.5". A variable that was
      // not set reads as empty text, and the dash array is written just for border style 2, so [4,
      // 2] becomes "4 2".
      const result = {
        borderWidth: widget.borderWidth,
        width: style.getPropertyValue('--border-width'),
        dash: style.getPropertyValue('--border-dasharray'),
        color: style.getPropertyValue('--color'),
      };
      widget.destroy();
      return result;
    });
  },

  /** The lines of one quad (page units) for a record type: both ends in the widget's frame, classes. */
  lines(annotationType: string, quadText: string) {
    // Points 0 and 3 are opposite corners of the quad, so together they give the widget's rect.
    const quad = json(quadText) as Array<{ x: number; y: number }>;
    const widget = box({
      rect: [quad[0]!.x, quad[0]!.y, quad[3]!.x, quad[3]!.y],
      annotationType: Number(annotationType),
      quadPoints: [quad],
    });
    const lines = widget.createLines(widget.data);
    // `createLines` returns loose elements, two per quad with the back one first. They must be in
    // the svg before `screenBox` can measure them. The end points are page-view pixels; the
    // `transform` subtracts the outline's corner to bring them into the widget's frame.
    widget.svg!.append(...lines);
    const result = {
      outline: [...widget.outline],
      quadOutline: widget.getOutlines()[0],
      lines: lines.map((line) => ({
        classes: [...line.classList],
        ends: ['x1', 'y1', 'x2', 'y2'].map((name) => Number(line.getAttribute(name))),
        transform: line.getAttribute('transform'),
        // Where the drawn line lies on screen, against the widget's box.
        screen: screenBox(line),
      })),
      root: screenBox(widget.dom!),
    };
    widget.destroy();
    return result;
  },

  /** The page's text under each quad (page units), as one text and as a list. */
  async text(quadsText: string) {
    // The rect merely places the box; the text comes from the quads, and a quad with fewer than
    // four points is skipped. `getText` joins its own fetch of the list, so `text` should equal
    // `list` joined without a separator.
    const widget = box({ rect: [0, 0, 10, 10], quadPoints: json(quadsText) });
    const result = { text: await widget.getText(), list: await widget.getOutlinesText() };
    widget.destroy();
    return result;
  },

  /** Handles made but not shown, shown by `enableResize`, and a handle dragged by the test. */
  resizable() {
    const widget = box({ rect: [100, 100, 200, 160] });
    const before = widget.dom!.querySelectorAll('.resize-point').length;
    widget.enableResize();
    // The second call must add nothing, since `enableResize` returns early once the handles are
    // activated. Doubled handles would show up in `after`.
    widget.enableResize();
    const handle = widget.dom!.querySelector('.resize-point-br')!;
    // The widget is parked on the window and left alive, because the drag happens between this
    // call and `resized`, which reads and destroys it.
    (window as unknown as { resizing: BoxWidget }).resizing = widget;
    return { before, after: widget.dom!.querySelectorAll('.resize-point').length, handle: screenBox(handle) };
  },

  // Needs a preceding `resizable`, and ends that widget's life, so the two calls go in pairs.
  resized() {
    const widget = (window as unknown as { resizing: BoxWidget }).resizing;
    const result = {
      outline: [...widget.outline],
      handle: screenBox(widget.dom!.querySelector('.resize-point-br')!),
    };
    widget.destroy();
    return result;
  },

  /** The three toolbar events, the manager's toolbar at the widget's corner, then two destroys. */
  async lifecycle() {
    events = [];
    const widget = box({ rect: [100, 120, 180, 160] });
    widget.showToolbar();
    widget.hideToolbar();
    widget.updateToolbar();
    const bar = await app.UIManager!.createWidgetToolbar(widget as never);
    const barElement = bar.wrapper;
    const barVars = barElement
      ? { left: barElement.style.getPropertyValue('--left'), top: barElement.style.getPropertyValue('--top') }
      : null;
    // Copied before `events` is replaced, so the destroy events below are counted from an empty
    // list. `same` tells whether the payload was this very widget, by its id.
    const toolbarEvents = events.map((e) => ({ ...e, same: e.id === widget.id }));
    events = [];
    widget.destroy();
    const afterFirst = {
      events: events.length,
      stored: !!app.UIManager!.getWidget(widget.id),
      connected: widget.dom!.isConnected,
      bar: app.UIManager!.widgetToolbars.has(widget as never),
    };
    // `destroy` has no guard and dispatches again. The list is not cleared in between, so
    // `afterSecond` includes what the first destroy reported. The outline and toolbar position can
    // still be read, because destroying leaves the outline alone.
    widget.destroy();
    return {
      toolbarEvents,
      outline: [...widget.outline],
      position: await widget.getToolbarPosition(),
      barVars,
      afterFirst,
      afterSecond: events.length,
      destroyed: widget.destroyed,
    };
  },

  /** A table drawn as the drawing tool does: created, dragged through `steps` from (x0, y0), ended. */
  drawTable(x0: string, y0: string, stepsText: string) {
    // Start and end are the same point, which marks the rect as the beginning of a drawing instead
    // of a finished box.
    const start = [Number(x0), Number(y0)] as const;
    const widget = newTable({ rect: [start[0], start[1], start[0], start[1]] });
    app.UIManager!.onWidgetCreate(widget as never);
    // Steps are the pointer's offsets from the start point.
    const during = (json(stepsText) as Array<[number, number]>).map(([dx, dy]) => {
      // `drawing` takes the pointer's absolute point and then the start point: from (100, 100),
      // the step [60, 40] calls it with 160, 140, 100, 100. The counts are read after each step,
      // before `handleDrawEnd` closes the drawing.
      widget.drawing(start[0] + dx, start[1] + dy, start[0], start[1]);
      return { colCount: widget.colCount, rowCount: widget.rowCount, vLines: widget.vLines.lineCount };
    });
    widget.handleDrawEnd();
    return {
      during,
      ...tableState(widget),
      rendered: widget.dom?.isConnected ?? false,
      drawing: widget.isDrawing,
      record: widget.toData(),
    };
  },

  /** A table from a record at the current view, with what it draws and gives back. */
  tableFromRecord(recordText: string) {
    const widget = newTable(json(recordText));
    app.UIManager!.renderWidget(widget as never);
    // Taken once, so the annotation is built from exactly the record that is returned beside it.
    const record = widget.toData();
    return {
      ...tableState(widget),
      record,
      annotation: AnnotationDataFactory.fromWidget(app, record, { author: 'Probe', authorID: 'probe' }),
      spans: widget.tableCell.getSpanCellData(),
    };
  },

  /** Answers of the current table's look-ups. */
  tableQueries(queriesText: string) {
    const widget = table!;
    // Each entry is a method name followed by its arguments, so [["validate"]] calls
    // `widget.validate()`. `apply` keeps `this` on the table, and an unknown name throws.
    return (json(queriesText) as Array<[string, ...unknown[]]>).map(([name, ...args]) =>
      (widget as unknown as Record<string, (...a: unknown[]) => unknown>)[name]!.apply(widget, args),
    );
  },

  /** The current table's record set again (a data update). */
  updateTable(recordText: string) {
    const widget = table!;
    // An edit is begun before the update, so `inserting` and `deleting` in the result show what
    // setting the record does to a mode already in progress.
    widget.insertLine('H');
    // The merge is shallow: a field present in the given record replaces the old one as a whole,
    // nested values included, and the others carry over.
    widget.updateByData({ ...widget.data, ...(json(recordText) as object) } as WidgetData);
    return {
      ...tableState(widget),
      inserting: widget.inserting,
      deleting: widget.deleting,
      record: widget.toData(),
    };
  },

  /** The edit modes after each operation in turn. */
  tableModes(opsText: string) {
    const widget = table!;
    // The operations run on one table without a reset, so each entry shows the modes left by the
    // whole sequence up to that point.
    return (json(opsText) as Array<[string, ...unknown[]]>).map(([name, ...args]) => {
      (widget as unknown as Record<string, (...a: unknown[]) => unknown>)[name]!.apply(widget, args);
      return { inserting: widget.inserting, deleting: widget.deleting, removing: widget.removing };
    });
  },

  /**
   * Shows the current table's handles and lets a press on a line's pick element start its move,
   * as the table element does; gives the screen points of a line's middle and of cell centres.
   */
  tableScreen() {
    const widget = table!;
    widget.enableResize();
    readyLineMoveOnPress(widget.dom!, (line, dir) => widget.readyMoveLine(line, dir));
    const svg = widget.svg!.getBoundingClientRect();
    // Line positions count from the svg's corner, so adding its screen origin gives points a
    // pointer can be sent to.
    const at = (x: number, y: number) => ({ x: svg.x + x, y: svg.y + y });
    const h = widget.hLines.lines.map((line) => line.pos);
    const v = widget.vLines.lines.map((line) => line.pos);
    // The outer borders are not among the lines and are added here, so N lines bound N + 1 cells.
    // Lines at 20 and 50 in a height of 90 give 0, 20, 50, 90 and centres at 10, 35 and 70.
    const edges = (lines: number[], extent: number) => [0, ...lines, extent];
    const xs = edges(v, widget.width);
    const ys = edges(h, widget.height);
    const centre = (row: number, col: number) =>
      at((xs[col]! + xs[col + 1]!) / 2, (ys[row]! + ys[row + 1]!) / 2);
    // `firstH` and `firstV` lie a third of the way along the first line of their direction, so the
    // table needs at least one line each way; without one the coordinate is NaN. `cells` is
    // indexed by row, then column.
    return {
      h,
      v,
      svg: screenBox(widget.svg!),
      firstH: at(widget.width / 3, h[0]!),
      firstV: at(v[0]!, widget.height / 3),
      cells: ys.slice(0, -1).map((_, row) => xs.slice(0, -1).map((__, col) => centre(row, col))),
    };
  },

  tableEvents() {
    return tableEvents.map(({ name, payload }) => {
      // The DOM event is taken out because it is a live object that does not carry over as plain
      // data. A missing payload becomes an empty object.
      const { event: _event, ...rest } = (payload ?? {}) as Record<string, unknown>;
      return { name, payload: rest };
    });
  },

  /** A kind made from a record, on page 1 or on a page-view record "W×H@rotation"; rendered unless told. */
  makeShape(kind: keyof typeof KINDS, dataText: string, configText = '{}', on = '', render = 'true') {
    shape?.destroy();
    // "600x800@90" splits into the size and the rotation, with a small letter x between the sides
    // and rotation 0 when there is no "@". Empty text yields a size of 0, which goes unused
    // because the real page view is taken instead.
    const [size, rotation = '0'] = on.split('@');
    const [width = 0, height = 0] = (size ?? '').split('x').map(Number);
    const view = on ? recordView(width, height, Number(rotation)) : pageView();
    const Kind = KINDS[kind];
    // Both lists are emptied after the old shape is destroyed and before the new one is built. The
    // old shape's destroy event is thus left out, while hooks called during construction are kept.
    hookCalls.length = 0;
    events = [];
    shape = new Kind(parameters({ subtype: kind, ...(json(dataText) as object) }, view), {
      ...(json(configText) as object),
      events: recordingHooks,
    });
    if (render === 'true') {
      if (on) {
        // The UI manager works on the opened document's pages, so a shape on a page-view record is
        // rendered by hand into that record's div.
        view.div.append(shape.render());
      } else {
        app.UIManager!.renderWidget(shape as never);
      }
    }
    return probe.shapeState();
  },

  /** Calls of the current kind's members in turn; the state after them. */
  shapeCalls(callsText: string) {
    const widget = shape as unknown as Record<string, (...a: unknown[]) => unknown>;
    const results = (json(callsText) as Array<[string, ...unknown[]]>).map(([name, ...args]) =>
      widget[name]!.apply(widget, args),
    );
    // A returned element is replaced by its tag name, because the node itself is no plain data.
    // Results are not awaited, so this suits synchronous members.
    return { results: results.map((r) => (r instanceof Element ? r.tagName : r)), ...probe.shapeState() };
  },

  shapeState() {
    // Untyped because the fields read below differ by kind; one that a kind lacks comes out as
    // null. A shape that was not rendered has no DOM, and its element lists are then empty.
    const widget = shape as any;
    const root: HTMLElement | null = widget.dom;
    const link = root?.querySelector('a');
    const icon = widget.icon as SVGSVGElement | undefined;
    return {
      outline: [...widget.outline],
      valid: widget.validate(),
      record: widget.toData(),
      lineCoordinates: widget.lineCoordinates ?? null,
      inkLists: widget.inkLists ?? null,
      text: widget.text ?? null,
      highlightId: widget.highlightId ?? null,
      classes: root ? [...root.classList] : [],
      color: root?.style.getPropertyValue('--color') ?? null,
      link: link
        ? {
            href: link.getAttribute('href'),
            target: link.getAttribute('target'),
            rel: link.getAttribute('rel'),
          }
        : null,
      icon: icon
        ? {
            href: icon.querySelector('use')?.getAttribute('xlink:href'),
            width: icon.getAttribute('width'),
            height: icon.getAttribute('height'),
          }
        : null,
      lines: [...(root?.querySelectorAll('line') ?? [])].map((line) => ({
        classes: [...line.classList],
        markerStart: line.getAttribute('marker-start'),
        markerEnd: line.getAttribute('marker-end'),
      })),
      paths: [...(root?.querySelectorAll('path.annotation-path') ?? [])].map((path) =>
        path.getAttribute('d'),
      ),
      front: widget.front ? [widget.front.getAttribute('width'), widget.front.getAttribute('height')] : null,
      connected: root?.isConnected ?? false,
      vertices: widget.vertices ?? null,
      handles: [...(root?.querySelectorAll('circle.vertex') ?? [])].map((circle) => {
        // The centre of the handle on screen, where a test can press to drag that vertex.
        const { x, y, width, height } = circle.getBoundingClientRect();
        return { x: x + width / 2, y: y + height / 2 };
      }),
      drawing: root?.classList.contains('drawing') ?? false,
      closure: !!root?.querySelector('.polygon-closure-area'),
      preview: !!root?.querySelector('.annotation-polyline-preview'),
      points: [
        ...(root?.querySelectorAll(
          'polyline.annotation-polyline:not(.front), polygon.annotation-polygon:not(.front)',
        ) ?? []),
      ].map(
        (element) =>
          `${element.tagName}:${[...(element as SVGPolylineElement).points].map((p) => `${p.x},${p.y}`).join(' ')}`,
      ),
      hooks: [...hookCalls],
      destroyedEvents: events.filter((e) => e.name === 'widget-destroyed').length,
    };
  },

  /** One widget of each kind over the fixture's table and text, at the current view; the screen box of them all. */
  scene() {
    // `splice(0)` empties the list and returns the old widgets in one step, so calling this again
    // after a change of view replaces the scene instead of stacking a second one on it.
    for (const widget of scene.splice(0)) widget.destroy();
    // The points go row by row, not around the edge, which is the order `createLines` and
    // `getOutlines` unpack: `quad(74, 160, 150, 178)` gives (74, 160), (150, 160), (74, 178),
    // (150, 178).
    const quad = (x0: number, y0: number, x1: number, y1: number) => [
      { x: x0, y: y0 },
      { x: x1, y: y0 },
      { x: x0, y: y1 },
      { x: x1, y: y1 },
    ];
    const records: Array<[keyof typeof KINDS, Partial<WidgetData>]> = [
      ['Square', { rect: [72, 136, 222, 158], subj: 'Highlight', color: [250, 205, 90] }],
      [
        'Square',
        {
          rect: [442, 136, 540, 246],
          borderStyle: { width: 2, style: 2, dashArray: [4, 2] },
          color: [72, 145, 243],
        },
      ],
      [
        'Line',
        {
          id: 'scene-line',
          rect: [240, 270, 400, 320],
          lineCoordinates: [240, 320, 400, 270],
          lineEndpoints: ['None', 'ClosedArrow'],
          color: [251, 91, 136],
        },
      ],
      ['Text', { rect: [550, 120, 570, 140], name: 'NoIcon' }],
      [
        'Underline',
        {
          rect: [72, 158, 222, 180],
          annotationType: 10,
          quadPoints: [quad(74, 160, 150, 178)],
          color: [251, 91, 136],
        },
      ],
      [
        'StrikeOut',
        {
          rect: [222, 158, 332, 180],
          annotationType: 12,
          quadPoints: [quad(226, 160, 262, 178)],
          color: [251, 91, 136],
        },
      ],
      ['Link', { rect: [332, 202, 442, 224], url: 'https://example.com/', color: [72, 145, 243] }],
      [
        'Highlight',
        {
          rect: [336, 160, 372, 178],
          annotationType: 9,
          quadPoints: [quad(336, 160, 372, 178)],
          subj: 'Highlight',
          color: [120, 220, 120],
        },
      ],
      [
        'PolyLine',
        {
          rect: [380, 290, 520, 330],
          vertices: [
            [380, 330],
            [420, 290],
            [470, 320],
            [520, 295],
          ],
          color: [72, 145, 243],
        },
      ],
      [
        'Polygon',
        {
          rect: [560, 200, 600, 250],
          vertices: [
            [560, 250],
            [580, 200],
            [600, 250],
          ],
          color: [251, 91, 136],
        },
      ],
      [
        'Ink',
        {
          rect: [80, 260, 200, 320],
          inkLists: [
            [
              { x: 80, y: 300 },
              { x: 110, y: 260 },
              { x: 140, y: 320 },
              { x: 170, y: 270 },
              { x: 200, y: 300 },
            ],
          ],
        },
      ],
    ];
    for (const [kind, data] of records) {
      // Built and rendered one at a time, because `parameters` reads the page's highest z-index
      // when called. Building them all first would give them the same number.
      const widget = new KINDS[kind](parameters({ subtype: kind, ...data }));
      app.UIManager!.renderWidget(widget as never);
      scene.push(widget);
    }
    const boxes = scene.map((widget) => widget.dom!.getBoundingClientRect());
    // The union of the boxes: lefts of 10 and 40 with rights of 60 and 120 give x = 10 and a width
    // of 110.
    const x = Math.min(...boxes.map((b) => b.left));
    const y = Math.min(...boxes.map((b) => b.top));
    return {
      x,
      y,
      width: Math.max(...boxes.map((b) => b.right)) - x,
      height: Math.max(...boxes.map((b) => b.bottom)) - y,
    };
  },

  /** What the factory makes for a name, a custom type and a caller's configuration. */
  factory(subtype: string, customType: string, configText: string) {
    events = [];
    try {
      const widget = createWidgetBySubtype(
        subtype,
        parameters({ subtype, customType, rect: [100, 100, 100, 100], vertices: [[100, 100]] }),
        json(configText),
      );
      const { useViewRotation, allowCrossPageBoundary, ignoreBorder } = widget;
      // Calls the hook of the resulting configuration directly, with no vertex drag needed.
      // `announced` then shows which bus event it led to, if one that `open` listens for, and
      // stays empty when there is no hook.
      (widget.config.events?.onVertexChanged as ((w: Widget) => void) | undefined)?.(widget);
      // `constructor.name` is the class name at run time, so a build that shortens class names
      // would change `kind`.
      return {
        kind: widget.constructor.name,
        useViewRotation,
        allowCrossPageBoundary,
        ignoreBorder,
        announced: events.map((e) => e.name),
      };
    } catch (error) {
      return { error: (error as Error).message };
    }
  },

  /** The draw layer's shapes of page 1 (the fills of box widgets). */
  drawLayerShapes() {
    // Counts what is on the page at that moment, so shapes left by widgets that were not destroyed
    // are included.
    return pageView().div.querySelectorAll('.canvasWrapper svg.highlight').length;
  },

  // Inside the method `tableState` still means the module's function, since a method's name is no
  // variable in its own body. The same holds for `tableEvents` above.
  tableState() {
    return { ...tableState(table!), record: table!.toData(), cell: table!.tableCell.cellData };
  },
};

(window as unknown as { probe: typeof probe }).probe = probe;
