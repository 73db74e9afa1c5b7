/*
 * Checks the page's end of the worker channel and the prefetch strategy behind it. In the channel
 * tests, `connect` joins two message handlers over a MessageChannel, and the test plays the
 * worker: it asks a question or registers a handler, then compares the answer and the order of
 * messages. The strategy tests replace the channel with a fake transport whose prefetches stay
 * open until the test settles them, so timing and failure are under its control. Ports made along
 * the way gather in one shared list that is emptied after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ENGINE_ACTIONS, MESSAGES } from '../../worker/protocol/actions';
import { MessageHandler, type MessagePortLike } from '../../worker/protocol/message-handler';
import type { PrefetchPageRequest } from '../../worker/loader/types';
import { AppOptions } from '../viewer-contract/options';
import { createDeferred } from './deferred';
import { PrefetchStrategy, type PrefetchDocData, type PrefetchTransport } from './prefetch';
import { EngineWorkerTransport } from './transport';

const ports: MessagePort[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands over the ports, so the next cleanup does not meet
  // them again.
  for (const port of ports.splice(0)) port.close();
});

/** A transport whose worker end records what reaches it and answers prefetches true. */
function connect(options: Record<string, unknown>, url = 'https://docs.example/a.pdf') {
  const { port1, port2 } = new MessageChannel();
  ports.push(port1, port2);
  // Both ends take the same pair of names in opposite order. They exist before the transport does,
  // because its constructor registers handlers on `page`.
  const page = new MessageHandler('doc', 'doc_worker', port1 as unknown as MessagePortLike);
  const worker = new MessageHandler('doc_worker', 'doc', port2 as unknown as MessagePortLike);
  const seen: Array<[string, unknown]> = [];
  // `void` keeps the new array length that `push` returns from becoming the handler's answer.
  worker.on(MESSAGES.setDocRanges, (ranges: unknown) => void seen.push([MESSAGES.setDocRanges, ranges]));
  worker.on(MESSAGES.ensurePageData, (request: PrefetchPageRequest) => {
    seen.push([MESSAGES.ensurePageData, request]);
    return true;
  });
  const destroy = vi.fn();
  const transport = new EngineWorkerTransport(
    page,
    null,
    { source: { url } },
    null,
    { destroy },
    new AppOptions(options),
  );
  return { transport, worker, seen, destroy };
}

/**
 * Every call hands out the same `ranges` object, so a test can change it in place after the
 * strategy has been made.
 */
const docData = (ranges: PrefetchDocData['ranges']) => async () => ({ ranges });

describe('prefetch questions', () => {
  it.each([
    ['the strategy off', { prefetchStrategy: 0, prefetchPageData: docData({ 0: [[0, 10]] }) }],
    ['no callback', { prefetchStrategy: 1 }],
  ])('are answered false with %s, sending nothing', async (_name, options) => {
    const { worker, seen, transport } = connect(options);
    expect(transport.prefetchStrategy).toBeNull();
    expect(await worker.sendWithPromise(MESSAGES.prefetchPage0Data)).toBe(false);
    // 3 is a usable page number, so the false can only come from the missing strategy.
    expect(await worker.sendWithPromise(MESSAGES.prefetchFirstViewData, 3)).toBe(false);
    expect(seen).toEqual([]);
  });

  it('page 0: the document ranges go before the prefetch of key 0', async () => {
    const ranges = { 0: [[0, 100]], 1: [[100, 200]], 5: [[900, 1000]] } as Record<
      number,
      Array<[number, number]>
    >;
    const getData = vi.fn(docData(ranges));
    const { worker, seen } = connect({ prefetchStrategy: 1, prefetchPageData: getData });
    // The transport starts sending the ranges without waiting for their answer, then waits for key
    // 0. The order checked below therefore rests on which message is posted first.
    expect(await worker.sendWithPromise(MESSAGES.prefetchPage0Data)).toBe(true);
    expect(getData).toHaveBeenCalledWith('https://docs.example/a.pdf');
    expect(seen.map(([name]) => name)).toEqual([MESSAGES.setDocRanges, MESSAGES.ensurePageData]);
    expect(seen[0]![1]).toEqual(ranges);
    // The pair [0, 100] becomes begin 0 and end 100. Keys 1 and 5 travel in the document ranges
    // but are not prefetched here.
    expect(seen[1]![1]).toEqual({
      ranges: [{ begin: 0, end: 100 }],
      pageNumber: 0,
      cause: '',
      supportMultipleRange: false,
      pdfUrl: 'https://docs.example/a.pdf',
    });
  });

  it('page 0 with null ranges answers true after sending nothing', async () => {
    const { worker, seen } = connect({ prefetchStrategy: 1, prefetchPageData: docData(null) });
    // True means that a strategy handled the question, not that any data was fetched; without a
    // strategy the answer is false.
    expect(await worker.sendWithPromise(MESSAGES.prefetchPage0Data)).toBe(true);
    expect(seen).toEqual([]);
  });

  it('first view: page 1, then the page named; a value that is not a number prefetches page 1 only', async () => {
    const ranges = { 1: [[0, 10]], 4: [[40, 50]] } as Record<number, Array<[number, number]>>;
    const { worker, seen } = connect({ prefetchStrategy: 1, prefetchPageData: docData(ranges) });
    // `Number('last')` is NaN, so the second step is skipped after page 1 has been sent.
    expect(await worker.sendWithPromise(MESSAGES.prefetchFirstViewData, 'last')).toBe(true);
    expect(seen.map(([, r]) => (r as PrefetchPageRequest).pageNumber)).toEqual([1]);
    // This question asks for page 1 again, but that key was already sent, so the log grows by page
    // 4 alone.
    expect(await worker.sendWithPromise(MESSAGES.prefetchFirstViewData, 4)).toBe(true);
    expect(seen.map(([, r]) => (r as PrefetchPageRequest).pageNumber)).toEqual([1, 4]);
  });
});

