import { afterEach, describe, expect, it, vi } from 'vitest';
import { startXzThreads, XZ_DECODER_GLOBAL } from './xz-threads';

/** A decoder thread that records what it is sent and answers when told. */
class FakeThread extends EventTarget {
  static made: FakeThread[] = [];
  sent: Uint8Array[] = [];
  terminated = false;
  onmessage: ((event: MessageEvent) => void) | null = null;
  constructor() {
    super();
    FakeThread.made.push(this);
  }
  postMessage(data: Uint8Array) {
    this.sent.push(data);
  }
  terminate() {
    this.terminated = true;
  }
  /** A message from the thread, as its listeners and handler hear it. */
  say(data: unknown) {
    const event = new MessageEvent('message', { data });
    this.dispatchEvent(event);
    this.onmessage?.(event);
  }
}

describe('the xz decoder threads', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
    FakeThread.made = [];
  });

  function threads(count: number) {
    vi.stubGlobal('Worker', FakeThread);
    vi.stubGlobal(XZ_DECODER_GLOBAL, 'decoder source');
    const started = startXzThreads(count)!;
    expect(FakeThread.made).toHaveLength(count);
    return started;
  }

  it('give each stream to a thread whose decoder is warmed, else to the one started first', async () => {
    const { decode, close } = threads(3);
    const [first, second, third] = FakeThread.made as [FakeThread, FakeThread, FakeThread];
    third.say({ ready: 1 });
    const a = decode(new Uint8Array([1]));
    expect(third.sent).toHaveLength(1);
    const b = decode(new Uint8Array([2]));
    expect(first.sent).toHaveLength(1);
    // A ready word is no answer.
    first.say({ ready: 1 });
    third.say({ bytes: new Uint8Array([7]).buffer });
    first.say({ bytes: new Uint8Array([8]).buffer });
    expect([...(await a)]).toEqual([7]);
    expect([...(await b)]).toEqual([8]);
    expect(second.sent).toHaveLength(0);
    close();
    expect(FakeThread.made.map((thread) => thread.terminated)).toEqual([true, true, true]);
  });

  it('start another thread when none is idle, and fail a stream its thread could not decode', async () => {
    const { decode, close } = threads(1);
    void decode(new Uint8Array([1]));
    const failed = decode(new Uint8Array([2]));
    expect(FakeThread.made).toHaveLength(2);
    FakeThread.made[1]!.say({ error: 'damaged xz data' });
    await expect(failed).rejects.toThrow('damaged xz data');
    close();
  });
});
