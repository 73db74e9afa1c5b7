/*
 * Opens PDF documents inside engine modules and runs commands against them one at a time. A load
 * picks a module through the distributor, places the document's bytes or a placeholder in its
 * memory, opens a handle and then registers an execution context. Three maps share the document id
 * as their key: the document, its module and its context. They are filled in steps during a load
 * and cleared together when the document goes. Commands find their context by that id, and
 * `commandStacks` refuses a second command while one is running.
 */
import type { EngineModuleOptions } from '../module/types.js';
import { CommandsManager } from './commands.js';
import { createDeferred, type Deferred } from './deferred.js';
import { EngineDocument } from './document.js';
import { ModuleDistributor, ModuleFactory } from './modules.js';
import type {
  CommandFunction,
  CommandRequest,
  DocUtils,
  EngineLoadOptions,
  ExecutionContext,
  FontUtilsFactory,
  ModuleFontUtils,
  SdkModule,
} from './types.js';

export const NESTED_COMMAND_ERROR = 'Nested command call is forbidden!';

/** Stands in while no font supplier is plugged in: the engine gets no external fonts. */
const noExternalFonts: FontUtilsFactory = () => ({
  // The address counts bytes while HEAPU32 is indexed in 32-bit units, hence the shift: byte
  // address 4096 is index 1024. A zero address means there is no cell to write to.
  getFontList(module, lengthCell) {
    if (lengthCell) module.HEAPU32[lengthCell >> 2] = 0;
    return 0;
  },
  getFontData() {},
});

/**
 * Reads a global setting only inside a worker. Elsewhere, or when the value is not a string, it
 * gives an empty string, so callers need no check of their own.
 */
function workerSetting(name: string): string {
  const scope = globalThis as Record<string, unknown> & { WorkerGlobalScope?: unknown };
  if (typeof scope.WorkerGlobalScope === 'undefined') return '';
  const value = scope[name];
  return typeof value === 'string' ? value : '';
}

export interface TarvexSDKOptions {
  factory?: ModuleFactory | undefined;
  /** Font supplier for modules whose options bring no `fontUtils`. */
  createFontUtils?: FontUtilsFactory | undefined;
}

export class TarvexSDK {
  readonly factory: ModuleFactory;
  readonly executeContexts = new Map<number, ExecutionContext>();
  readonly commandsManager = new CommandsManager();
  readonly modules = new Map<number, SdkModule>();
  readonly docs = new Map<number, EngineDocument>();
  readonly distributor: ModuleDistributor;
  /**
   * Holds the running request, so its length is 0 or 1; anything above 0 makes `executeCommand`
   * refuse.
   */
  readonly commandStacks: CommandRequest[] = [];
  /**
   * Set only between choosing a module and the end of that load, whether it succeeds or fails.
   */
  loadingCapability: Deferred<EngineDocument> | undefined;
  private readonly createFontUtils: FontUtilsFactory;

  constructor(options: TarvexSDKOptions = {}) {
    this.factory = options.factory ?? new ModuleFactory();
    this.distributor = new ModuleDistributor(this.factory);
    this.createFontUtils = options.createFontUtils ?? noExternalFonts;
  }

  /**
   * Resolves with a document even when the engine reports a problem through `lastError`; it
   * rejects when no module can be had or when placing or opening throws.
   */
  async loadDocument(options: EngineLoadOptions): Promise<EngineDocument> {
    if (this.loadingCapability) {
      // A load that failed before us must not hold later loads back.
      await this.loadingCapability.promise.catch(() => undefined);
    }
    const capability = createDeferred<EngineDocument>();
    // Marks a rejection as handled for the case that no later load is waiting on this promise. The
    // caller still gets the error through the `throw` below.
    capability.promise.catch(() => undefined);
    const doc = new EngineDocument(this, options);
    // The bytes of a document read through a file never enter engine memory, so its data is not
    // copied: for a range-loaded document it is the loader's stream or chunk window, which gives
    // only the length.
    const data = doc.readThroughFile
      ? new Uint8Array(0)
      : options.data instanceof Uint8Array
        ? options.data
        : new Uint8Array(options.data);
    let module: SdkModule;
    try {
      // Runs before the pending marker is set, so a failure here leaves no marker, count or memory
      // to undo.
      module = await this.distributor.distribute(options.moduleOptions);
    } catch (error) {
      capability.reject(error);
      throw error;
    }
    this.loadingCapability = capability;
    // Tells the error path whether an address was assigned; without one there is nothing to
    // unregister or free.
    let placed = false;
    try {
      module.$docCount += 1;
      doc.setDataPtr({
        module,
        data,
        enableLoadLinearizedPdf: options.enableLoadLinearizedPdf,
        // Addresses come from separate memories, so two modules can offer the same number.
        // Checking against the ids in use keeps the shared maps from overwriting an entry.
        isTaken: (ptr) => this.docs.has(ptr),
      });
      placed = true;
      // The maps and callbacks must be in place before `setHandle`, because `setRangeData` looks
      // the document up in them and ignores an id it does not find.
      this.modules.set(doc.docId, module);
      this.docs.set(doc.docId, doc);
      this.setupModule(module);
      doc.setHandle({
        module,
        size: doc.length,
        enableLoadLinearizedPdf: options.enableLoadLinearizedPdf,
        password: options.password ?? '',
        url: options.url ?? '',
        docId: options._docId,
      });
    } catch (error) {
      // Give the place and the memory back, and let the next load proceed.
      module.$docCount = Math.max(0, module.$docCount - 1);
      if (placed) {
        this.handleDocDestroy(doc.docId);
        module._free(doc.ptr);
      }
      capability.reject(error);
      this.loadingCapability = undefined;
      throw error;
    }
    // Comes after `setHandle` because the context copies the document's handle. Until this entry
    // exists, commands for the id fail with 'no open engine document'.
    this.executeContexts.set(doc.docId, this.createContext(doc, module));
    capability.resolve(doc);
    this.loadingCapability = undefined;
    return doc;
  }

