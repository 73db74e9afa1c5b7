import { constants as fsConstants } from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';
import type { BridgeEvent } from '@tarvex/bridge';
import {
  isDialogUnavailable,
  type MessageBoxOptions,
  type MessageBoxResult,
  type OpenDialogOptions,
  type OpenDialogResult,
} from '@tarvex/shell';

export const IMAGE_FOLDER_SUFFIXES: readonly string[] = ['jpg', 'jpeg', 'png', 'bmp'];

export const MISSING_FILE_MESSAGE = '文件找不到，请检查是否改动了文件名或移动了文件位置';

export const UNSUPPORTED_FILE_MESSAGE = '不支持该文件格式';

/** A local file as the page gets it; `url` is its address on the application's origin, when the allow-list gives one. */
export interface LocalFileRecord {
  path: string;
  name: string;
  url?: string;
}

export interface OpenDeps {
  dialog: {
    showOpenDialog(options: OpenDialogOptions): Promise<OpenDialogResult>;
    showMessageBox(options: MessageBoxOptions): Promise<MessageBoxResult>;
  };
  /** Events without a payload are sent with the event name alone. */
  send(event: BridgeEvent, data?: unknown): void;
  /** Lets the page read the path through the application's origin; may answer that address. */
  allowLocalPath(file: string): string | void;
  getOpenFileTypes(): readonly string[];
  /** An operating-system notification with no title of its own. */
  notify(body: string): void;
  translate(text: string, params?: Readonly<Record<string, string>>): string;
  /** A folder was listed for the page (its path resolved). */
  folderOpened?(folder: string): void;
}

/** The part of a name after its last dot, in lower case ("" without a dot). */
export function suffixOf(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot < 0 ? '' : name.slice(dot + 1).toLowerCase();
}

function failed(what: string, error: unknown): void {
  console.error(`main: ${what} failed:`, error instanceof Error ? error.message : String(error));
}

/**
 * The names of a folder's images: files with an image suffix, and links to files of the same
 * folder. A link that leads elsewhere (another folder, a sub-folder, nowhere) is left out: the
 * user opened this folder, not what its links point to.
 */
export async function folderImages(folder: string, names: readonly string[]): Promise<string[]> {
  const realFolder = await fs.realpath(folder);
  const images: string[] = [];
  for (const name of names) {
    if (!IMAGE_FOLDER_SUFFIXES.includes(suffixOf(name))) continue;
    const file = path.join(folder, name);
    const real = await fs.realpath(file).catch(() => null);
    const stat = real === null ? null : await fs.stat(real).catch(() => null);
    if (real === null || !stat?.isFile() || path.dirname(real) !== realFolder) {
      console.warn(`main: left ${name} out of the folder listing: it is not an image file of the folder`);
      continue;
    }
    images.push(name);
  }
  return images;
}

/**
 * The folder's other files, by name, that the listing leaves out for their type, so that the
 * page's notice can name them beside the types it refuses itself. Hidden files and sub-folders
 * are not the user's pages and go unnamed.
 */
export async function otherFolderFiles(folder: string, names: readonly string[]): Promise<string[]> {
  const others: string[] = [];
  for (const name of names) {
    if (name.startsWith('.') || IMAGE_FOLDER_SUFFIXES.includes(suffixOf(name))) continue;
    const stat = await fs.stat(path.join(folder, name)).catch(() => null);
    if (stat?.isFile()) others.push(name);
  }
  return others;
}

