// The engine thread of the main process: the engine runs synchronously, so a hostile document
// would otherwise hold the main process's event loop for as long as the engine takes.
import fs from 'node:fs/promises';
import path from 'node:path';
import { readFileSync } from 'node:fs';
import { parentPort, workerData } from 'node:worker_threads';
import { createFontUtils, DocManager, getFontData, type EngineModuleOptions } from '@tarvex/engine';
import { openRegularFile } from '@tarvex/shell/regular-file';
import type { EngineAnswer, EngineRequest, EngineWorkerData } from './protocol.js';

const { wasmPath } = (workerData ?? {}) as EngineWorkerData;
// The CJK collections' character maps lie in the folder beside the binary (the build writes both).
const binary = (): EngineModuleOptions =>
  wasmPath ? { locateFile: () => wasmPath, cMapBase: path.join(path.dirname(wasmPath), 'cmaps') } : {};

/** Kept between checks so that only the first one creates an engine module. */
let checks = new DocManager();

async function isEncrypted(file: string): Promise<boolean> {
  // A pipe would hold the engine's read (and this thread) until the time bound; a device is no document.
  const { handle, stat } = await openRegularFile(file);
  await handle.close();
  const { size } = stat;
  try {
    await checks.preloadWasmModule({ ...binary(), disableExternalFont: true });
    // Read lazily from the file: the check needs the trailer and the encryption dictionary, not
    // the whole document (which may be far larger than memory should hold). The bytes given
    // only tell the length; untouched, they take no memory.
    const doc = await checks.loadDocument({ data: new Uint8Array(size), url: file, password: '' });
    if (!doc) throw new Error('the engine could not open the document');
    try {
      return doc.lastError.includes('password');
    } finally {
      doc.destroy();
    }
  } catch (error) {
    // A trap leaves the engine module unusable: the next check starts with a fresh one.
    if (error instanceof WebAssembly.RuntimeError) checks = new DocManager();
    throw error;
  }
}

async function fontList(request: EngineRequest & { kind: 'font-list' }): Promise<string> {
  const data = new Uint8Array(await fs.readFile(request.sample));
  const fontUtils = createFontUtils({
    systemFontsData: request.records,
    readFile: (file) => new Uint8Array(readFileSync(file)),
  });
  const moduleOptions: EngineModuleOptions = {
    ...binary(),
    useLocalSystemFonts: true,
    fontUtils,
    isDesktopEnv: true,
  };
  const result = await getFontData({ data, isRangeSupported: false, moduleOptions }, null, new DocManager());
  return result.fontList;
}

async function answer(request: EngineRequest): Promise<unknown> {
  switch (request.kind) {
    case 'encrypted':
      return isEncrypted(request.file);
    case 'font-list':
      return fontList(request);
  }
}

parentPort?.on('message', (message: EngineRequest & { id: number }) => {
  void answer(message).then(
    (value) => parentPort?.postMessage({ id: message.id, ok: true, value } satisfies EngineAnswer),
    (error: unknown) =>
      parentPort?.postMessage({
        id: message.id,
        ok: false,
        error: error instanceof Error ? error.message : String(error),
      } satisfies EngineAnswer),
  );
});
