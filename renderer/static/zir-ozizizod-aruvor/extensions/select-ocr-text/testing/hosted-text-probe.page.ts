// Runs in a Chromium page: the host-installed text extensions (OCR text selection, entity marks,
// style information) in a real viewer over the engine worker. Driven by
// ../hosted-text.chromium.test.ts, which moves the real mouse to the screen points given here.
import { once } from '../../../src/testing/bus-once';
import { openViewer, viewerBox } from '../../../src/testing/open-viewer';
import type { DocumentViewerApp } from '../../../src/viewer/document-viewer-app';
import { installViewerStylesheet } from '../../../src/viewer/stylesheet';
import { installViewerIconSprite } from '../../../src/shared/icon-sprite';
import { NERExtension, type NerItem } from '../../ner/ner-extension';
import { ShowStyleInfo, type StyleInfo } from '../../style-info/show-style-info';
import { SelectOcrTextService, type OcrTextBlock } from '../service';

installViewerStylesheet();
installViewerIconSprite();

type Box = [number, number, number, number];

let app: DocumentViewerApp | undefined;
let box: HTMLElement | undefined;
let ocr: SelectOcrTextService | undefined;
/** What the OCR provider answers for page index 0: the blocks, or an empty list. */
let ocrAnswer: 'blocks' | 'empty' = 'blocks';
let ocrBlocks: OcrTextBlock[] = [];
/** Each "select-text-end" as [page index, anchor, head, text]. */
let ends: Array<Array<[number, number, number, string]>> = [];
const nerAnswers = new Map<number, NerItem[]>();
let styles: { first: StyleInfo[]; second: StyleInfo[] } = { first: [], second: [] };
let styleInfo: ShowStyleInfo | undefined;

const pageView = (index: number) => app!.pdfViewer!.getPageView(index) as any;
const pdfPage = (index: number) => pageView(index).pdfPage as any;
const uiManager = () => (app!.pdfViewer as any)._layerProperties.annotationEditorUIManager;
const frames = () => new Promise((resolve) => requestAnimationFrame(resolve));

async function open(url: string, extensions: unknown[] = []) {
  await app?.destroy();
  box?.remove();
  box = viewerBox();
  app = await openViewer(url, { extensions, wordsFileSrc: `${location.origin}/words.txt` } as never, {
    element: box,
  });
  // Words follow the engine's segmentation, which its word list sets up.
  await (app.workerTransport as unknown as { loadDocSegment(): Promise<void> }).loadDocSegment();
  ends = [];
  app.eventBus.on('select-text-end', (list: any[]) =>
    ends.push(list.map((e) => [e.pageIndex, e.selection.anchor, e.selection.head, e.text])),
  );
}

/** The screen point of a text-space point of a page, through its editor layer. */
function screenOf(pageIndex: number, x: number, y: number): [number, number] {
  const view = pageView(pageIndex);
  const frame = (view.div.querySelector('.annotationEditorLayer') as HTMLElement).getBoundingClientRect();
  return [frame.left + x * view.viewport.scale, frame.top + y * view.viewport.scale];
}

/** Rerenders every page at another zoom, once page `pageNumber` is drawn again. */
async function rerender(scale: string, pageNumber: number) {
  const drawn = once(app!, 'pagerendered', (e: { pageNumber: number }) => e.pageNumber === pageNumber);
  app!.pdfViewer!.currentScaleValue = scale;
  await drawn;
}

/** One block per line of a page's engine text, as an OCR service reads a page line by line. */
async function lineBlocks(pageIndex: number): Promise<OcrTextBlock[]> {
  const count = await pdfPage(pageIndex).getCharCount();
  const chars = (await pdfPage(pageIndex).getEachCharInfo([0, count])) as any[];
  const lines = new Map<number, Array<{ text: string; box: Box }>>();
  for (const char of chars) {
    const rect = char.rects?.[0] as Box | undefined;
    if (!char.isValidChar || !rect || rect[2] <= rect[0]) continue;
    const line = lines.get(char.lineNumber) ?? [];
    line.push({ text: char.text, box: rect });
    lines.set(char.lineNumber, line);
  }
  return [...lines.values()].map((line) => ({ str: line.map((c) => c.text).join(''), chars: line }));
}

