/**
 * Service answers saved as files: the page hands a temporary object address to a download link,
 * and the desktop shell's download handling stores the file in the user's download folder.
 */
import { replyBytes } from '../http/bridge';
import { fileRequest } from '../http/client';
import { t } from '../i18n';
import type { ProgressRecord } from '../types/client';

export interface DownloadFileOptions {
  /** A service route below the API base, e.g. `/files/<checksum>/download-excel`. */
  url: string;
  /** The query, sent as given (no common query, no setting parameters). */
  params?: Record<string, unknown>;
  onDownloadProgress?: (progress: Pick<ProgressRecord, 'loaded' | 'total'>) => void;
  /** The name used when the answer names no file. */
  filename?: string;
  /** The media type used when the answer has no `content-type`. */
  type?: string;
}

export interface DownloadResponse {
  /** Keys in lower case. */
  headers: Record<string, string | string[] | undefined>;
  data: unknown;
}

function header(headers: DownloadResponse['headers'] | undefined, name: string): string | undefined {
  const value = headers?.[name];
  return Array.isArray(value) ? value[0] : value;
}

/**
 * The last path element of a name from a header, without control characters; `fallback` for a
 * name that is empty or only dots (and spaces). A served name never chooses where the file goes.
 */
export function safeFileName(name: string, fallback: string): string {
  // eslint-disable-next-line no-control-regex
  const base = (name.split(/[/\\]/).pop() ?? '').replace(/[\u0000-\u001f\u007f]/g, '');
  return /^[.\s]*$/.test(base) ? fallback : base;
}

/** The name of `downloadFileByAPI`: the first parameter's value, decoded, without "utf-8" and quotes. */
function nameFromDisposition(disposition: string | undefined): string | undefined {
  if (disposition === undefined) return undefined;
  const parts = disposition.split(';');
  if (parts.length < 2) return undefined;
  const pieces = parts[1]!.split('=');
  if (pieces.length < 2) return undefined;
  return decodeURIComponent(pieces[1]!).replace(/utf-8/gi, '').replace(/["']/g, '');
}

// Tried in this order; the last that matches wins, so a plain `filename` beats an extended one.
const DISPOSITION_PATTERNS = [
  /filename\*=[^']*'\w*'"([^"]+)"/i,
  /filename\*=[^']*'\w*'([^;]+)/i,
  /filename="([^;]*);?"/i,
  /filename=([^;]+)/i,
];

function thoroughName(disposition: string | undefined): string {
  let name = '';
  for (const pattern of DISPOSITION_PATTERNS) {
    const match = disposition === undefined ? null : pattern.exec(disposition);
    if (match) name = match[1]!;
  }
  return decodeURIComponent(name.replace(/^"/, '').replace(/"$/, ''));
}

function save(file: Blob, name: string): void {
  const address = URL.createObjectURL(file);
  const link = document.createElement('a');
  link.href = address;
  link.download = name;
  link.style.display = 'none';
  document.body.append(link);
  try {
    link.click();
  } finally {
    link.remove();
    URL.revokeObjectURL(address);
  }
}

/** The service's message in a refused download's body, else a general text. */
export function downloadFailureText(body: Uint8Array): string {
  try {
    const envelope: unknown = JSON.parse(new TextDecoder().decode(body));
    const message = (envelope as { message?: unknown } | null)?.message;
    if (typeof message === 'string' && message.trim()) return message;
  } catch {}
  return t('资源获取失败');
}

/**
 * Fetches a file route and saves the body under the name the service gives. An answer other than
 * 200 rejects with the service's message, so the caller's error toast tells the user.
 */
export async function downloadFileByAPI({
  url,
  params = {},
  onDownloadProgress = () => {},
  filename = '',
  type = 'application/octet-stream',
}: DownloadFileOptions): Promise<void> {
  const answer = (await fileRequest.get(url, { params, onDownloadProgress })) as DownloadResponse & {
    status?: number;
    statusCode?: number;
  };
  const body = replyBytes(answer.data);
  if ((answer.status ?? answer.statusCode) !== 200) throw new Error(downloadFailureText(body));
  const served = nameFromDisposition(header(answer.headers, 'content-disposition'));
  const name = served === undefined ? filename : safeFileName(served, filename);
  const mediaType = header(answer.headers, 'content-type') ?? type;
  save(new File([body as BlobPart], name, { type: mediaType }), name);
}

/** Saves an answer the caller already holds, named by a thorough reading of `content-disposition`. */
export function downloadData(response: DownloadResponse): void {
  const name = safeFileName(thoroughName(header(response.headers, 'content-disposition')), '');
  save(new Blob([replyBytes(response.data) as BlobPart]), name);
}
