/*
 * Drives a `WorkerHost` in Node the way a page would, over a real message channel, with the engine
 * document, fetch, chunk cache and bitmap maker replaced by functions handed in through its
 * environment. `startHost` ties the host to one port and keeps the page's end; the `open` it
 * returns sends a document request over that same port and collects the outcome of the load. Tests
 * that open a document go in one order: `startHost`, `configure`, `open`, then requests, because
 * loads wait for the engine code that `configure` settles. Assertions read either the answers that
 * come back over the port or the calls recorded by the fakes. The xz cases run the `xz` command,
 * so it must be installed.
 */
import { execFileSync } from 'node:child_process';
import { gzipSync } from 'node:zlib';
import { gunzipSync } from 'node:zlib';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createDeferred } from './deferred';
import {
  buildEngineModuleOptions,
  compileEngineCode,
  ENGINE_DOWNLOAD_FAILED,
  MAX_WASM_MEMORY,
  type DecodeXz,
} from './config';
import type { EngineCodeCache } from './engine-code-cache';
import { decodeXzStream, inflateIfCompressed } from './engine-sdk';
import { WorkerHost, type HostEngineDocument, type HostEnvironment, type HostLoadOptions } from './host';
import type { ChunkCache } from './cache/types';
import { buildOutlineTree } from './outline';
import { ENGINE_ACTIONS, MESSAGES, WASM_CONFIG_MESSAGE } from './protocol/actions';
import { MessageHandler, type MessagePortLike } from './protocol/message-handler';

/**
 * Both ends of the channels a test makes; in Node a port that is listening keeps the process
 * alive, so they have to be closed.
 */
const ports: MessagePort[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing over its ports, so the next test starts with none.
  for (const port of ports.splice(0)) port.close();
});

/**
 * Real ports rather than stubs: payloads are structured-cloned and transferred buffers are
 * detached, which the page pixel test relies on.
 */
function channel(): [MessagePortLike, MessagePortLike] {
  const { port1, port2 } = new MessageChannel();
  ports.push(port1, port2);
  return [port1 as unknown as MessagePortLike, port2 as unknown as MessagePortLike];
}

/**
 * `overrides` are spread last and win over the defaults. A test that replaces `executeCommand`
 * therefore gets nothing recorded in `calls`.
 */
function fakeEngine(overrides: Partial<HostEngineDocument> = {}): HostEngineDocument & { calls: unknown[] } {
  const calls: unknown[] = [];
  return {
    calls,
    pagesCount: 3,
    executeCommand: vi.fn((request: { name: string; args: readonly unknown[] }) => {
      // Recorded before answering, in order of arrival, so tests can check both the arguments and
      // the sequence of commands.
      calls.push(request);
      // The page index goes into the text, which lets a test see that its request reached the
      // right page; other commands answer null.
      if (request.name === 'getTextContent') return `text of page ${String(request.args[0])}`;
      return null;
    }) as HostEngineDocument['executeCommand'],
    cleanPage: () => true,
    destroy: vi.fn(),
    getPageElementBlocks: () => [],
    loadPage: () => undefined,
    setElementBlock: () => undefined,
    setConfigItem: vi.fn(),
    loadTextSegment: () => undefined,
    // One RGBA pixel whatever size was asked for; tests that care about sizes bring their own
    // view.
    getPageImageView: () => ({ pixels: new Uint8ClampedArray(4), release: () => undefined }),
    ...overrides,
  };
}

/**
 * Makes a new Response at each call, as a body can be read only once. With a status other than 200
 * the body is dropped, so the 404 case cannot pass on the bytes it was given.
 */
function okFetch(body: Uint8Array | string, status = 200): typeof fetch {
  return vi.fn(
    async () => new Response(status === 200 ? (body as BodyInit) : null, { status }),
  ) as typeof fetch;
}

