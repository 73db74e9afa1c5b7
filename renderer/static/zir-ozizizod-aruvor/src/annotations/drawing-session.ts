// One text-selection gesture across pages: the press that set it up, the latest move, and the
// short wait after a release near the press in which further presses count as a multi-click.

export const DrawingState = Object.freeze({ INITIAL: 0, DRAWING: 1, DORMANT: 2, FINISHED: 3 });
export type DrawingStateValue = (typeof DrawingState)[keyof typeof DrawingState];

/** How long a dormant session waits for a further press. */
export const MULTI_CLICK_DELAY_MS = 250;
/** A release this close to its press, in view pixels on both axes, is a click. */
export const CLICK_DISTANCE_PX = 10;

export interface SessionEventData<E extends Event = Event> {
  event: E;
  /** 1-based page of the event's target; 0 outside a page. */
  pageNumber: number;
  layerDom: HTMLElement | null;
}

export interface DrawingSessionOptions {
  /** Called once when the session finishes. */
  onSessionClose?: () => void;
}

type CloseAction = () => unknown;

function closestOf(event: Event, selector: string): HTMLElement | null {
  const target = event.target as Element | null;
  return (target?.closest?.(selector) as HTMLElement | null | undefined) ?? null;
}

export class DrawingSession {
  clickTimes = 0;
  _drawingState: DrawingStateValue = DrawingState.INITIAL;
  _timer: ReturnType<typeof setTimeout> | 0 = 0;
  _onClose: CloseAction | null = null;
  /**
   * Once the close timer has fired: the stored action and the close after it. The wait for
   * further presses is over, so a press from then on starts a new gesture once this settles.
   */
  closing: Promise<void> | null = null;
  /** Presses that came in time but are handled after earlier work; the session waits for them. */
  _holds = 0;
  /** The close timer fired while a press held the session. */
  _closeDue = false;
  /** Free record of the page layers for the session's duration. */
  state: Record<string, unknown> = {};
  triggeredBy: SessionEventData;
  drawingBy: SessionEventData | undefined = undefined;
  _options: DrawingSessionOptions;

  get isDormant(): boolean {
    return this._drawingState === DrawingState.DORMANT;
  }

  get isFinished(): boolean {
    return this._drawingState === DrawingState.FINISHED;
  }

  get beginPageIndex(): number {
    return this.triggeredBy.pageNumber - 1;
  }

  get beginPageNumber(): number {
    return this.triggeredBy.pageNumber;
  }

  /** The page the pointer is on now. */
  get pageNumber(): number {
    return (this.drawingBy ?? this.triggeredBy).pageNumber;
  }

  constructor(event: Event, options: DrawingSessionOptions = {}) {
    this.triggeredBy = DrawingSession.createData(event);
    this._options = options;
  }

  static getLayerDom(event: Event): HTMLElement | null {
    return closestOf(event, '.annotationEditorLayer');
  }

  static getPageNumber(event: Event): number {
    const page = closestOf(event, '.page');
    const value = Number(page?.dataset.pageNumber);
    return Number.isInteger(value) && value > 0 ? value : 0;
  }

  static createData<E extends Event>(event: E): SessionEventData<E> {
    return {
      event,
      pageNumber: DrawingSession.getPageNumber(event),
      layerDom: DrawingSession.getLayerDom(event),
    };
  }

  /** A press on the session: a dormant one counts it as one more click of a multi-click. */
  activate(event: Event, onClose: CloseAction | null): void {
    this._onClose = onClose;
    this._cancelTimer();
    this._closeDue = false;
    if (this.isDormant) {
      this.triggeredBy = DrawingSession.createData(event);
      this.clickTimes += 1;
    }
  }

  drawing(event: Event): void {
    this.drawingBy = DrawingSession.createData(event);
    this._drawingState = DrawingState.DRAWING;
  }

  _cancelTimer(): void {
    if (this._timer) clearTimeout(this._timer);
    this._timer = 0;
  }

  /**
   * Keeps the session open for a press that came while it was open but is handled only once the
   * work before it is done (the release before it may still be drawing when the wait is over).
   * Returns the call that lets go; a close due meanwhile runs then, unless the press activated.
   */
  hold(): () => void {
    this._holds += 1;
    let held = true;
    return () => {
      if (!held) return;
      held = false;
      this._holds -= 1;
      if (this._holds > 0 || !this._closeDue) return;
      this._closeDue = false;
      this._runClose();
    };
  }

  /**
   * The release near the press: the session waits for a further press. When none comes, the
   * stored multi-click action runs and the session closes after it has settled, also when it
   * failed: a session left open would take the user's next press as one more click.
   */
  stop(): void {
    this._drawingState = DrawingState.DORMANT;
    this._cancelTimer();
    this._closeDue = false;
    const timer = setTimeout(() => {
      if (this._timer === timer) this._timer = 0;
      if (this._holds > 0) this._closeDue = true;
      else this._runClose();
    }, MULTI_CLICK_DELAY_MS);
    this._timer = timer;
  }

  _runClose(): void {
    if (this.isFinished || this.closing) return;
    this.closing = (async () => {
      try {
        await this._onClose?.();
      } catch (error) {
        console.error('The multi-click selection failed', error);
      }
      this.close();
    })();
  }

  close(): void {
    if (this.isFinished) return;
    this._drawingState = DrawingState.FINISHED;
    this._cancelTimer();
    this._options.onSessionClose?.();
  }
}
