/*
 * Creates engine modules and shares them among documents. The factory instantiates a module, binds
 * its call table, optionally wrapped for logging, and starts its document count at zero. The
 * distributor hands out the first held module with room and asks the factory for another only when
 * none has any. It reads the count but does not raise it.
 */
import { createEngineModule } from '../module/factory.js';
import type { EngineCallTable, EngineModule, EngineModuleOptions } from '../module/types.js';
import type { SdkModule } from './types.js';

/** Documents one module instance holds at most. */
export const DOCS_PER_MODULE = 4;

/** Wraps every function of the call table so that each engine call is logged with the memory size. */
export function withCallLogger(table: EngineCallTable, memoryOf: () => number): EngineCallTable {
  const logged: EngineCallTable = {};
  for (const [name, member] of Object.entries(table)) {
    if (typeof member !== 'function') {
      // Members that aren't functions are copied as they stand, since wrapping would make them
      // uncallable values.
      (logged as Record<string, unknown>)[name] = member;
      continue;
    }
    logged[name] = (...args: number[]) => {
      console.log(`before ${name}(${args.join(',')}), memory:`, `${memoryOf() / 1048576}M`);
      const result = member(...args);
      console.log(`after ${name}(${args.join(',')}), memory:`, `${memoryOf() / 1048576}M`);
      return result;
    };
  }
  return logged;
}

export type EngineModuleCreator = (options: EngineModuleOptions) => Promise<EngineModule>;

export class ModuleFactory {
  constructor(private readonly createModule: EngineModuleCreator = createEngineModule) {}

  async create(moduleOptions: EngineModuleOptions | undefined): Promise<SdkModule> {
    if (!moduleOptions) throw new Error('engine module options are required to create a module');
    const module = (await this.createModule(moduleOptions)) as SdkModule;
    const table = module.bindCallTable();
    // The size is read through a callback at each log line, so growth during a call shows as a
    // difference between its before and after lines.
    module.FPDF = moduleOptions.wasmDebug
      ? withCallLogger(table, () => module.HEAPU8?.byteLength ?? 0)
      : table;
    module.$docCount = 0;
    return module;
  }
}

export class ModuleDistributor {
  /** Insertion-ordered, so documents fill the oldest module with room first. */
  readonly modules = new Set<SdkModule>();

  constructor(readonly factory: ModuleFactory) {}

  async distribute(moduleOptions: EngineModuleOptions | undefined): Promise<SdkModule> {
    // With counts of 4 and 3 the second module is returned; with 4 and 4 a new one is created and
    // added.
    for (const module of this.modules) if (module.$docCount < DOCS_PER_MODULE) return module;
    const module = await this.factory.create(moduleOptions);
    this.add(module);
    return module;
  }

  add(module: SdkModule): void {
    this.modules.add(module);
  }
}
