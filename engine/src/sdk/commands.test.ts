/*
 * Runs the commands on fixture documents through one DocManager whose engine is wrapped by a
 * recorder. `rec.calls` tells which engine functions ran and with what arguments; `rec.live` holds
 * the addresses still reserved, so a set taken before a command and compared afterwards shows what
 * it left behind. The documents are opened once and shared, which is why memory is compared with a
 * snapshot and not with an empty set. Engine failures are produced by running a command on a
 * copied context in which single engine functions are replaced.
 */
import { readFileSync } from 'node:fs';
import { PDFDocument } from 'pdf-lib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fixturePath } from '@tarvex/fixtures';
import {
  DocManager,
  pageImageView,
  type EngineDocument,
  type ExecutionContext,
  type OutlineEntry,
} from './index.js';
import { recordingFactory, type Recorder } from './testing/recorder.js';
import { COMMAND_CASES as TABLE } from './testing/command-cases.js';

const bytesOf = (name: string) => new Uint8Array(readFileSync(fixturePath(name)));
let rec: Recorder;
let manager: DocManager;
const docs: Record<string, EngineDocument> = {};

// The manager must be made with the recorder's factory before a document is loaded, or that
// document's engine would go unrecorded.
beforeAll(async () => {
  rec = recordingFactory();
  manager = new DocManager({ factory: rec.factory });
  for (const name of ['text-3pages.pdf', 'annotated.pdf', 'scanned.pdf'])
    docs[name] = (await manager.loadDocument({ data: bytesOf(name), moduleOptions: {} }))!;
});
afterAll(() => manager.destroy());

/**
 * Commands answer synchronously, so a test can compare the recorder's state directly before and
 * after this call.
 */
const run = <R = unknown>(doc: string, name: string, ...args: unknown[]) =>
  docs[doc]!.executeCommand<R>({ name, args });

describe('command table', () => {
  it('holds the 37 commands in table order', () => {
    // A Map lists its keys in insertion order, so moving a command within the table fails here
    // just as removing one does.
    expect([...manager.sdk.commandsManager.commands.keys()]).toEqual(TABLE.map(([name]) => name));
  });

  it.each(TABLE)('%s on %s answers in its shape and releases its memory', (name, doc, args, shape) => {
    // Page objects are made on first use; warm them so that only the command's own memory counts.
    try {
      // A failure is swallowed only in this warming run; the same call below is unguarded and
      // fails the test.
      run(doc, name, ...args);
    } catch {
      /* the second run reports */
    }
    // Taken after the warming run, so page objects that stay open for later use are already in the
    // set and do not count as left behind.
    const live = new Set(rec.live);
    const answer = run(doc, name, ...args);
    expect(shape(answer), JSON.stringify(answer)?.slice(0, 200)).toBe(true);
    // Only addresses that are new since the snapshot are listed; memory the command released from
    // before it would not show.
    expect([...rec.live].filter((p) => !live.has(p))).toEqual([]);
  });

  it('releases scratch memory when a command fails', () => {
    const live = new Set(rec.live);
    // The document has three pages, so index 9 makes the page look-up throw inside the command's
    // scratch scope.
    expect(() => run('text-3pages.pdf', 'getCharBox', 9, 0)).toThrow('page is not found at index 9');
    expect(() => run('text-3pages.pdf', 'getTextContent', 9, 4, 0)).toThrow('page is not found at index 9');
    expect([...rec.live].filter((p) => !live.has(p))).toEqual([]);
  });
});

