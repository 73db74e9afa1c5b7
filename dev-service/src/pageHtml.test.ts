import { fixturePath } from '@tarvex/fixtures';
import { createHash } from 'node:crypto';
import fs from 'node:fs/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AnalyzedBlock, AnalyzedPage, Box } from './layout.js';
import { pageHtml } from './pageHtml.js';
import { OCR_STAND_IN_TEXT } from './prediction.js';
import { startDevService, type DevService } from './server.js';
import { ServiceClient } from './test-client.js';

const md5 = (bytes: Uint8Array) => createHash('md5').update(bytes).digest('hex');

describe('pdf2html', () => {
  let service: DevService;
  let client: ServiceClient;
  const sums: Record<string, string> = {};

  const upload = async (name: string) => {
    const bytes = await fs.readFile(fixturePath(name));
    sums[name] = md5(bytes);
    const pdf = new Blob([new Uint8Array(bytes)], { type: 'application/pdf' });
    const reply = await client.upload('/files', [
      ['checksum', sums[name]],
      ['file', pdf, name],
    ]);
    expect(reply.status).toBe(200);
  };
  const page = (name: string, index: number, query: Record<string, string> = {}) =>
    client.request('GET', `/files/${sums[name]}/page/${index}/pdf2html`, { query });

  beforeAll(async () => {
    service = await startDevService({ port: 0 });
    client = new ServiceClient(service.url);
    await client.login();
    await upload('ruled-table.pdf');
    await upload('scanned.pdf');
  }, 60_000);
  afterAll(() => service?.close());

  it('answers the page as paragraphs and its table, in reading order', async () => {
    const reply = await page('ruled-table.pdf', 0, {
      page_header_footer: 'false',
      captions: 'true',
      page_image_shape: 'false',
      rotation: '0',
    });
    expect(reply.status).toBe(200);
    const { html } = reply.body.data as { html: string };
    expect(html).toMatch(
      /^<p>Costs in the tables that follow [^<\n]* on the quays\.<\/p><table border="1"><tr><td>Village<\/td>.*<td colspan="2">Survey pending for both items<\/td>.*<\/table><p>Finally, [^<\n]*<\/p>$/,
    );
    expect(html).not.toContain('<img');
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
  const block = (kind: AnalyzedBlock['kind'], text: string, outline: Box): AnalyzedBlock => ({
    kind,
    text,
    outline,
    fontSize: 10,
    lines: text ? [{ text, outline, fontSize: 10, bold: false }] : [],
    bold: false,
  });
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
    expect(pageHtml(analysed, () => 'http://h/a?b=1&c=2')).toBe(
      '<p>Fish &amp; &lt;chips&gt; &quot;today&quot;</p><img src="http://h/a?b=1&amp;c=2">',
    );
  });
});