describe('PrefetchStrategy', () => {
  function fakeTransport(options: Record<string, unknown> = {}) {
    const answers: Array<ReturnType<typeof createDeferred<boolean | undefined>>> = [];
    const transport: PrefetchTransport & { requests: PrefetchPageRequest[] } = {
      pdfUrl: 'https://docs.example/a.pdf',
      appOptions: new AppOptions(options),
      requests: [],
      prefetchPageData(request) {
        transport.requests.push(request);
        const answer = createDeferred<boolean | undefined>();
        // Answers are kept in request order: `answers[0]` settles `transport.requests[0]`.
        answers.push(answer);
        return answer.promise;
      },
      setDocRanges: async () => undefined,
    };
    return { transport, answers };
  }

  it('asks an empty key again but never sends a key twice, even after a failure', async () => {
    const ranges: Record<number, Array<[number, number]>> = { 2: [], 3: [[5, 9]] };
    const { transport, answers } = fakeTransport();
    const strategy = new PrefetchStrategy(transport, docData(ranges));
    // With no ranges nothing is sent, so this await can finish although no answer is ever given.
    await strategy.ensurePageData(2);
    ranges[2] = [[1, 2]];
    const second = strategy.ensurePageData(2);
    // The request goes out only after asynchronous steps. Awaiting `second` at this point would
    // hang, since it waits for the answer given on the next line.
    await vi.waitFor(() => expect(transport.requests).toHaveLength(1));
    answers[0]!.resolve(true);
    await second;

    const failing = strategy.ensurePageData(3);
    await vi.waitFor(() => expect(transport.requests).toHaveLength(2));
    answers[1]!.reject(new Error('prefetch broke'));
    await expect(failing).rejects.toThrow('prefetch broke');
    // The repeat fails with the first error and sends nothing; a new request would stay pending,
    // as nobody answers it.
    await expect(strategy.ensurePageData(3)).rejects.toThrow('prefetch broke');
    expect(transport.requests.map((r) => r.pageNumber)).toEqual([2, 3]);
  });

  it.each([
    [true, 'ensurePage3'],
    [false, ''],
  ])('with pdfBugEnabled %s the cause of key 3 is "%s"', async (pdfBugEnabled, cause) => {
    const { transport, answers } = fakeTransport({
      pdfBugEnabled,
      supportMultipleRange: true,
      resolvePageDataUrl: (url: string) => `${url}?signed=1`,
    });
    const strategy = new PrefetchStrategy(transport, docData({ 3: [[0, 1]] }));
    const done = strategy.ensurePageData(3);
    await vi.waitFor(() => expect(transport.requests).toHaveLength(1));
    // Even a false answer lets `ensurePageData` finish.
    answers[0]!.resolve(false);
    await done;
    expect(transport.requests[0]).toMatchObject({
      cause,
      supportMultipleRange: true,
      pdfUrl: 'https://docs.example/a.pdf?signed=1',
    });
  });

  it('a failing host callback leaves no document data: prefetches complete with false', async () => {
    const { transport } = fakeTransport();
    const strategy = new PrefetchStrategy(transport, async () => {
      throw new Error('host down');
    });
    // The host's error is turned into null here, so waiting on the document data does not reject.
    expect(await strategy.promise).toBeNull();
    expect(await strategy.prefetch(1)).toBe(false);
    expect(strategy.isResolved(1)).toBe(false);
  });
});

