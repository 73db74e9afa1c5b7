import { readFileSync } from 'node:fs';
import { PDFDocument } from 'pdf-lib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fixturePath } from '@tarvex/fixtures';
import { DocManager, type EngineDocument, type ExecutionContext, type OutlineEntry } from './index.js';
import { recordingFactory, type Recorder } from './testing/recorder.js';

const bytesOf = (name: string) => new Uint8Array(readFileSync(fixturePath(name)));
let rec: Recorder;
let manager: DocManager;
const docs: Record<string, EngineDocument> = {};

beforeAll(async () => {
  rec = recordingFactory();
  manager = new DocManager({ factory: rec.factory });
  for (const name of ['text-3pages.pdf', 'annotated.pdf', 'scanned.pdf'])
    docs[name] = (await manager.loadDocument({ data: bytesOf(name), moduleOptions: {} }))!;
});
afterAll(() => manager.destroy());

const run = <R = unknown>(doc: string, name: string, ...args: unknown[]) =>
  docs[doc]!.executeCommand<R>({ name, args });

const isPair = (v: unknown) => Array.isArray(v) && v.length === 2 && v.every(Number.isInteger);
const isRects = (v: unknown) =>
  Array.isArray(v) && v.length > 0 && v.every((r) => Array.isArray(r) && r.length === 4);
const annotationTree = (v: unknown) => typeof v === 'object' && v !== null && 'objects' in v;

// Every command on a fixture, with the shape of its answer.
const TABLE: [string, string, unknown[], (v: unknown) => boolean][] = [
  ['getPageCount', 'text-3pages.pdf', [], (v) => v === 3],
  ['getPageSize', 'text-3pages.pdf', [0, 2], (v) => JSON.stringify(v) === '[1224,1584]'],
  [
    'getPageInfo',
    'text-3pages.pdf',
    [0],
    (v) => JSON.stringify(v) === '{"rotate":0,"ref":null,"userUnit":1,"view":[0,0,612,792]}',
  ],
  ['getPageMode', 'annotated.pdf', [], (v) => v === 'UseOutlines'],
  ['getPageLabels', 'text-3pages.pdf', [], (v) => JSON.stringify(v) === '["","",""]'],
  ['getMetadata', 'annotated.pdf', [], (v) => (v as { Title: string }).Title === 'Annotated Document'],
  ['setDocBookmarks', 'scanned.pdf', ['[{"title":"Only","page":0,"children":[]}]'], (v) => v === 1],
  ['setDocAnnotations', 'scanned.pdf', [{ objects: {} }], (v) => v === true],
  ['getDocAnnotations', 'annotated.pdf', [], annotationTree],
  ['getDocBookmarks', 'annotated.pdf', [], (v) => Array.isArray(v) && v.length === 3],
  [
    'saveDocument',
    'text-3pages.pdf',
    [],
    (v) => v instanceof Uint8Array && String.fromCharCode(...v.subarray(0, 5)) === '%PDF-',
  ],
  ['getPageAnnotations', 'annotated.pdf', [0], annotationTree],
  [
    'getPageImageData',
    'text-3pages.pdf',
    [{ page: 0, width: 61, height: 79 }],
    (v) => v instanceof Uint8ClampedArray && v.length === 61 * 79 * 4,
  ],
  ['getExpandSentenceIndexRange', 'text-3pages.pdf', [0, 80], isPair],
  ['getSentenceCountInText', 'text-3pages.pdf', ['One. Two! Three?'], (v) => v === 3],
  ['getExpandWordIndexRange', 'text-3pages.pdf', [0, 80], (v) => JSON.stringify(v) === '[80,81]'],
  [
    'getCharBox',
    'text-3pages.pdf',
    [0, 0],
    (v) => Array.isArray(v) && v.length === 4 && v[1] > v[3] && v[2] > v[0],
  ],
  ['getTextRects', 'text-3pages.pdf', [0, 30, 0], isRects],
  ['getCharRects', 'text-3pages.pdf', [0, 5, 0], (v) => isRects(v) && (v as unknown[]).length === 5],
  ['getTextContent', 'text-3pages.pdf', [0, 7, 0], (v) => v === 'Coastal'],
  [
    'getTextInRect',
    'text-3pages.pdf',
    [0, [0, 792, 612, 0]],
    (v) => typeof v === 'string' && v.includes('survey team'),
  ],
  [
    'getTextInRectWithoutLineBreak',
    'text-3pages.pdf',
    [0, [0, 0, 612, 792]],
    (v) => typeof v === 'string' && v.includes('survey') && !v.includes('\n'),
  ],
  ['getCharIndexNearPoint', 'text-3pages.pdf', [0, 80, 60, 5, 5], isPair],
  [
    'getCharIndexInRect',
    'text-3pages.pdf',
    [0, 0, 0, 612, 792],
    (v) => isPair(v) && (v as number[])[0] === 0,
  ],
  ['getNeighborIndexes', 'text-3pages.pdf', [0, 0, 1], (v) => v instanceof Int32Array && v.length > 0],
  ['getCharCount', 'text-3pages.pdf', [0], (v) => typeof v === 'number' && v > 100],
  ['getElementBlockIndexRange', 'text-3pages.pdf', [0, 0], isPair],
  ['getDocLayers', 'text-3pages.pdf', [], (v) => Array.isArray(v)],
  [
    'getCharStyle',
    'text-3pages.pdf',
    [0, 0],
    (v) => typeof (v as { fontName: unknown }).fontName === 'string',
  ],
  ['getColorAtPoint', 'text-3pages.pdf', [0, 5, 5], (v) => (v as { hex: string }).hex === '#ffffff'],
  ['getPageRotation', 'text-3pages.pdf', [0], (v) => v === 0],
  ['getIndirectObject', 'annotated.pdf', [1], (v) => typeof (v as { _type: unknown })._type === 'number'],
  ['getWordSegmentation', 'text-3pages.pdf', ['a b'], (v) => v === ''],
  ['isScannedPage', 'scanned.pdf', [0], (v) => v === true],
  ['getFontListText', 'text-3pages.pdf', [], (v) => v === ''],
];

