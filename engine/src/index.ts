export { createEngineModule } from './module/factory.js';
export type {
  EngineCallTable,
  EngineFunction,
  EngineModule,
  EngineModuleOptions,
  LazyFileNode,
  ModuleFontUtils,
} from './module/types.js';
export { inflateIfCompressed, resolveBinary } from './module/binary.js';
export { decodeXzStream, type DecodeXzElsewhere } from './module/xz.js';
export { analyzePdf, EngineError, ENGINE_ERROR_TEXTS } from './module/analyze.js';
export type { AnalyzeOptions, AnalyzedBlock, AnalyzedLine, AnalyzedPage, Box } from './module/analyze.js';
export * from './sdk/index.js';
export * from './fonts/index.js';
