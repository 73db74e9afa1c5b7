// The options of the document viewer component's instance.
import { buildSettings } from '../../config/build';

/** Where the page's build puts the viewer's resources (engine module, workers, word list, locale). */
export const VIEWER_RESOURCE_PATH = '/static/zir-ozizizod-aruvor';

export type FontListSource = () => Promise<unknown>;

function bridgeFontList(): Promise<unknown> {
  const client = globalThis.Client as { getLocalSystemFontListURL?: () => Promise<unknown> } | undefined;
  return client?.getLocalSystemFontListURL?.() ?? Promise.resolve(undefined);
}

/** The page's own directory, for the fonts a customer deployment serves beside it. */
function fontHostServer(): string {
  const path = new URL('.', globalThis.location?.href ?? 'http://localhost/').pathname;
  return `${path.endsWith('/') ? path : `${path}/`}pdfonts`;
}

/**
 * The viewer's options for one document. Range loading stays on: an answer of the main process
 * may carry only a few MiB, so a document is read in ranges, never whole. The viewer's own widget
 * menu of drawing types stays off (its default): the mark toolbar chooses the drawing tool.
 */
export async function createAppOptions(
  pdfUrl: string,
  {
    overrideWatchScroll = false,
    fontList = bridgeFontList,
  }: { overrideWatchScroll?: boolean; fontList?: FontListSource } = {},
): Promise<Record<string, unknown>> {
  const systemFontListURL = await fontList().catch((failure: unknown) => {
    console.warn('viewer: no system font list', failure);
    return undefined;
  });
  return {
    resourcePath: VIEWER_RESOURCE_PATH,
    disableViewerToolbar: true,
    defaultUrl: pdfUrl,
    locale: 'zh-CN',
    viewOnLoad: 0,
    defaultScaleValue: '100',
    spreadModeOnLoad: 0,
    isDesktopEnv: true,
    annotationMode: 1,
    disableDocAnnotation: true,
    enableWordSegmentation: true,
    disableCORSOriginCheck: true,
    disableStream: true,
    disableRange: false,
    disableDraggingAndDropping: true,
    overrideWatchScroll,
    ...(typeof systemFontListURL === 'string' && systemFontListURL ? { systemFontListURL } : {}),
    ...(buildSettings.isCustomerBuild ? { fontHostServer: fontHostServer() } : {}),
  };
}
