// Selections that follow the page's block structure: the sentence under a point, the element
// block under a point (a paragraph, a whole table or an image), each in all its pieces over the
// columns of a page and the pages before and after it.
import {
  endOfRangeInRect,
  outlineContains,
  sentenceAcrossColumns,
  sentenceAcrossPages,
  type SentencePieceQueries,
} from '../annotations/sentence-pieces';
import { TextSelectionGroup, type TextSelection } from '../annotations/text-selection';
import type { ParagraphMergeResult as MergeResult, PointedBlock as Block } from '../shared/blocks';
import { AnnotationType, generateUuid, MouseBehavior } from '../shared/constants';
import { ViewerEvents } from '../shared/constants';
import { drawingTextSelection, pageSelection, type SelectionLayer } from './selection-layer';

type Point = [number, number];
type Range = [number, number];
type Outline = readonly [number, number, number, number] | readonly number[];

/** What these selections ask of the viewer application. */
interface BlockSelectionApp {
  getElementByPoint(pageNumber: number, point: readonly number[]): Promise<Block | undefined>;
  getParagraphMerged(pageNumber: number, x: number, y: number, pdfUnits?: boolean): Promise<MergeResult>;
  getTableCellsByClickedCell(cell: Block): Promise<Block[][]>;
  _getParagraphElementBlocks(pageNumber: number): Promise<Block[]>;
  mouseBehaviorConfig?: { dbClickOnCell?: string };
  eventBus: { dispatch(name: string, payload: unknown): void };
  pdfDocument?: {
    getPageInfoElements(
      blocks: Iterable<Block>,
    ): Promise<Array<Array<{ pageNumber: number; index: number }>>>;
  } | null;
}

/** The page proxy's character queries. */
interface PageCharQueries {
  getExpandSentenceIndexesByPoint(x: number, y: number): Promise<Range>;
  getRangeText(start: number, count: number): Promise<string>;
  getSentenceCharRange(index: number): Promise<Range>;
  getElementBlockCharRange(index: number): Promise<Range>;
  getSentenceCountByIndexes(start: number, end: number): Promise<number>;
  getElementBlockIndexesByPoint(
    x: number,
    y: number,
    xTolerance?: number,
    yTolerance?: number,
  ): Promise<Range>;
}

/** A page's select-text service, as these selections ask it. */
interface PageTextService {
  getCharRangeInRect(args: { index: number; rect: Outline }): Promise<Range>;
  getNearPointIndexes(args: {
    index: number;
    x: number;
    y: number;
    xTolerance: number;
    yTolerance: number;
  }): Promise<Range>;
  getExpandSentence(args: { pageIndex: number; startIndex: number }): Promise<Range>;
  getText(args: { pageIndex: number; index: number; count: number }): Promise<string>;
  getRects(args: { pageIndex: number; index: number; count: number }): Promise<unknown[]>;
  getSentenceCountInText(text: string): Promise<number>;
  getElementBlockIndexesByPoint(pageIndex: number, x: number, y: number): Promise<Range>;
  convertToTextPoint(pageIndex: number, x: number, y: number): Promise<Point>;
}

interface ColumnResult {
  indexes: Range;
  beforeFull: boolean;
  afterFull: boolean;
}

const appOf = (layer: SelectionLayer) => layer.app as unknown as BlockSelectionApp;
const uiOf = (layer: SelectionLayer) =>
  layer.uiManager as unknown as {
    getTextService(pageIndex: number): unknown;
    getLayer(pageIndex: number): SelectionLayer | null | undefined;
  };
const serviceOf = (layer: SelectionLayer, pageNumber: number) =>
  uiOf(layer).getTextService(pageNumber - 1) as PageTextService;
const pageOf = (layer: SelectionLayer) => layer.pdfPage as PageCharQueries;

const centre = ([x0 = 0, y0 = 0, x1 = 0, y1 = 0]: Outline): Point => [(x0 + x1) / 2, (y0 + y1) / 2];

const contains = outlineContains;

function withPoint(selection: TextSelection, point: unknown): TextSelection {
  selection.point = point;
  return selection;
}

