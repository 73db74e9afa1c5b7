// In the system Chromium, a real worker reads a linearised 20 MiB document through the range
// loader with synchronous XHR, against a loopback server that counts what it sends.
import { describe, expect, it } from 'vitest';
import { runStreamProbe } from './testing/chromium-probe.mjs';
import { makeLinearizedPdf } from './testing/linearized-fixture.mjs';

const CS = 65536;

describe('range loading in Chromium', () => {
  it('fetches only the chunks page 1 and the prefetch ask for', { timeout: 120_000 }, async () => {
    const file = makeLinearizedPdf(20);
    const run = await runStreamProbe({ file, chunkSize: CS });
    const chunks = Math.ceil(run.length / CS);
    expect(run.length).toBeGreaterThan(20 * 1024 * 1024);
    expect(run.linearization.L).toBe(run.length);

    // Page 1's part of the file and nothing else, then the last chunk by prefetch.
    const page1 = Math.ceil(run.linearization.E / CS);
    expect(run.page1Chunks).toEqual(Array.from({ length: page1 }, (_, i) => i));
    expect(run.prefetched).toBe(true);
    expect(run.lastChunkPresent).toBe(true);

    const reads = run.requests.filter((r) => r.path === '/doc.pdf' && r.bytes > 0);
    expect(reads.every((r) => r.status === 206 && r.range !== undefined)).toBe(true);
    expect(reads.at(-1)).toMatchObject({ range: `bytes=${chunks - 1}-${chunks - 1}`, unit: String(CS) });
    // Every chunk travelled once: the bytes sent are exactly those of the chunks held.
    const lastChunkBytes = run.length - (chunks - 1) * CS;
    expect(reads.reduce((n, r) => n + r.bytes, 0)).toBe(page1 * CS + lastChunkBytes);
    expect(run.bytesSent).toBeLessThan(2 * 1024 * 1024);
    expect(run.heldChunks).toBe(page1 + 1);
  });
});

describe('chunk window in Chromium', () => {
  it(
    'keeps page 1 and the window while a reader pages through the document',
    { timeout: 120_000 },
    async () => {
      const file = makeLinearizedPdf(20);
      const run = await runStreamProbe({ file, chunkSize: CS, memory: true, scanChunks: 40 });
      const chunks = Math.ceil(run.length / CS);
      const step = Math.floor(chunks / 40);
      const scanned = Array.from({ length: Math.ceil(chunks / step) }, (_, i) => i * step);
      const important = new Set([...run.page1Chunks, chunks - 1]);
      const fetchedByScan = scanned.filter((c) => !important.has(c)).length;
      // A window of max(floor(321 / 20), 10) = 16 chunks, trimmed before each chunk is stored,
      // so the chunk read last comes on top.
      expect(run.heldChunks).toBe(17);
      expect(run.keptImportant).toBe(true);
      const reads = run.requests.filter((r) => r.path === '/doc.pdf' && r.bytes > 0);
      expect(reads).toHaveLength(3 + fetchedByScan);
      expect(reads.slice(3).every((r) => r.bytes === CS && r.status === 206)).toBe(true);
    },
  );
});
