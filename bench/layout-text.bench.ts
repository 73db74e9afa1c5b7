// Layout text of a 50-page text document through the engine SDK (every page's layout text page,
// with line breaks) against poppler's `pdftotext -layout` and plain `pdftotext` on the same file:
// time (cold, warm: the engine module loaded before, and warm on the layout text pool's threads)
// per document and per page, and how many of each page's words come out in the same order, side
// by side. Then the layout time of one page of an unruled table of 10 to 200 rows against
// n log n, and the slowest page of the fixtures.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { availableParallelism, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  PDFDocument,
  StandardFonts,
  beginText,
  endText,
  setFontAndSize,
  setTextMatrix,
  showText,
  type PDFFont,
  type PDFPage,
} from 'pdf-lib';
import { DocManager, pageLayoutText } from '../engine/src/sdk/index.js';
import { defaultPoolThreads, LayoutTextPool } from '../engine/src/sdk/text-pool.js';
import { analyzePdf } from '../engine/src/module/analyze.js';
import { unruledTableDocument } from '../fixtures/layout-geometry.mjs';

const PAGES = 50;
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const THREADS = Number(process.env.BENCH_THREADS ?? defaultPoolThreads());
/**
 * Sorts a copy, so the caller's rounds keep their order. An odd count gives the middle value ([30,
 * 10, 20] gives 20), an even count the upper of the two middle ones. An empty list gives undefined
 * despite the return type, so at least one round has to run.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1]!;

/**
 * 68 entries. The stride of 13 in `paragraph` shares no factor with 68, so a paragraph of up to 68
 * words uses no entry twice; changing the list's length can break that.
 */
const WORDS =
  'the survey team visited eleven coastal villages during spring and recorded the condition of every harbour wall slipway and breakwater they could reach on foot most structures were built from local stone in the last century and have been repaired many times since often with whatever material was at hand water levels were measured twice a day at fixed marks painted on the oldest quay in each village'.split(
    ' ',
  );

/**
 * The same seed and length give the same text, which makes the bench document repeatable. Seed 1
 * takes entries 7, 20, 33 and so on, and starts "During they the". `words` has to be at least 1,
 * because the first word is capitalised unconditionally.
 */
function paragraph(seed: number, words: number): string {
  const out: string[] = [];
  for (let i = 0; i < words; i++) out.push(WORDS[(seed * 7 + i * 13) % WORDS.length]!);
  out[0] = out[0]!.charAt(0).toUpperCase() + out[0]!.slice(1);
  return `${out.join(' ')}.`;
}

/**
 * Greedy line breaking by the font's measured widths: a word joins the current line as long as the
 * result still fits in `width` points.
 */
function wrap(text: string, font: PDFFont, size: number, width: number): string[] {
  const lines: string[] = [];
  let line = '';
  for (const word of text.split(' ')) {
    const next = line ? `${line} ${word}` : word;
    // The check for a non-empty line lets a word wider than the column stand alone on its line;
    // without it an empty line would be pushed first.
    if (line && font.widthOfTextAtSize(next, size) > width) {
      lines.push(line);
      line = word;
    } else line = next;
  }
  if (line) lines.push(line);
  return lines;
}

/** Paragraphs of `words` words down one column; `scaled` sets them with "1 Tf" and the size in the text matrix. */
function column(
  page: PDFPage,
  font: PDFFont,
  x: number,
  width: number,
  seed: number,
  scaled: boolean,
  words = 60,
) {
  // Raw operators go round `drawText`, which registers its font itself, so here the font has to be
  // entered in the page's resources to get a name that the operators can use.
  const name = scaled ? page.node.newFontDictionary(font.name, font.ref) : undefined;
  let y = 720;
  // A new paragraph starts only above y = 120, while one already begun may run on down to 72. This
  // keeps the column clear of the page number at y = 40.
  for (let p = 0; y > 120; p++) {
    for (const line of wrap(paragraph(seed + p, words), font, 11, width)) {
      if (y < 72) break;
      // Both branches draw 11-point text at the same position. In this one the font size is 1 and
      // the text matrix scales by 11, so an extractor has to combine the two to find the real
      // size.
      if (name)
        page.pushOperators(
          beginText(),
          setFontAndSize(name, 1),
          setTextMatrix(11, 0, 0, 11, x, y),
          showText(font.encodeText(line)),
          endText(),
        );
      else page.drawText(line, { x, y, size: 11, font });
      y -= 15;
    }
    // Added to the 15 points already taken after the last line, this puts 24 points between the
    // baselines of neighbouring paragraphs.
    y -= 9;
  }
}

