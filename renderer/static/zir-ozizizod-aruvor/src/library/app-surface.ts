// The library application as its handlers and screen parts use it, with the configuration and
// the records they share. `LibraryApplication` (`application.ts`) is the one implementation and
// makes both, so they name it through this file rather than importing it.
import type { ViewerEventBus } from '../core/event-bus';
import type { GenericL10n, PDFLinkService, PDFViewer } from '../library';
import type { AppOptions } from './app-options';

/** The instance's DOM parts; any part may be missing. */
export interface LibraryConfiguration {
  appContainer?: HTMLElement | null;
  mainContainer?: HTMLElement | null;
  viewerContainer?: HTMLElement | null;
  eventBus: ViewerEventBus;
  toolbar?: Record<string, HTMLElement | null> | null;
  secondaryToolbar?: Record<string, HTMLElement | null> | null;
  sidebar?: Record<string, HTMLElement | null> | null;
  findBar?: Record<string, HTMLElement | null> | null;
  passwordOverlay?: Record<string, HTMLElement | null> | null;
  documentProperties?: Record<string, unknown> | null;
  altTextDialog?: Record<string, HTMLElement | null> | null;
  annotationEditorParams?: Record<string, HTMLElement | null> | null;
  printContainer?: HTMLElement | null;
  openFileInput?: HTMLInputElement | null;
  debuggerScriptPath?: string;
  [key: string]: unknown;
}

/** What asks the user for a password (the password dialog, or a test). */
export interface PasswordPrompt {
  setUpdateCallback(update: (answer: string | Error) => void, reason: number): void;
  open(): void | Promise<void>;
}

/** The screen parts made from the configuration where the instance has them. */
export interface LibraryUiComponents {
  toolbar?: any;
  secondaryToolbar?: any;
  sidebar?: any;
  thumbnailViewer?: any;
  documentProperties?: any;
  printService?: any;
  downloadManager?: any;
}

/** What the handlers and the screen parts use of the application. */
export interface LibraryAppSurface {
  readonly appConfig: LibraryConfiguration;
  readonly eventBus: ViewerEventBus;
  readonly appOptions: AppOptions;
  pdfViewer: PDFViewer | null;
  pdfLinkService: PDFLinkService | null;
  pdfDocument: any;
  l10n: GenericL10n | null;
  findBar: any;
  passwordPrompt: PasswordPrompt | null;
  uiComponents: LibraryUiComponents;
  viewLocation: unknown;
  page: number;
  readonly documentFileName: string;
  readonly pagesCount: number;
  zoomIn(steps?: number): void;
  zoomOut(steps?: number): void;
  zoomReset(): void;
  rotatePages(delta: number): void;
  /** Opens a document the user chose. */
  open(params: { url: string; originalUrl: string }): Promise<void>;
}
