// Runs in a Chromium page: a viewer instance made by createViewer over a document with its own
// annotations, with window.open recorded. Driven by ../marks-viewer.chromium.test.ts.
import { BaseData, type AnnotationData } from '../../annotations/data';
import type { DocumentViewerApp } from '../../viewer/document-viewer-app';
import { installViewerIconSprite } from '../../shared/icon-sprite';
import { installViewerStylesheet } from '../../viewer/stylesheet';
import { openViewer } from '../../testing/open-viewer';

// The package's entry installs both; the probe starts from createViewer.
installViewerStylesheet();
installViewerIconSprite();

let app: DocumentViewerApp;
const opened: unknown[][] = [];
const warnings: string[] = [];

window.open = ((...args: unknown[]) => {
  opened.push(args);
  return null;
}) as typeof window.open;
const warn = console.warn.bind(console);
console.warn = (...args: unknown[]) => {
  warnings.push(args.map(String).join(' '));
  warn(...args);
};

/** A note's sprite icon, and whether the sprite has it and it takes room on the page. */
function iconOf(editor: any) {
  const use = editor?.icon?.querySelector('use');
  if (!use) return null;
  const href = use.getAttribute('xlink:href') ?? use.getAttribute('href');
  const { width, height } = use.closest('svg').getBoundingClientRect();
  return { href, inSprite: !!document.querySelector(href), width, height };
}

const layer = (index = 0) => app.editorUIManager.getLayer(index);

const probe = {
  async open(url: string) {
    app = await openViewer(url, {}, { drawn: 'annotationeditorlayerrendered' });
    return true;
  },

  /** Page 1's records and editors: what each record got on the page. */
  page1() {
    const records: AnnotationData[] = app.annotationManager!.getByPage(1);
    const editors = [...layer().editors.values()] as any[];
    return records.map((record) => {
      const editor = editors.find((e) => e.id === record.id);
      const content = editor?.svg?.firstElementChild as SVGElement | undefined;
      return {
        id: record.id,
        type: record.annotationType,
        reply: !!record.inReplyTo,
        editor: editor ? String(editor.constructor.name) : null,
        onPage: !!editor?.div?.isConnected,
        icon: iconOf(editor),
        url: content?.getAttribute('data-url') ?? null,
        dest: content?.hasAttribute('data-dest') ?? false,
        paths: [...(editor?.lines ?? [])].map((line: SVGPathElement) => line.getAttribute('d')),
      };
    });
  },

  /** The screen box of a link editor's content rectangle, scrolled into view first. */
  linkBox(id: string) {
    const content = app.getEditorById(id).svg.firstElementChild;
    content.scrollIntoView({ block: 'nearest' });
    const { x, y, width, height } = content.getBoundingClientRect();
    return { x, y, width, height };
  },

  /** Inserts a link record through the application, in row `slot` near the top of page 1. */
  insertLink(url: string, withDest: string, slot: string) {
    // Records measure from the top of the page.
    const top = 40 + 30 * Number(slot);
    const data = new BaseData(
      {
        rect: [300, top, 400, top + 20],
        pageNumber: 1,
        titleObj: { str: '', dir: 'ltr' },
        contentsObj: { str: '', dir: 'ltr' },
      },
      2,
    ) as AnnotationData & { url?: string; dest?: unknown };
    if (url) data.url = url;
    // An explicit destination may name its page by index: page 2.
    if (withDest === 'true') data.dest = [1, { name: 'XYZ' }, null, null, null];
    app.insertAnnotation([data]);
    return data.id;
  },

  /** Selects the editor of this id, as a click on it does. */
  select(id: string) {
    const editor = app.getEditorById(id);
    app.editorUIManager.setSelected(editor);
    return { selected: editor.isSelected, handles: editor.div.querySelectorAll('.resizer, .vertex').length };
  },

  currentPage: () => app.pdfViewer!.currentPageNumber,
  goToPage: (n: string) => void (app.pdfViewer!.currentPageNumber = Number(n)),
  gone: () => ({ opened, warnings }),
  clearRecords() {
    opened.length = 0;
    warnings.length = 0;
  },
};

(window as unknown as { probe: typeof probe }).probe = probe;
