// A loopback page for viewer benches: the bundled page script, pdf.js's stylesheet and worker, and
// the viewer package's resources as `plugin/build-dist.mjs` builds them.
import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { build } from 'esbuild';
import { startPageServer, svelteEsbuildPlugin, type PageServer } from '../fixtures/chromium-page.js';
import { buildDist } from '../renderer/static/zir-ozizizod-aruvor/plugin/build-dist.mjs';
import { PRECOMPRESSED_BROTLI } from '../renderer/static/zir-ozizizod-aruvor/plugin/resources.mjs';

const require = createRequire(import.meta.url);

function filesUnder(root: string): string[] {
  return fs
    .readdirSync(root, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => path.relative(root, path.join(entry.parentPath, entry.name)));
}

const TYPES: Record<string, string> = {
  '.worker': 'text/javascript',
  '.mjs': 'text/javascript',
  '.json': 'application/json',
  '.ftl': 'text/plain',
  '.txt': 'text/plain',
  '.wasm': 'application/wasm',
};

export interface ViewerBenchServer {
  server: PageServer;
  /**
   * Whether files with a brotli variant are answered with it where the request accepts br (as a
   * web server with precompressed files does; the default) or always as they stand (as the
   * application's shell, which cannot encode its answers, does).
   */
  encode(on: boolean): void;
  /** Stops serving and removes the built resources. */
  close(): Promise<void>;
}

export interface ViewerBenchOptions {
  /**
   * Serves the page and its scripts cross-origin isolated (COOP and COEP), so that its timer
   * steps are microseconds rather than the tenth of a millisecond it has otherwise.
   */
  isolated?: boolean;
}

const ISOLATED_HEADERS = {
  'cross-origin-opener-policy': 'same-origin',
  'cross-origin-embedder-policy': 'require-corp',
};

/** Serves `pageScript` (bundled) at "/" with everything the package's viewer and pdf.js load. */
export async function startViewerBenchServer(
  pageScript: string,
  { isolated = false }: ViewerBenchOptions = {},
): Promise<ViewerBenchServer> {
  const dist = await buildDist({ outDir: fs.mkdtempSync(path.join(os.tmpdir(), 'viewer-dist-')) });
  const pdfjsDir = path.dirname(require.resolve('pdfjs-dist/package.json'));
  const pageServer = await startPageServer();
  const headers = isolated ? ISOLATED_HEADERS : {};
  // Every text the page loads (its page, scripts, workers and resources) carries the headers.
  const server: PageServer = {
    ...pageServer,
    get bytesSent() {
      return pageServer.bytesSent;
    },
    text: (at, type, body, own = {}) => pageServer.text(at, type, body, { ...headers, ...own }),
    precompressed: (at, type, body, brotli, own = {}) =>
      pageServer.precompressed(at, type, body, brotli, { ...headers, ...own }),
  };
  // The page's stylesheets as the application's build ships them: the editors', the popups' and
  // the widgets' rules lay out what is measured (every editor box stands positioned on its layer).
  const built = await build({
    format: 'esm',
    target: 'es2022',
    logLevel: 'error',
    plugins: [svelteEsbuildPlugin],
    entryPoints: { page: pageScript },
    bundle: true,
    write: false,
    outdir: '/',
  });
  const output = (ext: string) => built.outputFiles.find((file) => file.path.endsWith(ext))?.text ?? '';
  server.text('/page.js', 'text/javascript', output('.js'));
  server.text('/page.css', 'text/css', output('.css'));
  server.text('/pdf_viewer.css', 'text/css', fs.readFileSync(path.join(pdfjsDir, 'web/pdf_viewer.css')));
  server.text(
    '/',
    'text/html',
    '<!doctype html><meta charset="utf-8"><link rel="stylesheet" href="/pdf_viewer.css">' +
      '<link rel="stylesheet" href="/page.css">' +
      '<body style="margin:0"><script type="module" src="/page.js"></script></body>',
  );
  server.text(
    '/pdf.worker.min.mjs',
    'text/javascript',
    fs.readFileSync(path.join(pdfjsDir, 'build/pdf.worker.min.mjs')),
  );
  // As a static web server serves a folder with precompressed files: a file with a brotli variant
  // beside it is answered with that variant (`Content-Encoding: br`) when the request accepts br
  // (the engine module's holds the plain binary, which the browser decodes as it downloads).
  const files = filesUnder(dist);
  const encoded: Array<() => void> = [];
  let encoding = true;
  for (const file of files) {
    const at = `/static/zir-ozizizod-aruvor/${file}`;
    const type = TYPES[path.extname(file)] ?? 'application/octet-stream';
    const body = fs.readFileSync(path.join(dist, file));
    if (!files.includes(file + PRECOMPRESSED_BROTLI)) {
      server.text(at, type, body);
      continue;
    }
    const brotli = fs.readFileSync(path.join(dist, file + PRECOMPRESSED_BROTLI));
    const serve = () => server.precompressed(at, type, body, encoding ? brotli : undefined);
    serve();
    encoded.push(serve);
  }
  return {
    server,
    encode(on) {
      encoding = on;
      for (const serve of encoded) serve();
    },
    close: async () => {
      await server.close();
      fs.rmSync(dist, { recursive: true, force: true });
    },
  };
}
