/*
 * Exercises the multipart body builder against real files in a temporary folder shared by the
 * tests and removed at the end. The tests build a body, in some cases alter the disk, and then
 * drain the stream, which separates failures at build time from failures while sending. They cover
 * the announced length, files that change or are replaced, the permission callback, and paths that
 * are no regular file.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { multipartBody } from './multipart.js';

const temp = fs.mkdtempSync(path.join(os.tmpdir(), 'shell-form-'));
afterAll(() => fs.rmSync(temp, { recursive: true, force: true }));

async function collect(stream: AsyncIterable<Uint8Array>): Promise<Buffer> {
  const chunks: Uint8Array[] = [];
  // An error thrown by the stream rejects this function's promise, which the tests on changed
  // files rely on.
  for await (const chunk of stream) chunks.push(chunk);
  return Buffer.concat(chunks);
}

describe('multipart body', () => {
  it('announces exactly the bytes it streams, files of every size included', async () => {
    // The sizes straddle the read size of 1 << 18: empty, one byte, and 262147 bytes, which takes
    // a full read of 262144 and another for the last 3.
    const files = [0, 1, (1 << 18) + 3].map((size, index) => {
      const file = path.join(temp, `f${index}.png`);
      fs.writeFileSync(file, Buffer.alloc(size, index + 1));
      return file;
    });
    const body = await multipartBody([
      { name: 'a "quoted"\nname', value: 'v' },
      ...files.map((file) => ({ name: 'file', file })),
    ]);
    const bytes = await collect(body.stream());
    expect(bytes.length).toBe(body.length);
    // Latin-1 maps each byte to one character, so the binary file contents cannot disturb the text
    // search.
    expect(bytes.toString('latin1')).toContain('name="a %22quoted%22%0Aname"');
    expect(bytes.toString('latin1')).toContain('filename="f2.png"\r\nContent-Type: image/png');
  });

  // Growth shows up as an extra byte after the announced 524288; shrinking ends the reads at 10
  // bytes, short of that size.
  it.each([
    ['grew', (file: string) => fs.appendFileSync(file, 'more')],
    ['shrank', (file: string) => fs.truncateSync(file, 10)],
  ])('fails when a file %s after the body was built', async (_name, change) => {
    const file = path.join(temp, 'changing.bin');
    fs.writeFileSync(file, Buffer.alloc(1 << 19));
    const body = await multipartBody([{ name: 'file', file }]);
    change(file);
    await expect(collect(body.stream())).rejects.toThrow(/File changed while sending/);
  });

  it('sends the bytes of the file it opened and checked, whatever is put at its path later', async () => {
    const file = path.join(temp, 'checked.png');
    const other = path.join(temp, 'other.png');
    fs.writeFileSync(file, 'checked');
    // Both contents are 7 bytes long, so the length check could not tell them apart; only the open
    // handle does.
    fs.writeFileSync(other, 'other!!');
    const asked: string[] = [];
    const body = await multipartBody([{ name: 'file', file }], {
      allowed: (real) => (asked.push(real), true),
    });
    // Renaming replaces the directory entry, while the handle opened during the build still refers
    // to the old file.
    fs.renameSync(other, file);
    const bytes = (await collect(body.stream())).toString('latin1');
    expect(bytes).toContain('\r\n\r\nchecked\r\n');
    expect(bytes).not.toContain('other!!');
    expect(asked).toEqual([fs.realpathSync(file)]);
  });

  it('asks about the file a link leads to, and opens nothing it refuses', async () => {
    const real = path.join(temp, 'real.png');
    const link = path.join(temp, 'link.png');
    fs.writeFileSync(real, 'r');
    fs.symlinkSync(real, link);
    const asked: string[] = [];
    const refuse = (file: string) => (asked.push(file), false);
    await expect(multipartBody([{ name: 'file', file: link }], { allowed: refuse })).rejects.toThrow(
      /Refused: .*link\.png/,
    );
    // The callback gets the resolved target, although the error names the link that was passed in.
    expect(asked).toEqual([fs.realpathSync(real)]);
    // A pipe named as a file neither holds the body up nor passes for one.
    const fifo = path.join(temp, 'fifo.png');
    // Opening a pipe for reading normally waits for a writer, so a plain open would hang here.
    // Permission is granted, which leaves the file type as the reason to reject.
    execFileSync('mkfifo', [fifo]);
    await expect(multipartBody([{ name: 'file', file: fifo }], { allowed: () => true })).rejects.toThrow(
      /Not a file/,
    );
  });

  it('fails at once for a missing file or a folder', async () => {
    await expect(multipartBody([{ name: 'f', file: path.join(temp, 'none') }])).rejects.toThrow(/ENOENT/);
    await expect(multipartBody([{ name: 'f', file: temp }])).rejects.toThrow(/Not a file/);
  });
});
