/*
 * Builds a strict Vuex store in which the real view, mark and collaborate modules run beside the
 * pipeline's file, predict and uploadFiles modules, while config, feature and user hold plain
 * state given by the test. The mock behind the `userActive` action comes back with the store, so a
 * test can check what was dispatched to it.
 */
import { vi } from 'vitest';
import { createStore, type Module } from 'vuex';
import { withPipelineModules } from '../assemble';
import { collaborateModule } from '../modules/collaborate';
import { markModule } from '../modules/mark';
import { viewModule } from '../modules/view';

/** A strict store of the modules the pipeline touches, with the given configuration and features. */
export function pipelineStore({
  config = { supportedFileTypes: ['pdf', 'png', 'jpg', 'docx'], maxFileUploadSize: 1 },
  feature = { share: false, recordActive: true, kvTable: false, recentFile: true },
  userState = {},
}: {
  /**
   * An argument given here replaces its whole default and is not merged with it: passing only
   * `maxFileUploadSize` leaves `supportedFileTypes` undefined.
   */
  config?: Record<string, unknown>;
  feature?: Record<string, unknown>;
  userState?: Record<string, unknown>;
} = {}) {
  const userActive = vi.fn((_ctx: unknown, _payload: unknown) => undefined);
  const user: Module<any, any> = { state: () => ({ ...userState }), actions: { userActive } };
  const modules = withPipelineModules({
    view: viewModule,
    mark: markModule,
    collaborate: collaborateModule,
    config: { state: () => ({ ...config }) },
    feature: { state: () => ({ ...feature }) },
    user,
  });
  const store = createStore<any>({ modules, strict: true });
  return { store, userActive };
}

export function pdf(name = 'a.pdf', body = '%PDF-1.4 body'): File {
  return new File([body], name, { type: 'application/pdf' });
}

/** A promise with its settle functions, for holding a service answer back. */
export function deferred<T = unknown>() {
  // The promise executor runs synchronously, so both functions are assigned before the return.
  let resolve!: (value: T) => void;
  let reject!: (reason?: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * The timer fires after the queued microtasks, so promise chains already able to settle have done
 * so.
 */
export const flush = () => new Promise((resolve) => setTimeout(resolve, 0));
