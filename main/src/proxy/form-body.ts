import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { FormBody, FormPart } from './types.js';

/**
 * Files are read in pieces of this size. The shell's multipart builder reads 64 KiB at a
 * time, which caps a large upload at a fraction of what the loopback link carries.
 */
const READ_BYTES = 1 << 18;

function quote(text: string): string {
  // As browsers do: the quote and line breaks are percent-encoded inside the quoted value.
  return text.replace(/"/g, '%22').replace(/\r/g, '%0D').replace(/\n/g, '%0A');
}

type Piece = Buffer | { file: string; size: number };

/**
 * A multipart/form-data body whose files are stat'ed now (a missing one fails here) and read
 * only while the body is sent; its length is known up front.
 */
export async function formBody(
  parts: readonly FormPart[],
  mediaType: (file: string) => string,
): Promise<FormBody> {
  const boundary = `----TarvexFormBoundary${randomBytes(12).toString('hex')}`;
  const pieces: Piece[] = [];
  for (const part of parts) {
    let head = `--${boundary}\r\nContent-Disposition: form-data; name="${quote(part.name)}"`;
    if ('value' in part) {
      pieces.push(Buffer.from(`${head}\r\n\r\n${part.value}\r\n`));
    } else if ('file' in part) {
      const stat = await fs.promises.stat(part.file);
      if (!stat.isFile()) throw new Error(`Not a file: ${part.file}`);
      const filename = path.basename(part.file);
      head += `; filename="${quote(filename)}"\r\nContent-Type: ${mediaType(filename)}\r\n\r\n`;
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
