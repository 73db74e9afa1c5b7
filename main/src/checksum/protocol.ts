export interface ChecksumWorkerData {
  /** The file to read, its links already resolved. */
  file: string;
  /** Bytes per read. */
  pieceSize: number;
}

export type ChecksumWorkerMessage =
  | { kind: 'progress'; loaded: number; total: number }
  | { kind: 'done'; digest: string; size: number }
  | { kind: 'failed'; message: string };
