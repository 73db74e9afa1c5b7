// Runs in a Chromium page: a viewer instance over the engine with a minimal "text-diff"
// extension that hands out mark drawers, so TextDiff records added through the viewer's API are
// drawn by the real TextDiff editor. Driven by ../drawer.chromium.test.ts.
import { TextDiffData, type AnnotationData } from '../../../src/annotations/data';
import { installViewerIconSprite } from '../../../src/shared/icon-sprite';
import { installViewerStylesheet } from '../../../src/viewer/stylesheet';
import type { DocumentViewerApp } from '../../../src/viewer/document-viewer-app';
import { openViewer } from '../../../src/testing/open-viewer';
import { once } from '../../../src/testing/bus-once';
import '../marks';
import { pageBlocks, type PageBlock } from './page-blocks';
import { textDiffStandIn } from './text-diff-extension';

installViewerStylesheet();
installViewerIconSprite();

let app: DocumentViewerApp;
const { extension: textDiff, state } = textDiffStandIn();

const pdfPage = () => (app.pdfViewer!.getPageView(0) as any).pdfPage;

const originals = new Map<string, string>();
let known: PageBlock[] = [];

const probe = {
  async open(url: string) {
    app = await openViewer(url, { extensions: [textDiff] }, { drawn: 'annotationeditorlayerrendered' });
    return true;
  },

  /** Page 1's text blocks in reading order, each with its characters and text. */
  async blocks() {
    known = await pageBlocks(pdfPage());
    return known;
  },

  /** A TextDiff record over block n of `blocks`, added as the user's own; its id. */
  insert(n: string, edited: string) {
    const { outline, range, text } = known[Number(n)]!;
    const data = new TextDiffData({
      rect: outline as never,
      pageNumber: 1,
      titleObj: { str: '', dir: 'ltr' },
      contentsObj: { str: '', dir: 'ltr' },
    } as never) as AnnotationData;
    data.indexes = range;
    data.diffTextList = [text, edited];
    data.markedId = `block-${range[0]}`;
    originals.set(data.id, text);
    app.addAnnotationsFromData(data);
    return data.id;
  },

  edit(id: string, edited: string) {
    const record = app.annotationManager!.getById(id)!;
    record.diffTextList = [originals.get(id)!, edited];
    app.updateAnnotations([record]);
    return true;
  },

  /** Removes every record added here and forgets the marks recorded. */
  clear() {
    for (const id of originals.keys()) app.removeAnnotationById(id);
    originals.clear();
    state.render.reset();
    return true;
  },

  /** Zooms to a scale of the viewer (1 shows 4/3 CSS pixels a point) once page 1 is drawn at it. */
  async zoom(scale: string) {
    if (app.pdfViewer!.currentScale === Number(scale)) return true;
    const drawn = once(app, 'pagerendered', (e: { pageNumber: number }) => e.pageNumber === 1);
    app.pdfViewer!.currentScale = Number(scale);
    await drawn;
    return true;
  },

  /** What the editor of a record shows and what the render recorded for it. */
  marks(id: string) {
    const editor = app.getEditorById(id);
    const svg: SVGSVGElement | null = editor?.svg ?? null;
    const groups = Array.from(svg?.querySelectorAll(':scope > .text-diff-mark') ?? [], (g) => {
      const polyline = g.querySelector('polyline');
      const object = g.querySelector('foreignObject');
      return {
        classes: g.getAttribute('class'),
        markId: g.getAttribute('data-id'),
        leader: polyline
          ? polyline
              .getAttribute('points')!
              .split(' ')
              .map((pair) => pair.split(',').map(Number))
          : null,
        bubble: object
          ? ['x', 'y', 'width', 'height'].map((name) => Number(object.getAttribute(name)))
          : null,
        text: object?.textContent ?? null,
        rects: g.querySelectorAll(':scope > rect').length,
        paths: g.querySelectorAll(':scope > path:not(.delete-line)').length,
        signs: g.querySelectorAll('.delete-line').length,
      };
    });
    const recorded = [...(state.render.getPageHelper(1).annots.get(id)?.marks.values() ?? [])];
    return {
      scale: editor?.parentScale ?? null,
      outline: editor?.outline ?? null,
      groups,
      recorded,
      overlapped: Object.fromEntries(state.render.getPageHelper(1).overlappedMarks),
    };
  },

  /** The rectangles of an engine character, page units. */
  async charRects(index: string) {
    return pdfPage().getRangeRects(Number(index), 1);
  },

  /** Scrolls the record's editor into view and answers its box on the screen. */
  box(id: string) {
    const div = app.getEditorById(id).div as HTMLElement;
    div.scrollIntoView({ block: 'center' });
    const { x, y, width, height } = div.getBoundingClientRect();
    return { x, y, width, height };
  },
};

(window as unknown as { probe: typeof probe }).probe = probe;
