import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PageReadBuffer } from './page-read-buffer';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/** A read of `length` bytes at the start of `buffer`, or in one of its own. */
const readIn = (length: number, buffer = new ArrayBuffer(length)) => new Uint8Array(buffer, 0, length);

describe('the buffer readied for the next page read', () => {
  it('is made in an idle turn, taken once, travels whole with the read at its start', () => {
    const keeper = new PageReadBuffer();
    keeper.forChars(3722);
    // Nothing on the asking turn: the reply goes first.
    expect(keeper.take()).toBeNull();
    vi.runAllTimers();
    const readied = keeper.take()!;
    expect(readied.byteLength).toBeGreaterThanOrEqual(3722 * 46);
    expect(readied.byteLength % 4096).toBe(0);
    expect(keeper.take()).toBeNull();
    expect(keeper.answer(readIn(170_000, readied), readied)).toBe(readied);
    // The next one leaves room for a page a little larger than the last.
    vi.runAllTimers();
    expect(keeper.take()!.byteLength).toBeGreaterThan(200_000);
  });

  it('is kept for a later read when the read came in its own buffer', () => {
    const keeper = new PageReadBuffer();
    keeper.forChars(3722);
    vi.runAllTimers();
    const readied = keeper.take()!;
    // A page without characters: the engine's empty read.
    const empty = readIn(24);
    expect(keeper.answer(empty, readied)).toBe(empty);
    vi.runAllTimers();
    expect(keeper.take()).toBe(readied);
    // One too small gives way to a larger one once the read says its size.
    const small = new ArrayBuffer(4096);
    const large = readIn(100_000);
    expect(keeper.answer(large, small)).toBe(large);
    vi.runAllTimers();
    expect(keeper.take()!.byteLength).toBeGreaterThan(100_000);
  });

  it.each([
    ['no characters', (k: PageReadBuffer) => k.forChars(0)],
    ['an empty answer', (k: PageReadBuffer) => k.answer(new Uint8Array(0), null)],
  ])('is not made for %s', (_name, ask) => {
    const keeper = new PageReadBuffer();
    ask(keeper);
    vi.runAllTimers();
    expect(keeper.take()).toBeNull();
  });
});

describe('the buffer readied when a page is given its blocks', () => {
  it('holds a dense page before any read, then the last read’s size', () => {
    const keeper = new PageReadBuffer();
    keeper.forBlocks();
    vi.runAllTimers();
    const first = keeper.take()!;
    expect(first.byteLength).toBeGreaterThanOrEqual(4800 * 52);
    keeper.answer(readIn(40_000, first), first);
    vi.runAllTimers();
    keeper.take();
    keeper.forBlocks();
    vi.runAllTimers();
    const next = keeper.take()!.byteLength;
    expect(next).toBeGreaterThan(40_000);
    expect(next).toBeLessThan(first.byteLength);
  });
});
