import fs from 'node:fs';
import path from 'node:path';
import { removeUnfinishedWrites } from '@tarvex/shell';

/** The main process's small key–value store, kept as one JSON file in the user-data folder. */
export interface SettingsStore {
  /** The stored value (a copy), or undefined. Reads never touch the disk after opening. */
  get(key: string): unknown;
  /** Sets the value at once in memory; the returned promise settles when it is on disk. */
  set(key: string, value: unknown): Promise<void>;
  /** Settles when every write so far has reached the disk (or failed). */
  flush(): Promise<void>;
}

export const SETTINGS_FILE_NAME = 'settings.json';

let tempCounter = 0;

/**
 * Opens the store in `folder`. The file is read once, synchronously; writes replace it whole
 * through a temporary file and rename, one at a time, so a crash mid-write leaves the old file
 * and a later write never lands before an earlier one.
 */
export function openSettingsStore(folder: string, fileName = SETTINGS_FILE_NAME): SettingsStore {
  const file = path.join(folder, fileName);
  const values = readValues(file);
  removeUnfinishedWrites(file);
  let chain: Promise<void> = Promise.resolve();

  const write = async (): Promise<void> => {
    // The snapshot is taken when the write runs, so queued writes all end in the latest state.
    const text = `${JSON.stringify(values, null, 2)}\n`;
    await fs.promises.mkdir(folder, { recursive: true });
    // Unique per write: two stores on one folder (a restart within one process) never share it.
    const temp = `${file}.${process.pid}.${++tempCounter}.tmp`;
    try {
      await fs.promises.writeFile(temp, text, { mode: 0o600 });
      await fs.promises.rename(temp, file);
    } catch (error) {
      // A full disk leaves a part-written file: it goes, and the next write tries again whole.
      await fs.promises.rm(temp, { force: true }).catch(() => {});
      throw error;
    }
  };

  return {
    get(key) {
      return Object.hasOwn(values, key) ? structuredClone(values[key]) : undefined;
    },
    set(key, value) {
      if (value === undefined) delete values[key];
      else values[key] = structuredClone(value);
      const done = chain.then(write);
      chain = done.catch(() => {});
      return done;
    },
    flush() {
      return chain;
    },
  };
}

/** Why a write failed, as a text of the message tables where one fits (else the system's code). */
export function writeFailureReason(error: unknown): string {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  if (code === 'ENOSPC' || code === 'EDQUOT') return '磁盘空间不足';
  if (code === 'EROFS') return '磁盘为只读';
  if (code === 'EACCES' || code === 'EPERM') return '没有访问权限';
  return code ?? (error instanceof Error ? error.message : String(error));
}

function readValues(file: string): Record<string, unknown> {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT')
      console.error(`main: cannot read the settings file ${file}:`, (error as Error).message);
    return {};
  }
  try {
    const parsed: unknown = JSON.parse(text);
    if (typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed))
      return parsed as Record<string, unknown>;
  } catch {}
  // Kept aside rather than overwritten by the next write, so nothing is lost unseen.
  const aside = `${file}.unreadable-${Date.now()}`;
  try {
    fs.renameSync(file, aside);
    console.error(`main: the settings file was not a JSON record; moved to ${aside}`);
  } catch (error) {
    console.error(`main: the settings file ${file} is unreadable:`, (error as Error).message);
  }
  return {};
}
