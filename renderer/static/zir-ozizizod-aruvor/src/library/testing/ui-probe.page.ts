// Runs in a Chromium page: library applications with the screen parts each case needs, on the
// engine path or pdf.js's own. Driven by ui/screen-parts.chromium.test.ts.
import { RenderingStates } from '../../library';
import { ViewerEventBus } from '../../core/event-bus';
import { AppOptions } from '../app-options';
import { LibraryApplication, type LibraryConfiguration } from '../application';
import { EngineApp, WASM_PATH } from './engine-app';
import { once } from '../../testing/bus-once';

type Path = 'engine' | 'library';

/**
 * Markup for each screen part, by the name the cases pass to `makeApp`. The `data-id` values must
 * match the ones `makeConfig` looks up: a mismatch raises no error there but hands the application
 * a null element.
 */
const PARTS: Record<string, string> = {
  toolbar:
    '<div data-id="toolbarViewer"><button data-id="previous">prev</button><button data-id="next">next</button>' +
    '<input data-id="pageNumber" type="number" value="1"><span data-id="numPages"></span>' +
    '<button data-id="zoomOut">-</button><button data-id="zoomIn">+</button>' +
    '<select data-id="scaleSelect"><option value="auto" selected>auto</option>' +
    '<option data-id="customScaleOption" value="custom" hidden disabled></option>' +
    '<option value="1">100%</option><option value="2">200%</option></select></div>',
  findBar:
    '<div data-id="findbar" class="hidden"><input data-id="findInput"><input type="checkbox" data-id="findHighlightAll">' +
    '<span data-id="findMsg"></span><span data-id="findResultsCount"></span>' +
    '<button data-id="findPrevious">&lt;</button><button data-id="findNext">&gt;</button></div>',
  password:
    '<dialog data-id="passwordDialog"><p data-id="passwordText"></p><input type="password" data-id="password">' +
    '<button data-id="passwordCancel">cancel</button><button data-id="passwordSubmit">ok</button></dialog>',
  sidebar:
    '<div data-id="sidebarContainer"><button data-id="sidebarToggle">side</button>' +
    '<button data-id="viewThumbnail">t</button><button data-id="viewOutline">o</button>' +
    '<div data-id="thumbnailView" style="height:110px;overflow:auto"></div><div data-id="outlineView"></div></div>',
  print: '<div data-id="printContainer"></div>',
};

/**
 * Searches under one root only, so applications that share the page can use the same `data-id`
 * values.
 */
function byId(root: HTMLElement, id: string): HTMLElement | null {
  return root.querySelector<HTMLElement>(`[data-id="${id}"]`);
}

/**
 * Builds the asked-for parts above a viewer and describes them to the application; a part that was
 * not asked for is null in the configuration. A name missing from `PARTS` adds no markup, since
 * `join` turns undefined into nothing.
 */
function makeConfig(parts: string[]): LibraryConfiguration {
  const root = document.createElement('div');
  root.style.cssText = 'position:relative;width:600px';
  // The 240px box gives the absolutely positioned `viewerContainer` a size to fill and scroll
  // within.
  root.innerHTML =
    parts.map((part) => PARTS[part]).join('') +
    '<div style="position:relative;height:240px"><div data-id="viewerContainer" ' +
    'style="position:absolute;inset:0;overflow:auto"><div data-id="viewer" class="pdfViewer"></div></div></div>';
  document.body.append(root);
  const get = (id: string) => byId(root, id);
  return {
    appContainer: root,
    mainContainer: get('viewerContainer'),
    viewerContainer: get('viewer'),
    eventBus: new ViewerEventBus(),
    toolbar: parts.includes('toolbar')
      ? {
          container: get('toolbarViewer'),
          numPages: get('numPages'),
          pageNumber: get('pageNumber'),
          scaleSelect: get('scaleSelect'),
          customScaleOption: get('customScaleOption'),
          previous: get('previous'),
          next: get('next'),
          zoomIn: get('zoomIn'),
          zoomOut: get('zoomOut'),
        }
      : null,
    findBar: parts.includes('findBar')
      ? {
          bar: get('findbar'),
          findField: get('findInput'),
          highlightAllCheckbox: get('findHighlightAll'),
          findMsg: get('findMsg'),
          findResultsCount: get('findResultsCount'),
          findPreviousButton: get('findPrevious'),
          findNextButton: get('findNext'),
        }
      : null,
    passwordOverlay: parts.includes('password')
      ? {
          dialog: get('passwordDialog'),
          label: get('passwordText'),
          input: get('password'),
          submitButton: get('passwordSubmit'),
          cancelButton: get('passwordCancel'),
        }
      : null,
    sidebar: parts.includes('sidebar')
      ? {
          outerContainer: root,
          sidebarContainer: get('sidebarContainer'),
          toggleButton: get('sidebarToggle'),
          thumbnailButton: get('viewThumbnail'),
          outlineButton: get('viewOutline'),
          thumbnailView: get('thumbnailView'),
          outlineView: get('outlineView'),
        }
      : null,
    printContainer: parts.includes('print') ? get('printContainer') : null,
  };
}

