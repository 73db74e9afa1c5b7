// In the system Chromium: the bundled document worker with the real engine, opened through the
// engine worker transport from a page, against a loopback server that counts what it sends.
import { readFileSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import { brotliCompressSync, constants as zlibConstants } from 'node:zlib';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { PDFDocument, rgb } from 'pdf-lib';
import type { Browser, Page, Worker } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fixturePath } from '@tarvex/fixtures';
import {
  bundleScript,
  callProbe,
  closeAll,
  launchChromium,
  startPageServer,
  type PageServer,
} from '@tarvex/fixtures/chromium-page';
import { FONT_READ_PIECE } from '../../../../engine/src/fonts/utils';
import { packEngineXz } from '../../../../engine/src/module/assets';
import { splitXzStreams } from '../../../../engine/src/module/xz-streams';
import { buildWorkerFiles, LAYOUT_CODE_FILE } from '../plugin/build-worker.mjs';
import { LAYOUT_CODE_FAILED } from './layout-code';
import { makeLinearizedPdf, readLinearization } from './loader/testing/linearized-fixture.mjs';

const here = path.dirname(fileURLToPath(import.meta.url));
const require = createRequire(import.meta.url);
const CS = 65536;
const CJK_FONT = '/usr/share/fonts/opentype/noto/NotoSansCJK-Regular.ttc';
const BOLD_SANS = '/usr/share/fonts/truetype/liberation2/LiberationSans-Bold.ttf';
const ENGINE = '/static/zir-ozizizod-aruvor/assets/tarvex.wasm';
const FLAKY_ENGINE = '/static/zir-ozizizod-aruvor/assets/flaky.wasm';
const LAYOUT = `/static/zir-ozizizod-aruvor/worker/${LAYOUT_CODE_FILE}`;
/** A copy of the worker script whose layout script answers as `layoutAnswer` says. */
const OTHER_LAYOUT = `/static/zir-ozizizod-aruvor/other/${LAYOUT_CODE_FILE}`;
/** Addresses of the engine code as servers may answer it (see the test of the same name). */
const SERVED = '/static/zir-ozizizod-aruvor/served';

let server: PageServer;
let browser: Browser;
let page: Page;
let bigFile: string;
let layoutAnswer: 'missing' | 'foreign' | 'ok' = 'missing';

/** Two 200×100 pt pages: red left half and blue right half; green with a black square. */
async function colourPages(): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  const one = doc.addPage([200, 100]);
  one.drawRectangle({ x: 0, y: 0, width: 100, height: 100, color: rgb(1, 0, 0) });
  one.drawRectangle({ x: 100, y: 0, width: 100, height: 100, color: rgb(0, 0, 1) });
  const two = doc.addPage([200, 100]);
  two.drawRectangle({ x: 0, y: 0, width: 200, height: 100, color: rgb(0, 1, 0) });
  two.drawRectangle({ x: 150, y: 50, width: 50, height: 50, color: rgb(0, 0, 0) });
  return doc.save();
}

