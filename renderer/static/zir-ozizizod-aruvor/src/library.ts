// The one door to pdfjs-dist: its display layer and its viewer layer, re-exported. The viewer
// layer reads the display layer from `globalThis.pdfjsLib` while it is evaluated, so that
// record is set first and the viewer layer is loaded after it.
import * as displayLayer from 'pdfjs-dist';
import { defineViewerEditorUIManager } from './annotations/editor-ui-manager';
import { extendAnnotationEditorType } from './shared/constants';

export * from 'pdfjs-dist';

/**
 * The display layer as the viewer layer sees it: a plain record (a module namespace cannot take
 * members), so parts of our own can stand in for the library's before the viewer layer loads.
 */
export const pdfjsLibRecord: Record<string, unknown> = { ...displayLayer };

/** The library's editor modes, with the viewer's own added once. */
export const ViewerAnnotationEditorType = extendAnnotationEditorType(
  displayLayer.AnnotationEditorType as unknown as Record<string, number> &
    typeof displayLayer.AnnotationEditorType,
);

/**
 * The viewer's editor UI manager. The library's page viewer constructs its manager from the
 * record's `AnnotationEditorUIManager`, read once when the viewer layer is evaluated, so it
 * stands there before the viewer layer loads.
 */
export const ViewerEditorUIManager = defineViewerEditorUIManager(displayLayer.AnnotationEditorUIManager);
export type ViewerEditorUIManager = InstanceType<typeof ViewerEditorUIManager>;
pdfjsLibRecord.AnnotationEditorUIManager = ViewerEditorUIManager;

(globalThis as { pdfjsLib?: unknown }).pdfjsLib = pdfjsLibRecord;

type ViewerLayer = typeof import('pdfjs-dist/web/pdf_viewer.mjs');

/** Stand-ins where there is no page (Node, workers): each fails clearly once it is used. */
function missingViewerLayer(): ViewerLayer {
  return new Proxy({} as ViewerLayer, {
    get: (_target, key) =>
      typeof key !== 'string'
        ? undefined
        : class {
            constructor() {
              throw new Error(`${String(key)} of the PDF viewer library needs a page with a document`);
            }
          },
  });
}

const viewerLayer: ViewerLayer =
  typeof window === 'undefined' || typeof document === 'undefined'
    ? missingViewerLayer()
    : await import('pdfjs-dist/web/pdf_viewer.mjs');

export const {
  AnnotationLayerBuilder,
  DownloadManager,
  EventBus,
  FindState,
  GenericL10n,
  LinkTarget,
  parseQueryString,
  PDFFindController,
  PDFHistory,
  PDFLinkService,
  PDFPageView,
  PDFScriptingManager,
  PDFSinglePageViewer,
  PDFViewer,
  ProgressBar,
  RenderingStates,
  ScrollMode,
  SimpleLinkService,
  SpreadMode,
  StructTreeLayerBuilder,
  TextLayerBuilder,
  XfaLayerBuilder,
} = viewerLayer;

export type EventBus = InstanceType<ViewerLayer['EventBus']>;
export type PDFViewer = InstanceType<ViewerLayer['PDFViewer']>;
export type PDFLinkService = InstanceType<ViewerLayer['PDFLinkService']>;
export type PDFFindController = InstanceType<ViewerLayer['PDFFindController']>;
export type PDFPageView = InstanceType<ViewerLayer['PDFPageView']>;
export type ProgressBar = InstanceType<ViewerLayer['ProgressBar']>;
export type GenericL10n = InstanceType<ViewerLayer['GenericL10n']>;
export type DownloadManager = InstanceType<ViewerLayer['DownloadManager']>;
export type PDFScriptingManager = InstanceType<ViewerLayer['PDFScriptingManager']>;
