// Runs in a Chromium page: two library applications side by side, one drawing through the
// engine worker and one through pdf.js's own worker. Driven by application.chromium.test.ts.
import { AppOptions } from '../app-options';
import { LibraryApplication, type LibraryConfiguration } from '../application';
import { EngineApp, libraryConfig, WASM_PATH } from './engine-app';
import { once } from '../../testing/bus-once';
import type { LoadingParams } from '../loading';

/**
 * The computed key pins the half to its own edge: 'left' gives `left: '0'` beside `width: '50%'`,
 * so two applications made with different sides do not overlap. Each call also puts a new
 * container on the body, which the case that asked for it has to remove when it is done.
 */
function makeConfig(side: 'left' | 'right'): LibraryConfiguration {
  return libraryConfig({
    style: { position: 'absolute', top: '0', bottom: '0', width: '50%', [side]: '0' },
    loadingBar: true,
  });
}

/**
 * Filled by `start` under "engine" and "library". `zoom`, `hash` and `close` read it, so they need
 * a finished `start`; `password`, `head` and `earlyStart` make applications of their own and leave
 * it alone.
 */
const apps: Record<string, LibraryApplication> = {};

/**
 * Counts the dark pixels of a page's canvas as proof that something was drawn. The answer is 0
 * both when the page has no canvas yet and when its canvas holds nothing dark.
 */
function painted(app: LibraryApplication, pageNumber: number): number {
  const canvas = app.appConfig.viewerContainer!.querySelector<HTMLCanvasElement>(
    `.page[data-page-number="${pageNumber}"] canvas`,
  );
  if (!canvas) return 0;
  const data = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height).data;
  let dark = 0;
  // Four bytes make one pixel, and red, green and blue must all be below 128: (127, 127, 127)
  // counts, (200, 0, 0) does not.
  for (let i = 0; i < data.length; i += 4)
    if (data[i]! < 128 && data[i + 1]! < 128 && data[i + 2]! < 128) dark++;
  return dark;
}

/**
 * A snapshot of plain values, so that it can be carried out of the page. The fallbacks let it be
 * taken of an application that has no viewer or loading task, as after `close`.
 */
function state(app: LibraryApplication) {
  return {
    pagesCount: app.pagesCount,
    page: app.page,
    scale: app.pdfViewer?.currentScale ?? 0,
    docId: app.pdfLoadingTask?.docId ?? null,
    hasTransport: app.workerTransport !== null,
    loadingBar: app.loadingBar?.element.dataset.id ?? null,
    pageViews: app.appConfig.viewerContainer!.querySelectorAll('.page').length,
    painted: painted(app, 1),
  };
}

const libraryOptions = {
  workerSrc: '/pdf.worker.mjs',
  cMapUrl: '/cmaps/',
  standardFontDataUrl: '/standard_fonts/',
};

