// Runs in a Chromium page: a viewer instance made by createViewer with the widget menu of drawing
// types switched on, as a host that uses it opens one. Driven by ../widget-menu.chromium.test.ts.
import type { DocumentViewerApp } from '../document-viewer-app';
import { installViewerIconSprite } from '../../shared/icon-sprite';
import { installViewerStylesheet } from '../stylesheet';
import { openViewer } from '../../testing/open-viewer';

// The package's entry installs both; the probe starts from createViewer.
installViewerStylesheet();
installViewerIconSprite();

let app: DocumentViewerApp;

const probe = {
  async open(url: string) {
    app = await openViewer(url, { showAnnotationMenu: true }, { drawn: 'annotationeditorlayerrendered' });
    return true;
  },
  setScale(value: string) {
    app.pdfViewer!.currentScaleValue = value;
  },
};

(window as unknown as { probe: typeof probe }).probe = probe;
