export const WORKER_FILE_NAME: string;
export const DEFAULT_OUT_FILE: string;
/** The layout script's name, beside the worker script. */
export const LAYOUT_CODE_FILE: string;
export interface WorkerBuildOptions {
  minify?: boolean;
  sourcemap?: boolean;
  packed?: boolean;
  /** The layout functions in a script of their own beside the worker's (the shipped form). */
  layoutApart?: boolean;
  /** The sizes of the xz streams of the engine resource built with the worker. */
  engineStreamSizes?: number[];
}
export function buildWorker(
  options?: WorkerBuildOptions & { outFile?: string; write?: boolean },
): Promise<string>;
/** The worker script and, built apart, the layout script. */
export function buildWorkerFiles(options?: WorkerBuildOptions): Promise<{ worker: string; layout?: string }>;
/** The script of the worker's xz decoder threads. */
export function xzDecoderSource(): string;