describe('answers from a fixture with outline and annotations', () => {
  it('reads metadata in the published library shape', () => {
    // The version pattern has an optional decimal because the number is divided by ten before it
    // is printed: 17 becomes "1.7" but 20 becomes "2".
    expect(run('annotated.pdf', 'getMetadata')).toEqual({
      Title: 'Annotated Document',
      Author: 'Tarvex Test Team',
      Subject: 'Test document',
      Keywords: '',
      Creator: 'tarvex fixtures',
      Producer: 'tarvex fixtures',
      CreationDate: 'D:20240115093000Z',
      ModDate: 'D:20240115093000Z',
      Trapped: { name: '' },
      IsLinearized: false,
      IsSignaturesPresent: false,
      IsXFAPresent: false,
      PDFFormatVersion: expect.stringMatching(/^[12](\.\d)?$/),
      IsCollectionPresent: false,
      IsAcroFormPresent: false,
      Language: null,
    });
  });

  it('reads the outline as entries with children and titles', () => {
    // `parent` and `children` refer to entries by `index`, and -1 marks an entry at the top level:
    // entry 0 lists child 1, and entry 1 names 0 as its parent.
    expect(run<OutlineEntry[]>('annotated.pdf', 'getDocBookmarks')).toEqual([
      { index: 0, parent: -1, page: 0, level: 0, children: [1], title: 'Review Copy' },
      { index: 1, parent: 0, page: 0, level: 1, children: [], title: 'Findings' },
      { index: 2, parent: -1, page: 1, level: 0, children: [], title: 'Appendix' },
    ]);
    expect(run('text-3pages.pdf', 'getDocBookmarks')).toEqual([]);
    // The engine's outline array has its own release function, so the check looks for that call
    // and not only for freed addresses.
    expect(rec.calls.filter((c) => c.name === 'ReleaseBookmarks').length).toBeGreaterThan(0);
  });

  it('reads page 1 annotations as a page record and annotation records', () => {
    const tree = run<{ objects: Record<string, Record<string, unknown>> }>(
      'annotated.pdf',
      'getPageAnnotations',
      0,
    );
    const page = tree.objects.page_0!;
    expect(page).toMatchObject({ Type: 'Page', page: 0, pageId: 'page_0' });
    // The page record holds only identifiers; the annotation records lie beside it in the same
    // `objects` map.
    const annots = (page.Annots as string[]).map((id) => tree.objects[id]!);
    const subtypes = annots.map((a) => (a.Subtype as { data: string }).data).sort();
    // Both sides are sorted, so the test fixes which annotations there are and how many of each
    // subtype, not their order on the page.
    expect(subtypes).toEqual(['Highlight', 'Ink', 'Link', 'Link', 'Text', 'Text'].sort());
    const contentsOf = (a: Record<string, unknown>) => (a.Contents as { data: string } | undefined)?.data;
    const reply = annots.find((a) => contentsOf(a) === 'Checked against the station log.')!;
    expect([reply.IRT, reply.RT]).toEqual([
      { _type: 9, data: { ref_id: expect.any(String) } },
      { _type: 4, data: 'R' },
    ]);
    // The reference names the note it answers by that note's identifier in the tree.
    const parentId = (reply.IRT as { data: { ref_id: string } }).data.ref_id;
    expect(page.Annots).toContain(parentId);
    expect(contentsOf(tree.objects[parentId]!)).toBe('Please check the tide figures.');
    // The reply alone may carry these keys; an annotation that answers nothing must leave them
    // out, not hold them empty.
    expect(annots.filter((a) => 'IRT' in a || 'RT' in a)).toEqual([reply]);
    const rect = annots[0]!.Rect as { _type: number; data: { _type: number }[] };
    expect([rect._type, rect.data.length, rect.data[0]!._type]).toEqual([5, 4, 2]);
  });
});

