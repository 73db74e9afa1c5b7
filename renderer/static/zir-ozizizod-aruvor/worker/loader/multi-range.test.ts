/*
 * Feeds hand-built 206 answers to the multi-range parser and checks the pieces it cuts. The
 * content-range header says where each piece belongs in the document, while the body holds the
 * pieces back to back, so document offsets and body offsets drift apart after a gap. The cases
 * cover both units, a short last chunk, malformed or truncated answers and an absent header.
 */
import { describe, expect, it, vi } from 'vitest';
import { parseMultiRangeResponse } from './multi-range';

const CS = 65536;

/** An answer whose body arrives in the given pieces, as separate network reads would. */
function answer(headers: Record<string, string>, reads: Uint8Array[]): Response {
  const body = new ReadableStream<Uint8Array>({
    start(controller) {
      for (const r of reads) controller.enqueue(r);
      controller.close();
    },
  });
  return new Response(body, { status: 206, headers });
}

function pattern(length: number, seed: number): Uint8Array {
  // Neighbouring bytes differ and the seed shifts the values, so a piece cut one byte off, or
  // taken from another part, fails the comparison.
  return new Uint8Array(length).map((_, i) => (i * 7 + seed) % 256);
}

function same(a: Uint8Array | undefined, b: Uint8Array): boolean {
  // The lengths are compared first because every() walks only `a` and would accept a mere prefix
  // of `b`.
  return a !== undefined && a.byteLength === b.byteLength && a.every((v, i) => v === b[i]);
}

function concat(...parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.byteLength, 0));
  let o = 0;
  for (const p of parts) {
    out.set(p, o);
    o += p.byteLength;
  }
  return out;
}

describe('parseMultiRangeResponse', () => {
  // Stands for chunks 0 to 3, and the next part for chunk 7; in the body they touch, although the
  // document has a gap between them.
  const first = pattern(4 * CS, 1);
  const second = pattern(CS, 2);
  const body = concat(first, second);

  it.each([
    ['in chunk units', { 'content-range': 'bytes 0-3,7-7/10', 'x-range-unit': String(CS) }, [body], 600_000],
    [
      'with a piece boundary split across reads',
      { 'content-range': 'bytes 0-3, 7-7/10', 'x-range-unit': String(CS) },
      [body.subarray(0, 100), body.subarray(100, 4 * CS + 3), body.subarray(4 * CS + 3)],
      600_000,
    ],
  ])('cuts the body %s', async (_name, headers, reads, limit) => {
    const pieces = await parseMultiRangeResponse(answer(headers, reads), limit);
    // The second piece begins at 7 * 65,536 = 458,752 in the document, but its bytes start at
    // 262,144 in the body. The limit of 600,000 lies past chunk 7's end at 524,288, so nothing is
    // cut short.
    expect(pieces.map((p) => [p.begin, p.chunk.byteLength])).toEqual([
      [0, 262_144],
      [458_752, 65_536],
    ]);
    expect(same(pieces[0]?.chunk, first)).toBe(true);
    expect(same(pieces[1]?.chunk, second)).toBe(true);
  });

  it('reads pairs in bytes without x-range-unit', async () => {
    // The unit falls back to 1, so 0-3 takes four bytes and 7-7 the single byte after them.
    const pieces = await parseMultiRangeResponse(
      answer({ 'content-range': 'bytes 0-3,7-7/10' }, [new Uint8Array([1, 2, 3, 4, 9])]),
      10,
    );
    expect(pieces.map((p) => [p.begin, Array.from(p.chunk)])).toEqual([
      [0, [1, 2, 3, 4]],
      [7, [9]],
    ]);
  });

  it('takes only the bytes that exist of a short last chunk, wherever it sits in the body', async () => {
    // 200,000 bytes: chunk 3 holds 3,392 bytes and is answered before chunk 0.
    const last = pattern(3392, 3);
    const zero = pattern(CS, 4);
    // Chunk 3 starts at 196,608, which leaves 3,392 bytes up to the limit. The body offset must
    // advance by that length and not by a full unit, or chunk 0 would be cut from the wrong place.
    const pieces = await parseMultiRangeResponse(
      answer({ 'content-range': 'bytes 3-3,0-0/4', 'x-range-unit': String(CS) }, [concat(last, zero)]),
      200_000,
    );
    expect(pieces.map((p) => [p.begin, p.chunk.byteLength])).toEqual([
      [196_608, 3392],
      [0, CS],
    ]);
    expect(same(pieces[1]?.chunk, zero)).toBe(true);
  });

  // In the first case the body's 262,144 bytes are used up by 0-3, leaving none for 7-7. In the
  // last, 12 * 65,536 = 786,432 is beyond the limit of 600,000.
  it.each([
    ['a missing part', 'bytes 0-3,7-7/10', first, /ends inside range 7-7/],
    ['a wrong boundary', 'bytes 0-3;7-7/10', body, /Bad content-range/],
    ['a reversed pair', 'bytes 3-0/10', body, /Bad content-range/],
    ['a range past the end', 'bytes 0-3,12-12/10', body, /past the document's end/],
  ])('fails on %s', async (_name, contentRange, data, error) => {
    const parsed = parseMultiRangeResponse(
      answer({ 'content-range': contentRange, 'x-range-unit': String(CS) }, [data]),
      600_000,
    );
    // The parser is async, so its format errors arrive as a rejected promise and not as a throw at
    // the call.
    await expect(parsed).rejects.toThrow(error);
  });

  it('answers nothing and warns without content-range', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // Without the header nothing says where the bytes belong, so the result is an empty list even
    // though a body arrived.
    expect(await parseMultiRangeResponse(answer({}, [body]), 600_000)).toEqual([]);
    expect(warn).toHaveBeenCalledWith('Wong response format, content-range header is required!');
    warn.mockRestore();
  });
});
