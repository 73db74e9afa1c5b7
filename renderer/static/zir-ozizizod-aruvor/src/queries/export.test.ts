// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  ANNOTATIONS_REFUSED,
  exportPdfFile,
  exportPdfForMervane,
  INVALID_ANNOT_ID_WARNING,
  removePdfPageAnnotations,
  type ExportApp,
} from './export';

type Objects = Record<string, any>;
/**
 * The form of the ids the export makes itself: the prefix and 32 lower-case hex digits.
 */
const ANN = /^ann_[0-9a-f]{32}$/;

/** A worker transport that records what it is sent; `accept` decides the answer to writes. */
function fakeTransport(docObjects: Objects = {}, accept = true) {
  // One shared log for all methods, so a test can compare the order of steps across loading,
  // writing, saving and cleaning up.
  const calls: string[] = [];
  // One entry for each setAnnotations call: in an export, index 0 is the write before the save and
  // index 1 the clean-up after it.
  const written: Objects[] = [];
  let hold: Promise<void> | undefined;
  // The tree is cloned on each read, so whatever the export does to it cannot leak into docObjects
  // or into a later read.
  const transport = {
    calls,
    written,
    holdSaves(until: Promise<void>) {
      hold = until;
    },
    loadPage: vi.fn(async (i: number) => void calls.push(`load ${i}`)),
    cleanupPage: vi.fn(async (i: number) => void calls.push(`cleanup ${i}`)),
    getPageAnnotations: vi.fn(async () => ({ objects: structuredClone(docObjects) })),
    getDocAnnotations: vi.fn(async () => ({ objects: structuredClone(docObjects) })),
    setAnnotations: vi.fn(async (json: string) => {
      calls.push('set');
      written.push(JSON.parse(json).objects);
      // The same answer goes to each write, so with accept false the clean-up is refused as well.
      return accept;
    }),
    saveDocument: vi.fn(async () => {
      // Logged before the wait, so a test can see that a save has begun while it is still held.
      // Without holdSaves, hold is undefined and the await passes at once.
      calls.push('save');
      await hold;
      return new Uint8Array([37, 80, 68, 70]);
    }),
  };
  return transport;
}

/**
 * Pages are 600 by 800 points and there are three of them. The height gives the y values expected
 * below: 40 from the top becomes 800 - 40 = 760.
 */
function fakeApp(records: any[], transport: unknown, disableDocAnnotation = false): ExportApp {
  const store = new Map(records.map((r) => [r.id, r]));
  return {
    workerTransport: transport,
    annotationManager: { forEach: (fn) => store.forEach((r, id) => fn(r, id)) },
    appOptions: { get: (key) => (key === 'disableDocAnnotation' ? disableDocAnnotation : undefined) },
    fileName: 'open.pdf',
    pdfViewer: { getPageView: () => ({ viewport: { viewBox: [0, 0, 600, 800] } }) },
    pdfDocument: { numPages: 3, getPage: async () => ({ view: [0, 0, 600, 800] }) },
  };
}

/**
 * Pads to the 32 digits of a real id: 10 becomes 31 zeros followed by a.
 */
const hex = (n: number) => n.toString(16).padStart(32, '0');
/**
 * The contents repeat the id, so a test can tell from a written annotation which record its text
 * came from. extra is spread last and can replace any default.
 */
const record = (id: string, annotationType: number, subtype: string, pageNumber = 1, extra = {}) => ({
  id,
  annotationType,
  subtype,
  pageNumber,
  rect: [100, 100, 200, 150],
  titleObj: { str: 'me', dir: 'ltr' },
  contentsObj: { str: `${id} text`, dir: 'ltr' },
  ...extra,
});

