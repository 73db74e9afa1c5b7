/*
 * Turns a document's bytes into a prediction and keeps the result. `Recognition` looks in memory,
 * then in the store, then among the running jobs before it asks the recognizer. `threadRecognizer`
 * posts each job to a worker under an id and settles the matching promise when the reply comes.
 * Engine errors cross the thread as a message and a code, which `engineFailure` turns into the
 * service's own errors.
 */
import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import type { AnalyzedPage, Recognizer } from './layout.js';
import { convertDocument, type DocumentPrediction } from './prediction.js';
import { ErrorType, ServiceError } from './envelope.js';
import type { DataStore } from './store.js';

/**
 * Recognition by the engine's layout functions on a worker thread, started at the first question
 * and ended by `close`. Failures keep the engine's error code.
 */
export function threadRecognizer(): Recognizer & { close(): Promise<void> } {
  // Null before the first job and after the thread fails or is closed; the next `analyze` then
  // starts a new one.
  let worker: Worker | null = null;
  let next = 0;
  const waiting = new Map<number, { resolve(pages: AnalyzedPage[]): void; reject(error: unknown): void }>();
  // A dead thread answers none of its jobs, so every waiting promise has to be rejected here or it
  // would hang.
  const failAll = (error: unknown) => {
    for (const job of waiting.values()) job.reject(error);
    waiting.clear();
    worker = null;
  };
  const start = (): Worker => {
    const built = new URL('./recognition-worker.js', import.meta.url);
    const thread =
      import.meta.url.endsWith('.js') && existsSync(built)
        ? new Worker(built)
        : new Worker(tsxBoot(new URL('./recognition-worker.ts', import.meta.url)), { eval: true });
    // An idle thread must not keep the process alive. `analyze` takes the reference back while
    // jobs wait, and the last reply drops it again.
    thread.unref();
    thread.on(
      'message',
      ({
        id,
        pages,
        error,
      }: {
        id: number;
        pages?: AnalyzedPage[];
        error?: { message: string; code?: unknown };
      }) => {
        const job = waiting.get(id);
        if (!job) return;
        waiting.delete(id);
        // Rebuilds an Error with its code, which `engineFailure` reads.
        if (error) job.reject(Object.assign(new Error(error.message), { code: error.code }));
        else job.resolve(pages ?? []);
        if (waiting.size === 0) thread.unref();
      },
    );
    thread.on('error', failAll);
    thread.on('exit', (code) => {
      // After an error or `close`, `worker` no longer points at this thread, so its late exit
      // cannot fail the jobs of a successor.
      if (worker === thread) failAll(new Error(`the recognition thread ended (${code})`));
    });
    return thread;
  };
  return {
    analyze(bytes, options) {
      worker ??= start();
      const thread = worker;
      const id = ++next;
      thread.ref();
      return new Promise<AnalyzedPage[]>((resolve, reject) => {
        // Registered before posting, so the reply finds its job.
        waiting.set(id, { resolve, reject });
        thread.postMessage({ id, bytes, ...(options ? { options } : {}) });
      });
    },
    async close() {
      const thread = worker;
      // Cleared before the thread is terminated, so the exit handler stays quiet and waiting jobs
      // fail with the message below.
      worker = null;
      if (thread) await thread.terminate();
      failAll(new Error('the service closed'));
    },
  };
}

/** A worker script that loads a TypeScript module through tsx, for runs from the sources (tests). */
function tsxBoot(source: URL): string {
  // `require` may resolve to the CommonJS entry; the boot script imports its `.mjs` neighbour
  // instead.
  const api = createRequire(import.meta.url)
    .resolve('tsx/esm/api')
    .replace(/\.cjs$/, '.mjs');
  const tsx = pathToFileURL(api).href;
  // tsx must be registered before the TypeScript module is imported. JSON.stringify makes each URL
  // a quoted string literal.
  return `import(${JSON.stringify(tsx)}).then((api) => { api.register(); return import(${JSON.stringify(source.href)}); });`;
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
  /**
   * Jobs under way by checksum, so that simultaneous questions share one analysis.
   */
  private readonly running = new Map<string, Promise<DocumentPrediction>>();
  private readonly failures = new Map<string, string>();

  constructor(
    private readonly store: DataStore,
    private readonly recognizer: Recognizer,
  ) {}

  /**
   * Stored predictions and running jobs stay; a job that ends later still enters its result in
   * memory.
   */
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

  /**
   * `force` skips the kept results but still joins a job already running for the document.
   */
  async document(checksum: string, force = false): Promise<DocumentPrediction> {
    if (!force) {
      const known = await this.cached(checksum);
      if (known) return known;
    }
    // Looked up after the await above, during which another caller may have started the job.
    // Nothing awaits between here and `set`, so two callers cannot both start one.
    const inFlight = this.running.get(checksum);
    if (inFlight) return inFlight;
    // Removed on failure too, so a failed document can be tried again.
    const job = this.run(checksum).finally(() => this.running.delete(checksum));
    this.running.set(checksum, job);
    return job;
  }

  private async run(checksum: string): Promise<DocumentPrediction> {
    // Outside the `try`: a file that cannot be read is not recorded as a failed recognition.
    const bytes = await this.store.readPdf(checksum);
    const started = performance.now();
    let pages: AnalyzedPage[];
    try {
      pages = await this.recognizer.analyze(new Uint8Array(bytes));
    } catch (error) {
      const failure = engineFailure(error);
      this.failures.set(checksum, failure.message);
      throw failure;
    }
    this.failures.delete(checksum);
    await this.store.putParseSeconds(checksum, (performance.now() - started) / 1000);
    const result = convertDocument(pages, checksum);
    await this.store.writePrediction(checksum, result);
    this.memory.set(checksum, result);
    // Chains already stored are kept, so a forced rerun does not overwrite them.
    if (!this.store.mergeChains(checksum)) await this.store.putMergeChains(checksum, result.mergeChains);
    return result;
  }
}
