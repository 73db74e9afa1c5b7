// The zoom, page and rotation facade of a viewer instance: the library's own toolbar handlers,
// so calling one does exactly what the toolbar's control does.
import { MAX_SCALE, MIN_SCALE, type LibraryHandlers } from '../library/handlers';

/**
 * Lets code outside the toolbar zoom, page, rotate, print and open files through an instance's
 * handler set. The constructor copies the handlers that need no value, while the scale, page and
 * rotation methods look theirs up on the helper at each call. A handler replaced on the helper
 * afterwards therefore reaches only those methods.
 */
export interface ToolbarControlApp {
  helper: LibraryHandlers;
  appConfig: { toolbar?: Record<string, HTMLElement | null> | null };
}

export class ToolbarControl {
  readonly viewerApp: ToolbarControlApp;
  readonly helper: LibraryHandlers;
  readonly MAX_SCALE = MAX_SCALE;
  readonly MIN_SCALE = MIN_SCALE;
  readonly zoomIn: LibraryHandlers['onZoomIn'];
  readonly zoomOut: LibraryHandlers['onZoomOut'];
  readonly zoomReset: LibraryHandlers['onZoomReset'];
  readonly goPreviousPage: LibraryHandlers['onPreviousPage'];
  readonly goNextPage: LibraryHandlers['onNextPage'];
  readonly goFirstPage: LibraryHandlers['onFirstPage'];
  readonly goLastPage: LibraryHandlers['onLastPage'];
  readonly print: LibraryHandlers['onPrint'];
  readonly download: LibraryHandlers['onDownload'];
  readonly openFile: LibraryHandlers['onOpenFile'];

  constructor(viewerApp: ToolbarControlApp) {
    this.viewerApp = viewerApp;
    const helper = viewerApp.helper;
    this.helper = helper;
    // Copied without binding: called as `control.zoomIn()`, a handler sees the control as `this`,
    // so it must not rely on being called on the helper.
    this.zoomIn = helper.onZoomIn;
    this.zoomOut = helper.onZoomOut;
    this.zoomReset = helper.onZoomReset;
    this.goPreviousPage = helper.onPreviousPage;
    this.goNextPage = helper.onNextPage;
    this.goFirstPage = helper.onFirstPage;
    this.goLastPage = helper.onLastPage;
    this.print = helper.onPrint;
    this.download = helper.onDownload;
    this.openFile = helper.onOpenFile;
  }

  /** Every option of the toolbar's scale select with its label as shown, the hidden one too. */
  getScalePresetValues(): Array<{ value: string; label: string }> {
    const select = this.viewerApp.appConfig.toolbar?.scaleSelect;
    // A toolbar without a scale select, or no toolbar, gives an empty list rather than an error.
    if (!(select instanceof HTMLSelectElement)) return [];
    return [...select.options].map((option) => ({ value: option.value, label: option.textContent ?? '' }));
  }

  setViewerScale(value: string | number): void {
    this.helper.onScaleChanged({ value });
  }

  goPageByNumber(value: string | number): void {
    this.helper.onPageNumberChanged({ value });
  }

  rotate(dir = 1): void {
    // Only exactly 1 turns clockwise; any other number, 0 and 2 included, makes one
    // counterclockwise turn.
    if (dir === 1) this.helper.onRotateCw();
    else this.helper.onRotateCcw();
  }
}
