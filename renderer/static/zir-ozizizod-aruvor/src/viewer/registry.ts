// A page's registry of bare viewer instances: which one gets the keyboard follows the pointer,
// moved at most once per animation frame per instance.
import { AppOptions } from '../library/app-options';
import { getViewerConfiguration, getViewerTemplate } from './template';
import { ViewerApplication } from './viewer-application';

export const POINTER_EVENTS = ['mousemove', 'click', 'mousedown', 'touchstart'] as const;

/**
 * `parent` is optional in the type only: without it `createApp` logs an error and returns null.
 */
export interface CreateAppOptions {
  parent?: HTMLElement | null;
  appOptions?: AppOptions;
}

export class ViewerAppRegistry {
  readonly pointerEvents: readonly string[];
  #current: ViewerApplication | null = null;
  /**
   * Instances with an activation already scheduled; held weakly, so an entry does not keep an
   * instance alive.
   */
  #pendingFrame = new WeakSet<ViewerApplication>();

  constructor(pointerEvents: readonly string[]) {
    this.pointerEvents = [...pointerEvents];
  }

  get currentApp(): ViewerApplication | null {
    return this.#current;
  }

  createApp({
    parent = null,
    appOptions = new AppOptions(),
  }: CreateAppOptions = {}): ViewerApplication | null {
    if (!parent) {
      console.error('Field parent of options is required.');
      return null;
    }
    // The template goes in first, because the configuration is then built from the same parent.
    parent.append(getViewerTemplate());
    const app = new ViewerApplication(appOptions, getViewerConfiguration(parent));
    this.#current = app;
    this._register(app);
    return app;
  }

  /**
   * Listeners are added only after initialization succeeds; an instance that fails, or has no
   * outer container, gets none and is never activated by the pointer.
   */
  _register(app: ViewerApplication): void {
    app.initializedPromise.then(
      () => {
        const outer = app.appConfig.sidebar?.outerContainer;
        if (!outer) return;
        const onPointer = () => {
          // Of a burst of mouse moves within one frame, the first schedules the activation and the
          // rest return here.
          if (this.#pendingFrame.has(app)) return;
          this.#pendingFrame.add(app);
          requestAnimationFrame(() => {
            this.#pendingFrame.delete(app);
            this.activateApp(app);
          });
        };
        for (const name of this.pointerEvents) outer.addEventListener(name, onPointer);
      },
      () => undefined,
    );
  }

  /**
   * Moves the window's keydown listener from the previous instance to this one. `windowKeyDown`
   * must stay the same function for an instance's lifetime, or the removal finds nothing and both
   * would answer the keys.
   */
  activateApp(app: ViewerApplication): void {
    if (app === this.#current) return;
    if (this.#current) window.removeEventListener('keydown', this.#current.windowKeyDown);
    this.#current = app;
    window.addEventListener('keydown', app.windowKeyDown);
  }
}

let registry: ViewerAppRegistry | null = null;

/** The page's registry, made by the first call; later calls keep its pointer event names. */
export function getViewerAppRegistry(pointerEvents: readonly string[]): ViewerAppRegistry {
  // Later calls ignore their argument, so the first caller settles the event names.
  registry ??= new ViewerAppRegistry(pointerEvents);
  return registry;
}

export function createViewerApp(options: CreateAppOptions): ViewerApplication | null {
  return getViewerAppRegistry(POINTER_EVENTS).createApp(options);
}