/** A host on one end of a channel; the page's worker-level endpoint on the other. */
function startHost(options: {
  loadDocument?: (o: HostLoadOptions) => Promise<HostEngineDocument | undefined>;
  fetchImpl?: typeof fetch;
  cache?: ChunkCache;
  makeBitmap?: HostEnvironment['makeBitmap'];
  compileEngineCode?: HostEnvironment['compileEngineCode'];
  noEngineCode?: HostEnvironment['noEngineCode'];
  inflate?: HostEnvironment['inflate'];
}) {
  const [pagePort, workerPort] = channel();
  // Wrapped in a mock even when the test supplies its own loader, so that call counts and the
  // options the host built can be read afterwards.
  const loadDocument = vi.fn(options.loadDocument ?? (async () => fakeEngine()));
  // The optional members are spread in only when given: without one, the key is absent from the
  // environment instead of present as undefined.
  const host = new WorkerHost({
    docManager: { loadDocument },
    inflate: options.inflate ?? ((bytes) => new Uint8Array(gunzipSync(bytes))),
    scriptUrl: 'https://app.example/static/zir-ozizizod-aruvor/worker/tarvex.worker',
    globalScope: {},
    fetchImpl: options.fetchImpl ?? okFetch(new Uint8Array([0, 97, 115, 109])),
    ...(options.cache && { cache: options.cache }),
    ...(options.makeBitmap && { makeBitmap: options.makeBitmap }),
    ...(options.compileEngineCode && { compileEngineCode: options.compileEngineCode }),
    ...(options.noEngineCode && { noEngineCode: options.noEngineCode }),
  });
  // This handler and the ones `open` makes share `pagePort`, each under its own pair of names.
  const page = new MessageHandler('main', 'worker', pagePort);
  const received: Array<[string, unknown]> = [];
  // Registered before the host gets its port, so the `ready` it announces is not missed. `void`
  // discards the number `push` returns, so that it is not the listener's result.
  for (const name of [MESSAGES.ready, MESSAGES.test])
    page.on(name, (data: unknown) => void received.push([name, data]));
  host.initializeFromPort(workerPort);
  /** Opens a document from bytes; the page side answers "PrefetchPage0Data" with false. */
  const open = async (
    docId: string,
    source: { url?: string; data?: Uint8Array } = { data: new Uint8Array([37, 80, 68, 70]) },
    extra: Record<string, unknown> = {},
  ) => {
    // The document's listeners are all in place before the request goes out below; a question or
    // load result arriving early would otherwise find nobody.
    const doc = new MessageHandler(docId, `${docId}_worker`, pagePort);
    const rangeQuestions: unknown[] = [];
    doc.on(MESSAGES.prefetchPage0Data, (data: unknown) => {
      rangeQuestions.push(data);
      return false;
    });
    doc.on(MESSAGES.prefetchFirstViewData, () => false);
    // Settled by whichever message comes first. The exception arrives as plain data, so an Error
    // is rebuilt from its message for `toThrow` to match.
    const loaded = new Promise<unknown>((resolve, reject) => {
      doc.on(MESSAGES.docLoaded, resolve);
      doc.on(MESSAGES.docException, (e: { message: string }) => reject(new Error(e.message)));
    });
    // Marks a rejection as handled for tests that never look at `loaded`; those that await it
    // still see the failure.
    loaded.catch(() => undefined);
    // Waits for the endpoint name, not for the load. `loaded` is returned inside an object, since
    // an async function returning the promise itself would wait for it, and tests could not send
    // requests before the load ends.
    const endpoint = await page.sendWithPromise(MESSAGES.getDocRequest, {
      docId,
      source,
      ...extra,
    });
    return { doc, endpoint, loaded, rangeQuestions };
  };
  return { host, page, received, open, loadDocument };
}

/** Waits for an expectation to hold, with a bound generous enough for a loaded machine. */
const eventually = (check: () => void) => vi.waitFor(check, { timeout: 5000, interval: 5 });

describe('worker-level messages', () => {
  it('announces ready and answers only the first "test"', async () => {
    const { page, received, open } = startHost({});
    page.send(MESSAGES.test, new Uint8Array([1]));
    page.send(MESSAGES.test, 'again');
    // Answers come back in order on the one port: once a later request is answered, any answer
    // to the second "test" would already be here.
    await open('after-tests');
    expect(received).toEqual([
      ['ready', null],
      ['test', true],
    ]);
  });

  // A plain array of numbers looks like bytes but is not a `Uint8Array`, so the answer must be
  // false rather than missing.
  it('answers false to a first "test" that is not a byte array', async () => {
    const { page, received } = startHost({});
    page.send(MESSAGES.test, [1, 2]);
    await eventually(() => expect(received.at(-1)).toEqual(['test', false]));
  });

  it('files "configure" keys into the record, the file identity and the global object', () => {
    const { host } = startHost({});
    const scope: Record<string, unknown> = {};
    // Swaps the empty global object from `startHost` for one the test holds; this has to come
    // before `configure`, which writes to it.
    (host as unknown as { globalScope: Record<string, unknown> }).globalScope = scope;
    host.configure({
      customFile$_id: 'abc',
      verbosity: 5,
      enableLocalCache: true,
      wordsFileSrc: 'assets/words.txt',
      anything: 1,
    });
    // The `customFile$_` prefix is cut off, leaving `id`, and neither this key nor `verbosity`
    // stays in the record. `wordsFileSrc` lands in two places: the record and the global object.
    expect(host.customFileData).toEqual({ id: 'abc' });
    expect(host.config).not.toHaveProperty('customFile$_id');
    expect(host.config).not.toHaveProperty('verbosity');
    expect(host.config).toMatchObject({
      enableLocalCache: true,
      anything: 1,
      wordsFileSrc: 'assets/words.txt',
    });
    expect(scope.wordsFileSrc).toBe('assets/words.txt');
  });

  it('merges the engine-options message into wasmConfig', async () => {
    const { host, page } = startHost({});
    page.send(WASM_CONFIG_MESSAGE, { extra: 1 });
    // The message has no answer to await, hence the polling. `selectTextUseRoughElement` was not
    // sent: it is there by default and must survive the merge.
    await eventually(() =>
      expect(host.config.wasmConfig).toEqual({ selectTextUseRoughElement: true, extra: 1 }),
    );
  });
});

