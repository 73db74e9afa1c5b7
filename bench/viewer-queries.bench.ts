// The characters of every element block of a dense text page through `getAllCharBoxInElement`
// (the page's characters and what its look-ups go by read in one request, kept per page, each
// block's look-ups and run answered from them), with nothing known and
// again with the page known, beside one range request (`getRects` and `getText`) for the page's
// characters, in the package's viewer over the engine worker, in one run: medians with min-max
// and the ratios against the goal of 2x one range request, and beside them the means of each
// kind's fastest 90 %. The page is cross-origin isolated, so that its timer steps are microseconds.
// BENCH_ROUNDS changes the rounds (15); BENCH_SERIES=1 prints every round's figures;
// BENCH_CPU_PROFILE=file writes the page's CPU profile of the rounds and the document worker's
// beside it (file.worker0), Chromium .cpuprofile files sampled every 50 µs.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { closeAll, launchChromium } from '../fixtures/chromium-page.js';
import { textPdf, textPdfBlocks } from './text-pdf.js';
import type { QueriesResult } from './viewer-queries/page.js';
import { startViewerBenchServer } from './viewer-page-server.js';

const here = path.dirname(fileURLToPath(import.meta.url));
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 15);
const PROFILE = process.env.BENCH_CPU_PROFILE;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? NaN;
/** The mean of the fastest 90 %: a shared machine's stalls left out. */
const fastMean = (xs: number[]) => {
  const kept = [...xs].sort((a, b) => a - b).slice(0, Math.max(1, Math.floor(xs.length * 0.9)));
  return kept.reduce((sum, x) => sum + x, 0) / kept.length;
};

async function main() {
  const { server, close } = await startViewerBenchServer(path.join(here, 'viewer-queries/page.ts'), {
    isolated: true,
  });
  const browser = await launchChromium();
  try {
    server.document('/doc.pdf', await textPdf(1));
    const context = await browser.newContext({ viewport: { width: 1200, height: 900 } });
    const page = await context.newPage();
    page.on('pageerror', (error) => console.error('page error:', error));
    await page.goto(`${server.origin}/`);
    await page.waitForFunction(() => 'runQueries' in window);
    const cdp = PROFILE ? await context.newCDPSession(page) : null;
    if (cdp) {
      await cdp.send('Profiler.enable');
      await cdp.send('Profiler.setSamplingInterval', { interval: 50 });
      await cdp.send('Profiler.start');
    }
    // The document worker's own profile, through its target's session.
    const workerSessions: string[] = [];
    let nextId = 1;
    const pending = new Map<number, (result: any) => void>();
    const toWorker = (sessionId: string, method: string, params: object = {}) =>
      new Promise<any>((resolve) => {
        const id = nextId++;
        pending.set(id, resolve);
        void cdp!.send('Target.sendMessageToTarget', {
          sessionId,
          message: JSON.stringify({ id, method, params }),
        });
      });
    if (cdp) {
      cdp.on('Target.receivedMessageFromTarget', (event: any) => {
        const message = JSON.parse(event.message);
        if (message.id !== undefined) pending.get(message.id)?.(message.result);
      });
      cdp.on('Target.attachedToTarget', (event: any) => {
        if (event.targetInfo.type !== 'worker') return;
        workerSessions.push(event.sessionId);
        const sessionId = event.sessionId as string;
        void (async () => {
          await toWorker(sessionId, 'Profiler.enable');
          await toWorker(sessionId, 'Profiler.setSamplingInterval', { interval: 50 });
          await toWorker(sessionId, 'Profiler.start');
          await toWorker(sessionId, 'Runtime.runIfWaitingForDebugger');
        })();
      });
      await cdp.send('Target.setAutoAttach', {
        autoAttach: true,
        waitForDebuggerOnStart: true,
        flatten: false,
      });
    }
    const result = (await page.evaluate((args) => (window as any).runQueries(args), {
      url: '/doc.pdf',
      blocks: textPdfBlocks(0),
      rounds: ROUNDS,
    })) as QueriesResult;
    if (cdp && PROFILE) {
      const { profile } = await cdp.send('Profiler.stop');
      fs.writeFileSync(PROFILE, JSON.stringify(profile));
      for (const [k, sessionId] of workerSessions.entries()) {
        const result = await toWorker(sessionId, 'Profiler.stop');
        if (result?.profile) fs.writeFileSync(`${PROFILE}.worker${k}`, JSON.stringify(result.profile));
      }
    }
    const spread = (xs: number[]) => `${Math.min(...xs).toFixed(2)}-${Math.max(...xs).toFixed(2)}`;
    const range = median(result.range);
    const rangeMean = fastMean(result.range);
    console.log(
      `one dense page: ${result.blockChars} characters in ${textPdfBlocks(0).length} blocks ` +
        `(${result.pageChars} on the page), ${result.requests} worker requests per pass with nothing known; ` +
        `medians of ${ROUNDS} rounds with min-max; the page ${result.isolated ? 'is' : 'is NOT'} ` +
        `cross-origin isolated; load ${os.loadavg()[0]!.toFixed(1)}`,
    );
    for (const [label, times] of [
      ['getAllCharBoxInElement over every block, nothing known', result.cold],
      ['the same again, the page known', result.warm],
    ] as const) {
      const ms = median(times);
      const ratio = ms / range;
      const mean = fastMean(times);
      console.log(
        `${label}: ${ms.toFixed(2)} ms (${spread(times)}), ${ratio.toFixed(2)}x one range request ` +
          `(goal <= 2x) ${ratio <= 2 ? 'met' : 'NOT met'}; fastest 90 % ${mean.toFixed(3)} ms, ` +
          `${(mean / rangeMean).toFixed(2)}x`,
      );
    }
    if (process.env.BENCH_SERIES)
      for (const kind of ['cold', 'warm', 'range'] as const)
        console.log(`${kind}, round by round:`, result[kind].map((ms) => ms.toFixed(2)).join(' '));
    console.log(
      `one range request (getRects + getText): ${range.toFixed(2)} ms (${spread(result.range)}); ` +
        `fastest 90 % ${rangeMean.toFixed(3)} ms`,
    );
    await context.close();
  } finally {
    await closeAll(browser);
    await close();
  }
}

await main();