describe('engine requests', () => {
  it('travel under their action identifiers; destroy destroys the engine document first', async () => {
    const { transport, worker, destroy } = connect({});
    const order: string[] = [];
    // Echoing the payload shows its shape on the wire: the bare id 7 arrives wrapped as an object.
    worker.on(ENGINE_ACTIONS.getIndirectObject, (payload: unknown) => payload);
    worker.on(ENGINE_ACTIONS.getDocumentOutline, (flat: unknown) => ({ flat }));
    worker.on(ENGINE_ACTIONS.destroyLibrary, () => void order.push('destroyLibrary'));
    destroy.mockImplementation(() => order.push('library destroy'));
    expect(await transport.getIndirectObject(7)).toEqual({ id: 7 });
    expect(await transport.getDocumentOutline()).toEqual({ flat: false });
    // The factory's `destroy` runs only after the worker has answered `destroyLibrary`, which
    // gives the order below.
    await transport.destroy();
    expect(order).toEqual(['destroyLibrary', 'library destroy']);
  });

  it('a failing worker handler fails the request with its message', async () => {
    const { transport, worker } = connect({});
    worker.on(ENGINE_ACTIONS.getCountChars, () => {
      throw new Error('page is not found at index 9');
    });
    await expect(transport.getCountChars(9)).rejects.toThrow('page is not found at index 9');
  });

  it('sends a drawn pixel buffer back only with a request of its size, and keeps none after destroy', async () => {
    const { transport, worker } = connect({});
    // One entry per request: the byte length of the buffer that came with it, or undefined when
    // none did.
    const spares: Array<number | undefined> = [];
    worker.on(ENGINE_ACTIONS.getImagePixels, (r: { width: number; height: number; buffer?: ArrayBuffer }) => {
      spares.push(r.buffer?.byteLength);
      return new Uint8ClampedArray(r.buffer ?? new ArrayBuffer(r.width * r.height * 4));
    });
    const request = async (width: number, height: number) =>
      (await transport.getImagePixels({
        index: 0,
        width,
        height,
        rotation: 0,
      })) as Uint8ClampedArray<ArrayBuffer>;
    const a = await request(2, 2);
    transport.recycleImagePixels(a);
    // Given back twice, it must still travel once: two requests may not fill one buffer.
    transport.recycleImagePixels(a);
    // This needs 3 × 3 × 4 = 36 bytes, so the 16-byte spare stays for the next 2 × 2 request.
    await request(3, 3);
    const b = await request(2, 2);
    // Transferring the buffer to the worker detached it on this side, which leaves its length at
    // 0.
    expect(a.buffer.byteLength).toBe(0);
    const c = await request(2, 2);
    expect(spares).toEqual([undefined, undefined, 16, undefined]);
    // `b` is held as a spare when `destroy` empties the list; `c` comes back afterwards and is
    // refused.
    transport.recycleImagePixels(b);
    await transport.destroy();
    transport.recycleImagePixels(c);
    expect(transport['spareBuffers']).toEqual([]);
  });

  it('takes the document URL from the viewer option when the stream has none', () => {
    // Only one port is kept, since closing it also closes its partner.
    const { port1 } = new MessageChannel();
    ports.push(port1);
    const handler = new MessageHandler('x', 'x_worker', port1 as unknown as MessagePortLike);
    const transport = new EngineWorkerTransport(
      handler,
      null,
      null,
      null,
      null,
      new AppOptions({ defaultUrl: '/d.pdf' }),
    );
    expect(transport.pdfUrl).toBe('/d.pdf');
  });
});
