import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { SystemFontRecord } from '@tarvex/engine';
import type { EngineThread } from './engine-thread.js';

export const FONT_LIST_FILE = 'font_info.txt';
export const FONT_SUFFIXES: ReadonlySet<string> = new Set(['.ttf', '.ttc', '.otf', '.otc']);

/** Rendering one sample page with system fonts; generous, since large CJK fonts are read whole. */
export const FONT_EXPORT_TIMEOUT_MS = 120_000;

/** Where Linux desktops keep fonts (system-wide, local, per user). */
export function systemFontFolders(home = os.homedir()): string[] {
  return [
    '/usr/share/fonts',
    '/usr/local/share/fonts',
    path.join(home, '.local', 'share', 'fonts'),
    path.join(home, '.fonts'),
  ];
}

/** The font files inside the folders, sub-folders included; missing folders are skipped. */
export async function listSystemFonts(folders: readonly string[] = systemFontFolders()): Promise<string[]> {
  const found: string[] = [];
  for (const folder of folders) {
    let names: string[];
    try {
      names = await fs.readdir(folder, { recursive: true });
    } catch {
      continue;
    }
    for (const name of names.sort())
      if (FONT_SUFFIXES.has(path.extname(name).toLowerCase())) found.push(path.join(folder, name));
  }
  return found;
}

/**
 * A record per readable font file: its path, its name without the suffix, its size. A list
 * line ends at a line feed and its fields are split at colons from the end, so a path with a
 * line feed is left out and colons in the name become spaces.
 */
export async function fontRecords(files: readonly string[]): Promise<SystemFontRecord[]> {
  const records: SystemFontRecord[] = [];
  for (const file of files) {
    if (/[\r\n]/.test(file)) continue;
    try {
      const stat = await fs.stat(file);
      if (!stat.isFile()) continue;
      const name = path.parse(file).name.replace(/:/g, ' ');
      records.push({ path: file, originalPath: file, name, size: stat.size });
    } catch {
      // A broken link or a file removed meanwhile is not a font.
    }
  }
  return records;
}

/**
 * The local font files a font list names (the first field of each line, without its "@"),
 * as absolute paths with a font suffix: only those become readable through the origin.
 */
export function fontListPaths(text: string): string[] {
  const paths: string[] = [];
  for (const line of text.split('\n')) {
    const fields = line.split(':');
    if (fields.length < 8) continue;
    const key = fields.slice(0, -7).join(':');
    if (!key.startsWith('@')) continue;
    const file = key.slice(1);
    if (path.isAbsolute(file) && FONT_SUFFIXES.has(path.extname(file).toLowerCase())) paths.push(file);
  }
  return paths;
}

export interface FontExportOptions {
  thread: EngineThread;
  /** The font list file to write. */
  target: string;
  /** The sample document whose first page is rendered. */
  sampleDocument: string;
  listFonts?: () => Promise<string[]>;
  timeoutMs?: number;
}

export type FontExportResult = { written: false } | { written: true; fontList: string };

/**
 * Writes the engine's list of the system's fonts into `target`, once: when the file exists
 * nothing happens (not even the listing). Nothing is left behind on failure, so a later start
 * tries again.
 */
export async function exportSystemFonts(options: FontExportOptions): Promise<FontExportResult> {
  let records: SystemFontRecord[];
  try {
    if (await exists(options.target)) return { written: false };
    records = await fontRecords(await (options.listFonts ?? listSystemFonts)());
  } catch (error) {
    console.error('Error occurred when export local system fonts!', error);
    return { written: false };
  }
  const fontList = await options.thread.run<string>(
    { kind: 'font-list', sample: options.sampleDocument, records },
    options.timeoutMs ?? FONT_EXPORT_TIMEOUT_MS,
  );
  await fs.mkdir(path.dirname(options.target), { recursive: true });
  const partial = `${options.target}.${process.pid}.partial`;
  try {
    await fs.writeFile(partial, fontList);
    await fs.rename(partial, options.target);
  } catch (error) {
    await fs.rm(partial, { force: true });
    throw error;
  }
  return { written: true, fontList };
}

async function exists(file: string): Promise<boolean> {
  try {
    await fs.access(file);
    return true;
  } catch {
    return false;
  }
}