/** The shipped engine resource's format, made by the same tool as the build's. */
const xz = (bytes: Uint8Array) =>
  new Uint8Array(execFileSync('xz', ['--format=xz', '--check=crc32', '--stdout'], { input: bytes }));

describe('engine code', () => {
  // The smallest valid WebAssembly binary, the magic bytes and version 1 with no sections, so it
  // really compiles.
  const wasm = new Uint8Array([0, 97, 115, 109, 1, 0, 0, 0]);
  // Binds the SDK's xz decoder as the third argument; the bare `compileEngineCode` used further
  // down has none.
  const streamingXz: HostEnvironment['compileEngineCode'] = (path, fetchImpl) =>
    compileEngineCode(path, fetchImpl, decodeXzStream);

  // Columns: case name, configured path, fetch, expected code, and the path the engine module is
  // told. No `compileEngineCode` is given here, so the code arrives as bytes and not as a compiled
  // module.
  it.each([
    [
      'compressed code is inflated, whatever its name',
      '/static/zir-ozizizod-aruvor/assets/tarvex.wasm',
      okFetch(gzipSync(wasm)),
      wasm,
      'tarvex.wasm',
    ],
    [
      'xz-compressed code is decoded, whatever its name',
      '/static/zir-ozizizod-aruvor/assets/tarvex.wasm',
      okFetch(xz(wasm)),
      wasm,
      'tarvex.wasm',
    ],
    ['plain code is taken as it comes', '/static/tarvex.wasm', okFetch(wasm), wasm, 'tarvex.wasm'],
    ['a 404 gives no code', '/static/tarvex.wasm', okFetch(wasm, 404), undefined, '/static/tarvex.wasm'],
  ])('%s', async (_name, wasmPath, fetchImpl, binary, located) => {
    // The default `inflate` of `startHost` is a plain gunzip, which throws on anything but gzip;
    // these cases also include xz and uncompressed code.
    const { host } = startHost({ fetchImpl, inflate: inflateIfCompressed });
    host.configure({ wasmPath });
    expect(await host.engineCode.promise).toEqual(binary);
    expect(host.config.wasmBinary).toEqual(binary);
    const options = buildEngineModuleOptions(host.config);
    // With the code in hand only the bare file name is returned; after a 404 the full configured
    // path is, so the engine module can still look for the code there.
    expect(options.locateFile()).toBe(located);
    // The CJK character maps lie in the folder beside the engine code.
    expect(options.cMapBase).toBe(wasmPath.replace(/[^/]*$/, 'cmaps/'));
    expect(options.maxWasmMemory).toBe(MAX_WASM_MEMORY);
    // 3000 MiB (3000 × 1,048,576), written out so that a change to the constant shows up here.
    expect(MAX_WASM_MEMORY).toBe(3_145_728_000);
    // The first fetch goes to the configured path resolved against the script's address.
    expect(vi.mocked(fetchImpl).mock.calls[0]?.[0]).toBe(`https://app.example${wasmPath}`);
  });

  it('a configuration without engine code stops work started for one, and loads need not wait', async () => {
    const noEngineCode = vi.fn();
    const fetchImpl = okFetch(wasm);
    const { host } = startHost({ fetchImpl, noEngineCode });
    host.configure({});
    // Checked before anything is awaited: `configure` has to stop the early work synchronously.
    // The code promise then resolves to undefined instead of staying pending, which is what lets
    // loads go on.
    expect(noEngineCode).toHaveBeenCalledTimes(1);
    expect(await host.engineCode.promise).toBeUndefined();
    expect(fetchImpl).not.toHaveBeenCalled();
  });

  it('a failed download fails the waiting requests instead of leaving them waiting', async () => {
    const fetchImpl = vi.fn(async () => {
      throw new TypeError('network down');
    }) as typeof fetch;
    const { host, open, loadDocument } = startHost({ fetchImpl });
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    host.configure({ wasmPath: '/static/tarvex.wasm' });
    // `open` still succeeds, because the endpoint is answered independently of the engine code;
    // the failure shows in `loaded` and in later requests.
    const { doc, loaded } = await open('d1');
    await expect(loaded).rejects.toThrow(ENGINE_DOWNLOAD_FAILED);
    await expect(doc.sendWithPromise(ENGINE_ACTIONS.getText, { pageIndex: 0 })).rejects.toThrow(
      ENGINE_DOWNLOAD_FAILED,
    );
    // The engine is not asked to load at all once its code is known to be missing.
    expect(loadDocument).not.toHaveBeenCalled();
  });

  it.each([
    ['gzip-compressed', '/static/zir-ozizizod-aruvor/assets/tarvex.wasm', gzipSync(wasm)],
    ['xz-compressed', '/static/zir-ozizizod-aruvor/assets/tarvex.wasm', xz(wasm)],
    ['plain', '/static/tarvex.wasm', wasm],
  ])('%s code is compiled as it downloads and reaches the engine as a module', async (_name, path, body) => {
    const { host } = startHost({ fetchImpl: okFetch(body), compileEngineCode: streamingXz });
    host.configure({ wasmPath: path });
    const code = await host.engineCode.promise;
    expect(code).toBeInstanceOf(WebAssembly.Module);
    // The code reaches the engine in one form only: a module in `wasmModule` leaves `wasmBinary`
    // unset in both the record and the options.
    expect(host.config.wasmBinary).toBeUndefined();
    const options = buildEngineModuleOptions(host.config);
    expect(options.wasmModule).toBe(code);
    expect(options.wasmBinary).toBeUndefined();
    // The SDK must not fetch the code a second time from the located path.
    expect(options.locateFile()).toBe('tarvex.wasm');
  });

  it('keeps decoded xz code for the next worker, and decodes again what no longer compiles', async () => {
    const kept = new Map<string, ArrayBuffer>();
    const cache: EngineCodeCache = {
      // Wraps the bytes in a new Response at each look-up because a body is used up by reading,
      // under the content type that WebAssembly's streaming compilation demands.
      match: async (key) =>
        kept.has(key)
          ? new Response(kept.get(key)!, { headers: { 'content-type': 'application/wasm' } })
          : undefined,
      put: async (key, code) => void kept.set(key, code),
    };
    // Decoding starts beside the look-up; a stalled decoder shows that kept code needs none.
    let stall = false;
    // `stall` is read at call time, so flipping it affects the next run. A stalled decode never
    // settles rather than failing, so a second run that depended on it would time out.
    const decode = vi.fn((stream: Parameters<DecodeXz>[0]) =>
      stall ? new Promise<never>(() => undefined) : decodeXzStream(stream),
    );
    // A new host for each run: `kept` is the only thing that carries over from one to the next.
    const compileOnce = async () => {
      const { host } = startHost({
        fetchImpl: okFetch(xz(wasm)),
        compileEngineCode: (path, fetchImpl) => compileEngineCode(path, fetchImpl, decode, cache),
      });
      host.configure({ wasmPath: '/static/zir-ozizizod-aruvor/assets/tarvex.wasm' });
      return host.engineCode.promise;
    };
    expect(await compileOnce()).toBeInstanceOf(WebAssembly.Module);
    // Storing may finish after the module has been handed out. Without this wait the second run
    // could find the cache empty while its decoder is stalled.
    await eventually(() => expect(kept.size).toBe(1));
    stall = true;
    expect(await compileOnce()).toBeInstanceOf(WebAssembly.Module);
    stall = false;
    const [key] = [...kept.keys()];
    // Three bytes that are no WebAssembly, under the existing key. The resource is unchanged, so
    // its digest leads the third run straight to them, and it must fall back to decoding.
    kept.set(key!, new Uint8Array([1, 2, 3]).buffer);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    expect(await compileOnce()).toBeInstanceOf(WebAssembly.Module);
    // The bad entry is replaced under the same key, which is why the count below stays at one.
    await eventually(() => expect(new Uint8Array(kept.get(key!)!)).toEqual(wasm));
    expect(kept.size).toBe(1);
  });

  // A damaged or cut-off stream must fail the load, never leave it waiting.
  const packed = xz(new Uint8Array(200_000).map((_, i) => (i * 7) % 256));
  // A copy, because the cut-off case needs `packed` intact. XOR with a non-zero value is certain
  // to change the middle byte, whatever it was.
  const damaged = packed.slice();
  damaged[packed.length >> 1]! ^= 0x5a;
  // The last column is the compile function; the final row passes it without a decoder, so valid
  // xz code has to fail as well.
  it.each([
    ['not engine code', gzipSync('<html>'), streamingXz],
    ['damaged xz', damaged, streamingXz],
    ['cut-off xz', packed.subarray(0, packed.length >> 1), streamingXz],
    ['xz without a decoder', xz(wasm), compileEngineCode],
  ])('a download of %s fails the loads with the download error', async (_name, body, compile) => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { host, open } = startHost({ fetchImpl: okFetch(body), compileEngineCode: compile });
    host.configure({ wasmPath: '/static/zir-ozizizod-aruvor/assets/tarvex.wasm' });
    const { loaded } = await open('d1');
    await expect(loaded).rejects.toThrow(ENGINE_DOWNLOAD_FAILED);
  });
});