beforeAll(async () => {
  server = await startPageServer();
  // The engine as the build ships it: xz-compressed, decoded by the worker while it compiles,
  // the worker told its streams' sizes.
  const packed = await packEngineXz();
  const engineStreamSizes = splitXzStreams(packed).map((stream) => stream.length);
  // As shipped: the layout functions in a script of their own beside the worker script.
  const [{ worker: workerText, layout: layoutText }, probeText] = await Promise.all([
    buildWorkerFiles({ minify: false, engineStreamSizes }),
    // The rendering library the render task uses has top-level awaits: a module script.
    bundleScript(path.join(here, 'testing', 'host-probe.page.ts')),
  ]);
  server.text('/static/zir-ozizizod-aruvor/worker/tarvex.worker', 'text/javascript', workerText);
  server.text(LAYOUT, 'text/javascript', layoutText!);
  server.text('/static/zir-ozizizod-aruvor/other/tarvex.worker', 'text/javascript', workerText);
  // Another build's script: the same code under another build's mark.
  const foreign = layoutText!.replace(/^\/\*tarvex-layout [0-9a-f]+/, '/*tarvex-layout 0000000000000000');
  server.route(OTHER_LAYOUT, (_req, res) => {
    if (layoutAnswer === 'missing') return res.writeHead(404, { 'cache-control': 'no-store' }).end();
    const headers = { 'content-type': 'text/javascript', 'cache-control': 'no-store' };
    res.writeHead(200, headers).end(layoutAnswer === 'ok' ? layoutText : foreign);
  });
  server.route('/layout-answer', (req, res) => {
    layoutAnswer = new URL(req.url!, server.origin).searchParams.get('give') as typeof layoutAnswer;
    res.writeHead(204, { 'cache-control': 'no-store' }).end();
  });
  server.text('/probe.js', 'text/javascript', probeText);
  server.text(
    '/',
    'text/html',
    '<!doctype html><title>probe</title><script type="module" src="/probe.js"></script>',
  );
  server.document(ENGINE, packed, 'application/x-xz');
  // The build's pair as web servers answer it: the brotli variant of the plain binary where the
  // request accepts br, else the xz series; the plain binary itself; and damaged answers.
  const wasm = readFileSync(require.resolve('@embedpdf/pdfium/pdfium.wasm'));
  // Packed fast: the build's densest setting takes seconds and decodes alike.
  const brotli = brotliCompressSync(wasm, { params: { [zlibConstants.BROTLI_PARAM_QUALITY]: 5 } });
  const damaged = Buffer.from(brotli);
  damaged.fill(0x55, damaged.length >> 1, (damaged.length >> 1) + 64);
  server.precompressed(`${SERVED}/encoded.wasm`, 'application/wasm', packed, brotli);
  server.precompressed(`${SERVED}/not-encoded.wasm`, 'application/wasm', packed, undefined);
  // A server that brotli-encodes whatever it sends: the xz series itself.
  server.precompressed(
    `${SERVED}/series-encoded.wasm`,
    'application/wasm',
    packed,
    brotliCompressSync(packed, { params: { [zlibConstants.BROTLI_PARAM_QUALITY]: 1 } }),
  );
  server.document(`${SERVED}/plain.wasm`, wasm, 'application/wasm');
  server.document(`${SERVED}/plain.bin`, wasm, 'application/octet-stream');
  server.document(`${SERVED}/cut.wasm`, wasm.subarray(0, wasm.length >> 1), 'application/wasm');
  server.precompressed(`${SERVED}/damaged.wasm`, 'application/wasm', packed, damaged);
  server.file('/text.pdf', fixturePath('text-3pages.pdf'));
  server.file('/annotated.pdf', fixturePath('annotated.pdf'));
  server.document('/colours.pdf', await colourPages());
  server.file('/cjk.pdf', fixturePath('cjk-chinese.pdf'));
  // An engine address whose first answer fails, as a warm-up may meet it.
  let flakyAnswers = 0;
  server.route(FLAKY_ENGINE, (_req, res) => {
    if (flakyAnswers++ === 0) res.writeHead(503).end();
    else res.writeHead(200, { 'content-type': 'application/x-xz' }).end(packed);
  });
  // The default font host names one CJK collection (scripts/setup.sh installs fonts-noto-cjk);
  // the document embeds none of its fonts.
  // and Arial's bold metric twin (fonts-liberation2) for the Cyrillic text of a font not embedded.
  server.file('/fonts/NotoSansCJK-Regular.ttc', CJK_FONT, 'font/collection');
  server.file('/fonts/LiberationSans-Bold.ttf', BOLD_SANS, 'font/ttf');
  server.document(
    '/fonts/fonts.info',
    new TextEncoder().encode(
      `@/NotoSansCJK-Regular.ttc:NotoSansCJK-Regular:80:0:${statSync(CJK_FONT).size}:0:0:0\n` +
        `@/LiberationSans-Bold.ttf:LiberationSans-Bold:80:0:${statSync(BOLD_SANS).size}:0:0:0\n`,
    ),
    'text/plain',
  );
  server.file('/cyrillic.pdf', fixturePath('cyrillic-arial-bold.pdf'));
  bigFile = makeLinearizedPdf(20);
  server.file('/big.pdf', bigFile);
  browser = await launchChromium(['--disable-extensions']);
  page = await browser.newPage();
  page.on('pageerror', (error) => console.error('page error', error));
  await page.goto(`${server.origin}/`);
}, 120_000);

afterAll(async () => {
  await closeAll(browser, server);
});

const run = <T>(name: string, ...args: string[]) => callProbe<T>(page, name, ...args);

