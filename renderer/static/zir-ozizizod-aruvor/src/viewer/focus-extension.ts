// The built-in "FocusAnnotationExtension": clicking again and again with the Meta key at one
// spot selects each annotation lying there in turn, in the order they were stored.
import type { Extension } from '../core/extension-types';

/** Farther than this (view pixels, on either axis) from the previous Meta-click ends a cycle. */
const SAME_SPOT = 10;

/** What the extension uses of the viewer instance. */
export interface FocusApp {
  appContainer: HTMLElement | null;
  getAllAnnotationsInCoord(pageNumber: number, x: number, y: number): Array<{ id: string }>;
  activeAnnotation(id: string): void;
}

export class FocusAnnotationExtension implements Extension<FocusApp> {
  readonly name = 'FocusAnnotationExtension';
  app: FocusApp | undefined;
  _preClickState = { x: 0, y: 0, count: 0 };

  install(app: FocusApp): void {
    this.app = app;
  }

  onAppCreated(app: FocusApp): void {
    this.app = app;
  }

  /** The same bound handler each time, so a later document adds no second registration. */
  onDocCreated(): void {
    this.app?.appContainer?.addEventListener('click', this.handleMetaKeyClick);
  }

  onDocClosed(): void {
    this._preClickState = { count: 0, x: 0, y: 0 };
  }

  onDocDestroyed(): void {
    this.app?.appContainer?.removeEventListener('click', this.handleMetaKeyClick);
  }

  _getPageNumber(event: MouseEvent): number | undefined {
    const target = event.target instanceof Element ? event.target : null;
    const page = target?.closest<HTMLElement>('.page');
    const pageNumber = Number(page?.dataset.pageNumber);
    return page && Number.isInteger(pageNumber) && pageNumber > 0 ? pageNumber : undefined;
  }

  /** The click in pixels of the page's annotation layer; (0, 0) when the page has none. */
  _getPoint(event: MouseEvent, pageNumber: number): [number, number] {
    const page = this.app?.appContainer?.querySelector(`.page[data-page-number="${pageNumber}"]`);
    const layer = page?.querySelector('.annotationEditorLayer') ?? page?.querySelector('.annotationLayer');
    if (!layer) return [0, 0];
    const { left, top } = layer.getBoundingClientRect();
    return [event.clientX - left, event.clientY - top];
  }

  readonly handleMetaKeyClick = (event: MouseEvent): void => {
    const app = this.app;
    const pageNumber = this._getPageNumber(event);
    if (!app || !event.metaKey || pageNumber === undefined) return;
    const [x, y] = this._getPoint(event, pageNumber);
    const state = this._preClickState;
    if (state.count === 0) {
      state.x = x;
      state.y = y;
    }
    const candidates = app.getAllAnnotationsInCoord(pageNumber, x, y);
    if (candidates.length === 0) return;
    if (Math.abs(state.x - x) <= SAME_SPOT && Math.abs(state.y - y) <= SAME_SPOT) {
      app.activeAnnotation(candidates[state.count % candidates.length]!.id);
      state.count += 1;
    } else state.count = 0;
    state.x = x;
    state.y = y;
  };
}
