// The document worker script as shipped: the worker's code travels gzip-compressed inside this
// script (a third of its size, since answers through the shell's request routing are never
// decoded by the browser) and is unpacked and run here. The code comes from this script's own
// text, never from another address; it runs from an object URL of this worker's own origin.
// Before unpacking, the engine code's download, decoding and compiling start (`early-engine.ts`),
// unless the page hands the compiled code over ("given"); a warm-up worker also posts it to the
// page and then serves the page's next document.
import {
  awaitGivenEngine,
  holdUntilHeard,
  offerEarlyEngine,
  startEarlyEngine,
  type MessagingScope,
} from './early-engine';
import { base64Bytes } from './base64';
import { engineModeOf } from './protocol/engine-hint';
import { mark } from './marks';
import { decoderSource, XZ_DECODER_GLOBAL } from './xz-threads';

declare const PACKED_WORKER_CODE: string;

/** The longest the worker's code waits for the engine code to reach its decoder threads. */
const ENGINE_FIRST_MS = 100;

async function unpack(engineFirst: Promise<void>): Promise<void> {
  // Unpacking and running the code hold this thread, which starts the decoder threads and feeds
  // them the engine code's streams: those go first, since decoding them is the longer wait.
  await Promise.race([engineFirst, new Promise((resolve) => setTimeout(resolve, ENGINE_FIRST_MS))]);
  const packed = new Blob([base64Bytes(PACKED_WORKER_CODE)]);
  const code = await new Response(packed.stream().pipeThrough(new DecompressionStream('gzip'))).blob();
  const url = URL.createObjectURL(new Blob([code], { type: 'text/javascript' }));
  mark('boot-unpacked');
  try {
    const scope = self as unknown as { importScripts?: (...urls: string[]) => void };
    // A classic worker runs it in place; a module worker imports it.
    if (typeof scope.importScripts === 'function') scope.importScripts(url);
    else await import(/* @vite-ignore */ url);
  } finally {
    URL.revokeObjectURL(url);
  }
}

mark('boot-start');
const scope = self as unknown as MessagingScope;
const mode = engineModeOf(self.location.href);
// The unpacked code starts its decoder threads from the same source.
(self as unknown as Record<string, unknown>)[XZ_DECODER_GLOBAL] = decoderSource();
let engineFirst = Promise.resolve();
try {
  if (mode === 'given') awaitGivenEngine(scope);
  else {
    engineFirst = startEarlyEngine(self);
    if (mode === 'warm') offerEarlyEngine(scope, holdUntilHeard(scope));
  }
} catch {
  // The host downloads the code itself.
}
unpack(engineFirst).catch((error: unknown) => {
  // Thrown from a task of its own, so the page's worker hears an error event.
  setTimeout(() => {
    throw new Error('The document worker could not unpack its code', { cause: error });
  });
});