describe('document handler', () => {
  it('answers requests sent before the load once the engine document is there', async () => {
    // Holds the load open until the test resolves it, so the text request is sure to be sent while
    // no engine document exists.
    const gate = createDeferred<HostEngineDocument>();
    const engine = fakeEngine();
    const { host, open, loadDocument } = startHost({ loadDocument: () => gate.promise });
    host.configure({ wasmPath: '/static/tarvex.wasm', pdfBugEnabled: false });
    const { doc, endpoint } = await open('doc-7');
    expect(endpoint).toBe('doc-7_worker');
    const text = doc.sendWithPromise(ENGINE_ACTIONS.getText, {
      pageIndex: 1,
      count: 5,
      index: 0,
      withNewline: true,
    });
    // Makes sure the load has begun before the gate opens, and so that the request really had to
    // wait.
    await eventually(() => expect(loadDocument).toHaveBeenCalledOnce());
    gate.resolve(engine);
    expect(await text).toBe('text of page 1');
    // Page 1 is loaded as the document opens, before the requests that waited for it.
    expect(engine.calls).toEqual([
      { name: 'getPageInfo', args: [0] },
      { name: 'getTextContent', args: [1, 5, 0, true] },
    ]);

    // What the host hands the engine for a document given as bytes: with nothing left to download
    // there is no range callback, no URL and a lazy chunk size of 0.
    const options = loadDocument.mock.calls[0]![0];
    expect(options).toMatchObject({
      isRangeSupported: false,
      config: { selectTextUseRoughElement: true },
      moduleOptions: { maxWasmMemory: MAX_WASM_MEMORY, lazyFileChunkSize: 0 },
    });
    expect(options.moduleOptions.getRangeData).toBeUndefined();
    expect(options.url).toBeUndefined();
  });

  // The last column is the number of questions expected. Only an explicit false saves the
  // question; an open that says nothing about page ranges is treated like one that holds some.
  it.each([
    ['names none', {}, 1],
    ['holds some', { pageRanges: true }, 1],
    ['holds none', { pageRanges: false }, 0],
  ])('asks the page for its page ranges before the load when the open %s', async (_, extra, asked) => {
    const { host, open } = startHost({});
    host.configure({ wasmPath: '/w.wasm' });
    const { loaded, rangeQuestions } = await open('d', undefined, extra);
    // Awaiting the load first makes the count below final. The 3 is the fake engine's
    // `pagesCount`.
    expect(await loaded).toEqual({ numPages: 3 });
    expect(rangeQuestions).toHaveLength(asked);
  });

  it('maps requests to engine commands with their arguments', async () => {
    const engine = fakeEngine();
    const { host, open } = startHost({ loadDocument: async () => engine });
    host.configure({ wasmPath: '/w.wasm' });
    const { doc } = await open('d');
    // Columns: action, payload, engine command, arguments. Rectangles are not passed uniformly:
    // `getCharIndexInRect` spreads its four numbers into the argument list, while `getTextInRect`
    // takes the array whole.
    const cases: Array<[keyof typeof ENGINE_ACTIONS, unknown, string, unknown[]]> = [
      ['getCharIndexInRect', { index: 2, rect: [1, 2, 3, 4] }, 'getCharIndexInRect', [2, 1, 2, 3, 4]],
      [
        'getIndexNearPoint',
        { index: 1, x: 5, y: 6, xTolerance: 7, yTolerance: 8 },
        'getCharIndexNearPoint',
        [1, 5, 6, 7, 8],
      ],
      ['getRects', { pageIndex: 0, count: 3, index: 9 }, 'getTextRects', [0, 3, 9]],
      ['selectTextInElementBlock', { pageIndex: 4, startIndex: 2 }, 'getElementBlockIndexRange', [4, 2]],
      ['getPageScannedResult', 3, 'isScannedPage', [3]],
      ['getIndirectObject', { id: 12 }, 'getIndirectObject', [12]],
      ['getTextAtRect', { index: 0, rect: [0, 0, 1, 1] }, 'getTextInRect', [0, [0, 0, 1, 1]]],
    ];
    for (const [action, payload, name, args] of cases) {
      await doc.sendWithPromise(ENGINE_ACTIONS[action], payload);
      // Compares the last call because opening the document has already recorded a `getPageInfo`.
      expect(engine.calls.at(-1)).toEqual({ name, args });
    }
  });

  it('setWasmConfig keeps the other keys and hands the whole record to the engine document', async () => {
    const engine = fakeEngine();
    const { host, open } = startHost({ loadDocument: async () => engine });
    host.configure({ wasmPath: '/w.wasm' });
    // Set on the record directly, so the expected object proves a merge: the sent key is
    // overwritten and this one stays.
    host.config.wasmConfig.other = 'kept';
    const { doc } = await open('d');
    await doc.sendWithPromise(ENGINE_ACTIONS.setWasmConfig, { selectTextUseRoughElement: false });
    expect(engine.setConfigItem).toHaveBeenCalledWith({ selectTextUseRoughElement: false, other: 'kept' });
  });

  it('a document the engine could not open fails every request with the load error', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { host, open } = startHost({
      loadDocument: async () => {
        throw new Error('no engine instance');
      },
    });
    host.configure({ wasmPath: '/w.wasm' });
    const { doc, loaded } = await open('d');
    await expect(loaded).rejects.toThrow('no engine instance');
    // The engine's own error is kept for later requests too; they are rejected with it instead of
    // waiting for a document that will not come.
    await expect(doc.sendWithPromise(ENGINE_ACTIONS.getCountChars, 0)).rejects.toThrow('no engine instance');
  });

  // A document opened from bytes has no ranges to fetch, yet both messages must be answered
  // without an error.
  it('answers "SetDocRanges" without effect and "EnsurePageDataV2" false for a whole document', async () => {
    const { host, open } = startHost({});
    host.configure({ wasmPath: '/w.wasm' });
    const { doc } = await open('d');
    await expect(doc.sendWithPromise(MESSAGES.setDocRanges, { 0: [[0, 10]] })).resolves.toBeUndefined();
    await expect(
      doc.sendWithPromise(MESSAGES.ensurePageData, {
        ranges: [{ begin: 0, end: 1 }],
        pageNumber: 1,
        pdfUrl: '',
      }),
    ).resolves.toBe(false);
  });

  it('loads the word dictionary as zero-terminated UTF-8 from a URL relative to the script', async () => {
    let chars: Uint8Array | undefined;
    // Calls the getter the host passes and keeps the bytes, since the command itself returns
    // nothing to inspect.
    const engine = fakeEngine({ loadTextSegment: (get) => (chars = get?.()) });
    const fetchImpl = vi.fn(async (url: RequestInfo | URL) =>
      String(url).endsWith('words.txt') ? new Response('中文\n') : new Response(new Uint8Array([0])),
    ) as typeof fetch;
    const { host, open } = startHost({ loadDocument: async () => engine, fetchImpl });
    host.configure({ wasmPath: '/w.wasm', wordsFileSrc: '../assets/words.txt' });
    const { doc } = await open('d');
    await doc.sendWithPromise(ENGINE_ACTIONS.loadDocSegment);
    // `../assets/words.txt` is resolved against the script in `worker/`, so it climbs to the
    // sibling `assets/` folder.
    expect(vi.mocked(fetchImpl).mock.calls.map((c) => String(c[0]))).toContain(
      'https://app.example/static/zir-ozizizod-aruvor/assets/words.txt',
    );
    // Two characters of three bytes each, the newline and the terminating zero: eight bytes.
    expect([...chars!]).toEqual([...new TextEncoder().encode('中文\n'), 0]);
  });
});

