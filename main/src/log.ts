import fs from 'node:fs';
import path from 'node:path';
import { format } from 'node:util';

/** Copies the console of the main process into `file`, one line per entry with time and level. */
export function startFileLog(file: string): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const stream = fs.createWriteStream(file, { flags: 'a', mode: 0o600 });
  stream.on('error', () => {});
  for (const level of ['log', 'info', 'warn', 'error'] as const) {
    const original = console[level].bind(console);
    console[level] = (...items: unknown[]) => {
      original(...items);
      stream.write(`${new Date().toISOString()} ${level} ${format(...items)}\n`);
    };
  }
}
