// Character and text queries of a viewer instance: the characters in a rectangle or an element
// block with their boxes, the text between two selection corners, in a rectangle, or of a page.
import { isTableCellBlock } from '../shared/blocks';
import { rectsOverlap, type RectLike } from '../shared/geometry';
import { alignCharsToText, foldSearchText, runningText } from '../shared/search-text';
import type { ElementBlock, Outline } from './element-blocks';
import {
  isLineBreak,
  knownPageText,
  pageTextOf,
  type CharBox,
  type CharEntry,
  type PageCharsTransport,
  type PageText,
} from './page-chars';

export type { CharBox } from './page-chars';

/** What the character queries ask of the worker transport. */
export interface CharQueryTransport extends PageCharsTransport {
  getIndexNearPoint(args: {
    index: number;
    x: number;
    y: number;
    xTolerance: number;
    yTolerance: number;
  }): Promise<[number, number]>;
  /** Each character of the run with its box (null where it has none), in one request. */
  getCharBoxes(args: {
    pageIndex: number;
    index: number;
    count: number;
  }): Promise<Array<[string, number[] | null]>>;
  getText(args: { pageIndex: number; index: number; count: number; withNewline?: boolean }): Promise<string>;
  getCountChars(pageIndex: number): Promise<number>;
  /** [first, last] of the characters whose centres lie inside the rectangle; -1 for none. */
  getCharIndexInRect?(args: { index: number; rect: number[] }): Promise<[number, number]>;
}

interface PageTextService {
  /** The OCR service's indexes and characters are its own; the built-in one's are the engine's. */
  isOcr?: boolean;
  getNearPointIndexes(args: {
    index: number;
    x: number;
    y: number;
    xTolerance: number;
    yTolerance: number;
  }): Promise<[number, number]>;
  selectTextInElementBlock(args: { pageIndex: number; startIndex: number }): Promise<[number, number]>;
}

/** What an OCR page's queries read of its service, which counts its characters its own way. */
interface OcrPageTextService extends PageTextService {
  isOcr: true;
  getText(args: { pageIndex: number; index: number; count: number }): Promise<string>;
  getRects(args: { pageIndex: number; index: number; count: number }): Promise<number[][]>;
  getCharRangeInRect(args: { index: number; rect: number[] }): Promise<[number, number]>;
}

interface PageProxyText {
  getRangeText(start: number, count: number, withNewline?: boolean): Promise<string>;
  getTextInRectWithoutLineBreak(pageIndex: number, rect: unknown): Promise<string>;
}

/** What the character queries use of the viewer instance. */
export interface CharQueryApp {
  workerTransport: unknown;
  readyPromise: Promise<unknown>;
  pdfViewer: { getPageView(index: number): unknown } | null;
  selectTextService(pageIndex: number): unknown;
}

const CORNER_TOLERANCE = 3;
const CENTRE_TOLERANCE = 10;
/** A count off by more than this share of the expected length tries the other mode. */
const COUNT_SLACK = 0.2;
const SHRINK_STEP = 0.5;
const SHRINK_RETRIES = 2;

export function expandRect(
  [x0 = 0, y0 = 0, x1 = 0, y1 = 0]: Outline,
  d = 2,
): [number, number, number, number] {
  return [x0 - d, y0 - d, x1 + d, y1 + d];
}

/** The list without its leading and trailing entries whose field is a single space. */
export function trimSpaceChars<T>(list: readonly T[], field?: keyof T): T[] {
  if (field === undefined) return [...list];
  const isSpace = (entry: T | undefined) => entry != null && entry[field] === ' ';
  let start = 0;
  let end = list.length;
  while (start < end && isSpace(list[start])) start++;
  while (end > start && isSpace(list[end - 1])) end--;
  return list.slice(start, end);
}

/** The application's whole-table block types. */
export function isWholeTableBlock(block: { type?: string } | null | undefined): boolean {
  return !!block && (block.type === 'borderless' || block.type === 'border');
}

function transportOf(app: CharQueryApp): CharQueryTransport | null {
  return (app.workerTransport as CharQueryTransport | null) ?? null;
}