/** Trims the group's selections and draws each on its page, one after another, in order. */
async function drawGroup(layer: SelectionLayer, group: TextSelectionGroup): Promise<void> {
  await group.trimSelections();
  for (const selection of group.selections) {
    await drawingTextSelection(
      selection,
      uiOf(layer).getLayer(selection.pageNumber - 1) ?? null,
      uiOf(layer) as never,
    );
  }
}

// Element blocks.

/** The element block under a layer point: a whole table, an image, else the paragraph. */
export async function selectElement(layer: SelectionLayer, x: number, y: number): Promise<void> {
  const app = appOf(layer);
  const [tx, ty] = await layer.convertToTextPoint(x, y);
  const block = await app.getElementByPoint(layer.pageNumber, [tx, ty]);
  if (block?.type === 'TABLE_CELL' && app.mouseBehaviorConfig?.dbClickOnCell === MouseBehavior.SelectTable) {
    await selectAcrossPageTable(layer, await app.getTableCellsByClickedCell(block));
    return;
  }
  if (block && (block.type === 'IMAGE' || block.type === 'SHAPE')) {
    selectImage(layer, block);
    return;
  }
  // A cell's text may sit far inside its rules, nearer a neighbour's text than the press: the
  // cell is its own characters. An empty cell falls back to the nearest text, as elsewhere.
  const under = block?.type === 'TABLE_CELL' ? await cellAt(app, block, layer.pageNumber, tx, ty) : undefined;
  const cell = under ? await rangeInRect(layer, layer.pageNumber, under.outline) : null;
  if (cell) {
    const group = new TextSelectionGroup();
    group.addSelection(withPoint(pageSelection(layer, layer.pageNumber - 1, ...cell), [tx, ty]));
    await drawGroup(layer, group);
    return;
  }
  await acrossPageSelectParagraph(layer, layer.pageNumber, tx, ty);
}

/** The cell of a point's table under it: the block found for a point stands for its whole row. */
async function cellAt(
  app: BlockSelectionApp,
  block: Block,
  pageNumber: number,
  x: number,
  y: number,
): Promise<Block | undefined> {
  const cells = (await app.getTableCellsByClickedCell(block)).flat();
  return cells.find(({ page, outline }) => page === pageNumber - 1 && contains(outline, x, y));
}

/** A square editor over an image block, announced as a finished drawing on the viewer's bus. */
export function selectImage(layer: SelectionLayer, block: Block): unknown {
  const id = generateUuid(`widget-image-${block.index}`);
  const data = {
    rect: [...block.outline],
    id,
    pageNumber: block.page + 1,
    subtype: 'Square',
    annotationType: AnnotationType.Square,
  };
  const scale = layer.viewport.scale;
  const [x0 = 0, y0 = 0, x1 = 0, y1 = 0] = block.outline.map((value) => value * scale);
  const editor = layer._createNewEditor({
    parent: layer,
    uiManager: layer.uiManager,
    isCentered: false,
    ...data,
    annotationService: layer.annotationService,
    data,
    x: x0,
    y: y0,
  } as never);
  if (!editor) return null;
  layer.add(editor);
  editor.startDrawing?.(x0, y0);
  editor.drawing?.(x1, y1);
  editor.stopDrawing?.(x1, y1);
  appOf(layer).eventBus.dispatch(ViewerEvents.WIDGET_DRAWING_END, { widget: editor });
  return editor;
}

/** The table of a clicked cell on every page it covers. */
export async function selectAcrossPageTable(
  layer: SelectionLayer,
  groups: readonly Block[][],
): Promise<void> {
  const selections = await Promise.all(
    groups.map((cells) => (cells[0] ? selectTable(layer, cells[0].page + 1, cells) : null)),
  );
  const group = new TextSelectionGroup();
  for (const selection of selections) if (selection) group.addSelection(selection);
  await drawGroup(layer, group);
}

/** From the first filled cell of the first row to the last filled cell of the last row. */
export async function selectTable(
  layer: SelectionLayer,
  pageNumber: number,
  cells: readonly Block[],
): Promise<TextSelection | null> {
  const table = cells[0]?.table;
  const lastRow = table?.grid?.rows?.length ?? 0;
  const filled = (cell: Block, row: number) =>
    cell.cell?.split('_')[0] === String(row) && !!table?.cells?.[cell.cell]?.text;
  const first = cells.find((cell) => filled(cell, 0));
  const last = [...cells].reverse().find((cell) => filled(cell, lastRow));
  if (!first || !last) return null;
  const [head, tail] = await Promise.all([
    rangeInRect(layer, pageNumber, first.outline),
    rangeInRect(layer, pageNumber, last.outline),
  ]);
  if (!head || !tail || tail[1] < head[0]) return null;
  return withPoint(pageSelection(layer, pageNumber - 1, head[0], tail[1]), centre(first.outline));
}

