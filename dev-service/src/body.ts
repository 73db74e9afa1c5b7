/*
 * Reads request bodies into memory under a size ceiling: raw bytes, JSON decoded from those bytes,
 * and multipart forms parsed by busboy. Both ways of reading first compare the declared length
 * with `limit`, then count what really arrives. Bodies that are too large or malformed end in a
 * `ServiceError` with status 413 or 400.
 */
import busboy from 'busboy';
import type http from 'node:http';
import path from 'node:path';
import { ErrorType, ServiceError } from './envelope.js';

const tooLarge = (limit: number) =>
  new ServiceError(413, ErrorType.uploadTooLarge, `request body exceeds ${Math.round(limit / 2 ** 20)} MiB`);

/**
 * An absent or unparsable header becomes NaN and gives false, which leaves the decision to the
 * count made while reading.
 */
function declaredTooLarge(req: http.IncomingMessage, limit: number): boolean {
  const length = Number(req.headers['content-length']);
  return Number.isFinite(length) && length > limit;
}

/** Reads the whole body, refusing one that grows past `limit` bytes. */
export async function readBody(req: http.IncomingMessage, limit: number): Promise<Buffer> {
  if (declaredTooLarge(req, limit)) {
    req.resume();
    throw tooLarge(limit);
  }
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > limit) {
      req.resume();
      throw tooLarge(limit);
    }
    chunks.push(chunk);
  }
  return Buffer.concat(chunks);
}

export async function readJson(req: http.IncomingMessage, limit: number): Promise<unknown> {
  const body = await readBody(req, limit);
  // An empty body gives undefined, so the caller decides whether one was required; a body of
  // blanks still reaches the parser and is refused.
  if (body.length === 0) return undefined;
  try {
    return JSON.parse(body.toString('utf8')) as unknown;
  } catch {
    throw new ServiceError(400, ErrorType.badParameter, 'request body is not valid JSON');
  }
}

export interface FormFile {
  field: string;
  /** Base name only: a client's path never reaches the data folder. */
  filename: string;
  bytes: Buffer;
}

export interface Form {
  fields: Record<string, string>;
  files: FormFile[];
}

/** Base name of a path written with either separator. */
export const baseName = (p: string): string => path.posix.basename(p.replaceAll('\\', '/'));

export function readForm(req: http.IncomingMessage, limit: number): Promise<Form> {
  if (declaredTooLarge(req, limit)) {
    req.resume();
    return Promise.reject(tooLarge(limit));
  }
  return new Promise<Form>((resolve, reject) => {
    let parser: busboy.Busboy;
    try {
      // Browsers send file names as raw UTF-8; busboy would read them as Latin-1.
      parser = busboy({
        headers: req.headers,
        defParamCharset: 'utf8',
        limits: { fileSize: limit, fields: 200, files: 1000 },
      });
    } catch {
      reject(new ServiceError(400, ErrorType.badParameter, 'expected a multipart/form-data body'));
      return;
    }
    const form: Form = { fields: {}, files: [] };
    let total = 0;
    let failed: ServiceError | undefined;
    const fail = (error: ServiceError) => {
      // The first failure is kept, so a later event cannot replace the cause that gets reported.
      failed ??= error;
    };
    parser.on('field', (name, value) => {
      form.fields[name] = value;
    });
    parser.on('file', (field, stream, info) => {
      const chunks: Buffer[] = [];
      stream.on('data', (chunk: Buffer) => {
        // The count spans all files: with a limit of 10, two files of 6 bytes fail at the second,
        // though each alone would fit.
        total += chunk.length;
        if (total > limit) fail(tooLarge(limit));
        else if (!failed) chunks.push(chunk);
      });
      // busboy cuts a file off at `fileSize`, so a single oversized file cannot push `total` past
      // `limit`; this event reports it instead.
      stream.on('limit', () => fail(tooLarge(limit)));
      stream.on('end', () => {
        if (!failed)
          form.files.push({ field, filename: baseName(info.filename ?? ''), bytes: Buffer.concat(chunks) });
      });
    });
    parser.on('filesLimit', () => fail(new ServiceError(400, ErrorType.tooManyFiles, 'too many files')));
    parser.on('error', () => {
      fail(new ServiceError(400, ErrorType.uploadIncomplete, 'multipart body is incomplete'));
      req.unpipe(parser);
      req.resume();
      reject(failed);
    });
    parser.on('close', () => (failed ? reject(failed) : resolve(form)));
    req.pipe(parser);
  });
}