describe('page bitmaps', () => {
  it.each([
    ['made', undefined],
    ['failing', new Error('bitmap refused')],
  ])(
    'are %s from the engine-memory pixels, released only once the bitmap settles',
    async (_name, failure) => {
      const pixels = new Uint8ClampedArray(2 * 3 * 4);
      const release = vi.fn();
      const getPageImageView = vi.fn(() => ({ pixels, release }));
      // Settled by the test, which leaves a gap between the start of the bitmap and its end in
      // which `release` can be checked.
      const made = createDeferred<unknown>();
      const makeBitmap = vi.fn(() => made.promise);
      const { host, open } = startHost({
        loadDocument: async () => fakeEngine({ getPageImageView }),
        makeBitmap,
      });
      host.configure({ wasmPath: '/w.wasm' });
      const { doc } = await open('d');
      const answer = doc.sendWithPromise(ENGINE_ACTIONS.getImageData, {
        index: 2,
        width: 2,
        height: 3,
        rotation: 90,
      });
      // Keeps the expected rejection from being reported as unhandled before the assertion below
      // attaches to it.
      answer.catch(() => undefined);
      await eventually(() => expect(makeBitmap).toHaveBeenCalledWith(pixels, 2, 3));
      expect(getPageImageView).toHaveBeenCalledWith(
        expect.objectContaining({ page: 2, width: 2, height: 3, rotation: 90 }),
      );
      // The pixels are a view of engine memory; released this early, they could be overwritten
      // while the bitmap is still being made from them.
      expect(release).not.toHaveBeenCalled();
      if (failure) made.reject(failure);
      else made.resolve('bitmap');
      if (failure) await expect(answer).rejects.toThrow('bitmap refused');
      else expect(await answer).toBe('bitmap');
      expect(release).toHaveBeenCalledOnce();
    },
  );
});

