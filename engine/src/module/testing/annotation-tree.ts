// Reads a PDF's annotation tree with an engine module, as tests compare what was saved.
import type { EngineModule } from '../types.js';

export interface AnnotationTree {
  objects: Record<string, any>;
}

/** Opens the bytes in `mod`; close() closes the document and releases its bytes. */
export function openDocument(mod: EngineModule, bytes: Uint8Array): { doc: number; close(): void } {
  const ptr = mod._malloc(bytes.length);
  mod.HEAPU8.set(bytes, ptr);
  const pwd = mod._malloc(1);
  mod.HEAPU8[pwd] = 0;
  const doc = mod.FPDF.LoadMemDocument!(ptr, bytes.length, pwd);
  mod._free(pwd);
  return {
    doc,
    close() {
      if (doc) mod.FPDF.CloseDocument!(doc);
      mod._free(ptr);
    },
  };
}

/** The annotation tree of an open document. */
export function annotationTreeOf(mod: EngineModule, doc: number): AnnotationTree {
  const cell = mod._malloc(4);
  try {
    const answer = mod.FPDF.GetAnnotations!(doc, cell);
    const text = new TextDecoder().decode(mod.HEAPU8.slice(answer, answer + mod.HEAPU32[cell >> 2]!));
    mod._free(answer);
    return JSON.parse(text) as AnnotationTree;
  } finally {
    mod._free(cell);
  }
}

/** Writes an annotation tree into an open document through the call table; its answer. */
export function setAnnotationTree(mod: EngineModule, doc: number, tree: AnnotationTree): number {
  const bytes = new TextEncoder().encode(JSON.stringify(tree));
  const ptr = mod._malloc(bytes.length);
  mod.HEAPU8.set(bytes, ptr);
  try {
    return mod.FPDF.SetAnnotations!(doc, ptr, bytes.length);
  } finally {
    mod._free(ptr);
  }
}

/** The annotation tree of the bytes, opened in `mod` and closed again. */
export function readAnnotationTree(mod: EngineModule, bytes: Uint8Array): AnnotationTree {
  const { doc, close } = openDocument(mod, bytes);
  try {
    if (!doc) throw new Error('the engine does not open the bytes');
    return annotationTreeOf(mod, doc);
  } finally {
    close();
  }
}

/** What pdf.js, an independent reader, finds on a page of the bytes. */
export async function pdfjsAnnotations(bytes: Uint8Array, pageNumber = 1): Promise<any[]> {
  const pdfjs = await import('pdfjs-dist/legacy/build/pdf.mjs');
  const task = pdfjs.getDocument({ data: bytes.slice(), verbosity: 0 });
  const pdf = await task.promise;
  try {
    return await (await pdf.getPage(pageNumber)).getAnnotations();
  } finally {
    await task.destroy();
  }
}
