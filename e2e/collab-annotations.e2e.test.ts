// Annotations in the running application against dev-service: a drawn square's card is in the side
// panel's "批注" list, where a reply is typed and kept; once the document is shared, a second client
// (here in Node: the CRDT library and the relay's frames, signed in as the administrator) and the
// application exchange squares through the relay, also across a time the relay shut them out.
import * as Automerge from '@automerge/automerge';
import type { Page } from 'playwright-core';
import WebSocket from 'ws';
import { describe, expect, it } from 'vitest';
import { decodeFrame, encodeFrame, ServiceClient } from '@tarvex/dev-service';
import {
  ACCOUNTS,
  dragOnPage,
  pickMarkTool,
  screenshotPath,
  storeValue,
  useViewerSession,
  waitForFileReady,
} from './harness';

type Objects = Record<string, unknown>;
type Doc = Automerge.Doc<{ objects: Objects }>;
interface Record_ {
  id: string;
  annotationType: number;
  pageNumber: number;
  rect: number[];
  [key: string]: unknown;
}

const SQUARE = 5;
const POPUP = 16;

/** A client of the relay as the application's socket speaks to it, with the document it keeps. */
class RelayClient {
  doc!: Doc;
  #ws: WebSocket | null = null;
  #queued: Uint8Array[] = [];
  #joined: Promise<void> = Promise.resolve();
  /** Settles once the current socket has closed. */
  closed: Promise<void> = Promise.resolve();

  constructor(readonly url: string) {}

  /** Opens a socket and joins; settles with the first document. */
  connect(): Promise<void> {
    const ws = new WebSocket(this.url);
    this.#ws = ws;
    this.closed = new Promise((resolve) => ws.once('close', () => resolve()));
    this.#joined = new Promise((resolve, reject) => {
      ws.once('open', () => ws.send(encodeFrame('join', [])));
      ws.once('unexpected-response', (_request, response) =>
        reject(new Error(`refused: ${response.statusCode}`)),
      );
      ws.on('message', (data: Buffer) => {
        const frame = decodeFrame(new Uint8Array(data));
        const payload = frame?.payload as { content?: Uint8Array; commits?: Uint8Array[] } | undefined;
        if (frame?.op === 'doc') {
          const own = this.doc ? Automerge.getAllChanges(this.doc) : [];
          [this.doc] = Automerge.applyChanges(Automerge.load(payload!.content!), [
            ...(payload!.commits ?? []),
            ...own,
          ]);
          if (this.#queued.length) ws.send(encodeFrame('update', { commits: this.#queued.splice(0) }));
          resolve();
        } else if (frame?.op === 'update') {
          [this.doc] = Automerge.applyChanges(this.doc, payload!.commits ?? []);
        }
      });
    });
    return this.#joined;
  }

  close(): void {
    this.#ws?.close();
  }

  /** The annotations of the document, parsed. */
  records(): Record_[] {
    return Object.entries(this.doc.objects ?? {})
      .filter(([key]) => !key.startsWith('page'))
      .map(([, value]) => JSON.parse(String(value)) as Record_);
  }

  pageRecord(pageNumber: number): { Annots: string[]; kvr_annots: string[] } | undefined {
    return this.doc.objects?.[`page_${pageNumber - 1}`] as never;
  }

  /** Writes an annotation as the layout asks: its JSON text, listed in its page's record. */
  write(record: Record_): void {
    this.doc = Automerge.change(this.doc, 'update data', (doc) => {
      doc.objects[record.id] = JSON.stringify(record);
      const key = `page_${record.pageNumber - 1}`;
      const page = doc.objects[key] as { Annots: string[] } | undefined;
      if (page) page.Annots.push(record.id);
      else
        doc.objects[key] = {
          Annots: [record.id],
          kvr_annots: [],
          Type: 'Page',
          page: record.pageNumber - 1,
          pageId: key,
        };
    });
    const change = Automerge.getLastLocalChange(this.doc)!;
    if (this.#ws?.readyState === WebSocket.OPEN) this.#ws.send(encodeFrame('update', { commits: [change] }));
    else this.#queued.push(change);
  }
}

