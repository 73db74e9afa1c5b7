export const WORKER_FILE_NAME: string;
export const DEFAULT_OUT_FILE: string;
export function buildWorker(options?: {
  outFile?: string;
  write?: boolean;
  minify?: boolean;
  sourcemap?: boolean;
  packed?: boolean;
  /** The sizes of the xz streams of the engine resource built with the worker. */
  engineStreamSizes?: number[];
}): Promise<string>;
/** The script of the worker's xz decoder threads. */
export function xzDecoderSource(): string;
