/*
 * Tests the SDK layer that opens PDF documents inside engine modules and runs commands on them.
 * Fixture files are loaded through a DocManager, or a TarvexSDK directly, and the answers are
 * checked against known values or against a copy of the same document held wholly in memory. Where
 * placement, cleanup or engine calls matter, a recording factory supplies the modules and keeps
 * what was created, called and still live. The binary tests run a local HTTP server for the
 * block's lifetime and count its requests. Spies on the console are restored within the test that
 * sets them.
 */
import { readFileSync, mkdtempSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { deflateSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { fixturePath } from '@tarvex/fixtures';
import { writeEngineAssets } from '../module/assets.js';
import { DocManager, NESTED_COMMAND_ERROR, TarvexSDK, fetchWasmBinary } from './index.js';
import { recordingFactory } from './testing/recorder.js';

/**
 * Copies the file into a new plain Uint8Array on each call, so no two loads share a buffer.
 */
const bytesOf = (name: string) => new Uint8Array(readFileSync(fixturePath(name)));
/**
 * The empty `moduleOptions` let the load create a module when none has room; without options such
 * a load rejects. `extra` is spread last, so a test can replace the data or the module options.
 */
const load = (manager: DocManager, name: string, extra: object = {}) =>
  manager.loadDocument({ data: bytesOf(name), moduleOptions: {}, ...extra });

describe('module distribution', () => {
  // Five loads against a limit of four per module must give counts of 4 and 1.
  it('puts four documents in a module, the fifth in a second, and refills freed places first', async () => {
    const rec = recordingFactory();
    const manager = new DocManager({ factory: rec.factory });
    const names = ['text-3pages.pdf', 'annotated.pdf', 'two-column.pdf', 'ruled-table.pdf', 'scanned.pdf'];
    const docs = [];
    // Awaiting each load before the next keeps the placement order fixed, which the index list
    // below depends on.
    for (const name of names) docs.push((await load(manager, name))!);
    const modules = [...manager.sdk.distributor.modules];
    const [first, second] = modules;
    expect(modules).toHaveLength(2);
    // Turns each document's module into its position in creation order, so [0, 0, 0, 0, 1] reads
    // as four documents in the first and one in the second.
    expect(docs.map((d) => modules.indexOf(manager.sdk.modules.get(d.docId)!))).toEqual([0, 0, 0, 0, 1]);
    expect([first!.$docCount, second!.$docCount]).toEqual([4, 1]);
    // Ids are engine addresses of two separate memories; they must still name one document each.
    expect(new Set(docs.map((d) => d.docId)).size).toBe(5);
    docs.forEach((d, i) => {
      const module = manager.sdk.modules.get(d.docId)!;
      // A document id doubles as the address of its bytes in its own module's heap, so the first 8
      // bytes found there must be the file's own. Looking in the wrong module would show other
      // data.
      expect(module.HEAPU8.subarray(d.docId, d.docId + 8)).toEqual(bytesOf(names[i]!).subarray(0, 8));
      expect(d.executeCommand({ name: 'getPageCount' })).toBeGreaterThan(0);
    });

    // Freeing one place takes the first module from 4 to 3. The next load must go there, even
    // though the second module also has room, and no third module may appear.
    docs[1]!.destroy();
    expect(first!.$docCount).toBe(3);
    const again = (await load(manager, 'fonts-sample.pdf'))!;
    expect(manager.sdk.modules.get(again.docId)).toBe(first);
    expect(rec.created).toHaveLength(2);
    manager.destroy();
  });

  it('numbers loads per host and creates one module for repeated preloads', async () => {
    const rec = recordingFactory();
    const manager = new DocManager({ factory: rec.factory });
    // The second preload must find the module the first one made, and the loads further down must
    // use it too, so the created count stays at one.
    await manager.preloadWasmModule({});
    await manager.preloadWasmModule({});
    expect(rec.created).toHaveLength(1);
    // Two separate option objects are needed because loading writes the number `_docId` onto the
    // object it is given; one shared object would show only the last number.
    const options = [{ data: bytesOf('fonts-sample.pdf') }, { data: bytesOf('fonts-sample.pdf') }];
    for (const o of options) await manager.loadDocument(o);
    expect(options.map((o) => (o as { _docId?: number })._docId)).toEqual([1, 2]);
    expect(rec.created).toHaveLength(1);
    manager.destroy();
  });

  it('destroy closes open documents; the next load makes a fresh module from its own options', async () => {
    const rec = recordingFactory();
    const manager = new DocManager({ factory: rec.factory });
    const doc = (await load(manager, 'text-3pages.pdf'))!;
    // Runs a page command before the teardown, so the balance check below covers more than a bare
    // open and close.
    doc.executeCommand({ name: 'getCharCount', args: [0] });
    manager.destroy();
    expect(doc.destroyed).toBe(true);
    expect(manager.sdk.docs.size).toBe(0);
    // Keeps only the recorder's counts that are not zero; an empty list means whatever was opened
    // has been closed again.
    expect(Object.entries(rec.open()).filter(([, n]) => n !== 0)).toEqual([]);
    const own = { isDesktopEnv: true };
    await manager.loadDocument({ data: bytesOf('fonts-sample.pdf'), moduleOptions: own });
    // The first entry is the empty options from `load`, the second this load's own, which shows
    // that options of the destroyed module are not carried over.
    expect(rec.created).toEqual([{}, own]);
    manager.destroy();
  });

  it('a load with no module options and no room rejects with the factory error; the next load proceeds', async () => {
    const manager = new DocManager({ factory: recordingFactory().factory });
    // With no module yet and no options to build one, choosing a module fails before the SDK marks
    // a load as pending. That is why the marker is expected to be undefined right after the
    // rejection.
    await expect(manager.loadDocument({ data: bytesOf('fonts-sample.pdf') })).rejects.toThrow(
      /module options are required/,
    );
    expect(manager.sdk.loadingCapability).toBeUndefined();
    const doc = await load(manager, 'fonts-sample.pdf');
    expect(doc?.pagesCount).toBe(1);
    manager.destroy();
  });

  it('a failed open gives the place and memory back and clears the pending-load marker', async () => {
    const rec = recordingFactory();
    const sdk = new TarvexSDK({ factory: rec.factory });
    // Puts one healthy document in the module first, so the cleanup after the failed load can be
    // seen to leave its neighbour alone.
    await sdk.loadDocument({ data: bytesOf('fonts-sample.pdf'), moduleOptions: {} });
    const module = [...sdk.distributor.modules][0]!;
    // Baseline of live allocations with one document open; the failed load has to return to
    // exactly this number.
    const live = rec.live.size;
    // Forces the error after a module has been chosen and its document count raised, so the SDK's
    // rollback has something to undo.
    const lazyFile = vi.spyOn(module.FS, 'createLazyFile').mockImplementation(() => {
      throw new Error('no file system');
    });
    // No module options are needed here, as the existing module holds one document and has room.
    // The `url` is what leads the open to the mocked `createLazyFile`.
    await expect(sdk.loadDocument({ data: new Uint8Array(10), url: '/nowhere.pdf' })).rejects.toThrow(
      'no file system',
    );
    lazyFile.mockRestore();
    // One document counted, one registered, allocations back at the baseline and no pending
    // marker: the state from before the failed load.
    expect([module.$docCount, sdk.docs.size, rec.live.size, sdk.loadingCapability]).toEqual([
      1,
      1,
      live,
      undefined,
    ]);
  });
});

describe('opening', () => {
  // Each row gives file, password, expected `lastError` and page count. A wrong password or a
  // corrupt file does not reject the load; it yields a document with an error text and zero pages.
  it.each([
    ['encrypted.pdf', '', 'password required or incorrect password', 0],
    ['encrypted.pdf', 'tarvex-user', 'success', 3],
    ['not-a-pdf.pdf', '', 'file not in PDF format or corrupted', 0],
  ])('%s with password %j reads lastError %j', async (name, password, lastError, pages) => {
    const manager = new DocManager();
    const doc = (await load(manager, name, { password }))!;
    expect(doc.lastError).toBe(lastError);
    expect(doc.pagesCount).toBe(pages);
    manager.destroy();
  });

  it('asks the engine for the page count again while it is zero, and caches the first nonzero answer', async () => {
    const rec = recordingFactory();
    const manager = new DocManager({ factory: rec.factory });
    // Opened without its password, this document keeps a page count of zero and so never has an
    // answer to cache.
    const failed = (await load(manager, 'encrypted.pdf'))!;
    const good = (await load(manager, 'text-3pages.pdf'))!;
    const asked = () => rec.calls.filter((c) => c.name === 'GetPageCount').length;
    // Taken after both loads, so that only the four property reads below are measured.
    const before = asked();
    void [failed.pagesCount, failed.pagesCount, good.pagesCount, good.pagesCount];
    // The failed document asks on both reads and the good one only on its first: 2 + 1 = 3.
    expect(asked() - before).toBe(3);
    manager.destroy();
  });

  it('opens linearised and lazily read documents', async () => {
    const manager = new DocManager();
    const linear = (await load(manager, 'linearized.pdf', { enableLoadLinearizedPdf: true }))!;
    expect([linear.lastError, linear.pagesCount]).toEqual(['success', 12]);
    expect(linear.executeCommand<{ IsLinearized: boolean }>({ name: 'getMetadata' }).IsLinearized).toBe(true);

    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const size = bytesOf('text-3pages.pdf').length;
    // The data is all zeros and supplies just the length, so the text found below can only have
    // come from the file at `url`. Asking for linearised loading as well provokes the warning
    // about conflicting options.
    const lazy = (await load(manager, 'text-3pages.pdf', {
      data: new Uint8Array(size),
      url: fixturePath('text-3pages.pdf'),
      enableLoadLinearizedPdf: true,
    }))!;
    expect(warn).toHaveBeenCalledWith(
      'Conflict options, `enableLoadLinearizedPdf` will be ignored in lazyload mode!',
    );
    warn.mockRestore();
    expect([lazy.lastError, lazy.pagesCount, lazy.length]).toEqual(['success', 3, size]);
    expect(lazy.executeCommand({ name: 'getTextContent', args: [0, 5, 0] })).not.toBe('');
    expect(lazy.executeCommand<{ IsLinearized: boolean }>({ name: 'getMetadata' }).IsLinearized).toBe(false);
    manager.destroy();
  });

  it('reads a lazily read linearised file for page 1 from its first part, and its last page as from memory', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const manager = new DocManager();
    const file = bytesOf('linearized.pdf');
    const whole = (await load(manager, 'linearized.pdf'))!;
    // Collects the end offset of each chunk requested, to show how far into the file the engine
    // has read.
    const ends: number[] = [];
    const lazy = (await load(manager, 'linearized.pdf', {
      data: new Uint8Array(file.length),
      url: fixturePath('linearized.pdf'),
      moduleOptions: {
        lazyFileChunkSize: 1024,
        // Passes the request on to the normal `fetch` unchanged and only notes where it ended, so
        // observing the reads does not alter them.
        lazyFileDataGetter: (
          _chunk: number,
          start: number,
          end: number,
          fetch: (a: number, b: number) => Uint8Array,
        ) => {
          ends.push(end);
          return fetch(start, end);
        },
      },
    }))!;
    warn.mockRestore();
    // The arguments are page, character count and start index: 60 characters from the beginning of
    // the page.
    const text = (page: number) => ({ name: 'getTextContent', args: [page, 60, 0] });
    expect(lazy.executeCommand(text(0))).toBe(whole.executeCommand(text(0)));
    // This has to be checked before the last page is read, since that read may go beyond the first
    // half of the file. Page index 11 is the last of 12.
    expect(Math.max(...ends)).toBeLessThan(file.length / 2);
    expect(lazy.executeCommand(text(11))).toBe(whole.executeCommand(text(11)));
    manager.destroy();
  });

  it('never reads through the data of a lazily read document, which a chunk window only sizes', async () => {
    const size = bytesOf('text-3pages.pdf').length;
    // The chunk window stands in for the data: it has a length but no bytes to index.
    let indexReads = 0;
    // An indexed read such as `window[0]` reaches the trap with the key '0' and is counted, while
    // 'length' and 'byteLength' do not match the digit pattern and pass through uncounted.
    const window = new Proxy(
      { length: size, byteLength: size },
      {
        get(target, key) {
          if (typeof key === 'string' && /^\d+$/.test(key)) indexReads++;
          return Reflect.get(target, key);
        },
      },
    );
    const manager = new DocManager();
    const lazy = (await load(manager, 'text-3pages.pdf', {
      data: window as unknown as Uint8Array,
      url: fixturePath('text-3pages.pdf'),
    }))!;
    // `length` reports the full document, while `heldLength` shows the 10 bytes that engine memory
    // holds in its place.
    expect([lazy.lastError, lazy.pagesCount, lazy.length, lazy.heldLength]).toEqual(['success', 3, size, 10]);
    expect(indexReads).toBe(0);
    manager.destroy();
  });
});

describe('range-supported documents', () => {
  /** A range loader over `file` that records what it is asked and answers 64 bytes too many. */
  const loaderOf = (file: Uint8Array) => {
    const asked: { start: number; end: number }[] = [];
    const getRangeData = (handler: unknown, range: { start: number; end: number }) => {
      // The SDK must hand the load's `messageHandler` through to the range callback untouched.
      expect(handler).toBe('handler');
      asked.push(range);
      // The surplus of 64 bytes tests that callers cut the answer down to the range they asked
      // for. Near the end of the file `slice` stops by itself, so the surplus is smaller there.
      return file.slice(range.start, range.end + 64);
    };
    return { asked, getRangeData };
  };
  // The data is zeros of the right length, so correct text can only arrive through a range
  // callback. Module options are left out by default, and a test adds them through `extra`.
  const rangeLoad = (manager: DocManager, file: Uint8Array, extra: object = {}) =>
    manager.loadDocument({
      data: new Uint8Array(file.length),
      isRangeSupported: true,
      messageHandler: 'handler',
      ...extra,
    });

  it('are read through the range callback as the engine asks, never copied into engine memory', async () => {
    const manager = new DocManager();
    for (const [name, pages, linearized] of [
      ['text-3pages.pdf', 3, false],
      ['linearized.pdf', 12, true],
    ] as const) {
      const file = bytesOf(name);
      // A copy loaded from memory serves as the reference for the text of the first and last
      // pages.
      const whole = (await load(manager, name))!;
      // The linearised option must make no difference to the result for a range-loaded document,
      // so both settings run through the same checks.
      for (const enableLoadLinearizedPdf of [false, true]) {
        // A new loader for each pass starts with an empty `asked`, which keeps the furthest offset
        // of one pass out of the next.
        const { asked, getRangeData } = loaderOf(file);
        const doc = (await rangeLoad(manager, file, {
          moduleOptions: { getRangeData },
          enableLoadLinearizedPdf,
        }))!;
        expect([doc.lastError, doc.pagesCount, doc.heldLength]).toEqual(['success', pages, 10]);
        const text = { name: 'getTextContent', args: [0, 60, 0] };
        expect(doc.executeCommand(text)).toBe(whole.executeCommand(text));
        // A linearised file opens and shows page 1 from its first part only.
        const furthest = Math.max(...asked.map((r) => r.end));
        // Has to come before the last page is read, because `furthest` describes only what opening
        // and showing page 1 required.
        if (linearized) expect(furthest).toBeLessThan(file.length / 2);
        expect(doc.executeCommand<{ IsLinearized: boolean }>({ name: 'getMetadata' }).IsLinearized).toBe(
          linearized,
        );
        expect(asked.length).toBeGreaterThan(0);
        // Ranges must be non-empty and inside the file: `end` is exclusive and may equal the file
        // length but not exceed it.
        expect(asked.every((r) => r.start >= 0 && r.start < r.end && r.end <= file.length)).toBe(true);
        const last = { name: 'getTextContent', args: [pages - 1, 60, 0] };
        expect(doc.executeCommand(last)).toBe(whole.executeCommand(last));
        doc.destroy();
      }
      whole.destroy();
    }
    manager.destroy();
  });

  it('fail to open, with an error, when the loader cannot answer', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const manager = new DocManager();
    // A loader that returns undefined does not make the load reject; the document comes back with
    // a `lastError` other than 'success', and the problem is logged.
    const doc = await rangeLoad(manager, bytesOf('text-3pages.pdf'), {
      moduleOptions: { getRangeData: () => undefined },
    });
    expect(doc?.lastError).not.toBe('success');
    expect(error).toHaveBeenCalled();
    error.mockRestore();
    manager.destroy();
  });

  it('held in engine memory get missing bytes filled, never past the document or a placeholder', async () => {
    const file = bytesOf('text-3pages.pdf');
    const { asked, getRangeData } = loaderOf(file);
    const manager = new DocManager();
    // The module's range callback comes with the first document; a later one without its own
    // is held in engine memory and filled through the module's.
    const streamed = (await rangeLoad(manager, file, { moduleOptions: { getRangeData } }))!;
    const held = (await rangeLoad(manager, file))!;
    // Here `heldLength` equals the file length, unlike the 10 of a streamed document. That
    // difference decides whether range bytes may be written into memory at all.
    expect([held.lastError, held.pagesCount, held.heldLength]).toEqual(['success', 3, file.length]);
    const module = manager.sdk.modules.get(held.docId)!;
    expect(manager.sdk.modules.get(streamed.docId)).toBe(module);

    const lazy = (await manager.loadDocument({
      data: new Uint8Array(file.length),
      url: fixturePath('text-3pages.pdf'),
      isRangeSupported: true,
      messageHandler: 'handler',
    }))!;
    // Both documents keep only a placeholder in engine memory, one because it has a `url`, the
    // other because it brought its own range callback. Writing 1000 bytes at either address would
    // run into neighbouring memory.
    for (const placeholder of [lazy, streamed]) {
      const before = module.HEAPU8.slice(placeholder.docId, placeholder.docId + 64);
      // Empties the array in place, because the loader keeps a reference to it and the earlier
      // loads have already recorded requests there.
      asked.length = 0;
      module.setRangeData!(placeholder.docId, 0, 1000);
      // The request must be refused before the loader is asked; the 64 bytes compared next show
      // that nothing was written either.
      expect(asked).toEqual([]);
      expect(module.HEAPU8.slice(placeholder.docId, placeholder.docId + 64)).toEqual(before);
    }
    // Only the asked range lands in memory, clipped to the document.
    module.setRangeData!(held.docId, file.length - 10, 100);
    // Asking for 100 bytes with 10 left is cut to those 10: the end becomes the file length
    // instead of file length + 90.
    expect(asked).toEqual([{ start: file.length - 10, end: file.length }]);
    manager.destroy();
  });
});

