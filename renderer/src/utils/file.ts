/** File checks and the file-related enums shared by the open pipeline, uploads and panels. */
import { t } from '../i18n';
import { rootStore } from '../store/current';
import { actionEnv } from '../store/actions/env';
import { destroyWasm, loadFileByWasm } from './engineLoader';

export { FormatConvensionTypes, LoginMode } from './predict';

/** Lower-case suffix to MIME type, in the order messages list them. */
export const suffixTypeMap: Readonly<Record<string, string>> = Object.freeze({
  pdf: 'application/pdf',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  bmp: 'image/bmp',
  tif: 'image/tiff',
  tiff: 'image/tiff',
  doc: 'application/msword',
  docx: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  ppt: 'application/vnd.ms-powerpoint',
  pptx: 'application/vnd.openxmlformats-officedocument.presentationml.presentation',
});

/** Image types accepted as pages (JPG, JPEG, PNG). */
export const ImageFileAcceptTypes: readonly string[] = Object.freeze(['image/jpeg', 'image/png']);

/** The types that count as PDF. */
export const PDFFileAcceptTypes: readonly string[] = Object.freeze(['application/pdf']);

/** Image types accepted inside an opened folder: the same list. */
export const FolderFileAcceptTypes: readonly string[] = ImageFileAcceptTypes;

export const FileViewMode = { Continue: 'Continue', SinglePage: 'SinglePage' } as const;
export type FileViewModeValue = (typeof FileViewMode)[keyof typeof FileViewMode];

export { FileSidebarEnum, type FileSidebar } from './sidebar';

export const FileContentsParseStatusType = { unparsed: 0, parsing: 1, parsed: 2 } as const;

/** Format codes of download-centre tasks (`file_type`), also its filter. */
export const DownLoadTaskType = Object.freeze({
  all: 0,
  excel: 1,
  html: 2,
  word: 3,
  epub: 4,
  mobi: 5,
  master_tables: 6,
} as const);

/** Shown names of the task formats; read when shown, so the language in use applies. */
export const DownLoadTaskStatusLabel: Readonly<Record<number, string>> = Object.freeze({
  1: 'Excel',
  2: 'HTML',
  3: 'Word',
  4: 'EPUB',
  5: 'MOBI',
  get 6() {
    return t('财报三大表');
  },
});

/** States of a download-centre task. */
export const FileParseStatusType = Object.freeze({
  wait: 0,
  parsing: 1,
  complete: 2,
  queue: 4,
  error: -1,
  /** Timed out: shown as "文件解析异常，请重新解析". */
  reset_parse: -2,
  deleted: -3,
  /** The three main statements were not found. */
  not_found_master_table: -4,
} as const);

/** Where a file of the user's list was uploaded from. */
export const UPLOAD_TYPE = Object.freeze({ WEB: 1, MOBILE: 2 } as const);

interface NamedFile {
  name: string;
  type?: string;
  size?: number;
}

/** The word characters after the last "." ending the name, lower case; "" without one. */
export function getFileSuffix(file: Pick<NamedFile, 'name'>): string {
  const match = /\.(\w+)$/.exec(file.name ?? '');
  return match ? match[1]!.toLowerCase() : '';
}

/** The file's own MIME type, else the one its suffix names: undefined for a suffix outside the table, "" without one. */
export function getFileType(file: NamedFile): string | undefined {
  if (file.type) return file.type;
  const suffix = getFileSuffix(file);
  return suffix ? suffixTypeMap[suffix] : '';
}

export function isMac(userAgent: string = globalThis.navigator?.userAgent ?? ''): boolean {
  return /macintosh|mac os x/i.test(userAgent);
}

/** Fails with a user-facing text when the file is larger than `limit` MB. */
export function checkFileSizeValide(file: Pick<NamedFile, 'size'>, limit = 100): void {
  if ((file.size ?? 0) <= limit * 2 ** 20) return;
  const size = limit < 1 ? `${limit * 1000}KB` : `${limit}MB`;
  throw new Error(t('当前文件过大，请使用小于{size}的文件', { size }));
}

function listSuffixes(accepted: (suffix: string, type: string) => boolean): string {
  return Object.entries(suffixTypeMap)
    .filter(([suffix, type]) => accepted(suffix, type))
    .map(([suffix]) => suffix.toUpperCase())
    .join('、');
}

function configuredSuffixes(): readonly string[] {
  const types = rootStore()?.state.config?.supportedFileTypes;
  return Array.isArray(types) ? types : [];
}

/**
 * The MIME type of an accepted file ("" for an accepted suffix the table does not know);
 * fails with a text naming the accepted kinds.
 */
export function checkFileTypeValide(
  file: Pick<NamedFile, 'name'>,
  supportFileTypes?: readonly string[],
): string {
  const accepted = supportFileTypes ?? configuredSuffixes();
  const suffix = getFileSuffix(file);
  if (!suffix || !accepted.includes(suffix)) {
    throw new Error(t('请上传 {type} 类型文件', { type: listSuffixes((s) => accepted.includes(s)) }));
  }
  return suffixTypeMap[suffix] ?? '';
}

/** The names of the accepted folder images, as the notices list them ("JPG、JPEG、PNG"). */
export function folderImageTypesText(): string {
  return listSuffixes((_s, type) => FolderFileAcceptTypes.includes(type));
}

/**
 * A folder's images split by whether a folder upload takes them (by the name's suffix): the
 * others are skipped with a notice, so one BMP does not keep the folder's pages from opening.
 */