describe('command table', () => {
  it('holds the 35 commands in table order', () => {
    expect([...manager.sdk.commandsManager.commands.keys()]).toEqual(TABLE.map(([name]) => name));
  });

  it.each(TABLE)('%s on %s answers in its shape and releases its memory', (name, doc, args, shape) => {
    // Page objects are made on first use; warm them so that only the command's own memory counts.
    try {
      run(doc, name, ...args);
    } catch {
      /* the second run reports */
    }
    const live = new Set(rec.live);
    const answer = run(doc, name, ...args);
    expect(shape(answer), JSON.stringify(answer)?.slice(0, 200)).toBe(true);
    expect([...rec.live].filter((p) => !live.has(p))).toEqual([]);
  });

  it('releases scratch memory when a command fails', () => {
    const live = new Set(rec.live);
    expect(() => run('text-3pages.pdf', 'getCharBox', 9, 0)).toThrow('page is not found at index 9');
    expect(() => run('text-3pages.pdf', 'getTextContent', 9, 4, 0)).toThrow('page is not found at index 9');
    expect([...rec.live].filter((p) => !live.has(p))).toEqual([]);
  });
});

describe('answers from a fixture with outline and annotations', () => {
  it('reads metadata in the published library shape', () => {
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
    expect(run<OutlineEntry[]>('annotated.pdf', 'getDocBookmarks')).toEqual([
      { index: 0, parent: -1, page: 0, level: 0, children: [1], title: 'Review Copy' },
      { index: 1, parent: 0, page: 0, level: 1, children: [], title: 'Findings' },
      { index: 2, parent: -1, page: 1, level: 0, children: [], title: 'Appendix' },
    ]);
    expect(run('text-3pages.pdf', 'getDocBookmarks')).toEqual([]);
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
    const annots = (page.Annots as string[]).map((id) => tree.objects[id]!);
    const subtypes = annots.map((a) => (a.Subtype as { data: string }).data).sort();
    expect(subtypes).toEqual(['Highlight', 'Ink', 'Link', 'Link', 'Text', 'Text'].sort());
    const contents = annots.map((a) => (a.Contents as { _type: number; data: string } | undefined)?.data);
    expect(contents).toContain('Checked against the station log.');
    const rect = annots[0]!.Rect as { _type: number; data: { _type: number }[] };
    expect([rect._type, rect.data.length, rect.data[0]!._type]).toEqual([5, 4, 2]);
  });
});

describe('engine answers turned into values', () => {
  const context = (doc: string, FPDF: Record<string, (...a: number[]) => number>): ExecutionContext => {
    const ctx = manager.sdk.executeContexts.get(docs[doc]!.docId)!;
    return { ...ctx, FPDF: { ...ctx.FPDF, ...FPDF } };
  };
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
    expect(direct(name, args, context('text-3pages.pdf', FPDF))).toEqual(expected);
  });

  it('takes the found end for the missing one of an index pair', () => {
    const oneEnd = (_tp: number, _x: number, _y: number, _a: number, _b: number, pair: number) => {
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
    expect([meta.PDFFormatVersion, meta.Trapped]).toEqual(['', { name: '' }]);
  });

  it('truncates page sizes before scaling, and renders by index with layers without loading the page', async () => {
    const pdf = await PDFDocument.create();
    pdf.addPage([595.276, 841.89]);
    const doc = (await manager.loadDocument({ data: await pdf.save(), moduleOptions: {} }))!;
    expect(doc.executeCommand({ name: 'getPageSize', args: [0, 3] })).toEqual([1785, 2523]);
    const from = rec.calls.length;
    const pixels = doc.executeCommand<Uint8ClampedArray>({
      name: 'getPageImageData',
      args: [{ page: 0, width: 20, height: 30, layers: [], rotation: 90 }],
    });
    expect(pixels.length).toBe(20 * 30 * 4);
    const names = rec.calls.slice(from).map((c) => c.name);
    expect(names).toContain('RenderPageByIndex');
    expect(names).not.toContain('LoadPage');
    expect(rec.calls.find((c) => c.name === 'RenderPageByIndex')!.args[4]).toBe(1);
    doc.destroy();
  });
});