/** The characters whose centres lie inside a rectangle of a page, as [start, end); null for none. */
async function rangeInRect(layer: SelectionLayer, pageNumber: number, rect: Outline): Promise<Range | null> {
  const service = serviceOf(layer, pageNumber);
  const [first, lastIn] = await service.getCharRangeInRect({ index: pageNumber - 1, rect });
  if (!(first >= 0) || !(lastIn >= first)) return null;
  const [box] = (await service.getRects({
    pageIndex: pageNumber - 1,
    index: lastIn,
    count: 1,
  })) as number[][];
  return [first, endOfRangeInRect(rect, lastIn, box)];
}

// Sentences.

/** The sentence under a layer point, in all its pieces. */
export function selectSentence(layer: SelectionLayer, x: number, y: number): Promise<void> {
  return acrossPageSelectSentence(layer, layer.pageNumber, x, y);
}

export async function acrossPageSelectSentence(
  layer: SelectionLayer,
  pageNumber: number,
  x: number,
  y: number,
): Promise<void> {
  const app = appOf(layer);
  const point = await layer.convertToTextPoint(x, y);
  const [sentence, merged] = await Promise.all([
    pageOf(layer).getExpandSentenceIndexesByPoint(...point),
    app.getParagraphMerged(pageNumber, ...point, true),
  ]);
  const result = await getSentenceAcrossColumnResult(
    layer,
    pageNumber,
    sentence,
    point,
    merged.acrossColumn.beforeBlocks.length,
    merged.acrossColumn.afterBlocks.length,
  );
  const [start, end] = result.indexes;
  const group = new TextSelectionGroup();
  group.addSelection(withPoint(pageSelection(layer, pageNumber - 1, start, end), point));
  const text = await pageOf(layer).getRangeText(start, end - start);
  const pageLists = async (blocks: unknown[]) =>
    (await app.pdfDocument?.getPageInfoElements(blocks as Block[])) ?? [];
  if (result.beforeFull && merged.acrossPage.beforeBlocks.length > 0) {
    const lists = await pageLists([...merged.acrossPage.beforeBlocks].reverse());
    for (const item of await getAcrossPageSentenceList(layer, lists, text, true)) {
      group.addSelection(
        withPoint(pageSelection(layer, item.pageNumber - 1, ...item.indexes), item.point),
        -1,
      );
    }
  }
  if (result.afterFull && merged.acrossPage.afterBlocks.length > 0) {
    const lists = await pageLists(merged.acrossPage.afterBlocks);
    for (const item of await getAcrossPageSentenceList(layer, lists, text, false)) {
      group.addSelection(withPoint(pageSelection(layer, item.pageNumber - 1, ...item.indexes), item.point));
    }
  }
  await drawGroup(layer, group);
}

/** The page proxy of a page, through its layer or the widget UI manager's page view. */
function pageProxyOf(layer: SelectionLayer, pageNumber: number): PageCharQueries {
  if (pageNumber === layer.pageNumber) return pageOf(layer);
  const other = uiOf(layer).getLayer(pageNumber - 1);
  const page = (other?.pdfPage ??
    (
      layer as unknown as { _widgetUIManager?: { getPageView?(i: number): { pdfPage?: unknown } } }
    )._widgetUIManager?.getPageView?.(pageNumber - 1)?.pdfPage) as PageCharQueries | undefined;
  if (!page) throw new Error(`Page ${pageNumber} has no page proxy yet`);
  return page;
}

