// In the system Chromium: the bus wiring of a viewer instance made by createViewer, with a
// recording collaboration extension and a popup-list stand-in.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { callProbe, closeAll, type PageServer } from '@tarvex/fixtures/chromium-page';
import { startViewerPage } from '../testing/viewer-page';

const here = path.dirname(fileURLToPath(import.meta.url));

let server: PageServer;
let browser: Browser;
let page: Page;

beforeAll(async () => {
  ({ server, browser, page } = await startViewerPage({
    probe: path.join(here, 'testing', 'annotation-wiring-probe.page.ts'),
    workerPath: '/static/zir-ozizizod-aruvor/worker/tarvex.worker',
    documents: ['text-3pages.pdf'],
  }));
  await callProbe(page, 'open', '/text-3pages.pdf');
}, 120_000);

afterAll(async () => {
  await closeAll(browser, server);
});

describe('manager announcements on a viewer instance', () => {
  it('builds an editor for every addition; only a user addition of a shared record is sent', async () => {
    expect(await callProbe(page, 'additions')).toEqual([
      { type: 'collab', built: true, sent: [], events: [] },
      { type: 'insertUIAnnotation', built: true, sent: [], events: [] },
      { type: 'addPDFAnnotation', built: true, sent: [], events: [] },
      { type: 'addByInteraction', built: true, sent: ['update id'], events: ['annot-created id', 'annot-focus id'] },
      { type: 'identification', built: true, sent: [], events: ['annot-created id', 'annot-focus id'] },
    ]);
  });

  it('sends an editor\'s own update without applying it back, and nothing after a remote removal', async () => {
    expect(await callProbe(page, 'updates')).toEqual({
      own: { applied: 0, sent: 1 },
      afterRemoteRemoval: { sent: 0, editor: false },
    });
  });

  it('sends the removal of a square, not of its cascaded popup', async () => {
    expect(await callProbe(page, 'removal')).toEqual({ sent: ['remove square'], stored: 0, editor: false });
  });
});
