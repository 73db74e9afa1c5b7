// A document's own annotations read as the viewer reads them, exported through the real export
// path into the real engine, saved, and read back with the engine and with pdf.js.
import { readFileSync } from 'node:fs';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { fixturePath } from '@tarvex/fixtures';
import { DocManager, type EngineDocument } from '../../../../../engine/src/sdk/index';
import { createEngineModule } from '../../../../../engine/src/module/factory';
import type { EngineModule } from '../../../../../engine/src/module/types';
import {
  pdfjsAnnotations,
  readAnnotationTree,
} from '../../../../../engine/src/module/testing/annotation-tree';
import { annotationsFromTree } from '../engine-proxy/annotations';
import { exportPdfFile, type ExportApp } from './export';

/**
 * The one page box used for all pages here, both when records are made from the engine's tree and
 * when the export reads the page. The same height, 792, has to serve both ways, or the y flip of
 * one would not undo the other.
 */
const VIEW = [0, 0, 612, 792];
let manager: DocManager;
/**
 * A second engine instance, apart from the manager's, so that what it reports about a saved file
 * comes from the bytes alone.
 */
let reader: EngineModule;

beforeAll(async () => {
  manager = new DocManager({});
  reader = await createEngineModule({});
});
afterAll(() => manager.destroy());

/**
 * Filled by the transport in the order of the saves and emptied before each test. The index is the
 * number of the export within its test, so a test that exports two documents finds the second at
 * saved[1].
 */
let saved: Uint8Array[];
beforeEach(() => {
  saved = [];
  vi.spyOn(URL, 'createObjectURL').mockImplementation(() => 'blob:export');
  vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => undefined);
  // The download link of the export; the saved bytes are taken from the transport.
  vi.stubGlobal('document', { createElement: () => ({ click: () => undefined }) });
});
afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

/** The engine document behind a viewer: its transport, and the records the viewer made of its annotations. */
async function opened(name: string, password?: string) {
  const doc = (await manager.loadDocument({
    data: new Uint8Array(readFileSync(fixturePath(name))),
    password,
    moduleOptions: {},
  })) as EngineDocument;
  // The command's result comes back directly; the async methods of the transport only wrap it in
  // the promise that the export awaits.
  const run = <R>(command: string, ...args: unknown[]) => doc.executeCommand<R>({ name: command, args });
  const transport = {
    loadPage: async (i: number) => run('getPageAnnotations', i),
    cleanupPage: async () => undefined,
    getPageAnnotations: async (i: number) => run('getPageAnnotations', i),
    getDocAnnotations: async () => run('getDocAnnotations'),
    setAnnotations: async (json: string) => run<boolean>('setDocAnnotations', JSON.parse(json)),
    saveDocument: async () => {
      const bytes = run<Uint8Array>('saveDocument');
      saved.push(bytes);
      return bytes;
    },
    getSaveOmissions: async () => run<string[]>('getSaveOmissions'),
  };
  const records = new Map<string, any>();
  const pageCount = run<number>('getPageCount');
  for (let i = 0; i < pageCount; i++) {
    const tree = run<any>('getPageAnnotations', i);
    const source = { getIndirectObject: async (id: number) => run('getIndirectObject', id) };
    // Keyed by id and filled page by page, so forEach hands the export the records in page order.
    for (const record of await annotationsFromTree(tree, i, VIEW as never, source))
      records.set(record.id, record);
  }
  // The export reads the very map that is returned beside it, so a test that alters or adds a
  // record before exporting changes what is written. Every option answers undefined, which leaves
  // disableDocAnnotation off: the document's annotations are then written from these records.
  const app: ExportApp = {
    workerTransport: transport,
    annotationManager: { forEach: (fn) => records.forEach((r, id) => fn(r, id)) },
    appOptions: { get: () => undefined },
    fileName: name,
    pdfViewer: { getPageView: () => ({ viewport: { viewBox: VIEW } }) },
    pdfDocument: { numPages: pageCount, getPage: async () => ({ view: VIEW }) },
  };
  return { app, records, doc };
}

/** The saved file's annotations by the name each was written under (NM). */
function byName(bytes: Uint8Array): Record<string, any> {
  const { objects } = readAnnotationTree(reader, bytes);
  const named: Record<string, any> = {};
  // Objects without a name are left out, and of two objects with the same name the later one
  // stays.
  for (const value of Object.values(objects)) if (value.NM) named[value.NM.data] = value;
  return named;
}