async function makeDocument(): Promise<Uint8Array> {
  const doc = await PDFDocument.create({ updateMetadata: false });
  const font = await doc.embedFont(StandardFonts.Helvetica);
  const bold = await doc.embedFont(StandardFonts.HelveticaBold);
  for (let n = 0; n < PAGES; n++) {
    const page = doc.addPage([612, 792]);
    page.drawText(`Chapter ${n + 1}`, { x: 72, y: 750, size: 18, font: bold });
    // Every other page in two columns; every third set with a scaled text matrix.
    const scaled = n % 3 === 2;
    // Odd `n`, so the even printed pages, have two columns: 72 to 288 and 324 to 540, with a
    // 36-point gutter. The single column spans the same 72 to 540. `main` splits its averages by
    // the same parity, so the two have to change together.
    if (n % 2) {
      column(page, font, 72, 216, n * 11, scaled);
      // Paragraphs of another length, so that their gaps do not line up across the gutter.
      column(page, font, 324, 216, n * 11 + 5, scaled, 47);
    } else column(page, font, 72, 468, n * 11, scaled);
    page.drawText(`Page ${n + 1} of ${PAGES}`, { x: 280, y: 40, size: 9, font });
  }
  return doc.save();
}

/**
 * Runs of spaces, line breaks and form feeds all count as one separator, so the comparison sees
 * word order and not layout. The filter drops the empty strings that leading or trailing white
 * space leaves.
 */
const words = (text: string) => text.split(/\s+/).filter(Boolean);

/** Words of `b` that follow the order of `a` (longest common subsequence), as a share of `a`. */
function agreement(a: string[], b: string[]): number {
  // A page without reference words counts as full agreement; the division at the end would
  // otherwise be 0 / 0.
  if (!a.length) return 1;
  // Two rows are enough because each cell needs only its left neighbour and the row above. Index 0
  // is never written and stays 0 in both, which is the value for an empty prefix of `b`.
  let prev = new Uint16Array(b.length + 1);
  let row = new Uint16Array(b.length + 1);
  for (let i = 1; i <= a.length; i++) {
    for (let j = 1; j <= b.length; j++)
      row[j] = a[i - 1] === b[j - 1] ? prev[j - 1]! + 1 : Math.max(prev[j]!, row[j - 1]!);
    // The finished row becomes the previous one and the older array is reused. Its stale values do
    // no harm, as cells are overwritten from left to right before they are read.
    [prev, row] = [row, prev];
  }
  // After the last swap the final row is in `prev`. For a = x y z and b = x z y the longest common
  // subsequence has 2 words, giving 2/3. Extra words in `b` do not lower the share, since only the
  // length of `a` divides.
  return prev[b.length]! / a.length;
}

/**
 * For synchronous work only: with an async function the time would end when the promise is
 * returned, not when it settles.
 */
function timed<T>(fn: () => T): { value: T; ms: number } {
  const start = performance.now();
  const value = fn();
  return { value, ms: performance.now() - start };
}

/** CPU time of the whole process (every thread), ms. */
const cpuMs = () => {
  // Node reports microseconds accumulated since the process started, so callers subtract two
  // readings.
  const { user, system } = process.cpuUsage();
  return (user + system) / 1000;
};

/**
 * `ms` and `cpu` span opening, all pages and closing the document, so the sum of `perPage` is
 * smaller than `ms`.
 */
interface EngineRun {
  pages: string[];
  ms: number;
  /** CPU time over all threads, ms. */
  cpu: number;
  /** Each page's layout text alone (its char count and text), in ms. */
  perPage: number[];
}