describe('engine answers turned into values', () => {
  // Spreads the live context and its call table into new objects, so a replaced engine function
  // affects one call and the shared document keeps its real ones.
  const context = (doc: string, FPDF: Record<string, (...a: number[]) => number>): ExecutionContext => {
    const ctx = manager.sdk.executeContexts.get(docs[doc]!.docId)!;
    return { ...ctx, FPDF: { ...ctx.FPDF, ...FPDF } };
  };
  // Goes past `executeCommand`, which would use the document's own context: the command is given
  // its arguments first and then the altered context.
  const direct = (name: string, args: unknown[], ctx: ExecutionContext) =>
    manager.sdk.commandsManager.getCommand(name)!(...args)(ctx);

  it.each([
    ['getPageMode', [], { GetPageMode: () => -1 }, 'UseNone'],
    ['getPageSize', [0, 3], { GetPageSizeByIndex: () => 0 }, [-3, -3]],
    ['getPageInfo', [0], { GetPageBox: () => 0 }, null],
    ['getCharBox', [0, 0], { GetCharBox: () => 0 }, []],
    ['getIndirectObject', [99], { GetIndirectObject: () => 0 }, null],
    ['getTextInRect', [0, [0, 0, 1, 1]], { GetBoundedText: () => 0 }, ''],
    ['getTextInRectWithoutLineBreak', [0, [0, 0, 1, 1]], { LayoutPageGetTextInRect: () => 0 }, ''],
    ['getDocBookmarks', [], { GetBookmarks: () => 0 }, []],
  ])('%s with a failing engine answers a value', (name, args, FPDF, expected) => {
    // Each row's stub stands for an engine failure and the last column is the value callers get
    // instead. For the page size, -1 is multiplied by the scale of 3, hence -3 twice.
    expect(direct(name, args, context('text-3pages.pdf', FPDF))).toEqual(expected);
  });

  it('takes the found end for the missing one of an index pair', () => {
    const oneEnd = (_tp: number, _x: number, _y: number, _a: number, _b: number, pair: number) => {
      // Writes only the second end. The shift by two turns the byte address of the pair into an
      // index into the 32-bit heap view.
      manager.sdk.modules.get(docs['text-3pages.pdf']!.docId)!.HEAP32.set([-1, 42], pair >> 2);
      return 1;
    };
    expect(
      direct(
        'getCharIndexNearPoint',
        [0, 1, 1, 1, 1],
        context('text-3pages.pdf', { LayoutTextGetCharIndexNearPoint: oneEnd }),
      ),
    ).toEqual([42, 42]);
  });

  it('gives an empty format version when the engine cannot tell, and Trapped as a name', () => {
    const meta = direct('getMetadata', [], context('text-3pages.pdf', { GetFileVersion: () => 0 })) as Record<
      string,
      unknown
    >;
    // `Trapped` comes from the text query and not from the version call, so it keeps its object
    // shape when the version is unknown.
    expect([meta.PDFFormatVersion, meta.Trapped]).toEqual(['', { name: '' }]);
  });

  it('truncates page sizes before scaling, and renders by index with layers without loading the page', async () => {
    const pdf = await PDFDocument.create();
    pdf.addPage([595.276, 841.89]);
    const doc = (await manager.loadDocument({ data: await pdf.save(), moduleOptions: {} }))!;
    // The height shows the order of the steps: 841 × 3 is 2523, while scaling first would give
    // 2525.67 and so 2525.
    expect(doc.executeCommand({ name: 'getPageSize', args: [0, 3] })).toEqual([1785, 2523]);
    // Marks where the record stands, so that calls made by earlier commands do not enter the check
    // of names below.
    const from = rec.calls.length;
    const pixels = doc.executeCommand<Uint8ClampedArray>({
      name: 'getPageImageData',
      args: [{ page: 0, width: 20, height: 30, layers: [], rotation: 90 }],
    });
    expect(pixels.length).toBe(20 * 30 * 4);
    const names = rec.calls.slice(from).map((c) => c.name);
    expect(names).toContain('RenderPageByIndex');
    expect(names).not.toContain('LoadPage');
    // Argument 4 is the rotation code, and 90 degrees maps to 1.
    expect(rec.calls.find((c) => c.name === 'RenderPageByIndex')!.args[4]).toBe(1);
    doc.destroy();
  });
});

