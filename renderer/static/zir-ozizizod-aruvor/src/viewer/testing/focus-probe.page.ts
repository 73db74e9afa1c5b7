// Runs in a Chromium page: Meta-clicks over stacked annotations of a viewer made by createViewer.
// Driven by ../focus-extension.chromium.test.ts, which clicks with the real pointer.
import { BaseData, type AnnotationData } from '../../annotations/data';
import { untilFrame as until } from '../../testing/bus-once';
import { createViewer } from '../create';
import type { DocumentViewerApp } from '../document-viewer-app';
import { installViewerStylesheet } from '../stylesheet';
import { viewerBox } from '../../testing/open-viewer';

installViewerStylesheet();
// The editors' and popups' stylesheets, which the package's index brings in a build.
for (const href of ['/editors.css', '/popup.css']) {
  const styles = document.createElement('link');
  styles.rel = 'stylesheet';
  styles.href = href;
  document.head.append(styles);
}

let app: DocumentViewerApp;
const activated: string[] = [];
let names = new Map<string, string>();

function square(rect: number[]): AnnotationData {
  return new BaseData(
    { rect, pageNumber: 1, titleObj: { str: '', dir: 'ltr' }, contentsObj: { str: '', dir: 'ltr' } },
    5,
  );
}

function watchActivations(): void {
  const activate = app.activeAnnotation.bind(app);
  app.activeAnnotation = (id: string) => {
    activated.push(names.get(id) ?? id);
    activate(id);
  };
}

/** Squares a, b, c (or as many as given) stacked on page 1; answers a point of the page where all lie. */
async function stack(rects: number[][]) {
  const records = rects.map(square);
  names = new Map(records.map((record, i) => [record.id, 'abc'[i]!]));
  app.insertAnnotation(records);
  await until(() => records.every((record) => app.getEditorById(record.id)?.div?.isConnected));
  // The first render may still change the zoom: measure once the editor has stood still a while.
  const place = () => JSON.stringify(app.getEditorById(records.at(-1)!.id).div.getBoundingClientRect());
  let seen = place();
  let still = 0;
  await until(() => {
    const now = place();
    still = now === seen ? still + 1 : 0;
    seen = now;
    return still >= 10;
  });
  const last = app.getEditorById(records.at(-1)!.id).div.getBoundingClientRect();
  activated.length = 0;
  return { x: last.left + 10, y: last.top + 10 };
}

const probe = {
  async open(url: string) {
    document.body.replaceChildren();
    const element = viewerBox();
    app = createViewer(element, {
      resourcePath: '/static/zir-ozizizod-aruvor/',
      renderEngine: 'pdfium',
      defaultUrl: url,
      textLayerMode: 0,
      disablePreferences: true,
    });
    await app.readyPromise;
    await app.pdfViewer!.firstPagePromise;
    await until(() => !!app.pdfViewer!.getPageView(0)?.div?.querySelector('.annotationEditorLayer'));
    watchActivations();
    return {
      spot: await stack([
        [72, 100, 300, 300],
        [100, 150, 320, 320],
        [120, 180, 340, 340],
      ]),
    };
  },

  /** Opens another document in the same instance, with one square. */
  async openAnother(url: string) {
    const opened = new Promise((resolve) => app.eventBus.on('documentinit', resolve, { once: true }));
    await app.open({ url });
    await opened;
    await until(() => !!app.pdfViewer!.getPageView(0)?.div?.querySelector('.annotationEditorLayer'));
    return { spot: await stack([[72, 100, 300, 300]]) };
  },

  /**
   * A note, selected so that its popup card shows, lying over a square added after it; answers a
   * point of the card above the square. The square covers the whole page, so that the card lies
   * over it on whichever side it opens.
   */
  async popupOver() {
    const note = new BaseData(
      {
        rect: [296, 386, 316, 406],
        pageNumber: 1,
        titleObj: { str: '', dir: 'ltr' },
        contentsObj: { str: 'note', dir: 'ltr' },
      },
      1,
    );
    const popup = app.genPopupData(note)!;
    const under = square([0, 0, 612, 792]);
    names = new Map([
      [note.id, 'note'],
      [popup.id, 'popup'],
      [under.id, 'under'],
    ]);
    app.addAnnotationsFromData(note, popup);
    app.insertAnnotation([under]);
    await until(() => [note, popup, under].every((r) => app.getEditorById(r.id)?.div?.isConnected));
    app.activeAnnotation(note.id);
    const card = () =>
      app.getEditorById(popup.id).div.querySelector('*:not(:empty)')?.getBoundingClientRect();
    const inside = (r: DOMRect, x: number, y: number) =>
      x > r.left && x < r.right && y > r.top && y < r.bottom;
    let spot = { x: 0, y: 0 };
    await until(() => {
      const box = card();
      // Measured once the card has taken its place.
      if (!box || box.width === 0 || !app.getEditorById(popup.id).div.querySelector('[data-side]'))
        return false;
      spot = { x: box.left + box.width / 2, y: box.top + Math.min(box.height / 2, 20) };
      const square = app.getEditorById(under.id).div.getBoundingClientRect();
      const top = document.elementFromPoint(spot.x, spot.y);
      return inside(square, spot.x, spot.y) && !!top && app.getEditorById(popup.id).div.contains(top);
    });
    activated.length = 0;
    return { spot };
  },

  /**
   * Activations since the last call; the selected squares. A press beside the squares, or one
   * without Meta, also starts a text selection, which rests 250 ms for a further click and may
   * then select a word: its end is waited for, so that nothing changes after the answer.
   */
  async take() {
    await until(() => !app.editorUIManager.hasSelectSession);
    const taken = [...activated];
    activated.length = 0;
    const selected = [...names.entries()]
      .filter(([id]) => app.getEditorById(id)?.div?.classList.contains('selectedEditor'))
      .map(([, name]) => name);
    return { activated: taken, selected };
  },

  /** A point of page 1 in the window, away from the squares. */
  emptySpot() {
    const layer = app
      .pdfViewer!.getPageView(0)
      .div.querySelector('.annotationEditorLayer')!
      .getBoundingClientRect();
    return { x: layer.right - 20, y: Math.min(layer.bottom, innerHeight) - 20 };
  },
};

Object.assign(window, { probe });