let downloads: { name: string; type: string }[];
beforeEach(() => {
  downloads = [];
  // The file handed to createObjectURL carries the download's name and type, so recording it here
  // is enough to see what would be downloaded.
  vi.spyOn(URL, 'createObjectURL').mockImplementation((blob) => {
    downloads.push({ name: (blob as File).name, type: (blob as File).type });
    return 'blob:export';
  });
  vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => undefined);
  vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(() => undefined);
});
afterEach(() => vi.restoreAllMocks());

describe('exportPdfFile', () => {
  it('lists tables under kvr_annots, leaves out custom types and filtered entries, and takes the new ones out again', async () => {
    const square = record(`ann_${hex(1)}`, 5, 'Square');
    const table = record(`kvr_${hex(2)}`, 27, 'Table', 2);
    const overlay = record(`ann_${hex(3)}`, 5, 'Square', 1, { customType: 'tarvex-block' });
    const dropped = record(`ann_${hex(4)}`, 5, 'Square');
    const transport = fakeTransport();
    const seen: string[] = [];
    const app = fakeApp([square, table, overlay, dropped], transport);
    // Page 3 has no record, so it is neither loaded nor written: only pages 0 and 1 appear in the
    // calls below.
    await exportPdfFile(app, {
      fileName: 'out.pdf',
      filter: (map) => {
        seen.push(...Object.keys(map));
        // At this stage an annotation's entry is still a string.
        expect(typeof map[square.id]).toBe('string');
        // Deleting the entry is enough: the id must also vanish from the Annots of its page, which
        // is checked below.
        delete map[dropped.id];
        return map;
      },
    });
    expect(seen).not.toContain(overlay.id);
    const [first, second] = transport.written as [Objects, Objects];
    expect(first.page_0).toMatchObject({ Annots: [square.id], kvr_annots: [], page: 0, pageId: 'page_0' });
    expect(first.page_1).toMatchObject({ Annots: [], kvr_annots: [table.id] });
    expect(first[square.id]).toMatchObject({ ID: square.id, Subtype: { _type: 4, data: 'Square' } });
    expect(first[table.id].Subtype.data).toBe('Table');
    expect(Object.keys(first)).not.toContain(dropped.id);
    // The clean-up sends the page records unchanged and none of the new annotations.
    expect(Object.keys(second).sort()).toEqual(['page_0', 'page_1']);
    // The page record still names the table while the table's object is absent from this write.
    // That absence marks it as taken out.
    expect(second.page_1).toEqual(first.page_1);
    // Pages are loaded before the first write and released only after the second, once the
    // clean-up is done.
    expect(transport.calls).toEqual(['load 0', 'load 1', 'set', 'save', 'set', 'cleanup 0', 'cleanup 1']);
    expect(downloads).toEqual([{ name: 'out.pdf', type: 'application/pdf' }]);
  });

  it('gives the pieces of an annotation across pages the contents and their own copies of the replies', async () => {
    const a = `ann_${hex(10)}`;
    const b = `ann_${hex(11)}`;
    const popup = `ann_${hex(12)}`;
    const reply = `ann_${hex(13)}`;
    // Two pieces share one popup, but only the first holds the text and the list of replies. The
    // second has empty contents and must get both from the first.
    const records = [
      record(a, 5, 'Square', 1, { popupId: popup, replyIds: [reply] }),
      record(b, 5, 'Square', 2, { popupId: popup, rect: [30, 40, 90, 60], contentsObj: { str: '' } }),
      record(popup, 16, 'Popup', 1, { parentId: a }),
      record(reply, 1, 'Text', 1, { inReplyTo: a, replyType: 'R' }),
    ];
    const transport = fakeTransport();
    await exportPdfFile(fakeApp(records, transport));
    const objects = transport.written[0]!;
    // Found by what it answers, since its id is made during the export and cannot be known
    // beforehand.
    const copies = Object.values(objects).filter((o: any) => o.IRT?.data.ref_id === b);
    expect(copies).toHaveLength(1);
    const copy = copies[0] as Objects;
    expect(copy.ID).toMatch(ANN);
    expect(copy.ID).not.toBe(reply);
    // 20 points at the piece's first corner, on its own page (y flipped against the top 800).
    expect(copy.Rect.data.map((n: any) => n.data)).toEqual([30, 760, 50, 740]);
    // The copy is listed on the page of the piece it answers, although the original reply belongs
    // to page 1.
    expect(objects.page_1.Annots).toEqual([b, copy.ID]);
    expect(objects[b].Contents.data).toBe(`${a} text`);
    expect(objects[a].Contents.data).toBe(`${a} text`);
    // The original reply is not redirected; it goes on answering the first piece.
    expect(objects[reply].IRT.data.ref_id).toBe(a);
    // Every one of them is new, so none is left behind.
    expect(Object.keys(transport.written[1]!).sort()).toEqual(['page_0', 'page_1']);
  });

  it("renames the document's own annotations and their popup and reply, and leaves them written", async () => {
    // Ids such as 12R are object references of the document, and these records refer to each other
    // by them. Each reference has to follow its target to the new id, or it would point at nothing
    // in the written objects.
    const records = [
      record('12R', 1, 'Text', 1, { popupId: '13R' }),
      record('13R', 16, 'Popup', 1, { parentId: '12R' }),
      record('14R', 1, 'Text', 1, { inReplyTo: '12R', replyType: 'R' }),
      record('15R', 2, 'Link', 1, { A: { _type: 6, data: { S: { _type: 4, data: 'URI' } } } }),
    ];
    const transport = fakeTransport();
    await exportPdfFile(fakeApp(records, transport));
    const objects = transport.written[0]!;
    const annots = Object.values(objects).filter((o: any) => o.Type?.data === 'Annot') as Objects[];
    const popup = annots.find((o) => o.Subtype.data === 'Popup');
    const reply = annots.find((o) => o.IRT);
    const note = annots.find((o) => o.Subtype.data === 'Text' && !o.IRT);
    expect([note!.ID, popup!.ID, reply!.ID].every((id) => ANN.test(id))).toBe(true);
    expect(note!.Popup.data.ref_id).toBe(popup!.ID);
    expect(popup!.Parent.data.ref_id).toBe(note!.ID);
    expect(reply!.IRT.data.ref_id).toBe(note!.ID);
    // A link keeps its target under its new id.
    const link = annots.find((o) => o.Subtype.data === 'Link');
    expect(link!.ID).toMatch(ANN);
    expect(link!.A).toEqual((records[3] as Objects).A);
    // The popup and the reply are listed ahead of the note, so the order is not that of the
    // records.
    expect(objects.page_0.Annots).toEqual([popup!.ID, reply!.ID, note!.ID, link!.ID]);
    expect(['12R', '13R', '14R', '15R'].some((id) => id in objects)).toBe(false);
    // The clean-up sends the same objects again, unlike for records that already had an "ann_" id,
    // which it leaves out. Omitting these would remove the document's own annotations from the
    // engine.
    expect(transport.written[1]).toEqual(objects);
  });

  it('drops unknown "ann_" ids of a page record with the warning and keeps ids of other forms', async () => {
    const square = record(`ann_${hex(20)}`, 5, 'Square');
    // Well formed, but no record or object has this id.
    const ghost = `ann_${hex(21)}`;
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const transport = fakeTransport();
    await exportPdfFile(fakeApp([square], transport), {
      // 99R has no object in the map either. It stays because only ids of the "ann_" form are
      // checked against the map.
      filter: (map) => ({ ...map, page_0: { ...(map.page_0 as object), Annots: [ghost, square.id, '99R'] } }),
    });
    expect(transport.written[0]!.page_0.Annots).toEqual([square.id, '99R']);
    // The warning carries the list before and after the removal, under the page's index counted
    // from 0.
    expect(warn).toHaveBeenCalledWith(
      `page 0 ${INVALID_ANNOT_ID_WARNING}`,
      [ghost, square.id, '99R'],
      [square.id, '99R'],
    );
  });

  it("keeps the document's own annotations with disableDocAnnotation on", async () => {
    const square = record(`ann_${hex(30)}`, 5, 'Square');
    // Page index 1 is missing from the tree, and page index 2 has an annotation but no record in
    // the viewer.
    const doc = {
      page_0: { Type: 'Page', page: 0, pageId: 'page_0', Annots: ['5R'], kvr_annots: [] },
      '5R': { ID: '5R', Subtype: { _type: 4, data: 'Highlight' } },
      page_2: { Type: 'Page', page: 2, pageId: 'page_2', Annots: ['9R'], kvr_annots: [] },
      '9R': { ID: '9R', Subtype: { _type: 4, data: 'Ink' } },
    };
    const transport = fakeTransport(doc);
    await exportPdfFile(fakeApp([square], transport, true));
    const objects = transport.written[0]!;
    // The viewer's annotation comes first, then those the document already had.
    expect(objects.page_0.Annots).toEqual([square.id, '5R']);
    expect(objects.page_2.Annots).toEqual(['9R']);
    expect(objects['5R']).toEqual(doc['5R']);
    // Page 2 takes part because the document's tree holds it, even without a record. Page 1 is in
    // neither and is skipped.
    expect(transport.calls).toEqual(['load 0', 'load 2', 'set', 'save', 'set', 'cleanup 0', 'cleanup 2']);
    // Only the square is gone; the document's annotations are sent again so that they stay.
    expect(Object.keys(transport.written[1]!).sort()).toEqual(['5R', '9R', 'page_0', 'page_2']);
  });

  it('downloads nothing when the engine refuses and rejects after the clean-up', async () => {
    const transport = fakeTransport({}, false);
    const app = fakeApp([record(`ann_${hex(40)}`, 5, 'Square')], transport);
    await expect(exportPdfFile(app)).rejects.toThrow(ANNOTATIONS_REFUSED);
    expect(downloads).toEqual([]);
    // No save follows the refused write, but the second write and the page's release still happen
    // before the promise rejects.
    expect(transport.calls).toEqual(['load 0', 'set', 'set', 'cleanup 0']);
  });

  it('runs two exports of one viewer one after the other, each to a complete download', async () => {
    const transport = fakeTransport();
    let release!: () => void;
    // The executor runs at once, so release is set before the first export starts.
    transport.holdSaves(new Promise<void>((resolve) => (release = resolve)));
    const app = fakeApp([record(`ann_${hex(50)}`, 5, 'Square')], transport);
    const both = Promise.all([exportPdfFile(app), exportPdfFile(app)]);
    await vi.waitFor(() => expect(transport.calls).toContain('save'));
    // The first export is held in its save. The second has made no call yet, not even a page load,
    // so it waits for the whole of the first.
    expect(transport.calls).toEqual(['load 0', 'set', 'save']);
    release();
    await both;
    const one = ['load 0', 'set', 'save', 'set', 'cleanup 0'];
    // Two full sequences with nothing interleaved; otherwise the clean-up of one could take out
    // annotations the other was about to save.
    expect(transport.calls).toEqual([...one, ...one]);
    expect(downloads.map((d) => d.name)).toEqual(['open.pdf', 'open.pdf']);
  });
});

