// In the system Chromium: exports of a viewer instance made by createViewer over the engine
// worker, each download read back with pdf.js (an independent reader) and with the engine.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Download, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closeAll, type PageServer } from '@tarvex/fixtures/chromium-page';
import { fixturePath } from '@tarvex/fixtures';
import { createEngineModule } from '../../../../../engine/src/module/factory';
import type { EngineModule } from '../../../../../engine/src/module/types';
import {
  pdfjsAnnotations,
  readAnnotationTree,
} from '../../../../../engine/src/module/testing/annotation-tree';
import { startViewerPage } from '../testing/viewer-page';
import { ANNOTATIONS_REFUSED } from './export';

const here = path.dirname(fileURLToPath(import.meta.url));

/**
 * Shared by all tests below, which run in order. The second and third tests open no document: they
 * work on the one the first test opened and on the records it added.
 */
let server: PageServer;
let browser: Browser;
let page: Page;
let engine: EngineModule;
/**
 * Grows over the whole run and is not emptied between tests; exporting takes only the part added
 * since its own start.
 */
const downloads: Download[] = [];

beforeAll(async () => {
  engine = await createEngineModule({});
  ({ server, browser, page } = await startViewerPage({
    probe: path.join(here, 'testing', 'export-probe.page.ts'),
    workerPath: '/static/zir-ozizizod-aruvor/worker/tarvex.worker',
    documents: ['text-3pages.pdf', 'annotated.pdf', 'encrypted.pdf'],
    setup: (server) =>
      server.text('/popup.css', 'text/css', readFileSync(path.join(here, '../popup/popup.css'))),
  }));
  // Registered before the first test, as a download that starts with no listener attached would
  // not be recorded.
  page.on('download', (download) => downloads.push(download));
}, 120_000);

afterAll(async () => {
  await closeAll(browser, server);
});

/**
 * Arguments and results cross between Node and the page by serialisation, so a test gets copies:
 * changing a returned tree does not touch the engine in the page.
 */
function call<T = any>(name: string, ...args: unknown[]): Promise<T> {
  return page.evaluate(([fn, params]) => (window as any).probe[fn](...params), [
    name,
    args,
  ] as const) as Promise<T>;
}

/** Runs an export and answers its outcome with the downloads it started, read as bytes. */
async function exporting(name: string, ...args: unknown[]) {
  const before = downloads.length;
  const result = await call<{ ok: boolean; error?: string } | { ok: boolean }[]>(name, ...args);
  // An array counts its successful entries, a single result counts 1 or 0. Two successful exports
  // give 2, and a refused one gives 0.
  const expected = Array.isArray(result) ? result.filter((r) => r.ok).length : result.ok ? 1 : 0;
  // The download event may reach Node after the call has resolved, hence the polling. It waits for
  // at least the expected number, so that a surplus download ends up in files and fails the
  // comparison of names.
  await expect.poll(() => downloads.length).toBeGreaterThanOrEqual(before + expected);
  // path() resolves once the download has finished, so the bytes read here are complete.
  const files = await Promise.all(
    downloads.slice(before).map(async (d) => ({
      name: d.suggestedFilename(),
      bytes: new Uint8Array(readFileSync((await d.path())!)),
    })),
  );
  return { result, files };
}

/**
 * Sorted, so that the checks do not depend on the order in which the page lists its annotations.
 */
const subtypes = (list: any[]) => list.map((a) => a.subtype).sort();

/** The page index pdf.js gives a destination's page reference in the bytes. */
async function pdfjsPageIndex(bytes: Uint8Array, ref: { num: number; gen: number }): Promise<number> {
  const pdfjs = await import('pdfjs-dist/legacy/build/pdf.mjs');
  // Given a copy, because pdf.js may take over the buffer passed to it, while the caller still
  // reads these bytes afterwards.
  const task = pdfjs.getDocument({ data: bytes.slice(), verbosity: 0 });
  try {
    // Counted from 0: a reference to page 2 answers 1.
    return await (await task.promise).getPageIndex(ref);
  } finally {
    await task.destroy();
  }
}
/** The engine's reading of saved bytes: the ids each page's annotations were written under (NM). */
function writtenIds(bytes: Uint8Array): Record<string, string[]> {
  const { objects } = readAnnotationTree(engine, bytes);
  const pages: Record<string, string[]> = {};
  for (const [key, value] of Object.entries(objects)) {
    // A page record has the plain string 'Page' as its Type, whereas an annotation's Type is a
    // wrapped value, so only page records pass.
    if (value.Type !== 'Page') continue;
    // Annots come first and the tables of kvr_annots after them. An annotation without a name is
    // listed under its object id, so it still counts towards the length.
    pages[key] = [...value.Annots, ...value.kvr_annots].map((id: string) => objects[id].NM?.data ?? id);
  }
  return pages;
}

