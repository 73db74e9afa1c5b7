/*
 * Checks that loadCipher tries its loaders in order and keeps the first class obtained. That class
 * is module state, so it is cleared after each test; otherwise a later loadCipher would return at
 * once.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { loadCipher, useCipher, type CryptConstructor } from './cipher';

class Script {
  encrypt = () => new Uint8Array();
  decrypt = () => null;
  decodeBinaryKey = () => '';
}

afterEach(() => useCipher(null));

describe('cipher loading', () => {
  it('falls back to the next build when one fails, and loads once', async () => {
    let tries = 0;
    const failing = async (): Promise<CryptConstructor> => {
      tries++;
      throw new Error('compiled code missing');
    };
    await loadCipher([failing, async () => Script]);
    await loadCipher([failing, async () => Script]);
    // Stays 1 because the second call returns before reaching any loader.
    expect(tries).toBe(1);
  });

  it('reports the last failure when nothing loads', async () => {
    await expect(loadCipher([async () => Promise.reject(new Error('no script'))])).rejects.toThrow(
      'no script',
    );
  });
});
