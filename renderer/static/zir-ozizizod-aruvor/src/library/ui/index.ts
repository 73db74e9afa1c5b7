// Makes an instance's screen parts from its configuration, each only when the markup has it.
import type { LibraryAppSurface } from '../app-surface';
import { MAX_SCALE, MIN_SCALE } from '../handlers';
import { DocumentDownloader } from './download';
import { DocumentProperties } from './document-properties';
import { FindBar } from './find-bar';
import { translator, type ElementMap } from './l10n';
import { PasswordDialog } from './password-dialog';
import { PrintService } from './print-service';
import { Sidebar } from './sidebar';
import { ThumbnailViewer } from './thumbnails';
import { SecondaryToolbar, Toolbar } from './toolbar';

/**
 * True when at least one value is an element. A configuration part whose lookups all came back
 * null therefore makes no screen part; single missing elements are left to elementOf in the
 * classes.
 */
function hasParts(part: unknown): part is ElementMap {
  return (
    !!part && typeof part === 'object' && Object.values(part).some((value) => value instanceof HTMLElement)
  );
}

/**
 * Order matters in one place: the thumbnail viewer has to exist before the sidebar, which receives
 * it in its constructor.
 */
export function initializeScreenParts(app: LibraryAppSurface): void {
  const config = app.appConfig;
  const { eventBus } = app;
  // One translate function serves the parts below; with no localisation it returns their English
  // fallbacks.
  const translate = translator(app.l10n);
  const ui = app.uiComponents;

  if (hasParts(config.toolbar)) {
    ui.toolbar = new Toolbar(config.toolbar, eventBus, translate, {
      minScale: MIN_SCALE,
      maxScale: MAX_SCALE,
    });
  }
  if (hasParts(config.secondaryToolbar))
    ui.secondaryToolbar = new SecondaryToolbar(config.secondaryToolbar, eventBus);
  if (hasParts(config.findBar)) app.findBar = new FindBar(config.findBar, eventBus, translate);
  if (config.passwordOverlay?.dialog)
    app.passwordPrompt = new PasswordDialog(config.passwordOverlay, translate);

  // This part mixes elements with a nested map of fields, hence the cast, and it is the dialog
  // element alone that decides whether the part is made.
  const properties = config.documentProperties as (ElementMap & { fields?: ElementMap }) | null | undefined;
  if (properties?.dialog instanceof HTMLElement) {
    ui.documentProperties = new DocumentProperties(
      {
        dialog: properties.dialog,
        closeButton: properties.closeButton as HTMLElement | null,
        fields: properties.fields ?? null,
      },
      {
        // Getters, because the application's document and page change after this function has run.
        // Plain properties would keep the values of this moment.
        get pdfDocument() {
          return app.pdfDocument;
        },
        get page() {
          return app.page;
        },
        fileName: () => app.documentFileName,
      },
      translate,
    );
  }

  const thumbnailView = config.sidebar?.thumbnailView;
  if (thumbnailView instanceof HTMLElement) {
    ui.thumbnailViewer = new ThumbnailViewer({
      container: thumbnailView,
      translate,
      // The viewer is looked up at the click, since it may not exist yet when the thumbnails are
      // made; until then a click does nothing.
      goToPage: (pageNumber) => {
        if (app.pdfViewer) app.pdfViewer.currentPageNumber = pageNumber;
      },
    });
  }
  // A sidebar without a thumbnail container is still made and gets null in place of the viewer.
  if (hasParts(config.sidebar))
    ui.sidebar = new Sidebar(config.sidebar, eventBus, ui.thumbnailViewer ?? null);

  if (config.printContainer instanceof HTMLElement) {
    // The print dialog's elements are not in the configuration, so they are found by data-id
    // inside this instance's container. One that is missing becomes null, and printing goes on
    // without it.
    const find = (id: string) => config.appContainer?.querySelector<HTMLElement>(`[data-id="${id}"]`) ?? null;
    ui.printService = new PrintService(
      config.printContainer,
      {
        dialog: find('printServiceDialog'),
        cancelButton: find('printCancel'),
        progress: find('printProgress'),
        percent: find('printProgressPercent'),
      },
      translate,
    );
  }
  // Needs no markup, so it is made unconditionally.
  ui.downloadManager = new DocumentDownloader();
}

export {
  DocumentDownloader,
  DocumentProperties,
  FindBar,
  PasswordDialog,
  PrintService,
  SecondaryToolbar,
  Sidebar,
  ThumbnailViewer,
  Toolbar,
};
export { SidebarView } from './sidebar';
export { ThumbnailView } from './thumbnails';
