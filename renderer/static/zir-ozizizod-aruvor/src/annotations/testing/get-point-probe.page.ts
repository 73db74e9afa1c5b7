// Runs in a Chromium page: the editor UI manager's layer point of real presses on a square on
// page 1 of a viewer instance. Driven by ../get-point.chromium.test.ts.
import { installViewerStylesheet } from '../../viewer/stylesheet';
import { openViewer } from '../../testing/open-viewer';
import { once, until } from '../../testing/bus-once';
import type { DocumentViewerApp } from '../../viewer/document-viewer-app';
import { squareRecord } from './square-record';

installViewerStylesheet();

let app: DocumentViewerApp;
let read: { point: [number, number]; inside: boolean; child: boolean } | null = null;
const style = document.createElement('style');
document.head.append(style);

// The editor on the page as drawn now: a turn or a zoom may draw the layer anew.
const square = () => document.querySelector<HTMLElement>('.annotationEditor[data-id="probe-square"]');

document.addEventListener(
  'pointerdown',
  (event) => {
    const ui = app.editorUIManager;
    const target = event.target as HTMLElement;
    const editor = square();
    read = { point: ui.getPoint(event), inside: !!editor?.contains(target), child: target !== editor };
  },
  true,
);

const probe = {
  async open() {
    app = await openViewer('/text-3pages.pdf');
    // Dashed, so the square keeps its drawn rectangle for the press to land on (a plain box is
    // its element alone).
    app.addAnnotationsFromData(
      squareRecord('probe-square', {
        rect: [150, 300, 330, 420],
        borderStyle: { width: 1, style: 2, dashArray: [3] },
      }),
    );
    await until(square, 'the square');
    return true;
  },

  /**
   * Lays the view out as asked, then marks a point inside the square (at fractions of its box)
   * with an element placed in the layer's own pixels, and answers that point and where the
   * browser put the mark on screen, rounded to whole pixels (the mouse's grid).
   */
  async place(scale: string, rotation: string, borders: string) {
    const viewer = app.pdfViewer!;
    if (viewer.currentScale !== Number(scale) || viewer.pagesRotation !== Number(rotation)) {
      const drawn = once(
        app,
        'annotationeditorlayerrendered',
        (e: { pageNumber: number }) => e.pageNumber === 1,
      );
      viewer.currentScale = Number(scale);
      viewer.pagesRotation = Number(rotation);
      await drawn;
    }
    style.textContent =
      borders === 'yes'
        ? '.annotationEditorLayer { border: 3px solid #c00 !important } [data-id="probe-square"] { border: 7px solid #0a0 !important }'
        : '';
    const editor = await until(square, 'the square');
    editor.scrollIntoView({ block: 'center', inline: 'center' });
    const layer = editor.parentElement as HTMLElement;
    // Where the browser puts points of the layer's own frame on screen: its origin and a step
    // along each axis, read from marks laid in it (whatever turn or border the layer has).
    const onScreen = (x: number, y: number) => {
      const mark = document.createElement('div');
      mark.style.cssText = `position:absolute;left:${x}px;top:${y}px;width:0;height:0;pointer-events:none`;
      layer.append(mark);
      const { left, top } = mark.getBoundingClientRect();
      mark.remove();
      return [left, top] as const;
    };
    const [ox, oy] = onScreen(0, 0);
    const [ax, ay] = onScreen(100, 0).map((v, i) => (v - [ox, oy][i]!) / 100) as [number, number];
    const [bx, by] = onScreen(0, 100).map((v, i) => (v - [ox, oy][i]!) / 100) as [number, number];
    // A whole-pixel point 0.63 and 0.71 into the square's box on screen, clear of its bar.
    const box = editor.getBoundingClientRect();
    const screen: [number, number] = [
      Math.round(box.left + box.width * 0.63),
      Math.round(box.top + box.height * 0.71),
    ];
    const [dx, dy] = [screen[0] - ox, screen[1] - oy];
    const det = ax * by - ay * bx;
    read = null;
    return { expected: [(dx * by - dy * bx) / det, (ax * dy - ay * dx) / det], screen };
  },

  read() {
    return read;
  },
};

(globalThis as unknown as { probe: typeof probe }).probe = probe;
