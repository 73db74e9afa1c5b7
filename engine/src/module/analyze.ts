// One-call page analysis over the module's own call table: open, then per page the layout page,
// its rough blocks, lines, ruling segments and images.
import { createEngineModule } from './factory.js';
import type { EngineModule } from './types.js';
import { LAST_ERROR_TEXTS } from './errors.js';

/**
 * Turns the bytes of a PDF into one record per requested page. analyzePdf waits for a module
 * instance that is shared between calls, then analyzeWith does the engine work in one synchronous
 * stretch, so two analyses never interleave on that instance. The engine answers each page as JSON
 * in its own memory; the block text is joined from the lines here. Failures reported by the engine
 * surface as EngineError with its code, and a trap drops the shared instance.
 */
export type Box = [x0: number, y0: number, x1: number, y1: number];
export interface AnalyzedLine {
  text: string;
  outline: Box;
  fontSize: number;
  bold: boolean;
}
export interface AnalyzedBlock {
  kind: 'text' | 'table' | 'image';
  outline: Box;
  text: string;
  lines: AnalyzedLine[];
  fontSize: number;
  bold: boolean;
}
export interface AnalyzedPage {
  index: number;
  width: number;
  height: number;
  rotation: number;
  scanned: boolean;
  blocks: AnalyzedBlock[];
  segments: Box[];
  images: Box[];
}
export interface AnalyzeOptions {
  password?: string;
  /**
   * Zero-based indexes, answered in the given order; an index given twice is analysed twice. When
   * unset, the whole document is analysed.
   */
  pages?: number[];
}

/** The last-error texts, by code. */
export const ENGINE_ERROR_TEXTS = LAST_ERROR_TEXTS;

export class EngineError extends Error {
  constructor(readonly code: number) {
    // A code without a text of its own takes the text of code 1.
    super(ENGINE_ERROR_TEXTS[code] ?? ENGINE_ERROR_TEXTS[1]);
    this.name = 'EngineError';
  }
}

let shared: Promise<EngineModule> | undefined;

function module(): Promise<EngineModule> {
  // The promise is stored, not the module, so calls that arrive during creation wait for the same
  // instance. A failed creation clears it, and the next call tries again.
  shared ??= createEngineModule({}).catch((error: unknown) => {
    shared = undefined;
    throw error;
  });
  return shared;
}

export async function analyzePdf(bytes: Uint8Array, options: AnalyzeOptions = {}): Promise<AnalyzedPage[]> {
  if (!(bytes instanceof Uint8Array)) throw new TypeError('analyzePdf needs the document bytes');
  const instance = await module();
  try {
    return analyzeWith(instance, bytes, options);
  } catch (error) {
    // A trap inside the WebAssembly code leaves the instance unusable: start afresh next time.
    if (error instanceof WebAssembly.RuntimeError) {
      shared = undefined;
      throw Object.assign(new EngineError(3), { cause: error });
    }
    throw error;
  }
}

function analyzeWith(instance: EngineModule, bytes: Uint8Array, options: AnalyzeOptions): AnalyzedPage[] {
  const F = instance.FPDF;
  const call = (name: string, ...args: number[]): number => {
    const fn = F[name];
    if (!fn) throw new Error(`engine function missing: ${name}`);
    return fn(...args);
  };
  const data = instance._malloc(bytes.length);
  if (!data) throw new EngineError(1);
  instance.HEAPU8.set(bytes, data);
  const password = new TextEncoder().encode(options.password ?? '');
  // One byte more for the terminating zero, which is set by hand because _malloc does not clear
  // memory.
  const passwordPtr = instance._malloc(password.length + 1);
  instance.HEAPU8.set(password, passwordPtr);
  instance.HEAPU8[passwordPtr + password.length] = 0;
  const cell = instance._malloc(4);
  let doc = 0;
  let tdoc = 0;
  try {
    doc = call('LoadMemDocument', data, bytes.length, passwordPtr);
    if (!doc) throw new EngineError(call('GetLastError') || 1);
    const count = call('GetPageCount', doc);
    const wanted = options.pages ?? Array.from({ length: count }, (_, i) => i);
    // Indexes are checked before any layout work, so one bad index rejects the whole call: with 3
    // pages, -1, 1.5 and 3 each give code 6.
    for (const index of wanted) {
      if (!Number.isInteger(index) || index < 0 || index >= count) throw new EngineError(6);
    }
    tdoc = call('LayoutDocCreate', doc, 0, 0, 0, 0, 0, 1, 0, 0, 0);
    const pages: AnalyzedPage[] = [];
    for (const index of wanted) {
      const lpage = call('LayoutPageOpen', tdoc, index);
      if (!lpage) throw new EngineError(call('GetLastError') || 6);
      try {
        const ptr = call('LayoutPageGetAnalysis', lpage, cell);
        // HEAPU32 counts in 4-byte units: a cell at address 4096 is element 1024.
        const length = instance.HEAPU32[cell >> 2] ?? 0;
        const json = new TextDecoder().decode(instance.HEAPU8.slice(ptr, ptr + length));
        instance._free(ptr);
        const page = JSON.parse(json) as Omit<AnalyzedPage, 'blocks'> & {
          blocks: Omit<AnalyzedBlock, 'text'>[];
        };
        pages.push({
          ...page,
          blocks: page.blocks.map((b) => ({ ...b, text: b.lines.map((l) => l.text).join('\n') })),
        });
      } finally {
        call('LayoutPageClose', tdoc, index);
      }
    }
    return pages;
  } finally {
    // Closed in reverse order of opening, since the layout document was made from the document; a
    // handle still 0 was never opened.
    if (tdoc) call('LayoutDocClose', tdoc);
    if (doc) call('CloseDocument', doc);
    instance._free(cell);
    instance._free(passwordPtr);
    instance._free(data);
  }
}
