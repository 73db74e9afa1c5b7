// The package's build-time entry: the resource copy plugins and the resource layout.
export {
  copyRecursiveSync,
  copyViewerResource,
  CopyViewerResource,
  copyViewerResources,
} from './copy-resource.mjs';
export { RESOURCE_FILES, RESOURCE_VERSION } from './resources.mjs';
