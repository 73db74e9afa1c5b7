/*
 * Runs the file log in a real child process whose output pipes have lost their reader, then checks
 * what the log file holds. The parent closes both pipes first and only then sends a word on stdin,
 * which triggers the child's writes. The file is read after the child has exited, so it holds the
 * whole run.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';

const here = path.dirname(fileURLToPath(import.meta.url));
const dirs: string[] = [];
afterEach(() => {
  // Taking the folders out with `splice(0)` also empties the list, so a later cleanup does not
  // handle them again.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe('the file log', () => {
  it('keeps logging to the file, once each, after the console pipe is closed', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'main-log-'));
    dirs.push(dir);
    const file = path.join(dir, 'main.log');
    // A process like the main one: the file log, the uncaught-error report, and a reader of its
    // output that goes away before it writes.
    const script = `
      const { startFileLog } = await import(${JSON.stringify(path.join(here, 'log.ts'))});
      startFileLog(${JSON.stringify(file)});
      process.on('uncaughtException', (error) => console.error('uncaught:', error));
      process.stdin.once('data', () => {
        for (let i = 0; i < 3; i++) console.warn('entry', i);
        // Time for failed console writes to come back as errors, were any left unhandled.
        setTimeout(() => process.exit(0), 300);
      });
    `;
    const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    // Both read ends must be closed before the go signal, or the three entries could still reach a
    // working pipe and the test would prove nothing.
    child.stdout.destroy();
    child.stderr.destroy();
    child.stdin.write('go\n');
    const code = await new Promise((resolve) => child.on('exit', resolve));
    expect(code).toBe(0);
    const lines = readFileSync(file, 'utf8').trim().split('\n');
    // Drops the leading time, the one part that changes between runs. The exact list also fails on
    // a doubled entry or on an `uncaught:` line from the child's error report.
    expect(lines.map((line) => line.replace(/^\S+ /, ''))).toEqual([
      'warn entry 0',
      'warn entry 1',
      'warn entry 2',
    ]);
  });
});
