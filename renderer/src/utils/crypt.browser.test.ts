/*
 * Runs `Crypt` inside a browser page: a key travels from one instance to another, then a record
 * travels back, once per mode. A last test checks that an altered GCM message is refused.
 */
import { expect, it } from 'vitest';
import { Crypt } from './crypt.js';

// The page's own platform: WebCrypto in Chromium and the bundled CommonJS AES module.
it.each(['cbc', 'gcm'] as const)('%s round-trips and takes up a binary key in the page', async (mode) => {
  const sender = new Crypt('browser-test-secret-0123456789ab', mode);
  const receiver = new Crypt('browser-test-secret-0123456789ab', mode);
  // From here on the receiver holds the key itself, so its `encrypt` below needs no key argument.
  await receiver.decodeBinaryKey(await sender.encodeBinaryKey('p'.repeat(32)));
  const record = { text: '页面 ページ', n: [1, 2] };
  expect(await sender.decrypt(await receiver.encrypt(record), 'p'.repeat(32))).toEqual(record);
});

it('rejects a changed GCM byte in the page', async () => {
  const crypt = new Crypt('browser-test-secret-0123456789ab', 'gcm');
  const sealed = await crypt.encrypt('abc', crypt.secretKey);
  // Three characters make a 31-byte message: IV 0–11, ciphertext 12–14, tag 15–30. Byte 20 is in
  // the tag.
  sealed[20] = (sealed[20] as number) ^ 0x80;
  await expect(crypt.decrypt(sealed, crypt.secretKey)).rejects.toThrow(/failed authentication/);
});
