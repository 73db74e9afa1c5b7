import { LocalFileAccess, type Protocol } from '@tarvex/shell';

/** Where the application's origin answers allowed local files. */
export const LOCAL_FILES_PREFIX = '/@local';

/**
 * The local paths the page and its workers may read, always through the application's
 * origin (the page keeps web security on and cannot read file URLs): what the user handed
 * over and the application's own data files.
 */
export class LocalFiles {
  readonly access = new LocalFileAccess();

  constructor(private readonly protocol: Protocol) {
    protocol.serveLocalFiles(LOCAL_FILES_PREFIX, this.access);
  }

  /** Allows one file and answers its address on the application's origin. */
  allowFile(file: string): string {
    this.access.allowFile(file);
    return this.urlOf(file);
  }

  /** Allows the files directly inside a folder. */
  allowFolder(folder: string): void {
    this.access.allowFolder(folder);
  }

  isAllowed(file: string): boolean {
    return this.access.isAllowed(file);
  }

  urlOf(file: string): string {
    return this.protocol.localFileUrl(LOCAL_FILES_PREFIX, file);
  }
}