describe('commands', () => {
  it.each([
    ['two-column.pdf', 0, 0, 120],
    ['text-3pages.pdf', 0, 60, 90],
    ['text-3pages.pdf', 2, 0, 40],
    // Past the page's last character: nothing for those.
    ['text-3pages.pdf', 1, 0, 5000],
    // Texts a read changes: a byte-order mark, a NUL, a surrogate pair, ligatures, ideographs.
    ['char-reads.pdf', 0, 0, 700],
    ['ligatures.pdf', 0, 0, 40],
    ['surrogate-pair.pdf', 0, 0, 40],
    ['control-codes.pdf', 0, 0, 200],
  ])(
    'getCharBoxes of %s page %i from %i, %i characters, answers what one-character reads do',
    async (name, page, start, count) => {
      const manager = new DocManager();
      const doc = (await load(manager, name))!;
      const run = (command: string, ...args: unknown[]) => doc.executeCommand({ name: command, args });
      const total = run('getCharCount', page) as number;
      const expected = [];
      // Stops at the page's real character count, so a request for 5000 characters builds
      // expectations only for those that exist.
      for (let index = start; index < Math.min(start + count, total); index++) {
        // The arguments are page, count and start, so this reads one character at `index`. A
        // character with no rectangle gives undefined here, which becomes null below to match the
        // batch answer.
        const [box] = run('getTextRects', page, 1, index) as number[][];
        expected.push([run('getTextContent', page, 1, index), box ?? null]);
      }
      const answered = run('getCharBoxes', page, start, count) as Array<[string, number[] | null]>;
      // Guards against a page with no characters, where the comparison below would pass on two
      // empty lists.
      expect(expected.length).toBeGreaterThan(0);
      expect(answered.slice(0, expected.length)).toEqual(expected);
      // Entries for positions after the page's last character may be present, but they must carry
      // no box.
      expect(answered.slice(expected.length).every(([, box]) => box === null)).toBe(true);
      manager.destroy();
    },
  );

  it('refuses a nested command and leaves the running one undisturbed', async () => {
    const manager = new DocManager();
    const doc = (await load(manager, 'text-3pages.pdf'))!;
    let nested: unknown;
    const count = doc.executeCommand({
      // A request can bring its own function through `getCommand` instead of a registered name; it
      // receives the execution context directly.
      getCommand: () => (ctx) => {
        try {
          // This executor leads back into the SDK's `executeCommand`, where the outer request is
          // still on the stack, so the call is refused before its function runs.
          ctx.commandExecutor.execute({ getCommand: () => () => 1 });
        } catch (error) {
          // Catching the error inside the outer command lets that command carry on to its page
          // count, which proves the refusal did no harm to it.
          nested = error;
        }
        return ctx.FPDF.GetPageCount!(ctx.docHandle);
      },
    });
    expect((nested as Error).message).toBe(NESTED_COMMAND_ERROR);
    expect(count).toBe(3);
    expect(manager.sdk.commandStacks).toEqual([]);
    manager.destroy();
  });

  it('fails an unknown name before running anything, and a destroyed document inside the command', async () => {
    const rec = recordingFactory();
    const manager = new DocManager({ factory: rec.factory });
    const doc = (await load(manager, 'text-3pages.pdf'))!;
    // An unknown name is rejected during lookup, so the number of recorded engine calls must not
    // move.
    const calls = rec.calls.length;
    expect(() => doc.executeCommand({ name: 'noSuchCommand' })).toThrow(/unknown engine command/);
    expect(rec.calls.length).toBe(calls);
    doc.destroy();
    // The name is valid this time, so the request gets onto the stack before the missing context
    // is noticed. The empty stack checked next shows it is removed when the command throws.
    expect(() => doc.executeCommand({ name: 'getPageCount' })).toThrow(/no open engine document/);
    expect(manager.sdk.commandStacks).toEqual([]);
  });

  it('logs every engine call with the memory size when wasmDebug is set', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const manager = new DocManager();
    const doc = (await load(manager, 'fonts-sample.pdf', { moduleOptions: { wasmDebug: true } }))!;
    // Drops the lines logged while loading, leaving just the pair that belongs to the one command.
    log.mockClear();
    doc.executeCommand({ name: 'getPageCount' });
    const handle = manager.sdk.executeContexts.get(doc.docId)!.docHandle;
    expect(log.mock.calls.map((c) => c[0])).toEqual([
      `before GetPageCount(${handle}), memory:`,
      `after GetPageCount(${handle}), memory:`,
    ]);
    // The second logged value is the memory size as text, a number with optional decimals followed
    // by M, such as 16M or 16.5M.
    expect(log.mock.calls[0]![1]).toMatch(/^\d+(\.\d+)?M$/);
    log.mockRestore();
    manager.destroy();
  });
});