const libraryOptions = {
  workerSrc: '/pdf.worker.mjs',
  cMapUrl: '/cmaps/',
  standardFontDataUrl: '/standard_fonts/',
};

/**
 * Initializes without opening anything: each case opens its own URL, when its listeners are ready.
 * The locale is fixed so that texts read from the screen do not vary with the browser's language.
 */
async function makeApp(path: Path, parts: string[]): Promise<LibraryApplication> {
  const config = makeConfig(parts);
  const app =
    path === 'engine'
      ? new EngineApp(
          new AppOptions({ wasmPath: WASM_PATH, disablePreferences: true, locale: 'en-US' }),
          config,
        )
      : new LibraryApplication(
          new AppOptions({ disablePreferences: true, locale: 'en-US', ...libraryOptions }),
          config,
        );
  await app.initialize(config);
  return app;
}

/**
 * Closing comes first, while the application's elements are still in the page.
 */
async function dispose(app: LibraryApplication): Promise<void> {
  await app.close();
  app.appConfig.appContainer!.remove();
}

/** Resolves once the condition holds, looking at every animation frame. */
function until<T>(read: () => T | null | undefined | false): Promise<T> {
  // Any falsy value means "not yet", so 0 and an empty text keep it waiting. The first look
  // happens at once, without a frame's delay. There is no time limit: a condition that never holds
  // leaves the promise pending.
  return new Promise((resolve) => {
    const look = () => {
      const value = read();
      if (value) resolve(value);
      else requestAnimationFrame(look);
    };
    look();
  });
}

/** An element's text without the direction isolates that localised arguments carry. */
function text(element: HTMLElement | null): string {
  return (element?.textContent ?? '').replace(/[\u2068\u2069]/g, '');
}

/**
 * Setting `value` from a script fires no event, so the one a user's typing or choosing would cause
 * is sent by hand. It bubbles, so a listener on a parent element hears it too.
 */
function setField(input: HTMLElement | null, value: string, eventName: 'input' | 'change'): void {
  (input as HTMLInputElement).value = value;
  input!.dispatchEvent(new Event(eventName, { bubbles: true }));
}

async function sha256(bytes: BufferSource): Promise<string> {
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes));
  // Padding keeps two digits for each byte: 10 becomes "0a", not "a". Without it the text would
  // vary in length and would not match an ordinary SHA-256 hex string.
  return [...digest].map((b) => b.toString(16).padStart(2, '0')).join('');
}

