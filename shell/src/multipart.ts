import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { mediaType } from './origin.js';
import { openedPath, openRegularFile } from './regular-file.js';

/** One part of a multipart/form-data body. */
export type MultipartPart =
  | { name: string; value: string }
  | { name: string; file: string; filename?: string; type?: string }
  | { name: string; data: Uint8Array; filename: string; type?: string };

/**
 * A multipart body whose files stream from disk; its length is known before sending. Its files
 * are open from the moment it is built until it has been streamed (once) or closed.
 */
export interface MultipartBody {
  readonly kind: 'multipart';
  readonly contentType: string;
  readonly length: number;
  stream(): AsyncIterable<Uint8Array>;
  close(): Promise<void>;
}

export interface MultipartOptions {
  /**
   * Whether a file may be sent, asked with the real path of the file as it was opened: the
   * answer holds for the very bytes sent, whatever is put at the path afterwards.
   */
  allowed?(realPath: string): boolean;
}

export function isMultipartBody(value: unknown): value is MultipartBody {
  return typeof value === 'object' && value !== null && (value as { kind?: unknown }).kind === 'multipart';
}

/** Files are read in large pieces: 64 KiB reads cap a big upload well below what the link carries. */
const READ_BYTES = 1 << 18;

function quote(text: string): string {
  // As browsers do: the quote and line breaks are percent-encoded inside the quoted value.
  return text.replace(/"/g, '%22').replace(/\r/g, '%0D').replace(/\n/g, '%0A');
}

/** Opens a file part once; what is checked and what is sent are the same open file. */
async function openPart(
  file: string,
  options: MultipartOptions,
): Promise<{ handle: fs.promises.FileHandle; size: number }> {
  const { handle, stat } = await openRegularFile(file);
  try {
    if (options.allowed) {
      const real = await openedPath(handle, file);
      const named = real === null ? null : await fs.promises.stat(real).catch(() => null);
      const same = named !== null && named.dev === stat.dev && named.ino === stat.ino;
      if (!same || !options.allowed(real!))
        throw new Error(`Refused: ${file} is not a file the application may send`);
    }
    return { handle, size: stat.size };
  } catch (error) {
    await handle.close();
    throw error;
  }
}

/** Builds the body; files are opened (and checked) now and read only while sending. */
export async function multipartBody(
  parts: readonly MultipartPart[],
  options: MultipartOptions = {},
): Promise<MultipartBody> {
  const boundary = `----ShellFormBoundary${randomBytes(12).toString('hex')}`;
  const pieces: (Buffer | { file: string; handle: fs.promises.FileHandle; size: number })[] = [];
  const handles: fs.promises.FileHandle[] = [];
  const close = async (): Promise<void> => {
    await Promise.all(handles.splice(0).map((handle) => handle.close().catch(() => {})));
  };
  try {
    for (const part of parts) {
      let head = `--${boundary}\r\nContent-Disposition: form-data; name="${quote(part.name)}"`;
      if ('value' in part) {
        pieces.push(Buffer.from(`${head}\r\n\r\n`), Buffer.from(part.value), Buffer.from('\r\n'));
      } else if ('file' in part) {
        const { handle, size } = await openPart(part.file, options);
        handles.push(handle);
        const filename = part.filename ?? path.basename(part.file);
        head += `; filename="${quote(filename)}"\r\nContent-Type: ${part.type ?? mediaType(filename)}\r\n\r\n`;
        pieces.push(Buffer.from(head), { file: part.file, handle, size }, Buffer.from('\r\n'));
      } else {
        head += `; filename="${quote(part.filename)}"\r\nContent-Type: ${part.type || 'application/octet-stream'}\r\n\r\n`;
        pieces.push(Buffer.from(head), Buffer.from(part.data), Buffer.from('\r\n'));
      }
    }
  } catch (error) {
    await close();
    throw error;
  }
  pieces.push(Buffer.from(`--${boundary}--\r\n`));
  const length = pieces.reduce((sum, piece) => sum + (Buffer.isBuffer(piece) ? piece.length : piece.size), 0);
  return {
    kind: 'multipart',
    contentType: `multipart/form-data; boundary=${boundary}`,
    length,
    close,
    // Once: the files close when the body has been sent, or given up.
    async *stream() {
      try {
        yield* pieceBytes();
      } finally {
        await close();
      }
    },
  };

  async function* pieceBytes(): AsyncGenerator<Uint8Array> {
    for (const piece of pieces) {
      if (Buffer.isBuffer(piece)) {
        yield piece;
        continue;
      }
      let sent = 0;
      while (sent < piece.size) {
        const chunk = Buffer.allocUnsafe(Math.min(READ_BYTES, piece.size - sent));
        const { bytesRead } = await piece.handle.read(chunk, 0, chunk.length, sent);
        if (bytesRead === 0) break;
        sent += bytesRead;
        yield chunk.subarray(0, bytesRead);
      }
      // More than announced would break the framing; less, the same.
      const { bytesRead: more } = await piece.handle.read(Buffer.alloc(1), 0, 1, sent);
      if (sent !== piece.size || more > 0) throw new Error(`File changed while sending: ${piece.file}`);
    }
  }
}