function pageProxyOf(app: CharQueryApp, pageNumber: number): PageProxyText | undefined {
  const view = app.pdfViewer?.getPageView(pageNumber - 1) as { pdfPage?: PageProxyText } | undefined;
  return view?.pdfPage;
}

/** The page's service when it answers from OCR characters, whose indexes are not the engine's. */
function ocrServiceOf(app: CharQueryApp, pageIndex: number): OcrPageTextService | null {
  const service = app.selectTextService(pageIndex) as PageTextService | null | undefined;
  return service?.isOcr ? (service as OcrPageTextService) : null;
}

type NearPointArgs = { index: number; x: number; y: number; xTolerance: number; yTolerance: number };

/** The caret pair near a point with the corner tolerance, by the engine's or the OCR service's look-up. */
function cornerLookUp(nearPoint: (args: NearPointArgs) => Promise<[number, number]>, pageIndex: number) {
  return (x: number, y: number) =>
    nearPoint({ index: pageIndex, x, y, xTolerance: CORNER_TOLERANCE, yTolerance: CORNER_TOLERANCE });
}

const engineCorner = (transport: CharQueryTransport, pageIndex: number) =>
  cornerLookUp((args) => transport.getIndexNearPoint(args), pageIndex);
const ocrCorner = (service: OcrPageTextService, pageIndex: number) =>
  cornerLookUp((args) => service.getNearPointIndexes(args), pageIndex);

/** The page text from the first rectangle's top-left to the last one's bottom-right. */
export async function getRangeTextByRects(
  app: CharQueryApp,
  rects: readonly Outline[],
  pageNumber: number,
): Promise<string> {
  const transport = transportOf(app);
  const first = rects[0];
  const last = rects.at(-1);
  const page = pageProxyOf(app, pageNumber);
  if (!transport || !first || !last || !page) return '';
  // The page proxy reads the text from the page's service: its indexes must be that service's.
  const ocr = ocrServiceOf(app, pageNumber - 1);
  const near = ocr ? ocrCorner(ocr, pageNumber - 1) : engineCorner(transport, pageNumber - 1);
  const [[, start], [end]] = await Promise.all([
    near((first[0] ?? 0) + 3, (first[1] ?? 0) + 3),
    near((last[2] ?? 0) + 3, (last[3] ?? 0) - 3),
  ]);
  return page.getRangeText(start, end - start);
}

/** Pages whose characters stay known where the transport answers runs only. */
const PAGES_KEPT = 16;
const charsByTransport = new WeakMap<object, Map<number, Map<number, CharEntry>>>();

/**
 * The characters `start` to `end` of a page with their boxes, from a transport that answers runs
 * only: those not yet known asked in one request, kept per page for the next block.
 */
async function charsOfRun(
  transport: CharQueryTransport,
  pageIndex: number,
  start: number,
  end: number,
): Promise<CharEntry[]> {
  let pages = charsByTransport.get(transport);
  if (!pages) charsByTransport.set(transport, (pages = new Map()));
  const page = pages.get(pageIndex) ?? new Map<number, CharEntry>();
  // Most recently asked last: the oldest page goes first.
  pages.delete(pageIndex);
  pages.set(pageIndex, page);
  if (pages.size > PAGES_KEPT) pages.delete(pages.keys().next().value!);
  let first = start;
  while (first <= end && page.has(first)) first++;
  let last = end;
  while (last >= first && page.has(last)) last--;
  if (first <= last) {
    const answered = await transport.getCharBoxes({ pageIndex, index: first, count: last - first + 1 });
    answered.forEach((entry, i) => page.set(first + i, entry));
  }
  const run: CharEntry[] = [];
  for (let index = start; index <= end; index++) {
    const entry = page.get(index);
    if (entry) run.push(entry);
  }
  return run;
}

/** Every character of the page with its box, in one request, kept for the queries of its blocks. */
export async function loadPageChars(app: CharQueryApp, pageNumber: number): Promise<void> {
  const transport = transportOf(app);
  if (!transport) return;
  const text = pageTextOf(transport, pageNumber - 1);
  if (text) {
    await text;
    return;
  }
  const count = await transport.getCountChars(pageNumber - 1);
  if (count > 0) await charsOfRun(transport, pageNumber - 1, 0, count - 1);
}

