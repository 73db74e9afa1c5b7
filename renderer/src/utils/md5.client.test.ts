// @vitest-environment happy-dom
import { createHash } from 'node:crypto';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { postBridgeEvent } from '../http/fake-client.test-helper';
import { getFileMd5 } from './md5';

/**
 * Node's own MD5 serves as the reference, independent of the library the page hashes with.
 */
const md5 = (bytes: Uint8Array) => createHash('md5').update(bytes).digest('hex');

/** A file that carries a path; the page must not read it when the main process hashes it. */
function fileAt(path: string, bytes = new Uint8Array([1, 2, 3])) {
  // The spy shows whether the page read any bytes. The object is not a Blob, so a fallback hashes
  // in the page's thread, never in a worker.
  const slice = vi.fn((start: number, end: number) => new Blob([bytes.slice(start, end)]));
  return { file: { size: bytes.length, path, slice }, slice, bytes };
}

function bridge(answer: (path: string, token: string) => Promise<string>) {
  const getFileChecksum = vi.fn(answer);
  // Without getFilePath on the client, localPathOf falls back to the file's own path property.
  globalThis.Client = { getFileChecksum } as unknown as typeof globalThis.Client;
  return getFileChecksum;
}

afterEach(() => {
  globalThis.Client = undefined;
  vi.restoreAllMocks();
});

describe('getFileMd5 of a file with a path', () => {
  it("asks the main process under the caller's token and passes on only that token's progress", async () => {
    // Keeps the checksum pending until the test has posted its progress events.
    let finish!: (digest: string) => void;
    const ask = bridge(() => new Promise((resolve) => (finish = resolve)));
    const { file, slice } = fileAt('/d/big.pdf');
    const progress: Array<[number, number]> = [];
    const sum = getFileMd5(file, { cancelToken: 'open-1', onProgress: (...p) => progress.push(p) });
    // The progress listener is registered before the main process is asked, so once this call is
    // seen, events can be posted without being missed.
    await vi.waitFor(() => expect(ask).toHaveBeenCalledWith('/d/big.pdf', 'open-1'));
    postBridgeEvent('file-checksum-progress', { token: 'open-1', loaded: 4, total: 10 });
    // Another token's event: its 9 of 10 must not appear in the list below.
    postBridgeEvent('file-checksum-progress', { token: 'open-2', loaded: 9, total: 10 });
    postBridgeEvent('file-checksum-progress', { token: 'open-1', loaded: 10, total: 10 });
    // Must be 32 lower-case hex digits; anything else is rejected as not a checksum and the page
    // would hash the file itself.
    finish('0123456789abcdef0123456789abcdef');
    await expect(sum).resolves.toBe('0123456789abcdef0123456789abcdef');
    expect(progress).toEqual([
      [4, 10],
      [10, 10],
    ]);
    expect(slice).not.toHaveBeenCalled();
    // Once done, it listens no more.
    postBridgeEvent('file-checksum-progress', { token: 'open-1', loaded: 1, total: 1 });
    expect(progress).toHaveLength(2);
  });

  it('fails with "Cancel" when cancelled, without hashing in the page', async () => {
    // The message must be exactly "Cancel", as that text alone separates a cancellation from a
    // failure that falls back to the page.
    bridge(() => Promise.reject(new Error('Cancel')));
    const { file, slice } = fileAt('/d/big.pdf');
    await expect(getFileMd5(file, { cancelToken: 't' })).rejects.toThrow(/^Cancel$/);
    expect(slice).not.toHaveBeenCalled();
  });

  // Both a rejection and a malformed answer end in the same fallback, so the caller still gets the
  // right checksum.
  it.each([
    [
      'refuses the path',
      () => Promise.reject(new Error('The file /d/a.pdf was not opened in the application')),
    ],
    ['answers no checksum', () => Promise.resolve('<html>')],
  ])('hashes the bytes in the page when the main process %s', async (_case, answer) => {
    // Silences the warning that the fallback logs.
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    bridge(answer);
    const { file, bytes } = fileAt('/d/a.pdf');
    expect(await getFileMd5(file)).toBe(md5(bytes));
  });

  it('never asks the main process for a file without a path', async () => {
    // A well-formed digest that differs from the real one, so using it by mistake would fail the
    // comparison.
    const ask = bridge(() => Promise.resolve('0123456789abcdef0123456789abcdef'));
    const bytes = new Uint8Array([5, 6]);
    expect(await getFileMd5(new Blob([bytes]))).toBe(md5(bytes));
    expect(ask).not.toHaveBeenCalled();
  });
});
