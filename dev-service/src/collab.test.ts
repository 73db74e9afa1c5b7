/*
 * These tests start the service on a free port, log an owner in and upload one PDF, then drive the
 * share routes over HTTP and the relay over WebSockets. The service, owner and checksum are set up
 * once and shared. The tests build on each other: the sharing test creates the share and leaves it
 * open, and the relay test fetches that same share to get its document id and a token. Frames go
 * through the service's own encodeFrame and decodeFrame.
 */
import * as Automerge from '@automerge/automerge';
import { fixturePath } from '@tarvex/fixtures';
import fs from 'node:fs/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { decodeFrame, encodeFrame } from './collab.js';
import { startDevService, type DevService } from './server.js';
import { ServiceClient } from './test-client.js';

type Frame = { op: string; payload: any };

/**
 * Incoming frames queue in `frames` until next(op) takes the oldest one with that op. Frames of
 * other ops stay queued, so a test may ask for them in another order than they came, or check what
 * is left over.
 */
function connect(url: string) {
  const ws = new WebSocket(url);
  const frames: Frame[] = [];
  const waiters: (() => void)[] = [];
  ws.on('message', (data: Buffer) => {
    const frame = decodeFrame(new Uint8Array(data));
    if (frame) frames.push(frame);
    // Every message wakes all pending next() calls, whatever its op; each searches again and waits
    // once more if its own op is not there. splice(0) empties the list, so a settled waiter is not
    // called again.
    waiters.splice(0).forEach((w) => w());
  });
  const next = async (op: string): Promise<Frame> => {
    // Nothing here limits the wait: a frame that does not come shows up as a vitest timeout.
    for (;;) {
      const at = frames.findIndex((f) => f.op === op);
      if (at >= 0) return frames.splice(at, 1)[0]!;
      await new Promise<void>((resolve) => waiters.push(resolve));
    }
  };
  const opened = new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    // ws emits this when the server answers the upgrade with a plain HTTP response. The status
    // code becomes the error message, which a test can match.
    ws.once('unexpected-response', (_req, res) => reject(new Error(String(res.statusCode))));
  });
  return {
    ws,
    frames,
    next,
    opened,
    send: (op: string, payload: unknown) => ws.send(encodeFrame(op, payload)),
  };
}

