/*
 * Follows the release feed as an updater would: reads the YAML, downloads the installer it names,
 * compares hash and size, runs the script and looks for the marker file. The temporary folder
 * holds both script and marker and is removed at the end.
 */
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevService, type DevService } from './server.js';

describe('release feed', () => {
  let service: DevService;
  // The apostrophe here and the space in the marker's name test the shell quoting: `it's` has to
  // become `'it'\''s'` in the script.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "tarvex-release-it's-"));
  const marker = path.join(dir, 'installed marker');

  beforeAll(async () => {
    service = await startDevService({ port: 0, releaseVersion: '2.5.0', releaseMarker: marker });
  });
  afterAll(async () => {
    await service.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('names one installer with its sha512 and size, serves it, and the installer writes the marker', async () => {
    const feed = await (await fetch(`${service.url}/releases/latest.yml`)).text();
    expect(feed).toMatch(/^version: 2\.5\.0\nfiles:\n {2}- url: tarvex-2\.5\.0\.sh\n/);
    // The four leading spaces pick the entry under `files`, not the top-level `sha512` line.
    const sha512 = /^ {4}sha512: (\S+)$/m.exec(feed)![1]!;
    const size = Number(/^ {4}size: (\d+)$/m.exec(feed)![1]);

    const file = await fetch(`${service.url}/releases/tarvex-2.5.0.sh`);
    expect(file.status).toBe(200);
    const bytes = Buffer.from(await file.arrayBuffer());
    expect([createHash('sha512').update(bytes).digest('base64'), bytes.length]).toEqual([sha512, size]);

    const installer = path.join(dir, 'installer.sh');
    fs.writeFileSync(installer, bytes);
    // Run through `sh`, so the file needs no execute permission.
    execFileSync('sh', [installer]);
    expect(fs.readFileSync(marker, 'utf8')).toBe('2.5.0\n');
  });

  it.each([
    ['GET', 'releases/tarvex-1.0.0.sh', 404],
    ['GET', 'releases/../latest.yml', 404],
    ['POST', 'releases/latest.yml', 405],
  ])('%s %s answers %i', async (method, address, status) => {
    // `fetch` resolves `..` before sending, so the second row asks for `/latest.yml`, outside the
    // feed. The POST is refused for its method although the file exists.
    expect((await fetch(`${service.url}/${address}`, { method })).status).toBe(status);
  });
});
