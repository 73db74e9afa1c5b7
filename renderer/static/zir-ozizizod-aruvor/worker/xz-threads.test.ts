/*
 * Exercises how startXzThreads places xz streams on decoder threads, with fakes in place of real
 * workers, so nothing is decoded. Each test starts threads through the shared helper, then plays
 * the threads' part by saying started, ready, bytes or error, and checks what was posted to which
 * thread and how the decode promises settle. The fakes collect in FakeThread.made, which is
 * emptied after each test so that positions in it start from zero again.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeThread } from './testing/fake-thread';
import { startXzThreads, XZ_DECODER_GLOBAL } from './xz-threads';

describe('the xz decoder threads', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
    FakeThread.made = [];
  });

  // Both globals must be stubbed before the start, which returns undefined without a decoder
  // source or a Worker.
  function threads(count: number) {
    vi.stubGlobal('Worker', FakeThread);
    vi.stubGlobal(XZ_DECODER_GLOBAL, 'decoder source');
    const started = startXzThreads(count)!;
    expect(FakeThread.made).toHaveLength(count);
    return started;
  }

  it('give each stream to a thread whose decoder is warmed, else wait for one to be', async () => {
    const { decode, placed, close } = threads(3);
    const [first, second, third] = FakeThread.made as [FakeThread, FakeThread, FakeThread];
    first.say({ started: 1 });
    first.say({ ready: 1 });
    second.say({ started: 1 });
    third.say({ ready: 1 });
    // Streams take warmed idle threads in creation order: a goes to the first, b to the third, and
    // c queues because the second has only said started.
    const a = decode(new Uint8Array([1]));
    const b = decode(new Uint8Array([2]));
    const c = decode(new Uint8Array([3]));
    await vi.waitFor(() => expect(first.sent).toHaveLength(1));
    expect(third.sent).toHaveLength(1);
    // None warmed is left: the third stream waits for the thread that only runs.
    expect(second.sent).toHaveLength(0);
    let allPlaced = false;
    void placed().then(() => (allPlaced = true));
    // One full turn of the event loop gives a placed() that settled too early the chance to show.
    await new Promise((resolve) => setImmediate(resolve));
    expect(allPlaced).toBe(false);
    second.say({ ready: 1 });
    await vi.waitFor(() => expect(second.sent).toHaveLength(1));
    await vi.waitFor(() => expect(allPlaced).toBe(true));
    // A started or ready word is no answer.
    first.say({ ready: 1 });
    // The answers come out of order, so each promise must follow its own thread: 7 for a, 8 for b,
    // 9 for c.
    for (const [thread, byte] of [
      [third, 8],
      [first, 7],
      [second, 9],
    ] as const)
      thread.say({ bytes: new Uint8Array([byte]).buffer });
    expect([...(await a)]).toEqual([7]);
    expect([...(await b)]).toEqual([8]);
    expect([...(await c)]).toEqual([9]);
    close();
    expect(FakeThread.made.map((thread) => thread.terminated)).toEqual([true, true, true]);
  });

  it('fail a stream still waiting for a thread when they are closed', async () => {
    const { decode, close } = threads(1);
    const waiting = decode(new Uint8Array([1]));
    close();
    await expect(waiting).rejects.toThrow('closed');
  });

  it('start another thread when none is idle, and fail a stream its thread could not decode', async () => {
    const { decode, close } = threads(1);
    FakeThread.made[0]!.say({ ready: 1 });
    // This takes the only idle thread, so the next stream gets a newly spawned one at once,
    // without waiting for its ready.
    void decode(new Uint8Array([1]));
    const failed = decode(new Uint8Array([2]));
    await vi.waitFor(() => expect(FakeThread.made).toHaveLength(2));
    FakeThread.made[1]!.say({ error: 'damaged xz data' });
    await expect(failed).rejects.toThrow('damaged xz data');
    close();
  });

  it('give a thread that failed to load no stream: the stream waits for one that is warmed', async () => {
    const { decode, close } = threads(3);
    const [first, second, third] = FakeThread.made as [FakeThread, FakeThread, FakeThread];
    first.say({ ready: 1 });
    // No stream is waiting yet, so the failed thread is dropped without a replacement.
    second.dispatchEvent(new Event('error'));
    expect(second.terminated).toBe(true);
    void decode(new Uint8Array([1]));
    const next = decode(new Uint8Array([2]));
    await vi.waitFor(() => expect(first.sent).toHaveLength(1));
    third.say({ started: 1 });
    await new Promise((resolve) => setImmediate(resolve));
    expect(third.sent).toHaveLength(0);
    third.say({ ready: 1 });
    await vi.waitFor(() => expect(third.sent).toHaveLength(1));
    expect(second.sent).toHaveLength(0);
    third.say({ bytes: new Uint8Array([5]).buffer });
    expect([...(await next)]).toEqual([5]);
    close();
  });
});
