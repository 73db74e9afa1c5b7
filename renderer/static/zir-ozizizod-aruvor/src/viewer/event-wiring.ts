// The handler tables that glue the annotation manager, the editors, the widget UI manager and
// the extensions together: one for the viewer's bus, one for the widget UI manager's bus. Each
// entry is registered in table order.
export type EventHandle = readonly [eventName: string, handler: (payload: any) => void];

/** The viewer-bus handlers, registered once by `handleEvents()`. */
export function createViewerEventHandles(_app: unknown): EventHandle[] {
  return [];
}

/**
 * The widget-bus handlers, registered by `_bindUIManagerEvent()` whenever the widget UI manager
 * is made or reset (its reset clears its bus).
 */
export function createUIManagerEventHandles(_app: unknown): EventHandle[] {
  return [];
}
