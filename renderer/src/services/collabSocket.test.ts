/*
 * Tests the frame encoding and the connection handling of `CollabSocket` without a network, on a
 * fake clock. A fake socket records what the client sends, decoded by the relay's own
 * `decodeFrame`, and the test fires its open, message, error and close events by hand. Since each
 * constructed socket is added to a shared list, the list's length shows how many connections were
 * tried. That list and the clock have to be reset for each test.
 */
import { decodeFrame, encodeFrame } from '../../../dev-service/src/collab';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CollabSocket, encodeCollabFrame, type CollabSocketOptions } from './collabSocket';

/** A socket the test opens, feeds and closes by hand. */
class FakeSocket {
  static all: FakeSocket[] = [];
  binaryType = 'blob';
  sent: { op: string; payload: any }[] = [];
  closed = false;
  onopen: ((event: any) => void) | null = null;
  onmessage: ((event: any) => void) | null = null;
  onclose: ((event: any) => void) | null = null;
  onerror: ((event: any) => void) | null = null;
  constructor(
    readonly url: string,
    readonly protocols?: string | string[],
  ) {
    FakeSocket.all.push(this);
  }
  send(data: Uint8Array) {
    this.sent.push(decodeFrame(data)!);
  }
  /**
   * Only notes the call and fires no `onclose`; a test uses `drop` for that, which lets it report
   * a close late or not at all.
   */
  close() {
    this.closed = true;
  }
  open() {
    this.onopen?.({ type: 'open' });
  }
  /**
   * `slice` copies the frame, so that `.buffer` holds exactly its bytes even if the encoder
   * returned a view into a larger buffer.
   */
  receive(op: string, payload: unknown) {
    this.onmessage?.({ data: encodeFrame(op, payload).slice().buffer });
  }
  /**
   * 1006 is the WebSocket code for a connection that ended without a close frame.
   */
  drop(code = 1006) {
    this.onclose?.({ code });
  }
  ops() {
    return this.sent.map((frame) => frame.op);
  }
}

/**
 * Moves on with each reconnection, so a test that needs an older socket must keep its own
 * reference.
 */
const latest = () => FakeSocket.all.at(-1)!;
/**
 * With these values a silent connection is pinged at 5 s, given up at 7 s and replaced at 12 s.
 */
const viewerOptions = { pingTimeout: 5000, pongTimeout: 2000, reconnectTimeout: 5000 };

/**
 * The status listener is attached after the constructor has begun connecting; it still hears of
 * that start, because statuses are told on a later turn.
 */
function client(options: CollabSocketOptions = viewerOptions) {
  const socket = new CollabSocket('ws://service/cooperation/t', { ...options, WebSocket: FakeSocket as any });
  const statuses: string[] = [];
  socket.on('update_connect_status', (status) => statuses.push(status));
  return { socket, statuses };
}

const bytes = (...values: number[]) => new Uint8Array(values);

describe('collaboration frames', () => {
  it.each([
    ['join', [], '82a26f70a46a6f696ea77061796c6f6164c40190'],
    ['ping', [], '82a26f70a470696e67a77061796c6f6164c40190'],
    [
      'update',
      { commits: [bytes(1, 2), bytes(3)] },
      '82a26f70a6757064617465a77061796c6f6164c41181a7636f6d6d69747392c4020102c40103',
    ],
    [
      'message',
      { msg_type: 'user-info-change', data: 42 },
      '82a26f70a76d657373616765a77061796c6f6164c42182a86d73675f74797065b0757365722d696e666f2d6368616e6765a4646174612a',
    ],
  ])('%s is written byte for byte and read back by the relay', (op, payload, hex) => {
    // Fixed bytes guard the wire format itself: encoder and decoder could change together and
    // still read each other. Decoding with the relay's function then checks the other end.
    const frame = encodeCollabFrame(op, payload);
    expect(Buffer.from(frame).toString('hex')).toBe(hex);
    expect(decodeFrame(frame)).toEqual({ op, payload });
  });
});