/** The service's block range round its character nearest the rectangle's centre. */
async function blockAtCentre(
  service: PageTextService,
  pageIndex: number,
  [x0 = 0, y0 = 0, x1 = 0, y1 = 0]: Outline,
): Promise<[number, number]> {
  const [nearest] = await service.getNearPointIndexes({
    index: pageIndex,
    x: (x0 + x1) / 2,
    y: (y0 + y1) / 2,
    xTolerance: CENTRE_TOLERANCE,
    yTolerance: CENTRE_TOLERANCE,
  });
  return nearest >= 0 ? service.selectTextInElementBlock({ pageIndex, startIndex: nearest }) : [-1, -1];
}

/** `rangeOfSquare` where the page's look-ups are its own: answered at once, as the engine would. */
function localRange(page: PageText, rect: Outline, byCentrePoint: boolean): [number, number] {
  // Read by index, not destructured: a document's first queries run unoptimised, where each
  // destructuring walks an iterator.
  const x0 = rect[0] ?? 0;
  const y0 = rect[1] ?? 0;
  const x1 = rect[2] ?? 0;
  const y1 = rect[3] ?? 0;
  if (byCentrePoint)
    return page.blockRange(
      page.nearPoint((x0 + x1) / 2, (y0 + y1) / 2, CENTRE_TOLERANCE, CENTRE_TOLERANCE)[0],
    );
  const t = CORNER_TOLERANCE;
  const start = page.nearPoint(x0 + 3, y0 + 3, t, t)[1];
  const end = page.nearPoint(x1 - 3, y1 - 3, t, t)[0];
  if (start >= 0 && end >= start) return [start, end];
  // A padded box (a table cell's text well inside its rules) has no character near its
  // corners: its characters are those inside it.
  return page.inRect([x0, y0, x1, y1]);
}

/** [start, end] of the characters of the rectangle: by its centre's block, or between its corners. */
async function rangeOfSquare(
  app: CharQueryApp,
  transport: CharQueryTransport,
  page: PageText | null,
  pageIndex: number,
  rect: Outline,
  byCentrePoint: boolean,
): Promise<[number, number]> {
  // Where the page's lines are known its look-ups are answered here, as the engine answers them.
  if (page?.lines) return localRange(page, rect, byCentrePoint);
  if (byCentrePoint)
    return blockAtCentre(app.selectTextService(pageIndex) as PageTextService, pageIndex, rect);
  const [x0 = 0, y0 = 0, x1 = 0, y1 = 0] = rect;
  const near = engineCorner(transport, pageIndex);
  const [[, start], [end]] = await Promise.all([near(x0 + 3, y0 + 3), near(x1 - 3, y1 - 3)]);
  if (start >= 0 && end >= start) return [start, end];
  // A padded box (a table cell's text well inside its rules) has no character near its
  // corners: its characters are those inside it.
  if (transport.getCharIndexInRect)
    return transport.getCharIndexInRect({ index: pageIndex, rect: [x0, y0, x1, y1] });
  return [start, end];
}

/** [start, end] of an OCR page's characters in the rectangle, all by its own service's look-ups. */
async function ocrRangeOfSquare(
  service: OcrPageTextService,
  pageIndex: number,
  rect: Outline,
  byCentrePoint: boolean,
): Promise<[number, number]> {
  if (byCentrePoint) return blockAtCentre(service, pageIndex, rect);
  const [x0 = 0, y0 = 0, x1 = 0, y1 = 0] = rect;
  const near = ocrCorner(service, pageIndex);
  const [[, start], [end]] = await Promise.all([near(x0 + 3, y0 + 3), near(x1 - 3, y1 - 3)]);
  if (start >= 0 && end >= start) return [start, end];
  return service.getCharRangeInRect({ index: pageIndex, rect: [x0, y0, x1, y1] });
}

/** The OCR characters `start` to `end` with their boxes, from the service that gave the indexes. */
async function ocrCharsOfRun(
  service: OcrPageTextService,
  pageIndex: number,
  start: number,
  end: number,
): Promise<CharEntry[]> {
  const [texts, boxes] = await Promise.all([
    Promise.all(
      Array.from({ length: end - start + 1 }, (_, i) =>
        service.getText({ pageIndex, index: start + i, count: 1 }),
      ),
    ),
    service.getRects({ pageIndex, index: start, count: end - start + 1 }),
  ]);
  return texts.map((text, i) => [text, boxes[i] ?? null]);
}

