import { describe, expect, it, vi } from 'vitest';
import { startEarlyEngine, takeEarlyEngine } from './early-engine';
import { withEngineHint } from './protocol/engine-hint';

const WORKER = 'https://app.example/static/v/worker/tarvex.worker?autoInitialize=1';
const ENGINE = 'https://app.example/static/v/assets/tarvex.wasm';

describe('the engine address in the worker URL', () => {
  it.each([
    [
      'resolved as the worker resolves it',
      WORKER,
      '../assets/tarvex.wasm',
      `${WORKER}&engine=${encodeURIComponent(ENGINE)}`,
    ],
    [
      'absolute',
      '/w/tarvex.worker',
      ENGINE,
      `https://app.example/w/tarvex.worker?engine=${encodeURIComponent(ENGINE)}`,
    ],
    ['not added to an object URL', 'blob:https://app.example/1234', ENGINE, 'blob:https://app.example/1234'],
    ['not added without an engine', WORKER, undefined, WORKER],
  ])('is %s', (_name, worker, wasmPath, expected) => {
    expect(withEngineHint(worker, wasmPath, 'https://app.example/page/')).toBe(expected);
  });
});

describe('the early engine download', () => {
  const start = (href: string) => {
    const fetchImpl = vi.fn((_input: RequestInfo | URL, init?: RequestInit) => {
      const signal = init?.signal;
      return new Promise<Response>((_resolve, reject) =>
        signal?.addEventListener('abort', () => reject(new Error('aborted'))),
      );
    });
    const scope = { location: { href } };
    startEarlyEngine(scope, fetchImpl as unknown as typeof fetch);
    return { scope, fetchImpl };
  };

  it('is taken once by the host for the same address, and stopped for another', () => {
    const { scope, fetchImpl } = start(withEngineHint(WORKER, ENGINE, WORKER));
    expect(fetchImpl).toHaveBeenCalledWith(ENGINE, expect.anything());
    expect(takeEarlyEngine(scope, ENGINE)?.url).toBe(ENGINE);
    expect(takeEarlyEngine(scope, ENGINE)).toBeUndefined();

    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const other = start(withEngineHint(WORKER, ENGINE, WORKER));
    expect(takeEarlyEngine(other.scope, 'https://app.example/elsewhere/tarvex.wasm')).toBeUndefined();
    expect(other.fetchImpl.mock.calls[0]![1]!.signal!.aborted).toBe(true);
  });

  it.each([
    ['no engine address', WORKER],
    ['an address elsewhere that is not http', `${WORKER}&engine=${encodeURIComponent('file:///etc/passwd')}`],
  ])('is not started for %s', (_name, href) => {
    const { scope, fetchImpl } = start(href);
    expect(fetchImpl).not.toHaveBeenCalled();
    expect(takeEarlyEngine(scope, ENGINE)).toBeUndefined();
  });
});
