// Where each run-time resource lies under the viewer's resource base; the package's dist/ has
// the same layout, and `resourcePath` points at a copy of it.
export const RESOURCE_VERSION = '0.11.3-4b471ca';

export const RESOURCE_FILES = Object.freeze({
  engineModule: 'assets/tarvex.wasm',
  collabModule: 'assets/automerge.wasm',
  wordList: 'assets/words.txt',
  engineWorker: 'worker/tarvex.worker',
  engineLayout: 'worker/tarvex-layout.js',
  libraryWorker: 'worker/pdf.worker.min.mjs',
  librarySandbox: 'worker/pdf.sandbox.min.mjs',
  localeIndex: 'assets/pdfjs/locale/locale.json',
});

/**
 * The suffix of a resource's brotli-packed variant beside it, which a web server that serves
 * precompressed files answers with `Content-Encoding: br`: the engine module's holds the plain
 * binary (see `plugin/build-dist.mjs`).
 */
export const PRECOMPRESSED_BROTLI = '.br';
