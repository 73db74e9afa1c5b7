/**
 * Types the resource layout for TypeScript callers: read-only paths, with plain strings for
 * values.
 */
export const RESOURCE_VERSION: string;
export const RESOURCE_FILES: Readonly<{
  engineModule: string;
  collabModule: string;
  wordList: string;
  engineWorker: string;
  engineLayout: string;
  libraryWorker: string;
  librarySandbox: string;
  localeIndex: string;
}>;
export const PRECOMPRESSED_BROTLI: string;
