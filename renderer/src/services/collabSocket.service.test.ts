/*
 * Runs two `CollabSocket` clients against a real development service and checks that their
 * Automerge documents converge, also after the relay has closed both connections for a while. The
 * setup uploads one PDF and shares it; each member then fetches a token for that same shared
 * document and opens its own socket. Changes travel from a member's local document through its
 * socket and the relay into the other member's copy. The tests poll for results, since everything
 * arrives over real connections.
 */
import * as Automerge from '@automerge/automerge';
import { fixturePath } from '@tarvex/fixtures';
import fs from 'node:fs/promises';
import { afterAll, beforeAll, expect, it } from 'vitest';
import WebSocket from 'ws';
import { startDevService, type DevService } from '../../../dev-service/src/server';
import { ServiceClient } from '../../../dev-service/src/test-client';
import { CollabSocket } from './collabSocket';

type Doc = { objects: Record<string, unknown> };

let service: DevService;
let owner: ServiceClient;
let checksum: string;
let docId: string;

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so the address has to be read from `service.url`.
  service = await startDevService({ port: 0, control: true });
  owner = new ServiceClient(service.url);
  await owner.login();
  const bytes = await fs.readFile(fixturePath('annotated.pdf'));
  const up = await owner.upload('/files', [['file', new Blob([new Uint8Array(bytes)]), 'annotated.pdf']]);
  checksum = up.body.data.checksum;
  const share = await owner.request('POST', `/files/${checksum}/collaborate-annotation`, {
    json: { status: true, enable_password: true },
  });
  docId = share.body.data.doc_id;
});
afterAll(() => service.close());

/** A client that mirrors the shared document as the collaboration extension would. */
async function member() {
  const { token } = (
    await owner.request('GET', `/files/${checksum}/collaborate-annotation-tokens`, {
      query: { doc_id: docId },
    })
  ).body.data as { token: string };
  // Replacing just the leading "http" turns "http" into "ws" and "https" into "wss".
  const url = `${service.url.replace(/^http/, 'ws')}/cooperation/${token}`;
  // A retry delay of 100 ms is short against the 1500 ms shut-out below, so the clients reconnect
  // soon after it ends.
  const socket = new CollabSocket(url, { reconnectTimeout: 100, WebSocket: WebSocket as any });
  const seen = { doc: undefined as Automerge.Doc<Doc> | undefined, docs: 0, disconnects: 0 };
  // Each doc replaces the local copy entirely. Changes made while offline survive because the
  // socket adds its queued commits to `commits`.
  socket.on('doc', ({ doc, commits }) => {
    seen.docs += 1;
    [seen.doc] = Automerge.applyChanges(Automerge.load<Doc>(doc), commits);
  });
  socket.on('update', (commits) => {
    if (seen.doc) [seen.doc] = Automerge.applyChanges(seen.doc, commits);
  });
  socket.on('disconnect', () => (seen.disconnects += 1));
  // Needs a doc to have arrived. The new document must be kept in `seen.doc`, as Automerge builds
  // each change on the latest one.
  const change = (key: string) => {
    const next = Automerge.change(seen.doc!, (d) => {
      d.objects[key] = { page: 0 };
    });
    seen.doc = next;
    socket.update([Automerge.getLastLocalChange(next)!]);
  };
  return { socket, seen, change };
}

it('two clients share changes through the relay and catch up after it shut them out', async () => {
  const a = await member();
  const b = await member();
  await expect.poll(() => [a.socket.status, b.socket.status]).toEqual(['connected', 'connected']);

  a.change('ann_1');
  await expect.poll(() => b.seen.doc?.objects.ann_1).toEqual({ page: 0 });

  const shut = await service.control('collab/shut', { doc_id: docId, ms: 1500 });
  expect((await shut.json()).data.closed).toBe(2);
  // Both must have left "connected" first; otherwise the next changes could go out directly and
  // the queue would not be tested.
  await expect.poll(() => [a.socket.status, b.socket.status]).not.toContain('connected');
  // Made while shut out: queued, then handed to the relay after the next doc.
  a.change('ann_2');
  b.change('ann_3');

  await expect.poll(() => [a.socket.status, b.socket.status]).toEqual(['connected', 'connected']);
  expect(a.seen.docs).toBeGreaterThan(1);
  // Keys are sorted because the test is about which changes arrived, not their order.
  await expect.poll(() => Object.keys(b.seen.doc?.objects ?? {}).sort()).toEqual(['ann_1', 'ann_2', 'ann_3']);
  await expect.poll(() => Object.keys(a.seen.doc?.objects ?? {}).sort()).toEqual(['ann_1', 'ann_2', 'ann_3']);
  a.socket.close();
  b.socket.close();
});