/** The characters in the rectangle (text-page points) with their boxes, line breaks left out. */
export function getAllCharBoxInSquare(
  app: CharQueryApp,
  pageNumber: number,
  rect: Outline,
  byCentrePoint = false,
  trim = false,
): Promise<CharBox[]> {
  const known = knownCharsInSquare(app, pageNumber, rect, byCentrePoint, trim, false);
  if (known) return Promise.resolve(known.chars);
  return charsInSquare(app, pageNumber, rect, byCentrePoint, trim, false).then((found) => found.chars);
}

interface SquareChars {
  chars: CharBox[];
  /** The boxes are known to differ pairwise: no character drawn twice on one spot. */
  distinct: boolean;
  /** The entries' texts joined, where each is one UTF-16 unit (an empty one a NUL). */
  text?: string | null;
}

/**
 * `charsInSquare` at once where the page's characters are read and its look-ups its own: the
 * blocks of a page after its first are answered without a turn each; null where it must wait.
 */
function knownCharsInSquare(
  app: CharQueryApp,
  pageNumber: number,
  rect: Outline,
  byCentrePoint: boolean,
  trim: boolean,
  numbered: boolean,
): SquareChars | null {
  const transport = transportOf(app);
  const page = transport && knownPageText(transport, pageNumber - 1);
  if (!page?.lines || ocrServiceOf(app, pageNumber - 1)) return null;
  return collectSquare(
    page,
    rect,
    localRange(page, rect, byCentrePoint),
    trim,
    numbered ? pageNumber : undefined,
  );
}

/** The characters of the range that overlap the rectangle, from the page's read. */
function collectSquare(
  page: PageText,
  rect: Outline,
  range: readonly [number, number],
  trim: boolean,
  pageNumber: number | undefined,
): SquareChars {
  const start = range[0];
  const end = range[1];
  const chars: CharBox[] = [];
  if (!(start >= 0) || !(end >= start)) return { chars, distinct: true };
  const { distinct, text } = page.collect(start, end, rect, chars, pageNumber);
  if (!trim) return { chars, distinct, text };
  // The trimmed entries are the text's units after the spaces cut at its start.
  let cut = 0;
  while (cut < chars.length && chars[cut]!.char === ' ') cut++;
  const kept = trimSpacesInPlace(chars);
  return { chars: kept, distinct, text: text === null ? null : text.slice(cut, cut + kept.length) };
}

/** As `getAllCharBoxInSquare`; with `numbered`, each entry made with its page number. */
async function charsInSquare(
  app: CharQueryApp,
  pageNumber: number,
  rect: Outline,
  byCentrePoint: boolean,
  trim: boolean,
  numbered: boolean,
): Promise<SquareChars> {
  const transport = transportOf(app);
  if (!transport) return { chars: [], distinct: true };
  const pageIndex = pageNumber - 1;
  const found: CharBox[] = [];
  const keep = (text: string, box: number[] | null) => {
    if (!box || isLineBreak(text) || !rectsOverlap(box as unknown as RectLike, rect as RectLike)) return;
    found.push({ index: found.length, char: text, box });
  };
  const ocr = ocrServiceOf(app, pageIndex);
  if (ocr) {
    // An OCR page's indexes count its recognised characters (a block-end character after each
    // block), not the engine's: both the range and its characters are the service's.
    const [start, end] = await ocrRangeOfSquare(ocr, pageIndex, rect, byCentrePoint);
    if (!(start >= 0) || !(end >= start)) return { chars: found, distinct: true };
    for (const [text, box] of await ocrCharsOfRun(ocr, pageIndex, start, end)) if (text) keep(text, box);
  } else {
    // The page's characters in one request on its first query, then known.
    const page = await pageTextOf(transport, pageIndex);
    const range = await rangeOfSquare(app, transport, page, pageIndex, rect, byCentrePoint);
    if (page) return collectSquare(page, rect, range, trim, numbered ? pageNumber : undefined);
    const [start, end] = range;
    if (!(start >= 0) || !(end >= start)) return { chars: found, distinct: true };
    for (const [text, box] of await charsOfRun(transport, pageIndex, start, end)) keep(text, box);
  }
  return { chars: trim ? trimSpacesInPlace(found) : found, distinct: false };
}

