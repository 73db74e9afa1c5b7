/*
 * Runs the password check end to end, with a real engine worker and fixture PDFs. The cases share
 * one thread, except the time-bound case, which makes its own because passing the bound terminates
 * the worker. Errors cross from the worker as message text, so the cases match on messages.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { repoRoot } from '../paths.js';
import { checkFileEncrypted } from './encrypted.js';
import { EngineThread } from './engine-thread.js';

const fixture = (name: string) => path.join(repoRoot, 'fixtures', 'out', name);

describe('check-file-encrypted', () => {
  const thread = new EngineThread();
  // The thread starts its engine before the cases: on a loaded machine the start alone came near
  // the check's own time bound.
  beforeAll(() => checkFileEncrypted(thread, fixture('text-3pages.pdf'), 60_000));
  afterAll(() => thread.dispose());

  it.each([
    ['encrypted.pdf', true],
    ['text-3pages.pdf', false],
    ['not-a-pdf.pdf', false],
    ['truncated.pdf', false],
  ])('%s → %s', async (name, encrypted) => {
    expect(await checkFileEncrypted(thread, fixture(name))).toBe(encrypted);
  });

  it('fails for a file that cannot be read', async () => {
    await expect(checkFileEncrypted(thread, fixture('missing.pdf'))).rejects.toThrow(/ENOENT/);
    // A failed request neither blocks the queue nor ends the worker: the same thread answers the
    // next check.
    expect(await checkFileEncrypted(thread, fixture('encrypted.pdf'))).toBe(true);
  });

  it('refuses a pipe and a device named as a PDF at once', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'encrypted-check-'));
    try {
      const pipe = path.join(dir, 'pipe.pdf');
      execFileSync('mkfifo', [pipe]);
      // Opening a pipe without a writer would block and /dev/zero has no end; a hang would surface
      // as the 5-second timeout message instead of EINVAL.
      for (const file of [pipe, '/dev/zero'])
        await expect(checkFileEncrypted(thread, file, 5_000)).rejects.toThrow(/Not a file \(EINVAL\)/);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('ends a check past its time bound, logs it, and answers the next one on a new thread', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const slow = new EngineThread();
    try {
      // The timer starts right after the worker is created, so the 1 ms has to cover the worker's
      // start as well.
      await expect(checkFileEncrypted(slow, fixture('encrypted.pdf'), 1)).rejects.toThrow(
        /did not answer within 1 ms/,
      );
      expect(error).toHaveBeenCalledWith(expect.stringContaining('was stopped after 1 ms'));
      // The timeout cleared the stored worker, so this run creates another, now under the default
      // bound.
      expect(await checkFileEncrypted(slow, fixture('encrypted.pdf'))).toBe(true);
    } finally {
      error.mockRestore();
      await slow.dispose();
    }
  });
});
