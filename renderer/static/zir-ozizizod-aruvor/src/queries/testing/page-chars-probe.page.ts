// Runs in a Chromium page: the characters of blocks answered from a page's characters read once
// (the page's own look-ups) beside the engine's look-ups and runs, answer for answer, in a viewer
// made by createViewer over the engine worker. Driven by ../page-chars.chromium.test.ts.
import { openViewer } from '../../testing/open-viewer';
import { installViewerStylesheet } from '../../viewer/stylesheet';
import type { DocumentViewerApp } from '../../viewer/document-viewer-app';
import * as charQueries from '../char-queries';
import type { ElementBlock, Outline } from '../element-blocks';
import { pageTextOf, type PageText } from '../page-chars';
import { ELEMENT_BLOCK_FIXTURES, fixtureBlocks } from './element-block-fixture';

installViewerStylesheet();

const FIXTURES = ELEMENT_BLOCK_FIXTURES;

type Pair = [number, number];

/** Paragraph blocks of every two lines of the page, as a host without predictions might give. */
async function lineBlocks(transport: any, pageIndex: number): Promise<ElementBlock[]> {
  const count: number = await transport.getCountChars(pageIndex);
  const lines = ((await transport.getRects({ pageIndex, index: 0, count })) ?? []) as number[][];
  const blocks: ElementBlock[] = [];
  for (let k = 0; k < lines.length; k += 2) {
    const group = lines.slice(k, k + 2);
    const outline: Outline = [
      Math.min(...group.map((r) => r[0]!)) - 1,
      Math.min(...group.map((r) => r[1]!)) - 1,
      Math.max(...group.map((r) => r[2]!)) + 1,
      Math.max(...group.map((r) => r[3]!)) + 1,
    ];
    const text = await transport.getTextInRectWithoutLineBreak({ pageIndex, rect: outline });
    blocks.push({ type: 'PARAGRAPH', page: pageIndex, index: blocks.length, outline, text } as ElementBlock);
  }
  return blocks;
}

/** Points over the page and on, beside and between characters, with the tolerances asked. */
function probePoints(page: PageText, width: number, height: number): number[][] {
  const points: number[][] = [];
  for (let i = 0; i <= 24; i++)
    for (let j = 0; j <= 32; j++) points.push([(width * i) / 24, (height * j) / 32]);
  const step = Math.max(1, Math.floor(page.count / 60));
  for (let i = 0; i < page.count; i += step) {
    const b = page.boxAt(i);
    if (!b) continue;
    const [x0 = 0, y0 = 0, x1 = 0, y1 = 0] = b;
    points.push(
      [x0, y0],
      [x1, y1],
      [(x0 + x1) / 2, (y0 + y1) / 2],
      [x1 + 2.5, (y0 + y1) / 2],
      [x0 - 4, y0 - 4],
    );
  }
  return points;
}

const same = (a: unknown, b: unknown) => JSON.stringify(a) === JSON.stringify(b);

const probe = {
  /**
   * For every page of the fixture: the page's look-ups against the engine's at points, in
   * rectangles and for every character's block, and each block's characters (both modes, trimmed
   * or not, and aligned) through the page's characters against the engine's look-ups and runs.
   */
  async compare(name: string) {
    document.body.replaceChildren();
    const app: DocumentViewerApp = await openViewer(`/${name}`, { textLayerMode: 0 });
    const transport = app.workerTransport as any;
    const service = (pageIndex: number) => app.selectTextService(pageIndex);
    // The engine's path: a view of the transport that cannot read a page at once.
    const engineOnly: charQueries.CharQueryApp = {
      workerTransport: Object.create(transport, { getPageChars: { value: undefined } }),
      readyPromise: app.readyPromise,
      pdfViewer: app.pdfViewer,
      selectTextService: service,
    };
    const fixture = FIXTURES[name];
    const pages = [];
    for (let pageIndex = 0; pageIndex < app.pagesCount; pageIndex++) {
      const blocks = fixture
        ? (fixtureBlocks(fixture)[pageIndex] ?? [])
        : await lineBlocks(transport, pageIndex);
      await app.setElementBlock(pageIndex + 1, blocks);
      const page = (await pageTextOf(transport, pageIndex))!;
      const mismatches: unknown[] = [];
      let looked = 0;
      if (page.lines) {
        const view = app.pdfViewer!.getPageView(pageIndex) as any;
        const { pageWidth, pageHeight } = view.viewport.rawDims;
        for (const [x = 0, y = 0] of probePoints(page, pageWidth, pageHeight))
          for (const tolerance of [0, 3, 10]) {
            const args = { index: pageIndex, x, y, xTolerance: tolerance, yTolerance: tolerance };
            const engine: Pair = await transport.getIndexNearPoint(args);
            const local = page.nearPoint(x, y, tolerance, tolerance);
            looked++;
            if (!same(engine, local)) mismatches.push({ near: args, engine, local });
          }
        const rects = [
          ...blocks.map((b) => b.outline),
          ...blocks.map((b) => charQueries.expandRect(b.outline, -3)),
          [0, 0, pageWidth, pageHeight],
          [pageWidth, pageHeight, 0, 0],
          [10, 10, 11, 11],
        ];
        for (const rect of rects) {
          const engine: Pair = await transport.getCharIndexInRect({ index: pageIndex, rect });
          looked++;
          if (!same(engine, page.inRect(rect))) mismatches.push({ rect, engine, local: page.inRect(rect) });
        }
        for (const startIndex of [-1, ...Array.from({ length: page.count + 1 }, (_, i) => i)]) {
          const engine: Pair = await transport.selectTextInElementBlock({ pageIndex, startIndex });
          looked++;
          if (!same(engine, page.blockRange(startIndex)))
            mismatches.push({ block: startIndex, engine, local: page.blockRange(startIndex) });
        }
      }
      let chars = 0;
      for (const block of blocks) {
        const cases: Array<[string, () => Promise<unknown[]>, () => Promise<unknown[]>]> = [];
        for (const byCentre of [false, true])
          for (const trim of [false, true])
            cases.push([
              `square ${byCentre ? 'centre' : 'corners'}${trim ? ' trimmed' : ''}`,
              () =>
                charQueries.getAllCharBoxInSquare(engineOnly, pageIndex + 1, block.outline, byCentre, trim),
              () => app.getAllCharBoxInSquare(pageIndex + 1, block.outline, byCentre, trim),
            ]);
        for (const align of [false, true])
          cases.push([
            `element${align ? ' aligned' : ''}`,
            () => charQueries.getAllCharBoxInElement(engineOnly, block, align),
            () => app.getAllCharBoxInElement(block, align),
          ]);
        for (const [label, old, now] of cases) {
          const [expected, answered] = [await old(), await now()];
          chars += answered.length;
          if (!same(expected, answered))
            mismatches.push({ block: block.index, cell: block.cell, label, expected, answered });
        }
      }
      pages.push({
        local: !!page.lines,
        count: page.count,
        blocks: blocks.length,
        looked,
        chars,
        mismatches: mismatches.slice(0, 5),
      });
    }
    return pages;
  },
};

Object.assign(window, { probe });
