/** The page-wide drop handler: a dropped file never replaces the page, and the first one opens. */

export interface DropOptions {
  /** Whether a dropped file may be opened now. */
  enabled: () => boolean;
  /** The file's native path, from the bridge. */
  getFilePath: (file: File) => string | Promise<string>;
  open: (file: File & { path: string }) => Promise<unknown>;
  onError: (failure: unknown) => void;
}

const DRAG_EVENTS = ['dragstart', 'dragenter', 'dragover', 'dragleave', 'drop'] as const;

/** Binds the handlers on `target` and answers a function that unbinds them. */
export function bindDropHandler(target: Document, options: DropOptions): () => void {
  const stop = (event: Event) => {
    event.preventDefault();
    event.stopPropagation();
  };
  const drop = (event: Event) => {
    const file = (event as DragEvent).dataTransfer?.files?.[0];
    if (!file || !options.enabled()) return;
    void (async () => {
      const path = await options.getFilePath(file);
      Object.defineProperty(file, 'path', { value: path, configurable: true, enumerable: true });
      await options.open(file as File & { path: string });
    })().catch(options.onError);
  };
  for (const name of DRAG_EVENTS) target.addEventListener(name, stop);
  target.addEventListener('drop', drop);
  return () => {
    for (const name of DRAG_EVENTS) target.removeEventListener(name, stop);
    target.removeEventListener('drop', drop);
  };
}
