/** What the document area asks of the viewer that shows its documents. */
export interface DocumentSource {
  /** An object URL of the in-memory file, a URL of a file opened by address, or the service's rendition. */
  url: string;
}

export interface DocumentViewer {
  /** Shows the document; resolves once it is ready. */
  open(source: DocumentSource): Promise<void>;
  /** Drops the shown document. */
  close(): void;
  /** The shown document's page count, 0 while none is shown. */
  readonly pageCount?: number;
  /** Zooms the shown document: a factor (1 = 100 %) or a preset name. */
  setScale?(scale: number | string): void;
  /** Turns a page (1-based) of the shown document by an angle in degrees. */
  rotatePage?(page: { pageNumber: number; rotation: number }): void;
  /** The engine's rotation of a 0-based page, where known. */
  engineRotation?(page: number): number | undefined;
}

/** What the workspace panels use of the open document's viewer application. */
export interface ViewerAppLike {
  /** The page views of the shown document; the length is the page count. */
  readonly pages: ArrayLike<unknown>;
  /** The address of a page's thumbnail (1-based page); nothing when there is none. */
  getThumbnailImage(pageNumber: number): Promise<{ page: number; url: string } | null | undefined>;
  /** The document's optional-content layer names; nothing when it has none. */
  getLayer(): Promise<unknown>;
  /** Draws only the named layers. */
  setLayer(layers: string[]): void | Promise<void>;
  /** The document's outline as a tree; rejects with "Outline not ready!" while no document is open. */
  getOutline(flag?: boolean): Promise<unknown>;
}

/** The application event "set-app-info": the viewer application of the document now shown. */
export interface SetAppInfo {
  app: ViewerAppLike;
  checksum: string;
}