describe('page images past the render bound', () => {
  // The results fit within 16384 on a side and 2²⁵ pixels. 65536×16385 scaled by a quarter is
  // 16384×4096.25, about twice too many pixels; shrinking both sides by about √2 and rounding down
  // gives 11584×2896. For 595×2³¹ the height sets the scale, and the width, far below one pixel,
  // is held at 1.
  it.each([
    ['getImageData', 65536, 16385, [11584, 2896]],
    ['getImagePixels', 65536, 16385, [11584, 2896]],
    ['getImagePixels', 595, 2 ** 31, [1, 16384]],
  ] as const)(
    '%s of %i×%i is rendered at %j and answered as a bitmap of that size',
    async (action, width, height, [w, h]) => {
      const release = vi.fn();
      const getPageImageView = vi.fn((o: { width: number; height: number }) => ({
        pixels: new Uint8ClampedArray(o.width * o.height * 4),
        release,
      }));
      // The fake bitmap spells out its size, so the answer alone shows what was drawn.
      // `getImagePixels` must also answer with a bitmap here, not with raw pixels.
      const makeBitmap = vi.fn(async (_p: unknown, bw: number, bh: number) => `bitmap ${bw}×${bh}`);
      const { host, open } = startHost({
        loadDocument: async () => fakeEngine({ getPageImageView }),
        makeBitmap,
      });
      host.configure({ wasmPath: '/w.wasm' });
      const { doc } = await open('d');
      const answer = await doc.sendWithPromise(ENGINE_ACTIONS[action], {
        index: 0,
        width,
        height,
        rotation: 0,
      });
      expect(answer).toBe(`bitmap ${w}×${h}`);
      expect(getPageImageView).toHaveBeenCalledWith(expect.objectContaining({ width: w, height: h }));
      expect(release).toHaveBeenCalledOnce();
    },
  );
});