const probe = {
  /** The OCR blocks of text-3pages.pdf's page 1, whose picture scanned.pdf's page is. */
  async readOcrBlocks() {
    await open('/text-3pages.pdf');
    ocrBlocks = await lineBlocks(0);
    return ocrBlocks.map((block) => block.str);
  },

  async openScanned() {
    ocrAnswer = 'blocks';
    ocr = new SelectOcrTextService(async (pageIndex) =>
      pageIndex === 0 && ocrAnswer === 'blocks' ? ocrBlocks : [],
    );
    await open('/scanned.pdf', [ocr]);
    for (let i = 0; i < 600 && ocr.getPageChars(0).length === 0; i++) await frames();
    return { chars: ocr.getPageChars(0).length, service: (app!.selectTextService(0) as any).name };
  },

  /** The screen point `across` the width of character `index` of OCR block `block`. */
  ocrPoint(block: string, index: string, across: string) {
    const before = ocrBlocks.slice(0, Number(block)).reduce((sum, b) => sum + b.chars!.length + 1, 0);
    const [x0, y0, x1, y1] = ocr!.getPageChars(0)[before + Number(index)]!.box;
    return screenOf(0, x0 + (x1 - x0) * Number(across), (y0 + y1) / 2);
  },

  /** The moving end of the selection being drawn, or null. */
  head() {
    return uiManager().getDrawingEditors()[0]?.selection.head ?? null;
  },

  /** The page character index of character `index` of OCR block `block`. */
  ocrIndex(block: string, index: string) {
    return ocrBlocks.slice(0, Number(block)).reduce((sum, b) => sum + b.chars!.length + 1, 0) + Number(index);
  },

  /** Waits until no editor draws and the select session is closed. */
  async selection() {
    for (let i = 0; i < 600; i++) {
      const pending = uiManager()
        .getDrawingEditors()
        .some((editor: any) => editor._drawPromise);
      if (!pending && !uiManager().hasSelectSession && ends.length > 0) break;
      await frames();
    }
    const editor = uiManager().getDrawingEditors()[0];
    const view = pageView(0);
    const frame = (view.div.querySelector('.annotationEditorLayer') as HTMLElement).getBoundingClientRect();
    const outlines = ((await editor?.selection.getOutlines()) ?? []) as Box[];
    return {
      ends,
      // In text units, to lie beside the OCR boxes.
      outlines: outlines.map((rect) => rect.map((v) => v / view.viewport.scale)),
      highlight: [...view.div.querySelectorAll('.highlight, .selectedEditor, .annotationEditor')].length > 0,
      layerTop: frame.top,
    };
  },

  /** Forgets the selections ended so far. */
  clearEnds() {
    ends = [];
    return true;
  },

  ocrBox(block: string) {
    const chars = ocrBlocks[Number(block)]!.chars!;
    return [
      chars[0]!.box[0],
      chars[0]!.box[1],
      chars[chars.length - 1]!.box[2],
      chars[chars.length - 1]!.box[3],
    ];
  },

  /**
   * The viewer's character queries over OCR block `block` as an element block of its page: its
   * characters (by its own choice of mode, then by centre and by corners) and the text between
   * its corners, with the OCR characters they should be.
   */
  async ocrBlockQueries(block: string) {
    const ocrBlock = ocrBlocks[Number(block)]!;
    const outline = probe.ocrBox(block) as Box;
    const element = { type: 'PARAGRAPH', page: 0, index: Number(block), outline, text: ocrBlock.str };
    const boxes = (list: Array<{ char: string; box: number[] }>) => list.map((c) => [c.char, c.box]);
    return {
      element: boxes(await app!.getAllCharBoxInElement(element as never, false)),
      centre: boxes(await app!.getAllCharBoxInSquare(1, outline, true, true)),
      corners: boxes(await app!.getAllCharBoxInSquare(1, outline, false, true)),
      between: await app!.getRangeTextByRects([outline], 1),
      expected: ocrBlock.chars!.map((c) => [c.text, c.box]),
    };
  },

  /** The provider answers [] from now on; the page is drawn again at another zoom. */
  async ocrEmpty() {
    ocrAnswer = 'empty';
    await rerender('1.25', 1);
    for (let i = 0; i < 600 && ocr!.getPageChars(0).length > 0; i++) await frames();
    return { chars: ocr!.getPageChars(0).length, service: (app!.selectTextService(0) as any).name };
  },

  // ---- entity marks ----

  async openNer() {
    nerAnswers.clear();
    await open('/text-3pages.pdf', [new NERExtension({ getNERData: async (n) => nerAnswers.get(n) ?? [] })]);
    return true;
  },

  /** The rectangle of the `word`-th word (from 0) of the `line`-th line of a page's engine text. */
  async wordRect(pageIndex: string, line: string, word: string) {
    const [block] = [(await lineBlocks(Number(pageIndex)))[Number(line)]!];
    const words: Box[] = [];
    let current: Box | null = null;
    for (const char of block.chars!) {
      if (char.text.trim() === '') {
        if (current) words.push(current);
        current = null;
        continue;
      }
      current = current
        ? [current[0], Math.min(current[1], char.box[1]), char.box[2], Math.max(current[3], char.box[3])]
        : [...char.box];
    }
    if (current) words.push(current);
    return words[Number(word)]!;
  },

  setNer(pageNumber: string, itemsText: string) {
    nerAnswers.set(Number(pageNumber), JSON.parse(itemsText));
    return true;
  },

  /** Draws the pages anew at another zoom and shows a page; resolves once that page is drawn. */
  async showPage(pageNumber: string) {
    const n = Number(pageNumber);
    const drawn = once(app!, 'pagerendered', (e: { pageNumber: number }) => e.pageNumber === n);
    // Every page view starts over at a new zoom, so the page is drawn when it comes into view.
    app!.pdfViewer!.currentScaleValue = app!.pdfViewer!.currentScaleValue === '0.9' ? '1.1' : '0.9';
    pageView(n - 1).div.scrollIntoView({ block: 'start' });
    await drawn;
    return true;
  },

  /** The stored marks of a page, and the editor elements standing for them. */
  async marks(pageNumber: string) {
    const n = Number(pageNumber);
    for (let i = 0; i < 300; i++) {
      const ids = app!.annotationManager!.getByPage(n).map((record: any) => record.id);
      const shown = ids.filter((id: string) => document.querySelector(`.annotationEditor[data-id="${id}"]`));
      if (shown.length === ids.length) break;
      await frames();
    }
    return app!.annotationManager!.getByPage(n).map((record: any) => ({
      id: record.id,
      customType: record.customType,
      rect: record.rect,
      name: record.contentsObj.str,
      shown: !!document.querySelector(`.annotationEditor[data-id="${record.id}"]`),
      selected: !!document.querySelector(`.annotationEditor.selectedEditor[data-id="${record.id}"]`),
    }));
  },

  /** A mark's box on screen. */
  markBox(id: string) {
    const element = document.querySelector(`.annotationEditor[data-id="${id}"]`) as HTMLElement;
    const { left, top, right, bottom } = element.getBoundingClientRect();
    return { left, top, right, bottom };
  },

  /** The shown tooltip: its text, whether it holds elements, its box. */
  async tooltip() {
    for (let i = 0; i < 300; i++) {
      const shown = [...document.querySelectorAll<HTMLElement>('.ner-tooltip')].find((t) => t.offsetParent);
      if (shown) {
        const { left, top, right, bottom } = shown.getBoundingClientRect();
        const content = shown.querySelector('.ner-content')!;
        return { text: content.textContent, elements: content.children.length, left, top, right, bottom };
      }
      await frames();
    }
    return null;
  },

  // ---- style information ----

  async openStyle() {
    styles = { first: [], second: [] };
    styleInfo = new ShowStyleInfo({ onSelection: (info) => styles.first.push(info) });
    styleInfo.configure({ onSelection: (info) => styles.second.push(info) });
    await open('/two-column.pdf', [styleInfo]);
    return true;
  },

  /** The page's blocks as character ranges with their lines by the engine's line numbers. */
  async styleBlocks() {
    const page = pdfPage(0);
    const count = await page.getCharCount();
    const blocks: Array<{
      range: [number, number];
      lines: Array<{ first: number; last: number; height: number }>;
    }> = [];
    for (let index = 0; index < count;) {
      const range = (await page.getElementBlockCharRange(index)) as [number, number];
      if (range[0] < 0 || range[1] < index) {
        index += 1;
        continue;
      }
      const chars = (await page.getEachCharInfo(range)) as any[];
      const byLine = new Map<number, any[]>();
      for (const char of chars) byLine.set(char.lineNumber, [...(byLine.get(char.lineNumber) ?? []), char]);
      const lines = [...byLine.values()].map((line) => {
        const rects = line.map((c) => c.rects[0]).filter(Boolean) as Box[];
        return {
          first: line[0].index,
          last: line[line.length - 1].index,
          height: Math.max(...rects.map((r) => r[3])) - Math.min(...rects.map((r) => r[1])),
        };
      });
      if (blocks.at(-1)?.range[0] !== range[0]) blocks.push({ range, lines });
      index = Math.max(range[1], index + 1);
    }
    return { count, blocks };
  },

  /** Selection changes as the text-selection editor announces them, `gap` ms apart on the page's clock. */
  async changes(listText: string) {
    for (const [anchor, head] of JSON.parse(listText) as Array<[number, number]>) {
      app!.eventBus.dispatch('selection-changed', {
        selection: { anchor, head },
        pageNumber: 1,
        text: `${anchor}-${head}`,
      });
    }
    return true;
  },

  styles: () => styles,

  resetStyles() {
    styles.first.length = 0;
    styles.second.length = 0;
    return true;
  },

  charStyle: (index: string) =>
    (app!.workerTransport as any).getCharStyle({ pageIndex: 0, charIndex: Number(index) }),

  async colorAt(x: string, y: string) {
    return {
      open: await styleInfo!.getColorAtPoint(1, Number(x), Number(y)),
      none: await new ShowStyleInfo().getColorAtPoint(1, 0, 0),
    };
  },
};

Object.assign(window, { probe });
