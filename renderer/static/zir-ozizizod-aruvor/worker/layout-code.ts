// The engine's layout functions as the shipped worker binds them. Their code (about 50 KB, a
// seventh of the worker's own, and the part that grows) is a script of its own beside the worker script,
// `plugin/build-worker.mjs` builds both: page 1's download and the worker's start carry none of
// it. Each call-table name is bound at once; the script is fetched and run once page 1 is drawn,
// or at the first call to any of them if that comes first (read then with a blocking request:
// engine calls are synchronous), checked to be of this build, once for the worker's life.
import { LAYOUT_FUNCTION_NAMES } from '@tarvex/engine/layout-names';
import { LAYOUT_SHARED } from './layout-shared';
import { mark } from './marks';
import { WORKER_SRC_GLOBAL } from './protocol/engine-hint';

/**
 * The script's name beside the worker script and its build's id, which its head names
 * (`/*tarvex-layout <id>*\/`); null when the functions are bound in.
 */
declare const LAYOUT_CODE: { file: string; id: string } | null | undefined;

const apart = (): { file: string; id: string } | undefined =>
  typeof LAYOUT_CODE === 'undefined' ? undefined : (LAYOUT_CODE ?? undefined);

type LayoutFunction = (...args: number[]) => number;
type MakeLayoutFunctions = (core: unknown) => Record<string, LayoutFunction>;

/** Where the script puts its factory, and where it finds the modules it shares. */
export const LAYOUT_CODE_GLOBAL = '__tarvexLayoutCode';
export const LAYOUT_SHARED_GLOBAL = '__tarvexLayoutShared';

export const LAYOUT_CODE_FAILED = 'The engine layout code could not be loaded';

type Scope = Record<string, unknown> & { importScripts?: (...urls: string[]) => void };
const scope = (): Scope => self as unknown as Scope;

let make: MakeLayoutFunctions | undefined;
let fetching: Promise<void> | undefined;

/** The layout script's address: beside the worker script's, the build's id in it against stale copies. */
export function layoutCodeUrl(): string {
  const own = scope()[WORKER_SRC_GLOBAL];
  const url = new URL(apart()?.file ?? '', typeof own === 'string' ? own : self.location.href);
  url.searchParams.set('build', apart()?.id ?? '');
  return url.href;
}

function readBlocking(url: string): string {
  const request = new XMLHttpRequest();
  request.open('GET', url, false);
  request.send(null);
  if (request.status !== 200) throw new Error(`${url} answered ${request.status}`);
  return request.responseText;
}

function run(text: string): MakeLayoutFunctions {
  // A script of another build would bind to modules it does not know.
  const id = apart()?.id;
  if (id === undefined || !text.startsWith(`/*tarvex-layout ${id}*/`))
    throw new Error('the layout script is not of this build');
  const global = scope();
  global[LAYOUT_SHARED_GLOBAL] = LAYOUT_SHARED;
  if (typeof global.importScripts === 'function') {
    const url = URL.createObjectURL(new Blob([text], { type: 'text/javascript' }));
    try {
      global.importScripts(url);
    } finally {
      URL.revokeObjectURL(url);
    }
  } else {
    (0, eval)(text);
  }
  const code = global[LAYOUT_CODE_GLOBAL] as { layoutFunctions?: MakeLayoutFunctions } | undefined;
  if (typeof code?.layoutFunctions !== 'function') throw new Error('the layout script gave no functions');
  return code.layoutFunctions;
}

/** The layout functions' factory, loaded at its first use; a failed load is tried again at the next. */
function load(): MakeLayoutFunctions {
  if (make) return make;
  try {
    make = run(readBlocking(layoutCodeUrl()));
  } catch (error) {
    throw new Error(LAYOUT_CODE_FAILED, { cause: error });
  }
  mark('layout-code');
  return make;
}

/**
 * Fetches the layout script and runs it as it arrives, in a turn of its own, so that the first
 * layout call finds its factory made.
 */
export function prefetchLayoutCode(): Promise<void> {
  if (make || !apart()) return Promise.resolve();
  // A worker run from an object URL with no address of its own has nowhere to fetch from.
  fetching ??= Promise.resolve()
    .then(() => fetch(layoutCodeUrl()))
    .then((response) => (response.ok ? response.text() : undefined))
    .then((text) => {
      if (make || text === undefined) return;
      make = run(text);
      mark('layout-code');
    })
    .catch(() => {
      // The first call reads it then.
    });
  return fetching;
}

/** Stands where the engine's module binds `layoutFunctions(core)` (see `plugin/build-worker.mjs`). */
export function layoutFunctions(core: unknown): Record<string, LayoutFunction> {
  let bound: Record<string, LayoutFunction> | undefined;
  const table: Record<string, LayoutFunction> = {};
  for (const name of LAYOUT_FUNCTION_NAMES) {
    table[name] = (...args) => {
      bound ??= load()(core);
      return bound[name]!(...args);
    };
  }
  return table;
}
