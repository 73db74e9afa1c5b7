// A 1 GiB form upload through the running application's own path: `Client.http` with a file part
// asked from its main window for the document it opened, which the main process streams from the
// disk, against a loopback server, side by side with curl uploading the same file to the same
// server. The file is real (written out, not sparse). Goals: throughput within 2x of curl, the
// main process's resident memory growing by under 64 MiB.
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { waitForFileReady, waitForViewerPage, type AppWithService } from '../e2e/harness.js';
import { writePaddedPdf } from '../fixtures/padded-pdf.js';
import { openScriptedFile, startAppFor } from './app-open.js';

const MiB = 1 << 20;
const SIZE = Number(process.env.UPLOAD_BENCH_MIB ?? 1024) * MiB;
const ROUNDS = Number(process.env.ROUNDS ?? 3);

// The server runs in its own process so that its buffers count against nobody measured.
const SERVER = `
const http = require('node:http');
const server = http.createServer((req, res) => {
  let bytes = 0;
  req.on('data', (chunk) => { bytes += chunk.length; });
  req.on('end', () => { res.writeHead(200, { 'content-type': 'application/json' }); res.end(JSON.stringify({ bytes })); });
});
server.listen(0, '127.0.0.1', () => console.log(server.address().port));
`;

async function startServer(): Promise<{ url: string; stop: () => void }> {
  const child = spawn(process.execPath, ['-e', SERVER], { stdio: ['ignore', 'pipe', 'inherit'] });
  const port = await new Promise<string>((resolve) =>
    child.stdout.once('data', (data) => resolve(String(data).trim())),
  );
  return { url: `http://127.0.0.1:${port}/upload`, stop: () => child.kill() };
}

/** Resident memory of a process, from /proc. */
const rssOf = (pid: number): number => {
  const line = fs
    .readFileSync(`/proc/${pid}/status`, 'utf8')
    .split('\n')
    .find((l) => l.startsWith('VmRSS:'));
  return Number(line?.split(/\s+/)[1] ?? 0) * 1024;
};

function rssSampler(pid: number) {
  let peak = rssOf(pid);
  const timer = setInterval(() => (peak = Math.max(peak, rssOf(pid))), 10);
  return {
    stop: () => {
      clearInterval(timer);
      return Math.max(peak, rssOf(pid));
    },
  };
}

function curlUpload(file: string, url: string): { seconds: number; bytes: number } {
  const started = performance.now();
  const run = spawnSync(
    'curl',
    ['-sS', '-o', '/dev/null', '-w', '%{size_upload}', '-H', 'Expect:', '-F', 'md5=' + '0'.repeat(32)].concat(
      ['-F', `file=@${file}`, url],
    ),
    { encoding: 'utf8' },
  );
  if (run.status !== 0) throw new Error(`curl failed: ${run.stderr}`);
  return { seconds: (performance.now() - started) / 1000, bytes: Number(run.stdout) };
}

const rate = (bytes: number, seconds: number) => `${(bytes / MiB / seconds).toFixed(0)} MiB/s`;
const median = (list: number[]) => [...list].sort((a, b) => a - b)[Math.floor(list.length / 2)]!;
const spread = (list: number[]) => `${Math.min(...list).toFixed(2)}-${Math.max(...list).toFixed(2)} s`;

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'upload-bench-'));
const file = path.join(dir, 'upload.pdf');
const server = await startServer();
let app: AppWithService | undefined;
try {
  await writePaddedPdf(file, SIZE);
  // The application's own open (its checksum and its upload to the service) ends before we measure.
  app = await startAppFor(file, dir, { uploadLimitMb: 4096 });
  const { main } = await openScriptedFile(app);
  await waitForViewerPage(main, 1, 120_000);
  await waitForFileReady(main, 300_000);
  await new Promise((resolve) => setTimeout(resolve, 1000));
  const pid = app.app.process.pid!;
  const appUpload = async (): Promise<{ seconds: number; bytes: number }> => {
    const started = performance.now();
    const answer = await main.evaluate(
      async ({ url, target }) => {
        const reply = await (globalThis as any).Client.http({
          method: 'POST',
          url,
          headers: {},
          isFormData: true,
          data: [
            { key: 'md5', value: '0'.repeat(32) },
            { isFile: true, key: 'file', path: target },
          ],
          cancelToken: `upload-bench-${Math.random()}`,
          needCheckUploadProgress: true,
        });
        return {
          status: reply.statusCode as number,
          text: new TextDecoder().decode(new Uint8Array(reply.data)),
        };
      },
      { url: server.url, target: file },
    );
    if (answer.status !== 200) throw new Error(`the upload answered ${answer.status}: ${answer.text}`);
    return {
      seconds: (performance.now() - started) / 1000,
      bytes: (JSON.parse(answer.text) as { bytes: number }).bytes,
    };
  };

  const baseline = rssOf(pid);
  const appTimes: number[] = [];
  const curlTimes: number[] = [];
  let peak = baseline;
  for (let round = 0; round < ROUNDS; round++) {
    // Each side goes first in every other round, so neither always meets a cold cache.
    const curlFirst = round % 2 === 0;
    const curl0 = curlFirst ? curlUpload(file, server.url) : null;
    const sampler = rssSampler(pid);
    const upload = await appUpload();
    peak = Math.max(peak, sampler.stop());
    if (upload.bytes < SIZE) throw new Error(`the server got ${upload.bytes} bytes`);
    appTimes.push(upload.seconds);
    const curl = curl0 ?? curlUpload(file, server.url);
    curlTimes.push(curl.seconds);
    console.log(
      `round ${round + 1}: application ${upload.seconds.toFixed(2)} s (${rate(upload.bytes, upload.seconds)}), curl ${curl.seconds.toFixed(2)} s (${rate(curl.bytes, curl.seconds)})`,
    );
  }
  const appSeconds = median(appTimes);
  const curlSeconds = median(curlTimes);
  console.log(
    `file: ${SIZE / MiB} MiB (padded PDF, written out); ${ROUNDS} rounds; load average ${os
      .loadavg()
      .map((l) => l.toFixed(1))
      .join(' ')}, ${os.cpus().length} CPUs`,
  );
  console.log(
    `median time: application (Client.http form upload) ${appSeconds.toFixed(2)} s (${spread(appTimes)}, ${rate(SIZE, appSeconds)}), curl ${curlSeconds.toFixed(2)} s (${spread(curlTimes)}, ${rate(SIZE, curlSeconds)})`,
  );
  console.log(`application / curl time: ${(appSeconds / curlSeconds).toFixed(2)}x (goal under 2x)`);
  console.log(
    `main process RSS: before ${(baseline / MiB).toFixed(0)} MiB, peak ${(peak / MiB).toFixed(0)} MiB, growth ${((peak - baseline) / MiB).toFixed(1)} MiB (goal under 64 MiB)`,
  );
} finally {
  await app?.close();
  server.stop();
  fs.rmSync(dir, { recursive: true, force: true });
}
