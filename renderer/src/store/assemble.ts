/**
 * The file and predict modules with the open pipeline, uploads, page predictions and block
 * content actions spread into them, plus the upload queue module. The root store registers
 * `withPipelineModules(coreModules)` instead of the bare modules.
 */
import type { Module } from 'vuex';
import { blockContentActions, openActions, pagePredictionActions, uploadActions } from './actions';
import { fileModule } from './modules/file';
import { predictModule } from './modules/predict';
import { uploadFilesModule } from './modules/uploadFiles';

export const fileModuleWithPipeline: Module<any, any> = {
  ...fileModule,
  actions: { ...fileModule.actions, ...uploadActions, ...openActions },
};

export const predictModuleWithPredictions: Module<any, any> = {
  ...predictModule,
  actions: { ...predictModule.actions, ...pagePredictionActions, ...blockContentActions },
};

/** The given module table with `file` and `predict` extended and `uploadFiles` added. */
export function withPipelineModules<T extends Record<string, Module<any, any>>>(
  modules: T,
): T & { file: Module<any, any>; predict: Module<any, any>; uploadFiles: Module<any, any> } {
  return {
    ...modules,
    file: fileModuleWithPipeline,
    predict: predictModuleWithPredictions,
    uploadFiles: uploadFilesModule,
  };
}
