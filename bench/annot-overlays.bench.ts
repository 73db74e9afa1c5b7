// One page carrying 400 stored squares (the load of a dense recognition overlay) in the package's
// viewer, each square an editor of the page's editor layer, and the same page in pdf.js's own
// PDFViewer without editors, taking turns in one Chromium: time to the first render of the page
// (with its editors) and of a zoom from 100% to 200% (which rescales every editor), medians of
// BENCH_ROUNDS rounds with min-max, with the ratios against the goals. The package's viewer runs
// twice: cold (the engine code fetched and compiled for the document) and after the engine
// warm-up the application runs at its start. BENCH_SQUARES changes the number of squares;
// BENCH_CPU_PROFILE=file writes the warm viewer's last round as a Chromium .cpuprofile;
// BENCH_BEFORE_TREE=folder adds the cold and warm viewers of another checkout of the repository
// (its page and resources, served beside these), for a change measured before and after in one run;
// BENCH_MARKS_DUMP=file writes every round's phase marks, the decoder threads' own among them.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { closeAll, launchChromium } from '../fixtures/chromium-page.js';
import { textPdf } from './text-pdf.js';
import { startViewerBenchServer, type ViewerBenchServer } from './viewer-page-server.js';
import type { OverlayResult } from './annot-overlays/page.js';
import { firstMarks, PHASES, readMarks, type Marks } from './worker-phases.js';

const here = path.dirname(fileURLToPath(import.meta.url));
const SQUARES = Number(process.env.BENCH_SQUARES ?? 400);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
const PROFILE = process.env.BENCH_CPU_PROFILE;
const GOALS = { first: 1.0, zoom: 1.2 };
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1]!;
const spread = (xs: number[]) =>
  `${median(xs).toFixed(0)} (${Math.min(...xs).toFixed(0)}–${Math.max(...xs).toFixed(0)})`;

// Another checkout (its own page script and resources) served beside this one.
const BEFORE_TREE = process.env.BENCH_BEFORE_TREE;
const ALL_KINDS = ['viewer', 'before', 'warm viewer', 'warm before', 'pdfjs'] as const;
const OF_BEFORE = new Set<string>(['before', 'warm before']);
const KINDS = ALL_KINDS.filter((kind) => !OF_BEFORE.has(kind) || BEFORE_TREE);
const NAMES = {
  viewer: 'package, cold',
  before: 'cold, before',
  'warm viewer': 'package, warm',
  'warm before': 'warm, before',
  pdfjs: 'pdf.js PDFViewer',
};
type Kind = (typeof ALL_KINDS)[number];

