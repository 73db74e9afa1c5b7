import { execFileSync } from 'node:child_process';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  awaitGivenEngine,
  decodeBlobOnThreads,
  startEarlyEngine,
  THREADS_FIRST_MS,
  takeEarlyEngine,
  holdUntilHeard,
  offerEarlyEngine,
  type MessagingScope,
} from './early-engine';
import { ENGINE_MODULE_MESSAGE, engineModeOf, withEngineHint } from './protocol/engine-hint';
import { XZ_DECODER_GLOBAL, type XzThreads } from './xz-threads';
import { FakeThread } from './testing/fake-thread';

const WORKER = 'https://app.example/static/v/worker/tarvex.worker?autoInitialize=1';
const ENGINE = 'https://app.example/static/v/assets/tarvex.wasm';

describe('the engine address in the worker URL', () => {
  it.each([
    [
      'resolved as the worker resolves it',
      WORKER,
      '../assets/tarvex.wasm',
      `${WORKER}&engine=${encodeURIComponent(ENGINE)}`,
    ],
    [
      'absolute',
      '/w/tarvex.worker',
      ENGINE,
      `https://app.example/w/tarvex.worker?engine=${encodeURIComponent(ENGINE)}`,
    ],
    ['not added to an object URL', 'blob:https://app.example/1234', ENGINE, 'blob:https://app.example/1234'],
    ['not added without an engine', WORKER, undefined, WORKER],
  ])('is %s', (_name, worker, wasmPath, expected) => {
    // The page address is the base of the worker's path only; the engine path is resolved against
    // the worker. In the first row `../assets/` from `/static/v/worker/` gives
    // `/static/v/assets/`, where the page as base would give `/assets/`.
    expect(withEngineHint(worker, wasmPath, 'https://app.example/page/')).toBe(expected);
  });

  it('carries the mode a worker of the same script runs in', () => {
    expect(engineModeOf(withEngineHint(WORKER, ENGINE, WORKER, 'warm'))).toBe('warm');
    expect(engineModeOf(withEngineHint(WORKER, ENGINE, WORKER, 'given'))).toBe('given');
    expect(engineModeOf(withEngineHint(WORKER, ENGINE, WORKER))).toBeUndefined();
    // A mode value outside the known ones reads as no mode, the same as a URL without the
    // parameter.
    expect(engineModeOf(`${WORKER}&engineMode=other`)).toBeUndefined();
  });
});

// The smallest valid module: the magic number and version.
const EMPTY_MODULE = new Uint8Array([0, 0x61, 0x73, 0x6d, 1, 0, 0, 0]);

/** A worker scope that records what it posts and dispatches messages to its listeners in order. */
function messagingScope(href: string) {
  const listeners: Array<(event: MessageEvent) => void> = [];
  const posted: unknown[] = [];
  const scope: MessagingScope = {
    location: { href },
    // Keeps the first argument alone, so a transfer list passed along does not show in `posted`.
    postMessage: (message) => posted.push(message),
    // Order of registration is order of dispatch, which is what lets an earlier listener keep a
    // message from a later one.
    addEventListener: (_type, listener) => listeners.push(listener),
    removeEventListener: (_type, listener) => listeners.splice(listeners.indexOf(listener), 1),
  };
  /** Answers whether the message went past the scope's first listeners to the ones after. */
  const dispatch = (data: unknown): boolean => {
    let stopped = false;
    const event = { data, stopImmediatePropagation: () => (stopped = true) } as unknown as MessageEvent;
    // Runs over a copy because the listeners under test remove themselves while being called; in
    // the live array that would shift the next listener into the slot just passed and skip it.
    for (const listener of [...listeners]) {
      if (stopped) break;
      listener(event);
    }
    // Also true when there are no listeners. A stop by the last listener still gives false.
    return !stopped;
  };
  return { scope, posted, dispatch };
}

