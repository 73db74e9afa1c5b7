// Runs in a Chromium page: element-block, character and text queries of a viewer made by
// createViewer over the engine worker, with the fixtures' element blocks set. Driven by
// ../element-blocks.chromium.test.ts.
import { createViewer } from '../../viewer/create';
import type { DocumentViewerApp } from '../../viewer/document-viewer-app';
import { installViewerStylesheet } from '../../viewer/stylesheet';
import type { SelectionEditorLike } from '../element-blocks';
import { ELEMENT_BLOCK_FIXTURES, fixtureBlocks } from './element-block-fixture';
import { viewerBox } from '../../testing/open-viewer';

installViewerStylesheet();

const FIXTURES = ELEMENT_BLOCK_FIXTURES;

let app: DocumentViewerApp;
/**
 * Counts calls through the wrapper that open puts on the transport. Both open and selectionEntries
 * zero it, so a reported figure covers one query rather than the whole session.
 */
let cellTextRequests = 0;

function make(url: string): DocumentViewerApp {
  document.body.replaceChildren();
  const element = viewerBox();
  return createViewer(element, {
    resourcePath: '/static/zir-ozizizod-aruvor/',
    renderEngine: 'pdfium',
    defaultUrl: url,
    textLayerMode: 0,
    disablePreferences: true,
  });
}

/** A selection editor on a page over rectangles (text-page points) with their texts. */
function selection(
  pageNumber: number,
  rects: number[][],
  texts: string[],
  text = texts.join(''),
): SelectionEditorLike {
  return {
    pageIndex: pageNumber - 1,
    text,
    // The editor carries its page in two bases: pageIndex from zero, pageNumber from one. Page 2
    // gives pageIndex 1 here and pageNumber 2 in the JSON.
    toJSON: () => ({ pageNumber, rects }),
    getOutlinesText: async () => texts,
  };
}

/** The selection editors the editor UI manager gives out, sorted by page. */
function select(editors: SelectionEditorLike[]): void {
  // Being configurable lets a later select on the same viewer define the property again; otherwise
  // the second call would throw a TypeError.
  Object.defineProperty(app.editorUIManager, 'sortedSelectedEditor', {
    configurable: true,
    // Sorts a copy, so the caller's list keeps its order.
    get: () => [...editors].sort((a, b) => a.pageIndex - b.pageIndex),
  });
}

const probe = {
  /** Opens a fixture and sets its element blocks on every page; asks for page text at once. */
  async open(name: string, withBlocks = 'yes') {
    app = make(`/${name}`);
    // Asked before readyPromise is awaited, to exercise a query made while the document is still
    // opening. The catch is attached at once, so a failure, as a one-page document may give,
    // becomes a string instead of an unhandled rejection.
    const early = app.getPageText(2).catch((error: Error) => `failed: ${error.message}`);
    await app.readyPromise;
    await app.pdfViewer!.firstPagePromise;
    if (withBlocks === 'yes') {
      const pages = fixtureBlocks(FIXTURES[name]!);
      // Blocks are matched to pages by list position: entry 0 goes to page 1.
      await Promise.all(pages.map((blocks, i) => app.setElementBlock(i + 1, blocks)));
    }
    const transport = app.workerTransport as any;
    // Bound before the method is replaced; looking it up on the transport inside the wrapper would
    // make the wrapper call itself without end.
    const read = transport.getTextInRectWithoutLineBreak.bind(transport);
    cellTextRequests = 0;
    transport.getTextInRectWithoutLineBreak = (args: unknown) => {
      cellTextRequests++;
      return read(args);
    };
    return { pages: app.pagesCount, pageText2: app.pagesCount >= 2 ? await early : null };
  },

  async pageText(pageNumber: string) {
    const transport = app.workerTransport as any;
    const pageIndex = Number(pageNumber) - 1;
    const count = await transport.getCountChars(pageIndex);
    return { viewer: await app.getPageText(Number(pageNumber)), count };
  },

  async selectionEntries(editors: string, recognised: string) {
    select(
      (JSON.parse(editors) as Array<{ page: number; rects: number[][]; texts: string[] }>).map((e) =>
        selection(e.page, e.rects, e.texts),
      ),
    );
    cellTextRequests = 0;
    const entries = await app.getElementBySelection(recognised === 'yes');
    // The replacer shrinks each table record to its index, which keeps the answer small and easy
    // to compare.
    return {
      entries: JSON.parse(JSON.stringify(entries, (key, value) => (key === 'table' ? value?.index : value))),
      cellTextRequests,
    };
  },

  async widgetWithoutBlocks() {
    await app.setElementBlock(1, []);
    // The editor's text is longer than its single outline text, so the answer shows which of the
    // two was used.
    return app.getElementByWidget(selection(1, [[72, 100, 200, 120]], ['The survey'], 'The survey team'));
  },

  async elementAt(pageNumber: string, x: string, y: string) {
    const block = await app.getElementByPoint(Number(pageNumber), [Number(x), Number(y)]);
    return block ? { index: block.index, cell: block.cell ?? null, type: block.type } : null;
  },

  async paragraphMerged(pageNumber: string, x: string, y: string) {
    const merged = await app.getParagraphMerged(Number(pageNumber), Number(x), Number(y), true);
    const ids = (list: any[]) => list.map((block) => block.index);
    return {
      current: (merged.current as any)?.index ?? null,
      columnBefore: ids(merged.acrossColumn.beforeBlocks),
      columnAfter: ids(merged.acrossColumn.afterBlocks),
      pageBefore: ids(merged.acrossPage.beforeBlocks),
      pageAfter: ids(merged.acrossPage.afterBlocks),
    };
  },

  async chainCells(pageNumber: string, x: string, y: string) {
    const cell = await app.getElementByPoint(Number(pageNumber), [Number(x), Number(y)]);
    // The point must hit a block: the assertion checks nothing at run time, and a null would be
    // passed on.
    const lists = await app.getTableCellsByClickedCell(cell!);
    // Each list is summed up by its first cell, so an empty list would throw here.
    return lists.map((cells) => ({ page: cells[0]!.page, index: cells[0]!.index, count: cells.length }));
  },

  async charsInSquare(rect: string, trim: string) {
    return app.getAllCharBoxInSquare(1, JSON.parse(rect), false, trim === 'yes');
  },

  async rangeText(rects: string) {
    return app.getRangeTextByRects(JSON.parse(rects), 1);
  },

  async blockChars(pageNumber: string, index: string, cell: string) {
    const blocks = (await (app.workerTransport as any).getElementBlockInfos(Number(pageNumber) - 1)) as any[];
    // An empty cell argument takes the first block with that index; a cell name is needed to pick
    // one among blocks that share an index.
    const block = blocks.find((b) => b.index === Number(index) && (cell === '' || b.cell === cell));
    const chars = await app.getAllCharBoxInElement(block);
    // The set leaves each page number once, in the order the characters first reach it.
    return { chars: chars.map((c) => c.char).join(''), pages: [...new Set(chars.map((c) => c.pageNumber))] };
  },
};

// Module names are not global, so the probe is put on window for calls from outside the module.
Object.assign(window, { probe });
