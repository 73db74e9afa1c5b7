/*
 * Opens a Word report and then a presentation through the menu of one running application, and
 * checks both ends: the calls the service logged and the pages the viewer shows. The file dialogs
 * are answered from a script, and the service's control interface hands out its call log. The
 * tests depend on their order, because the login, the scripted answers and the growing log carry
 * over from the first to the second.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  isMainWindow,
  logIn,
  openFileThroughMenu,
  repoRoot,
  screenshotPath,
  waitForViewerPage,
  scriptedDialogs,
  startAppWithService,
  type AppWithService,
} from './harness';

/**
 * One entry of the service's call log; `status` can still be absent when the entry is read.
 */
interface Call {
  method: string;
  path: string;
  body: unknown;
  status?: number;
}

describe('Word and PowerPoint files in the running application', () => {
  let running: AppWithService;
  let dir: string;
  const files = { word: '', slides: '' };

  const calls = async (): Promise<Call[]> =>
    ((await (await running.service.control('calls')).json()) as { data: Call[] }).data;
  // The Word file is uploaded to this route too, so the list covers both kinds of document: one
  // entry after the first test, two after the second.
  const uploads = async () =>
    (await calls()).filter((c) => c.method === 'POST' && c.path.endsWith('/powerpoint-files'));

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvex-office-'));
    files.word = path.join(dir, 'Harbour repairs.docx');
    files.slides = path.join(dir, 'Harbour survey.pptx');
    fs.copyFileSync(path.join(repoRoot, 'fixtures/out/report.docx'), files.word);
    fs.copyFileSync(path.join(repoRoot, 'fixtures/out/slides.pptx'), files.slides);
    // The answers are used up in order, the first dialog giving the Word file and the second the
    // slides. `control` is needed for reading the call log.
    running = await startAppWithService(
      { control: true },
      { env: scriptedDialogs(dir, { open: [[files.word], [files.slides]] }) },
    );
  }, 60_000);
  afterAll(async () => {
    await running?.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('opens the Word report: upload with progress, the rendition’s page 1 drawn, its prediction holds the table', async () => {
    const main = await running.app.waitForWindow(isMainWindow);
    await main.waitForLoadState('load');
    await logIn(main);
    // The recorder has to be in place before the file is opened, or early progress messages would
    // be lost. It keeps messages the window posted to itself.
    await main.evaluate(() => {
      const progress: unknown[] = [];
      (window as any).__progress = progress;
      window.addEventListener('message', (e) => {
        if (e.source === window && e.data?.event === 'upload-progress') progress.push(e.data.data);
      });
    });
    await openFileThroughMenu(main);

    // The rendition is fetched under the MD5 of the .docx itself, not of the PDF made from it, so
    // the checksum is taken from the source file.
    const checksum = createHash('md5').update(fs.readFileSync(files.word)).digest('hex');
    // Comparing statuses waits for the answer as well as the request: an entry without a status
    // does not equal 200.
    await expect.poll(async () => (await uploads()).map((c) => c.status), { timeout: 60_000 }).toEqual([200]);
    const [upload] = await uploads();
    expect(upload!.body).toMatchObject({
      filepath: files.word,
      files: [{ field: 'file', filename: 'Harbour repairs.docx', size: fs.statSync(files.word).size }],
    });

    await waitForViewerPage(main);
    expect(await main.locator('.tarvex-document .page').count()).toBe(2);
    const host = main.locator('.tarvex-document');
    await expect.poll(() => host.getAttribute('data-file-ready'), { timeout: 20_000 }).toBe('true');
    await expect.poll(() => host.getAttribute('data-page1-tables'), { timeout: 30_000 }).toBe('1');
    // The page drew the service's rendition, not a local copy.
    const pdfReads = (await calls()).filter(
      (c) => c.method === 'GET' && c.path.endsWith(`/files/${checksum}/pdf`),
    );
    expect(pdfReads.length).toBeGreaterThan(0);

    const progress = await main.evaluate(
      () => (window as any).__progress as Array<{ loaded: number; total: number }>,
    );
    expect(progress.length).toBeGreaterThan(0);
    expect(progress.at(-1)!.loaded).toBeGreaterThan(0);
    expect(await host.getAttribute('data-upload-progress')).toBe('100');

    await main.screenshot({ path: screenshotPath('office-word.png'), fullPage: true });
  }, 120_000);

  it('opens the presentation: its rendition has 3 pages and page 1 is drawn', async () => {
    const main = await running.app.waitForWindow(isMainWindow);
    await openFileThroughMenu(main);

    // The log is not cleared between the tests, so the Word upload still stands first.
    await expect
      .poll(async () => (await uploads()).map((c) => c.status), { timeout: 60_000 })
      .toEqual([200, 200]);
    // The window showed the two pages of the Word report until now; waiting for three first makes
    // sure that the drawn page awaited next belongs to the presentation.
    await expect.poll(() => main.locator('.tarvex-document .page').count(), { timeout: 30_000 }).toBe(3);
    await waitForViewerPage(main);
    const host = main.locator('.tarvex-document');
    await expect.poll(() => host.getAttribute('data-file-ready'), { timeout: 20_000 }).toBe('true');
    // A missing attribute becomes 0 through `Number(null)`, so the poll simply goes on until
    // blocks are reported.
    await expect
      .poll(async () => Number(await host.getAttribute('data-page1-blocks')), { timeout: 30_000 })
      .toBeGreaterThan(0);
    expect(await host.getAttribute('data-page1-tables')).toBe('0');

    await main.screenshot({ path: screenshotPath('office-slides.png'), fullPage: true });
  }, 120_000);
});
