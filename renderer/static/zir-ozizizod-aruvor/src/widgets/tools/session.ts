// One pointer gesture of a widget drawing tool: the text selection's gesture (the press, the
// latest move, the presses within 250 ms of a release joining it), plus where it began on its
// page, when the press's widget exists, and the press's modifier keys.
import {
  DrawingSession,
  MULTI_CLICK_DELAY_MS,
  type DrawingSessionOptions,
} from '../../annotations/drawing-session';

/** How long a released session waits for a further press before it closes. */
export const SESSION_CLOSE_DELAY = MULTI_CLICK_DELAY_MS;

export interface SessionContext {
  /** 1-based; 0 outside the pages. */
  pageNumber: number;
  /** The first press in pixels from the top-left corner of that page's editor layer. */
  startPoint: [number, number];
}

export class WidgetDrawingSession extends DrawingSession {
  context: SessionContext = { pageNumber: 0, startPoint: [0, 0] };
  #resolveData!: () => void;
  readonly #dataLoaded = new Promise<void>((resolve) => (this.#resolveData = resolve));

  constructor(pressEvent: MouseEvent, options: DrawingSessionOptions = {}) {
    super(pressEvent, options);
    // The press that makes the session is its first click.
    this.clickTimes = 1;
  }

  get dataLoaded(): Promise<void> {
    return this.#dataLoaded;
  }

  resolveData(): void {
    this.#resolveData();
  }

  /** [startX, startY, x, y]: the start point and the latest move against the editor layer under it. */
  get outline(): [number, number, number, number] {
    const [startX, startY] = this.context.startPoint;
    const move = this.drawingBy;
    if (!move) return [startX, startY, startX, startY];
    const { left = 0, top = 0 } = move.layerDom?.getBoundingClientRect() ?? {};
    const { clientX, clientY } = move.event as MouseEvent;
    return [startX, startY, clientX - left, clientY - top];
  }

  get #press(): MouseEvent {
    return this.triggeredBy.event as MouseEvent;
  }

  get ctrlKey(): boolean {
    return this.#press.ctrlKey ?? false;
  }

  get altKey(): boolean {
    return this.#press.altKey ?? false;
  }

  get shiftKey(): boolean {
    return this.#press.shiftKey ?? false;
  }
}
