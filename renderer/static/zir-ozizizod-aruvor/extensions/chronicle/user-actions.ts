// "UserActions": what the user does in an open document (opening and closing it, reading a page,
// resting the pointer, clicking, selecting and copying text), stored in the page's database and
// sent to the chronicle service; every page read also goes into the reading history.
import debounce from 'lodash-es/debounce';
import type { Extension } from '../../src/core/extension-types';
import { getUnscaledPageSize, type PageViewLike } from '../../src/shared/geometry';
import { rotatePagePoint } from '../shared/geometry';
import { ChronicleApi, type ChronicleToken, type ChronicleTokenSource, type UserActionRecord } from './api';
import { ReadHistory, userDatabaseName, type ChronicleStoreOptions } from './history';
import { IdbDatabase } from './idb';

export const UserActionType = {
  OPEN_DOCUMENT: 'open_document',
  CLOSE_DOCUMENT: 'close_document',
  READ_PAGE: 'read',
  HOVER: 'hover',
  CLICK: 'click',
  SELECT_TEXT: 'select_text',
  COPY_TEXT: 'copy_text',
} as const;
export type UserActionType = (typeof UserActionType)[keyof typeof UserActionType];

export const USER_ACTION_DATABASE = 'chronicle';
export const USER_ACTION_STORE = 'userActions';
/** A page counts as read once the user has stayed on it this long. */
export const READ_DELAY_MS = 5000;
export const HOVER_DELAY_MS = 300;

const now = () => Math.round(Date.now() / 1000);

/** Stores each action, then sends it with its new key. */
export class UserActionStore {
  readonly apis: ChronicleApi;
  readonly idb: IdbDatabase;

  constructor(
    readonly docId: string,
    getToken: ChronicleTokenSource,
    options: ChronicleStoreOptions = {},
  ) {
    this.apis = new ChronicleApi(getToken, { baseURL: options.baseURL });
    const index = (name: string, keyPath: string | string[]) => ({
      name,
      keyPath,
      options: { unique: false },
    });
    this.idb = new IdbDatabase(userDatabaseName(USER_ACTION_DATABASE, options.userId), 1, [
      {
        storeName: USER_ACTION_STORE,
        options: { autoIncrement: true },
        indexes: [
          index('doc_id', 'doc_id'),
          index('page', 'page'),
          index('action', 'action'),
          index('doc_page', ['doc_id', 'page']),
          index('doc_action', ['doc_id', 'action']),
        ],
      },
    ]);
  }

  /** A failed send leaves the record stored; it is not sent again. */
  async add(record: UserActionRecord): Promise<void> {
    const action = await this.idb.getIDBStoreAction<UserActionRecord>(USER_ACTION_STORE);
    const id = (await action.add(record)) as number;
    await this.apis.saveUserAction({ id, ...record });
  }
}

export interface UserActionsOptions extends ChronicleStoreOptions {
  docId: string;
  docName: string;
  /** A fresh token; asked again `timeout` ms after each answer (never when it is 0). */
  refreshToken: () => Promise<ChronicleToken>;
}

/** What the extension reads of the viewer application. */
export interface UserActionsApp {
  eventBus: {
    on(name: string, listener: (event: any) => void): void;
    off(name: string, listener: (event: any) => void): void;
  };
  appConfig?: { viewerContainer?: HTMLElement | null };
  pdfViewer?: { viewer?: HTMLElement | null; getPageView?(index: number): unknown } | null;
  page?: number;
  getPageText(pageNumber: number): Promise<string>;
}

interface TextSelection {
  pageNumber?: number;
  text?: string;
  outlines?: readonly (readonly number[])[];
  selection?: { outlines?: readonly (readonly number[])[] };
  parentScale?: number;
}

interface PagePoint {
  pageNumber: number;
  x: number;
  y: number;
  start_time: number;
}

type OpenRecord = UserActionRecord & { data: Record<string, unknown> };

/** Failures of the background sends reach the console, never the user. */
function report(promise: Promise<unknown>): void {
  promise.catch((error: unknown) => console.error('chronicle:', error));
}

