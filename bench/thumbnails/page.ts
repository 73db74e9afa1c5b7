// Runs in Chromium: pdf.js drawing a thumbnail of every page, one after the other, as its viewer's
// sidebar does (a canvas of the thumbnail's width, turned into a picture), with its own worker.
import * as pdfjs from 'pdfjs-dist';

async function runThumbnails(url: string, width: number): Promise<{ ms: number; pages: number }> {
  pdfjs.GlobalWorkerOptions.workerSrc = '/pdf.worker.min.mjs';
  // From an open document, as the panel starts from the opened one.
  const doc = await pdfjs.getDocument({ url, isEvalSupported: false }).promise;
  const start = performance.now();
  const list = document.createElement('ol');
  document.body.append(list);
  for (let n = 1; n <= doc.numPages; n++) {
    const page = await doc.getPage(n);
    const viewport = page.getViewport({ scale: width / page.getViewport({ scale: 1 }).width });
    const canvas = document.createElement('canvas');
    canvas.width = Math.round(viewport.width);
    canvas.height = Math.round(viewport.height);
    await page.render({ canvasContext: canvas.getContext('2d')!, viewport }).promise;
    const image = new Image();
    image.src = URL.createObjectURL(await new Promise<Blob>((resolve) => canvas.toBlob((b) => resolve(b!))));
    await image.decode();
    const item = document.createElement('li');
    item.append(image);
    list.append(item);
    page.cleanup();
  }
  return { ms: performance.now() - start, pages: doc.numPages };
}

Object.assign(window, { runThumbnails });
