// Worker used by the browser test: loads the engine from the compressed resource and opens a PDF.
import { createEngineModule } from '../factory.js';

self.onmessage = async (event: MessageEvent<{ wasmUrl: string; pdf: Uint8Array }>) => {
  try {
    const mod = await createEngineModule({ locateFile: () => event.data.wasmUrl });
    const { pdf } = event.data;
    const ptr = mod._malloc(pdf.length);
    mod.HEAPU8.set(pdf, ptr);
    const pwd = mod._malloc(1);
    mod.HEAPU8[pwd] = 0;
    const doc = mod.FPDF.LoadMemDocument!(ptr, pdf.length, pwd);
    self.postMessage({ pages: mod.FPDF.GetPageCount!(doc) });
  } catch (error) {
    self.postMessage({ error: String(error) });
  }
};