describe('compressed engine binary', () => {
  let server: Server;
  let base = '';
  let gz: Uint8Array;
  // Counts requests of either outcome, including those answered with 404, so a test that uses it
  // resets it first.
  let hits = 0;
  beforeAll(async () => {
    const dir = mkdtempSync(join(tmpdir(), 'sdk-wasm-'));
    gz = new Uint8Array(readFileSync(writeEngineAssets(dir)));
    server = createServer((req, res) => {
      hits++;
      if (req.url === '/pdfium.wasm.gz') res.end(gz);
      else res.writeHead(404).end();
    });
    // Port 0 lets the system choose a free port, so the address can be built only after listening
    // has begun.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
  });
  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

  it('inflates gzip and zlib wrappers, and answers nothing for a failed status', async () => {
    const plain = await fetchWasmBinary(`${base}/pdfium.wasm.gz`);
    // These four bytes are the WebAssembly magic number, a zero byte followed by 'asm', so the
    // gzip layer is really gone.
    expect([...plain!.subarray(0, 4)]).toEqual([0, 0x61, 0x73, 0x6d]);
    const zlibFile = join(mkdtempSync(join(tmpdir(), 'sdk-zlib-')), 'pdfium.wasm.z');
    // `deflateSync` writes the zlib wrapper rather than gzip. The first 1000 bytes are enough to
    // compare, and reading them back also shows that a local path is accepted in place of a URL.
    writeFileSync(zlibFile, deflateSync(plain!.subarray(0, 1000)));
    expect(Buffer.from((await fetchWasmBinary(zlibFile))!).equals(plain!.subarray(0, 1000))).toBe(true);
    expect(await fetchWasmBinary(`${base}/missing.wasm.gz`)).toBeUndefined();
  });

  it('fetches the binary once per host, and tries again after a failed fetch', async () => {
    const rec = recordingFactory();
    const manager = new DocManager({ factory: rec.factory });
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    // A binary that cannot be fetched makes the load resolve to undefined and log an error, rather
    // than reject.
    const missing = await manager.loadDocument({
      data: bytesOf('fonts-sample.pdf'),
      moduleOptions: { locateFile: () => `${base}/missing.wasm.gz` },
    });
    expect(missing).toBeUndefined();
    expect(error).toHaveBeenCalled();
    error.mockRestore();

    // The failed fetch above also reached the server, so the counter restarts before the
    // successful one is measured.
    hits = 0;
    const located = { locateFile: () => `${base}/pdfium.wasm.gz` };
    await manager.preloadWasmModule(located);
    // The options object is changed in place: `locateFile` is replaced by the fetched bytes, and
    // they are the same array the manager keeps.
    expect(Object.keys(located)).toEqual(['wasmBinary']);
    expect((located as { wasmBinary?: Uint8Array }).wasmBinary).toBe(manager.wasmBinary);
    // Five documents need two modules, yet both must be built from the binary already held, so the
    // server sees one request. Each load still names a location, which must not cause another
    // fetch.
    for (let i = 0; i < 5; i++) {
      await manager.loadDocument({
        data: bytesOf('fonts-sample.pdf'),
        moduleOptions: { locateFile: () => `${base}/pdfium.wasm.gz` },
      });
    }
    expect(hits).toBe(1);
    // Exactly two entries also shows that the load with the missing binary never reached the
    // factory.
    expect(rec.created.map((o) => o.wasmBinary === manager.wasmBinary)).toEqual([true, true]);
    manager.destroy();
  });
});
