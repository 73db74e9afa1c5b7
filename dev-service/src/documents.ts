import { createHash } from 'node:crypto';
import { EncryptedPDFError, PDFDocument } from 'pdf-lib';
import { ErrorType, ServiceError } from './envelope.js';
import type { PageSize } from './store.js';

export type Sniffed = 'pdf' | 'png' | 'jpg' | 'other';

export function sniff(bytes: Uint8Array): Sniffed {
  const head = Buffer.from(bytes.subarray(0, 1024));
  if (head.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return 'png';
  if (head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff) return 'jpg';
  if (head.includes('%PDF-')) return 'pdf';
  return 'other';
}

export const md5 = (bytes: Uint8Array): string => createHash('md5').update(bytes).digest('hex');

/**
 * Whether an encrypted PDF opens with the empty user password (only an owner password set, as
 * other readers open it without asking): the engine answers, since pdf-lib cannot decrypt.
 */
export type OpensWithoutPassword = (bytes: Uint8Array) => Promise<boolean>;

/**
 * Page sizes of a PDF in points; refuses what is not a readable PDF, and an encrypted one unless
 * `opensWithoutPassword` says it needs no password to open.
 */
export async function pdfPages(
  bytes: Uint8Array,
  name: string,
  opensWithoutPassword: OpensWithoutPassword = async () => false,
): Promise<PageSize[]> {
  if (sniff(bytes) !== 'pdf')
    throw new ServiceError(400, ErrorType.unsupportedFormat, `${name} is not a PDF`);
  const encrypted = () => new ServiceError(400, ErrorType.fileAbnormal, `${name} is password-protected`);
  let doc: PDFDocument | undefined;
  try {
    doc = await PDFDocument.load(bytes, { updateMetadata: false });
  } catch (error) {
    // Encrypted object streams can fail the parse before pdf-lib sees the trailer; /Encrypt is never enciphered.
    if (!(error instanceof EncryptedPDFError || Buffer.from(bytes).includes('/Encrypt')))
      throw new ServiceError(400, ErrorType.fileDamaged, `${name} cannot be read as a PDF`);
  }
  if (!doc || doc.isEncrypted) doc = await openUnlocked(bytes, name, opensWithoutPassword, encrypted);
  let pages: PageSize[];
  try {
    pages = doc.getPages().map((p) => {
      const { width, height } = p.getSize();
      const quarter = ((p.getRotation().angle % 360) + 360) % 180 === 90;
      return quarter ? { width: height, height: width } : { width, height };
    });
  } catch {
    // pdf-lib parses leniently: a header over garbage loads, and only the missing catalogue shows.
    throw new ServiceError(400, ErrorType.fileDamaged, `${name} cannot be read as a PDF`);
  }
  if (pages.length === 0) throw new ServiceError(400, ErrorType.fileDamaged, `${name} has no pages`);
  return pages;
}

/** The document of an owner-password-only PDF: sizes and turns are never enciphered, so pdf-lib reads them as they stand. */
async function openUnlocked(
  bytes: Uint8Array,
  name: string,
  opensWithoutPassword: OpensWithoutPassword,
  encrypted: () => ServiceError,
): Promise<PDFDocument> {
  if (!(await opensWithoutPassword(bytes))) throw encrypted();
  try {
    return await PDFDocument.load(bytes, { updateMetadata: false, ignoreEncryption: true });
  } catch {
    throw new ServiceError(400, ErrorType.fileDamaged, `${name} cannot be read as a PDF`);
  }
}

export interface NamedImage {
  name: string;
  bytes: Uint8Array;
}

/**
 * The largest image taken as a page: no side past the viewer's canvas limit, and at most 2^27
 * pixels. The image is decoded whole (and its page drawn whole), so a few KB of PNG that declare
 * 30000 × 30000 pixels would otherwise take gigabytes and minutes.
 */
export const MAX_IMAGE_SIDE = 16384;
export const MAX_IMAGE_PIXELS = 2 ** 27;

/** Width and height as the image's header declares them; null where the header cannot be read. */
export function imageSize(bytes: Uint8Array, kind: 'png' | 'jpg'): { width: number; height: number } | null {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (kind === 'png') {
    // IHDR is the first chunk: length, type, then width and height.
    if (bytes.length < 24) return null;
    return { width: view.getUint32(16), height: view.getUint32(20) };
  }
  let at = 2;
  while (at + 4 <= bytes.length) {
    if (bytes[at] !== 0xff) return null;
    const marker = bytes[at + 1]!;
    if (marker === 0xff) {
      at += 1;
      continue;
    }
    if (marker === 0xd8 || marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      at += 2;
      continue;
    }
    if (marker === 0xd9 || marker === 0xda) return null;
    const length = view.getUint16(at + 2);
    // Start-of-frame markers (not DHT, JPG, DAC) carry precision, height, width.
    const frame = marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
    if (frame) {
      if (at + 9 > bytes.length) return null;
      return { width: view.getUint16(at + 7), height: view.getUint16(at + 5) };
    }
    at += 2 + length;
  }
  return null;
}

/** Pixels to points: page images are taken at 96 dpi. */
const PX = 72 / 96;

/** One page per image, each page the image's size. */
export async function imagesToPdf(images: NamedImage[]): Promise<{ pdf: Uint8Array; pages: PageSize[] }> {
  const doc = await PDFDocument.create();
  // Fixed dates keep the same images producing the same bytes.
  doc.setCreationDate(new Date(0));
  doc.setModificationDate(new Date(0));
  const pages: PageSize[] = [];
  for (const image of images) {
    const kind = sniff(image.bytes);
    if (kind !== 'png' && kind !== 'jpg')
      throw new ServiceError(400, ErrorType.unsupportedFormat, `${image.name} is not a PNG or JPEG image`);
    const size = imageSize(image.bytes, kind);
    if (
      size &&
      (size.width > MAX_IMAGE_SIDE ||
        size.height > MAX_IMAGE_SIDE ||
        size.width * size.height > MAX_IMAGE_PIXELS)
    )
      throw new ServiceError(
        400,
        ErrorType.pageSizeOutOfRange,
        `${image.name} is ${size.width} × ${size.height} pixels: at most ${MAX_IMAGE_SIDE} a side and ${MAX_IMAGE_PIXELS} in all`,
      );
    let embedded;
    try {
      embedded = kind === 'png' ? await doc.embedPng(image.bytes) : await doc.embedJpg(image.bytes);
    } catch {
      throw new ServiceError(400, ErrorType.fileDamaged, `${image.name} cannot be read as an image`);
    }
    const width = embedded.width * PX;
    const height = embedded.height * PX;
    doc.addPage([width, height]).drawImage(embedded, { x: 0, y: 0, width, height });
    pages.push({ width, height });
  }
  return { pdf: await doc.save({ useObjectStreams: false }), pages };
}
