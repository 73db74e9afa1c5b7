import type { SystemFontRecord } from '@tarvex/engine';

/** What the main process asks of the engine thread. */
export type EngineRequest =
  { kind: 'encrypted'; file: string } | { kind: 'font-list'; sample: string; records: SystemFontRecord[] };

export type EngineAnswer = { id: number } & ({ ok: true; value: unknown } | { ok: false; error: string });

export interface EngineWorkerData {
  /** The engine binary (gzip-compressed or plain); absent: the one the engine package ships. */
  wasmPath?: string | undefined;
}
