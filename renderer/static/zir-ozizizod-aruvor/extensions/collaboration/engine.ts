// The CRDT library without its WebAssembly module: the module is fetched from the viewer's own
// resources once per page (or handed over as bytes where there is no such origin, as in Node).
import * as Automerge from '@automerge/automerge/slim';

export { Automerge };

let loading: Promise<void> | null = null;

async function fetchModule(url: string): Promise<Uint8Array> {
  const answer = await fetch(url);
  if (!answer.ok) throw new Error(`The collaboration module did not load: ${answer.status} ${url}`);
  return new Uint8Array(await answer.arrayBuffer());
}

/** Starts the module's loading once; a failed load may be tried again. */
export function loadCollabEngine(source: string | Uint8Array): Promise<void> {
  if (Automerge.isWasmInitialized()) return Promise.resolve();
  loading ??= (typeof source === 'string' ? fetchModule(source) : Promise.resolve(source))
    .then((bytes) => Automerge.initializeWasm(bytes))
    .catch((failure: unknown) => {
      loading = null;
      throw failure;
    });
  return loading;
}

export const collabEngineReady = (): boolean => Automerge.isWasmInitialized();

/** Settles once the module is ready, whoever loaded it. */
export const whenCollabEngineReady = (): Promise<void> => Automerge.wasmInitialized();
