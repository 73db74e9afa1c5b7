// The QR-code login of the start page: a code lives 60 s and is polled every 2 s until the
// service answers that it was scanned and confirmed.

export interface QrLoginState {
  image: string;
  queryId: string;
  loading: boolean;
  loadFailed: boolean;
  invalid: boolean;
}

export interface QrLoginDeps {
  fetchCode(): Promise<{ base64?: unknown; query_id?: unknown }>;
  /** Resolves once the code was scanned and confirmed; rejects while it was not. */
  checkStatus(queryId: string): Promise<unknown>;
  onConfirmed(answer: unknown): Promise<void> | void;
}

export const QR_CODE_LIFETIME_MS = 60_000;
export const QR_POLL_INTERVAL_MS = 2_000;

export function emptyQrLoginState(): QrLoginState {
  return { image: '', queryId: '', loading: false, loadFailed: false, invalid: false };
}

export interface QrLogin {
  /** Fetches a new code and starts its lifetime and polling. */
  start(): Promise<void>;
  /** Cancels the poll and the expiry (on login, logout or when the page goes). */
  stop(): void;
}

/** Drives `state` (a reactive record of the page) through one code after another. */
export function createQrLogin(
  state: QrLoginState,
  deps: QrLoginDeps,
  lifetimeMs = QR_CODE_LIFETIME_MS,
): QrLogin {
  let poll: ReturnType<typeof setTimeout> | undefined;
  let expiry: ReturnType<typeof setTimeout> | undefined;
  // Each fetch starts a generation; answers of an older code change nothing.
  let generation = 0;

  const cancelPoll = () => {
    if (poll !== undefined) clearTimeout(poll);
    poll = undefined;
  };
  const cancelExpiry = () => {
    if (expiry !== undefined) clearTimeout(expiry);
    expiry = undefined;
  };

  const check = (queryId: string, mine: number) => {
    cancelPoll();
    if (state.invalid || mine !== generation) return;
    poll = setTimeout(() => {
      poll = undefined;
      deps.checkStatus(queryId).then(
        async (answer) => {
          if (mine !== generation) return;
          cancelExpiry();
          await deps.onConfirmed(answer);
        },
        () => check(queryId, mine),
      );
    }, QR_POLL_INTERVAL_MS);
  };

  return {
    async start() {
      const mine = ++generation;
      cancelPoll();
      cancelExpiry();
      state.loading = true;
      state.invalid = false;
      state.loadFailed = false;
      try {
        const code = await deps.fetchCode();
        if (mine !== generation) return;
        if (typeof code?.base64 !== 'string' || typeof code.query_id !== 'string')
          throw new Error('The service answered no login code');
        state.image = `data:image/jpg;base64,${code.base64}`;
        state.queryId = code.query_id;
        expiry = setTimeout(() => {
          expiry = undefined;
          cancelPoll();
          state.invalid = true;
        }, lifetimeMs);
        check(code.query_id, mine);
      } catch (error) {
        if (mine !== generation) return;
        console.error('the login code could not be fetched', error);
        state.loadFailed = true;
      } finally {
        if (mine === generation) state.loading = false;
      }
    },
    stop() {
      generation++;
      cancelPoll();
      cancelExpiry();
    },
  };
}