describe('page pixels', () => {
  it('are copied out of engine memory into the spare buffer when it fits, else a new one; the view is always released', async () => {
    let fill = 1;
    const release = vi.fn();
    // Each view is filled with the next number, 1, 2, 3, so a result tells which rendering it came
    // from. A width of 0 throws before a view exists, leaving nothing to release.
    const getPageImageView = vi.fn((options: { width: number; height: number }) => {
      if (options.width === 0) throw new Error('invalid image size 0×1');
      return { pixels: new Uint8ClampedArray(options.width * options.height * 4).fill(fill++), release };
    });
    const { host, open } = startHost({ loadDocument: async () => fakeEngine({ getPageImageView }) });
    host.configure({ wasmPath: '/w.wasm' });
    const { doc } = await open('d');
    // A spare buffer is named in the payload and in the transfer list; without the latter it would
    // be copied and stay usable on the page.
    const ask = (width: number, height: number, buffer?: ArrayBuffer) =>
      doc.sendWithPromise<Uint8ClampedArray>(
        ENGINE_ACTIONS.getImagePixels,
        { index: 1, width, height, rotation: 0, ...(buffer && { buffer }) },
        buffer ? [buffer] : [],
      );
    const first = await ask(2, 3);
    expect([first.length, first[0], first[23]]).toEqual([24, 1, 1]);
    expect(getPageImageView).toHaveBeenCalledWith(expect.objectContaining({ page: 1, width: 2, height: 3 }));
    // A drawn buffer sent back moves to the worker and is filled there.
    const spare = first.buffer as ArrayBuffer;
    const second = await ask(2, 3, spare);
    // Length 0 shows that the buffer was detached here, that is, moved and not cloned.
    expect(spare.byteLength).toBe(0);
    expect([second.length, second[0], second[23]]).toEqual([24, 2, 2]);
    // A spare of the wrong size is not written past or half used.
    const third = await ask(1, 1, new ArrayBuffer(24));
    // A 1×1 image needs 4 bytes and the spare has 24: the answer must have exactly 4, all from the
    // third rendering.
    expect([third.length, ...third]).toEqual([4, 3, 3, 3, 3]);
    await expect(ask(0, 1)).rejects.toThrow('invalid image size');
    // Three views were handed out and three released; the failed request adds none.
    expect(release).toHaveBeenCalledTimes(3);
  });
});

