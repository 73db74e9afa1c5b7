// Runs the stream probe worker in the system Chromium against a loopback range server, and
// measures the renderer's resident memory. Used by the Chromium test and the benchmark.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  bundleScript,
  closeAll,
  launchChromiumServer,
  startPageServer,
} from '@tarvex/fixtures/chromium-page';

const here = path.dirname(fileURLToPath(import.meta.url));

let bundled;
async function probeBundle() {
  bundled ??= bundleScript(path.join(here, 'stream-probe.worker.ts'), { format: 'iife' });
  return bundled;
}

function readOr(file, fallback) {
  try {
    return fs.readFileSync(file, 'utf8');
  } catch {
    return fallback;
  }
}

function childPids(pid) {
  const out = [];
  let tasks;
  try {
    tasks = fs.readdirSync(`/proc/${pid}/task`);
  } catch {
    return out;
  }
  for (const task of tasks) {
    const children = readOr(`/proc/${pid}/task/${task}/children`, '');
    for (const child of children.split(/\s+/).filter(Boolean).map(Number))
      out.push(child, ...childPids(child));
  }
  return out;
}

/** Resident memory, in bytes, of the largest renderer process under the browser. */
function rendererRss(browserPid) {
  let largest = 0;
  for (const pid of childPids(browserPid)) {
    try {
      if (!fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('--type=renderer')) continue;
      const kb = Number(/VmRSS:\s+(\d+)/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0);
      largest = Math.max(largest, kb * 1024);
    } catch {
      // The process ended meanwhile.
    }
  }
  return largest;
}

/**
 * Opens `file` in a fresh browser through the probe worker. Answers the worker's result, the
 * bytes and requests the server saw, and the renderer's resident memory afterwards.
 */
export async function runStreamProbe({
  file,
  chunkSize = 65536,
  memory = false,
  scanChunks = 0,
  exposeGc = false,
}) {
  const server = await startPageServer();
  const script = await probeBundle();
  server.file('/doc.pdf', file);
  // Cross-origin isolated, so the page may measure its worker's memory.
  const isolated = {
    'cross-origin-opener-policy': 'same-origin',
    'cross-origin-embedder-policy': 'require-corp',
  };
  server.text('/probe.js', 'text/javascript', script, isolated);
  server.text('/', 'text/html', '<!doctype html><title>probe</title>', isolated);
  const { server: browserServer, browser } = await launchChromiumServer([
    '--disable-extensions',
    '--enable-blink-features=ForceEagerMeasureMemory',
    ...(exposeGc ? ['--js-flags=--expose-gc'] : []),
  ]);
  try {
    const page = await browser.newPage();
    await page.goto(`${server.origin}/`);
    server.reset();
    const answer = await page.evaluate(
      (request) =>
        new Promise((resolve) => {
          const worker = new Worker('/probe.js');
          window.probeWorker = worker;
          worker.onmessage = (event) => resolve(event.data);
          worker.onerror = (event) => resolve({ error: event.message });
          worker.postMessage(request);
        }),
      { url: `${server.origin}/doc.pdf`, chunkSize, memory, scanChunks },
    );
    if (answer.error) throw new Error(answer.error);
    // The worker's JavaScript memory (heap and array buffers), as the browser attributes it.
    const workerBytes = await page.evaluate(async () => {
      if (!crossOriginIsolated || !performance.measureUserAgentSpecificMemory) return 0;
      const measured = await performance.measureUserAgentSpecificMemory();
      return measured.breakdown
        .filter((entry) => entry.attribution.some((a) => a.scope === 'DedicatedWorkerGlobalScope'))
        .reduce((n, entry) => n + entry.bytes, 0);
    });
    const pid = browserServer.process().pid;
    return {
      ...answer.result,
      bytesSent: server.bytesSent,
      requests: server.requests.map((r) => ({
        range: r.range,
        unit: r.unit,
        status: r.status,
        bytes: r.bytes,
        path: r.path,
      })),
      rendererRss: pid ? rendererRss(pid) : 0,
      workerBytes,
    };
  } finally {
    await closeAll(browser, browserServer, server);
  }
}
