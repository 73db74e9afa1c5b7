import fs from 'node:fs/promises';
import path from 'node:path';

export const IMAGE_FOLDER_SUFFIXES: readonly string[] = ['jpg', 'jpeg', 'png', 'bmp'];

export interface OpenFlowDeps {
  send(event: string, payload?: unknown): void;
  openFileTypes(): readonly string[];
  /** Lets the page read the file through the application's origin; answers that address. */
  allowFile(file: string): string;
  /** The operating system notification, with no title of its own. */
  notify(body: string): void;
  translate(text: string): string;
}

/** The part of a name after its last dot, in lower case ("" without a dot). */
export function suffixOf(name: string): string {
  const base = path.basename(name);
  const dot = base.lastIndexOf('.');
  return dot > 0 ? base.slice(dot + 1).toLowerCase() : '';
}

/** Opening by path: a folder as an image folder, anything else as a file of an accepted type. */
export class OpenFlows {
  constructor(private readonly deps: OpenFlowDeps) {}

  async openFileByPath(target: string): Promise<void> {
    let isFolder: boolean;
    try {
      isFolder = (await fs.stat(target)).isDirectory();
    } catch {
      this.deps.notify(this.deps.translate('文件找不到，请检查是否改动了文件名或移动了文件位置'));
      return;
    }
    if (isFolder) await this.openImageFolder(target);
    else this.openFile(target);
  }

  /** Sends `open-local-file` for a path whose suffix is accepted; other types are ignored. */
  openFile(file: string): void {
    if (!this.deps.openFileTypes().includes(suffixOf(file))) return;
    const resolved = path.resolve(file);
    const url = this.deps.allowFile(resolved);
    this.deps.send('open-local-file', { path: resolved, name: path.basename(resolved), url });
  }

  async openImageFolder(folder: string): Promise<void> {
    const resolved = path.resolve(folder);
    let names: string[];
    try {
      names = await fs.readdir(resolved);
    } catch (error) {
      console.error(`main: cannot read the folder ${resolved}:`, (error as Error).message);
      return;
    }
    const files = names
      .filter((name) => IMAGE_FOLDER_SUFFIXES.includes(suffixOf(name)))
      .map((name) => {
        const file = path.join(resolved, name);
        return { name, path: file, url: this.deps.allowFile(file) };
      });
    if (files.length > 0) this.deps.send('open-local-folder', { path: resolved, files });
    else this.deps.send('empty-image-folder');
  }
}
