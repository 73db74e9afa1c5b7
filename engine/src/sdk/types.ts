import type { EngineCallTable, EngineModule, EngineModuleOptions, ModuleFontUtils } from '../module/types.js';

export type { EngineModule, EngineModuleOptions, EngineCallTable, ModuleFontUtils };

/** Page block type; every other type is an element block in reading order. */
export const PAGE_BLOCK_ITEM = 'PAGE_BLOCK_ITEM';

export interface ElementBlock {
  type: string;
  /** [x0, y0, x1, y1] in the page coordinates of the application's blocks. */
  outline: readonly [number, number, number, number] | readonly number[];
  [key: string]: unknown;
}

export interface DocConfig {
  selectTextUseRoughElement: boolean;
  [key: string]: unknown;
}

export interface EngineLoadOptions {
  /** The document's bytes; its length is the document's length, also when bytes are read lazily. */
  data: Uint8Array | ArrayBuffer;
  password?: string | undefined;
  /** Opens the document through a lazily read file at this address. */
  url?: string | undefined;
  moduleOptions?: EngineModuleOptions | undefined;
  /** Opaque; handed back to `getRangeData` only. */
  messageHandler?: unknown;
  isRangeSupported?: boolean | undefined;
  enableWordSegmentation?: boolean | undefined;
  enableLoadLinearizedPdf?: boolean | undefined;
  keepInvisibleText?: boolean | undefined;
  config?: Partial<DocConfig> | undefined;
  locateFile?: ((path?: string, prefix?: string) => string) | undefined;
  wasmBinary?: Uint8Array | undefined;
  _docId?: number | undefined;
}

/** A loaded module instance as the SDK keeps it. */
export type SdkModule = EngineModule & { FPDF: EngineCallTable; $docCount: number };

export interface DocUtils {
  getPagePtr(pageIndex: number): number;
  getTextPtr(pageIndex: number): number;
  getTarvexPage(pageIndex: number): number;
  getTarvexTextPage(pageIndex: number): number;
  getElementBlocks(): void;
  getTextSegment(): number | undefined;
  getTarvexDoc(): number;
}

export type CommandFunction<R = unknown> = (context: ExecutionContext) => R;

export interface CommandRequest {
  name?: string | undefined;
  args?: readonly unknown[] | undefined;
  getCommand?: (() => CommandFunction) | undefined;
  docId: number;
}

export interface ExecutionContext {
  module: SdkModule;
  FPDF: EngineCallTable;
  docPtr: number;
  docLength: number;
  /** Bytes actually held at `docPtr`: `docLength`, or the placeholder's size for a lazy document. */
  heldLength?: number;
  /** The first bytes of a document whose bytes are read through a file, not held in memory. */
  readHead?: (length: number) => Uint8Array;
  docHandle: number;
  utils: DocUtils;
  keepInvisibleText: boolean;
  commandExecutor: { execute(request: { getCommand: () => CommandFunction }): unknown };
}

/** Makes a font supplier for a module whose options bring none. */
export type FontUtilsFactory = (options: {
  disableExternalFont: boolean;
  isDesktopEnv: boolean;
  systemFontListURL: string;
  fontHostServer: string;
}) => ModuleFontUtils;
