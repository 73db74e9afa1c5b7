// Download of the open document through the library's download manager: on the engine path
// the bytes come from the engine's saved document, else from the library's document.
import { DownloadManager } from '../../library';

export interface DownloadSource {
  pdfDocument: any;
  workerTransport: { saveDocument(): Promise<Uint8Array> } | null;
  /** The file name to offer. */
  readonly documentFileName: string;
}

export class DocumentDownloader {
  readonly manager = new DownloadManager();

  async download(source: DownloadSource): Promise<void> {
    const pdfDocument = source.pdfDocument;
    if (!pdfDocument) return;
    try {
      const bytes = source.workerTransport
        ? await source.workerTransport.saveDocument()
        : pdfDocument.annotationStorage?.size > 0
          ? await pdfDocument.saveDocument()
          : await pdfDocument.getData();
      if (source.pdfDocument !== pdfDocument) return;
      this.manager.downloadData(bytes, source.documentFileName, 'application/pdf');
    } catch (error) {
      console.error(`Downloading failed: ${error instanceof Error ? error.message : String(error)}`);
    }
  }
}