const probe = {
  async start(engineUrl: string, libraryUrl: string) {
    apps.engine = new EngineApp(
      new AppOptions({ defaultUrl: engineUrl, wasmPath: WASM_PATH, disablePreferences: true }),
      makeConfig('left'),
    );
    apps.library = new LibraryApplication(
      new AppOptions({ defaultUrl: libraryUrl, disablePreferences: true, ...libraryOptions }),
      makeConfig('right'),
    );
    // These waits are set up before `run`, because both events may fire while it is still under
    // way.
    const shown = Object.values(apps).map((app) =>
      Promise.all([once(app, 'documentinit'), once(app, 'pagerendered', (e: any) => e.pageNumber === 1)]),
    );
    await Promise.all(Object.values(apps).map((app) => app.run(app.appConfig)));
    await Promise.all(shown);
    return { engine: state(apps.engine), library: state(apps.library) };
  },

  // Acts on one application at a time but reads both scales after each step, so the caller can
  // tell that a zoom on one side left the other side as it was.
  async zoom() {
    const before = { engine: state(apps.engine!).scale, library: state(apps.library!).scale };
    // Waiting starts before the dispatch, since the event may come before `dispatch` returns.
    const zoomed = once(apps.engine!, 'scalechanging');
    apps.engine!.eventBus.dispatch('zoomin', { source: null });
    await zoomed;
    const afterZoom = { engine: state(apps.engine!).scale, library: state(apps.library!).scale };
    const scaled = once(apps.library!, 'scalechanging');
    apps.library!.eventBus.dispatch('scalechanged', { source: null, value: '1.5' });
    await scaled;
    const afterScale = { engine: state(apps.engine!).scale, library: state(apps.library!).scale };
    // Let both redraw before the screenshot.
    await Promise.all(
      Object.values(apps).map((app) => once(app, 'pagerendered', (e: any) => e.pageNumber === 1)),
    );
    return { before, afterZoom, afterScale };
  },

  async hash() {
    const app = apps.engine!;
    const changed = once(app, 'pagechanging', (e: any) => e.pageNumber === 2);
    location.hash = '#page=2';
    await changed;
    const afterPage = app.page;
    // The browser delivers "hashchange" after the assignment has returned, so the page is read
    // only once the event was seen. Setting the hash that is already there fires no event, and
    // this wait would not end.
    const seen = new Promise((resolve) => window.addEventListener('hashchange', resolve, { once: true }));
    location.hash = '#/';
    await seen;
    return { afterPage, afterRoute: app.page };
  },

  // Each password request uses up one of `answers`. On the engine path a wrong answer followed by
  // the right one gives the reasons NEED_PASSWORD, then INCORRECT_PASSWORD, because the second
  // attempt already carried a password.
  async password(path: 'engine' | 'library', url: string, ...answers: string[]) {
    const app =
      path === 'engine'
        ? new EngineApp(new AppOptions({ wasmPath: WASM_PATH, disablePreferences: true }), makeConfig('left'))
        : new LibraryApplication(
            new AppOptions({ disablePreferences: true, ...libraryOptions }),
            makeConfig('right'),
          );
    await app.initialize(app.appConfig);
    const reasons: number[] = [];
    app.passwordPrompt = {
      setUpdateCallback(update, reason) {
        reasons.push(reason);
        const answer = answers.shift();
        // The answer comes in a microtask, after `setUpdateCallback` has returned, as a user's
        // would. Once the answers run out, a request stays unanswered.
        if (answer !== undefined) queueMicrotask(() => update(answer));
      },
      open() {},
    };
    await app.open({ url });
    await app.pdfViewer!.pagesPromise;
    const result = { reasons, pagesCount: app.pagesCount };
    await app.close();
    app.appConfig.appContainer!.remove();
    return result;
  },

  async head(url: string) {
    const app = new EngineApp(
      new AppOptions({ wasmPath: WASM_PATH, disablePreferences: true }),
      makeConfig('left'),
    );
    await app.initialize(app.appConfig);
    const drawn = once(app, 'pagerendered', (e: any) => e.pageNumber === 1);
    await app.open({ url, streamHttpMethod: 'HEAD', rangeChunkSize: 4096 });
    await Promise.all([drawn, app.pdfViewer!.pagesPromise]);
    const result = { pagesCount: app.pagesCount, painted: painted(app, 1) };
    await app.close();
    app.appConfig.appContainer!.remove();
    return result;
  },

  /**
   * Runs an engine application whose set-up is held until its start document has loaded, failed
   * or asked for a password, and returns what happened in order.
   */
  async earlyStart(url: string, password?: string) {
    const log: string[] = [];
    let release!: () => void;
    // The executor runs at once, so `release` is set before anything can call it. Calling it again
    // does nothing, which lets several outcomes share it.
    const held = new Promise<void>((resolve) => (release = resolve));
    class HeldApp extends EngineApp {
      override async _initializeViewerComponents() {
        await held;
        await super._initializeViewerComponents();
        this.passwordPrompt = {
          setUpdateCallback(update) {
            log.push('prompted');
            queueMicrotask(() => update(password ?? ''));
          },
          open() {},
        };
        log.push('set up');
      }
      override getDocument(params: LoadingParams) {
        log.push('loading');
        const task = super.getDocument(params);
        // A failed load must release the set-up too, or `run` would wait on `held` for good.
        task.promise.then(
          () => (log.push('loaded'), release()),
          () => (log.push('load failed'), release()),
        );
        // The library's password callback, told when the engine first asks for one.
        let callback = task.onPassword;
        // `EngineLoadingTask` looks up `onPassword` on the task when it needs a password, so an
        // accessor put over the property sees that moment. A null callback stays null, which keeps
        // the task's own check for a missing callback working.
        Object.defineProperty(task, 'onPassword', {
          get: () => callback,
          set: (given: typeof callback) =>
            (callback =
              given && ((update, reason) => (log.push('password needed'), release(), given(update, reason)))),
        });
        return task;
      }
    }
    const app = new HeldApp(
      new AppOptions({ defaultUrl: url, wasmPath: WASM_PATH, disablePreferences: true }),
      makeConfig('left'),
    );
    for (const name of ['documentinit', 'documentloadfailed']) app.eventBus.on(name, () => log.push(name));
    // A rejected `run` becomes a log entry, so the order of events is still returned. The result
    // holds the live array, so entries made during `close` are in it as well.
    await app.run(app.appConfig).catch(() => log.push('run failed'));
    const result = { log, pagesCount: app.pagesCount };
    await app.close();
    app.appConfig.appContainer!.remove();
    return result;
  },

  // Closes only the engine side. The worker record is read before and after to show that closing
  // is what ended the worker, and the library's state shows whether the other application kept its
  // document.
  async close() {
    const engine = apps.engine as EngineApp;
    const before = engine.worker.terminated;
    await engine.close();
    return {
      workerEndedBefore: before,
      workerEnded: engine.worker.terminated,
      engine: state(engine),
      library: state(apps.library!),
    };
  },
};

(window as unknown as { probe: typeof probe }).probe = probe;
