import fs from 'node:fs';
import path from 'node:path';
import { format } from 'node:util';

type Level = 'log' | 'info' | 'warn' | 'error';

/**
 * Copies the console of the main process into `file`, one line per entry with time and level.
 * Once the console's own pipe breaks (the process that started the application went away), the
 * console stops writing to it and only the file goes on: otherwise every failed write is an
 * uncaught error whose report is one more failed write, and the log grows without end.
 */
export function startFileLog(file: string): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const stream = fs.createWriteStream(file, { flags: 'a', mode: 0o600 });
  stream.on('error', () => {});
  let consoleBroken = false;
  for (const out of [process.stdout, process.stderr]) out.on('error', () => void (consoleBroken = true));
  for (const level of ['log', 'info', 'warn', 'error'] as const satisfies readonly Level[]) {
    const original = console[level].bind(console);
    console[level] = (...items: unknown[]) => {
      if (!consoleBroken) original(...items);
      stream.write(`${new Date().toISOString()} ${level} ${format(...items)}\n`);
    };
  }
}
