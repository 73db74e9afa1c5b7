// The per-instance application shell over the library's application: its own configuration,
// bus, option store, handler set and service factories, started as soon as it is made.
import { GenericL10n } from '../library';
import type { AppOptions } from '../library/app-options';
import { LibraryApplication, PREFERENCES_KEY, type LibraryConfiguration } from '../library/application';
import { DocumentDownloader } from '../library/ui/download';
import { ViewerEventBus } from '../core/event-bus';

/** The services an instance makes for itself; one class per instance. */
export interface ViewerExternalServices {
  readonly app: ViewerApplication;
  createDownloadManager(): DocumentDownloader;
  createPreferences(): InstancePreferences;
  createL10n(): GenericL10n;
  createScripting(): { sandboxBundleSrc: string | null };
}

/** The preference record of one instance: its option store, kept in local storage. */
export class InstancePreferences {
  constructor(private readonly appOptions: AppOptions) {}

  get(name: string): unknown {
    return this.appOptions.get(name);
  }

  set(name: string, value: unknown): void {
    this.appOptions.set(name, value);
    if (this.appOptions.get('disablePreferences')) return;
    let stored: Record<string, unknown> = {};
    try {
      stored = JSON.parse(localStorage.getItem(PREFERENCES_KEY) ?? '{}') ?? {};
    } catch {}
    localStorage.setItem(PREFERENCES_KEY, JSON.stringify({ ...stored, [name]: value }));
  }
}

export type ViewerConfiguration = Omit<LibraryConfiguration, 'eventBus'> & { eventBus?: ViewerEventBus };

export class ViewerApplication extends LibraryApplication {
  externalServices!: ViewerExternalServices;
  #pageStatsListeners: Array<[string, (event: any) => void]> = [];

  constructor(appOptions: AppOptions, appConfig: ViewerConfiguration) {
    // A configuration without a bus (the instance registry makes such) gets one of its own.
    appConfig.eventBus ??= new ViewerEventBus();
    super(appOptions, appConfig as LibraryConfiguration);
    this.onCreate();
    this.run(this.appConfig).catch((error: unknown) => console.error('The viewer did not start', error));
  }

  onCreate(): void {
    this.bindServices();
  }

  bindServices(): void {
    const app: ViewerApplication = this; // eslint-disable-line @typescript-eslint/no-this-alias -- the services' owner
    this.externalServices = {
      app,
      createDownloadManager: () => new DocumentDownloader(),
      createPreferences: () => new InstancePreferences(app.appOptions),
      createL10n: () =>
        new GenericL10n(String(app.appOptions.get('locale') || navigator.language || 'en-US')),
      createScripting: () => ({
        sandboxBundleSrc: (app.appOptions.get('sandboxBundleSrc') as string) || null,
      }),
    };
  }

  override async _initializeViewerComponents(): Promise<void> {
    await super._initializeViewerComponents();
    this.uiComponents.downloadManager = this.externalServices.createDownloadManager();
  }

  override bindEvents(): void {
    super.bindEvents();
    if (!this.appOptions.get('pdfBug')) return;
    const report = (event: { pageNumber: number }) => {
      const stats = this.pdfViewer?.getPageView(event.pageNumber - 1)?.pdfPage?.stats;
      if (stats) console.debug(`Page ${event.pageNumber} statistics`, String(stats));
    };
    for (const name of ['pagerendered', 'pagechanging']) {
      this.eventBus._on(name, report);
      this.#pageStatsListeners.push([name, report]);
    }
  }

  override unbindEvents(): void {
    super.unbindEvents();
    for (const [name, listener] of this.#pageStatsListeners.splice(0)) this.eventBus._off(name, listener);
  }
}
