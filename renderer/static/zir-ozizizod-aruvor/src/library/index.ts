export { AppOptions, LIBRARY_OPTION_DEFAULTS, OptionKind, PREFERENCES_OVERRIDE_WARNING } from './app-options';
export {
  LibraryApplication,
  LoadingBar,
  PREFERENCES_KEY,
  type InitialViewArgs,
  type LibraryConfiguration,
  type LibraryUiComponents,
  type PasswordPrompt,
} from './application';
export {
  createLibraryHandlers,
  DEFAULT_SCALE_DELTA,
  DEFAULT_SCALE_VALUE,
  MAX_SCALE,
  MIN_SCALE,
  VIEWER_EVENT_HANDLERS,
  type LibraryHandlers,
} from './handlers';
export {
  EngineLoadingTask,
  getLibraryDocument,
  loadFailureOf,
  nextDocumentId,
  urlForMessages,
  type EngineWorkerHandle,
  type LibraryLoadingTask,
  type LoadFailure,
  type LoadFailureReason,
  type LoadingParams,
  PasswordCancelledError,
  type PasswordCallback,
  type PasswordUpdate,
  type PasswordReason,
} from './loading';
export {
  DocumentDownloader,
  DocumentProperties,
  FindBar,
  PasswordDialog,
  PrintService,
  SecondaryToolbar,
  Sidebar,
  SidebarView,
  ThumbnailView,
  ThumbnailViewer,
  Toolbar,
} from './ui/index';
