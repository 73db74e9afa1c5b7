import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { BrowserContext, Download, Page } from 'playwright-core';

/** The user's download folder: XDG_DOWNLOAD_DIR of user-dirs.dirs, else ~/Downloads. */
export function defaultDownloadFolder(home = os.homedir(), env: NodeJS.ProcessEnv = process.env): string {
  const config = env.XDG_CONFIG_HOME || path.join(home, '.config');
  try {
    const text = fs.readFileSync(path.join(config, 'user-dirs.dirs'), 'utf8');
    const match = /^XDG_DOWNLOAD_DIR="([^"]*)"/m.exec(text);
    if (match?.[1]) {
      const folder = match[1].replace(/^\$HOME(?=\/|$)/, home);
      if (path.isAbsolute(folder)) return folder;
    }
  } catch {}
  return path.join(home, 'Downloads');
}

/** A suggested name as a plain file name: its last path element, without control characters; never dots alone. */
export function downloadBaseName(suggested: string): string {
  // eslint-disable-next-line no-control-regex
  const base = (suggested.split(/[/\\]/).pop() ?? '').replace(/[\u0000-\u001f\u007f]/g, '').trim();
  // Dots alone name no file one could find ("..." is a hidden file of a name without a stem).
  return /^\.*$/.test(base) ? 'download' : base;
}

/** The longest file name the file systems take, in bytes of UTF-8. */
const NAME_BYTES = 255;
/** A suffix longer than this is no file type and may be cut like the rest of the name. */
const SUFFIX_BYTES = 32;

/** The stem cut at a character boundary so that stem, tag and suffix fit in one file name. */
function fitted(stem: string, tag: string, suffix: string): string {
  let room = NAME_BYTES - Buffer.byteLength(tag + suffix);
  let kept = '';
  for (const char of stem) {
    room -= Buffer.byteLength(char);
    if (room < 0) break;
    kept += char;
  }
  return `${kept}${tag}${suffix}`;
}

/**
 * Creates an empty file under `name` in `folder`, or "name (1).ext", "name (2).ext" … when taken;
 * the exclusive create keeps two downloads of one name from picking the same file. A name too
 * long for the file system (a document's long title) is cut before its suffix.
 */
export function reserveDownloadPath(folder: string, name: string): string {
  fs.mkdirSync(folder, { recursive: true });
  const ext = path.extname(name);
  const suffix = Buffer.byteLength(ext) <= SUFFIX_BYTES ? ext : '';
  const stem = name.slice(0, name.length - suffix.length);
  for (let n = 0; n < 10_000; n += 1) {
    const candidate = path.join(folder, fitted(stem, n === 0 ? '' : ` (${n})`, suffix));
    try {
      fs.closeSync(fs.openSync(candidate, 'wx', 0o644));
      return candidate;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
  }
  throw new Error(`No free name for ${name} in ${folder}`);
}

export interface DownloadHandling {
  /** Where files go; read for every download, so a changed setting applies to the next one. */
  folder(): string;
  /** Whether the download comes from the application's own frames; any other is cancelled. */
  allowed(download: Download): Promise<boolean>;
  saved?(file: string): void;
  failed?(name: string, error: unknown): void;
  /** A download that was cancelled as foreign, once it is gone. */
  refused?(url: string): void;
}

/** Saves one finished download in the folder; resolves with its path. */
export async function saveDownload(download: Download, folder: string): Promise<string> {
  const file = reserveDownloadPath(folder, downloadBaseName(download.suggestedFilename()));
  try {
    const failure = await download.failure();
    if (failure) throw new Error(`Download failed: ${failure}`);
    await download.saveAs(file);
    return file;
  } catch (error) {
    fs.rmSync(file, { force: true });
    throw error;
  } finally {
    await download.delete().catch(() => {});
  }
}

/** Takes over every download of the context's pages, present and future. */
export function acceptDownloads(context: BrowserContext, handling: DownloadHandling): void {
  const watch = (page: Page) =>
    page.on('download', async (download) => {
      if (!(await handling.allowed(download).catch(() => false))) {
        console.warn(
          `shell: cancelled a download that no frame of the application started: ${download.url().slice(0, 80)}`,
        );
        await download.cancel().catch(() => {});
        await download.delete().catch(() => {});
        handling.refused?.(download.url());
        return;
      }
      saveDownload(download, handling.folder()).then(
        (file) => handling.saved?.(file),
        (error: unknown) => handling.failed?.(download.suggestedFilename(), error),
      );
    });
  context.pages().forEach(watch);
  context.on('page', watch);
}