describe('a document worker given the engine code', () => {
  const given = withEngineHint(WORKER, ENGINE, WORKER, 'given');

  it('takes the module of the page’s first engine message for its address, kept from the host', async () => {
    const { scope, dispatch } = messagingScope(given);
    // Must come before the host's listener is added: the message can be kept only from listeners
    // registered later.
    awaitGivenEngine(scope);
    const hostHeard: unknown[] = [];
    scope.addEventListener('message', (event) => hostHeard.push(event.data));
    const module = new WebAssembly.Module(EMPTY_MODULE);
    expect(dispatch({ action: 'configure' })).toBe(true);
    expect(dispatch({ type: ENGINE_MODULE_MESSAGE, url: ENGINE, module })).toBe(false);
    expect(hostHeard).toEqual([{ action: 'configure' }]);
    // `toBe` asks for the very module that was posted, not an equal one.
    expect(await takeEarlyEngine(scope, ENGINE)?.module).toBe(module);
  });

  it.each([
    ['no module (the warm-up failed)', { url: ENGINE }],
    [
      'another address',
      { url: 'https://app.example/other.wasm', module: new WebAssembly.Module(EMPTY_MODULE) },
    ],
    ['something that is not a module', { url: ENGINE, module: EMPTY_MODULE }],
  ])('leaves the host its own download for %s', async (_name, fields) => {
    const { scope, dispatch } = messagingScope(given);
    awaitGivenEngine(scope);
    // Taken before the message arrives: the promise handed out here is the one the listener
    // settles later, so the host may ask first.
    const early = takeEarlyEngine(scope, ENGINE);
    dispatch({ type: ENGINE_MODULE_MESSAGE, ...fields });
    expect(await early?.module).toBeUndefined();
  });
});

describe('the warm-up worker', () => {
  const warm = withEngineHint(WORKER, ENGINE, WORKER, 'warm');
  // Each row calls this for a mock of its own, so the count of one fetch is not shared. The mock
  // builds a new `Response` per call, as a body can be read only once.
  const plainEngine = () =>
    vi.fn(async () => new Response(EMPTY_MODULE, { headers: { 'content-type': 'application/wasm' } }));

  it.each([
    ['the compiled module', plainEngine(), expect.any(WebAssembly.Module)],
    [
      'no module when the download fails',
      vi.fn(async () => new Response('gone', { status: 503 })),
      undefined,
    ],
  ])('posts the page %s, and the host still takes the same code', async (_name, fetchImpl, module) => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { scope, posted } = messagingScope(warm);
    startEarlyEngine(scope, fetchImpl as unknown as typeof fetch, undefined);
    // The offer has to read the scope before the next line takes the engine off it; afterwards it
    // would post an empty address and no module. The promise's executor runs at once, which keeps
    // that order.
    const sent = new Promise<unknown>((resolve) => offerEarlyEngine(scope, resolve));
    const early = takeEarlyEngine(scope, ENGINE);
    expect(await sent).toEqual({ type: ENGINE_MODULE_MESSAGE, url: ENGINE, module });
    // The offer and the host wait on the same promise, hence a single fetch for both.
    expect(await early?.module).toEqual(module);
    expect(fetchImpl).toHaveBeenCalledTimes(1);
    // The message went to the `post` function given to the offer, not through the scope's own
    // `postMessage`.
    expect(posted).toEqual([]);
  });

  it('holds what it posts until the page listens, then sends it in order; its own posts pass', () => {
    const { scope, posted, dispatch } = messagingScope(warm);
    // Replaces `scope.postMessage` and registers its listener first, so the host listener added
    // below comes after it. The returned function is the original post and skips the queue.
    const own = holdUntilHeard(scope);
    const hostHeard: unknown[] = [];
    scope.addEventListener('message', (event) => hostHeard.push(event.data));
    scope.postMessage('ready');
    own('module');
    scope.postMessage('second', []);
    expect(posted).toEqual(['module']);
    // This message is kept from the host and releases the queue before the dispatch returns, so
    // "ready" and "second" are already out when "third" is posted directly.
    expect(dispatch({ type: 'tarvex:heard' })).toBe(false);
    scope.postMessage('third');
    expect(posted).toEqual(['module', 'ready', 'second', 'third']);
    // The holding listener removed itself on the first such message, so a second one reaches the
    // host like any other.
    expect(dispatch({ type: 'tarvex:heard' })).toBe(true);
    expect(hostHeard).toEqual([{ type: 'tarvex:heard' }]);
  });
});