describe('exportPdfForMervane', () => {
  it('saves every page without annotations for an empty list', async () => {
    const transport = fakeTransport();
    await exportPdfForMervane(fakeApp([], transport), [], { fileName: 'clean.pdf' });
    const empty = (i: number) => ({ Type: 'Page', page: i, pageId: `page_${i}`, Annots: [], kvr_annots: [] });
    // With no threads each page of the document is written with empty lists, so annotations
    // already on any page are cleared from the copy.
    expect(transport.written[0]).toEqual({ page_0: empty(0), page_1: empty(1), page_2: empty(2) });
    expect(downloads).toEqual([{ name: 'clean.pdf', type: 'application/pdf' }]);
  });

  it('writes a thread as a square, an unlisted popup and its replies, and skips empty threads', async () => {
    const transport = fakeTransport();
    const entry = (uname: string, text: string, t: number) => ({
      uname,
      text,
      created_utc: t,
      updated_utc: t + 1,
    });
    // The first thread has no content and gives nothing. The second has boxes on two pages, but
    // only the first box becomes a square.
    await exportPdfForMervane(fakeApp([], transport), [
      { boxes: [{ page: 1, box: [10, 20, 110, 60] }], created_utc: 1.5, updated_utc: 2.25, content: [] },
      {
        boxes: [
          { page: 1, box: [10, 20, 110, 60] },
          { page: 2, box: [0, 0, 1, 1] },
        ],
        created_utc: 1.5,
        updated_utc: 2.25,
        content: [entry('ann', 'comment', 1), entry('bo', 'reply 1', 3), entry('cy', 'reply 2', 5)],
      },
    ]);
    const objects = transport.written[0]!;
    // Page records drop out here, since their Type is a plain string without a data field.
    const annots = Object.values(objects).filter((o: any) => o.Type?.data === 'Annot') as Objects[];
    const bySubtype = (s: string) => annots.filter((o) => o.Subtype.data === s);
    const [square] = bySubtype('Square');
    const [popup] = bySubtype('Popup');
    const replies = bySubtype('Text');
    expect([bySubtype('Square').length, bySubtype('Popup').length, replies.length]).toEqual([1, 1, 2]);
    // No page_2 although the second box names it: just the page of the first box is written.
    expect(Object.keys(objects).filter((k) => k.startsWith('page'))).toEqual(['page_1']);
    // The popup's object is written, but its id is not in the page's list; it is reached through
    // the square's Popup entry.
    expect(objects.page_1.Annots).toEqual([square!.ID, ...replies.map((r) => r.ID)]);
    expect(square!.Popup.data.ref_id).toBe(popup!.ID);
    expect(popup!.Parent.data.ref_id).toBe(square!.ID);
    // The author of the square is that of the first entry, and that entry does not appear again
    // among the replies.
    expect(square!.T.data).toBe('ann');
    expect(replies.map((r) => [r.Contents.data, r.IRT.data.ref_id, r.Name.data])).toEqual([
      ['reply 1', square!.ID, 'Comment'],
      ['reply 2', square!.ID, 'Comment'],
    ]);
    // The clean-up sends the page record alone, so the square, the popup and the replies all leave
    // the engine.
    expect(transport.written[1]).toEqual({ page_1: objects.page_1 });
  });
});

describe('removePdfPageAnnotations', () => {
  it("drops the ids from the page's objects and saves the engine's document", async () => {
    const doc = {
      page_0: { Type: 'Page', page: 0, pageId: 'page_0', Annots: ['5R', '6R'], kvr_annots: ['7R'] },
      '5R': { ID: '5R' },
      '6R': { ID: '6R' },
      '7R': { ID: '7R' },
    };
    const transport = fakeTransport(doc);
    // The page number counts from 1, so the transport is asked for index 0. An id that the page
    // does not have is ignored.
    await removePdfPageAnnotations(fakeApp([], transport), 1, ['5R', '7R', 'absent']);
    expect(transport.getPageAnnotations).toHaveBeenCalledWith(0);
    // An id leaves whichever list holds it, Annots or kvr_annots, and its object goes too; the
    // other annotation is sent back unchanged.
    expect(transport.written).toEqual([
      { page_0: { ...doc.page_0, Annots: ['6R'], kvr_annots: [] }, '6R': { ID: '6R' } },
    ]);
    // One write and no second one: the removal is meant to last in the engine, unlike the
    // temporary annotations of an export.
    expect(transport.calls).toEqual(['set', 'save']);
    expect(downloads).toEqual([]);
  });
});
