/// <reference types="vite/client" />
import { describe, expect, it } from 'vitest';
import wasmUrl from '@embedpdf/pdfium/pdfium.wasm?url';
import { createEngineModule } from './factory.js';
import { PDFDocument } from 'pdf-lib';

/**
 * Each page is 300 by 400 points with its one line of text at y 360, measured from the bottom
 * edge, so the page corners stay blank.
 */
async function samplePdf(pages: number): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  for (let i = 0; i < pages; i++)
    doc.addPage([300, 400]).drawText(`page ${i + 1}`, { x: 20, y: 360, size: 14 });
  return doc.save();
}

/**
 * Compresses the engine binary in the browser and gives a blob address for it, so no compressed
 * copy has to be served. The address is never revoked and lasts as long as the page.
 */
async function gzipUrl(): Promise<string> {
  const plain = await (await fetch(wasmUrl)).arrayBuffer();
  const gz = await new Response(new Blob([plain]).stream().pipeThrough(new CompressionStream('gzip'))).blob();
  return URL.createObjectURL(gz);
}

describe('engine in Chromium', () => {
  it('loads the gzip-compressed binary in a page and renders RGBA', async () => {
    const mod = await createEngineModule({ locateFile: () => wasmUrl });
    const gz = new Uint8Array(await (await fetch(await gzipUrl())).arrayBuffer());
    const fromGz = await createEngineModule({ wasmBinary: gz });
    for (const m of [mod, fromGz]) {
      const pdf = await samplePdf(2);
      const ptr = m._malloc(pdf.length);
      m.HEAPU8.set(pdf, ptr);
      const pwd = m._malloc(1);
      // Allocated memory is not cleared, so the terminator of the empty password has to be
      // written.
      m.HEAPU8[pwd] = 0;
      const doc = m.FPDF.LoadMemDocument!(ptr, pdf.length, pwd);
      expect(m.FPDF.GetPageCount!(doc)).toBe(2);
      const page = m.FPDF.LoadPage!(doc, 0);
      // A tenth of the page's size at four bytes a pixel: 30 × 40 × 4 = 4800 bytes.
      const buf = m._malloc(30 * 40 * 4);
      expect(m.FPDF.RenderPage!(page, 30, 40, 0, 0, buf, 0)).toBe(1);
      // The first pixel lies in a blank corner of the page, so it must be opaque white paper.
      expect([...m.HEAPU8.subarray(buf, buf + 4)]).toEqual([255, 255, 255, 255]);
    }
  });

  it('loads the compressed binary inside a worker', async () => {
    const worker = new Worker(new URL('./testing/probe.worker.ts', import.meta.url), { type: 'module' });
    // The handler is set before the message is posted, so the answer cannot be missed. The promise
    // never rejects: a worker that dies silently shows up as a timeout.
    const answer = new Promise<{ pages?: number; error?: string }>(
      (resolve) => (worker.onmessage = (e) => resolve(e.data)),
    );
    worker.postMessage({ wasmUrl: await gzipUrl(), pdf: await samplePdf(3) });
    expect(await answer).toEqual({ pages: 3 });
    worker.terminate();
  });

  it('reads a lazy file through synchronous range requests inside a worker', async () => {
    const pdf = await samplePdf(4);
    const server = URL.createObjectURL(new Blob([pdf as BlobPart], { type: 'application/pdf' }));
    const worker = new Worker(new URL('./testing/probe.worker.ts', import.meta.url), { type: 'module' });
    const answer = new Promise<{ pages?: number; chunks?: number; error?: string }>(
      (resolve) => (worker.onmessage = (e) => resolve(e.data)),
    );
    worker.postMessage({ wasmUrl: await gzipUrl(), pdf, lazyUrl: server });
    const result = await answer;
    // Checked first, so that a failure in the worker shows its own text rather than a wrong page
    // count.
    expect(result.error).toBeUndefined();
    expect(result.pages).toBe(4);
    // The whole PDF is posted as well, so the page count alone would not prove that the lazy file
    // was read.
    expect(result.chunks).toBeGreaterThan(0);
    worker.terminate();
  });
});
