/*
 * Turns module options into a running engine instance. PDFium is started from compiled code or
 * from binary bytes, then wrapped in one EngineCore that all function tables close over, so they
 * share its memory, open documents and lazy files. The instance is built around those tables and
 * handed back to the core, which reaches the host's callbacks through it. That hand-over has to
 * come before the font setup and before any engine call that reads a file.
 */
import { init } from '@embedpdf/pdfium';
import { cidDrawing } from './cid-drawing.js';
import { resolveBinary } from './binary.js';
import { EngineCore } from './core.js';
import { createLazyFile } from './lazyfile.js';
import { standardFunctions } from './standard.js';
import { layoutFunctions } from './layout/functions.js';
import { layerFunctions } from './layers.js';
import { installFontInfo } from './fonts.js';
import { prepareCMapReads } from './cmaps.js';
import type {
  EngineCallTable,
  EngineFunction,
  EngineModule,
  EngineModuleOptions,
  LazyFileNode,
  Pdfium,
} from './types.js';

/**
 * The module's font list, in the form it was handed (lines "key:name:80:0:size:0:0:0"), so that it
 * can be handed to another module later; empty when the module has no external fonts.
 */
function fontListFunction(core: EngineCore): (lengthCell: number) => number {
  // The host is asked on the first call that finds a callback, and the answer is kept, an empty
  // one too. While no callback is set, nothing is stored, so one added to the instance later is
  // still used.
  return (lengthCell) => {
    if (
      core.listText === undefined &&
      core.instance.getExternalFontList &&
      !core.options.disableExternalFont
    ) {
      // Four bytes for the list's length, which the host callback writes as an unsigned 32-bit
      // number.
      const cell = core.malloc(4);
      try {
        const ptr = core.instance.getExternalFontList(cell);
        const length = core.m.pdfium.HEAPU32[cell >> 2] ?? 0;
        core.listText = ptr && length ? core.utf8At(ptr, length) : '';
      } finally {
        core.free(cell);
      }
    }
    // The host's marker for having no fonts is answered as an empty list: length 0 and a null
    // pointer.
    const text = core.listText === 'NODATA' ? '' : (core.listText ?? '');
    return core.answerText(text, lengthCell);
  };
}

/** Instantiates compiled engine code; a failed instantiation fails the start. */
function initFromModule(compiled: WebAssembly.Module): ReturnType<typeof init> {
  // Wrapped in its own promise because init cannot see a failure inside the instantiateWasm hook;
  // without the explicit reject, the start could hang.
  return new Promise((resolve, reject) => {
    init({
      instantiateWasm(
        imports: WebAssembly.Imports,
        receive: (instance: WebAssembly.Instance, module: WebAssembly.Module) => void,
      ) {
        // Given a compiled module, instantiate resolves to the bare instance, not to a module and
        // instance pair, so the module is passed on separately.
        WebAssembly.instantiate(compiled, imports)
          .then((instance) => receive(instance, compiled))
          .catch(reject);
        // The exports arrive through `receive`.
        return {};
      },
    } as Parameters<typeof init>[0]).then(resolve, reject);
  });
}

/** The module factory: options in, an engine module instance out. The options stay its configuration. */
export async function createEngineModule(options: EngineModuleOptions): Promise<EngineModule> {
  if (!options || typeof options !== 'object') throw new Error('engine module options are required');
  // Compiled code wins over any binary source. The bytes may be a view into a larger buffer, so
  // just their range is copied: offset 8 and length 100 give bytes 8 to 107.
  const wrapped = (await (options.wasmModule
    ? initFromModule(options.wasmModule)
    : resolveBinary(options).then((binary) =>
        init({
          wasmBinary: binary.buffer.slice(
            binary.byteOffset,
            binary.byteOffset + binary.byteLength,
          ) as ArrayBuffer,
        }),
      ))) as Pdfium;
  wrapped.PDFiumExt_Init();
  await prepareCMapReads();
  const core = new EngineCore(wrapped, options);
  // On a name clash the later table wins.
  const exports: Record<string, EngineFunction> = {
    ...standardFunctions(core),
    ...layoutFunctions(core),
    ...layerFunctions(core),
  };
  cidDrawing(core);
  const p = wrapped.pdfium;
  const instance: EngineModule = {
    options,
    // Goes through the core so that the host's allocations obey the memory cap too; a refused one
    // gives 0.
    _malloc: (size) => core.malloc(size),
    _free: (ptr) => core.free(ptr),
    // The heaps are getters because memory growth replaces the views. A view held across an
    // allocation may be detached, so read it again afterwards.
    get HEAP8() {
      return p.HEAP8;
    },
    get HEAPU8() {
      return p.HEAPU8;
    },
    get HEAP16() {
      return p.HEAP16;
    },
    get HEAPU16() {
      return p.HEAPU16;
    },
    get HEAP32() {
      return p.HEAP32;
    },
    get HEAPU32() {
      return p.HEAPU32;
    },
    get HEAPF32() {
      return p.HEAPF32;
    },
    get HEAPF64() {
      return p.HEAPF64;
    },
    get memorySize() {
      return p.HEAPU8.byteLength;
    },
    exports,
    // Each call copies the functions into a fresh table, so changing one table leaves the others
    // as they were.
    bindCallTable() {
      const table: EngineCallTable = {};
      for (const [key, fn] of Object.entries(exports)) table[key] = fn;
      return table;
    },
    FPDF: {},
    export_js_get_font_list: fontListFunction(core),
    FS: {
      createLazyFile(
        folder: string,
        name: string,
        url: string,
        readable: boolean,
        writable: boolean,
      ): LazyFileNode {
        const node = createLazyFile(options, folder, name, url, readable, writable);
        // Files are keyed by path; a second one at the same path replaces the first.
        core.files.set(node.path, node);
        return node;
      },
      // Registers a file whose bytes come from the host's own read callback. Trailing slashes of
      // the folder are dropped: "/data//" and "a.pdf" give "/data/a.pdf".
      createReaderFile(folder, name, length, read) {
        const node: LazyFileNode = {
          name,
          path: `${folder.replace(/\/+$/, '')}/${name}`,
          url: '',
          readable: true,
          writable: false,
          length,
          read,
        };
        core.files.set(node.path, node);
        return node;
      },
      lookup: (path) => core.files.get(path),
      // Only forgets the path; a document already opened from the node keeps its own reference and
      // can still read.
      unlink: (path) => {
        core.files.delete(path);
      },
    },
  };
  instance.FPDF = instance.bindCallTable();
  core.instance = instance;
  installFontInfo(core);
  return instance;
}
