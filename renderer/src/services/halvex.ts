import { http } from '../http/client';

export interface HalvexFile {
  /** 0 while the Halvex service does not hold the file. */
  file_id: number;
}

export interface HalvexSync extends HalvexFile {
  query_id: string | number;
}

/** The hand-off of a bank-statement-like file to Halvex, the separate table service. */
export const HalvexService = {
  checkFile: (checksum: string) => http.get<HalvexFile>('/halvex/check-file', { params: { checksum } }),
  syncFile: (checksum: string) => http.post<HalvexSync>('/halvex/sync-file', { checksum }),
};

/** Whether the configured Halvex page may be handed to the system browser: http or https only. */
export function isWebAddress(base: unknown): base is string {
  if (typeof base !== 'string') return false;
  try {
    const { protocol } = new URL(base);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}

/**
 * The Halvex page that lists the synced file. Only an http or https base is used, and the service's
 * values are encoded, so they cannot change what the system browser is sent to; null otherwise.
 */
export function halvexAddress(base: unknown, sync: HalvexSync): string | null {
  if (!isWebAddress(base)) return null;
  const queryId = encodeURIComponent(String(sync.query_id));
  const fileId = encodeURIComponent(String(sync.file_id));
  return `${base}#/?query_id=${queryId}&searchField=file_id&searchText=${fileId}`;
}
