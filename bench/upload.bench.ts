// Streamed form upload of 1 GiB through the main process's HTTP proxy against a loopback server,
// side by side with curl uploading the same bytes to the same server.
// The file is sparse: the bytes come from the file system on the fly and take no disk space.
// Goal: RSS growth of this process under 64 MiB, throughput within 2x of curl.
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Session } from '@tarvex/shell';
import {
  registerProxyChannels,
  type ProxyRequestOptions,
  type ProxyResponse,
} from '../main/src/proxy/index.js';

const SIZE = 1 << 30;
const ROUNDS = Number(process.env.ROUNDS ?? 3);
const MiB = 1 << 20;

// The server runs in its own process so its buffers do not count against ours.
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

function rssSampler() {
  let peak = process.memoryUsage.rss();
  const timer = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage.rss());
  }, 10);
  return {
    stop: () => {
      clearInterval(timer);
      return Math.max(peak, process.memoryUsage.rss());
    },
  };
}

const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'upload-bench-')), 'one-gib.bin');
fs.writeFileSync(file, '');
fs.truncateSync(file, SIZE);

const server = await startServer();
let handler: ((event: unknown, options: ProxyRequestOptions) => Promise<ProxyResponse>) | undefined;
let progressEvents = 0;
registerProxyChannels({
  ipc: {
    handle: (channel, fn) => {
      if (channel === 'http') handler = fn as typeof handler;
    },
    on: () => {},
  },
  session: new Session(),
  httpAPIServer: server.url,
  send: (event) => {
    if (event === 'upload-progress') progressEvents++;
  },
  isAllowedLocalPath: (target) => path.resolve(target) === file,
});

async function proxyUpload(): Promise<{ seconds: number; bytes: number }> {
  const started = performance.now();
  const answer = await handler!(
    {},
    {
      method: 'POST',
      url: server.url,
      headers: {},
      isFormData: true,
      data: [
        { key: 'md5', value: '0'.repeat(32) },
        { isFile: true, key: 'file', path: file },
      ],
      cancelToken: 'bench',
      needCheckUploadProgress: true,
    },
  );
  const seconds = (performance.now() - started) / 1000;
  return { seconds, bytes: (JSON.parse(Buffer.from(answer.data).toString()) as { bytes: number }).bytes };
}

function curlUpload(): { seconds: number; bytes: number } {
  const started = performance.now();
  const run = spawnSync(
    'curl',
    [
      '-sS',
      '-o',
      '/dev/null',
      '-w',
      '%{size_upload}',
      '-H',
      'Expect:',
      '-F',
      'md5=' + '0'.repeat(32),
      '-F',
      `file=@${file}`,
      server.url,
    ],
    { encoding: 'utf8' },
  );
  if (run.status !== 0) throw new Error(`curl failed: ${run.stderr}`);
  return { seconds: (performance.now() - started) / 1000, bytes: Number(run.stdout) };
}

const rate = (bytes: number, seconds: number) => `${(bytes / MiB / seconds).toFixed(0)} MiB/s`;

try {
  // The first pass over the file fills the page cache with its zero pages; neither side should pay for it.
  spawnSync('cat', [file], { stdio: ['ignore', 'ignore', 'inherit'] });
  // Warm up the session and the code paths before taking the baseline.
  await handler!({}, { method: 'GET', url: server.url, headers: {} });
  if (global.gc) global.gc();
  const baseline = process.memoryUsage.rss();
  const proxyTimes: number[] = [];
  const curlTimes: number[] = [];
  let peak = baseline;
  for (let round = 0; round < ROUNDS; round++) {
    // Each side goes first in every other round, so neither always meets a cold cache.
    const curlFirst = round % 2 === 0;
    const curl0 = curlFirst ? curlUpload() : null;
    const sampler = rssSampler();
    const proxy = await proxyUpload();
    peak = Math.max(peak, sampler.stop());
    if (proxy.bytes < SIZE) throw new Error(`the server got ${proxy.bytes} bytes`);
    proxyTimes.push(proxy.seconds);
    const curl = curl0 ?? curlUpload();
    curlTimes.push(curl.seconds);
    console.log(
      `round ${round + 1}: proxy ${proxy.seconds.toFixed(2)} s (${rate(proxy.bytes, proxy.seconds)}), curl ${curl.seconds.toFixed(2)} s (${rate(curl.bytes, curl.seconds)})`,
    );
  }
  const median = (list: number[]) => [...list].sort((a, b) => a - b)[Math.floor(list.length / 2)]!;
  const proxySeconds = median(proxyTimes);
  const curlSeconds = median(curlTimes);
  const growth = (peak - baseline) / MiB;
  const maxRss = process.resourceUsage().maxRSS / 1024;
  console.log(
    `median throughput: proxy ${rate(SIZE, proxySeconds)}, curl ${rate(SIZE, curlSeconds)}; proxy/curl time ${(proxySeconds / curlSeconds).toFixed(2)}x (goal under 2x)`,
  );
  console.log(
    `RSS: baseline ${(baseline / MiB).toFixed(0)} MiB, peak ${(peak / MiB).toFixed(0)} MiB, growth ${growth.toFixed(1)} MiB (goal under 64 MiB); process maxRSS ${maxRss.toFixed(0)} MiB`,
  );
  console.log(`upload-progress events: ${progressEvents}`);
} finally {
  server.stop();
  fs.rmSync(path.dirname(file), { recursive: true, force: true });
}
