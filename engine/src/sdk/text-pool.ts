// The layout text of whole documents on several threads (Node only): each thread keeps an engine
// module of its own, opens the document and lays out the pages it takes. A page's layout does not
// depend on the others', so the answer is the one a single engine gives, page for page.
import { availableParallelism } from 'node:os';
import { createRequire } from 'node:module';
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import { resolveBinary } from '../module/binary.js';
import type { EngineModuleOptions } from '../module/types.js';

/** Module options a thread can be handed: data only, no callbacks. */
export type PoolModuleOptions = Pick<
  EngineModuleOptions,
  'wasmBinary' | 'wasmModule' | 'disableExternalFont' | 'maxWasmMemory' | 'layoutBudgetMs' | 'cMapBase'
>;

export interface PoolThreadOptions {
  moduleOptions: PoolModuleOptions;
}

export interface PoolJob {
  id: number;
  /** The document's bytes, shared by the threads. */
  data: SharedArrayBuffer;
  password: string;
  /** Indexes of the pages to lay out; null for every page. */
  pages: number[] | null;
  /** One Int32: the index into `pages` of the next page to take. */
  next: SharedArrayBuffer;
}

export type PoolReply =
  | { ready: true }
  | { ready: false; error: string }
  /** Texts by their place in the job's pages, and how many pages the job has. */
  | { id: number; count: number; texts: [number, string][] }
  | { id: number; error: { message: string; code?: number } };

export interface LayoutTextPoolOptions {
  /** Threads; by default one fewer than the machine's processors, at most four. */
  threads?: number;
  moduleOptions?: PoolModuleOptions;
  /** The thread's script, for hosts that bundle it (by default the one beside this file). */
  workerUrl?: URL;
}

/** Most threads a pool starts, whatever it is asked for. */
export const MAX_POOL_THREADS = 16;

export const defaultPoolThreads = (): number => Math.max(1, Math.min(4, availableParallelism() - 1));

interface Pending {
  replies: number;
  texts: string[];
  error?: { message: string; code?: number };
  resolve(texts: string[]): void;
  reject(error: unknown): void;
}

const poolError = (error: { message: string; code?: number }) =>
  Object.assign(new Error(error.message), error.code !== undefined ? { code: error.code } : {});

export class LayoutTextPool {
  private next = 0;
  private readonly pending = new Map<number, Pending>();
  private failure: Error | undefined;

  private constructor(private readonly threads: Worker[]) {
    for (const thread of threads) {
      thread.on('message', (reply: PoolReply) => this.answer(reply));
      thread.on('error', (error) => this.fail(error));
      thread.on('exit', (code) => this.fail(new Error(`a layout thread ended (${code})`)));
    }
  }

  /** Starts the threads and waits until each has its engine module loaded. */
  static async start(options: LayoutTextPoolOptions = {}): Promise<LayoutTextPool> {
    const count = Math.max(
      1,
      Math.min(MAX_POOL_THREADS, Math.floor(options.threads ?? defaultPoolThreads())),
    );
    const given = options.moduleOptions ?? {};
    // Compiled once and handed to every thread, which then shares the compiled (and optimised) code.
    const wasmModule =
      given.wasmModule ??
      (await WebAssembly.compile((await resolveBinary(given)) as Uint8Array<ArrayBuffer>));
    const workerData: PoolThreadOptions = {
      moduleOptions: { ...given, wasmModule, wasmBinary: undefined },
    };
    const threads = Array.from({ length: count }, () => startThread(options.workerUrl, workerData));
    try {
      await Promise.all(
        threads.map(
          (thread) =>
            new Promise<void>((resolve, reject) => {
              thread.once('message', (reply: PoolReply) =>
                'ready' in reply && reply.ready
                  ? resolve()
                  : reject(
                      new Error(
                        `a layout thread did not start: ${'error' in reply ? String(reply.error) : ''}`,
                      ),
                    ),
              );
              thread.once('error', reject);
            }),
        ),
      );
    } catch (error) {
      await Promise.all(threads.map((t) => t.terminate()));
      throw error;
    }
    return new LayoutTextPool(threads);
  }

  get size(): number {
    return this.threads.length;
  }

  /**
   * The layout text of each of `pages` (by default every page), line breaks included, in the
   * order asked. Fails as a whole when the document or a page cannot be read; the error's `code`
   * is the engine's last-error code where it has one.
   */
  documentText(bytes: Uint8Array, options: { password?: string; pages?: number[] } = {}): Promise<string[]> {
    if (this.failure) return Promise.reject(this.failure);
    const data = new SharedArrayBuffer(bytes.byteLength);
    new Uint8Array(data).set(bytes);
    const id = ++this.next;
    return new Promise<string[]>((resolve, reject) => {
      const pages = options.pages ? [...options.pages] : null;
      if (pages?.some((p) => !Number.isInteger(p) || p < 0)) {
        reject(poolError({ message: 'page not found or content error', code: 6 }));
        return;
      }
      const job: PoolJob = {
        id,
        data,
        password: options.password ?? '',
        pages,
        next: new SharedArrayBuffer(4),
      };
      this.pending.set(id, { replies: 0, texts: [], resolve, reject });
      for (const thread of this.threads) thread.postMessage(job);
    });
  }

  async close(): Promise<void> {
    this.failure ??= new Error('the layout text pool is closed');
    const threads = this.threads.splice(0);
    await Promise.all(threads.map((t) => t.terminate()));
    this.rejectAll(this.failure);
  }

  private answer(reply: PoolReply): void {
    if (!('id' in reply)) return;
    const job = this.pending.get(reply.id);
    if (!job) return;
    if ('error' in reply) job.error ??= reply.error;
    else {
      job.texts.length = reply.count;
      for (const [k, text] of reply.texts) job.texts[k] = text;
    }
    if (++job.replies < this.threads.length) return;
    this.pending.delete(reply.id);
    if (job.error) job.reject(poolError(job.error));
    else job.resolve(job.texts);
  }

  private fail(error: Error): void {
    if (this.failure) return;
    this.failure = error;
    this.rejectAll(error);
    for (const thread of this.threads) void thread.terminate();
  }

  private rejectAll(error: Error): void {
    for (const job of this.pending.values()) job.reject(error);
    this.pending.clear();
  }
}

function startThread(url: URL | undefined, workerData: PoolThreadOptions): Worker {
  if (url) return new Worker(url, { workerData });
  const here = import.meta.url;
  if (!here.endsWith('.ts')) return new Worker(new URL('./text-pool-worker.js', here), { workerData });
  // Run from the sources (tests, benches): the thread loads its script through tsx.
  const api = pathToFileURL(
    createRequire(here)
      .resolve('tsx/esm/api')
      .replace(/\.cjs$/, '.mjs'),
  ).href;
  const source = new URL('./text-pool-worker.ts', here).href;
  return new Worker(
    `import(${JSON.stringify(api)}).then((api) => { api.register(); return import(${JSON.stringify(source)}); });`,
    { eval: true, workerData },
  );
}