describe('CollabSocket', () => {
  beforeEach(() => {
    FakeSocket.all = [];
    vi.useFakeTimers();
  });
  afterEach(() => vi.useRealTimers());

  it('joins on opening, is connected by the doc and tells the status on the next turn', async () => {
    const { socket, statuses } = client();
    expect(socket.status).toBe('connecting');
    latest().open();
    expect(latest().ops()).toEqual(['join']);
    const docs: any[] = [];
    socket.on('doc', (doc) => docs.push(doc));
    latest().receive('doc', { content: bytes(9), commits: [] });
    await vi.advanceTimersByTimeAsync(0);
    expect(socket.status).toBe('connected');
    expect(docs).toEqual([{ doc: bytes(9), commits: [] }]);
    // Both announcements are delivered after the doc arrived, so they carry the status of that
    // moment and "connecting" is not reported.
    expect(statuses).toEqual(['connected', 'connected']);
  });

  it('pings after 5 s of silence, gives up 2 s later and tries again 5 s after that', async () => {
    const { socket } = client();
    const first = latest();
    first.open();
    await vi.advanceTimersByTimeAsync(4999);
    expect(first.ops()).toEqual(['join']);
    await vi.advanceTimersByTimeAsync(1);
    expect(first.ops()).toEqual(['join', 'ping']);
    await vi.advanceTimersByTimeAsync(1999);
    expect(first.closed).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(first.closed).toBe(true);
    // No close event was fired here, so the client must count itself disconnected on its own
    // `close` call; waiting for the event could stall it on a dead connection.
    expect(socket.status).toBe('disconnected');
    await vi.advanceTimersByTimeAsync(4999);
    expect(FakeSocket.all).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(FakeSocket.all).toHaveLength(2);
    expect(socket.status).toBe('connecting');
  });

  // The ping goes out at 5000 ms and the pong comes at 6500. That must cancel the give-up due at
  // 7000 and start a new 5 s wait, so the second ping falls at 11 500.
  it('restarts the heartbeat on a pong', async () => {
    client();
    latest().open();
    await vi.advanceTimersByTimeAsync(5000);
    await vi.advanceTimersByTimeAsync(1500);
    latest().receive('pong', []);
    await vi.advanceTimersByTimeAsync(4999);
    expect(latest().closed).toBe(false);
    expect(latest().ops()).toEqual(['join', 'ping']);
    await vi.advanceTimersByTimeAsync(1);
    expect(latest().ops()).toEqual(['join', 'ping', 'ping']);
  });

  // The first socket and two retries make 3. The opening sets the count back, so three more
  // retries are allowed, which makes 6; the fourth failure finds the limit used up and leaves the
  // client disconnected.
  it('makes at most repeatLimit reconnections in a row, counted again after an opening', async () => {
    const { socket } = client({ ...viewerOptions, repeatLimit: 3 });
    const failAll = async (times: number) => {
      for (let i = 0; i < times; i += 1) {
        // Error and close of one failure schedule one attempt.
        latest().onerror?.({});
        latest().drop();
        await vi.advanceTimersByTimeAsync(5000);
      }
    };
    await failAll(2);
    expect(FakeSocket.all).toHaveLength(3);
    latest().open();
    await failAll(4);
    expect(FakeSocket.all).toHaveLength(6);
    expect(socket.status).toBe('disconnected');
  });

  // Updates made before the connection is ready are queued. The doc event lists the relay's
  // commits 7 and 8 first and the queued 1, 2 and 3 after them, but only the queued ones are sent,
  // as the relay already has its own.
  it('hands queued commits back with the next doc and sends them in one update', async () => {
    const { socket } = client();
    socket.update([bytes(1), bytes(2), bytes(3)]);
    latest().open();
    let seen: any;
    socket.on('doc', (doc) => (seen = doc));
    latest().receive('doc', { content: bytes(0), commits: [bytes(7), bytes(8)] });
    await vi.advanceTimersByTimeAsync(0);
    expect(seen.commits).toEqual([bytes(7), bytes(8), bytes(1), bytes(2), bytes(3)]);
    expect(latest().sent.filter((f) => f.op === 'update')).toEqual([
      { op: 'update', payload: { commits: [bytes(1), bytes(2), bytes(3)] } },
    ]);
    // Once the doc has come, an update goes straight out in a frame of its own.
    socket.update([bytes(4)]);
    expect(latest().sent.at(-1)).toEqual({ op: 'update', payload: { commits: [bytes(4)] } });
  });

  // None of these is an array, though the text and the object have a `length`. Each counts as an
  // empty list, and the doc still arrives with the queued commit.
  it.each([7, 'text', { length: 1 }])(
    'hands the doc over with the queued commits when its list is %j',
    async (list) => {
      const { socket } = client();
      socket.update([bytes(1)]);
      latest().open();
      let seen: any;
      socket.on('doc', (doc) => (seen = doc));
      latest().receive('doc', { content: bytes(0), commits: list });
      await vi.advanceTimersByTimeAsync(0);
      expect(seen).toEqual({ doc: bytes(0), commits: [bytes(1)] });
    },
  );

  it('ignores a late close of its socket after close()', async () => {
    const { socket, statuses } = client();
    const first = latest();
    first.open();
    const disconnects = vi.fn();
    socket.on('disconnect', disconnects);
    socket.close();
    // Lets the status told on the next turn arrive before the list is emptied, so that whatever
    // appears later can only stem from the late close.
    await vi.advanceTimersByTimeAsync(0);
    statuses.length = 0;
    first.drop();
    // A minute is far beyond the 5 s retry delay, so a reconnection scheduled by mistake would
    // show up as a second socket.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(first.closed).toBe(true);
    expect(FakeSocket.all).toHaveLength(1);
    expect(disconnects).not.toHaveBeenCalled();
    expect(statuses).toEqual([]);
  });

  it('stays connected when a superseded socket reports its close late', async () => {
    const { socket } = client();
    const first = latest();
    first.open();
    // 7000 ms covers the ping and the unanswered wait for its pong, 5000 ms the delay before the
    // second socket.
    await vi.advanceTimersByTimeAsync(7000 + 5000);
    const second = latest();
    expect(second).not.toBe(first);
    second.open();
    second.receive('doc', { content: bytes(0), commits: [] });
    await vi.advanceTimersByTimeAsync(0);
    // The first socket's handlers can still fire after it was replaced. Its close must not touch
    // the state now owned by the second socket, or a working connection would be marked as lost.
    first.drop();
    await vi.advanceTimersByTimeAsync(1000);
    expect(socket.status).toBe('connected');
    expect(FakeSocket.all).toHaveLength(2);
  });
});