describe('exportPdfFile through a viewer instance', () => {
  it('writes the records without a custom type, tables under kvr_annots, pieces across pages with their own replies', async () => {
    await call('open', '/text-3pages.pdf');
    const ids = await call('addRecords');
    // The id passed last is the record the export is to leave out; page_0 below therefore has five
    // entries.
    const { result, files } = await exporting('exportFile', 'reviewed.pdf', ids.dropped);
    expect(result).toEqual({ ok: true });
    expect(files.map((f) => f.name)).toEqual(['reviewed.pdf']);
    const bytes = files[0]!.bytes;

    const written = writtenIds(bytes);
    expect(written.page_0).toEqual(
      expect.arrayContaining([ids.table, ids.square, ids.first, ids.popup, ids.reply]),
    );
    expect(written.page_0).toHaveLength(5);
    // The second piece and the copy of the reply made for it.
    expect(written.page_1).toHaveLength(2);
    expect(written.page_1![0]).toBe(ids.second);
    const copy = written.page_1![1]!;
    // The copy needs a fresh id: the original reply is still written on the first page and answers
    // the first piece.
    expect(copy).toMatch(/^ann_[0-9a-f]{32}$/);
    expect(copy).not.toBe(ids.reply);

    const first = await pdfjsAnnotations(bytes, 1);
    expect(subtypes(first)).toEqual(['Popup', 'Square', 'Square', 'Table', 'Text']);
    const second = await pdfjsAnnotations(bytes, 2);
    expect(subtypes(second)).toEqual(['Square', 'Text']);
    const piece = second.find((a) => a.subtype === 'Square');
    const reply = second.find((a) => a.subtype === 'Text');
    expect(piece.contentsObj.str).toBe('across');
    // pdf.js links the copy to the piece on its own page, not to the first piece on page 1.
    expect(reply.inReplyTo).toBe(piece.id);
    expect(reply.contentsObj.str).toBe('a reply');
    // 20 points at the piece's first corner (72, 40 from the top of a 792-point page).
    expect(reply.rect).toEqual([72, 732, 92, 752]);

    // The engine's copy holds none of the temporary annotations again.
    const tree = await call('engineTree');
    // Empty although the file just saved lists them: the annotations are in the engine only while
    // the export runs.
    expect([tree.objects.page_0.Annots, tree.objects.page_1.Annots]).toEqual([[], []]);
  });

  it('runs two exports one after the other; a refused one downloads nothing and rejects after the clean-up', async () => {
    const twice = await exporting('exportTwice');
    expect(twice.result).toEqual([{ ok: true }, { ok: true }]);
    // Without a name given, the download is called after the open document.
    expect(twice.files.map((f) => f.name)).toEqual(['text-3pages.pdf', 'text-3pages.pdf']);
    // The same content; only the fresh ids of the replies' copies differ.
    const [one, two] = twice.files.map((f) => f.bytes) as [Uint8Array, Uint8Array];
    // Each export writes objects of its own; what they say is the same.
    const content = async (bytes: Uint8Array, n: number) =>
      (await pdfjsAnnotations(bytes, n)).map(({ id: _i, popupRef: _p, inReplyTo: _r, ...rest }) => rest);
    // Compared without id, popupRef and inReplyTo, which hold object numbers and may differ
    // between two saves of the same content.
    for (const n of [1, 2]) expect(await content(two, n)).toEqual(await content(one, n));
    // Six where the first test had five: no id is filtered out here, so the record dropped there
    // is written too.
    expect(writtenIds(one).page_0).toHaveLength(6);

    // With no filter id and the last argument true, the probe runs an export that the engine
    // refuses.
    const refused = await exporting('exportFile', 'never.pdf', undefined, true);
    expect(refused.result).toEqual({ ok: false, error: ANNOTATIONS_REFUSED });
    // The next export's download is the only one after the refusal.
    const next = await exporting('exportFile', 'after.pdf');
    // A refusal expects 0 downloads and so returns without waiting for one. If it had started a
    // download after all, the late event would show up among the files of this next export.
    expect(next.files.map((f) => f.name)).toEqual(['after.pdf']);
    const tree = await call('engineTree');
    expect(tree.objects.page_0.Annots).toEqual([]);
  });

  it("writes the comparison product's threads, and an empty list as a copy without annotations", async () => {
    const empty = await exporting('mervane', [], 'clean.pdf');
    expect(empty.files.map((f) => f.name)).toEqual(['clean.pdf']);
    // The viewer still holds the records of the first test, yet all three pages are empty: the
    // content of this export comes from the list alone.
    for (const n of [1, 2, 3]) expect(await pdfjsAnnotations(empty.files[0]!.bytes, n)).toEqual([]);

    const entry = (uname: string, text: string) => ({
      uname,
      text,
      created_utc: 1700000000,
      updated_utc: 1700000100,
    });
    // Page numbers in boxes count from 0, so page 1 here is read back as page 2 by pdf.js. The
    // first content entry is the comment of the square itself, and the later ones become its
    // replies.
    const thread = await exporting(
      'mervane',
      [
        {
          boxes: [{ page: 1, box: [100, 100, 300, 200] }],
          created_utc: 1700000000,
          updated_utc: 1700000100,
          content: [entry('ann', 'comment'), entry('bo', 'first reply'), entry('cy', 'second reply')],
        },
      ],
      'thread.pdf',
    );
    const shown = await pdfjsAnnotations(thread.files[0]!.bytes, 2);
    // The popup is written but not listed on the page, so a reader finds it through the square.
    expect(subtypes(shown)).toEqual(['Square', 'Text', 'Text']);
    const square = shown.find((a) => a.subtype === 'Square');
    // The form pdf.js gives an object reference, the object number followed by R.
    expect(square.popupRef).toMatch(/^\d+R$/);
    expect(shown.filter((a) => a.subtype === 'Text').map((a) => [a.inReplyTo, a.contentsObj.str])).toEqual([
      [square.id, 'first reply'],
      [square.id, 'second reply'],
    ]);
    const tree = await call('engineTree');
    expect(tree.objects.page_1.Annots).toEqual([]);
  });
});