describe('page image left in engine memory', () => {
  const options = { page: 0, width: 60, height: 80 };
  const leaked = (before: Set<number>) => [...rec.live].filter((p) => !before.has(p));

  it('holds the pixels the copying command gives, until it is released once', () => {
    const doc = docs['annotated.pdf']!;
    // Rendered before the snapshot, so page objects opened by this first render are not taken for
    // memory held by the view.
    const copy = doc.executeCommand<Uint8ClampedArray>({ name: 'getPageImageData', args: [options] });
    const live = new Set(rec.live);
    const view = doc.getPageImageView(options);
    expect(view.pixels.length).toBe(60 * 80 * 4);
    // The same underlying buffer proves that the pixels were not copied out of the engine.
    expect(view.pixels.buffer).toBe(manager.sdk.modules.get(doc.docId)!.HEAPU8.buffer);
    expect(view.pixels.some((v) => v !== 0)).toBe(true);
    expect(view.pixels).toEqual(copy);
    // Exactly one address may remain, that of the pixels themselves; any scratch memory of the
    // render would appear here as well.
    expect(leaked(live)).toEqual([view.pixels.byteOffset]);
    view.release();
    // The second call must do nothing, since freeing the same address twice would corrupt the
    // allocator's state.
    view.release();
    expect(leaked(live)).toEqual([]);
  });

  it('gives a transparent image when the render fails, over memory that held other bytes', () => {
    const doc = docs['text-3pages.pdf']!;
    const module = manager.sdk.modules.get(doc.docId)!;
    const ctx = manager.sdk.executeContexts.get(doc.docId)!;
    // Leave bytes behind where the next reservation of that size is likely to land.
    const dirty = module._malloc(60 * 80 * 4);
    module.HEAPU8.fill(0xff, dirty, dirty + 60 * 80 * 4);
    module._free(dirty);
    const failing: Record<string, (...a: number[]) => number> = { RenderPage: () => 0 };
    const view = pageImageView(options)({ ...ctx, FPDF: { ...ctx.FPDF, ...failing } });
    // Confirms that the allocator handed out the dirtied block again; without this, zeros below
    // could simply come from memory that was never written.
    expect(view.pixels.byteOffset).toBe(dirty);
    expect(view.pixels.every((v) => v === 0)).toBe(true);
    view.release();
  });

  it('releases its pixels when the page cannot be loaded', () => {
    const live = new Set(rec.live);
    // The pixels are reserved before the page is looked up, so this failure comes while they are
    // held and the command itself has to free them.
    expect(() => docs['text-3pages.pdf']!.getPageImageView({ ...options, page: 9 })).toThrow(
      'page is not found at index 9',
    );
    expect(leaked(live)).toEqual([]);
  });
});

describe('the page read into a buffer the caller readied', () => {
  const read = (into?: ArrayBuffer) => run<Uint8Array>('text-3pages.pdf', 'getPageChars', 0, into);

  it('lies at the start of a buffer it fits, as it would in its own, and leaves no memory behind', () => {
    const own = read();
    expect(own.length).toBeGreaterThan(100);
    const live = new Set(rec.live);
    // The 500 spare bytes make sure that the answer's length comes from the data and not from the
    // size of the buffer.
    const room = new ArrayBuffer(own.length + 500);
    const into = read(room);
    expect(into.buffer).toBe(room);
    expect([into.byteOffset, into.length]).toEqual([0, own.length]);
    expect(into).toEqual(own);
    expect([...rec.live].filter((p) => !live.has(p))).toEqual([]);
  });

  it.each([
    ['too small', () => new ArrayBuffer(16)],
    ['already moved away', detached],
  ])('comes in its own buffer where the one given is %s', (_name, make) => {
    // The buffer is made inside the test so that each case starts with a fresh one.
    const given = make();
    const answer = read(given);
    expect(answer.buffer).not.toBe(given);
    // An unusable buffer changes only where the answer lies, so its bytes must equal those of a
    // read without one.
    expect(answer).toEqual(read());
  });
});

/** A buffer moved to another owner: no bytes left. */
function detached(): ArrayBuffer {
  // One MiB, far more than the other refused case offers, so it is the lost bytes and not the
  // original size that make this buffer unusable: after the transfer its `byteLength` is 0.
  const buffer = new ArrayBuffer(1 << 20);
  structuredClone(buffer, { transfer: [buffer] });
  return buffer;
}
