/*
 * Checks the page HTML at two levels. The first group sends requests through the client of a
 * shared service bed, so the route, its query settings and its refusals are tested along with the
 * markup. The second group hands a block list built in memory straight to `pageHtml`, where the
 * place and kind of each block are known exactly and escaping can be compared character by
 * character.
 */
import { describe, expect, it } from 'vitest';
import type { AnalyzedBlock, AnalyzedPage, Box } from './layout.js';
import { pageHtml } from './pageHtml.js';
import { OCR_STAND_IN_TEXT } from './prediction.js';
import { useServiceBed } from './test-bed.js';

describe('pdf2html', () => {
  const bed = useServiceBed(['ruled-table.pdf', 'scanned.pdf']);

  const page = (name: string, index: number, query: Record<string, string> = {}) =>
    bed.client.request('GET', `/files/${bed.checksum(name)}/page/${index}/pdf2html`, { query });

  it('answers the page as paragraphs and its table, in reading order', async () => {
    const reply = await page('ruled-table.pdf', 0, {
      page_header_footer: 'false',
      captions: 'true',
      page_image_shape: 'false',
      rotation: '0',
    });
    expect(reply.status).toBe(200);
    const { html } = reply.body.data as { html: string };
    // Anchored at both ends, so extra markup before or after fails too; `[^<\n]*` keeps each
    // paragraph match from running across a tag.
    expect(html).toMatch(
      /^<p>Costs in the tables that follow [^<\n]* on the quays\.<\/p><table border="1"><tr><td>Village<\/td>.*<td colspan="2">Survey pending for both items<\/td>.*<\/table><p>Finally, [^<\n]*<\/p>$/,
    );
    expect(html).not.toContain('<img');
  });

  it('gives a table as it is read on the page turned by the rotation, and refuses a turn that is no right angle', async () => {
    const reply = await page('ruled-table.pdf', 0, { rotation: '90' });
    const table = (reply.body.data.html as string).match(/<table[^>]*>.*<\/table>/)![0];
    // Five rows of four, turned: four rows of five, the merged cell now two rows high.
    expect(table.match(/<tr>/g)).toHaveLength(4);
    // Turning swaps rows and columns, so the cell that had `colspan="2"` unturned now has
    // `rowspan="2"`.
    expect(table).toContain('<td rowspan="2">Survey pending for both items</td>');
    expect((await page('ruled-table.pdf', 0, { rotation: '30' })).status).toBe(400);
  });

  it('answers the OCR stand-in line on a scanned page', async () => {
    const reply = await page('scanned.pdf', 0);
    expect(reply.body.data).toEqual({ html: `<p>${OCR_STAND_IN_TEXT}</p>` });
  });

  it('refuses a page beyond the document', async () => {
    const reply = await page('ruled-table.pdf', 9);
    expect(reply.body).toMatchObject({ status: 'error', type: 615 });
  });
});

describe('page html', () => {
  // An empty text gives a block without lines, which is what the image block below needs.
  const block = (kind: AnalyzedBlock['kind'], text: string, outline: Box): AnalyzedBlock => ({
    kind,
    text,
    outline,
    fontSize: 10,
    lines: text ? [{ text, outline, fontSize: 10, bold: false }] : [],
    bold: false,
  });
  // The bands of an 800-high page are 72 deep: the block ending at 20 is a header, the one
  // starting at 780 a footer.
  const analysed: AnalyzedPage = {
    index: 2,
    width: 600,
    height: 800,
    rotation: 0,
    scanned: false,
    segments: [],
    images: [],
    blocks: [
      block('text', 'Page 3 header', [10, 10, 200, 20]),
      block('text', 'Fish & <chips> "today"', [10, 100, 500, 120]),
      block('image', '', [10, 200, 300, 400]),
      block('text', '7', [290, 780, 310, 790]),
    ],
  };

  it('escapes texts, leaves out the header and footer, and images unless asked', () => {
    expect(pageHtml(analysed)).toBe('<p>Fish &amp; &lt;chips&gt; &quot;today&quot;</p>');
    // The address is escaped like the texts, so its `&` must come out as `&amp;` inside the
    // attribute.
    expect(pageHtml(analysed, () => 'http://h/a?b=1&c=2')).toBe(
      '<p>Fish &amp; &lt;chips&gt; &quot;today&quot;</p><img src="http://h/a?b=1&amp;c=2">',
    );
  });
});
