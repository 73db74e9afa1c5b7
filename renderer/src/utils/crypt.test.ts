/*
 * Checks `Crypt` from outside, using Node's AES and zlib as an independent second implementation.
 * For CBC, the helpers build the expected message or open a sealed one to expose its frame, so
 * layout and bytes can be compared directly. For GCM, a Node decipher reads the message from its
 * IV, ciphertext and tag. Further tests carry a session key from one instance to another under a
 * shared secret, and go through damaged messages, unusable keys and bodies without a JSON form.
 */
import { createCipheriv, createDecipheriv } from 'node:crypto';
import { deflateSync, gzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { decodeBase64 } from './base64.js';
import { CipherError, Crypt } from './crypt.js';

// Test keys only; the application's key comes from the build settings.
const SECRET = 'test-secret-0123456789abcdefXYZ!';
/**
 * 28 ASCII characters: enough for CBC, which takes 16 from each end, but not a valid AES length
 * for GCM.
 */
const SESSION_KEY = 'session-key-abcdef0123456789';

// Independent reference: node's own zlib and AES, key = first 16 chars, IV = last 16 reversed.
function cbcKeys(key: string): [Buffer, Buffer] {
  // Latin-1 gives one byte per character, so 16 characters fill one AES block. `SESSION_KEY`
  // yields the key 'session-key-abcd' and the IV '9876543210fedcba'.
  return [
    Buffer.from(key.slice(0, 16), 'latin1'),
    Buffer.from([...key].reverse().join('').slice(0, 16), 'latin1'),
  ];
}

/**
 * Builds the frame by hand: one hex digit with the pad count, the compressed data, then that many
 * zero bytes. For 11 compressed bytes the length is 16 and the pad 16 - 1 - 11 = 4; for 16 bytes
 * it is 32 and 15, written 'f'. The pad never exceeds 15, so one digit is enough.
 */
function referenceCbcEncrypt(compressed: Buffer, key: string): Uint8Array<ArrayBuffer> {
  const length = Math.ceil((1 + compressed.length) / 16) * 16;
  const pad = length - 1 - compressed.length;
  const frame = Buffer.concat([Buffer.from(pad.toString(16)), compressed, Buffer.alloc(pad)]);
  // The frame already fills whole blocks; automatic padding would append another block and spoil
  // the comparison.
  const cipher = createCipheriv('aes-128-cbc', ...cbcKeys(key)).setAutoPadding(false);
  // Own copy: a Buffer may be a view into a shared pool.
  return new Uint8Array(Buffer.concat([cipher.update(frame), cipher.final()]));
}

function referenceCbcFrame(bytes: Uint8Array, key: string): Buffer {
  // With automatic padding on, `final` would look for PKCS#7 padding, which this frame does not
  // have, and fail.
  const decipher = createDecipheriv('aes-128-cbc', ...cbcKeys(key)).setAutoPadding(false);
  return Buffer.concat([decipher.update(bytes), decipher.final()]);
}

/**
 * Works on a copy, so the caller can damage the same message again at another position.
 */
function flipped(bytes: Uint8Array, index: number): Uint8Array {
  const copy = bytes.slice();
  copy[index] = (copy[index] as number) ^ 0x01;
  return copy;
}

describe('CBC', () => {
  it.each([
    // text, compressed length, frame length, pad count digit
    ['abc', 11, 16, '4'],
    ['abcdefg', 15, 16, '0'],
    ['abcdefgh', 16, 32, 'f'],
  ])('frames %j (%i compressed bytes) into %i bytes with pad digit %s', async (text, n, length, digit) => {
    // The lengths are chosen around the block edge: with the digit in front, 15 bytes fill one
    // block exactly and 16 spill into a second.
    const compressed = deflateSync(text);
    expect(compressed).toHaveLength(n);
    const sealed = await new Crypt(SECRET).encrypt(text, SESSION_KEY);
    expect(sealed).toHaveLength(length);
    const frame = referenceCbcFrame(sealed, SESSION_KEY);
    expect(String.fromCharCode(frame[0] as number)).toBe(digit);
    expect(frame.subarray(1, 1 + n)).toEqual(compressed);
    // Same bytes as the reference, since the pad bytes are zero.
    expect(sealed).toEqual(referenceCbcEncrypt(compressed, SESSION_KEY));
  });

  it('round-trips records and texts, returning non-JSON text as it stands', async () => {
    const crypt = new Crypt(SECRET);
    // With both keys set on the instance, the calls below can leave out the key argument.
    crypt.encryptKey = crypt.decryptKey = SESSION_KEY;
    const record = { name: '文件.pdf', pages: [1, 2, 3], nested: { ok: true } };
    expect(await crypt.decrypt(await crypt.encrypt(record))).toEqual(record);
    // This text does not parse as JSON, so it must come back unchanged instead of raising an
    // error.
    expect(await crypt.decrypt(await crypt.encrypt('plain words, 中文'))).toBe('plain words, 中文');
    const long = 'x'.repeat(100_000) + '尾';
    expect(await crypt.decrypt(await crypt.encrypt(long))).toBe(long);
  });

  it('reads bodies that real zlib compressed, with zlib or gzip wrapper', async () => {
    const crypt = new Crypt(SECRET);
    const body = JSON.stringify({ code: 0, data: ['甲', '乙'] });
    for (const compressed of [deflateSync(body), gzipSync(body)]) {
      const sealed = referenceCbcEncrypt(compressed, SESSION_KEY);
      // Passes the bare ArrayBuffer. That works only because the helper returns its own copy; the
      // buffer behind a pooled view could hold unrelated bytes too.
      expect(await crypt.decrypt(sealed.buffer, SESSION_KEY)).toEqual({
        code: 0,
        data: ['甲', '乙'],
      });
    }
  });

  it('rejects damaged data, wrong keys and unusable keys', async () => {
    const crypt = new Crypt(SECRET);
    const sealed = await crypt.encrypt({ a: 'some body long enough for two blocks' }, SESSION_KEY);
    // Ensures that the loop below damages bytes in more than one block. In CBC a changed
    // ciphertext byte garbles its own block and flips the same bit in the next.
    expect(sealed.length).toBeGreaterThan(16);
    await expect(crypt.decrypt(sealed.subarray(0, 15), SESSION_KEY)).rejects.toThrow(
      /not a positive multiple of 16/,
    );
    await expect(crypt.decrypt(new Uint8Array(0), SESSION_KEY)).rejects.toThrow(CipherError);
    for (let i = 0; i < sealed.length; i++) {
      await expect(crypt.decrypt(flipped(sealed, i), SESSION_KEY), `byte ${i}`).rejects.toThrow(CipherError);
    }
    // Long enough to be accepted as a key, so the refusal comes from what it decrypts to.
    await expect(crypt.decrypt(sealed, 'another-key-0123456789')).rejects.toThrow(CipherError);
    await expect(crypt.encrypt('x', 'short-key')).rejects.toThrow(/at least 16 characters/);
    // 19 characters pass the length rule, which leaves the ASCII rule to refuse the key.
    await expect(crypt.encrypt('x', 'ключ-ключ-ключ-ключ')).rejects.toThrow(/ASCII/);
  });
});

describe('GCM', () => {
  // Only GCM fits the secret to 32 characters, filling a short one with NUL characters; CBC keeps
  // all 40. A non-ASCII secret already fails in the GCM constructor.
  it('cuts or fills the secret key to 32 characters', () => {
    expect(new Crypt('k'.repeat(40), 'gcm').secretKey).toBe('k'.repeat(32));
    const filled = new Crypt('sixteen-chars-16', 'gcm').secretKey;
    expect(filled).toBe('sixteen-chars-16' + '\0'.repeat(16));
    expect(new Crypt('k'.repeat(40)).secretKey).toBe('k'.repeat(40));
    expect(() => new Crypt('密钥', 'gcm')).toThrow(CipherError);
  });

  it('writes IV, ciphertext and tag, fresh IV each time, readable by a reference AES-GCM', async () => {
    const crypt = new Crypt(SECRET, 'gcm');
    const text = 'same text 同じ';
    const a = await crypt.encrypt(text, crypt.secretKey);
    const b = await crypt.encrypt(text, crypt.secretKey);
    // GCM messages are not compressed, so the length follows from the UTF-8 text: 12 + 16 + 16 =
    // 44 bytes here.
    expect(a).toHaveLength(12 + Buffer.byteLength(text) + 16);
    expect(a).not.toEqual(b);
    expect(await crypt.decrypt(a, crypt.secretKey)).toBe(text);
    expect(await crypt.decrypt(b, crypt.secretKey)).toBe(text);

    const decipher = createDecipheriv('aes-256-gcm', Buffer.from(crypt.secretKey, 'utf8'), a.subarray(0, 12));
    // The tag is the last 16 bytes and has to be set before `final`, which throws when it does not
    // match.
    decipher.setAuthTag(a.subarray(-16));
    expect(Buffer.concat([decipher.update(a.subarray(12, -16)), decipher.final()]).toString('utf8')).toBe(
      text,
    );
  });

  it('round-trips a record under a session key', async () => {
    const crypt = new Crypt(SECRET, 'gcm');
    crypt.encryptKey = crypt.decryptKey = 'k'.repeat(16);
    const record = { list: [1, null, '三'], flag: false };
    expect(await crypt.decrypt(await crypt.encrypt(record))).toEqual(record);
  });

  it('rejects a message with any changed byte, a wrong key or a truncated frame', async () => {
    const crypt = new Crypt(SECRET, 'gcm');
    const sealed = await crypt.encrypt('{"ok":true}', crypt.secretKey);
    // Covers both ends of each part. The 11-byte text gives 39 bytes in all: IV 0 to 11,
    // ciphertext 12 to 22, tag 23 to 38.
    for (const index of [0, 11, 12, sealed.length - 17, sealed.length - 16, sealed.length - 1]) {
      await expect(crypt.decrypt(flipped(sealed, index), crypt.secretKey), `byte ${index}`).rejects.toThrow(
        /GCM message failed authentication/,
      );
    }
    await expect(crypt.decrypt(sealed, 'w'.repeat(32))).rejects.toThrow(/failed authentication/);
    // 27 is one byte less than the 12 + 16 that even an empty message needs.
    await expect(crypt.decrypt(sealed.subarray(0, 27), crypt.secretKey)).rejects.toThrow(
      /shorter than its IV and tag/,
    );
  });

  it('refuses keys that are not 16, 24 or 32 bytes', async () => {
    const crypt = new Crypt(SECRET, 'gcm');
    await expect(crypt.encrypt('x', 'k'.repeat(20))).rejects.toThrow(/16, 24 or 32 bytes/);
    // 32 characters, but not 32 bytes as UTF-8.
    await expect(crypt.encrypt('x', 'é'.repeat(32))).rejects.toThrow(/got 64/);
  });
});

describe('binary keys', () => {
  it.each(['cbc', 'gcm'] as const)('%s: carries a key to the peer and takes it up', async (mode) => {
    // Both sides need the same secret, since the session key travels encrypted under it.
    const sender = new Crypt(SECRET, mode);
    const receiver = new Crypt(SECRET, mode);
    const key = mode === 'cbc' ? SESSION_KEY : 'g'.repeat(32);
    const encoded = await sender.encodeBinaryKey(key);
    expect(encoded).toMatch(/^[A-Za-z0-9+/]+=*$/);
    expect(decodeBase64(encoded).length % 4).toBe(0);

    expect(await receiver.decodeBinaryKey(encoded)).toBe(key);
    expect(receiver.decryptKey).toBe(key);
    expect(receiver.encryptKey).toBe(key);
    // The receiver encrypts without a key argument, so this proves that the key it took up is
    // really the one in use.
    expect(await sender.decrypt(await receiver.encrypt({ n: 1 }), key)).toEqual({ n: 1 });
  });

  it('changes only the decrypt key when asked not to update the encrypt key', async () => {
    const crypt = new Crypt(SECRET);
    crypt.encryptKey = 'existing-encrypt-key';
    // False leaves `encryptKey` alone, so an instance can read with the new key while still
    // writing with the old one.
    await crypt.decodeBinaryKey(await crypt.encodeBinaryKey(SESSION_KEY), false);
    expect(crypt.decryptKey).toBe(SESSION_KEY);
    expect(crypt.encryptKey).toBe('existing-encrypt-key');
  });

  it('keeps a key made of digits as text and unquotes a JSON-quoted key', async () => {
    const crypt = new Crypt(SECRET);
    // These digits are also valid JSON. Parsed as a number they would exceed 2^53 and lose their
    // last digits, so the key must stay text.
    await crypt.decodeBinaryKey(await crypt.encodeBinaryKey('1234567890123456789'));
    expect(crypt.decryptKey).toBe('1234567890123456789');
    await crypt.decodeBinaryKey(await crypt.encodeBinaryKey(JSON.stringify(SESSION_KEY)));
    expect(crypt.decryptKey).toBe(SESSION_KEY);
  });

  it('rejects text that is not Base64', async () => {
    await expect(new Crypt(SECRET).decodeBinaryKey('not base64!')).rejects.toThrow(/not Base64/);
  });
});

describe('Crypt', () => {
  it('fails clearly without a key or with a body that has no JSON form', async () => {
    const crypt = new Crypt(SECRET);
    // The constructor's secret is no substitute for a session key: without an argument or a key
    // set on the instance, the call fails.
    await expect(crypt.encrypt('x')).rejects.toThrow(/No cipher key/);
    await expect(crypt.decrypt(new Uint8Array(16))).rejects.toThrow(/No cipher key/);
    // `JSON.stringify` returns undefined for undefined but throws for a BigInt. Both must end in
    // the same error.
    await expect(crypt.encrypt(undefined, SESSION_KEY)).rejects.toThrow(/cannot be written as JSON/);
    await expect(crypt.encrypt({ n: 1n }, SESSION_KEY)).rejects.toThrow(/cannot be written as JSON/);
  });
});
