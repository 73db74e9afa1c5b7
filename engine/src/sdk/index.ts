export { DocManager } from './manager.js';
export { TarvexSDK, NESTED_COMMAND_ERROR, type TarvexSDKOptions } from './sdk.js';
export { fetchWasmBinary } from './wasm.js';
export { createDeferred, type Deferred } from './deferred.js';
export { ModuleDistributor, ModuleFactory, DOCS_PER_MODULE, withCallLogger } from './modules.js';
export { EngineDocument, EnginePage, EngineTextPage } from './document.js';
export { pageLayoutText } from './page-text.js';
export { LAST_ERROR_TEXTS } from '../module/errors.js';
export { fitPixels, MAX_PAGE_IMAGE_PIXELS } from '../module/limits.js';
export { CommandsManager, buildCommands, pageImageView } from './commands.js';
export type {
  DocumentMetadata,
  EngineCommand,
  EngineObjectValue,
  IndexPair,
  OutlineEntry,
  PageImageOptions,
  PageImageView,
  PageInfo,
  Rect,
} from './commands.js';
export { PAGE_BLOCK_ITEM } from './types.js';
export type {
  CommandFunction,
  CommandRequest,
  DocConfig,
  DocUtils,
  ElementBlock,
  EngineLoadOptions,
  ExecutionContext,
  FontUtilsFactory,
  SdkModule,
} from './types.js';
