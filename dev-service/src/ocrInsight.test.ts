/*
 * Checks the text of a page region twice over: through the route, with requests against fixture
 * PDFs that the service bed holds, and by calling regionHtml on a page built by hand. The route
 * cases settle the reply's shape and the error types; the direct case settles grouping, joining
 * and escaping, where exact line positions matter.
 */
import { describe, expect, it } from 'vitest';
import { regionHtml } from './ocrInsight.js';
import { OCR_STAND_IN_TEXT } from './prediction.js';
import { useServiceBed } from './test-bed.js';

describe('ocr-insight', () => {
  const bed = useServiceBed(['ruled-table.pdf', 'scanned.pdf']);

  const insight = (name: string, body: unknown, query: Record<string, string> = {}) =>
    bed.client.request('POST', `/files/${bed.checksum(name)}/page/0/ocr-insight`, { json: body, query });

  it('answers the engine text inside the outline as paragraphs, whatever the query', async () => {
    const reply = await insight(
      'ruled-table.pdf',
      { rotation: 0, OCR: { outline: [60, 55, 555, 110] } },
      { copy: 'true', op_type: 'copy_para', is_stamp: 'true', ocr_insight: 'true', collection: 'true' },
    );
    expect(reply.status).toBe(200);
    expect(reply.body.data).toEqual({
      ocr_text: expect.stringMatching(/^<p>Costs in the tables that follow .* on the quays\.<\/p>$/),
    });
    const empty = await insight('ruled-table.pdf', { rotation: 0, OCR: { outline: [0, 0, 5, 5] } });
    expect(empty.body.data).toEqual({ ocr_text: '' });
  });

  it('answers the OCR stand-in line on a scanned page', async () => {
    const reply = await insight('scanned.pdf', { rotation: 90, OCR: { outline: [0, 0, 600, 800] } });
    expect(reply.body.data).toEqual({ ocr_text: `<p>${OCR_STAND_IN_TEXT}</p>` });
  });

  // An absent outline and an absent OCR object end in the same missing-parameter check, type 601.
  // An outline that is present but malformed gets past it and is refused by box with type 600.
  it.each([
    { name: 'no outline', body: { rotation: 0, OCR: {} }, status: 400, type: 601 },
    { name: 'no OCR at all', body: { rotation: 0 }, status: 400, type: 601 },
    { name: 'an outline of 3 numbers', body: { OCR: { outline: [1, 2, 3] } }, status: 400, type: 600 },
  ])('refuses $name', async ({ body, status, type }) => {
    const reply = await insight('ruled-table.pdf', body);
    expect(reply.status).toBe(status);
    expect(reply.body).toMatchObject({ status: 'error', type });
  });

  // The outline is well formed, so the page number is the only thing left to refuse.
  it('refuses a page beyond the document', async () => {
    const reply = await bed.client.request(
      'POST',
      `/files/${bed.checksum('ruled-table.pdf')}/page/9/ocr-insight`,
      {
        json: { OCR: { outline: [0, 0, 1, 1] } },
      },
    );
    expect(reply.body).toMatchObject({ status: 'error', type: 615 });
  });
});

describe('region text', () => {
  const line = (text: string, outline: [number, number, number, number]) => ({
    text,
    outline,
    fontSize: 10,
    bold: false,
  });
  const page = (blocks: Array<ReturnType<typeof line>[]>) => ({
    index: 0,
    width: 600,
    height: 800,
    rotation: 0,
    scanned: false,
    segments: [],
    images: [],
    blocks: blocks.map((lines) => ({
      kind: 'text' as const,
      outline: [0, 0, 1, 1] as [number, number, number, number],
      text: '',
      lines,
      fontSize: 10,
      bold: false,
    })),
  });

  // The first two lines join with a space. 段 lies in the CJK range, so 落 follows it directly. The
  // third block's line starts at y 500, below the region's end at 100, and a block left without
  // text gives no paragraph.
  it('one escaped paragraph per text block, its lines joined, lines outside left out', () => {
    const html = regionHtml(
      page([
        [line('Fish & <chips>', [10, 10, 100, 20]), line('"today"', [10, 22, 100, 32])],
        [line('中文段', [10, 40, 100, 50]), line('落', [10, 52, 100, 62])],
        [line('outside', [10, 500, 100, 510])],
      ]),
      [0, 0, 200, 100],
    );
    expect(html).toBe('<p>Fish &amp; &lt;chips&gt; &quot;today&quot;</p><p>中文段落</p>');
  });
});
