// Runs in Chromium: renders every page at 150 dpi with the engine layer and with pdf.js.
import * as pdfjs from 'pdfjs-dist';
import { createEngineModule } from '../../engine/src/index.js';

const DPI = 150;

async function withEngine(pdf: Uint8Array): Promise<number> {
  const started = performance.now();
  const mod = await createEngineModule({ locateFile: () => '/pdfium.wasm.gz' });
  const F = mod.FPDF;
  const data = mod._malloc(pdf.length);
  mod.HEAPU8.set(pdf, data);
  const pwd = mod._malloc(1);
  mod.HEAPU8[pwd] = 0;
  const doc = F.LoadMemDocument!(data, pdf.length, pwd);
  const canvas = document.createElement('canvas');
  const ctx = canvas.getContext('2d')!;
  const count = F.GetPageCount!(doc);
  for (let i = 0; i < count; i++) {
    const page = F.LoadPage!(doc, i);
    const width = Math.round((F.GetPageWidth!(page) * DPI) / 72);
    const height = Math.round((F.GetPageHeight!(page) * DPI) / 72);
    const buf = mod._malloc(width * height * 4);
    F.RenderPage!(page, width, height, 0, 0, buf, 0);
    // The pixels leave engine memory and reach a canvas, as in the viewer.
    const pixels = new Uint8ClampedArray(mod.HEAPU8.slice(buf, buf + width * height * 4).buffer);
    mod._free(buf);
    F.ClosePage!(page);
    canvas.width = width;
    canvas.height = height;
    ctx.putImageData(new ImageData(pixels, width, height), 0, 0);
  }
  F.CloseDocument!(doc);
  return performance.now() - started;
}

async function withPdfjs(pdf: Uint8Array): Promise<number> {
  const started = performance.now();
  const doc = await pdfjs.getDocument({ data: pdf.slice(), standardFontDataUrl: '/standard_fonts/' }).promise;
  const canvas = document.createElement('canvas');
  const ctx = canvas.getContext('2d')!;
  for (let i = 1; i <= doc.numPages; i++) {
    const page = await doc.getPage(i);
    const viewport = page.getViewport({ scale: DPI / 72 });
    canvas.width = Math.round(viewport.width);
    canvas.height = Math.round(viewport.height);
    await page.render({ canvasContext: ctx, viewport }).promise;
    page.cleanup();
  }
  await doc.destroy();
  return performance.now() - started;
}

(window as unknown as { runBench: (rounds: number) => Promise<unknown> }).runBench = async (
  rounds: number,
) => {
  pdfjs.GlobalWorkerOptions.workerSrc = '/pdf.worker.mjs';
  const pdf = new Uint8Array(await (await fetch('/doc.pdf')).arrayBuffer());
  const engine: number[] = [];
  const reference: number[] = [];
  // One warm-up round each, so compile and cache effects do not count.
  await withEngine(pdf);
  await withPdfjs(pdf);
  for (let r = 0; r < rounds; r++) {
    engine.push(await withEngine(pdf));
    reference.push(await withPdfjs(pdf));
  }
  return { engine, reference };
};