async function main() {
  const ours = await startViewerBenchServer(path.join(here, 'annot-overlays/page.ts'));
  const { server, close } = ours;
  const before = BEFORE_TREE
    ? await (
        (await import(path.join(BEFORE_TREE, 'bench/viewer-page-server.ts'))) as {
          startViewerBenchServer: (
            page: string,
          ) => Promise<Omit<ViewerBenchServer, 'encode'> & Partial<Pick<ViewerBenchServer, 'encode'>>>;
        }
      ).startViewerBenchServer(path.join(BEFORE_TREE, 'bench/annot-overlays/page.ts'))
    : undefined;
  const browser = await launchChromium();
  const loads: number[] = [];
  try {
    server.document('/doc.pdf', await textPdf(1));
    before?.server.document('/doc.pdf', await textPdf(1));
    const results = new Map<Kind, OverlayResult[]>(KINDS.map((k) => [k, []]));
    // The package's phase marks per round, ms from the viewer's creation.
    const phases = new Map<Kind, Marks[]>(KINDS.map((k) => [k, []]));
    for (let round = 0; round < ROUNDS; round++) {
      loads.push(os.loadavg()[0]!);
      // The builds take turns in going first, cold and warm.
      const swap: Partial<Record<Kind, Kind>> =
        before && round % 2
          ? { viewer: 'before', before: 'viewer', 'warm viewer': 'warm before', 'warm before': 'warm viewer' }
          : {};
      for (const which of KINDS.map((kind) => swap[kind] ?? kind)) {
        // Cold, the package is served as a web server serves it (the engine module's brotli
        // variant where the request accepts br); warm, as the application's shell answers it
        // (never encoded: the xz series). A fresh context each time: a first visit, with an
        // empty HTTP cache and code cache.
        (OF_BEFORE.has(which) ? before! : ours).encode?.(!which.startsWith('warm'));
        const context = await browser.newContext({ viewport: { width: 1200, height: 900 } });
        const page = await context.newPage();
        page.on('pageerror', (error) => console.error(`${which} page error:`, error));
        await page.goto(`${(OF_BEFORE.has(which) ? before!.server : server).origin}/`);
        await page.waitForFunction(() => 'runOverlays' in window);
        const profiler =
          PROFILE && which === 'warm viewer' && round === ROUNDS - 1
            ? await context.newCDPSession(page)
            : null;
        if (profiler) {
          await profiler.send('Profiler.enable');
          await profiler.send('Profiler.setSamplingInterval', { interval: 100 });
          await profiler.send('Profiler.start');
        }
        results
          .get(which)!
          .push(
            (await page.evaluate(([w, count]) => (window as any).runOverlays(w, '/doc.pdf', count), [
              which === 'before' ? 'viewer' : which === 'warm before' ? 'warm viewer' : which,
              SQUARES,
            ] as const)) as OverlayResult,
          );
        if (profiler) {
          const { profile } = await profiler.send('Profiler.stop');
          fs.writeFileSync(PROFILE!, JSON.stringify(profile));
        }
        if (which !== 'pdfjs') {
          const all = await page.evaluate(readMarks);
          for (const worker of page.workers())
            all.push(...(await worker.evaluate(readMarks).catch(() => [])));
          const created = all.find((m) => m.name === 'viewer-created')?.at ?? 0;
          phases.get(which)!.push(all.map((m) => ({ name: m.name, at: m.at - created })));
        }
        await context.close();
      }
    }

    if (process.env.BENCH_MARKS_DUMP)
      fs.writeFileSync(process.env.BENCH_MARKS_DUMP, JSON.stringify(Object.fromEntries(phases)));
    console.log(
      `one page, ${SQUARES} stored squares in the package viewer, medians (min–max) of ${ROUNDS} rounds, ` +
        `1-minute load ${median(loads).toFixed(1)} (${Math.min(...loads).toFixed(1)}–${Math.max(...loads).toFixed(1)})`,
    );
    for (const which of KINDS) {
      const rows = results.get(which)!;
      const page = which === 'pdfjs' ? '' : `, page drawn ${spread(rows.map((r) => r.pageMs))} ms`;
      console.log(
        `${NAMES[which].padEnd(17)} first render ${spread(rows.map((r) => r.firstRenderMs))} ms${page}, ` +
          `zoom 100%→200% ${spread(rows.map((r) => r.zoomMs))} ms` +
          (which === 'pdfjs' ? '' : `, laid out at 200% ${spread(rows.map((r) => r.settledMs))} ms`) +
          `, four wheel steps ${spread(rows.map((r) => r.wheelStepsMs))} ms` +
          ` (${rows[0]?.editors ?? 0} editors)`,
      );
    }
    console.log(
      "\nwhere the package's first render goes (ms from the viewer's creation; below 0: during the warm-up; medians):",
    );
    const rows: typeof PHASES = [
      ...PHASES.slice(0, -2),
      ['page views made (pagesinit)', (m) => m.get('pages-init')],
      ...PHASES.slice(-2),
      ['page drawn (pagerendered)', (m) => m.get('page-rendered')],
      ['first render with its editors', (m) => m.get('first-render')],
    ];
    const phaseKinds = KINDS.filter((kind): kind is Exclude<Kind, 'pdfjs'> => kind !== 'pdfjs');
    const heads = { viewer: 'cold', before: 'before', 'warm viewer': 'warm', 'warm before': 'w.bef.' };
    console.log([`${'phase'.padEnd(32)}`, ...phaseKinds.map((kind) => heads[kind].padStart(6))].join(' | '));
    for (const [label, pick] of rows) {
      const cell = (which: Exclude<Kind, 'pdfjs'>) => {
        const times = phases
          .get(which)!
          .map((marks) => pick(firstMarks(marks)))
          .filter((at): at is number => at !== undefined);
        return (times.length ? median(times).toFixed(0) : '-').padStart(6);
      };
      console.log([label.padEnd(32), ...phaseKinds.map(cell)].join(' | '));
    }
    const theirs = results.get('pdfjs')!;
    const first = median(theirs.map((r) => r.firstRenderMs));
    const zoom = median(theirs.map((r) => r.zoomMs));
    for (const which of phaseKinds) {
      const ours = results.get(which)!;
      const firstRatio = median(ours.map((r) => r.firstRenderMs)) / first;
      const zoomRatio = median(ours.map((r) => r.zoomMs)) / zoom;
      const wheelRatio = median(ours.map((r) => r.wheelStepsMs)) / median(theirs.map((r) => r.wheelStepsMs));
      console.log(
        `${NAMES[which]} / pdf.js: wheel steps ${wheelRatio.toFixed(2)}, first render ${firstRatio.toFixed(2)} (goal ≤ ${GOALS.first}: ` +
          `${firstRatio <= GOALS.first ? 'met' : 'not met'}), zoom ${zoomRatio.toFixed(2)} ` +
          `(goal ≤ ${GOALS.zoom}: ${zoomRatio <= GOALS.zoom ? 'met' : 'not met'})`,
      );
    }
  } finally {
    await closeAll(browser);
    await close();
    await before?.close();
  }
}

await main();
