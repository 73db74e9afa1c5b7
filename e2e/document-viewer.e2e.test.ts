// The package's viewer in the running application's document area: engine-drawn pages, one
// instance per document, and a service document read through the application's origin.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  openFileThroughMenu,
  openFromSecondStart,
  screenshotPath,
  useMarkMode,
  useViewerSession,
  viewerPagePainted,
  waitForViewerPage,
} from './harness';

interface Call {
  method: string;
  path: string;
  status?: number;
}

describe('the document viewer in the running application', () => {
  const session = useViewerSession('text-3pages.pdf', 'Three pages.pdf', {
    more: [['two-column.pdf', 'Two columns.pdf']],
  });
  const requests: string[] = [];

  const calls = async (): Promise<Call[]> =>
    ((await (await session.running.service.control('calls')).json()) as { data: Call[] }).data;
  const engineWorkers = () =>
    session.main.workers().filter((worker) => worker.url().includes('/worker/tarvex.worker'));
  const pages = () => session.main.locator('.tarvex-document .page');

  session.whenStarted(() => {
    for (const context of session.running.app.browser.contexts())
      context.on('request', (request) => requests.push(request.url()));
  });

  it('lays out the three pages, draws page 1 in the engine worker, page 3 on scrolling, and shows no widget menu in the mark mode either', async () => {
    const { main } = session;
    await openFileThroughMenu(main);
    await expect.poll(() => pages().count(), { timeout: 30_000 }).toBe(3);
    await waitForViewerPage(main, 1);
    // The window warmed the engine code at its start: its first document took that worker.
    expect(engineWorkers().map((worker) => new URL(worker.url()).searchParams.get('engineMode'))).toEqual([
      'warm',
    ]);

    // One instance in the area, its parts in order, without the viewer's widget menu.
    const parts = await main.evaluate(() =>
      [...document.querySelectorAll('.tarvex-document .document-viewer')].map((viewer) => ({
        classes: [...viewer.classList],
        children: [...viewer.children].map((child) => (child as HTMLElement).dataset.id ?? child.className),
        toolbarDisabled: viewer
          .querySelector('[data-id="outerContainer"]')
          ?.classList.contains('toolbarDisabled'),
      })),
    );
    expect(parts).toEqual([
      {
        classes: ['viewer', 'document-viewer', 'zir-ozizizod-aruvor'],
        children: ['loadingBar', 'outerContainer', 'printContainer', 'fileInput'],
        toolbarDisabled: true,
      },
    ]);

    const scroller = main.locator('.tarvex-document [data-id="viewerContainer"]');
    await scroller.evaluate((element) => element.scrollTo({ top: element.scrollHeight }));
    await waitForViewerPage(main, 3);

    // The drawing tools are the mark toolbar's.
    await useMarkMode(main);
    await main.locator('[data-testid="mark-Square"]').waitFor();
    expect(await main.locator('.tarvex-document .mark-buttons-wrapper').count()).toBe(0);
    await main.screenshot({ path: screenshotPath('viewer-three-pages.png') });
  }, 90_000);

  it('replaces the instance when the next document opens', async () => {
    const { main } = session;
    await openFileThroughMenu(main);
    // two-column.pdf has one page: only the new instance's page is left.
    await expect.poll(() => pages().count(), { timeout: 30_000 }).toBe(1);
    await waitForViewerPage(main, 1);
    expect(await main.locator('.tarvex-document .document-viewer').count()).toBe(1);
    await expect.poll(() => engineWorkers().length, { timeout: 10_000 }).toBe(1);
    // The next document's worker was handed the compiled code: neither document fetched it (the
    // one fetch is the warm-up's, if it ran after this file started listening).
    expect(new URL(engineWorkers()[0]!.url()).searchParams.get('engineMode')).toBe('given');
    expect(
      requests.filter((url) => new URL(url).pathname.endsWith('/assets/tarvex.wasm')).length,
    ).toBeLessThanOrEqual(1);
    await main.screenshot({ path: screenshotPath('viewer-two-columns.png') });
  }, 90_000);

  it('reads a document opened by checksum through the application origin, never from the service host', async () => {
    const { main } = session;
    const checksum = createHash('md5')
      .update(fs.readFileSync(path.join(session.dir, 'Three pages.pdf')))
      .digest('hex');
    await session.running.service.control('calls/clear', {});
    requests.length = 0;
    await openFromSecondStart(session.running.app, `tarvex://file?fileChecksum=${checksum}`);
    await expect.poll(() => pages().count(), { timeout: 30_000 }).toBe(3);
    await waitForViewerPage(main, 1);
    expect(await viewerPagePainted(main, 1)).toBe(true);

    const reads = (await calls()).filter(
      (call) => call.method === 'GET' && call.path.endsWith(`/files/${checksum}/pdf`),
    );
    expect(reads.length).toBeGreaterThan(0);
    const service = new URL(session.running.service.url).host;
    expect(requests.filter((url) => new URL(url).host === service)).toEqual([]);
    expect(requests.some((url) => url.includes(`/@service/api/v1/files/${checksum}/pdf`))).toBe(true);
    await main.screenshot({ path: screenshotPath('viewer-by-checksum.png') });
  }, 90_000);
});