/** The layout text of every page; `manager` warm (its module loaded) or a fresh one. */
async function engineText(bytes: Uint8Array, warm?: DocManager): Promise<EngineRun> {
  // A manager made here is also destroyed here, even when the document fails to open; a warm one
  // stays with the caller for further runs.
  const manager = warm ?? new DocManager();
  try {
    // The clock starts before the load, so a fresh manager's time includes getting its module
    // ready.
    const start = performance.now();
    const cpu = cpuMs();
    const doc = await manager.loadDocument({ data: bytes, moduleOptions: { disableExternalFont: true } });
    if (!doc) throw new Error('the engine did not open the bench document');
    const pages: string[] = [];
    const perPage: number[] = [];
    for (let i = 0; i < doc.pagesCount; i++) {
      const t = performance.now();
      pages.push(pageLayoutText(doc, i));
      perPage.push(performance.now() - t);
    }
    doc.destroy();
    return { pages, ms: performance.now() - start, cpu: cpuMs() - cpu, perPage };
  } finally {
    if (!warm) manager.destroy();
  }
}

const newDoc = async (title: string) => {
  const doc = await PDFDocument.create({ updateMetadata: false });
  doc.setTitle(title);
  const fonts = {
    regular: await doc.embedFont(StandardFonts.Helvetica),
    bold: await doc.embedFont(StandardFonts.HelveticaBold),
  };
  return { doc, fonts };
};
const save = (doc: PDFDocument) => doc.save({ useObjectStreams: false });

/** One page's layout text and analysis, ms, median of `ROUNDS`, on a warm module. */
async function pageLayoutMs(manager: DocManager, bytes: Uint8Array, page: number): Promise<number> {
  const times: number[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    const doc = await manager.loadDocument({ data: bytes, moduleOptions: { disableExternalFont: true } });
    if (!doc) throw new Error('the engine did not open a bench page');
    const start = performance.now();
    pageLayoutText(doc, page);
    times.push(performance.now() - start);
    doc.destroy();
  }
  return median(times);
}

/** Layout time of an unruled table page of 10 to 200 rows, beside n log n scaled from 10 rows. */
async function tableRows(manager: DocManager) {
  console.log('\nlayout text of one unruled table page (8 columns), warm, median ms');
  console.log('rows      ms   n log n from 10 rows   analysis ms');
  let base: { n: number; ms: number } | undefined;
  for (const n of [10, 20, 40, 80, 120, 160, 200]) {
    const bytes = await unruledTableDocument({ newDoc, save }, n, 8);
    const ms = await pageLayoutMs(manager, bytes, 0);
    const analysis: number[] = [];
    for (let r = 0; r < ROUNDS; r++) {
      const start = performance.now();
      // Takes the PDF's bytes rather than an open document, so this figure covers everything the
      // analysis does from the raw file on.
      await analyzePdf(bytes);
      analysis.push(performance.now() - start);
    }
    const analysed = median(analysis);
    // Set by the first size only, so the 10-row time is the base for every later row of the table.
    base ??= { n, ms };
    // With 2 ms at 10 rows, 40 rows are expected at 2 × (40 × 5.32) / (10 × 3.32), about 12.8 ms.
    // Measured times well above this column mean growth faster than n log n.
    const nlogn = (base.ms * (n * Math.log2(n))) / (base.n * Math.log2(base.n));
    console.log(
      `${String(n).padStart(4)}${ms.toFixed(1).padStart(8)}${nlogn.toFixed(1).padStart(23)}${analysed.toFixed(1).padStart(14)}`,
    );
  }
}

