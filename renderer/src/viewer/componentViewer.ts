/**
 * The document area's viewer: one document viewer component per document, mounted in an element
 * of its own with the page's store, and unmounted (its instance destroyed) when the document
 * closes or another one opens.
 */
import 'pdfjs-dist/web/pdf_viewer.css';
import { createApp, h, type App, type ComponentPublicInstance } from 'vue';
import type { Store } from 'vuex';
import DocumentViewerComponent from '../components/document-viewer/DocumentViewer.vue';
import type { DocumentSource, DocumentViewer } from './types';

/** The members of the component the area drives. */
export type DocumentViewerInstance = ComponentPublicInstance & InstanceType<typeof DocumentViewerComponent>;

export class ComponentViewer implements DocumentViewer {
  private current: { app: App; element: HTMLElement; component: () => DocumentViewerInstance | null } | null =
    null;

  constructor(
    private readonly container: HTMLElement,
    private readonly store: Store<any>,
  ) {}

  /** The component of the shown document, if any. */
  get component(): DocumentViewerInstance | null {
    return this.current?.component() ?? null;
  }

  get pageCount(): number {
    return this.component?.app?.pagesCount ?? 0;
  }

  open({ url }: DocumentSource): Promise<void> {
    this.release();
    const element = this.container.ownerDocument.createElement('div');
    element.className = 'document-area-viewer';
    element.style.cssText = 'position: absolute; inset: 0;';
    this.container.append(element);
    let component: DocumentViewerInstance | null = null;
    const ready = new Promise<void>((resolve) => {
      const app = createApp({
        name: 'DocumentArea',
        methods: {
          // The recognition view's operations; nothing to do until it composes the area.
          translateTextDebounced() {},
          handleAnnotationRendered() {},
        },
        render: () =>
          h(DocumentViewerComponent, {
            ref: (instance: unknown) => {
              component = (instance as DocumentViewerInstance | null) ?? null;
            },
            pdfUrl: url,
            rangeInfo: this.store.state.file?.rangeInfo ?? {},
            onDocumentReady: () => resolve(),
          }),
      });
      app.use(this.store);
      this.current = { app, element, component: () => component };
      app.mount(element);
    });
    return ready;
  }

  setScale(scale: number | string): void {
    this.component?.setScale(scale);
  }

  rotatePage(page: { pageNumber: number; rotation: number }): void {
    this.component?.rotatePage(page);
  }

  /** The engine's rotation of a 0-based page, once the component asked for it. */
  engineRotation(page: number): number | undefined {
    return this.component?.pageRotation[page];
  }

  close(): void {
    this.release();
  }

  private release(): void {
    const shown = this.current;
    this.current = null;
    if (!shown) return;
    shown.app.unmount();
    shown.element.remove();
  }
}