/** The sentence rules' queries, answered through the layer's page proxies and text services. */
function pieceQueries(layer: SelectionLayer): SentencePieceQueries {
  return {
    blockRangeAt: (pageNumber, x, y) =>
      serviceOf(layer, pageNumber).getElementBlockIndexesByPoint(pageNumber - 1, x, y),
    sentenceRange: (pageNumber, index) =>
      serviceOf(layer, pageNumber).getExpandSentence({ pageIndex: pageNumber - 1, startIndex: index }),
    blockRange: (pageNumber, index) => pageProxyOf(layer, pageNumber).getElementBlockCharRange(index),
    sentenceCount: (pageNumber, start, end) =>
      pageProxyOf(layer, pageNumber).getSentenceCountByIndexes(start, end),
    rangeText: (pageNumber, index, count) =>
      serviceOf(layer, pageNumber).getText({ pageIndex: pageNumber - 1, index, count }),
    nearPointIndexes: (pageNumber, x, y) =>
      serviceOf(layer, pageNumber).getNearPointIndexes({
        index: pageNumber - 1,
        x,
        y,
        xTolerance: 0,
        yTolerance: 0,
      }),
    sentenceCountInText: (pageNumber, text) => serviceOf(layer, pageNumber).getSentenceCountInText(text),
    paragraphBlocks: (pageNumber) => appOf(layer)._getParagraphElementBlocks(pageNumber),
  };
}

/** A sentence's range extended over the page's other columns, with whether it ends there fully. */
export function getSentenceAcrossColumnResult(
  layer: SelectionLayer,
  pageNumber: number,
  range: Range,
  point: Point,
  beforeBlocks: number,
  afterBlocks: number,
): Promise<ColumnResult> {
  return sentenceAcrossColumns(pieceQueries(layer), pageNumber, range, point, beforeBlocks, afterBlocks);
}

/** The pieces of a sentence on the pages before (backwards) or after it. */
export function getAcrossPageSentenceList(
  layer: SelectionLayer,
  pageLists: ReadonlyArray<ReadonlyArray<{ pageNumber: number; index: number }>>,
  text: string,
  backwards: boolean,
): Promise<Array<{ point: Point; pageNumber: number; indexes: Range }>> {
  return sentenceAcrossPages(pieceQueries(layer), pageLists, text, backwards);
}

// Paragraphs.

/** The paragraph at a text point, in all its pieces. */
export function selectParagraph(layer: SelectionLayer, x: number, y: number): Promise<void> {
  return acrossPageSelectParagraph(layer, layer.pageNumber, x, y);
}

export async function acrossPageSelectParagraph(
  layer: SelectionLayer,
  pageNumber: number,
  x: number,
  y: number,
): Promise<void> {
  const app = appOf(layer);
  const [range, merged] = await Promise.all([
    pageOf(layer).getElementBlockIndexesByPoint(x, y, 10, 10),
    app.getParagraphMerged(pageNumber, x, y, true),
  ]);
  const group = new TextSelectionGroup();
  const columns = await getParagraphAcrossColumnResult(
    layer,
    pageNumber,
    range,
    merged.acrossColumn.beforeBlocks as Block[],
    merged.acrossColumn.afterBlocks as Block[],
  );
  for (const [start, end] of columns) {
    group.addSelection(withPoint(pageSelection(layer, pageNumber - 1, start, end), [x, y]));
  }
  const onItsPage = async (block: Block) => {
    const point = centre(block.outline);
    const [start, end] = await serviceOf(layer, block.page + 1).getElementBlockIndexesByPoint(
      block.page,
      ...point,
    );
    return withPoint(pageSelection(layer, block.page, start, end), point);
  };
  for (const block of merged.acrossPage.afterBlocks as Block[]) group.addSelection(await onItsPage(block));
  for (const block of [...(merged.acrossPage.beforeBlocks as Block[])].reverse()) {
    group.addSelection(await onItsPage(block), -1);
  }
  await drawGroup(layer, group);
}

/** The ranges of a paragraph's pieces on one page, in reading order. */
export async function getParagraphAcrossColumnResult(
  layer: SelectionLayer,
  pageNumber: number,
  range: Range,
  beforeBlocks: readonly Block[],
  afterBlocks: readonly Block[],
): Promise<Range[]> {
  const service = serviceOf(layer, pageNumber);
  const rangeOf = (block: Block) =>
    service.getElementBlockIndexesByPoint(pageNumber - 1, ...centre(block.outline));
  return [
    ...(await Promise.all(beforeBlocks.map(rangeOf))),
    range,
    ...(await Promise.all(afterBlocks.map(rangeOf))),
  ];
}
