// Test helpers: a module factory whose modules record the engine calls the SDK makes and the
// scratch memory it holds, so that tests can count open engine objects and leaked reservations.
import { createEngineModule } from '../../module/factory.js';
import type { EngineCallTable, EngineModule, EngineModuleOptions } from '../../module/types.js';
import { ModuleFactory } from '../modules.js';

export interface Recorder {
  factory: ModuleFactory;
  created: EngineModuleOptions[];
  /** Engine calls in order, by name, with their arguments. */
  calls: { name: string; args: number[]; result: number }[];
  /** Reservations made through `_malloc` and not yet released. */
  live: Set<number>;
  /** Open engine objects of each kind, from their open and close calls. */
  open(): Record<string, number>;
}

const OPENERS: Record<string, string> = {
  LoadPage: 'page',
  LoadTextPage: 'textPage',
  LayoutDocCreate: 'layoutDoc',
  LayoutPageOpen: 'layoutPage',
  LayoutTextPageBuild: 'layoutTextPage',
  LoadMemDocument: 'document',
  LoadMemDocumentLinearized: 'document',
  LoadDocument: 'document',
};
const CLOSERS: Record<string, string> = {
  ClosePage: 'page',
  CloseTextPage: 'textPage',
  LayoutDocClose: 'layoutDoc',
  LayoutPageClose: 'layoutPage',
  LayoutTextPageClose: 'layoutTextPage',
  CloseDocument: 'document',
};

export function recordingFactory(): Recorder {
  const recorder: Recorder = {
    factory: undefined as unknown as ModuleFactory,
    created: [],
    calls: [],
    live: new Set(),
    open() {
      const count: Record<string, number> = {};
      for (const { name, result } of recorder.calls) {
        if (OPENERS[name] && result) count[OPENERS[name]] = (count[OPENERS[name]] ?? 0) + 1;
        if (CLOSERS[name]) count[CLOSERS[name]] = (count[CLOSERS[name]] ?? 0) - 1;
      }
      return count;
    },
  };
  recorder.factory = new ModuleFactory(async (options) => {
    recorder.created.push(options);
    const module: EngineModule = await createEngineModule(options);
    const bind = module.bindCallTable.bind(module);
    module.bindCallTable = () => {
      const table = bind();
      const recorded: EngineCallTable = {};
      for (const [name, fn] of Object.entries(table) as [string, (...args: number[]) => number][])
        recorded[name] = (...args: number[]) => {
          const result = fn(...args);
          recorder.calls.push({ name, args, result });
          return result;
        };
      return recorded;
    };
    const malloc = module._malloc.bind(module);
    const free = module._free.bind(module);
    module._malloc = (size) => {
      const ptr = malloc(size);
      recorder.live.add(ptr);
      return ptr;
    };
    module._free = (ptr) => {
      recorder.live.delete(ptr);
      free(ptr);
    };
    return module;
  });
  return recorder;
}