const probe = {
  // Goes through the real dialog with a wrong password and then the right one, and reports the
  // text shown for each request and whether the dialog was closed straight after each submit.
  async password(path: Path, url: string, wrong: string, right: string) {
    const app = await makeApp(path, ['password']);
    const root = app.appConfig.appContainer!;
    const dialog = byId(root, 'passwordDialog') as HTMLDialogElement;
    const label = byId(root, 'passwordText')!;
    // Not awaited here: opening cannot finish before the dialog is answered, and the answers are
    // given further down.
    const opening = app.open({ url });
    const texts: string[] = [];
    const answer = async (password: string) => {
      // Gives the label's text only when the dialog is open and the label is not empty, so a
      // dialog that opens before its text is set is not read too early.
      texts.push(await until(() => dialog.open && label.textContent));
      setField(byId(root, 'password'), password, 'input');
      byId(root, 'passwordSubmit')!.click();
      const closed = !dialog.open;
      // Emptied so that the next `answer` waits for the text of the next request instead of taking
      // this one's again.
      label.textContent = '';
      return closed;
    };
    // The elements are evaluated in order, so the right password is not entered until the wrong
    // one has been submitted.
    const closedAfterSubmit = [await answer(wrong), await answer(right)];
    await opening;
    await app.pdfViewer!.pagesPromise;
    const result = { texts, closedAfterSubmit, pagesCount: app.pagesCount, open: dialog.open };
    await dispose(app);
    return result;
  },

  async passwordCancel(path: Path, url: string) {
    const app = await makeApp(path, ['password']);
    const root = app.appConfig.appContainer!;
    const dialog = byId(root, 'passwordDialog') as HTMLDialogElement;
    const opening = app.open({ url });
    await until(() => dialog.open);
    byId(root, 'passwordCancel')!.click();
    // A cancelled prompt has to let `open` resolve: a rejection here would end the case before its
    // result is built.
    await opening;
    const result = {
      open: dialog.open,
      pagesCount: app.pagesCount,
      task: app.pdfLoadingTask !== null,
      pages: root.querySelectorAll('.page').length,
    };
    await dispose(app);
    return result;
  },

  async find(url: string, query: string) {
    const app = await makeApp('library', ['findBar']);
    const root = app.appConfig.appContainer!;
    await app.open({ url });
    app.findBar.open();
    // Checks the bar's own flag and the class on its element, since either could change without
    // the other.
    const opened = app.findBar.opened && !byId(root, 'findbar')!.classList.contains('hidden');
    setField(byId(root, 'findInput'), query, 'input');
    // The count fills in once the search has run, so its first non-empty text is what is waited
    // for.
    const count = await until(() => text(byId(root, 'findResultsCount')));
    const total = (app.findController as any)._matchesCountTotal ?? 0;
    // A query the document is not expected to contain, to bring up the "not found" message.
    setField(byId(root, 'findInput'), 'qqqzzzxxx', 'input');
    const notFound = await until(() => byId(root, 'findMsg')!.textContent);
    app.findBar.close();
    const result = { opened, count, total, notFound, closed: !app.findBar.opened };
    await dispose(app);
    return result;
  },

  // Works the toolbar as a user would, by clicks and field changes, and waits for the viewer's
  // event after each step so that every scale read belongs to the step before it. The document
  // needs at least three pages.
  async toolbar(path: Path, url: string) {
    const app = await makeApp(path, ['toolbar']);
    const root = app.appConfig.appContainer!;
    await app.open({ url });
    await app.pdfViewer!.pagesPromise;
    const before = app.pdfViewer!.currentScale;
    const numPages = await until(() => text(byId(root, 'numPages')));
    const zoomed = once(app, 'scalechanging');
    byId(root, 'zoomIn')!.click();
    await zoomed;
    const afterZoomIn = app.pdfViewer!.currentScale;
    const scaled = once(app, 'scalechanging');
    // "2" is the value of the 200% option in `PARTS`; a value that no option has would leave the
    // select with nothing chosen.
    setField(byId(root, 'scaleSelect'), '2', 'change');
    await scaled;
    const afterSelect = app.pdfViewer!.currentScale;
    // Only the event for page 3 ends this wait, so a page change on the way there is passed over.
    const paged = once(app, 'pagechanging', (e: any) => e.pageNumber === 3);
    setField(byId(root, 'pageNumber'), '3', 'change');
    await paged;
    const result = {
      before,
      afterZoomIn,
      afterSelect,
      numPages,
      page: app.page,
      field: (byId(root, 'pageNumber') as HTMLInputElement).value,
      nextDisabled: (byId(root, 'next') as HTMLButtonElement).disabled,
    };
    await dispose(app);
    return result;
  },

  // Follows three thumbnails: the first is drawn by opening the sidebar, the second is drawn by
  // hand, and the last is only looked at, to show what state it is left in. The document needs at
  // least three pages.
  async thumbnails(path: Path, url: string) {
    const app = await makeApp(path, ['sidebar']);
    await app.open({ url });
    await app.pdfViewer!.pagesPromise;
    const viewer = app.uiComponents.thumbnailViewer;
    const views: string[] = [];
    // Listens before the sidebar opens, so that a view change caused by opening it is recorded.
    app.eventBus.on('sidebarviewchanged', (e: any) => views.push(String(e.view)));
    // None is made while the panel is closed, until one is asked for.
    const madeWhileClosed = viewer.thumbnails.length;
    app.uiComponents.sidebar.open();
    await until(() => viewer.thumbnails.length > 0);
    const first = viewer.getThumbnail(0);
    await until(() => first.renderingState === RenderingStates.FINISHED);
    const second = viewer.getThumbnail(1);
    const last = viewer.getThumbnail(2);
    const secondBefore = second.renderingState;
    // Thumbnails count from 0 and pages from 1, so `getThumbnail(1)` belongs to `getPage(2)`. The
    // thumbnail is given its page before it is asked to draw.
    second.setPdfPage(await app.pdfDocument.getPage(2));
    await second.draw();
    const src = second.image.getAttribute('src') ?? '';
    app.uiComponents.sidebar.close();
    // Only the start of each image source is returned, with the full length of the second, which
    // is enough to tell its kind and that it has content without carrying the image out of the
    // page.
    const result = {
      firstSrc: (first.image.getAttribute('src') ?? '').slice(0, 22),
      secondBefore,
      secondAfter: second.renderingState,
      src: src.slice(0, 22),
      srcLength: src.length,
      lastState: last.renderingState,
      views,
      madeWhileClosed,
      count: viewer.thumbnails.length,
    };
    await dispose(app);
    return result;
  },

  async print(path: Path, url: string) {
    const app = await makeApp(path, ['print']);
    await app.open({ url });
    const container = app.appConfig.printContainer as HTMLElement;
    const seen: Array<{ pages: number; drawn: number; printing: boolean }> = [];
    const print = window.print;
    // Stands in for the browser's print dialog and records the page as it is at the moment of
    // printing. There is one entry in `seen` for each call, so its length also tells how often
    // printing was started.
    window.print = () => {
      const images = [...container.querySelectorAll('img')];
      seen.push({
        pages: images.length,
        drawn: images.filter((i) => i.complete && i.naturalWidth > 0).length,
        printing: 'viewerPrinting' in document.body.dataset,
      });
    };
    try {
      await app.uiComponents.printService.print(app);
    } finally {
      window.print = print;
    }
    // Read after the service has finished, so `leftAfter` and `printingAfter` tell whether it
    // removed its images and its mark on the body.
    const result = {
      supportsPrinting: app.supportsPrinting,
      seen,
      pagesCount: app.pagesCount,
      leftAfter: container.childElementCount,
      printingAfter: 'viewerPrinting' in document.body.dataset,
    };
    await dispose(app);
    return result;
  },

  /** Starts a download through the bus; answers the checksum of the bytes it should carry. */
  async download(path: Path, url: string) {
    const app = await makeApp(path, []);
    await app.open({ url });
    await app.pdfViewer!.pagesPromise;
    // On the engine path the reference is what the worker saves; on pdf.js's path it is the file
    // as fetched again. Both are worked out before the download starts.
    const expected =
      path === 'engine'
        ? await sha256((await app.workerTransport!.saveDocument()) as Uint8Array<ArrayBuffer>)
        : await sha256(await (await fetch(url)).arrayBuffer());
    // Kept on the window because this method returns without waiting for the download, which may
    // still need the open document. `endDownload` must be called afterwards to close it.
    (window as any).downloadApp = app;
    app.eventBus.dispatch('download', { source: null });
    return { expected, fileName: app.documentFileName };
  },

  async endDownload() {
    await dispose((window as any).downloadApp);
  },
};

(window as unknown as { probe: typeof probe }).probe = probe;
