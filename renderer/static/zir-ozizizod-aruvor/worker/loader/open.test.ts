/*
 * Runs openDocument against a local HTTP server and checks which of the two results, range-loaded
 * or whole, each kind of answer leads to. One route serves the document with range support, the
 * other sends it whole with a plain 200. The server is started once and shared, so a test that
 * inspects the request log resets it first. The last test needs no server and checks the URL
 * helpers alone.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { engineReadUrl, lazyFileUrl, openDocument } from './open';
import {
  startPageServer as startRangeServer,
  type PageServer as RangeServer,
} from '@tarvex/fixtures/chromium-page';

const CS = 65536;
/**
 * Three whole chunks and 100 bytes more, 196708 in all, so chunk 3 is a short one. The byte
 * pattern repeats every 256 bytes, so a slice shifted by less than that would not compare equal.
 */
const DOC = new Uint8Array(3 * CS + 100).map((_, i) => (i * 11) % 256);

describe('openDocument', () => {
  let server: RangeServer;
  beforeAll(async () => {
    server = await startRangeServer();
    server.document('/doc.pdf', DOC);
    // Ignores any Range header and does not announce range support, which makes it the source of
    // the whole-document cases.
    server.route('/plain.pdf', (_req, res) => {
      const r = res as { writeHead(s: number, h: object): void; end(b: Uint8Array): void };
      r.writeHead(200, { 'content-length': String(DOC.byteLength) });
      r.end(DOC);
    });
  });
  afterAll(() => server.close());

  it('range-loads a server that takes ranges, keeping the first chunk and reporting progress', async () => {
    const onProgress = vi.fn();
    const opened = await openDocument({ url: `${server.origin}/doc.pdf`, onProgress });
    // Narrows the union type, so that the fields of the range case can be used below.
    if (opened.kind !== 'range') throw new Error('expected a range-loaded document');
    expect(opened.length).toBe(DOC.byteLength);
    expect(opened.pdfManager.isRangeSupported).toBe(true);
    expect(opened.pdfManager.stream.hasChunk(0)).toBe(true);
    // Only the opening request has run so far, so progress stands at 65536 of 196708 bytes.
    expect(onProgress).toHaveBeenLastCalledWith({ loaded: CS, total: DOC.byteLength });
    // Asks for the short last chunk, bytes 196608 up to 196708, to show that later reads go
    // through the same stream.
    await opened.pdfManager.streamManager.requestRange(3 * CS, 3 * CS + 100);
    expect(Array.from(opened.pdfManager.stream.getRange(3 * CS + 90, 3 * CS + 100))).toEqual(
      Array.from(DOC.subarray(3 * CS + 90)),
    );
  });

  it('with a HEAD first asks length and range support, then reads by ranges or whole', async () => {
    server.reset();
    const opened = await openDocument({ url: `${server.origin}/doc.pdf`, streamHttpMethod: 'HEAD' });
    expect(opened.kind).toBe('range');
    // The HEAD only decides the way of loading; the first chunk still comes from a ranged GET for
    // bytes 0 to 65535.
    expect(server.requests.map((r) => [r.method, r.range])).toEqual([
      ['HEAD', undefined],
      ['GET', `bytes=0-${CS - 1}`],
    ]);
    // The plain server's HEAD tells of no ranges: one whole request, no range asked.
    server.reset();
    const whole = await openDocument({ url: `${server.origin}/plain.pdf`, streamHttpMethod: 'HEAD' });
    expect(whole.kind).toBe('whole');
    expect(server.requests.map((r) => [r.method, r.range])).toEqual([
      ['HEAD', undefined],
      ['GET', undefined],
    ]);
  });

  it('takes the document whole from a server that ignores ranges', async () => {
    const opened = await openDocument({ url: `${server.origin}/plain.pdf` });
    expect(opened.kind).toBe('whole');
    if (opened.kind === 'whole') expect(opened.data.byteLength).toBe(DOC.byteLength);
  });

  it('fails on an error status instead of taking its body as the document', async () => {
    // The 404 body must not end up as a document of kind "whole".
    await expect(openDocument({ url: `${server.origin}/missing.pdf` })).rejects.toThrow('status 404');
  });

  it('marks engine and lazy-file URLs only when debugging', () => {
    // The URL already has a query, so the marker is joined with an ampersand and x=1 stays.
    expect(engineReadUrl('https://app.tarvex.invalid/a.pdf?x=1', true)).toBe(
      'https://app.tarvex.invalid/a.pdf?x=1&fromWasm=true',
    );
    // Even without the marker, a relative URL comes back absolute.
    expect(engineReadUrl('/a.pdf', false)).toMatch(/^https?:\/\/.+\/a\.pdf$/);
    expect(lazyFileUrl('https://app.tarvex.invalid/a.pdf', true)).toBe(
      'https://app.tarvex.invalid/a.pdf?fromLazyFile=true',
    );
    expect(lazyFileUrl('https://app.tarvex.invalid/a.pdf')).toBe('https://app.tarvex.invalid/a.pdf');
  });
});