export function openOperations(deps: OpenDeps) {
  const record = (file: string): LocalFileRecord => {
    const resolved = path.resolve(file);
    const url = deps.allowLocalPath(resolved);
    return { path: resolved, name: path.basename(resolved), ...(typeof url === 'string' ? { url } : {}) };
  };

  /**
   * The dialog's answer, or null when cancelled. A chooser that cannot be shown is told to the
   * page, which names the tool, since a button that does nothing looks broken.
   */
  const ask = async (options: OpenDialogOptions): Promise<string | null> => {
    let answer: OpenDialogResult;
    try {
      answer = await deps.dialog.showOpenDialog(options);
    } catch (error) {
      if (!isDialogUnavailable(error)) throw error;
      failed('showing the open dialog', error);
      deps.send('open-dialog-unavailable', { tool: error.tool });
      return null;
    }
    return answer.canceled ? null : (answer.filePaths[0] ?? null);
  };

  /** The first path of a one-file dialog filtered to `suffixes`, or null when cancelled. */
  const chooseFile = (suffixes: readonly string[]): Promise<string | null> =>
    ask({ filters: [{ name: 'Documents', extensions: [...suffixes] }], properties: ['openFile'] });

  /** A given path of a type not accepted is refused with a notification; without a path the dialog asks. */
  const openFile = async (file?: string): Promise<void> => {
    try {
      let chosen = file;
      if (chosen === undefined) {
        chosen = (await chooseFile(deps.getOpenFileTypes())) ?? undefined;
        if (chosen === undefined) return;
      } else if (!deps.getOpenFileTypes().includes(suffixOf(path.basename(chosen)))) {
        // Handed on the command line, by a second start or a drop on the icon: the user is
        // waiting for it to open, so saying nothing would look like a fault.
        deps.notify(`${deps.translate(UNSUPPORTED_FILE_MESSAGE)}: ${path.basename(chosen)}`);
        return;
      }
      deps.send('open-local-file', record(chosen));
    } catch (error) {
      failed('opening a file', error);
    }
  };

  /** The file to convert: the dialog for `suffixes`, no type check of its own. */
  const openConversionFile = async (suffixes: readonly string[]): Promise<void> => {
    try {
      const chosen = await chooseFile(suffixes);
      if (chosen !== null) deps.send('open-conversion-file', record(chosen));
    } catch (error) {
      failed('the conversion-file dialog', error);
    }
  };

  /** Lists a folder's images (by name, no sub-folders) in the order the file system lists them. */
  const openImageFolder = async (folder?: string): Promise<void> => {
    try {
      let chosen = folder;
      if (chosen === undefined) {
        chosen = (await ask({ properties: ['openDirectory'] })) ?? undefined;
        if (chosen === undefined) return;
      }
      const resolved = path.resolve(chosen);
      const names = await fs.readdir(resolved);
      deps.folderOpened?.(resolved);
      const files = (await folderImages(resolved, names)).map((name) => record(path.join(resolved, name)));
      const skipped = await otherFolderFiles(resolved, names);
      if (files.length > 0)
        deps.send('open-local-folder', { path: resolved, files, ...(skipped.length ? { skipped } : {}) });
      else deps.send('empty-image-folder');
    } catch (error) {
      failed('opening an image folder', error);
    }
  };

  const notifyMissing = (): void => {
    try {
      deps.notify(deps.translate(MISSING_FILE_MESSAGE));
    } catch (error) {
      failed('the missing-file notification', error);
    }
  };

  /** A folder opens as an image folder, anything else as a file; a missing path is notified. */
  const openFileByPath = async (target: string): Promise<void> => {
    let isFolder: boolean;
    try {
      isFolder = (await fs.stat(target)).isDirectory();
    } catch {
      notifyMissing();
      return;
    }
    if (isFolder) await openImageFolder(target);
    else await openFile(target);
  };

  /**
   * A path named by a deep link, which any web page can make: the user is asked first, with the
   * file and its folder named, and only a readable file of an accepted type is offered. Nothing
   * of it is read before the yes.
   */
  const openLinkedFile = async (target: string): Promise<void> => {
    let real: string;
    try {
      if (!path.isAbsolute(target) || target.includes('\0')) throw new Error('not an absolute path');
      real = await fs.realpath(target);
      if ((await fs.stat(real)).isFile()) await fs.access(real, fsConstants.R_OK);
    } catch {
      notifyMissing();
      return;
    }
    const name = path.basename(real);
    try {
      if (!(await fs.stat(real)).isFile() || !deps.getOpenFileTypes().includes(suffixOf(name))) {
        deps.notify(`${deps.translate(UNSUPPORTED_FILE_MESSAGE)}: ${name}`);
        return;
      }
      const t = deps.translate;
      const { response } = await deps.dialog.showMessageBox({
        type: 'question',
        title: t('打开文件'),
        message: t('是否打开链接中的文件？'),
        detail: t('文件：{name}\n所在文件夹：{folder}', { name, folder: path.dirname(real) }),
        buttons: [t('打开文件'), t('取消')],
        cancelId: 1,
      });
      if (response === 0) await openFile(real);
    } catch (error) {
      // No question could be asked (no dialog tool): the link opens nothing.
      failed('asking about a linked file', error);
    }
  };

  return { openFile, openConversionFile, openImageFolder, openFileByPath, openLinkedFile };
}