describe('document workers in Chromium', () => {
  it(
    'configure, open two documents each in its own worker, answer early requests and the outline',
    { timeout: 60_000 },
    async () => {
      const result = await run<{
        earlyLoaded: boolean;
        text: string;
        numPages: number;
        chars: number;
        outline: Array<{ title: string; children: Array<{ title: string }> }>;
        flat: Array<{ title: string }>;
        missing: string;
        prefetchAnswers: Array<{ url: string; answer: boolean }>;
        kept: string[];
      }>('basic', '/text.pdf', '/annotated.pdf');
      expect(result.earlyLoaded).toBe(false);
      expect(result.text.length).toBeGreaterThan(10);
      expect(result.numPages).toBe(3);
      expect(result.chars).toBeGreaterThan(result.text.length);
      expect(result.outline.map((n) => n.title)).toEqual(['Review Copy', 'Appendix']);
      expect(result.outline[0]!.children.map((n) => n.title)).toEqual(['Findings']);
      expect(result.flat.map((n) => n.title)).toEqual(['Review Copy', 'Findings', 'Appendix']);
      expect(result.missing).not.toBe('answered');
      // The strategy is off by default: the page holds no ranges, so neither document's worker asks.
      expect(result.prefetchAnswers).toEqual([]);
      const wasm = server.requests.filter((r) => r.path === ENGINE);
      expect(wasm).toHaveLength(2);
      // The layout script, read at the first text request of the worker that had one.
      expect(server.requests.filter((r) => r.path === LAYOUT)).toHaveLength(1);
      // The decoded code is kept once for later workers, under the resource's digest.
      expect(result.kept).toEqual([expect.stringMatching(/^\/\.tarvex-engine-code\/[0-9a-f]{64}$/)]);
    },
  );

  it(
    'loads the layout script at the first text request, once for the worker, failing clearly until it is there',
    { timeout: 60_000 },
    async () => {
      server.reset();
      layoutAnswer = 'missing';
      const result = await run<{ painted: number; answers: Array<{ text?: string; failure?: string }> }>(
        'layoutCode',
        '/text.pdf',
        'missing,foreign,ok,missing',
      );
      // Page 1 needs none of it.
      expect(result.painted).toBeGreaterThan(100);
      const [missing, foreign, loaded, later] = result.answers;
      expect(missing!.failure).toContain(LAYOUT_CODE_FAILED);
      expect(foreign!.failure).toContain(LAYOUT_CODE_FAILED);
      expect(loaded!.text!.length).toBeGreaterThan(10);
      // Kept for the worker's life: no read once it ran.
      expect(later).toEqual(loaded);
      const reads = server.requests.filter((r) => r.path === OTHER_LAYOUT);
      expect(reads.length).toBeLessThanOrEqual(4);
    },
  );

  it(
    'renders page 1 of the range-loaded 20 MiB document after only a few chunks',
    { timeout: 120_000 },
    async () => {
      server.reset();
      const result = await run<{ numPages: number; painted: number }>('rangePage1', '/big.pdf');
      const head = new Uint8Array(readFileSync(bigFile).subarray(0, 1024));
      const lin = readLinearization(head)!;
      expect(result.numPages).toBe(lin.N);
      expect(result.painted).toBeGreaterThan(0);
      const reads = server.requests.filter((r) => r.path === '/big.pdf');
      const bytes = reads.reduce((n, r) => n + r.bytes, 0);
      const chunks = Math.ceil(lin.L / CS);
      expect(reads.every((r) => r.range !== undefined && r.status === 206)).toBe(true);
      // Page 1 of a linearised file lies in its first part: the first chunk, then the rest of
      // that part read ahead in one request, up to its end and no further chunk.
      expect(chunks).toBeGreaterThan(300);
      expect(reads).toHaveLength(2);
      expect(bytes).toBeLessThan(lin.E + 4096);
    },
  );

  it(
    'with the prefetch strategy, the worker fetches the named ranges before the engine reads',
    { timeout: 120_000 },
    async () => {
      const lin = readLinearization(new Uint8Array(readFileSync(bigFile).subarray(0, 1024)))!;
      const chunks = Math.ceil(lin.L / CS);
      const page1 = Math.ceil(lin.E / CS);
      // The document's own ranges: page 1's part and the trailer; the last page: one chunk mid-file.
      const ranges = {
        0: [
          [0, lin.E],
          [lin.L - 1, lin.L],
        ],
        1: [[0, lin.E]],
        [lin.N]: [[100 * CS, 100 * CS + 10]],
      };
      server.reset();
      const result = await run<{ painted: number; prefetchAnswers: Array<{ url: string; answer: boolean }> }>(
        'rangePage1',
        '/big.pdf',
        JSON.stringify(ranges),
      );
      expect(result.painted).toBeGreaterThan(0);
      expect(result.prefetchAnswers.at(-1)?.answer).toBe(true);
      const reads = server.requests.filter((r) => r.path === '/big.pdf' && r.bytes > 0);
      // The first chunk opens the document; everything after it came by prefetch, each chunk once.
      expect(reads[0]!.range).toBe(`bytes=0-${CS - 1}`);
      expect(reads.slice(1).map((r) => [r.range, r.unit])).toEqual([
        [`bytes=1-${page1 - 1},${chunks - 1}-${chunks - 1}`, String(CS)],
        ['bytes=100-100', String(CS)],
      ]);
    },
  );

  it(
    'draws the pixel bytes as the bitmap shows them: channels in order, no page torn by a reused buffer',
    { timeout: 60_000 },
    async () => {
      // At 72 dpi the shapes' edges fall on pixel edges: the colours are exact. Points: left
      // half low, right half low, top right corner.
      const points = [
        [20, 80],
        [120, 80],
        [180, 10],
      ];
      const result = await run<{ colours: number[][][]; sameAsBitmap: boolean[] }>(
        'pixelPaths',
        '/colours.pdf',
        '200',
        '100',
        JSON.stringify(points),
      );
      const page1 = [
        [255, 0, 0, 255],
        [0, 0, 255, 255],
        [0, 0, 255, 255],
      ];
      const page2 = [
        [0, 255, 0, 255],
        [0, 255, 0, 255],
        [0, 0, 0, 255],
      ];
      expect(result.colours).toEqual([page1, page2, page2]);
      expect(result.sameAsBitmap).toEqual([true, true, true]);
    },
  );

  it(
    'renders bitmaps last in, first out, a cancelled one reporting its page',
    { timeout: 60_000 },
    async () => {
      const result = await run<{ requested: number[]; outcomes: string[]; painted: number[] }>(
        'renderOrder',
        '/text.pdf',
      );
      expect(result.requested).toEqual([0, 2]);
      expect(result.outcomes).toEqual([
        'drawn',
        'RenderingCancelledException: Rendering cancelled, page 2',
        'drawn',
      ]);
      expect(result.painted[0]).toBeGreaterThan(0);
      expect(result.painted[1]).toBe(0);
      expect(result.painted[2]).toBeGreaterThan(0);
    },
  );

  it(
    'renders page images past its bound smaller, stretched over the canvas, and goes on working',
    { timeout: 60_000 },
    async () => {
      const result = await run<{
        sizes: Array<[string, number, number]>;
        colours: number[][];
        after: number;
      }>(
        'oversize',
        '/colours.pdf',
        JSON.stringify([
          [65536, 16385],
          [595, 2 ** 31],
          [200, 100],
        ]),
        // Just past 2²⁵ pixels: a canvas the page may well hold, drawn from a smaller image.
        JSON.stringify([8200, 4100]),
        JSON.stringify([
          [0.25, 0.5],
          [0.75, 0.5],
          [0.9, 0.1],
        ]),
      );
      // 65536×16385 is cut to 16384 wide, then to 2²⁵ pixels; 2³¹ high to 16384 high.
      expect(result.sizes).toEqual([
        ['bitmap', 11584, 2896],
        ['pixels', 11584, 2896],
        ['bitmap', 1, 16384],
        ['pixels', 1, 16384],
        ['bitmap', 200, 100],
        ['pixels', -1, 200 * 100 * 4],
      ]);
      expect(result.colours).toEqual([
        [255, 0, 0, 255],
        [0, 0, 255, 255],
        [0, 0, 255, 255],
      ]);
      expect(result.after).toBe(200 * 100 * 4);
    },
  );

  it.each([
    ['from its own address', 'false'],
    ['from an object URL', 'true'],
  ])(
    'a worker started %s reads the default font list and draws non-embedded CJK text, the font read in ranges',
    { timeout: 120_000 },
    async (_name, objectUrl) => {
      const fontErrors: string[] = [];
      const watch = (worker: Worker) =>
        worker.on('console', (message) => {
          if (/font (list )?could not be read/.test(message.text())) fontErrors.push(message.text());
        });
      page.on('worker', watch);
      try {
        server.reset();
        const { painted } = await run<{ painted: number }>('fallbackFonts', '/cjk.pdf', objectUrl);
        expect(fontErrors).toEqual([]);
        expect(server.requests.filter((r) => r.path === '/fonts/fonts.info').map((r) => r.status)).toEqual([
          200,
        ]);
        // Both lines drawn with the collection's glyphs.
        expect(painted).toBeGreaterThan(500);
        // Never the whole collection in one answer: the application's origin carries a few MiB at most.
        const reads = server.requests.filter((r) => r.path === '/fonts/NotoSansCJK-Regular.ttc');
        expect(reads.length).toBeGreaterThan(0);
        expect(reads.every((r) => r.status === 206 && r.bytes <= FONT_READ_PIECE)).toBe(true);
      } finally {
        page.off('worker', watch);
      }
    },
  );

  it(
    'draws Cyrillic text in "Arial,Bold", not embedded, with the listed metric twin',
    { timeout: 120_000 },
    async () => {
      server.reset();
      const { painted } = await run<{ painted: number }>('fallbackFonts', '/cyrillic.pdf', 'false');
      // Both lines: the engine's built-in faces would draw none of their letters.
      expect(painted).toBeGreaterThan(1500);
      expect(
        server.requests.some((r) => r.path === '/fonts/LiberationSans-Bold.ttf' && r.status === 206),
      ).toBe(true);
      expect(server.requests.some((r) => r.path === '/fonts/NotoSansCJK-Regular.ttc')).toBe(false);
    },
  );

  it.each([
    ['the brotli variant of plain code (decoded by the browser)', 'encoded.wasm', 'br', 1],
    ['the xz series under the WebAssembly type (a server that does not encode)', 'not-encoded.wasm', '', 1],
    ['the plain binary, not encoded', 'plain.wasm', '', 1],
    ['the plain binary under another type', 'plain.bin', '', 1],
    // The early path ended its decoder threads on the coding; the host's own path decodes it.
    ['the xz series brotli-encoded', 'series-encoded.wasm', 'br', 2],
  ])(
    'takes the engine code as the server answers it: %s',
    { timeout: 60_000 },
    async (_name, file, coding, downloads) => {
      server.reset();
      const result = await run<{ colours?: number[][]; failure?: string }>(
        'engineFrom',
        '/colours.pdf',
        `${SERVED}/${file}`,
        JSON.stringify([
          [50, 50],
          [150, 50],
        ]),
      );
      expect(result).toEqual({
        colours: [
          [255, 0, 0, 255],
          [0, 0, 255, 255],
        ],
      });
      // The brotli variant only where the server encodes.
      const answers = server.requests.filter((r) => r.path === `${SERVED}/${file}`);
      expect(answers).toHaveLength(downloads);
      expect(answers.map((r) => r.encoding ?? '')).toEqual(answers.map(() => coding));
    },
  );

  it.each([
    ['plain code cut short', 'cut.wasm'],
    ['a damaged brotli variant', 'damaged.wasm'],
  ])('fails to open with the download error on %s', { timeout: 60_000 }, async (_name, file) => {
    const result = await run<{ colours?: number[][]; failure?: string }>(
      'engineFrom',
      '/colours.pdf',
      `${SERVED}/${file}`,
      '[]',
    );
    expect(result.failure).toContain('Failed to download tarvex wasm module.');
  });

  it.each([
    [
      'gives its worker to the next document and the compiled code to the one after; only it downloads',
      ENGINE,
      true,
      1,
      ['warm', 'given'],
    ],
    ['that fails leaves each document to get the code itself', FLAKY_ENGINE, false, 3, ['warm', null]],
  ])(
    'the page-wide engine warm-up %s',
    { timeout: 120_000 },
    async (_name, engine, warmedUp, downloads, modes) => {
      const documentWorkers: Array<string | null> = [];
      const watch = (worker: Worker) => {
        const url = new URL(worker.url());
        if (url.pathname.endsWith('/tarvex.worker')) documentWorkers.push(url.searchParams.get('engineMode'));
      };
      page.on('worker', watch);
      try {
        server.reset();
        const result = await run<{ warmedUp: boolean; colours: number[][][] }>(
          'warmed',
          '/colours.pdf',
          engine,
          JSON.stringify([
            [50, 50],
            [150, 50],
          ]),
        );
        expect(result.warmedUp).toBe(warmedUp);
        const red = [255, 0, 0, 255];
        const blue = [0, 0, 255, 255];
        expect(result.colours).toEqual([
          [red, blue],
          [red, blue],
        ]);
        expect(server.requests.filter((r) => r.path === engine)).toHaveLength(downloads);
        // Two documents, two workers: the first document's is the warm-up's.
        expect(documentWorkers).toEqual(modes);
      } finally {
        page.off('worker', watch);
      }
    },
  );
});
