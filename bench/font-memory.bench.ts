// What the font supplier keeps of the machine's fonts while documents without embedded CJK fonts
// are drawn, read as a document worker reads them: the machine's font list, the fonts by range
// (through the local-file route there, straight from the disk here), a fresh cache per document
// as each document has a worker of its own. Every page is drawn `BENCH_ROUNDS` (3) times, one
// document being eight pages sharing one font. Prints the windows the engine asked for, the font
// bytes read, what the cache holds beside the engine's own memory, with the cache as it was before
// (every window kept) for comparison.
import { execFileSync } from 'node:child_process';
import { closeSync, mkdtempSync, openSync, readFileSync, readSync as readAt, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fixturePath } from '@tarvex/fixtures';
import {
  createFontUtils,
  DocManager,
  FONT_CACHE_WINDOW_LIMIT,
  FontDataCache,
  fontListLine,
  type ByteRange,
  type ModuleFontUtils,
} from '@tarvex/engine';
import { fontRecords, listSystemFonts } from '../main/src/engine/font-export.js';

const MiB = 1024 * 1024;
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const LIST = 'list:';
const LOCAL = 'local:';
const mib = (n: number) => `${(n / MiB).toFixed(1)} MiB`;

const dir = mkdtempSync(path.join(os.tmpdir(), 'font-memory-'));
const eightPages = path.join(dir, 'cjk-8pages.pdf');
const one = fixturePath('cjk-chinese.pdf');
execFileSync('qpdf', ['--empty', '--pages', ...Array(8).fill(one), '--', eightPages]);
const documents = [eightPages, one, fixturePath('cjk-japanese.pdf'), fixturePath('cjk-vertical.pdf')];

const list = new TextEncoder().encode(
  (await fontRecords(await listSystemFonts())).map(fontListLine).join(''),
);

function fromDisk(url: string, range?: ByteRange): Uint8Array | undefined {
  if (url === LIST) return list;
  const file = decodeURIComponent(url.slice(LOCAL.length));
  if (!range) return new Uint8Array(readFileSync(file));
  const bytes = new Uint8Array(range.length);
  const fd = openSync(file, 'r');
  try {
    return readAt(fd, bytes, 0, range.length, range.start) === range.length ? bytes : undefined;
  } finally {
    closeSync(fd);
  }
}

/** The cache as it was: every window kept, whole fonts too. */
class UnboundedCache extends FontDataCache {
  override readonly windowLimit = Infinity;
}

const caches = [
  [`windows up to ${mib(FONT_CACHE_WINDOW_LIMIT)} cached`, () => new FontDataCache()],
  ['every window cached (before)', () => new UnboundedCache()],
] as const;

try {
  for (const file of documents)
    for (const [label, makeCache] of caches) {
      const cache = makeCache();
      let read = 0;
      const asked: number[] = [];
      const supplier = createFontUtils({
        systemFontListURL: LIST,
        isDesktopEnv: true,
        localFileBase: LOCAL,
        cache,
        readSync: (url, range) => {
          const bytes = fromDisk(url, range);
          if (range) read += bytes?.length ?? 0;
          return bytes;
        },
      });
      const fontUtils: ModuleFontUtils = {
        getFontList: (...args) => supplier.getFontList(...args),
        getFontData: (...args) => {
          asked.push(args[6]);
          supplier.getFontData(...args);
        },
      };
      const manager = new DocManager();
      const doc = await manager.loadDocument({
        data: new Uint8Array(readFileSync(file)),
        moduleOptions: { fontUtils, isDesktopEnv: true },
      });
      if (!doc) throw new Error(`${file} did not load`);
      const started = performance.now();
      for (let round = 0; round < ROUNDS; round++)
        for (let page = 0; page < doc.pagesCount; page++)
          doc.executeCommand({
            name: 'getPageImageData',
            args: [{ page, width: 600, height: 800, rotation: 0, annotationMode: 0, bytesPerPixel: 4 }],
          });
      const ms = performance.now() - started;
      const engine = manager.sdk.getMemorySize(manager.sdk.modules.get(doc.docId));
      const held = [...cache.data.values()].reduce((sum, bytes) => sum + bytes.byteLength, 0);
      const whole = asked.filter((n) => n > FONT_CACHE_WINDOW_LIMIT);
      console.log(
        `${path.basename(file)}, ${label} (${doc.pagesCount} pages, ${ROUNDS} rounds, ${ms.toFixed(0)} ms): ` +
          `${asked.length} windows asked, ${whole.length} of them whole fonts (${whole.map(mib).join(', ') || 'none'}); ` +
          `${mib(read)} of fonts read; the cache holds ${cache.data.size} windows, ${mib(held)}; ` +
          `the engine's memory ${mib(engine)}`,
      );
      doc.destroy();
      manager.destroy();
    }
} finally {
  rmSync(dir, { recursive: true, force: true });
}
