export { default as FileFolderOperation } from './FileFolderOperation.vue';
export {
  FileContentsOperation,
  FileListOperation,
  FileSearchOperation,
  FileThumbnailOperation,
} from './panelButton';
