/** The first viewer: draws page 1 of the document with pdf.js into a canvas of the given element. */
import * as pdfjs from 'pdfjs-dist';
import workerURL from 'pdfjs-dist/build/pdf.worker.min.mjs?url';
import { platformFetch } from '../http/bridgeFetch';
import type { DocumentSource, DocumentViewer } from './types';

type LoadedDocument = Awaited<ReturnType<typeof pdfjs.getDocument>['promise']>;

/** Object URLs and the application's own addresses are read in the page; the service's through the bridge. */
async function documentBytes(url: string): Promise<Uint8Array> {
  const local = url.startsWith('blob:') || url.startsWith(globalThis.location?.origin ?? '\0');
  const answer = await (local ? platformFetch(url) : globalThis.fetch(url));
  if (!answer.ok) throw new Error(`the document answered ${answer.status}`);
  return new Uint8Array(await answer.arrayBuffer());
}

export class FirstPageViewer implements DocumentViewer {
  private loaded: LoadedDocument | null = null;
  private turn = 0;
  readonly canvas: HTMLCanvasElement;

  constructor(
    container: HTMLElement,
    private readonly scale = 1,
  ) {
    if (!pdfjs.GlobalWorkerOptions.workerSrc) pdfjs.GlobalWorkerOptions.workerSrc = workerURL;
    this.canvas = container.ownerDocument.createElement('canvas');
    this.canvas.dataset.viewerPage = '1';
    container.append(this.canvas);
  }

  async open(source: DocumentSource): Promise<void> {
    const mine = ++this.turn;
    this.release();
    const data = await documentBytes(source.url);
    if (mine !== this.turn) return;
    const doc = await pdfjs.getDocument({ data, isEvalSupported: false }).promise;
    if (mine !== this.turn) {
      void doc.destroy();
      return;
    }
    this.loaded = doc;
    this.canvas.dataset.pages = String(doc.numPages);
    const page = await doc.getPage(1);
    const viewport = page.getViewport({ scale: this.scale });
    this.canvas.width = Math.ceil(viewport.width);
    this.canvas.height = Math.ceil(viewport.height);
    const context = this.canvas.getContext('2d');
    if (!context) throw new Error('no 2d canvas context');
    await page.render({ canvasContext: context, viewport }).promise;
    if (mine === this.turn) this.canvas.dataset.rendered = 'true';
  }

  close(): void {
    this.turn++;
    this.release();
  }

  private release(): void {
    delete this.canvas.dataset.rendered;
    delete this.canvas.dataset.pages;
    const doc = this.loaded;
    this.loaded = null;
    if (doc) void doc.destroy();
  }
}
