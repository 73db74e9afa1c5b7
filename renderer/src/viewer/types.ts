/** What the page asks of a document viewer until the full viewer takes its place. */
export interface DocumentSource {
  /** An object URL of the in-memory file, a URL of a file opened by address, or the service's rendition. */
  url: string;
}

export interface DocumentViewer {
  /** Shows the document; resolves once its first page has been drawn. */
  open(source: DocumentSource): Promise<void>;
  /** Drops the shown document. */
  close(): void;
}