export class UserActions implements Extension<UserActionsApp> {
  readonly name = 'UserActions';
  readonly docId: string;
  readonly docName: string;
  readonly readHistory: ReadHistory;
  readonly userActions: UserActionStore;
  _currentHover: OpenRecord | null = null;
  _currentReadPage: OpenRecord | null = null;
  _pagechangingEventTimer: ReturnType<typeof setTimeout> | null = null;
  _tokenPromise!: Promise<[ChronicleToken]>;
  app: UserActionsApp | null = null;
  readonly #refreshToken: () => Promise<ChronicleToken>;
  #refreshTimer: ReturnType<typeof setTimeout> | null = null;
  #refreshing = true;
  #element: HTMLElement | null = null;

  constructor({ docId, docName, refreshToken, userId, baseURL }: UserActionsOptions) {
    this.docId = docId;
    this.docName = docName;
    this.#refreshToken = refreshToken;
    this.#refresh();
    const getToken: ChronicleTokenSource = () => this._tokenPromise;
    this.readHistory = new ReadHistory(docId, docName, getToken, { userId, baseURL });
    this.userActions = new UserActionStore(docId, getToken, { userId, baseURL });
  }

  // A failed refresh stops the chain: every later request fails with its error.
  #refresh(): void {
    const result = Promise.resolve()
      .then(() => this.#refreshToken())
      .then((token): [ChronicleToken] => [token]);
    this._tokenPromise = result;
    result.then(
      ([token]) => {
        if (!this.#refreshing || !token?.timeout) return;
        this.#refreshTimer = setTimeout(() => this.#refresh(), token.timeout);
      },
      () => undefined,
    );
  }

  onAppCreated(app: UserActionsApp): void {
    this.app = app;
  }

  install(app: UserActionsApp): void {
    this.app = app;
  }

  /** Safe to repeat: the viewer may announce one document twice. */
  onDocCreated(app?: UserActionsApp): void {
    if (app) this.app = app;
    if (this.#element || !this._initial()) return;
    this.#store({ action: UserActionType.OPEN_DOCUMENT, doc_id: this.docId, data: { start_time: now() } });
    // The page shown at opening is arrived at without a page change.
    const page = this.app?.page;
    if (typeof page === 'number' && page >= 1) this.#startReading(page);
  }

  onDocClosed(): void {
    if (!this.#element) return;
    this._reset();
    this.#store({ action: UserActionType.CLOSE_DOCUMENT, doc_id: this.docId, data: { start_time: now() } });
  }

  /** The token refresh would otherwise outlive the viewer. */
  onAppDestroyed(): void {
    this.#refreshing = false;
    if (this.#refreshTimer) clearTimeout(this.#refreshTimer);
    this.#refreshTimer = null;
  }

  /** Binds the listeners; false while the viewer has no page views' element yet. */
  _initial(): boolean {
    const app = this.app;
    const element = app?.appConfig?.viewerContainer ?? app?.pdfViewer?.viewer ?? null;
    if (!app || !element) return false;
    this.#element = element;
    app.eventBus.on('pagechanging', this.#onPageChanging);
    app.eventBus.on('text-selected', this.#onTextSelected);
    app.eventBus.on('text-copied', this.#onTextCopied);
    element.addEventListener('mousemove', this.#onPointer, true);
    element.addEventListener('click', this.#onPointer, true);
    return true;
  }

  _reset(): void {
    const app = this.app;
    app?.eventBus.off('pagechanging', this.#onPageChanging);
    app?.eventBus.off('text-selected', this.#onTextSelected);
    app?.eventBus.off('text-copied', this.#onTextCopied);
    this.#element?.removeEventListener('mousemove', this.#onPointer, true);
    this.#element?.removeEventListener('click', this.#onPointer, true);
    this.#element = null;
    // Records still open at closing are not stored, and nothing pending outlives the document.
    if (this._pagechangingEventTimer) clearTimeout(this._pagechangingEventTimer);
    this._pagechangingEventTimer = null;
    this.#hoverStep.cancel();
    this._currentHover = null;
    this._currentReadPage = null;
  }

  #store(record: UserActionRecord): void {
    report(this.userActions.add(record));
  }

  #onPageChanging = ({ pageNumber }: { pageNumber: number }) => {
    if (this._pagechangingEventTimer) clearTimeout(this._pagechangingEventTimer);
    this._pagechangingEventTimer = null;
    const open = this._currentReadPage;
    if (open && open.page !== pageNumber - 1) {
      open.data.end_time = now();
      this._currentReadPage = null;
      this.#store(open);
    }
    this.#startReading(pageNumber);
  };

  #startReading(pageNumber: number): void {
    this._pagechangingEventTimer = setTimeout(() => {
      this._pagechangingEventTimer = null;
      const app = this.app;
      if (!app) return;
      this._currentReadPage = {
        action: UserActionType.READ_PAGE,
        doc_id: this.docId,
        page: pageNumber - 1,
        data: { start_time: now() },
      };
      report(app.getPageText(pageNumber).then((text) => this.readHistory.add(text, pageNumber - 1)));
    }, READ_DELAY_MS);
  }

  #onPointer = (event: MouseEvent) => {
    const point = this.#pagePoint(event);
    if (point === null) return;
    if (event.type === 'click') {
      if (!point) return;
      this.#store({
        action: UserActionType.CLICK,
        doc_id: this.docId,
        page: point.pageNumber - 1,
        data: { position: [point.x, point.y], start_time: point.start_time },
      });
      return;
    }
    this.#hoverStep(point);
  };

  /**
   * The event's point on its page in page units before the view's rotation, measured from the
   * page's drawn surface (inside the page element's border) whatever element inside it got the
   * event: undefined off every page, null for a point to ignore.
   */
  #pagePoint(event: MouseEvent): PagePoint | undefined | null {
    const target = event.target instanceof Element ? event.target : null;
    const pageElement = target?.closest<HTMLElement>('.page[data-page-number]');
    if (!pageElement) return undefined;
    const pageNumber = Number(pageElement.getAttribute('data-page-number'));
    const view = this.app?.pdfViewer?.getPageView?.(pageNumber - 1) as PageViewLike | undefined;
    if (!Number.isInteger(pageNumber) || !view?.viewport?.scale || !view.width || !view.height) return null;
    // The page as shown before the view's own turn, a turn of the document's own (/Rotate) kept:
    // its media box is the other way round on such a page.
    const { width, height, rotation } = getUnscaledPageSize(view);
    const { scale } = view.viewport;
    const box = pageElement.getBoundingClientRect();
    const dx = (event.clientX - box.left - pageElement.clientLeft) / scale;
    const dy = (event.clientY - box.top - pageElement.clientTop) / scale;
    const [x, y] = rotatePagePoint({ width, height, rotation: -rotation }, [dx, dy]);
    // The page's border lies outside the page.
    if (x < 0 || y < 0 || x > width || y > height) return null;
    return { pageNumber, x, y, start_time: now() };
  }

  #hoverStep = debounce((point: PagePoint | undefined) => {
    const open = this._currentHover;
    if (open) {
      open.data.end_time = now();
      this.#store(open);
    }
    this._currentHover = point
      ? {
          action: UserActionType.HOVER,
          doc_id: this.docId,
          page: point.pageNumber - 1,
          data: { position: [point.x, point.y], start_time: point.start_time },
        }
      : null;
  }, HOVER_DELAY_MS);

  #selectionRecord(action: UserActionType, selection: TextSelection): UserActionRecord {
    const scale = selection.parentScale || 1;
    // A selection editor's own `outlines` are its stored quadrilaterals, none while it selects:
    // its live text selection holds the boxes.
    const live = selection.selection?.outlines;
    const outlines = live?.length ? live : (selection.outlines ?? []);
    return {
      action,
      doc_id: this.docId,
      page: (selection.pageNumber ?? 1) - 1,
      data: {
        text: selection.text ?? '',
        box: outlines.map((outline) => Array.from(outline, (value) => value / scale)),
        start_time: now(),
      },
    };
  }

  #onTextSelected = (selection: TextSelection) => {
    if (!selection) return;
    this.#store(this.#selectionRecord(UserActionType.SELECT_TEXT, selection));
  };

  #onTextCopied = (selections: readonly TextSelection[] | undefined) => {
    const first = selections?.[0];
    if (!first) return;
    this.#store(this.#selectionRecord(UserActionType.COPY_TEXT, first));
  };
}
