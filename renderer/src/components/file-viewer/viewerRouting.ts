// How the recognition view routes events to its units: which view operation answers which
// application, viewer and page event, and what each armed predict operation clears and arms.
import { PredictOperationEnum as P } from '../../utils/predict';

type Handler = (...args: any[]) => unknown;

/** Calls a view operation that a later unit may bring; nothing while the view lacks it. */
export function optional(view: any, name: string, ...args: unknown[]): unknown {
  const operation = view?.[name];
  return typeof operation === 'function' ? operation.apply(view, args) : undefined;
}

/** Application events → the view operation answering them (looked up when the event comes). */
export const APP_EVENTS: ReadonlyArray<[string, string]> = [
  ['active-collected-widget', 'activeCollectedWidget'],
  ['update-page-rotation', 'adjustPageRotation'],
  ['reload-document-viewer', 'reloadDocumentViewer'],
  ['save-user-answer', 'savePredictionModified'],
  ['reset-document-viewer', 'resetViewer'],
  ['toggle-viewer-right-panel', 'toggleRightPanel'],
  ['edit-predict-block', 'editPredictBlock'],
  ['toggle-annotation-toolbar-visible', 'toggleAnnotationToolbarVisible'],
  ['delete-collection', 'removeCollectionComponent'],
];

/** Viewer events, subscribed at each document-ready on the instance's annotation manager. */
export const VIEWER_EVENTS: ReadonlyArray<[string, string]> = [
  ['annot-click', 'clickWidgetHandler'],
  ['annot-mouseenter', 'enterWidgetHandlerDebounce'],
  ['annot-mouseleave', 'leaveWidgetHandler'],
  ['annot-table-cell-active', 'widgetCellActivedHandler'],
];

export interface Subscriber {
  on(name: string, handler: Handler): void;
  off(name: string, handler: Handler): void;
}

/**
 * Subscribes each event to the view operation of its name, found on the view when the event comes
 * ("update-page-rotation" hands on the page alone). Returns the unsubscription.
 */
export function routeEvents(
  bus: Subscriber,
  table: ReadonlyArray<[string, string]>,
  view: any,
  warn: (name: string) => void = () => {},
): () => void {
  const routes = table.map(([event, name]): [string, Handler] => [
    event,
    (...args: unknown[]) => {
      const operation = view[name];
      if (typeof operation !== 'function') {
        warn(name);
        return undefined;
      }
      return event === 'update-page-rotation' ? operation.call(view, args[0]) : operation.apply(view, args);
    },
  ]);
  for (const [event, handler] of routes) bus.on(event, handler);
  return () => {
    for (const [event, handler] of routes) bus.off(event, handler);
  };
}

/** What an armed predict operation does first: clear the cell selections, end the viewer's drawing, then arm. */
export interface OperationStep {
  clearCells: boolean;
  endDrawing: boolean;
  arm?: string;
}

export const OPERATION_STEPS: Readonly<Record<string, OperationStep>> = {
  [P.TableDraw]: { clearCells: true, endDrawing: false, arm: 'setAddTableMode' },
  [P.TableRemove]: { clearCells: true, endDrawing: true, arm: 'setRemoveTableMode' },
  [P.OCR]: { clearCells: true, endDrawing: false, arm: 'setOCRTextMode' },
  [P.TableScreenshot]: { clearCells: true, endDrawing: false, arm: 'setScreenshotMode' },
  [P.TableDrawHorizontalLine]: { clearCells: true, endDrawing: true },
  [P.TableDrawVerticalLine]: { clearCells: true, endDrawing: true },
  [P.TableRemoveLine]: { clearCells: true, endDrawing: true },
  [P.TableMergeCell]: { clearCells: false, endDrawing: true },
  [P.TableSplitCell]: { clearCells: false, endDrawing: true },
  [P.BatchCopy]: { clearCells: false, endDrawing: true },
};

/**
 * The scroll offset (pixels below the page's top) of a jump to a block whose top edge is
 * `offsetBox[1]` PDF points: that edge lands 10 pixels (at zoom 1) below the visible area's top.
 */
export function jumpTopOffset(offsetBox: readonly number[] | undefined, zoom: number): number {
  const top = Number(offsetBox?.[1] ?? 0);
  if (!top) return 0;
  return ((top * 4) / 3 - 10) * zoom;
}

/**
 * Elements inside which a click in mark mode keeps the selected annotations (the viewer's
 * annotation elements are "annotationEditor", their popup cards "popupAnnotation").
 */
export const MARK_CLICK_KEEPERS = [
  '.annotation',
  '.annotationEditor',
  '.popupAnnotation',
  '.popup-annotation-list',
  '.control-bar-wrapper',
  '.reply-editor',
  '.popupModifier',
].join(', ');
