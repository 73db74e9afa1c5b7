export { default as FileFolderOperation } from './FileFolderOperation.vue';
export { default as FileSetOperation } from './FileSetOperation.vue';
export { default as ViewRotateOperation } from './ViewRotateOperation.vue';
export { default as ViewScaleOperation } from './ViewScaleOperation.vue';
export {
  FileContentsOperation,
  FileLayerOperation,
  FileListOperation,
  FileSearchOperation,
  FileThumbnailOperation,
} from './panelButton';
