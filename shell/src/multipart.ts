import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { mediaType } from './origin.js';

/** One part of a multipart/form-data body. */
export type MultipartPart =
  | { name: string; value: string }
  | { name: string; file: string; filename?: string; type?: string }
  | { name: string; data: Uint8Array; filename: string; type?: string };

/** A multipart body whose files stream from disk; its length is known before sending. */
export interface MultipartBody {
  readonly kind: 'multipart';
  readonly contentType: string;
  readonly length: number;
  stream(): AsyncIterable<Uint8Array>;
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

/** Builds the body; files are stat'ed now (a missing file fails here) and read only while sending. */
export async function multipartBody(parts: readonly MultipartPart[]): Promise<MultipartBody> {
  const boundary = `----ShellFormBoundary${randomBytes(12).toString('hex')}`;
  const pieces: (Buffer | { file: string; size: number })[] = [];
  for (const part of parts) {
    let head = `--${boundary}\r\nContent-Disposition: form-data; name="${quote(part.name)}"`;
    if ('value' in part) {
      pieces.push(Buffer.from(`${head}\r\n\r\n`), Buffer.from(part.value), Buffer.from('\r\n'));
    } else if ('file' in part) {
      const stat = await fs.promises.stat(part.file);
      if (!stat.isFile()) throw new Error(`Not a file: ${part.file}`);
      const filename = part.filename ?? path.basename(part.file);
      head += `; filename="${quote(filename)}"\r\nContent-Type: ${part.type ?? mediaType(filename)}\r\n\r\n`;
      pieces.push(Buffer.from(head), { file: part.file, size: stat.size }, Buffer.from('\r\n'));
    } else {
      head += `; filename="${quote(part.filename)}"\r\nContent-Type: ${part.type || 'application/octet-stream'}\r\n\r\n`;
      pieces.push(Buffer.from(head), Buffer.from(part.data), Buffer.from('\r\n'));
    }
  }
  pieces.push(Buffer.from(`--${boundary}--\r\n`));
  const length = pieces.reduce((sum, piece) => sum + (Buffer.isBuffer(piece) ? piece.length : piece.size), 0);
  return {
    kind: 'multipart',
    contentType: `multipart/form-data; boundary=${boundary}`,
    length,
    async *stream() {
      for (const piece of pieces) {
        if (Buffer.isBuffer(piece)) {
          yield piece;
          continue;
        }
        let sent = 0;
        for await (const chunk of fs.createReadStream(piece.file, { highWaterMark: READ_BYTES })) {
          sent += (chunk as Buffer).length;
          // Checked before the bytes go out: more than announced would break the framing.
          if (sent > piece.size) break;
          yield chunk as Buffer;
        }
        if (sent !== piece.size) throw new Error(`File changed while sending: ${piece.file}`);
      }
    },
  };
}
