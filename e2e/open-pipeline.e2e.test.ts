/*
 * Follows a PDF from a second start of the application through to the drawn page, against a
 * development service whose call log tells which requests were made. The first test records the
 * window's messages and checks the lookup, upload, information and prediction calls along with the
 * viewer's state. The second opens the same file in the same session, with the log emptied, and
 * expects a registration that carries no file. It therefore needs the login and the upload of the
 * first.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevService, type DevService } from '@tarvex/dev-service';
import {
  isMainWindow,
  logIn,
  openFromSecondStart,
  repoRoot,
  startApp,
  waitForViewerPage,
  type RunningApp,
} from './harness';

interface Call {
  route: string;
  method: string;
  path: string;
  query: Record<string, string>;
  body: unknown;
  status: number;
}

describe('open pipeline in the running application', () => {
  let service: DevService;
  let app: RunningApp;
  let dir: string;
  let pdfPath: string;
  let checksum: string;

  const calls = async (): Promise<Call[]> =>
    ((await (await service.control('calls')).json()) as { data: Call[] }).data;
  // Matching by the end of the path leaves out whatever prefix the service puts before it.
  // '/files' finds the upload but not '/user/files/info', and '/user/file' does not match that one
  // either.
  const callsTo = async (method: string, pathname: string) =>
    (await calls()).filter((call) => call.method === method && call.path.endsWith(pathname));

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvex-open-'));
    pdfPath = path.join(dir, 'Quarterly report.pdf');
    fs.copyFileSync(path.join(repoRoot, 'fixtures/out/text-3pages.pdf'), pdfPath);
    // The checksum identifies the file in the lookup, in the upload and in the prediction's path,
    // so the test computes it independently from the same bytes.
    checksum = createHash('md5').update(fs.readFileSync(pdfPath)).digest('hex');
    // Port 0 lets the system pick a free port, so the address is known only once the service runs;
    // the application is started after it for that reason.
    service = await startDevService({ port: 0, control: true });
    app = await startApp({ server: service.url });
  }, 60_000);
  afterAll(async () => {
    await app?.close();
    await service?.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('opens the file the main process sends: checksum lookup, upload with progress, information, page 1 drawn and predicted', async () => {
    const main = await app.waitForWindow(isMainWindow);
    await main.waitForLoadState('load');
    await logIn(main);
    // Both recorders are installed before the open is triggered, as messages posted earlier could
    // not be read back. One list takes the upload's progress, the other the files the page is told
    // to open.
    await main.evaluate(() => {
      const progress: unknown[] = [];
      const opens: unknown[] = [];
      (window as any).__progress = progress;
      (window as any).__opens = opens;
      window.addEventListener('message', (e) => {
        if (e.source !== window) return;
        if (e.data?.event === 'upload-progress') progress.push(e.data.data);
        if (e.data?.event === 'open-local-file') opens.push(e.data.data);
      });
    });
    // Logged in first, so the open goes the whole way instead of waiting for the login.
    await openFromSecondStart(app, pdfPath);
    // Comparing the whole list also proves that the page was told once: a repeated message would
    // make it two entries long.
    await expect
      .poll(() => main.evaluate(() => (window as any).__opens as unknown[]), { timeout: 10_000 })
      .toEqual([expect.objectContaining({ path: pdfPath, name: 'Quarterly report.pdf' })]);

    // Other lookups may be in the log, so it is enough that this file's checksum is among them.
    await expect
      .poll(async () => (await callsTo('GET', '/user/file')).map((call) => call.query.checksum), {
        timeout: 20_000,
      })
      .toContain(checksum);
    // Calls are logged when they arrive; the status is there once the answer went out.
    await expect
      .poll(async () => (await callsTo('POST', '/files')).map((call) => call.status), { timeout: 20_000 })
      .toEqual([200]);
    const [upload] = await callsTo('POST', '/files');
    expect(upload!.body).toMatchObject({
      checksum,
      filepath: pdfPath,
      files: [{ field: 'file', filename: 'Quarterly report.pdf', size: fs.statSync(pdfPath).size }],
    });

    await expect
      .poll(async () => (await callsTo('GET', '/user/files/info')).length, { timeout: 20_000 })
      .toBe(1);
    await waitForViewerPage(main);

    // The service counts pages from zero: the viewer's page 1 is page 0 in this path.
    await expect
      .poll(async () => (await callsTo('GET', `/files/${checksum}/page/0/prediction`)).length, {
        timeout: 20_000,
      })
      .toBeGreaterThan(0);
    const host = main.locator('.tarvex-document');
    await expect.poll(() => host.getAttribute('data-file-ready'), { timeout: 20_000 }).toBe('true');
    await expect
      .poll(async () => Number(await host.getAttribute('data-page1-blocks')), { timeout: 20_000 })
      .toBeGreaterThan(0);

    // The upload reported its progress into the page.
    const progress = await main.evaluate(
      () => (window as any).__progress as Array<{ loaded: number; total: number }>,
    );
    // Read after the page is ready, when the upload has long been answered, so the list needs no
    // polling.
    expect(progress.length).toBeGreaterThan(0);
    expect(progress.at(-1)!.loaded).toBeGreaterThan(0);
    expect(await host.getAttribute('data-upload-progress')).toBe('100');
  });

  it('opening the same file again registers it without uploading the bytes', async () => {
    // Emptying the log drops the first test's upload and information call, so the lists below hold
    // what this open causes.
    await service.control('calls/clear', {});
    await openFromSecondStart(app, pdfPath);

    // The information call is awaited first; the registration is then read from the log without a
    // wait of its own.
    await expect
      .poll(async () => (await callsTo('GET', '/user/files/info')).map((call) => call.status), {
        timeout: 20_000,
      })
      .toEqual([200]);
    const registrations = await callsTo('POST', '/files');
    expect(registrations.map((call) => call.status)).toEqual([200]);
    // Registration uses the same route as the upload. The empty `files` is what tells them apart:
    // the checksum and a uuid are sent, but no file part, where the first open sent one with the
    // PDF's full size.
    expect(registrations[0]!.body).toMatchObject({ checksum, uuid: expect.any(String), files: [] });
  });
});
