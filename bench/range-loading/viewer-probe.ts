// Page 1 of a range-loaded document painted by the package's viewer as the application makes it,
// in a fresh system Chromium per run against a loopback range server (bench/range-loading/viewer-page.ts).
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { closeAll, launchChromium } from '../../fixtures/chromium-page.js';
import { startViewerBenchServer, type ViewerBenchServer } from '../viewer-page-server.js';
import { readMarks } from '../worker-phases.js';

const here = path.dirname(fileURLToPath(import.meta.url));

export interface ViewerPage1 {
  numPages: number;
  /** From the viewer's creation to page 1's "pagerendered". */
  renderedMs: number;
  painted: number;
  documentBytes: number;
  warmUpMs?: number;
  /** The phase marks of the page and its workers, ms from the viewer's creation. */
  marks: Array<{ name: string; at: number }>;
}

let serving: Promise<ViewerBenchServer> | undefined;
/** One server (the viewer's resources built once) for every run; `closeViewerProbe` ends it. */
const served = () => (serving ??= startViewerBenchServer(path.join(here, 'viewer-page.ts')));

export async function closeViewerProbe(): Promise<void> {
  if (serving) await (await serving).close();
  serving = undefined;
}

export async function runViewerPage1({
  file,
  warm = false,
  profile,
}: {
  file: string;
  warm?: boolean;
  /** A file to write the CPU profile of the viewer's road to page 1 into (Chromium's `.cpuprofile`). */
  profile?: string | undefined;
}): Promise<ViewerPage1> {
  const { server, encode } = await served();
  // Cold, as a web server with precompressed files serves the package; warm, as the application's
  // shell does (never encoded).
  encode(!warm);
  server.file('/doc.pdf', file);
  const browser = await launchChromium(['--disable-extensions']);
  try {
    const page = await (await browser.newContext({ viewport: { width: 1200, height: 900 } })).newPage();
    page.on('pageerror', (error) => console.error('page error:', error));
    await page.goto(`${server.origin}/`);
    await page.waitForFunction(() => 'viewerPage1' in window);
    server.reset();
    const warmUpMs = warm
      ? await page.evaluate(() => (window as unknown as { warmUp: () => Promise<number> }).warmUp())
      : undefined;
    const profiler = profile ? await page.context().newCDPSession(page) : undefined;
    if (profiler) {
      await profiler.send('Profiler.enable');
      await profiler.send('Profiler.setSamplingInterval', { interval: 100 });
      await profiler.send('Profiler.start');
    }
    const result = (await page.evaluate(
      (url) => (window as unknown as { viewerPage1: (url: string) => Promise<object> }).viewerPage1(url),
      `${server.origin}/doc.pdf`,
    )) as Pick<ViewerPage1, 'numPages' | 'renderedMs' | 'painted'>;
    if (profiler && profile) {
      const { profile: taken } = await profiler.send('Profiler.stop');
      fs.writeFileSync(profile, JSON.stringify(taken));
    }
    const all = await page.evaluate(readMarks);
    for (const worker of page.workers()) all.push(...(await worker.evaluate(readMarks).catch(() => [])));
    const created = all.find((m) => m.name === 'viewer-created')?.at ?? 0;
    const marks = all.map((m) => ({ name: m.name, at: m.at - created })).sort((a, b) => a.at - b.at);
    const reads = server.requests.filter((r) => r.path === '/doc.pdf');
    return {
      ...result,
      documentBytes: reads.reduce((n, r) => n + r.bytes, 0),
      marks,
      ...(warmUpMs !== undefined && { warmUpMs }),
    };
  } finally {
    await closeAll(browser);
  }
}
