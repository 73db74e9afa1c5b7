/*
 * Encodes byte arrays with Node's `Buffer` and checks that `base64Bytes` restores them, once with
 * the fallback forced and once with the default choice, then that both routes throw on malformed
 * text.
 */
import { describe, expect, it } from 'vitest';
import { base64Bytes } from './base64';

describe('the packed code’s base64', () => {
  // Every byte value, and lengths that end on each padding.
  const cases = [0, 1, 2, 3, 256, 1000, 1001, 1002].map((length) =>
    Uint8Array.from({ length }, (_, i) => (i * 157 + (i >> 8)) & 0xff),
  );

  it.each(cases.map((bytes) => [bytes.length, bytes] as const))(
    'decodes %i bytes, through the platform’s decoder where there is one and through the fallback',
    (_, bytes) => {
      const text = Buffer.from(bytes).toString('base64');
      expect(base64Bytes(text, false)).toEqual(bytes);
      expect(base64Bytes(text)).toEqual(bytes);
    },
  );

  it('refuses text that is not base64', () => {
    // `atob` skips the space, so the `!` is what makes this text invalid.
    expect(() => base64Bytes('not base64!', false)).toThrow();
    expect(() => base64Bytes('not base64!')).toThrow();
  });
});
