/** Which upload a document takes, by its MIME type. */
import { ImageFileAcceptTypes, PDFFileAcceptTypes } from '../../utils/file';

export const PDF_TYPES: readonly string[] = PDFFileAcceptTypes;
export const IMAGE_TYPES: readonly string[] = ImageFileAcceptTypes;
export const WORD_TYPES: readonly string[] = [
  'application/msword',
  'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
];
export const PPT_TYPES: readonly string[] = [
  'application/vnd.ms-powerpoint',
  'application/vnd.openxmlformats-officedocument.presentationml.presentation',
];

export type FileKind = 'pdf' | 'image' | 'office' | null;

/**
 * The match is exact and case-sensitive, and the lists are tried in order, so a type present in
 * two of them takes the earlier kind. A missing or empty type gives null, the same answer as an
 * unlisted one, so a caller cannot tell the two apart.
 */
export function kindOfType(type: string | undefined): FileKind {
  if (!type) return null;
  if (PDF_TYPES.includes(type)) return 'pdf';
  if (IMAGE_TYPES.includes(type)) return 'image';
  if (WORD_TYPES.includes(type) || PPT_TYPES.includes(type)) return 'office';
  return null;
}