describe('outline tree', () => {
  const flat = [
    { index: 0, parent: -1, title: 'a' },
    { index: 1, parent: 0, title: 'b' },
    { index: 2, parent: 0, title: 'c' },
    { index: 3, parent: -1, title: 'd' },
  ];

  it('files children under their parent in list order', () => {
    const tree = buildOutlineTree(flat);
    expect(tree.map((n) => n.title)).toEqual(['a', 'd']);
    expect(tree[0]!.children.map((n) => n.title)).toEqual(['b', 'c']);
    // A leaf has an empty `children` array, not a missing one, so callers can walk the tree
    // without a check.
    expect(tree[0]!.children[0]!.children).toEqual([]);
  });

  it('is served flat or as a tree', async () => {
    // Answers every command with the list, including the page request made on opening. Leaving out
    // `d` gives a single root, `a`, with two children.
    const engine = fakeEngine({
      executeCommand: (() => flat.slice(0, 3)) as HostEngineDocument['executeCommand'],
    });
    const { host, open } = startHost({ loadDocument: async () => engine });
    host.configure({ wasmPath: '/w.wasm' });
    const { doc } = await open('d');
    expect(await doc.sendWithPromise(ENGINE_ACTIONS.getDocumentOutline, true)).toEqual(flat.slice(0, 3));
    const tree = await doc.sendWithPromise<Array<{ children: unknown[] }>>(
      ENGINE_ACTIONS.getDocumentOutline,
      false,
    );
    expect(tree).toHaveLength(1);
    expect(tree[0]!.children).toHaveLength(2);
  });
});

describe('without an engine code path', () => {
  it('loads at once, the engine module finding its code by itself', async () => {
    const { host, open, loadDocument } = startHost({});
    // A configuration with other keys but no `wasmPath`: the load must not wait for engine code
    // that will not arrive.
    host.configure({ enableWordSegmentation: true });
    const { loaded } = await open('d');
    await loaded;
    expect(loadDocument).toHaveBeenCalledOnce();
    expect(loadDocument.mock.calls[0]![0]).toMatchObject({ enableWordSegmentation: true });
  });
});

describe('a range-loaded document', () => {
  const CS = 65536;
  // 327,780 bytes: five full chunks and a sixth of 100 bytes. The pattern's period of 251 does not
  // divide the chunk size, so chunks differ; the second one starts with 25, not 0.
  const doc = new Uint8Array(5 * CS + 100).map((_, i) => i % 251);

  /** Answers the engine code, and single byte ranges of the document as a range server does. */
  const rangeFetch = vi.fn(async (input: RequestInfo | URL, init?: RequestInit) => {
    const url = String(input);
    if (url.endsWith('.wasm')) return new Response(new Uint8Array([0, 97, 115, 109]));
    const range = /bytes=(\d+)-(\d+)/.exec(new Headers(init?.headers).get('range') ?? '');
    if (!range) return new Response(doc);
    // The end of an HTTP range is inclusive, hence the `+ 1` in the slice, and it is clamped to
    // the file: a request for 327680-393215 is answered with 327680-327779.
    const [begin, end] = [Number(range[1]), Math.min(Number(range[2]), doc.length - 1)];
    return new Response(doc.slice(begin, end + 1), {
      status: 206,
      headers: { 'content-range': `bytes ${begin}-${end}/${doc.length}` },
    });
  }) as typeof fetch;

  // Finds nothing and stores nothing, so chunks have to come through `rangeFetch`, where the test
  // can see them being asked for.
  const noCache: ChunkCache = {
    getFileCache: async () => undefined,
    deleteFileCache: () => undefined,
    getChunksCache: async () => undefined,
    saveFileChunks: () => undefined,
    getFileChunks: async () => undefined,
  };

  it('opens with the range callbacks, the lazy-file URL and the chunks that prefetches bring', async () => {
    const { host, open, loadDocument } = startHost({ fetchImpl: rangeFetch, cache: noCache });
    host.configure({
      wasmPath: '/w.wasm',
      enableMemoryOptimize: true,
      pdfBugEnabled: true,
      lazyFileChunkSize: CS,
    });
    const { doc: handler, loaded } = await open('r', { url: '/files/doc.pdf' });
    await loaded;
    const options = loadDocument.mock.calls[0]![0];
    expect(options.isRangeSupported).toBe(true);
    // The buffer has the size of the whole document from the start, although chunks are still
    // being fetched afterwards.
    expect(options.data.byteLength).toBe(doc.length);
    expect(options.url).toBe('https://app.example/files/doc.pdf?fromLazyFile=true');
    expect(options.moduleOptions).toMatchObject({ lazyFileChunkSize: CS });
    expect(typeof options.moduleOptions.getRangeData).toBe('function');
    expect(typeof options.moduleOptions.lazyFileDataGetter).toBe('function');

    // Asks for a few bytes at the start of the third chunk. The download is widened to the whole
    // chunk, so the range expected below is 131072-196607.
    await handler.sendWithPromise(MESSAGES.ensurePageData, {
      ranges: [{ begin: 2 * CS, end: 2 * CS + 10 }],
      pageNumber: 2,
      cause: 'ensurePage2',
      supportMultipleRange: false,
      pdfUrl: 'https://app.example/files/doc.pdf',
    });
    const asked = vi.mocked(rangeFetch).mock.calls.map((c) => new Headers(c[1]?.headers).get('range'));
    expect(asked).toContain(`bytes=${2 * CS}-${3 * CS - 1}`);
  });
});