/**
 * The engine wraps an entry's value in an object with a data field. This takes off one layer and
 * passes undefined through, so an absent entry compares as undefined and does not throw.
 */
const data = (value: any) => value?.data;
/**
 * Unwraps the list and then each item; it serves lists of names such as LE as well as coordinates.
 */
const numbers = (value: any) => data(value)?.map(data);

describe("export of a document's own annotations", () => {
  it.each([
    ['annotated.pdf', 'link-goto'],
    ['annotated-lines.pdf', 'link-details'],
  ])('%s: the GoTo link still leads to page 2 and keeps its subject', async (name, link) => {
    const { app } = await opened(name);
    // The answer lists the annotations whose entries could not be saved; an empty list means that
    // none were affected.
    expect(await exportPdfFile(app)).toEqual([]);
    const written = byName(saved[0]!);
    // The action is itself a wrapped dictionary, and D in it a wrapped list whose first item
    // refers to the target page. That is why the checks below unwrap several times.
    const action = data(written[link]!.A);
    expect(data(action.S)).toBe('GoTo');
    // annotated.pdf's and annotated-lines.pdf's second pages are their objects 7.
    expect(data(data(action.D)[0])).toEqual({ ref_id: 7 });
    const original = byName(new Uint8Array(readFileSync(fixturePath(name))));
    expect(data(written[link]!.Subj)).toBe(data(original[link]!.Subj));
    const shown = (await pdfjsAnnotations(saved[0]!, 1)).filter((a) => a.subtype === 'Link');
    // A link that had lost its target would come out of pdf.js with neither a url nor a dest.
    expect(shown.every((a) => a.url || a.dest)).toBe(true);
  });

  it('keeps the URI link, the leader lines, endings and subjects as they were', async () => {
    const uri = await opened('annotated.pdf');
    await exportPdfFile(uri.app);
    expect(data(data(byName(saved[0]!)['link-uri']!.A).URI)).toBe('https://example.org/');

    const { app } = await opened('annotated-lines.pdf');
    await exportPdfFile(app);
    const line = byName(saved[1]!)['line-dimension']!;
    expect([data(line.LL), data(line.LLE), data(line.LLO)]).toEqual([30, 8, 4]);
    expect(numbers(line.LE)).toEqual(['OpenArrow', 'ClosedArrow']);
    expect(numbers(line.L)).toEqual([110, 500, 390, 500]);
    expect(data(line.Subj)).toBe('Dimension');
    const shown = (await pdfjsAnnotations(saved[1]!, 1)).find((a) => a.subtype === 'Line');
    expect(shown.lineCoordinates).toEqual([110, 500, 390, 500]);
  });

  it('takes the rectangle the user moved a shape to, and keeps its other entries', async () => {
    const { app, records } = await opened('annotated-lines.pdf');
    const square = [...records.values()].find((r) => r.subtype === 'Square');
    // Changes the record in place, as the map holds the same object. The top edge at 100 becomes
    // 792 - 100 = 692 in the file, and the x values stay as they are.
    square.rect = [300, 100, 420, 160];
    await exportPdfFile(app);
    const written = byName(saved[0]!)['square-room']!;
    // The viewer's rect is measured from the top: 792 - 160 = 632 at the top.
    expect(numbers(written.Rect)).toEqual([300, 632, 420, 692]);
    expect(data(written.Subj)).toBe('Room');
    expect(data(written.Contents)).toBe('Plant room');
  });

  it('answers the annotations whose entries an encrypted document could not take', async () => {
    const { app, records } = await opened('encrypted.pdf', 'tarvex-user');
    const table = {
      id: 'kvr_' + '1'.repeat(32),
      annotationType: 27,
      subtype: 'Table',
      pageNumber: 1,
      rect: [72, 100, 300, 200],
      titleObj: { str: 'me', dir: 'ltr' },
      contentsObj: { str: '', dir: 'ltr' },
    };
    records.set(table.id, table);
    // A partial loss does not make the export reject: it saves the file and answers the id of the
    // table.
    expect(await exportPdfFile(app)).toEqual([table.id]);
    const again = await manager.loadDocument({ data: saved[0]!, password: 'tarvex-user', moduleOptions: {} });
    expect(again?.executeCommand({ name: 'getPageCount', args: [] })).toBe(3);
  });
});
