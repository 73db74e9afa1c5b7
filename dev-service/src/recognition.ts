import type { AnalyzedPage, Recognizer } from './layout.js';
import { convertDocument, type DocumentPrediction } from './prediction.js';
import { ErrorType, ServiceError } from './envelope.js';
import type { DataStore } from './store.js';

interface EngineModule {
  analyzePdf?: (bytes: Uint8Array, options?: { password?: string }) => Promise<AnalyzedPage[]>;
}

/** Recognition by the engine layer's own layout functions. */
export function engineRecognizer(load: () => Promise<EngineModule>): Recognizer {
  return {
    async analyze(bytes, options) {
      const engine = await load();
      if (typeof engine.analyzePdf !== 'function') throw new Error('the engine has no analyzePdf');
      return engine.analyzePdf(bytes, options);
    },
  };
}

function engineFailure(error: unknown): ServiceError {
  const code = (error as { code?: unknown } | null)?.code;
  if (code === 4) return new ServiceError(400, ErrorType.fileAbnormal, 'the document is password-protected');
  if (code === 3) return new ServiceError(400, ErrorType.fileDamaged, 'the document cannot be parsed');
  return new ServiceError(
    500,
    502,
    `recognition failed: ${error instanceof Error ? error.message : String(error)}`,
  );
}

/** Recognises each document once (kept in the data folder) and answers later questions from that. */
export class Recognition {
  private readonly memory = new Map<string, DocumentPrediction>();
  private readonly running = new Map<string, Promise<DocumentPrediction>>();
  private readonly failures = new Map<string, string>();

  constructor(
    private readonly store: DataStore,
    private readonly recognizer: Recognizer,
  ) {}

  clear(): void {
    this.memory.clear();
    this.failures.clear();
  }

  /** The text of the document's last failed recognition, until one succeeds. */
  failure(checksum: string): string | undefined {
    return this.failures.get(checksum);
  }

  /** Settles once no recognition is running. */
  async idle(): Promise<void> {
    await Promise.allSettled([...this.running.values()]);
  }

  /** The finished recognition, without starting one. */
  async cached(checksum: string): Promise<DocumentPrediction | undefined> {
    const known = this.memory.get(checksum);
    if (known) return known;
    const stored = await this.store.readPrediction<DocumentPrediction>(checksum);
    if (stored) this.memory.set(checksum, stored);
    return stored;
  }

  async document(checksum: string, force = false): Promise<DocumentPrediction> {
    if (!force) {
      const known = await this.cached(checksum);
      if (known) return known;
    }
    const inFlight = this.running.get(checksum);
    if (inFlight) return inFlight;
    const job = this.run(checksum).finally(() => this.running.delete(checksum));
    this.running.set(checksum, job);
    return job;
  }

  private async run(checksum: string): Promise<DocumentPrediction> {
    const bytes = await this.store.readPdf(checksum);
    let pages: AnalyzedPage[];
    try {
      pages = await this.recognizer.analyze(new Uint8Array(bytes));
    } catch (error) {
      const failure = engineFailure(error);
      this.failures.set(checksum, failure.message);
      throw failure;
    }
    this.failures.delete(checksum);
    const result = convertDocument(pages, checksum);
    await this.store.writePrediction(checksum, result);
    this.memory.set(checksum, result);
    if (!this.store.mergeChains(checksum)) await this.store.putMergeChains(checksum, result.mergeChains);
    return result;
  }
}
