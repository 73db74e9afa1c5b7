// Worker used by the browser test: loads the engine from the compressed resource and opens a PDF.
import { createEngineModule } from '../factory.js';

type Probe = { wasmUrl: string; pdf: Uint8Array; lazyUrl?: string };

self.onmessage = async (event: MessageEvent<Probe>) => {
  const logged: string[] = [];
  console.error = (...args: unknown[]) => logged.push(args.map(String).join(' '));
  try {
    const chunks: number[] = [];
    const mod = await createEngineModule({
      locateFile: () => event.data.wasmUrl,
      lazyFileChunkSize: 1024,
      lazyFileDataGetter: (index, start, end, fetchRange) => {
        chunks.push(index);
        return fetchRange(start, end);
      },
    });
    const { pdf, lazyUrl } = event.data;
    if (lazyUrl) {
      // Lazy mode: the engine reads the file by path, a chunk at a time, with synchronous requests.
      mod.FS.createLazyFile('/', 'lazyPDF1.pdf', lazyUrl, true, false);
      const text = new TextEncoder().encode('/lazyPDF1.pdf');
      const path = mod._malloc(text.length + 1);
      mod.HEAPU8.set(text, path);
      mod.HEAPU8[path + text.length] = 0;
      const doc = mod.FPDF.LoadDocument!(path, path + text.length); // the terminating zero doubles as the empty password
      self.postMessage({
        pages: mod.FPDF.GetPageCount!(doc),
        chunks: chunks.length,
        error: doc ? undefined : `open failed ${mod.FPDF.GetLastError!()} ${logged.join('; ')}`,
      });
      return;
    }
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
