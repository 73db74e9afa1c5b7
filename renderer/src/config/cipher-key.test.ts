/*
 * Checks that the cipher key is read from the stubbed build setting at call time and that a
 * missing one throws.
 */
import { afterEach, expect, it, vi } from 'vitest';
import { cipherSecretKey, createPageCrypt } from './cipher-key.js';

afterEach(() => {
  vi.unstubAllEnvs();
});

it('reads the secret key from the build settings', () => {
  vi.stubEnv('VITE_CIPHER_SECRET_KEY', 'configured-secret-0123');
  expect(cipherSecretKey()).toBe('configured-secret-0123');
  const crypt = createPageCrypt('gcm');
  expect(crypt.mode).toBe('gcm');
  // Crypt exposes the 22-character key filled up with ten NUL characters to 32.
  expect(crypt.secretKey).toBe('configured-secret-0123'.padEnd(32, '\0'));
});

it('fails clearly when the build has no secret key', () => {
  vi.stubEnv('VITE_CIPHER_SECRET_KEY', '');
  expect(() => cipherSecretKey()).toThrow(/VITE_CIPHER_SECRET_KEY is not set/);
});
