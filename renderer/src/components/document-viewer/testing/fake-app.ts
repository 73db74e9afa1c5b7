// A stand-in of the viewer package's createViewer for the components' Node tests: each instance
// records what it is asked; its ready promise settles when `made.ready` says or by `resolveReady`.
import { vi } from 'vitest';

/**
 * Supplies a fake module whose `createViewer` returns a new object of spies and a small working
 * event bus, and appends it to the shared `made.apps`, where a test finds it. Set `made.ready`
 * before the component creates its viewer, since it is read once per creation. Nothing here
 * empties `apps`, so instances add up until a test clears them.
 */
export const made = { apps: [] as any[], ready: true };

export function fakeViewerModule(): Record<string, unknown> {
  return {
    PopupListExtension: undefined,
    createViewer: () => {
      const listeners = new Map<string, Set<(payload: unknown) => void>>();
      // The promise executor runs synchronously, so this is assigned before `app` is complete.
      let resolveReady!: (value: boolean) => void;
      const app = {
        pagesCount: 3,
        readyPromise: new Promise<boolean>((resolve) => (resolveReady = resolve)),
        resolveReady: () => resolveReady(true),
        onePageRendered: Promise.resolve(true),
        eventBus: {
          on: (name: string, listener: (payload: unknown) => void) => {
            // One Set per event name: adding the same listener twice keeps it once, and `off` for
            // an unknown name does nothing.
            if (!listeners.has(name)) listeners.set(name, new Set());
            listeners.get(name)!.add(listener);
          },
          off: (name: string, listener: (payload: unknown) => void) => listeners.get(name)?.delete(listener),
        },
        listeners,
        annotationManager: { on: vi.fn(), off: vi.fn(), getById: vi.fn() },
        changeSelectionColor: vi.fn(),
        installExtension: vi.fn(),
        registerAnnotation: vi.fn(),
        registerAnnotationOperation: vi.fn(),
        changeAnnotationType: vi.fn(),
        loadTextSegment: vi.fn(),
        setWasmConfigItem: vi.fn(async () => {}),
        setElementBlock: vi.fn(async () => {}),
        exportPdfFile: vi.fn(async () => {}),
        getAnnotationById: vi.fn(),
        removeAnnotationById: vi.fn(),
        getMountedPages: vi.fn(() => []),
        destroy: vi.fn(async () => {}),
        setUserService: vi.fn(),
        changeAnnotationProps: vi.fn(),
        changeAuthorDefaultInfo: vi.fn(),
      };
      made.apps.push(app);
      if (made.ready) app.resolveReady();
      return app;
    },
  };
}
