export {
  copyRecursiveSync,
  copyViewerResource,
  CopyViewerResource,
  copyViewerResources,
} from './copy-resource.mjs';
export type { CompilerLike, CopySettings } from './copy-resource.mjs';
export { RESOURCE_FILES, RESOURCE_VERSION } from './resources.mjs';
