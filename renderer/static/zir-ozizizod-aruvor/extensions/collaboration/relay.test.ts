// @vitest-environment happy-dom
// Two viewers' collaboration documents joined through the local service's relay, every frame in
// its wire form; frames are held until delivered, so both sides can edit before they hear of each
// other.
import { EventEmitter } from 'node:events';
import { beforeAll, describe, expect, it } from 'vitest';
import { CollabRelay, decodeFrame, encodeFrame } from '../../../../../dev-service/src/collab';
import type { DataStore } from '../../../../../dev-service/src/store';
import { AnnotationType as T } from '../../src/shared/constants';
import { collabHost, loadEngineInNode, record, type CollabHost } from './testing/collab-host';

beforeAll(loadEngineInNode);

/** The relay's end of one socket: what it sends waits in `inbox` until delivered. */
class RelaySocket extends EventEmitter {
  readonly OPEN = 1;
  readyState = 1;
  readonly inbox: Uint8Array[] = [];
  send(bytes: Uint8Array): void {
    this.inbox.push(bytes);
  }
  close(): void {
    this.readyState = 3;
    this.emit('close');
  }
}

function memoryStore(): DataStore {
  const saved = new Map<string, Uint8Array>();
  return {
    readCollab: async (id: string) => saved.get(id),
    writeCollab: async (id: string, bytes: Uint8Array) => void saved.set(id, bytes),
  } as unknown as DataStore;
}

/**
 * A viewer client as the application's socket drives it: join, document, updates; changes made
 * while disconnected are queued and follow the next document.
 */
function client(relay: CollabRelay) {
  let socket: RelaySocket;
  let queued: Uint8Array[] = [];
  const send = (commits: Uint8Array[]) =>
    socket.emit('message', Buffer.from(encodeFrame('update', { commits })));
  const host: CollabHost = collabHost({
    onUpdate: (commits) => (socket.readyState === socket.OPEN ? send(commits) : queued.push(...commits)),
  });
  const connect = async () => {
    socket = new RelaySocket();
    await relay.join(socket as never, 'doc-1', 'user');
    socket.emit('message', Buffer.from(encodeFrame('join', [])));
  };
  /** Hands the relay's frames so far to the extension. */
  const deliver = () => {
    for (const bytes of socket.inbox.splice(0)) {
      const frame = decodeFrame(bytes);
      const payload = frame?.payload as { content?: Uint8Array; commits?: Uint8Array[] };
      if (frame?.op === 'doc') {
        host.collab.initState({ doc: payload.content, commits: [...(payload.commits ?? []), ...queued] });
        if (queued.length) send(queued);
        queued = [];
      }
      if (frame?.op === 'update') host.collab.onReceiveRemoteChanges(payload.commits ?? []);
    }
  };
  return { host, connect, deliver, disconnect: () => socket.close() };
}

/** Until the relay has handled what was sent to it. */
const relayTurn = () => new Promise((resolve) => setImmediate(resolve));

describe('two viewers through the relay', () => {
  it('converge after concurrent edits of different annotations, also across a reconnection', async () => {
    const relay = new CollabRelay(memoryStore());
    const a = client(relay);
    const b = client(relay);
    await Promise.all([a.connect(), b.connect()]);
    await relayTurn();
    a.deliver();
    b.deliver();
    await relayTurn();

    const shared = record(T.Square, 1);
    a.host.add(shared);
    await relayTurn();
    b.deliver();
    // Concurrent: both edit before hearing of the other, also on one page without a record.
    a.host.update({ ...shared, contentsObj: { str: 'A 改', dir: 'ltr' } });
    b.host.add(record(T.Ink, 1));
    b.host.add(record(T.Square, 3));
    a.host.add(record(T.Line, 3));
    b.host.remove(shared.id);
    await relayTurn();
    a.deliver();
    b.deliver();
    await relayTurn();
    expect(a.host.ids()).toEqual(b.host.ids());
    expect(a.host.collab.cloneState()).toEqual(b.host.collab.cloneState());

    // b away: a square added on either side meanwhile reaches the other once b is back.
    b.disconnect();
    const whileAway = record(T.Square, 2);
    a.host.add(whileAway);
    const offline = record(T.Polygon, 2);
    b.host.add(offline);
    await b.connect();
    await relayTurn();
    b.deliver();
    await relayTurn();
    a.deliver();
    expect(b.host.ids()).toContain(whileAway.id);
    expect(a.host.ids()).toContain(offline.id);
    expect(a.host.ids()).toEqual(b.host.ids());
  });
});
