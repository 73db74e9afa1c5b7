import path from 'node:path';

/** One entry of the local recent-files list: a file {path, name, isFolder false} or a folder {path, isFolder true}. */
export interface RecentFileEntry {
  path: string;
  name?: string;
  isFolder: boolean;
}

export const recentFilesStorageKey = 'recentFiles';

/** Why an entry is not a recent-files entry, or null when it is one. */
function entryFault(value: unknown): string | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return 'not a record';
  const entry = value as Record<string, unknown>;
  if (typeof entry.path !== 'string' || entry.path === '') return '"path" is not a text';
  if (entry.path.includes('\0') || !path.isAbsolute(entry.path)) return '"path" is not an absolute path';
  if (typeof entry.isFolder !== 'boolean') return '"isFolder" is not true or false';
  if (entry.name !== undefined && typeof entry.name !== 'string') return '"name" is not a text';
  return null;
}

/**
 * The list the page sends, checked as a whole: absent means empty; anything malformed is refused
 * with the first fault, so a bad list never replaces the stored one in part.
 */
export function parseRecentFiles(value: unknown): RecentFileEntry[] {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new Error('Invalid recent files: expected a list');
  value.forEach((entry, index) => {
    const fault = entryFault(entry);
    if (fault) throw new Error(`Invalid recent files: entry ${index + 1}: ${fault}`);
  });
  return value as RecentFileEntry[];
}

/** The stored list: nothing or an empty value is an empty list; entries that are not entries are skipped aloud. */
export function storedRecentFiles(value: unknown): RecentFileEntry[] {
  if (value === undefined || value === null || value === '') return [];
  if (!Array.isArray(value)) {
    console.error('main: the stored recent files are not a list; ignoring them');
    return [];
  }
  const entries: RecentFileEntry[] = [];
  value.forEach((entry, index) => {
    const fault = entryFault(entry);
    if (fault) console.error(`main: stored recent file ${index + 1} skipped: ${fault}`);
    else entries.push(entry as RecentFileEntry);
  });
  return entries;
}
