// Runs in a Chromium page: viewer instances made from the template, the instance registry and
// the page-visibility watch. Driven by ../shell.chromium.test.ts.
import { AppOptions } from '../../library/app-options';
import { ViewerEventBus } from '../../core/event-bus';
import {
  getVisiblePageViews,
  setPageVisibility,
  watchPageVisibility,
  type ScrollState,
} from '../../core/page-visibility';
import { createViewerApp, getViewerAppRegistry } from '../registry';
import { installViewerStylesheet } from '../stylesheet';
import { getViewerConfiguration, getViewerTemplate } from '../template';
import { ToolbarControl } from '../toolbar-control';
import { ViewerApplication } from '../viewer-application';
import { once } from '../../testing/bus-once';

// Installs the viewer's stylesheet, then puts an object of async methods on `window`, each driving
// real viewer instances or page elements and returning plain values for the test to compare.
// `twoApps` fills the shared `apps` record that `zoomOne`, `resize`, `containerResize` and
// `toolbarControl` read, so it has to finish before them. `registry` and `visibility` build what
// they need themselves. Where a method waits for an event or a report, it sets up the wait before
// the action that causes it, since one that came at once would otherwise be missed.
installViewerStylesheet();

const libraryOptions = {
  workerSrc: '/pdf.worker.mjs',
  cMapUrl: '/cmaps/',
  standardFontDataUrl: '/standard_fonts/',
  disablePreferences: true,
  locale: 'zh-CN',
};

/**
 * Each box takes half the page's width and its full height, so two instances lie side by side
 * without overlapping.
 */
function box(side: 'left' | 'right'): HTMLElement {
  const element = document.createElement('div');
  element.style.cssText = `position:absolute;top:0;bottom:0;width:50%;${side}:0`;
  document.body.append(element);
  return element;
}

const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));

/** Every element of a configuration record, nested parts included. */
function elementsOf(record: unknown, found: HTMLElement[] = []): HTMLElement[] {
  // An element ends the descent, and the event bus is skipped because it is no part of the markup.
  // Nothing guards against cycles, so a record that refers back to itself would recurse without
  // end.
  if (record instanceof HTMLElement) found.push(record);
  else if (record && typeof record === 'object' && !(record instanceof ViewerEventBus)) {
    for (const value of Object.values(record)) elementsOf(value, found);
  }
  return found;
}

/**
 * Empty until `twoApps` runs; the cast only quiets the type checker.
 */
const apps: Record<'a' | 'b', ViewerApplication> = {} as never;