export function splitFolderImages<T extends Pick<NamedFile, 'name'>>(
  files: readonly T[],
): { accepted: T[]; skipped: T[] } {
  const accepted: T[] = [];
  const skipped: T[] = [];
  for (const file of files)
    (FolderFileAcceptTypes.includes(suffixTypeMap[getFileSuffix(file)] ?? '') ? accepted : skipped).push(
      file,
    );
  return { accepted, skipped };
}

/** The notice for skipped folder files: the accepted types and the first few names skipped. */
export function skippedFolderImagesText(skipped: readonly Pick<NamedFile, 'name'>[]): string {
  const shown = skipped.slice(0, 5).map((file) => file.name);
  const files = shown.join('、') + (skipped.length > shown.length ? ' …' : '');
  return t('文件夹中包含非 {name} 图片类型文件，已跳过：{files}', { name: folderImageTypesText(), files });
}

/** Fails unless every file of the folder is an accepted image. */
export function checkFolderValide(files: Iterable<Pick<NamedFile, 'type'>>): void {
  for (const file of files) {
    if (!FolderFileAcceptTypes.includes(file.type ?? '')) {
      throw new Error(t('文件夹中包含非 {name} 图片类型文件', { name: folderImageTypesText() }));
    }
  }
}

/** The accepted suffixes of the configuration that the suffix table knows, in its order, as ".pdf". */
export function getFileAcceptTypes(supportFileTypes?: readonly string[]): string[] {
  const accepted = supportFileTypes ?? configuredSuffixes();
  return Object.keys(suffixTypeMap)
    .filter((suffix) => accepted.includes(suffix))
    .map((suffix) => `.${suffix}`);
}

/** Whether the configuration accepts any page-image type (its subtype as a suffix). */
export function checkImageFileSupported(supportFileTypes?: readonly string[]): boolean {
  const accepted = supportFileTypes ?? configuredSuffixes();
  return ImageFileAcceptTypes.some((type) => accepted.includes(type.slice('image/'.length)));
}

/** The file's content as a data address. */
export function convertFiletoBase64(file: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(reader.result as string);
    reader.onerror = () => reject(reader.error);
    reader.readAsDataURL(file);
  });
}

/** How far into a file its kind's signature may stand: the PDF engine looks this far for its header. */
const SIGNATURE_REACH = 1024;
const PDF_HEADER = [0x25, 0x50, 0x44, 0x46]; // %PDF
const IMAGE_SIGNATURES: readonly (readonly number[])[] = [
  [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a], // PNG
  [0xff, 0xd8, 0xff], // JPEG
  [0x42, 0x4d], // BMP
  [0x49, 0x49, 0x2a, 0x00], // TIFF, little-endian
  [0x4d, 0x4d, 0x00, 0x2a], // TIFF, big-endian
];

function startsWith(bytes: Uint8Array, signature: readonly number[], at = 0): boolean {
  return signature.every((byte, i) => bytes[at + i] === byte);
}

function holdsPdfHeader(bytes: Uint8Array): boolean {
  for (let at = 0; at + PDF_HEADER.length <= bytes.length; at++)
    if (startsWith(bytes, PDF_HEADER, at)) return true;
  return false;
}

/**
 * Fails when a PDF or an image does not begin as its kind does (a PNG named .pdf, an empty or
 * truncated file): the engine and the service would refuse it anyway, and refusing it here keeps
 * the document now shown open. An image of another image kind passes, as the service reads the
 * content, not the name; office files are left to the service, which knows their many shapes.
 */
export async function checkFileContentValide(file: Blob & Partial<NamedFile>, type: string): Promise<void> {
  const isPdf = PDFFileAcceptTypes.includes(type);
  if (!isPdf && !type.startsWith('image/')) return;
  let bytes: Uint8Array;
  try {
    bytes = new Uint8Array(await file.slice(0, SIGNATURE_REACH).arrayBuffer());
  } catch (failure) {
    console.error('file signature read failed', failure);
    throw new Error(t('无法读取文件，请重新打开'), { cause: failure });
  }
  const fits = isPdf
    ? holdsPdfHeader(bytes)
    : IMAGE_SIGNATURES.some((signature) => startsWith(bytes, signature));
  if (fits) return;
  const text = t('文件已损坏或格式不正确');
  throw new Error(file.name ? `${file.name}：${text}` : text);
}

async function needsPassword(file: Blob & NamedFile, path: string | undefined): Promise<boolean> {
  if (path) return actionEnv.checkFileEncrypted(path);
  // Without a path only the page can look: the bytes are bounded by the size check before this.
  if (!PDFFileAcceptTypes.includes(getFileType(file) ?? '')) return false;
  const doc = await loadFileByWasm(new Uint8Array(await file.arrayBuffer()));
  if (!doc) throw new Error('the engine could not open the document');
  return doc.lastError.includes('password');
}

/**
 * Fails when the file needs a password: asked of the main process for a local path, else of the
 * in-page engine for a PDF's bytes. A check that cannot be answered lets the file pass.
 */
export async function checkFileEncrypted(file: Blob & NamedFile, path?: string): Promise<void> {
  let encrypted = false;
  try {
    encrypted = await needsPassword(file, path);
  } catch (failure) {
    console.error('encrypted-file check failed', failure);
  } finally {
    destroyWasm();
  }
  if (encrypted) throw new Error(t('请将文件解密后再上传'));
}