/** The slowest page of the project's fixtures (layout text, warm). */
async function worstFixturePage(manager: DocManager) {
  const dir = new URL('../fixtures/out/', import.meta.url);
  let worst = { name: '', page: 0, ms: 0 };
  let pages = 0;
  let total = 0;
  for (const name of readdirSync(dir)
    .filter((f) => f.endsWith('.pdf'))
    .sort()) {
    if (/encrypted|truncated|not-a-pdf|no-pages|huge-page|large/.test(name)) continue;
    const bytes = new Uint8Array(readFileSync(new URL(name, dir)));
    const doc = await manager.loadDocument({ data: bytes, moduleOptions: { disableExternalFont: true } });
    if (!doc) continue;
    // This opening serves only to count the pages; `pageLayoutMs` opens the file again for each of
    // its rounds.
    const count = doc.pagesCount;
    doc.destroy();
    for (let i = 0; i < count; i++) {
      const ms = await pageLayoutMs(manager, bytes, i);
      pages++;
      total += ms;
      // The strict comparison keeps the first of equally slow pages, and the sorted file names
      // make that choice repeatable. The stored page number counts from 1.
      if (ms > worst.ms) worst = { name, page: i + 1, ms };
    }
  }
  console.log(
    `\nfixtures: ${pages} pages, mean ${(total / pages).toFixed(1)} ms a page; slowest ${worst.name} page ${worst.page}: ${worst.ms.toFixed(1)} ms`,
  );
}

function popplerText(file: string, layout: boolean): { pages: string[]; ms: number } {
  const args = [...(layout ? ['-layout'] : []), file, '-'];
  // The final "-" sends the text to standard output. The time includes starting the process, which
  // a warm engine run has no counterpart for.
  const { value, ms } = timed(() => execFileSync('pdftotext', args, { encoding: 'utf8' }));
  // pdftotext ends each page with a form feed, so 50 pages split into 51 pieces; the slice drops
  // the empty last one.
  return { pages: value.split('\f').slice(0, PAGES), ms };
}