describe("exports of a document's own annotations", () => {
  it('keeps them unchanged with disableDocAnnotation on; removePdfPageAnnotations drops the given ids', async () => {
    const original = new Uint8Array(readFileSync(fixturePath('annotated.pdf')));
    await call('open', '/annotated.pdf', { disableDocAnnotation: true });
    // As the engine holds it: drawing a page gives its notes the appearance PDFium makes for them.
    const before = await pdfjsAnnotations(new Uint8Array(await call<number[]>('saveNow')), 1);
    await call('addRecords');
    const { files } = await exporting('exportFile');
    const after = await pdfjsAnnotations(files[0]!.bytes, 1);
    // pdf.js derives the id from the object number, so finding the same id in the export also
    // shows that the annotation kept its object.
    for (const annotation of before) {
      const saved = after.find((a) => a.id === annotation.id);
      expect(saved, annotation.subtype).toEqual(annotation);
    }
    expect(after.find((a) => a.subtype === 'Ink').inkLists).toEqual(
      before.find((a) => a.subtype === 'Ink').inkLists,
    );
    // The same six records of page 1 as in the unfiltered exports above, added to the document's
    // own.
    expect(after.length).toBe(before.length + 6);

    const docTree = readAnnotationTree(engine, original).objects;
    // The ids come from the fixture itself. The first is removed, and the rest must remain in the
    // same order.
    const [gone, ...kept] = docTree.page_0.Annots as string[];
    // The page is given counting from 1, so page 1 is page_0 in the tree.
    expect(await call('removeFromPage', 1, [gone])).toEqual({ ok: true });
    const tree = await call('engineTree');
    expect(tree.objects.page_0.Annots).toEqual(kept);
  });

  it('writes them under new "ann_" ids with disableDocAnnotation off, their links following', async () => {
    await call('open', '/annotated.pdf');
    // The records are not there as soon as the document is open, so the test waits for them; an
    // export started earlier could miss them.
    await expect.poll(async () => (await call<unknown[][]>('records')).length).toBeGreaterThan(0);
    const fromDocument = await call<[string, string, number][]>('records');
    // Before the export the records carry the object references of the document as their ids.
    expect(fromDocument.every(([id]) => /^\d+R$/.test(id))).toBe(true);
    const { files } = await exporting('exportFile');
    const bytes = files[0]!.bytes;
    const written = writtenIds(bytes).page_0!;
    expect(written).toHaveLength(fromDocument.filter(([, , p]) => p === 1).length);
    // Written anew, they keep the names the document gave them.
    expect([...written].sort()).toEqual([
      'highlight-1',
      'ink-1',
      'link-goto',
      'link-uri',
      'note-1',
      'note-1-reply',
    ]);
    const shown = await pdfjsAnnotations(bytes, 1);
    const reply = shown.find((a) => a.subtype === 'Text' && a.inReplyTo);
    const note = shown.find((a) => a.subtype === 'Text' && !a.inReplyTo);
    expect(reply.inReplyTo).toBe(note.id);
    // A popup is checked only if the note refers to one; the reference must then lead to a Popup
    // on the same page.
    if (note.popupRef) expect(shown.find((a) => a.id === note.popupRef)?.subtype).toBe('Popup');
    expect(shown.find((a) => a.subtype === 'Ink').inkLists).toHaveLength(1);
    // A URI link gives its url. A GoTo link has none, so the name in the second item of its
    // destination, XYZ, stands in for it.
    expect(shown.filter((a) => a.subtype === 'Link').map((a) => a.url ?? a.dest[1].name)).toEqual([
      'https://example.org/',
      'XYZ',
    ]);
    // The GoTo link still names page 2 of the saved file, and no subject of the viewer's own.
    const goto = shown.find((a) => a.subtype === 'Link' && a.dest);
    // Resolved through the saved file's own page list, so the check holds whatever object number
    // that page has there.
    expect(await pdfjsPageIndex(bytes, goto.dest[0])).toBe(1);
    const saved = readAnnotationTree(engine, bytes).objects;
    const links = Object.values(saved).filter((o: any) => o.Subtype?.data === 'Link');
    expect(links.map((o: any) => o.Subj)).toEqual([undefined, undefined]);
    // The engine's copy keeps the document's own annotations of the written page, under their new ids.
    const tree = await call('engineTree');
    // Unlike annotations added in the viewer, these are not taken out after the save, so a later
    // export still finds them in the engine.
    expect(tree.objects.page_0.Annots.every((id: string) => /^ann_[0-9a-f]{32}$/.test(id))).toBe(true);
    expect(tree.objects.page_0.Annots).toHaveLength(written.length);
  });
});