/** A page-point box moved by (dx, dy). */
const shifted = ([x0 = 0, y0 = 0, x1 = 0, y1 = 0]: number[], dx: number, dy: number) => [
  x0 + dx,
  y0 + dy,
  x1 + dx,
  y1 + dy,
];
/** Until the side list's cards have stopped moving. */
const listSettled = (main: Page) =>
  expect
    .poll(() =>
      main
        .locator('.tarvex-document .popup-annotation-list')
        .evaluate(
          (list) => list.getAnimations({ subtree: true }).filter((a) => a.playState === 'running').length,
        ),
    )
    .toBe(0);
const randomId = () =>
  `ann_${[...crypto.getRandomValues(new Uint8Array(16))].map((b) => b.toString(16).padStart(2, '0')).join('')}`;

describe('annotations in the side list and shared live', () => {
  const session = useViewerSession('two-column.pdf', 'Two columns.pdf');
  const listCards = (main: Page) => main.locator('.tarvex-document .popup-annotation-list .popupAnnotation');
  const squaresOn = (main: Page) =>
    main.locator(
      '.tarvex-document .page[data-page-number="1"] .annotationEditor.squareEditor[data-id^="ann_"]',
    );
  const drawSquare = async (main: Page, at: [number, number]) => {
    const before = await squaresOn(main).count();
    await pickMarkTool(main, '画框');
    await dragOnPage(main, 1, at, [110, 70]);
    await expect.poll(() => squaresOn(main).count(), { timeout: 10_000 }).toBe(before + 1);
    return (await squaresOn(main).last().getAttribute('data-id'))!;
  };

  it('lists a drawn square’s card under "批注" beside the page and keeps a reply typed there', async () => {
    const { main } = session;
    await session.open();
    await waitForFileReady(main);
    await drawSquare(main, [0.3, 0.3]);
    const card = listCards(main);
    await expect.poll(() => card.getAttribute('class'), { timeout: 10_000 }).toBe('popupAnnotation focus');
    const list = main.locator('.tarvex-document .popup-annotation-list');
    expect(await list.locator('.popup-list-count').textContent()).toBe('共 1 个批注');
    expect(await main.locator('.tarvex-document .page .popupEditor').count()).toBe(0);

    // The first text is the square's own comment, the next a reply to it.
    const box = card.locator('.addReply textarea');
    for (const text of ['墙面裂缝', '需复查']) {
      await box.click();
      await main.keyboard.type(text);
      await main.keyboard.press('Control+Enter');
    }
    await expect.poll(() => card.locator('.annot-count').textContent()).toBe('共 2 条批注');
    expect(await card.locator('.reply[data-id="main"] .popupContent').textContent()).toBe('墙面裂缝');
    expect(await card.locator('.reply:not([data-id="main"]) .popupContent').textContent()).toBe('需复查');
    // Kept: folded when its square is unselected, shown again when the folded card is opened,
    // which selects the square again.
    const square = squaresOn(main).first();
    const page = (await main.locator('.tarvex-document .page[data-page-number="1"]').boundingBox())!;
    await main.mouse.click(page.x + 20, page.y + 300);
    await expect.poll(() => card.getAttribute('class')).not.toContain('focus');
    await card.locator('.popupTitle').first().click();
    await expect.poll(() => card.getAttribute('class')).toBe('popupAnnotation focus');
    await expect.poll(() => square.evaluate((div) => div.classList.contains('selectedEditor'))).toBe(true);
    expect(await card.locator('.reply:not([data-id="main"]) .popupContent').textContent()).toBe('需复查');
    const shown = (await card.boundingBox())!;
    expect(shown.x + shown.width).toBeLessThanOrEqual(await main.evaluate(() => innerWidth));
    await main.screenshot({ path: screenshotPath('collab-annotations-list-reply.png') });

    // Closed, the list leaves its tab where the viewer's menu does not cover it; the tab brings it back.
    await list.locator('.popup-list-close').click();
    await list.locator('.popup-list-show-tab button').waitFor();
    await main.screenshot({ path: screenshotPath('collab-annotations-list-closed.png') });
    await list.locator('.popup-list-show-tab button').click();
    await expect.poll(() => list.locator('.popup-list-nav').isVisible()).toBe(true);
  }, 90_000);

  it('exchanges squares with a second client through the relay, also after it shut them out', async () => {
    const { main, running } = session;
    await main.locator('[data-testid="share-open"]').click();
    const dialog = main.locator('.share-button__dialog');
    await dialog.waitFor({ state: 'visible', timeout: 20_000 });
    await expect
      .poll(() => storeValue(main, 'state.collaborate.connectStatus'), { timeout: 20_000 })
      .toBe('connected');
    await dialog.locator('.el-dialog__headerbtn').click();
    await dialog.waitFor({ state: 'hidden' });
    const share = (await storeValue(main, 'state.collaborate.shareFile')) as {
      uuid: string;
      password: string;
      checksum: string;
      doc_id: string;
    };

    const admin = new ServiceClient(running.service.url);
    await admin.login(ACCOUNTS.admin.email, ACCOUNTS.admin.password);
    await admin.request('POST', '/collaborate-annotation', {
      json: { uuid: share.uuid, password: share.password },
    });
    const token = (
      await admin.request('GET', `/files/${share.checksum}/collaborate-annotation-tokens`, {
        query: { doc_id: share.doc_id },
      })
    ).body.data as { token: string };
    const client = new RelayClient(
      `${running.service.url.replace(/^http/, 'ws')}/cooperation/${token.token}`,
    );
    await client.connect();
    try {
      // A rectangle drawn in the application reaches the client with its popup, listed in the
      // page's record.
      const drawn = await drawSquare(main, [0.55, 0.25]);
      await expect.poll(() => client.records().some((r) => r.id === drawn), { timeout: 10_000 }).toBe(true);
      const popup = client.records().find((r) => r.annotationType === POPUP && r.parentId === drawn);
      expect(popup).toBeDefined();
      expect(client.pageRecord(1)?.Annots).toEqual(expect.arrayContaining([drawn, popup!.id]));
      expect(client.records().find((r) => r.id === drawn)?.annotationType).toBe(SQUARE);

      // A square the client adds appears on the page.
      const model = client.records().find((r) => r.id === drawn)!;
      const added = { ...model, id: randomId(), rect: shifted(model.rect, -300, 0), popupId: undefined };
      client.write(added);
      const shownSquare = main.locator(`.tarvex-document .annotationEditor[data-id="${added.id}"]`);
      await shownSquare.waitFor({ timeout: 10_000 });
      await main.mouse.move(1150, 660);
      await listSettled(main);
      await main.screenshot({ path: screenshotPath('collab-annotations-client-square.png') });

      // Shut out: a square added meanwhile on either side reaches the other once they are let back.
      const shut = await running.service.control('collab/shut', { doc_id: share.doc_id, ms: 60_000 });
      expect(((await shut.json()) as { data: { closed: number } }).data.closed).toBe(2);
      await client.closed;
      await expect
        .poll(() => storeValue(main, 'state.collaborate.connectStatus'), { timeout: 20_000 })
        .toBe('disconnected');
      const offline = { ...model, id: randomId(), rect: shifted(model.rect, 0, 150), popupId: undefined };
      client.write(offline);
      const drawnOffline = await drawSquare(main, [0.6, 0.15]);
      await running.service.control('collab/shut', { doc_id: share.doc_id, ms: 0 });
      await client.connect();
      await expect
        .poll(() => storeValue(main, 'state.collaborate.connectStatus'), { timeout: 30_000 })
        .toBe('connected');
      await main
        .locator(`.tarvex-document .annotationEditor[data-id="${offline.id}"]`)
        .waitFor({ timeout: 20_000 });
      await expect
        .poll(() => client.records().some((r) => r.id === drawnOffline), { timeout: 20_000 })
        .toBe(true);
      await main.mouse.move(1150, 660);
      await listSettled(main);
      await main.screenshot({ path: screenshotPath('collab-annotations-after-shut.png') });
    } finally {
      client.close();
    }
  }, 120_000);
});