describe('xz code decoded on threads', () => {
  const xz = (text: string) =>
    new Uint8Array(execFileSync('xz', ['--format=xz', '--stdout'], { input: text }));
  const texts = ['first part ', 'second part ', 'last'];
  const streams = texts.map(xz);
  // Whole xz streams laid end to end are themselves a valid xz file, which is why the parts can be
  // decoded separately.
  const series = new Blob(streams);
  /** Threads that answer each stream when told, as the text it packs. */
  function threads() {
    const asked: Array<{ index: number; answer: () => void; fail: () => void }> = [];
    const decode = async (stream: Uint8Array | Blob) => {
      const bytes = stream instanceof Blob ? new Uint8Array(await stream.arrayBuffer()) : stream;
      return new Promise<Uint8Array<ArrayBuffer>>((resolve, reject) => {
        // Found by content, since a slice of a blob carries no trace of which stream it was. A
        // wrongly cut slice matches none and gets -1.
        const index = streams.findIndex(
          (s) => s.length === bytes.length && s.every((byte, i) => byte === bytes[i]),
        );
        asked.push({
          index,
          answer: () => resolve(new TextEncoder().encode(texts[index])),
          fail: () => reject(new Error('the xz decoder thread failed')),
        });
      });
    };
    // Only the members `decodeBlobOnThreads` could need are here; the cast covers the rest of
    // `XzThreads`.
    return { asked, threads: { decode, close: () => undefined } as unknown as XzThreads };
  }
  const text = (code: ArrayBuffer) => new TextDecoder().decode(code);

  // Stream padding between streams is allowed by the format.
  const padded = new Blob([streams[0]!, new Uint8Array(8), streams[1]!, streams[2]!]);

  it.each([
    ['at the sizes the build wrote', series, streams.map((s) => s.length)],
    ['where the series says, when the sizes do not add up', padded, streams.map((s) => s.length)],
    ['where the series says, without sizes', padded, undefined],
  ])(
    'sends every stream to a thread at once, cut %s, and joins the code in order',
    async (_name, code, sizes) => {
      const { asked, threads: on } = threads();
      const sent = vi.fn();
      const decoded = decodeBlobOnThreads(on, sent, sizes)(code);
      // Sorted because each request is recorded after an asynchronous read of its slice. All three
      // are waiting before any is answered, so no stream waits for another's result.
      await vi.waitFor(() => expect(asked.map((a) => a.index).sort()).toEqual([0, 1, 2]));
      // Told while no thread has answered yet: it marks the handing over, not the end of decoding.
      expect(sent).toHaveBeenCalledOnce();
      // Answered out of order, joined in order.
      for (const i of [2, 0, 1]) asked.find((a) => a.index === i)!.answer();
      expect(text(await decoded)).toBe(texts.join(''));
    },
  );

  it('fails when a thread fails (a stream cut at sizes that do not hold), and when the code is no xz series', async () => {
    const { asked, threads: on } = threads();
    // The sizes 1, length - 1 and the rest add up to the size of the series, so the cut is
    // accepted without a look at the bytes. The third slice holds the last two streams together.
    const decoded = decodeBlobOnThreads(on, undefined, [
      1,
      streams[0]!.length - 1,
      series.size - streams[0]!.length,
    ])(series);
    // Handled from the start, so that the failure does not count as an unhandled rejection before
    // the check below awaits it.
    decoded.catch(() => undefined);
    await vi.waitFor(() => expect(asked).toHaveLength(3));
    // The decoder refuses a wrongly cut stream, as any damaged one.
    asked[0]!.fail();
    await expect(decoded).rejects.toThrow('the xz decoder thread failed');
    const sent = vi.fn();
    const damaged = decodeBlobOnThreads(
      threads().threads,
      sent,
      undefined,
    )(new Blob([new Uint8Array(64).fill(7)]));
    await expect(damaged).rejects.toThrow('damaged xz data');
    // Told even though splitting failed before any stream went out; otherwise whoever waits for it
    // would wait for good.
    expect(sent).toHaveBeenCalledOnce();
  });
});

