/*
 * Checks the two picked-element routes through the test bed's client, against a service holding
 * two fixture PDFs. The outlines it posts come from the `prediction` route, so the service is
 * asked about regions it recognised itself. The paragraph texts are then compared with what
 * `ocr-insight` answers for the same outlines, which ties the two routes together without fixed
 * text here. The last test posts malformed bodies and expects the error envelope.
 */
import { describe, expect, it } from 'vitest';
import { useServiceBed } from './test-bed.js';

describe('picked elements', () => {
  const bed = useServiceBed(['text-3pages.pdf', 'ruled-table.pdf']);

  const prediction = async (name: string, page: number) =>
    (await bed.client.request('GET', `/files/${bed.checksum(name)}/page/${page}/prediction`)).body.data
      .prediction;
  const batch = (name: string, body: unknown) =>
    bed.client.request('POST', `/files/${bed.checksum(name)}/elements2html`, {
      json: body,
      query: { line_break: 'true', space: 'false', merge_cells: 'false' },
    });

  it('elements2html answers the posted pages in order, each page’s paragraphs and tables from the top down', async () => {
    const [third, first] = [await prediction('text-3pages.pdf', 2), await prediction('text-3pages.pdf', 0)];
    const paragraph = (entry: { outline: number[]; uuid: string }) => ({
      outline: entry.outline,
      ocr: 0,
      uuid: entry.uuid,
    });
    // This paragraph sits lower on the page than `paragraphs[1]` but is posted before it, so the
    // reply can match only if the service sorts each page's pieces by their top edge.
    const lastOfFirst = first.paragraphs.at(-2);
    const reply = await batch('text-3pages.pdf', [
      { page: 0, paragraphs: [paragraph(lastOfFirst), paragraph(first.paragraphs[1])], tables: [] },
      { page: 2, paragraphs: [paragraph(third.paragraphs[1])], tables: [] },
    ]);
    expect(reply.status).toBe(200);
    const html: string = reply.body.data.html;
    // Three paragraphs with nothing between them: `[^<]+` also demands that each one has text and
    // holds no nested tag.
    expect(html).toMatch(/^<!DOCTYPE html><html>.*<body>(<p>[^<]+<\/p>){3}<\/body><\/html>$/);
    const texts = [...html.matchAll(/<p>([^<]+)<\/p>/g)].map((match) => match[1]!);
    const insight = async (page: number, outline: number[]) =>
      (
        await bed.client.request(
          'POST',
          `/files/${bed.checksum('text-3pages.pdf')}/page/${page}/ocr-insight`,
          {
            json: { OCR: { outline } },
          },
        )
      ).body.data.ocr_text as string;
    // `ocr-insight` answers its text already wrapped in `<p>`, and the match above captured only
    // the inside, so the tags are put back before comparing.
    expect(texts.map((text) => `<p>${text}</p>`)).toEqual([
      await insight(0, first.paragraphs[1].outline),
      await insight(0, lastOfFirst.outline),
      await insight(2, third.paragraphs[1].outline),
    ]);

    const [table] = (await prediction('ruled-table.pdf', 0)).tables;
    const withTable = await batch('ruled-table.pdf', [
      {
        page: 0,
        paragraphs: [],
        tables: [
          {
            class: 'TABLE',
            grid: table.grid,
            merged: table.merged,
            outline: table.outline,
            type: 'border',
            uuid: table.uuid,
            ocr: 0,
          },
        ],
      },
    ]);
    // The posted grid offsets count from the table's outline, as `prediction` gives them. The
    // merged pair must come out as one cell with `colspan="2"`.
    expect(withTable.body.data.html).toMatch(/<table border="1">(<tr>.*?<\/tr>){5}<\/table>/);
    expect(withTable.body.data.html).toContain('<td colspan="2">Survey pending for both items</td>');
  });

  it('image-details answers the region as PNG Base64 text', async () => {
    const reply = await bed.client.request(
      'POST',
      `/files/${bed.checksum('ruled-table.pdf')}/page/0/image-details`,
      { json: { outline: [72, 136, 540, 246] } },
    );
    expect(reply.status).toBe(200);
    const png = Buffer.from(reply.body.data.image, 'base64');
    // The first signature byte of a PNG is 0x89, so the letters start at index 1.
    expect(png.subarray(1, 4).toString()).toBe('PNG');
    // 468 by 110 points at 144 dpi.
    expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([936, 220]);
  });

  // Each body breaks one rule. `merged: [[1]]` is a group holding a bare number instead of a [row,
  // column] pair, and the outline `[5, 5, 5, 40]` has a width of 5 - 5 = 0.
  it.each([
    ['elements2html', 'an empty list', []],
    ['elements2html', 'a page beyond the document', [{ page: 9, paragraphs: [], tables: [] }]],
    ['elements2html', 'a paragraph without outline', [{ page: 0, paragraphs: [{ uuid: 'x' }], tables: [] }]],
    [
      'elements2html',
      'a table with bad merged cells',
      [{ page: 0, paragraphs: [], tables: [{ outline: [0, 0, 9, 9], merged: [[1]] }] }],
    ],
    ['page/0/image-details', 'an empty region', { outline: [5, 5, 5, 40] }],
    ['page/0/image-details', 'no outline', {}],
  ])('%s refuses %s', async (route, _what, body) => {
    const reply = await bed.client.request('POST', `/files/${bed.checksum('ruled-table.pdf')}/${route}`, {
      json: body,
    });
    expect([reply.status, reply.body.status]).toEqual([400, 'error']);
  });
});