/** `trimSpaceChars` over a list of the caller's own, cut in place: most have nothing to trim. */
function trimSpacesInPlace(list: CharBox[]): CharBox[] {
  let start = 0;
  while (start < list.length && list[start]!.char === ' ') start++;
  let end = list.length;
  while (end > start && list[end - 1]!.char === ' ') end--;
  if (start > 0) return list.slice(start, end);
  list.length = end;
  return list;
}

function expectedTextOf(block: ElementBlock): string {
  const text = isTableCellBlock(block) ? block.table?.cells?.[block.cell ?? '']?.text : block.text;
  return (text ?? '').trim().replace(/\s+/g, ' ');
}

/** The characters of an element block, the count checked against the block's own text. */
export async function getAllCharBoxInElement(
  app: CharQueryApp,
  block: ElementBlock,
  align = true,
  ignoreHyphen = false,
): Promise<CharBox[]> {
  const expected = expectedTextOf(block);
  const pageNumber = block.page + 1;
  const x0 = block.outline[0] ?? 0;
  const x1 = block.outline[2] ?? 0;
  const cell = isTableCellBlock(block);
  const byCentre = !cell && !isWholeTableBlock(block) && x1 - x0 < x0;
  const off = ({ chars }: SquareChars) => Math.abs(chars.length - expected.length);

  // At once where the page is known, else with a wait (its read, or the engine's look-ups).
  const now = (rect: Outline, centre: boolean) =>
    knownCharsInSquare(app, pageNumber, rect, centre, true, true);
  const later = (rect: Outline, centre: boolean) => charsInSquare(app, pageNumber, rect, centre, true, true);
  let found = now(block.outline, byCentre) ?? (await later(block.outline, byCentre));
  if (found.chars.length === 0 || off(found) > expected.length * COUNT_SLACK) {
    const other = now(block.outline, !byCentre) ?? (await later(block.outline, !byCentre));
    if (off(other) < off(found)) found = other;
  }
  if (cell) {
    const wrong = ({ chars }: SquareChars) =>
      chars.length === 0 || chars[0]!.char !== expected[0] || chars.at(-1)!.char !== expected.at(-1);
    for (let retry = 1; retry <= SHRINK_RETRIES && wrong(found); retry++) {
      const shrunk = expandRect(block.outline, -SHRINK_STEP * retry);
      const again = now(shrunk, byCentre) ?? (await later(shrunk, byCentre));
      if (!wrong(again)) found = again;
    }
  }
  let result = found.chars;
  // The expected text has no line breaks and single spaces: only its case and hyphens are left.
  if (align)
    result = alignCharsToText(
      result,
      foldSearchText(expected, ignoreHyphen),
      ignoreHyphen,
      found.distinct,
      found.text,
    );
  // Every entry is this call's own: those not made with it (all or none) take the page number.
  if (result[0]?.pageNumber === undefined) for (const char of result) char.pageNumber = pageNumber;
  return result;
}

export async function getTextInRectWithoutLineBreak(
  app: CharQueryApp,
  pageNumber: number,
  rect: Outline,
): Promise<string> {
  const page = pageProxyOf(app, pageNumber);
  if (!page) return '';
  return page.getTextInRectWithoutLineBreak(pageNumber - 1, rect);
}

/**
 * The whole text of the page as running text, once the viewer is ready: its lines joined as
 * words are (a space, or nothing between CJK characters), so a phrase across a line end is found.
 */
export async function getPageText(app: CharQueryApp, pageNumber: number): Promise<string> {
  await app.readyPromise;
  const transport = transportOf(app);
  if (!transport) return '';
  const pageIndex = pageNumber - 1;
  const count = await transport.getCountChars(pageIndex);
  return runningText(await transport.getText({ pageIndex, index: 0, count, withNewline: true }));
}
