/** The engine layer's page analysis, as the recognition consumes it. */
import type { AnalyzedPage } from '@tarvex/engine';

export type { AnalyzedBlock, AnalyzedLine, AnalyzedPage, Box } from '@tarvex/engine';

/** Turns a document's bytes into analysed pages. */
export interface Recognizer {
  /** `pages`: the 0-based pages to analyse (default all; none only opens the document). */
  analyze(bytes: Uint8Array, options?: { password?: string; pages?: number[] }): Promise<AnalyzedPage[]>;
}
