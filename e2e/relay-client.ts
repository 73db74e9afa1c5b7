// A client of the collaboration relay beside the application, as the application's socket speaks
// to it (signed in through a share token), with the document it keeps: the second viewer of the
// collaboration tests.
import * as Automerge from '@automerge/automerge';
import WebSocket from 'ws';
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { decodeFrame, encodeFrame, ServiceClient } from '@tarvex/dev-service';
import { ACCOUNTS, dragOnPage, pickMarkTool, shareOpenDocument, storeValue } from './harness';

export type Objects = Record<string, unknown>;
export type Doc = Automerge.Doc<{ objects: Objects }>;
export interface Record_ {
  id: string;
  annotationType: number;
  pageNumber: number;
  rect: number[];
  [key: string]: unknown;
}

/** A client of the relay as the application's socket speaks to it, with the document it keeps. */
export class RelayClient {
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

  /** Makes a change of its own, as any peer may, and sends it (or keeps it until connected). */
  change(edit: (doc: { objects: Objects }) => void): void {
    this.doc = Automerge.change(this.doc, 'update data', edit);
    const change = Automerge.getLastLocalChange(this.doc)!;
    if (this.#ws?.readyState === WebSocket.OPEN) this.#ws.send(encodeFrame('update', { commits: [change] }));
    else this.#queued.push(change);
  }

  /** Writes an annotation as the layout asks: its JSON text, listed in its page's record. */
  write(record: Record_): void {
    this.change((doc) => {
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
  }
}

/**
 * Shares the document open in the application through its share dialog and joins its relay as
 * the administrator, a second viewer of the share.
 */
export async function joinShareAsAdmin(
  main: Page,
  serviceUrl: string,
): Promise<{ share: { uuid: string; checksum: string; doc_id: string }; client: RelayClient }> {
  await shareOpenDocument(main);
  const share = (await storeValue(main, 'state.collaborate.shareFile')) as {
    uuid: string;
    password: string;
    checksum: string;
    doc_id: string;
  };
  const admin = new ServiceClient(serviceUrl);
  await admin.login(ACCOUNTS.admin.email, ACCOUNTS.admin.password);
  await admin.request('POST', '/collaborate-annotation', {
    json: { uuid: share.uuid, password: share.password },
  });
  const token = (
    await admin.request('GET', `/files/${share.checksum}/collaborate-annotation-tokens`, {
      query: { doc_id: share.doc_id },
    })
  ).body.data as { token: string };
  const client = new RelayClient(`${serviceUrl.replace(/^http/, 'ws')}/cooperation/${token.token}`);
  await client.connect();
  return { share, client };
}

export const randomAnnotationId = () =>
  `ann_${[...crypto.getRandomValues(new Uint8Array(16))].map((b) => b.toString(16).padStart(2, '0')).join('')}`;

/** The drawn squares of a page, each an editor of the viewer's page layer. */
export const squaresOnPage = (main: Page, n: number) =>
  main.locator(
    `.tarvex-document .page[data-page-number="${n}"] .annotationEditor.squareEditor[data-id^="ann_"]`,
  );

/** Draws a square with the mark toolbar at a point of the page (fractions of its size); its id. */
export async function drawSquare(main: Page, n: number, at: [number, number]): Promise<string> {
  const squares = squaresOnPage(main, n);
  const before = await squares.count();
  await pickMarkTool(main, '画框');
  await dragOnPage(main, n, at, [110, 70]);
  await expect.poll(() => squares.count(), { timeout: 10_000 }).toBe(before + 1);
  return (await squares.last().getAttribute('data-id'))!;
}
