import { fixturePath } from '@tarvex/fixtures';
import { createHash } from 'node:crypto';
import fs from 'node:fs/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { regionHtml } from './ocrInsight.js';
import { OCR_STAND_IN_TEXT } from './prediction.js';
import { startDevService, type DevService } from './server.js';
import { ServiceClient } from './test-client.js';

const md5 = (bytes: Uint8Array) => createHash('md5').update(bytes).digest('hex');

describe('ocr-insight', () => {
  let service: DevService;
  let client: ServiceClient;
  const sums: Record<string, string> = {};

  const upload = async (name: string) => {
    const bytes = await fs.readFile(fixturePath(name));
    const checksum = md5(bytes);
    const form = new FormData();
    form.append('checksum', checksum);
    form.append('file', new Blob([new Uint8Array(bytes)], { type: 'application/pdf' }), name);
    expect((await client.request('POST', '/files', { form })).status).toBe(200);
    sums[name] = checksum;
  };
  const insight = (name: string, body: unknown, query: Record<string, string> = {}) =>
    client.request('POST', `/files/${sums[name]}/page/0/ocr-insight`, { json: body, query });

  beforeAll(async () => {
    service = await startDevService({ port: 0 });
    client = new ServiceClient(service.url);
    await client.login();
    await upload('ruled-table.pdf');
    await upload('scanned.pdf');
  }, 60_000);
  afterAll(() => service?.close());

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

  it.each([
    { name: 'no outline', body: { rotation: 0, OCR: {} }, status: 400, type: 601 },
    { name: 'no OCR at all', body: { rotation: 0 }, status: 400, type: 601 },
    { name: 'an outline of 3 numbers', body: { OCR: { outline: [1, 2, 3] } }, status: 400, type: 600 },
  ])('refuses $name', async ({ body, status, type }) => {
    const reply = await insight('ruled-table.pdf', body);
    expect(reply.status).toBe(status);
    expect(reply.body).toMatchObject({ status: 'error', type });
  });

  it('refuses a page beyond the document', async () => {
    const reply = await client.request('POST', `/files/${sums['ruled-table.pdf']}/page/9/ocr-insight`, {
      json: { OCR: { outline: [0, 0, 1, 1] } },
    });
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
