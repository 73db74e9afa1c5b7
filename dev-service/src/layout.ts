/** The engine layer's page analysis, as the recognition consumes it. */
import type { AnalyzedPage } from '@tarvex/engine';

export type { AnalyzedBlock, AnalyzedLine, AnalyzedPage, Box } from '@tarvex/engine';

/** Turns a document's bytes into analysed pages. */
export interface Recognizer {
  analyze(bytes: Uint8Array, options?: { password?: string }): Promise<AnalyzedPage[]>;
}
