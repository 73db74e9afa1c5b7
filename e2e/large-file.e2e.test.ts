/*
 * Opens a 1 GiB PDF through the application's own open button and follows it through hashing,
 * lookup by checksum, upload and display of the first page. Meanwhile a timer records the peak
 * page heap and the peak resident memory of the main process, both compared with readings taken
 * just before the open. The service's call log supplies the evidence for the lookup and the
 * upload. Resident memory is read from /proc, so the test needs Linux.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { CDPSession } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { writePaddedPdf } from '@tarvex/fixtures/padded-pdf';
import {
  isMainWindow,
  logIn,
  startAppWithService,
  waitForFileReady,
  waitForViewerPage,
  type AppWithService,
} from './harness';

const GiB = 1024 ** 3;
const MiB = 1024 ** 2;

interface Call {
  method: string;
  path: string;
  query: Record<string, string>;
  body: { files?: Array<{ size: number }> } & Record<string, unknown>;
  status: number;
}

/** The main process's resident memory, from the kernel's record of it. */
function residentBytes(pid: number): number {
  const line = /VmRSS:\s+(\d+) kB/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'));
  // The kernel reports kB of 1024 bytes: "VmRSS: 204800 kB" becomes 209715200 bytes, or 200 MiB. A
  // status without that line counts as 0.
  return Number(line?.[1] ?? 0) * 1024;
}

async function heapBytes(cdp: CDPSession): Promise<number> {
  const { metrics } = (await cdp.send('Performance.getMetrics')) as {
    metrics: Array<{ name: string; value: number }>;
  };
  return metrics.find((metric) => metric.name === 'JSHeapUsedSize')?.value ?? 0;
}

describe('a 1 GiB local document in the running application', () => {
  let running: AppWithService;
  let dir: string;
  let pdfPath: string;

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvex-large-'));
    pdfPath = path.join(dir, 'Large report.pdf');
    await writePaddedPdf(pdfPath, GiB);
    const script = path.join(dir, 'dialogs.json');
    fs.writeFileSync(script, JSON.stringify({ open: [[pdfPath]] }));
    // The upload limit of 2048 MB leaves room for the 1024 MiB document.
    running = await startAppWithService(
      { control: true, uploadLimitMb: 2048 },
      { env: { TARVEX_TEST_ENV: '1', TARVEX_DIALOG_SCRIPT: script } },
    );
  }, 60_000);
  afterAll(async () => {
    await running?.close();
    // The directory is unset if its creation failed, and rmSync would throw on undefined.
    if (dir) fs.rmSync(dir, { recursive: true, force: true });
  });

  it('opens, hashes, uploads and shows page 1 with bounded memory', async () => {
    const { app, service } = running;
    const callsTo = async (method: string, pathname: string): Promise<Call[]> =>
      ((await (await service.control('calls')).json()) as { data: Call[] }).data.filter(
        (call) => call.method === method && call.path.endsWith(pathname),
      );
    // Hashed by a separate program, so the expected checksum does not depend on the application's
    // own hashing.
    const expected = execFileSync('md5sum', [pdfPath], { encoding: 'utf8' }).split(/\s+/)[0];

    const main = await app.waitForWindow(isMainWindow);
    await main.waitForLoadState('load');
    const openButton = main.locator('[data-testid="file-folder-operation"] button.operation-button');
    await logIn(main);
    await expect.poll(() => openButton.isDisabled(), { timeout: 20_000 }).toBe(false);

    const cdp = await main.context().newCDPSession(main);
    await cdp.send('Performance.enable');
    // Garbage left from loading and logging in would raise the baseline and hide part of the
    // growth, so it is collected first.
    await cdp.send('HeapProfiler.collectGarbage');
    const heapBefore = await heapBytes(cdp);
    const rssBefore = residentBytes(app.process.pid!);
    let heapPeak = heapBefore;
    let rssPeak = rssBefore;
    // Peaks are sampled on a clock of their own while the open runs; nothing waits on them.
    let inFlight: Promise<void> | null = null;
    // Calls made while a sample is running share its promise, so slow readings don't pile up
    // behind the 100 ms timer; clearing it at the end lets the next call start anew.
    const sample = (): Promise<void> =>
      (inFlight ??= (async () => {
        // A failed heap reading counts as 0 and so leaves the peak as it was.
        heapPeak = Math.max(heapPeak, await heapBytes(cdp).catch(() => 0));
        rssPeak = Math.max(rssPeak, residentBytes(app.process.pid!));
      })().finally(() => (inFlight = null)));
    const sampler = setInterval(() => void sample(), 100);

    // The main process hashes a file with a path and tells the page how far it got.
    await main.evaluate(() => {
      // Installed before the click so that the earliest progress messages are caught too.
      const seen: unknown[] = ((window as unknown as { checksumProgress: unknown[] }).checksumProgress = []);
      window.addEventListener('message', (event) => {
        if (event.data?.event === 'file-checksum-progress') seen.push(event.data.data);
      });
    });
    try {
      await openButton.click();
      await main.getByText('打开文件', { exact: true }).click();

      await expect
        .poll(async () => (await callsTo('GET', '/user/file')).map((call) => call.query.checksum), {
          timeout: 60_000,
        })
        .toContain(expected);
      const progress = (await main.evaluate(
        () => (window as unknown as { checksumProgress: unknown[] }).checksumProgress,
      )) as Array<{ loaded: number; total: number }>;
      // More than one message shows that progress was reported along the way, not just at the end.
      expect(progress.length).toBeGreaterThan(1);
      expect(progress.at(-1)).toMatchObject({ loaded: GiB, total: GiB });
      await expect
        .poll(async () => (await callsTo('POST', '/files')).map((call) => call.status), { timeout: 90_000 })
        .toEqual([200]);
      const [upload] = await callsTo('POST', '/files');
      expect(upload!.body).toMatchObject({ checksum: expected, filepath: pdfPath });
      expect(upload!.body.files?.[0]?.size).toBe(GiB);

      await waitForViewerPage(main);
      await waitForFileReady(main);
    } finally {
      clearInterval(sampler);
      // Waits for a sample still running, or takes a last one, so the peaks are settled before
      // they are compared.
      await sample();
    }
    console.log(
      `page heap +${((heapPeak - heapBefore) / MiB).toFixed(0)} MiB, main RSS +${((rssPeak - rssBefore) / MiB).toFixed(0)} MiB`,
    );
    // The bound is a quarter of the document's size, so holding the whole file in memory on either
    // side would exceed it. A heap going from 60 to 150 MiB counts as 90 and passes.
    expect((heapPeak - heapBefore) / MiB).toBeLessThan(256);
    expect((rssPeak - rssBefore) / MiB).toBeLessThan(256);
    // The application is still up, its connection to Chromium whole.
    expect(app.process.exitCode).toBeNull();
  }, 180_000);
});
