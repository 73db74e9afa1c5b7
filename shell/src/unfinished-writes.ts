import fs from 'node:fs';
import path from 'node:path';

/**
 * Removes the temporary files `<file>.<pid>.tmp` and `<file>.<pid>.<n>.tmp` that writes through
 * a temporary file and rename left when their process ended mid-write. A live process's are
 * kept: it may be writing right now.
 */
export function removeUnfinishedWrites(file: string): void {
  const folder = path.dirname(file);
  const prefix = `${path.basename(file)}.`;
  let names: string[];
  try {
    names = fs.readdirSync(folder);
  } catch {
    return;
  }
  for (const name of names) {
    const match = name.startsWith(prefix) ? /^(\d+)(?:\.\d+)?\.tmp$/.exec(name.slice(prefix.length)) : null;
    if (!match || isRunning(Number(match[1]))) continue;
    try {
      fs.rmSync(path.join(folder, name), { force: true });
    } catch (error) {
      console.error(`shell: cannot remove the unfinished write ${name}:`, (error as Error).message);
    }
  }
}

function isRunning(pid: number): boolean {
  if (pid === process.pid) return true;
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}
