/*
 * Holds the JSON shape shared by the service's answers: a success carries `data`, a refusal
 * carries a numeric `type` and a message. Code that refuses throws a `ServiceError`, whose fields
 * supply the HTTP status and the arguments of `errorEnvelope`.
 */
import type http from 'node:http';

/** Error codes of the service's envelope `type`, by what they mean. */
export const ErrorType = {
  forbidden: 101,
  noPermission: 107,
  pageSizeOutOfRange: 108,
  environment: 110,
  resourceMissing: 301,
  tryLater: 304,
  imageConversion: 306,
  processingFailed: 307,
  fileMissing: 314,
  badParameter: 600,
  missingParameter: 601,
  fileAbnormal: 604,
  unsupportedFormat: 605,
  missingFileParameter: 611,
  tooManyFiles: 612,
  uploadTooLarge: 614,
  pageOutOfRange: 615,
  uploadIncomplete: 617,
  fileDamaged: 618,
  answerFormat: 701,
  tokenMissing: 904,
} as const;

export interface Envelope {
  status: string;
  data?: unknown;
  meta?: unknown;
  server?: string;
  message?: string;
  type?: number;
}

/** A refusal that reaches the client as an error envelope with the given HTTP status. */
export class ServiceError extends Error {
  constructor(
    readonly httpStatus: number,
    readonly type: number,
    message: string,
  ) {
    super(message);
  }
}

export const ok = (data: unknown): Envelope => ({ status: 'ok', data });

export function errorEnvelope(type: number, message: string): Envelope {
  return { status: 'error', type, message };
}

export function sendJson(res: http.ServerResponse, status: number, body: unknown): void {
  // Once the headers are out, neither status nor body can be replaced, so the response is only
  // closed.
  if (res.headersSent) {
    res.end();
    return;
  }
  const text = JSON.stringify(body);
  // The length is counted in UTF-8 bytes, since a Chinese message has more bytes than characters.
  res.writeHead(status, {
    'content-type': 'application/json; charset=utf-8',
    'content-length': Buffer.byteLength(text),
    'cache-control': 'no-store',
  });
  res.end(text);
}