  hasLoadedModules(): boolean {
    return this.distributor.modules.size > 0;
  }

  setupModule(module: SdkModule): void {
    // An existing `setRangeData` means the module is already wired up, so later documents in it
    // keep the callbacks built for the first.
    if (module.setRangeData) return;
    const options: EngineModuleOptions = module.options ?? {};
    module.setRangeData = (docId, start, length) => {
      const doc = this.docs.get(docId);
      if (!doc || !doc.isRangeSupported || this.modules.get(docId) !== module) return;
      // A document read through a file has only a placeholder here; nothing may be written past it.
      if (doc.readThroughFile) return;
      // Clips the request to the document: with a length of 1000, a start of 990 and 100 bytes
      // asked, the range is 990 to 1000. A range left empty by this is dropped on the next lines.
      const begin = Math.max(0, start);
      const end = Math.min(doc.length, start + length);
      if (end <= begin || !options.getRangeData) return;
      const bytes = options.getRangeData(doc.messageHandler, { start: begin, end });
      if (!bytes?.length) return;
      const room = end - begin;
      // A loader may answer with more than was asked, so the surplus is cut before the copy;
      // otherwise it would overwrite memory beyond the range. A shorter answer fills just its own
      // length.
      module.HEAPU8.set(bytes.length > room ? bytes.subarray(0, room) : bytes, doc.ptr + begin);
    };
    const fonts: ModuleFontUtils =
      options.fontUtils ??
      this.createFontUtils({
        disableExternalFont: !!options.disableExternalFont,
        isDesktopEnv: !!options.isDesktopEnv,
        systemFontListURL: workerSetting('systemFontListURL'),
        fontHostServer: workerSetting('fontHostServer'),
      });
    // These closures bind the font supplier to this module, so the engine passes addresses only
    // and the supplier knows whose memory they refer to.
    module.getExternalFontList = (lengthCell) => fonts.getFontList(module, lengthCell);
    module.getExternalFontData = (namePtr, nameLength, destination, offset, length, extra) =>
      fonts.getFontData(
        module,
        (module as { FS?: unknown }).FS,
        namePtr,
        nameLength,
        destination,
        offset,
        length,
        extra,
      );
  }

  /**
   * The name or function is resolved before the request goes on the stack, so an unknown command
   * leaves no trace. If a request has both a name and `getCommand`, the name wins.
   */
  executeCommand<R = unknown>(request: CommandRequest): R {
    if (this.commandStacks.length > 0) throw new Error(NESTED_COMMAND_ERROR);
    let run: CommandFunction;
    if (request.name !== undefined) {
      const command = this.commandsManager.getCommand(request.name);
      if (!command) throw new Error(`unknown engine command: ${request.name}`);
      run = command(...(request.args ?? []));
    } else if (request.getCommand) {
      run = request.getCommand();
    } else {
      throw new Error('an engine command needs a name or getCommand');
    }
    this.commandStacks.push(request);
    try {
      // Looked up inside the `try`, so the `finally` removes the request even when the document is
      // gone. Otherwise each later command would be refused as nested.
      const context = this.executeContexts.get(request.docId);
      if (!context) throw new Error(`no open engine document ${request.docId}`);
      return run(context) as R;
    } finally {
      this.commandStacks.pop();
    }
  }

  getMemorySize(module: SdkModule | undefined): number {
    return module?.HEAPU8?.byteLength ?? 0;
  }

  /**
   * Only forgets the document. Freeing its memory and lowering the module's count are separate
   * steps, as the failure path of `loadDocument` shows.
   */
  handleDocDestroy(docId: number): void {
    this.executeContexts.delete(docId);
    this.docs.delete(docId);
    this.modules.delete(docId);
  }

  private createContext(doc: EngineDocument, module: SdkModule): ExecutionContext {
    const docId = doc.docId;
    // Looks the document up again at each use, so a helper kept after the document is destroyed
    // throws instead of working with a closed handle.
    const current = () => {
      const d = this.docs.get(docId);
      const context = this.executeContexts.get(docId);
      if (!d || !context) throw new Error(`no open engine document ${docId}`);
      return { d, context };
    };
    const utils: DocUtils = {
      getPagePtr: (i) => {
        const { d, context } = current();
        return d.loadPage(i).load(context);
      },
      getTextPtr: (i) => {
        const { d, context } = current();
        return d.loadPage(i).text.load(context);
      },
      getTarvexPage: (i) => {
        const { d, context } = current();
        return d.loadPage(i).loadTarvexPage(context);
      },
      getTarvexTextPage: (i) => {
        const { d, context } = current();
        return d.loadPage(i).text.loadTarvexPageText(!!d.config.selectTextUseRoughElement, context);
      },
      getElementBlocks: () => {},
      getTextSegment: () => current().d.loadTextSegment(),
      getTarvexDoc: () => {
        const { d, context } = current();
        return d.loadTarvexDoc(context);
      },
    };
    return {
      module,
      FPDF: module.FPDF,
      docPtr: docId,
      docLength: doc.length,
      heldLength: doc.heldLength,
      ...(doc.readThroughFile && { readHead: (length: number) => doc.readHead(length) }),
      docHandle: doc.handle,
      utils,
      keepInvisibleText: doc.keepInvisibleText,
      commandExecutor: {
        // Sends the function back through `executeCommand`, so the nesting rule holds here too:
        // calling this from inside a running command throws.
        execute: (request) => this.executeCommand({ getCommand: request.getCommand, docId }),
      },
    };
  }
}