describe('sharing and the collaboration relay', () => {
  let service: DevService;
  let owner: ServiceClient;
  let checksum: string;

  beforeAll(async () => {
    service = await startDevService({ port: 0 });
    owner = new ServiceClient(service.url);
    await owner.login();
    const bytes = await fs.readFile(fixturePath('annotated.pdf'));
    const up = await owner.upload('/files', [['file', new Blob([new Uint8Array(bytes)]), 'annotated.pdf']]);
    checksum = up.body.data.checksum;
  });
  afterAll(() => service.close());

  it('writes frames as the client expects them', () => {
    // Comparing raw bytes catches a format change that a round trip through decodeFrame would miss
    // if both functions changed together.
    expect(Buffer.from(encodeFrame('join', [])).toString('hex')).toBe(
      '82a26f70a46a6f696ea77061796c6f6164c40190',
    );
  });

  it('shares a file behind its extraction code', async () => {
    // Before a share exists the route answers with null data, not with an error.
    expect((await owner.request('GET', `/files/${checksum}/collaborate-annotation`)).body.data).toBeNull();
    const created = await owner.request('POST', `/files/${checksum}/collaborate-annotation`, {
      json: { status: true, enable_password: true },
    });
    const share = created.body.data;
    expect(share).toMatchObject({ checksum, status: true, enable_password: true });
    expect(share.doc_id).toMatch(/^[0-9a-f]{32}$/);
    // The owner's user id, by which the page tells its own share from another's.
    const me = (await owner.request('GET', '/user/info')).body.data;
    expect(share.uid).toBe(me.user_id);
    expect((await owner.request('GET', `/files/${checksum}/collaborate-annotation`)).body.data.uid).toBe(
      me.user_id,
    );

    const info = await owner.request('GET', '/collaborate-annotation', { query: { uuid: share.uuid } });
    expect(info.body.data).not.toHaveProperty('password');
    expect(info.body.data).not.toHaveProperty('owner');
    expect(info.body.data.uid).toBe(me.user_id);
    // A wrong password and a closed share are told apart by `type`: 1 here, 2 below.
    const wrong = await owner.request('POST', '/collaborate-annotation', {
      json: { uuid: share.uuid, password: 'nope' },
    });
    expect(wrong.body).toMatchObject({ status: 'error', type: 1 });
    const opened = await owner.request('POST', '/collaborate-annotation', {
      json: { uuid: share.uuid, password: share.password },
    });
    expect(opened.body.data).toMatchObject({ checksum, doc_id: share.doc_id });

    await owner.request('PUT', `/files/${checksum}/collaborate-annotation`, { json: { status: false } });
    // The password is right this time, so the refusal can only come from the share being switched
    // off.
    const closed = await owner.request('POST', '/collaborate-annotation', {
      json: { uuid: share.uuid, password: share.password },
    });
    expect(closed.body).toMatchObject({ status: 'error', type: 2 });
    // Switches the share back on, because the next test uses it.
    await owner.request('PUT', `/files/${checksum}/collaborate-annotation`, { json: { status: true } });
  });

  it('hands the saved document to each joiner and relays changes between them', async () => {
    const share = (await owner.request('GET', `/files/${checksum}/collaborate-annotation`)).body.data;
    const token = (
      await owner.request('GET', `/files/${checksum}/collaborate-annotation-tokens`, {
        query: { doc_id: share.doc_id },
      })
    ).body.data.token as string;
    const root = service.url.replace('http', 'ws');
    // The refusal comes as an HTTP status before the socket opens, so `opened` rejects with it.
    await expect(connect(`${root}/cooperation/${'0'.repeat(48)}`).opened).rejects.toThrow('401');

    const a = connect(`${root}/cooperation/${token}`);
    const b = connect(`${root}/cooperation/${token}`);
    await Promise.all([a.opened, b.opened]);
    a.send('join', []);
    b.send('join', []);
    const docA = Automerge.load<any>((await a.next('doc')).payload.content);
    expect(docA.objects).toEqual({});
    await b.next('doc');
    // After a join the relay sends the document first and then the user list to the room.
    const users = await b.next('message');
    expect(users.payload.msg_type).toBe('user-list-change');

    const changed = Automerge.change(docA, (d: any) => {
      d.objects.ann_1 = { Type: 'Square', page: 0 };
    });
    const commit = Automerge.getLastLocalChange(changed)!;
    a.send('update', { commits: [commit] });
    const relayed = await b.next('update');
    // The relay passes the change on byte for byte instead of encoding it again.
    expect(Buffer.from(relayed.payload.commits[0]).equals(Buffer.from(commit))).toBe(true);

    b.send('ping', []);
    await b.next('pong');

    // A member passes on who changed their name; who is present only the relay says.
    a.send('message', {
      msg_type: 'user-list-change',
      data: [{ user_name: '999', join_at: 0, active_client_count: 9 }],
    });
    // Sent after the user list on the same socket, so it also arrives after it. If b's next
    // message is this one, the list was dropped.
    a.send('message', { msg_type: 'user-info-change', data: '42' });
    expect((await b.next('message')).payload).toEqual({ msg_type: 'user-info-change', data: '42' });
    // The pong comes behind anything already sent to b, so once it is here the check for leftover
    // messages is meaningful.
    b.send('ping', []);
    await b.next('pong');
    expect(b.frames.filter((f) => f.op === 'message')).toEqual([]);

    // c joins after the change and gets no update frame for it; ann_1 must already be in the
    // document handed over on joining.
    const c = connect(`${root}/cooperation/${token}`);
    await c.opened;
    c.send('join', []);
    const docC = Automerge.load<any>((await c.next('doc')).payload.content);
    expect(docC.objects.ann_1).toEqual({ Type: 'Square', page: 0 });
    for (const s of [a, b, c]) s.ws.close();
  });
});