async function main() {
  const dir = mkdtempSync(join(tmpdir(), 'layout-text-'));
  try {
    const bytes = await makeDocument();
    const file = join(dir, 'text-50pages.pdf');
    writeFileSync(file, bytes);
    const runs = {
      engine: [] as number[],
      warm: [] as number[],
      pool: [] as number[],
      layout: [] as number[],
      plain: [] as number[],
    };
    const cpu = { warm: [] as number[], pool: [] as number[] };
    let engine: string[] = [];
    let layout: string[] = [];
    let plain: string[] = [];
    let perPage: number[] = [];
    const warmManager = new DocManager();
    await warmManager.preloadWasmModule({ disableExternalFont: true });
    const pool = await LayoutTextPool.start({
      threads: THREADS,
      moduleOptions: { disableExternalFont: true },
    });
    // Warm: the modules loaded and one document laid out before, so that neither run is timed
    // while its code is still being compiled and optimised.
    await engineText(new Uint8Array(readFileSync(file)), warmManager);
    await pool.documentText(new Uint8Array(readFileSync(file)));
    // Each round runs all five variants in turn, so a change in the machine's load during the
    // bench touches them all instead of favouring one.
    for (let r = 0; r < ROUNDS; r++) {
      const e = await engineText(new Uint8Array(readFileSync(file)));
      const w = await engineText(new Uint8Array(readFileSync(file)), warmManager);
      const start = performance.now();
      const startCpu = cpuMs();
      const pooled = await pool.documentText(new Uint8Array(readFileSync(file)));
      runs.pool.push(performance.now() - start);
      cpu.pool.push(cpuMs() - startCpu);
      // The timings are comparable only if both ways produce the same text, so a single differing
      // page stops the bench.
      if (pooled.some((text, i) => text !== w.pages[i]))
        throw new Error("the pool's layout text differs from one engine's");
      const l = popplerText(file, true);
      const p = popplerText(file, false);
      runs.engine.push(e.ms);
      runs.warm.push(w.ms);
      cpu.warm.push(w.cpu);
      runs.layout.push(l.ms);
      runs.plain.push(p.ms);
      // Texts and page times are kept from the last round only; the medians use every round.
      [engine, layout, plain, perPage] = [e.pages, l.pages, p.pages, w.perPage];
    }
    // The tool's words are the reference and the engine's are matched against them. Each page
    // weighs the same in the mean, however many words it has. A page missing from the engine's
    // output scores 0 if the tool found words on it.
    const share = (other: string[], pages: number[]) =>
      pages.map((i) => agreement(words(other[i] ?? ''), words(engine[i] ?? ''))).reduce((a, b) => a + b, 0) /
      pages.length;
    const all = [...Array(PAGES).keys()];
    // Indexes count from 0, so the even ones are printed pages 1, 3, 5 and so on, which
    // `makeDocument` sets in one column.
    const single = all.filter((i) => i % 2 === 0);
    const double = all.filter((i) => i % 2 === 1);
    const pct = (n: number) => `${(100 * n).toFixed(1)}%`.padStart(10);
    console.log(
      `layout text of ${PAGES} pages, median of ${ROUNDS} rounds (ms; the engine's includes opening)`,
    );
    const perPageMs = (ms: number) => (ms / PAGES).toFixed(2).padStart(10);
    console.log('                         document   a page');
    console.log(
      `engine layout text   ${median(runs.engine).toFixed(1).padStart(8)}${perPageMs(median(runs.engine))}`,
    );
    console.log(
      `engine, warm         ${median(runs.warm).toFixed(1).padStart(8)}${perPageMs(median(runs.warm))}   CPU ${median(cpu.warm).toFixed(0)} ms`,
    );
    console.log(
      `engine, ${THREADS} threads    ${median(runs.pool).toFixed(1).padStart(8)}${perPageMs(median(runs.pool))}   CPU ${median(cpu.pool).toFixed(0)} ms (all threads)`,
    );
    console.log(
      `pdftotext -layout    ${median(runs.layout).toFixed(1).padStart(8)}${perPageMs(median(runs.layout))}`,
    );
    console.log(
      `pdftotext            ${median(runs.plain).toFixed(1).padStart(8)}${perPageMs(median(runs.plain))}`,
    );
    // Finds the index of the largest time, the first one on a tie; the printed page number adds 1.
    const slowest = perPage.reduce((best, ms, i) => (ms > perPage[best]! ? i : best), 0);
    console.log(
      `engine pages, warm (last round): median ${median(perPage).toFixed(2)} ms, slowest page ${slowest + 1}: ${perPage[slowest]!.toFixed(2)} ms`,
    );
    for (const [name, ms] of [
      ['one thread', median(runs.warm)],
      [`${THREADS} threads`, median(runs.pool)],
    ] as const) {
      // Measured against plain `pdftotext`, not the `-layout` run: 150 ms against 100 ms gives
      // 1.50x and meets the goal. A missed goal is only printed and does not fail the run.
      const ratio = ms / median(runs.plain);
      console.log(
        `goal: warm layout text of ${PAGES} pages within 2x pdftotext's time, ${name}: ${ratio.toFixed(2)}x, ${ratio <= 2 ? 'met' : 'not met'}`,
      );
    }
    console.log(`1-minute load average ${loadavg()[0]!.toFixed(1)} on ${availableParallelism()} CPUs`);
    console.log("\nthe tool's words that the engine gives in the same order (per page, averaged)");
    console.log('                            all  1 column 2 columns');
    for (const [name, other] of [
      ['pdftotext -layout', layout],
      ['pdftotext', plain],
    ] as const)
      console.log(
        `${name.padEnd(18)}${pct(share(other, all))}${pct(share(other, single))}${pct(share(other, double))}`,
      );
    console.log('\npage 2 (two columns), first lines side by side: engine | pdftotext -layout');
    // Index 1 is the first two-column page. Blank lines are filtered out of the tool's side only,
    // so the rows need not match line for line.
    const left = (engine[1] ?? '').split('\n').slice(0, 8);
    const right = (layout[1] ?? '')
      .split('\n')
      .filter((l) => l.trim())
      .slice(0, 8);
    for (let i = 0; i < 8; i++)
      console.log(`${(left[i] ?? '').slice(0, 48).padEnd(50)}| ${(right[i] ?? '').trim().slice(0, 70)}`);
    // Closed before the table and fixture timings, so that the pool's threads do not run beside
    // those single-engine measurements.
    await pool.close();
    await tableRows(warmManager);
    await worstFixturePage(warmManager);
    warmManager.destroy();
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
