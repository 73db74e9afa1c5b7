import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { multipartBody } from './multipart.js';

const temp = fs.mkdtempSync(path.join(os.tmpdir(), 'shell-form-'));
afterAll(() => fs.rmSync(temp, { recursive: true, force: true }));

async function collect(stream: AsyncIterable<Uint8Array>): Promise<Buffer> {
  const chunks: Uint8Array[] = [];
  for await (const chunk of stream) chunks.push(chunk);
  return Buffer.concat(chunks);
}

describe('multipart body', () => {
  it('announces exactly the bytes it streams, files of every size included', async () => {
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
    expect(bytes.toString('latin1')).toContain('name="a %22quoted%22%0Aname"');
    expect(bytes.toString('latin1')).toContain('filename="f2.png"\r\nContent-Type: image/png');
  });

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

  it('fails at once for a missing file or a folder', async () => {
    await expect(multipartBody([{ name: 'f', file: path.join(temp, 'none') }])).rejects.toThrow(/ENOENT/);
    await expect(multipartBody([{ name: 'f', file: temp }])).rejects.toThrow(/Not a file/);
  });
});
