/*
 * Checks that laying out a document's text on several threads gives the same strings as one engine
 * in this thread. The pool and the manager are started once and shared by the tests, so a refused
 * job must leave the pool usable for the next. The closing test starts a pool of its own, since a
 * closed pool takes no more work.
 */
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fixturePath } from '@tarvex/fixtures';
import { DocManager } from './index.js';
import { pageLayoutText } from './page-text.js';
import { LayoutTextPool } from './text-pool.js';

const bytesOf = (name: string) => new Uint8Array(readFileSync(fixturePath(name)));
const moduleOptions = { disableExternalFont: true };
let pool: LayoutTextPool;
let manager: DocManager;

beforeAll(async () => {
  pool = await LayoutTextPool.start({ threads: 3, moduleOptions });
  manager = new DocManager();
}, 60_000);

afterAll(async () => {
  // Either may be unset if the start-up above failed.
  await pool?.close();
  manager?.destroy();
});

async function serialText(name: string, pages?: number[], password?: string): Promise<string[]> {
  const doc = (await manager.loadDocument({ data: bytesOf(name), password, moduleOptions }))!;
  try {
    return (pages ?? [...Array(doc.pagesCount).keys()]).map((i) => pageLayoutText(doc, i));
  } finally {
    doc.destroy();
  }
}

describe('layout text pool', () => {
  it.each([
    ['text-3pages.pdf'],
    ['two-column.pdf'],
    ['overlay-50pages.pdf'],
    ['cid-no-tounicode.pdf'],
    ['right-to-left.pdf'],
    ['ocr-scan.pdf'],
    ['rotate-page2.pdf'],
  ])('gives what one engine gives, page for page: %s', async (name) => {
    const texts = await pool.documentText(bytesOf(name));
    expect(texts).toEqual(await serialText(name));
    // Two empty results would also be equal, so some text is required.
    expect(texts.join('').trim()).not.toBe('');
  });

  it('lays out the pages asked for, in the order asked, and opens encrypted documents with their password', async () => {
    // Page 2 is asked for twice: texts are placed by position in the request, not by page number,
    // so three come back.
    const texts = await pool.documentText(bytesOf('text-3pages.pdf'), { pages: [2, 0, 2] });
    expect(texts).toEqual(await serialText('text-3pages.pdf', [2, 0, 2]));
    expect(await pool.documentText(bytesOf('encrypted.pdf'), { password: 'tarvex-user' })).toEqual(
      await serialText('text-3pages.pdf'),
    );
  });

  // A three-page document has indexes 0 to 2. Index 3 is refused by the threads once the document
  // is open, -1 before any job is posted; both reject with code 6.
  it.each([
    ['encrypted.pdf', {}, 4],
    ['not-a-pdf.pdf', {}, 3],
    ['text-3pages.pdf', { pages: [3] }, 6],
    ['text-3pages.pdf', { pages: [-1] }, 6],
  ])('refuses %s %j with the engine code %i and keeps answering', async (name, options, code) => {
    await expect(pool.documentText(bytesOf(name), options)).rejects.toMatchObject({ code });
    expect(await pool.documentText(bytesOf('text-3pages.pdf'), { pages: [1] })).toHaveLength(1);
  });

  it('refuses work once closed', async () => {
    const own = await LayoutTextPool.start({ threads: 1, moduleOptions });
    expect(own.size).toBe(1);
    await own.close();
    await expect(own.documentText(bytesOf('text-3pages.pdf'))).rejects.toThrow('closed');
  });
});