describe('exports of an encrypted document', () => {
  it('keep its password, answer the table whose entries it could not take and tell the host', async () => {
    await call('openWithPassword', '/encrypted.pdf', 'tarvex-user');
    const table = await call<string>('addTable', 1);
    const { result, files } = await exporting('exportFile', 'encrypted-export.pdf');
    // The export still counts as successful; omitted names the table that was not fully saved.
    expect(result).toEqual({ ok: true, omitted: [table] });
    // The message says that some annotation information in the encrypted document could not be
    // saved. It must reach the host both ways, once each.
    expect(await call('notices')).toEqual({
      announced: ['加密文档中部分批注信息未能保存'],
      shown: ['加密文档中部分批注信息未能保存'],
    });
    const pdfjs = await import('pdfjs-dist/legacy/build/pdf.mjs');
    // Opened without a password first: the rejection shows that the saved file is still encrypted,
    // which opening it with the password alone would not prove.
    const refused = pdfjs.getDocument({ data: files[0]!.bytes.slice(), verbosity: 0 });
    await expect(refused.promise).rejects.toMatchObject({ name: 'PasswordException' });
    await refused.destroy();
    // A second copy, as the first one may have been taken over by the refused attempt.
    const task = pdfjs.getDocument({ data: files[0]!.bytes.slice(), password: 'tarvex-user', verbosity: 0 });
    expect((await task.promise).numPages).toBe(3);
    await task.destroy();
  });
});
