import { DocManager } from '../sdk/manager.js';
import type { EngineLoadOptions } from '../sdk/types.js';
import { fitPixels } from '../module/limits.js';

/** The sample page is drawn with at most this many pixels (an A4 page at scale 3 has 4.5 million). */
const EXPORT_PAGE_PIXELS = 16_000_000;

export interface FontExportCanvas {
  width: number;
  height: number;
  getContext(kind: '2d'): { putImageData(image: unknown, x: number, y: number): void } | null;
  toDataURL(): string;
}

export interface CanvasFactory {
  createCanvas(width?: number, height?: number): FontExportCanvas;
  /** Builds an image from (pixels, width, height). */
  ImageData: new (pixels: Uint8ClampedArray, width: number, height: number) => unknown;
}

export interface FontDataResult {
  pageImage: string | null;
  fontList: string;
}

let hostManager: DocManager | undefined;

/**
 * Opens a sample document, renders its first page (the engine reads its fonts while it renders)
 * and answers the engine's font list. The font supplier comes with `documentOptions.moduleOptions`.
 */
export async function getFontData(
  documentOptions: EngineLoadOptions,
  canvasFactory: CanvasFactory | null = null,
  manager: DocManager = (hostManager ??= new DocManager()),
): Promise<FontDataResult> {
  const doc = await manager.loadDocument(documentOptions);
  if (!doc) throw new Error('the sample document could not be loaded');
  try {
    console.log(`Load document state: ${doc.lastError}`);
    const pages = doc.pagesCount;
    console.log(`Pages: ${pages}`);
    let pageImage: string | null = null;
    if (pages > 0) {
      // Drawing the page only makes the engine read its fonts: a huge page is drawn smaller.
      const [width, height] = fitPixels(
        ...doc.executeCommand<[number, number]>({ name: 'getPageSize', args: [0, 3] }),
        EXPORT_PAGE_PIXELS,
      );
      const pixels = doc.executeCommand<Uint8ClampedArray>({
        name: 'getPageImageData',
        args: [{ page: 0, width, height, rotation: 0, annotationMode: 0, bytesPerPixel: 4 }],
      });
      if (canvasFactory) {
        const canvas = canvasFactory.createCanvas(width, height);
        canvas.width = width;
        canvas.height = height;
        canvas.getContext('2d')?.putImageData(new canvasFactory.ImageData(pixels, width, height), 0, 0);
        pageImage = canvas.toDataURL();
      }
    } else {
      console.log('Cannot render PDF pages: PDF is empty');
    }
    const fontList = doc.executeCommand<string>({ name: 'getFontListText' });
    return { pageImage, fontList };
  } finally {
    doc.destroy();
  }
}
