import { constants, type Stats } from 'node:fs';
import fs from 'node:fs/promises';

/** Thrown for a path that names a pipe, a device, a socket or a folder in place of a file. */
export class NotRegularFileError extends Error {
  readonly code: string;
  constructor(
    readonly file: string,
    folder: boolean,
  ) {
    const code = folder ? 'EISDIR' : 'EINVAL';
    super(`Not a file (${code}): ${file}`);
    this.code = code;
  }
}

/**
 * Opens a path for reading only when it is a plain file, and answers its handle and its
 * status. Opened without blocking: a named pipe would otherwise hold the open (and the thread
 * doing it, so that even the process's exit waits) until some writer came; and checked on the
 * open handle, so that a device put at the path between a look and the open (/dev/zero: bytes
 * without end) is refused too.
 */
export async function openRegularFile(file: string): Promise<{ handle: fs.FileHandle; stat: Stats }> {
  const handle = await fs.open(file, constants.O_RDONLY | constants.O_NONBLOCK | constants.O_NOCTTY);
  try {
    const stat = await handle.stat();
    if (!stat.isFile()) throw new NotRegularFileError(file, stat.isDirectory());
    return { handle, stat };
  } catch (error) {
    await handle.close();
    throw error;
  }
}

/** The real path of an open file: Linux names it under /proc; elsewhere the path as it resolves now. */
export async function openedPath(handle: fs.FileHandle, file: string): Promise<string | null> {
  try {
    return await fs.readlink(`/proc/self/fd/${handle.fd}`);
  } catch {
    return fs.realpath(file).catch(() => null);
  }
}
