import fs from 'node:fs/promises';
import path from 'node:path';
import type { FormPart, ProxyFormItem } from './types.js';

/** Image suffixes a folder item contributes; everything else in the folder is skipped. */
export const FolderFileAcceptTypes: readonly string[] = ['jpg', 'jpeg', 'png'];

const SUFFIX = /\.([A-Za-z0-9_]+)$/;

/** A form item naming a path the user did not hand over. */
export class ForbiddenPathError extends Error {
  constructor(readonly target: string) {
    super(`Form item names a path that was not opened in the application: ${target}`);
    this.name = 'ForbiddenPathError';
  }
}

function isAcceptedImage(name: string): boolean {
  const suffix = SUFFIX.exec(name)?.[1];
  return suffix !== undefined && FolderFileAcceptTypes.includes(suffix.toLowerCase());
}

function text(value: unknown): string {
  if (value === undefined || value === null) return '';
  return typeof value === 'string' ? value : String(value);
}

function bytesOf(buffer: Uint8Array | ArrayBuffer): Uint8Array {
  return buffer instanceof ArrayBuffer ? new Uint8Array(buffer) : buffer;
}

/**
 * The parts of a form body, in item order. Files are only stat'ed and listed here; their
 * bytes are read while the body is sent. Every file read must be one the user handed over
 * (directly, or inside a folder they opened), so the page cannot upload arbitrary files.
 */
export async function formParts(
  url: string,
  items: readonly ProxyFormItem[],
  isAllowedLocalPath: (target: string) => boolean,
): Promise<FormPart[]> {
  if (!Array.isArray(items)) throw new TypeError('Form data must be a list of form items');
  const parts: FormPart[] = [];
  if (url.includes('user-operation')) {
    // The page's user-operation log goes up as a text file whatever the items look like.
    for (const item of items)
      parts.push({
        name: item.key,
        data: Buffer.from(text(item.value)),
        filename: 'userAction.txt',
        type: 'text/plain',
      });
    return parts;
  }
  for (const item of items) {
    if (item.isFile && 'path' in item && typeof item.path === 'string') {
      parts.push(...(await pathParts(item.key, item.path, isAllowedLocalPath)));
    } else if (item.isFile && 'buffer' in item && item.buffer !== undefined) {
      const part: FormPart = { name: item.key, data: bytesOf(item.buffer), filename: text(item.name) };
      if (item.type) part.type = item.type;
      parts.push(part);
    } else if (!item.isFile) {
      parts.push({ name: item.key, value: text(item.value) });
    }
  }
  return parts;
}

async function pathParts(
  key: string,
  target: string,
  isAllowedLocalPath: (target: string) => boolean,
): Promise<FormPart[]> {
  if (!path.isAbsolute(target)) throw new ForbiddenPathError(target);
  const allowed = isAllowedLocalPath(target);
  let stat;
  try {
    stat = await fs.stat(target);
  } catch (error) {
    // Whether a path the user never handed over exists is none of the page's business.
    if (!allowed) throw new ForbiddenPathError(target);
    throw error;
  }
  if (stat.isFile()) {
    if (!allowed) throw new ForbiddenPathError(target);
    return [{ name: key, file: target }];
  }
  if (!stat.isDirectory()) return [];
  const parts: FormPart[] = [];
  for (const entry of await fs.readdir(target, { withFileTypes: true })) {
    if (!isAcceptedImage(entry.name)) continue;
    const file = path.join(target, entry.name);
    if (!entry.isFile()) {
      if (!entry.isSymbolicLink()) continue;
      // A link is one of the folder's images only when it leads to a file of the folder itself.
      const [linked, realFolder] = await Promise.all([
        fs.realpath(file).catch(() => null),
        fs.realpath(target),
      ]);
      const stat = linked === null ? null : await fs.stat(linked).catch(() => null);
      if (!stat?.isFile() || path.dirname(linked!) !== realFolder) continue;
    }
    // Checked per file: a folder inside an opened folder is not itself opened.
    if (!isAllowedLocalPath(file)) throw new ForbiddenPathError(file);
    parts.push({ name: key, file });
  }
  return parts;
}
