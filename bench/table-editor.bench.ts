// First render of a 300 × 12 table with character runs in the table editor, against the same table
// set as one escaped HTML string in the same Chromium page; prints the medians side by side.
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import vue from '@vitejs/plugin-vue';
import { build, type Rollup } from 'vite';
import { closeAll, launchChromium, startPageServer } from '../fixtures/chromium-page.js';

const here = dirname(fileURLToPath(import.meta.url));
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 7);
const ROWS = 300;
const COLUMNS = 12;
/**
 * Sorts a copy, so the caller's timings keep their round order. Seven values give index 3, the
 * true middle; an even count such as six also gives index 3, the upper of the two middle values,
 * with no averaging.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1]!;

/**
 * Builds the page entry in memory, since write is false, and returns one script that carries both
 * the code and its styles.
 */
async function bundle(): Promise<string> {
  const output = (await build({
    configFile: false,
    logLevel: 'error',
    plugins: [vue()],
    define: { 'process.env.NODE_ENV': '"production"' },
    build: {
      write: false,
      minify: true,
      lib: { entry: join(here, 'table-editor/page.ts'), formats: ['es'], fileName: 'page' },
    },
  })) as Rollup.RollupOutput[] | Rollup.RollupOutput;
  // Vite's build can return one output or an array of them, so both shapes are flattened into a
  // single list.
  const chunks = (Array.isArray(output) ? output : [output]).flatMap((o) => o.output);
  const code = chunks.filter((c): c is Rollup.OutputChunk => c.type === 'chunk').map((c) => c.code);
  const css = chunks.filter(
    (c): c is Rollup.OutputAsset => c.type === 'asset' && c.fileName.endsWith('.css'),
  );
  const style = css.map((c) => String(c.source)).join('\n');
  // The HTML shell loads nothing but /page.js, so the CSS travels as a statement appended to the
  // script. JSON.stringify turns it into a valid string literal, whatever quotes or newlines the
  // styles hold.
  return `${code.join('\n')}\ndocument.head.insertAdjacentHTML('beforeend', ${JSON.stringify(`<style>${style}</style>`)});`;
}

async function main() {
  const server = await startPageServer();
  server.text(
    '/',
    'text/html',
    '<!doctype html><meta charset="utf-8"><script type="module" src="/page.js"></script>',
  );
  server.text('/page.js', 'text/javascript', await bundle());
  const browser = await launchChromium();
  try {
    const page = await browser.newPage();
    await page.goto(`${server.origin}/`);
    // The module script assigns runBench as it executes, so the call below must wait for that.
    await page.waitForFunction(() => 'runBench' in window);
    const result = (await page.evaluate(
      ([rows, columns, rounds]) =>
        (window as unknown as { runBench: (r: number, c: number, n: number) => Promise<unknown> }).runBench(
          rows,
          columns,
          rounds,
        ),
      [ROWS, COLUMNS, ROUNDS] as const,
    )) as { editor: number[]; string: number[] };
    const editor = median(result.editor);
    const string = median(result.string);
    console.log(
      `first render of a ${ROWS} × ${COLUMNS} table with character runs, median of ${ROUNDS} rounds (ms)`,
    );
    // A ratio above 1 means the editor took longer: medians of 90 and 30 ms print 3.00.
    console.log(
      `TableEditor ${editor.toFixed(1).padStart(8)}   one HTML string ${string.toFixed(1).padStart(8)}   ratio ${(editor / string).toFixed(2)}`,
    );
  } finally {
    await closeAll(browser, server);
  }
}

await main();
