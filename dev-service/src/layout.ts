/** The engine layer's page analysis, as the recognition consumes it. */
export type Box = [x0: number, y0: number, x1: number, y1: number];

export interface AnalyzedLine {
  text: string;
  outline: Box;
  fontSize: number;
  bold: boolean;
}

export interface AnalyzedBlock {
  kind: 'text' | 'table' | 'image';
  outline: Box;
  text: string;
  lines: AnalyzedLine[];
  fontSize: number;
  bold: boolean;
}

export interface AnalyzedPage {
  index: number;
  width: number;
  height: number;
  rotation: number;
  scanned: boolean;
  /** In reading order. */
  blocks: AnalyzedBlock[];
  /** Ruling lines. */
  segments: Box[];
  images: Box[];
}

/** Turns a document's bytes into analysed pages. */
export interface Recognizer {
  analyze(bytes: Uint8Array, options?: { password?: string }): Promise<AnalyzedPage[]>;
}
