import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { Worker } from 'node:worker_threads';
import { startNodeWorker } from '../node-worker.js';
import type { EngineAnswer, EngineRequest, EngineWorkerData } from './protocol.js';

/** Raised when the engine thread took longer than its time bound; the thread is ended. */
export class EngineTimeoutError extends Error {
  constructor(readonly timeoutMs: number) {
    super(`the engine did not answer within ${timeoutMs} ms`);
    this.name = 'EngineTimeoutError';
  }
}

/** The compressed engine binary the build puts beside the bundle; absent, the engine package's own. */
function bundledBinary(): string | undefined {
  const file = fileURLToPath(new URL('./pdfium.wasm.gz', import.meta.url));
  return existsSync(file) ? file : undefined;
}

function createWorker(data: EngineWorkerData): Worker {
  return startNodeWorker({ built: 'engine-worker.js', source: 'main/src/engine/engine-worker.ts' }, data);
}

interface Pending {
  worker: Worker;
  resolve(value: unknown): void;
  reject(error: Error): void;
}

/**
 * Runs engine requests one at a time on a worker thread that lives between requests (its
 * engine module is reused). A request past its time bound ends the thread; the next request
 * starts a new one.
 */
export class EngineThread {
  private worker: Worker | null = null;
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private queue: Promise<unknown> = Promise.resolve();

  private readonly data: EngineWorkerData;

  constructor(data: EngineWorkerData = {}) {
    const wasmPath = data.wasmPath ?? bundledBinary();
    this.data = wasmPath ? { wasmPath } : {};
  }

  run<T>(request: EngineRequest, timeoutMs: number): Promise<T> {
    const turn = this.queue.then(() => this.send<T>(request, timeoutMs));
    this.queue = turn.catch(() => undefined);
    return turn;
  }

  async dispose(): Promise<void> {
    const worker = this.worker;
    this.worker = null;
    await worker?.terminate();
  }

  private send<T>(request: EngineRequest, timeoutMs: number): Promise<T> {
    const worker = this.start();
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.pending.delete(id);
        reject(new EngineTimeoutError(timeoutMs));
        if (this.worker === worker) this.worker = null;
        void worker.terminate();
      }, timeoutMs);
      this.pending.set(id, {
        worker,
        resolve: (value) => {
          clearTimeout(timer);
          resolve(value as T);
        },
        reject: (error) => {
          clearTimeout(timer);
          reject(error);
        },
      });
      worker.postMessage({ ...request, id });
    });
  }

  private start(): Worker {
    if (this.worker) return this.worker;
    const worker = createWorker(this.data);
    worker.unref();
    worker.on('message', (answer: EngineAnswer) => {
      const entry = this.pending.get(answer.id);
      if (!entry) return;
      this.pending.delete(answer.id);
      if (answer.ok) entry.resolve(answer.value);
      else entry.reject(new Error(answer.error));
    });
    const fail = (error: Error) => {
      if (this.worker === worker) this.worker = null;
      for (const [id, entry] of this.pending) {
        if (entry.worker !== worker) continue;
        this.pending.delete(id);
        entry.reject(error);
      }
    };
    worker.on('error', fail);
    worker.on('exit', (code) => fail(new Error(`the engine thread stopped (exit code ${code})`)));
    this.worker = worker;
    return worker;
  }
}
