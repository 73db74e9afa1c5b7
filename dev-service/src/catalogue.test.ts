/*
 * Checks the generated contents at three levels: the title tree built from predictions, the
 * bookmark tree written into a PDF, and the HTTP routes that start, poll and export the contents.
 * The first two call the functions directly on small made-up input, the last runs against a
 * service holding a sample PDF. A helper reads bookmarks back from the PDF bytes, so both the
 * direct and the routed export are judged by the saved file.
 */
import { PDFDict, PDFDocument, PDFHexString, PDFName, PDFString } from 'pdf-lib';
import { describe, expect, it } from 'vitest';
import { contentsOf, withBookmarks } from './catalogue.js';
import type { DocumentPrediction } from './prediction.js';
import { useServiceBed } from './test-bed.js';

/**
 * Builds only what `contentsOf` reads, hence the cast. Each tuple is text, top and height, so
 * ['Chapter 1', 80, 24] becomes a box from 80 to 104.
 */
const page = (titles: Array<[string, number, number]>) =>
  ({
    prediction: {
      titles: titles.map(([text, top, height]) => ({ text, outline: [50, top, 300, top + height] })),
    },
  }) as unknown as DocumentPrediction['pages'][number];

/** The bookmark titles of a PDF as nested lists. */
async function bookmarks(bytes: Uint8Array): Promise<unknown[]> {
  const doc = await PDFDocument.load(bytes);
  const text = (value: unknown) =>
    value instanceof PDFHexString || value instanceof PDFString ? value.decodeText() : String(value);
  // Follows the Next links across one level and First downwards. An entry with children becomes a
  // pair of title and nested list, a leaf just its title.
  const walk = (first: unknown): unknown[] => {
    const out: unknown[] = [];
    let node = first ? doc.context.lookup(first as never, PDFDict) : undefined;
    while (node) {
      const kids = node.get(PDFName.of('First'));
      out.push(
        kids ? [text(node.get(PDFName.of('Title'))), walk(kids)] : text(node.get(PDFName.of('Title'))),
      );
      const next = node.get(PDFName.of('Next'));
      node = next ? doc.context.lookup(next, PDFDict) : undefined;
    }
    return out;
  };
  const outlines = doc.catalog.lookupMaybe(PDFName.of('Outlines'), PDFDict);
  return outlines ? walk(outlines.get(PDFName.of('First'))) : [];
}

describe('generated contents', () => {
  it('makes chapters of the tallest titles and sections of the others, in reading order, page by page', () => {
    // The smallest title is 14 high, so chapters start at 14 × 1.25 = 17.5 and only those of 24
    // qualify. Page one lists its section first on purpose: sorting by top edge puts 80 before
    // 200, without which the section would come first and become a chapter.
    const tree = contentsOf({
      pages: [
        page([
          ['Section 1.1', 200, 14],
          ['Chapter 1', 80, 24],
        ]),
        page([['Chapter 2', 60, 24]]),
      ],
      mergeChains: [],
    });
    expect(
      tree.map((item) => [item.title, item.level, item.page, item.children.map((c) => c.title)]),
    ).toEqual([
      ['Chapter 1', 1, 0, ['Section 1.1']],
      ['Chapter 2', 1, 1, []],
    ]);
    // Titles of one size are all chapters.
    const flat = contentsOf({ pages: [page([['A', 10, 14]]), page([['B', 10, 14]])], mergeChains: [] });
    // No title reaches 17.5 here, so the tree has one tier; `index` keeps counting across pages.
    expect(flat.map((item) => [item.title, item.level, item.index])).toEqual([
      ['A', 1, 0],
      ['B', 1, 1],
    ]);
  });

  it('writes the contents as the PDF’s bookmark tree', async () => {
    const doc = await PDFDocument.create();
    doc.addPage([400, 600]);
    doc.addPage([400, 600]);
    // Non-Latin titles show that the text survives the PDF string encoding, and the nested item
    // that First and Parent links are written below the top level.
    const marked = await withBookmarks(await doc.save(), [
      {
        title: '第一章 概述',
        level: 1,
        index: 0,
        page: 0,
        box: [0, 50, 10, 70],
        children: [{ title: '1.1 范围', level: 2, index: 1, page: 0, box: [0, 90, 10, 100], children: [] }],
      },
      { title: 'Chapter 2', level: 1, index: 2, page: 1, box: [0, 50, 10, 70], children: [] },
    ]);
    expect(await bookmarks(marked)).toEqual([['第一章 概述', ['1.1 范围']], 'Chapter 2']);
  });
});

describe('the contents routes', () => {
  const bed = useServiceBed(['text-3pages.pdf']);

  it('starts the AI contents at the first request and answers them at the next; the PDF carries them', async () => {
    const checksum = bed.checksum('text-3pages.pdf');
    const ask = async (route: string, query: Record<string, string> = {}) =>
      (await bed.client.request('GET', route, { query })).body.data;
    // The steps of this test share one document's state and depend on their order: each request
    // for the contents moves the status on, while asking for the info leaves it at 0.
    expect((await ask(`/files/${checksum}/info`)).catalogue_resolve_status).toBe(0);
    expect(await ask(`/files/${checksum}/catalogue`)).toEqual({
      resolve_status: 1,
      catalogue: { children: [] },
    });
    // While the contents are still being made, a PDF that should carry them is refused.
    expect(
      (await bed.client.fetch('GET', `/files/${checksum}/pdf`, { query: { with_ai_syllabus: 'true' } }))
        .status,
    ).toBe(400);
    const done = await ask(`/files/${checksum}/catalogue`);
    expect(done.resolve_status).toBe(2);
    expect(done.catalogue.children.length).toBeGreaterThan(0);
    expect(done.catalogue.children[0]).toMatchObject({ level: 1, index: 0, page: 0 });
    expect((await ask(`/files/${checksum}/info`)).catalogue_resolve_status).toBe(2);

    const reply = await bed.client.fetch('GET', `/files/${checksum}/pdf`, {
      query: { with_ai_syllabus: 'true' },
    });
    expect(reply.headers.get('content-disposition')).toBe("attachment; filename*=UTF-8''text-3pages.pdf");
    const bytes = new Uint8Array(await reply.arrayBuffer());
    expect(Number(reply.headers.get('content-length'))).toBe(bytes.length);
    // The tree has at most two levels, so [title, [sections]] needs flattening twice to give plain
    // titles.
    const titles = (await bookmarks(bytes)).flat(2);
    expect(titles).toContain(done.catalogue.children[0].title);

    // The title pass starts only when asked to.
    expect((await ask(`/files/${checksum}/llm/catalogue`)).llm_title_status).toBe(0);
    expect(
      (await ask(`/files/${checksum}/llm/catalogue`, { parse_llm_title: 'true' })).llm_title_status,
    ).toBe(1);
    // Once started, the pass advances without the flag being sent again.
    expect((await ask(`/files/${checksum}/llm/catalogue`)).llm_title_status).toBe(2);
  });
});
