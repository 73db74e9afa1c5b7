import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeThread } from './testing/fake-thread';
import { startXzThreads, XZ_DECODER_GLOBAL } from './xz-threads';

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
    // A started or ready word is no answer.
    first.say({ started: 1 });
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

  it('say they run once each thread started with them has said a word or failed to load', async () => {
    const { decode, started, close } = threads(3);
    const [first, second, third] = FakeThread.made as [FakeThread, FakeThread, FakeThread];
    let running = false;
    void started().then(() => (running = true));
    first.say({ started: 1 });
    second.dispatchEvent(new Event('error'));
    // One made later, when none is idle, is not waited for.
    void decode(new Uint8Array([1]));
    void decode(new Uint8Array([2]));
    void decode(new Uint8Array([3]));
    void decode(new Uint8Array([4]));
    expect(FakeThread.made).toHaveLength(4);
    await new Promise((resolve) => setImmediate(resolve));
    expect(running).toBe(false);
    third.say({ started: 1 });
    await vi.waitFor(() => expect(running).toBe(true));
    close();
  });
});