describe('the early engine code’s download', () => {
  const series = new Uint8Array(
    ['first part ', 'last part'].flatMap((text) => [
      ...execFileSync('xz', ['--format=xz', '--stdout'], { input: text }),
    ]),
  );
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
    FakeThread.made = [];
  });

  /** Whether `check` holds within some turns of the event loop (no timer moves on). */
  const turns = async (check: () => boolean) => {
    // Only `setTimeout` is faked in these tests, so `setImmediate` still gives real turns. After
    // 200 of them the check is read once more and returned, which lets a test assert that
    // something has not happened.
    for (let turn = 0; turn < 200 && !check(); turn++) await new Promise((resolve) => setImmediate(resolve));
    return check();
  };

  /** Starts the early engine with stand-in decoder threads; answers them and the fetch. */
  function start(answer = () => new Response(series.slice())) {
    // Both globals have to be in place before `startEarlyEngine`, which starts its threads during
    // the call itself.
    vi.stubGlobal('Worker', FakeThread);
    vi.stubGlobal(XZ_DECODER_GLOBAL, 'decoder source');
    const fetchImpl = vi.fn(async () => answer());
    const { scope } = messagingScope(withEngineHint(WORKER, ENGINE, WORKER));
    let onThreads = false;
    void startEarlyEngine(scope, fetchImpl as unknown as typeof fetch, undefined).then(
      () => (onThreads = true),
    );
    const threads = [...FakeThread.made];
    // The tests speak to `threads[1]` and `threads[2]` by index, so at least three must exist.
    expect(threads.length).toBeGreaterThan(2);
    const streamsSent = () => threads.reduce((n, thread) => n + thread.sent.length, 0);
    return {
      fetchImpl,
      threads,
      streamsSent,
      // A function rather than the value, which would be fixed at false when the object is built.
      onThreads: () => onThreads,
      early: takeEarlyEngine(scope, ENGINE),
    };
  }

  // Running the worker's code holds this thread, which a nested thread needs for its start.
  it('is asked for at once, its streams sent to warmed threads, the worker’s code let on once they are', async () => {
    // The longest wait is never reached here (vi.waitFor would move fake timers on).
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    const { fetchImpl, threads, streamsSent, onThreads, early } = start();
    expect(fetchImpl).toHaveBeenCalledOnce();
    threads[1]!.say({ ready: 1 });
    threads[2]!.say({ started: 1 });
    // One of the two streams goes to the ready thread; the other stays back, as a thread that has
    // only said it started does not get one.
    expect(await turns(() => streamsSent() === 1)).toBe(true);
    expect(threads[1]!.sent).toHaveLength(1);
    // The fake 40 ms limit stands still, so only the second stream's placement can let the
    // worker's code on.
    expect(await turns(onThreads)).toBe(false);
    threads[2]!.say({ ready: 1 });
    expect(await turns(onThreads)).toBe(true);
    expect(threads[2]!.sent).toHaveLength(1);
    early?.module.catch(() => undefined);
  });

  // A web server's brotli variant is plain code, which the browser decodes as it comes in.
  it.each([
    ['brotli-encoded', { 'content-encoding': 'br' }],
    ['not encoded', {}],
  ])('compiles plain code (%s), no stream sent to a thread', async (_name, headers) => {
    const { threads, streamsSent, early } = start(() => new Response(EMPTY_MODULE.slice(), { headers }));
    expect(await early!.module).toBeInstanceOf(WebAssembly.Module);
    expect(streamsSent()).toBe(0);
    expect(threads.every((thread) => thread.terminated)).toBe(true);
  });

  it('lets the worker’s code on and ends the threads as a brotli-encoded answer starts downloading', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    // Assigned by the stream's `start`, which the constructor calls at once, so it is set before
    // the test uses it.
    let finish!: () => void;
    const body = new ReadableStream<Uint8Array>({
      start(controller) {
        finish = () => {
          controller.enqueue(EMPTY_MODULE.slice());
          controller.close();
        };
      },
    });
    const { threads, onThreads, early } = start(
      () => new Response(body, { headers: { 'content-encoding': 'gzip, br' } }),
    );
    // No thread ever says it runs, and no timer moves on.
    expect(await turns(onThreads)).toBe(true);
    // The body has not delivered a byte yet, so the threads were ended on the answer's headers
    // alone.
    expect(threads.every((thread) => thread.terminated)).toBe(true);
    finish();
    expect(await early!.module).toBeInstanceOf(WebAssembly.Module);
  });

  it('lets the worker’s code on after a while without the threads that do not start', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    const { streamsSent, onThreads, early } = start();
    await vi.waitFor(() => expect(FakeThread.made.length).toBeGreaterThan(0));
    // With a limit of 40 ms this moves to 39, where the worker's code is still held; the single
    // millisecond after it reaches the limit.
    await vi.advanceTimersByTimeAsync(THREADS_FIRST_MS - 1);
    expect(onThreads()).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await vi.waitFor(() => expect(onThreads()).toBe(true));
    // No thread said it was ready, so the wait ended by the timer and not because the streams were
    // placed.
    expect(streamsSent()).toBe(0);
    early?.module.catch(() => undefined);
  });
});
