/*
 * Runs the single-instance lock against real files and sockets, with App objects that all live in
 * this one test process. Each case makes its own temporary folder and builds apps on it; the lock
 * belongs to the folder, so apps sharing one compete for it. The helpers record what they create,
 * and the afterEach hook releases and deletes it even when an expectation fails.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { App } from './app.js';
import { socketPathFor } from './single-instance.js';

const dirs: string[] = [];
const apps: App[] = [];

function newApp(dir: string, argv: string[]): App {
  const app = new App({
    name: 'lock-test',
    version: '1.0.0',
    appPath: dir,
    userDataDir: dir,
    argv,
    exitProcess: false,
  });
  apps.push(app);
  return app;
}

function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'shell-lock-'));
  dirs.push(dir);
  return dir;
}

afterEach(async () => {
  // Taking the entries out with splice(0) leaves both lists empty for the next test. Locks go
  // first, while their folders still exist.
  for (const app of apps.splice(0)) await app.releaseSingleInstanceLock();
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

describe('single-instance lock', () => {
  it('hands a second instance its arguments over to the first', async () => {
    const dir = tempDir();
    const first = newApp(dir, ['app']);
    // The listener is attached before the second app asks, or the event could pass unheard.
    const received = new Promise<[string[], string]>((resolve) =>
      first.on('second-instance', (argv: string[], cwd: string) => resolve([argv, cwd])),
    );
    expect(await first.requestSingleInstanceLock()).toBe(true);
    const second = newApp(dir, ['app', '/docs/a b.pdf', 'tarvex://file?x=1']);
    expect(await second.requestSingleInstanceLock()).toBe(false);
    expect(second.hasSingleInstanceLock()).toBe(false);
    expect(await received).toEqual([['app', '/docs/a b.pdf', 'tarvex://file?x=1'], process.cwd()]);
    await first.releaseSingleInstanceLock();
    expect(await newApp(dir, ['app']).requestSingleInstanceLock()).toBe(true);
  });

  it('takes over a stale lock left by a crashed instance', async () => {
    const dir = tempDir();
    // spawnSync returns only once the child has ended, so this pid belongs to a process that is
    // gone.
    const dead = spawnSync(process.execPath, ['-e', '']).pid!;
    fs.writeFileSync(path.join(dir, 'instance.lock'), String(dead));
    fs.writeFileSync(path.join(dir, 'instance.sock'), '');
    expect(await newApp(dir, ['app']).requestSingleInstanceLock()).toBe(true);
    expect(fs.readFileSync(path.join(dir, 'instance.lock'), 'utf8')).toBe(String(process.pid));
  });

  it('a folder too long for a socket path gets its socket in a folder no other user can write to', async () => {
    // The name is 35 bytes long, so three of them make 105, past the 100-byte limit in
    // socketPathFor whatever the temp folder is.
    const dir = path.join(tempDir(), 'a-rather-long-user-data-folder-name'.repeat(3));
    const socket = socketPathFor(dir);
    expect(path.dirname(socket)).not.toBe(path.resolve(os.tmpdir()));
    const folder = fs.lstatSync(path.dirname(socket));
    expect(folder.isDirectory()).toBe(true);
    expect(folder.uid).toBe(process.getuid!());
    // The mask keeps the group and other bits: 0o700 gives 0, while 0o755 would give 0o055.
    expect(folder.mode & 0o077).toBe(0);
    const first = newApp(dir, ['app']);
    const received = new Promise<string[]>((resolve) => first.on('second-instance', resolve));
    expect(await first.requestSingleInstanceLock()).toBe(true);
    expect(await newApp(dir, ['app', '/docs/a.pdf']).requestSingleInstanceLock()).toBe(false);
    expect(await received).toEqual(['app', '/docs/a.pdf']);
  });

  it('takes over a lock whose pid lives but no longer listens', async () => {
    const dir = tempDir();
    // This very process stands for an unrelated process that reused the pid.
    fs.writeFileSync(path.join(dir, 'instance.lock'), String(process.pid));
    // The pid check passes, so the hand-over is tried ten times, 100 ms apart, before the lock
    // counts as stale; this case takes about a second.
    expect(await newApp(dir, ['app']).requestSingleInstanceLock()).toBe(true);
  });
});