const probe = {
  async twoApps(urlA: string, urlB: string) {
    const made = (['a', 'b'] as const).map((name, i) => {
      const container = box(i === 0 ? 'left' : 'right');
      container.append(getViewerTemplate());
      const config = getViewerConfiguration(container);
      // Set before the application is constructed, which would otherwise make a bus itself. Each
      // instance has its own, so an event of one is not heard on the other.
      config.eventBus = new ViewerEventBus();
      const app = new ViewerApplication(
        new AppOptions({ ...libraryOptions, defaultUrl: i ? urlB : urlA }),
        config,
      );
      apps[name] = app;
      // The constructor has already started the application, so both waits are made in the same
      // turn, before anything is awaited. Waiting for the two together also leaves their order
      // open.
      return Promise.all([once(app, 'documentinit'), once(app, 'pagerendered')]).then(() => app);
    });
    await Promise.all(made);
    // `foreign` counts configured elements outside the instance's own container, which would show
    // a template lookup that reached into the other instance. The page count's text is stripped of
    // U+2068 and U+2069, the invisible marks localization puts around inserted values, so it
    // compares as plain text.
    const report = (app: ViewerApplication) => {
      const container = app.appConfig.appContainer!;
      const elements = elementsOf(app.appConfig);
      return {
        topLevel: [...container.children].map((child) => (child as HTMLElement).dataset.id),
        elements: elements.length,
        foreign: elements.filter((el) => el !== container && !container.contains(el)).length,
        label: app.appConfig.passwordOverlay?.label ?? null,
        pagesCount: app.pagesCount,
        numPages: app.appConfig.toolbar?.numPages?.textContent?.replace(/[\u2068\u2069]/g, ''),
        zoomInTitle: app.appConfig.toolbar?.zoomIn?.title,
      };
    };
    return { a: report(apps.a), b: report(apps.b) };
  },

  async zoomOne() {
    // Both scales are read before and after, although only instance a is clicked, so that a zoom
    // leaking into b would show.
    const before = [apps.a.pdfViewer!.currentScale, apps.b.pdfViewer!.currentScale];
    const changed = once(apps.a, 'scalechanging');
    apps.a.appConfig.toolbar!.zoomIn!.click();
    await changed;
    await Promise.all([once(apps.a, 'pagerendered')]);
    return { before, after: [apps.a.pdfViewer!.currentScale, apps.b.pdfViewer!.currentScale] };
  },

  async resize() {
    // Both instances listen before the single window event goes out; each answer tells whether the
    // event named `window` as its source, unlike the container's own resize below.
    const seen = [apps.a, apps.b].map((app) =>
      once(app, 'resize').then((event: any) => event.source === window),
    );
    window.dispatchEvent(new Event('resize'));
    return Promise.all(seen);
  },

  /** Narrows and widens instance a's box at a fitted width: only a hears it, and fits its pages anew. */
  async containerResize() {
    const app = apps.a;
    const viewer = app.pdfViewer!;
    const container = app.appConfig.viewerContainer!;
    let box: HTMLElement = container;
    // Climbs to the direct child of the body, which is the positioned half-page box; its width is
    // what the steps below change. The container has to be attached, or the climb runs into a null
    // parent.
    while (box.parentElement !== document.body) box = box.parentElement!;
    const before = viewer.currentScaleValue;
    viewer.currentScaleValue = 'page-width';
    // The fitted scale at the box's 50% width is the yardstick: later scales are divided by it, so
    // a refit at 25% gives a ratio below 1 and the return to 50% brings it back to about 1.
    const wide = viewer.currentScale;
    let heardByB = 0;
    apps.b.eventBus.on('resize', () => heardByB++);
    const resized = async (width: string) => {
      const heard = once(app, 'resize');
      box.style.width = width;
      const event: any = await heard;
      return { source: event.source === container, scale: viewer.currentScale / wide };
    };
    const narrowed = await resized('25%');
    const widened = await resized('50%');
    // Puts the earlier scale value back, so that the probes run afterwards do not start from the
    // fitted width.
    viewer.currentScaleValue = before;
    return { narrowed, widened, heardByB, value: viewer.currentScaleValue };
  },

  async toolbarControl() {
    const app = apps.a;
    const control = new ToolbarControl(app);
    const presets = control
      .getScalePresetValues()
      .map(({ value, label }) => [value, label.replace(/[\u2068\u2069]/g, '')]);
    const viewer = app.pdfViewer!;
    const toolbar = app.appConfig.toolbar!;
    const results: Record<string, unknown> = { presets, limits: [control.MIN_SCALE, control.MAX_SCALE] };

    control.setViewerScale('page-width');
    const byControl = [viewer.currentScaleValue, viewer.currentScale];
    // Moves away from the fitted width first; otherwise the select's change below would find the
    // scale already there and prove nothing.
    control.setViewerScale('0.5');
    const select = toolbar.scaleSelect as HTMLSelectElement;
    select.value = 'page-width';
    // Setting a select's value from script fires no event, so the change is dispatched by hand, as
    // it is for the page field below.
    select.dispatchEvent(new Event('change'));
    results.scale = [byControl, [viewer.currentScaleValue, viewer.currentScale]];

    const toThree = once(app, 'pagechanging', (e: any) => e.pageNumber === 3);
    control.goPageByNumber(3);
    await toThree;
    // Read before the field is used, as that moves the same instance on to page 2. Going to 3 and
    // then 2 makes both steps real page changes.
    const pageByControl = app.page;
    const toTwo = once(app, 'pagechanging', (e: any) => e.pageNumber === 2);
    const field = toolbar.pageNumber as HTMLInputElement;
    field.value = '2';
    field.dispatchEvent(new Event('change'));
    await toTwo;
    results.page = [pageByControl, app.page];

    // One turn back by the control, one by the button, then two forward: the last reading should
    // equal the rotation before the first.
    control.rotate(-1);
    const byControlRotation = viewer.pagesRotation;
    app.appConfig.secondaryToolbar!.pageRotateCcwButton!.click();
    const byButton = viewer.pagesRotation;
    control.rotate();
    control.rotate();
    results.rotation = [byControlRotation, byButton, viewer.pagesRotation];
    return results;
  },

  async registry() {
    const a = createViewerApp({
      parent: box('left'),
      appOptions: new AppOptions({ disablePreferences: true }),
    })!;
    const b = createViewerApp({
      parent: box('right'),
      appOptions: new AppOptions({ disablePreferences: true }),
    })!;
    const registry = getViewerAppRegistry(['wheel']);
    // Read before any pointer event, so `currentIsB` reflects creation alone: b was made last.
    const result: Record<string, unknown> = {
      pointerEvents: registry.pointerEvents,
      currentIsB: registry.currentApp === b,
      ownBus: a.eventBus instanceof ViewerEventBus && a.eventBus !== b.eventBus,
    };
    await Promise.all([a.initializedPromise, b.initializedPromise]);
    const outer = (app: ViewerApplication) => app.appConfig.sidebar!.outerContainer!;
    // The event has to bubble to reach listeners on ancestors of the sidebar's outer container.
    const move = (app: ViewerApplication) =>
      outer(app).dispatchEvent(new MouseEvent('mousemove', { bubbles: true }));

    move(a);
    // Two frames, because the code after a single one goes on within that frame's callbacks,
    // possibly ahead of some queued later.
    await frame();
    await frame();
    result.currentAfterA = registry.currentApp === a;

    const activations: ViewerApplication[] = [];
    const activate = registry.activateApp.bind(registry);
    // Records each activation and passes it on to the bound original, so the registry still
    // switches instances.
    registry.activateApp = (app) => {
      activations.push(app);
      activate(app);
    };
    // Five moves within one task: the current instance is read at once, before a frame can run,
    // and the recorded list then shows how many activations they led to.
    for (let i = 0; i < 5; i++) move(b);
    result.currentBeforeFrame = registry.currentApp === b;
    await frame();
    await frame();
    result.activations = activations.map((app) => (app === b ? 'b' : 'a'));
    result.currentIsBAfter = registry.currentApp === b;

    const keys: string[] = [];
    // Replaced on both helpers, so one key press on the window shows which instances receive it
    // while b is current.
    a.helper.onKeyDown = () => keys.push('a');
    b.helper.onKeyDown = () => keys.push('b');
    window.dispatchEvent(new KeyboardEvent('keydown', { key: 'x' }));
    result.keys = keys;

    const listenerChanges: string[] = [];
    const add = window.addEventListener;
    const remove = window.removeEventListener;
    // Only `keydown` registrations are noted, and every call is passed through. Moving over b,
    // which is already current, shows whether its key listener is needlessly taken off and put
    // back.
    window.addEventListener = function (this: Window, type: any, ...rest: any[]) {
      if (type === 'keydown') listenerChanges.push('add');
      return add.call(this, type, ...(rest as [any]));
    } as typeof add;
    window.removeEventListener = function (this: Window, type: any, ...rest: any[]) {
      if (type === 'keydown') listenerChanges.push('remove');
      return remove.call(this, type, ...(rest as [any]));
    } as typeof remove;
    move(b);
    move(b);
    await frame();
    await frame();
    window.addEventListener = add;
    window.removeEventListener = remove;
    result.listenerChanges = listenerChanges;

    const errors: unknown[] = [];
    const error = console.error;
    // Swapped only around the synchronous call, so that errors from elsewhere are not collected.
    console.error = (...args: unknown[]) => errors.push(args.join(' '));
    const bodyChildren = document.body.childElementCount;
    result.createWithoutParent = createViewerApp({});
    console.error = error;
    result.errors = errors;
    result.currentKept = registry.currentApp === b;
    result.nothingAdded = document.body.childElementCount === bodyChildren;
    return result;
  },

  async visibility() {
    const container = document.createElement('div');
    container.style.cssText =
      'position:fixed;left:0;top:0;width:300px;height:300px;overflow:auto;z-index:100;background:#fff';
    const viewer = document.createElement('div');
    viewer.className = 'pdfViewer';
    container.append(viewer);
    document.body.append(container);
    // In place before the watch starts, unlike the six pages appended later; `earlyKnown` is 1 if
    // the watch picked it up and 0 if not.
    const early = document.createElement('div');
    early.dataset.pageNumber = '0';
    early.style.height = '10px';
    viewer.append(early);
    let reports = 0;
    let waiter: ((state: ScrollState) => void) | null = null;
    const state = watchPageVisibility(container, (s) => {
      reports++;
      waiter?.(s);
    });
    // There is one waiter slot, so a second call replaces a pending one. Reports failing the test
    // are passed over, and the state is copied so that later changes to it do not alter the
    // result.
    const next = (test: (s: ScrollState) => boolean) =>
      new Promise<ScrollState>((resolve) => {
        waiter = (s) => {
          if (!test(s)) return;
          waiter = null;
          resolve({ ...s });
        };
      });
    const views = [];
    // After the 10px element, page 1 spans 10 to 410, so it alone of the six reaches into the
    // 300px view.
    const firstReport = next(() => true);
    for (let id = 1; id <= 6; id++) {
      const div = document.createElement('div');
      div.dataset.pageNumber = String(id);
      div.style.height = '400px';
      viewer.append(div);
      views.push({ id, div });
    }
    await firstReport;
    const atStart = getVisiblePageViews({ views }).views.map((v) => v.id);
    const earlyKnown = getVisiblePageViews({ views: [{ id: 0, div: early }] }).views.length;

    const toFive = next((s) => s.lastPage === 5);
    // Inside page 5, clear of both neighbours' edges.
    container.scrollTop = 10 + 4 * 400 + 50;
    const atFive = await toFive;
    // Page 4 spans 1210 to 1610 and the view 1260 to 1560, so the way back up also ends with a
    // single page in view.
    const toFour = next((s) => s.lastPage === 4);
    container.scrollTop = 10 + 3 * 400 + 50;
    const atFour = await toFour;

    // A report for the page that is already `lastPage` counts as not forward.
    state.down = state.right = true;
    const same = next(() => true);
    // Page 4 grows without any scrolling: its visible share falls from 300/400 to 300/800, which
    // brings a new report for the same page.
    views[3]!.div.style.height = '800px';
    const atSame = await same;

    // Ratios set by hand: 0.5004 and 0.5 tie within 0.001 and are ordered by id.
    const a = { id: 1, div: document.createElement('div') };
    const b = { id: 2, div: document.createElement('div') };
    const c = { id: 3, div: document.createElement('div') };
    container.append(a.div, b.div, c.div);
    setPageVisibility(a.div, 0.5);
    setPageVisibility(b.div, 0.5004);
    setPageVisibility(c.div, 0.9);
    // With the most visible first, the tie rule gives 3, 1, 2; comparing the bare ratios would
    // give 3, 2, 1.
    const sorted = getVisiblePageViews({ views: [a, b, c], sortByVisibility: true });
    const unsorted = getVisiblePageViews({ views: [a, b, c] });
    container.remove();
    return {
      atStart,
      earlyKnown,
      atFive,
      atFour,
      atSame,
      sorted: sorted.views.map((v) => v.id),
      first: sorted.first?.id,
      last: sorted.last?.id,
      unsorted: unsorted.views.map((v) => v.id),
      ids: [...sorted.ids],
      reports: reports > 0,
    };
  },
};

// A module's constants are not globals, so the object is hung on `window` where the test can call
// it by name.
(window as unknown as { probe: typeof probe }).probe = probe;
