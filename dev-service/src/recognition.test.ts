/*
 * Uploads fixture files to a running service and checks the page predictions it answers. Most
 * tests go through `predict`, which uploads a PDF under its MD5 checksum and asks for one page.
 * That checksum then names the document in later requests for other pages or for the file's
 * information.
 */
import { fixturePath } from '@tarvex/fixtures';
import { createHash } from 'node:crypto';
import fs from 'node:fs/promises';
import { describe, expect, it } from 'vitest';
import { useServiceBed } from './test-bed.js';

/** The page answers of real fixtures, recognised by the engine layer. */
describe('recognition of fixtures', () => {
  const bed = useServiceBed();

  // Pages count from 0. The checksum is returned beside the answer so that a test can ask more
  // about the same document without a second upload.
  async function predict(name: string, page = 0): Promise<Record<string, any>> {
    const bytes = await fs.readFile(fixturePath(name));
    const checksum = createHash('md5').update(bytes).digest('hex');
    const up = await bed.client.upload('/files', [
      ['checksum', checksum],
      ['file', new Blob([new Uint8Array(bytes)]), name],
    ]);
    expect(up.body.status).toBe('ok');
    const reply = await bed.client.request('GET', `/files/${checksum}/page/${page}/prediction`);
    expect(reply.body.status).toBe('ok');
    return { checksum, ...(reply.body.data as Record<string, any>) };
  }

  it('reads two paragraph columns in reading order under a full-width title', async () => {
    const { prediction } = await predict('two-column.pdf');
    expect(prediction.titles).toHaveLength(1);
    const paragraphs = prediction.paragraphs as { outline: number[]; index: number }[];
    expect(paragraphs).toHaveLength(6);
    // Sorts a copy by reading order, then names the column by the left edge: below 300 is the left
    // one.
    const order = [...paragraphs]
      .sort((a, b) => a.index - b.index)
      .map((p) => (p.outline[0]! < 300 ? 'L' : 'R'));
    // Reading across the columns row by row would mix L and R here.
    expect(order).toEqual(['L', 'L', 'L', 'R', 'R', 'R']);
    // An outline runs left, top, right, bottom with y growing downwards, so each paragraph's top
    // must lie below the title's bottom.
    for (const p of paragraphs) expect(p.outline[1]).toBeGreaterThan(prediction.titles[0].outline[3]);
  });

  it('finds one ruled table of 4 columns and 5 rows with its merged cells', async () => {
    const { prediction } = await predict('ruled-table.pdf');
    expect(prediction.tables).toHaveLength(1);
    const [table] = prediction.tables;
    // The grid holds the inner dividing lines, not the cells: 4 columns have 3 lines between them,
    // and 5 rows have 4.
    expect(table.grid.columns).toHaveLength(3);
    expect(table.grid.rows).toHaveLength(4);
    // One merged group, made of two neighbouring cells.
    expect(table.merged).toEqual([
      [
        [2, 1],
        [2, 2],
      ],
    ]);
    expect(prediction.paragraphs).toHaveLength(2);
  });

  it('chains a table that continues on the next page and marks headers and footers', async () => {
    const first = await predict('table-continued.pdf', 0);
    const second = await bed.client.request('GET', `/files/${first.checksum}/page/1/prediction`);
    // The chain lists the table of each page in page order. Both pages must answer the same chain,
    // so the table ids have to stay equal from one request to the next.
    const chain = [first.prediction.tables[0].uuid, second.body.data.prediction.tables[0].uuid];
    expect(first.merge_chain).toEqual([{ chain, cells: [] }]);
    expect(second.body.data.merge_chain).toEqual([{ chain, cells: [] }]);

    const text = await predict('text-3pages.pdf', 0);
    expect(text.prediction.page_headers).toHaveLength(1);
    expect(text.prediction.page_footers[0].text).toBe('Page 1 of 3');
    expect(text.prediction.titles[0].text).toBe('Coastal Harbours Survey');
  });

  it("reads an OCR'd scan by its invisible text layer, with no stand-in and no OCR needed", async () => {
    const scan = await predict('ocr-scan.pdf');
    expect(scan.prediction.ocr).toBe(false);
    expect(scan.ocr).toEqual([]);
    const texts = [...scan.prediction.titles, ...scan.prediction.paragraphs].map(
      (b: { text: string }) => b.text,
    );
    // The texts are joined by line breaks, which the dot crosses only with the `s` flag. Without
    // `m`, the anchors hold for the whole text, so the title must come first and nothing may
    // follow the last sentence.
    expect(texts.join('\n')).toMatch(
      /^Harbour Wall Survey\nWe found that the best kept harbours .* open gaps\.$/s,
    );
    const info = await bed.client.request('GET', `/files/${scan.checksum}/info`);
    expect(info.body.data).toMatchObject({ page_info: [{ need_ocr: false }] });
  });

  it('answers a scanned page with OCR stand-in text and marks the page as needing OCR', async () => {
    const scanned = await predict('scanned.pdf');
    expect(scanned.prediction.ocr).toBe(true);
    expect(scanned.ocr).toHaveLength(1);
    expect(scanned.ocr[0].stand_in).toBe(true);
    const info = await bed.client.request('GET', `/files/${scanned.checksum}/info`);
    expect(info.body.data).toMatchObject({ parse_done: true, page_info: [{ need_ocr: true }] });

    // An uploaded image becomes an image-only page and is answered the same way.
    const png = await fs.readFile(fixturePath('page.png'));
    const up = await bed.client.upload('/image-files', [
      ['file', new Blob([new Uint8Array(png)]), 'page.png'],
    ]);
    // No checksum was sent with the image, so the one in the upload's answer is used.
    const image = await bed.client.request('GET', `/files/${up.body.data.checksum}/page/0/prediction`);
    expect(image.body.data.prediction).toMatchObject({ ocr: true, images: [{ type: 'image' }] });
    expect(image.body.data.ocr).toHaveLength(1);
  });
});
