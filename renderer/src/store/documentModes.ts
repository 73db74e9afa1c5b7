/**
 * The toolbar mode (predict or mark) the user left each document in, kept in the page's local
 * storage by checksum so that reopening the document shows it again. Only the newest documents
 * are kept: the record stays small however many files the user opens.
 */
import { ToolbarEnum, type ToolbarMode } from '../utils/predict';

export const DocumentModeLocalKey = 'Tarvex_Document_Mode';
const KEPT = 200;

const storage = (): Storage | undefined => globalThis.localStorage ?? undefined;

function readAll(): Record<string, ToolbarMode> {
  try {
    const parsed: unknown = JSON.parse(storage()?.getItem(DocumentModeLocalKey) ?? '{}');
    if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return {};
    const modes: Record<string, ToolbarMode> = {};
    for (const [checksum, mode] of Object.entries(parsed))
      if (mode === ToolbarEnum.Predict || mode === ToolbarEnum.Mark) modes[checksum] = mode;
    return modes;
  } catch {
    return {};
  }
}

/** The mode the document was left in, or null when it was never switched here. */
export function keptDocumentMode(checksum: string): ToolbarMode | null {
  if (!checksum) return null;
  return readAll()[checksum] ?? null;
}

// A mode picked while the opening document's checksum is not known yet, kept once it is.
let pending: ToolbarMode | null = null;

/** The mode picked during the open, if any, now kept for the document; null when none was. */
export function takePendingMode(checksum: string): ToolbarMode | null {
  const mode = pending;
  pending = null;
  if (mode) keepDocumentMode(checksum, mode);
  return mode;
}

export function forgetPendingMode(): void {
  pending = null;
}

/** Keeps the document's mode as the newest entry, dropping the oldest past the limit. */
export function keepDocumentMode(checksum: string, mode: ToolbarMode): void {
  if (!checksum) {
    pending = mode;
    return;
  }
  const modes = readAll();
  delete modes[checksum];
  modes[checksum] = mode;
  const checksums = Object.keys(modes);
  for (const old of checksums.slice(0, Math.max(0, checksums.length - KEPT))) delete modes[old];
  try {
    storage()?.setItem(DocumentModeLocalKey, JSON.stringify(modes));
  } catch (failure) {
    // A full or unavailable storage: the mode is simply not remembered.
    console.error('document mode could not be kept', failure);
  }
}
