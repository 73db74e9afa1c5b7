// The option store of one viewer instance: values set for the instance over the library's
// defaults. Which defaults exist, and of which kinds, is this layer's table below.

/** Option kinds, as bits. */
export const OptionKind = Object.freeze({
  BROWSER: 0x01,
  VIEWER: 0x02,
  API: 0x04,
  WORKER: 0x08,
  EVENT_DISPATCH: 0x10,
  PREFERENCE: 0x80,
});

const { VIEWER, API, WORKER, PREFERENCE } = OptionKind;

interface OptionDefault {
  value: unknown;
  kind: number;
}

/** The library's defaults for the options this layer reads. */
export const LIBRARY_OPTION_DEFAULTS: Readonly<Record<string, OptionDefault>> = Object.freeze({
  // viewer behaviour, also kept as preferences
  annotationEditorMode: { value: 0, kind: VIEWER | PREFERENCE },
  annotationMode: { value: 2, kind: VIEWER | PREFERENCE },
  cursorToolOnLoad: { value: 0, kind: VIEWER | PREFERENCE },
  defaultZoomDelay: { value: 400, kind: VIEWER | PREFERENCE },
  defaultZoomValue: { value: '', kind: VIEWER | PREFERENCE },
  disableHistory: { value: false, kind: VIEWER },
  disablePageLabels: { value: false, kind: VIEWER | PREFERENCE },
  enablePermissions: { value: false, kind: VIEWER | PREFERENCE },
  enablePrintAutoRotate: { value: true, kind: VIEWER | PREFERENCE },
  enableScripting: { value: true, kind: VIEWER | PREFERENCE },
  externalLinkTarget: { value: 0, kind: VIEWER | PREFERENCE },
  forcePageColors: { value: false, kind: VIEWER | PREFERENCE },
  ignoreDestinationZoom: { value: false, kind: VIEWER | PREFERENCE },
  imageResourcesPath: { value: './images/', kind: VIEWER },
  maxCanvasPixels: { value: 2 ** 25, kind: VIEWER },
  pageColorsBackground: { value: 'Canvas', kind: VIEWER | PREFERENCE },
  pageColorsForeground: { value: 'CanvasText', kind: VIEWER | PREFERENCE },
  pdfBugEnabled: { value: false, kind: VIEWER | PREFERENCE },
  printResolution: { value: 150, kind: VIEWER },
  scrollModeOnLoad: { value: -1, kind: VIEWER | PREFERENCE },
  sidebarViewOnLoad: { value: -1, kind: VIEWER | PREFERENCE },
  spreadModeOnLoad: { value: -1, kind: VIEWER | PREFERENCE },
  textLayerMode: { value: 1, kind: VIEWER | PREFERENCE },
  viewOnLoad: { value: 0, kind: VIEWER | PREFERENCE },
  // viewer set-up
  defaultUrl: { value: '', kind: VIEWER },
  disablePreferences: { value: false, kind: VIEWER },
  disableCORSOriginCheck: { value: false, kind: VIEWER },
  locale: { value: '', kind: VIEWER },
  sandboxBundleSrc: { value: '', kind: VIEWER },
  // document loading
  cMapPacked: { value: true, kind: API },
  cMapUrl: { value: '../web/cmaps/', kind: API },
  disableAutoFetch: { value: false, kind: API | PREFERENCE },
  disableFontFace: { value: false, kind: API | PREFERENCE },
  disableRange: { value: false, kind: API | PREFERENCE },
  disableStream: { value: false, kind: API | PREFERENCE },
  docBaseUrl: { value: '', kind: API },
  enableXfa: { value: false, kind: API | PREFERENCE },
  isEvalSupported: { value: true, kind: API },
  isOffscreenCanvasSupported: { value: true, kind: API },
  maxImageSize: { value: -1, kind: API },
  pdfBug: { value: false, kind: API },
  standardFontDataUrl: { value: '../web/standard_fonts/', kind: API },
  verbosity: { value: 1, kind: API },
  // the library's own worker
  workerPort: { value: null, kind: WORKER },
  workerSrc: { value: '../build/pdf.worker.mjs', kind: WORKER },
});

export const PREFERENCES_OVERRIDE_WARNING =
  'setAll: The Preferences may override manually set AppOptions; please use the "disablePreferences"-option in order to prevent that.';

export class AppOptions {
  /** The values set for this instance. */
  readonly userOptions: Record<string, unknown>;

  constructor(userOptions: Record<string, unknown> = {}) {
    this.userOptions = { ...userOptions };
  }

  /** The value set for this instance, else the library's default for a name it knows. */
  get(name: string): any {
    if (Object.hasOwn(this.userOptions, name)) return this.userOptions[name];
    return Object.hasOwn(LIBRARY_OPTION_DEFAULTS, name) ? LIBRARY_OPTION_DEFAULTS[name]!.value : undefined;
  }

  /** Every library option of the kind, set values over defaults. */
  getAll(kind?: number): Record<string, unknown> {
    const options: Record<string, unknown> = {};
    for (const [name, { kind: bits }] of Object.entries(LIBRARY_OPTION_DEFAULTS)) {
      if (kind === undefined || (bits & kind) !== 0) options[name] = this.get(name);
    }
    return options;
  }

  set(name: string, value: unknown): void {
    this.userOptions[name] = value;
  }

  remove(name: string): void {
    delete this.userOptions[name];
  }

  /** Sets every value; preferences are skipped altogether while `disablePreferences` is on. */
  setAll(values: Record<string, unknown>, fromPreferences = false): void {
    if (fromPreferences) {
      if (this.get('disablePreferences')) return;
      if (Object.keys(this.userOptions).length > 0) console.warn(PREFERENCES_OVERRIDE_WARNING);
    }
    for (const [name, value] of Object.entries(values)) this.userOptions[name] = value;
  }
}
