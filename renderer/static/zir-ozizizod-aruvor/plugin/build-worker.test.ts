/*
 * Checks the generated scripts by their behaviour and their text. The decoder threads' script runs
 * inside a vm context that plays the thread's global, with messages collected in an array; its
 * input is packed by the system's xz command, which must therefore be installed. The layout test
 * builds both scripts in memory and compares them as text without running them.
 */
import { execFileSync } from 'node:child_process';
import vm from 'node:vm';
import { describe, expect, it } from 'vitest';
import { buildWorkerFiles, LAYOUT_CODE_FILE, xzDecoderSource } from './build-worker.mjs';

/** The decoder threads' script run in a fresh global, as a thread (or the worker) runs it. */
function runScript(here: boolean) {
  const posted: unknown[] = [];
  // The script tells a blob from bytes with `instanceof Blob`, so the context gets the test's own
  // Blob class; a different one would send the blob down the bytes path.
  const scope = vm.createContext({
    ...{ performance, atob, Response, Blob, ReadableStream, WebAssembly, TextDecoder },
    postMessage: (message: unknown) => posted.push(message),
    ...(here && { __tarvexXzHere: true }),
  });
  // A vm context has no `self`; this has to run first because the script reads its flag and posts
  // its messages through it.
  vm.runInContext('var self = globalThis;', scope);
  vm.runInContext(xzDecoderSource(), scope);
  return { scope: scope as { onmessage?: (event: { data: Uint8Array }) => void }, posted };
}

describe('the xz decoder threads’ script', () => {
  it.each([
    ['bytes', (packed: Uint8Array<ArrayBuffer>) => packed],
    [
      'a slice of the whole resource’s blob',
      (packed: Uint8Array<ArrayBuffer>) => new Blob([packed, packed]).slice(0, packed.length),
    ],
  ])(
    'says it runs, then that it is ready once its decoder is warmed, then answers a stream sent as %s with its decoded bytes',
    async (_name, asSent) => {
      const text = 'engine code '.repeat(5000);
      const { scope, posted } = runScript(false);
      // A stream sent before the warm-up ends waits for it.
      scope.onmessage!({
        data: asSent(
          new Uint8Array(execFileSync('xz', ['--format=xz', '--stdout'], { input: text })),
        ) as Uint8Array,
      });
      await expect.poll(() => posted.length).toBe(3);
      expect(posted.slice(0, 2)).toEqual([{ started: 1 }, { ready: 1 }]);
      const answer = posted[2] as { bytes?: ArrayBuffer; error?: string; times: number[] };
      expect(answer.error).toBeUndefined();
      expect(new TextDecoder().decode(answer.bytes)).toBe(text);
      // The time origin, then when the script started, when the stream arrived and when its answer
      // was posted.
      expect(answer.times).toHaveLength(4);
    },
  );

  it('sets no message handler in the document worker, which loads it for its own thread', () => {
    // The flag skips the messaging part, while the decoder package ahead of it still puts itself
    // on the global.
    const { scope } = runScript(true);
    expect(scope.onmessage).toBeUndefined();
    expect((scope as Record<string, unknown>)['xz-decompress']).toBeDefined();
  });
});

describe('the layout functions built apart from the worker', () => {
  it('leave the worker’s code, and the script takes each module it shares from the worker’s table', async () => {
    // Unpacked and unminified, so function names and table keys stay searchable; a packed worker
    // holds its code as base64 gzip.
    const { worker, layout } = await buildWorkerFiles({ packed: false, layoutApart: true, minify: false });
    expect(layout).toContain('function roughLayout(');
    expect(worker).not.toContain('function roughLayout(');
    const taken = [...layout!.matchAll(/__tarvexLayoutShared\[("[^"]+")\]/g)].map((m) => JSON.parse(m[1]!));
    // The engine core's state (documents, memory) is the worker's own, not a copy.
    expect(taken).toContain('engine/src/module/core.ts');
    // A key absent from the worker's table would leave the layout script with undefined in place
    // of that module.
    for (const key of taken) expect(worker).toContain(`${JSON.stringify(key)}:`);
    // The worker asks for the script of its own build.
    const id = /^\/\*tarvex-layout ([0-9a-f]{16})\*\//.exec(layout!)?.[1];
    expect(worker).toContain(`"${LAYOUT_CODE_FILE}"`);
    // The id is the first 16 hex digits of the SHA-256 of the layout body, so it changes whenever
    // that body does.
    expect(worker).toContain(`"${id}"`);
  });
});
