// Runs in Chromium: the package's viewer over a one-page text document with a minimal "text-diff"
// extension handing out mark drawers; 20 TextDiff records of 5 edits each are added parked, then
// their drawing passes are released together and timed (the first pass, which reads each block's
// characters, and redraws), beside the engine's render of the same page at the same scale.
import {
  TextDiffData,
  type AnnotationData,
} from '../../renderer/static/zir-ozizizod-aruvor/src/annotations/data';
import { textDiffStandIn } from '../../renderer/static/zir-ozizizod-aruvor/extensions/text-diff/testing/text-diff-extension';
import { openPackageViewer } from '../package-viewer';
import { fullWindowBox } from '../pdfjs-viewer';

export interface MarksResult {
  scale: number;
  annotations: number;
  marks: number;
  firstPassMs: number;
  redrawMs: number[];
  engineRenderMs: number[];
}

interface Bus {
  on(name: string, listener: (event: any) => void): void;
  off(name: string, listener: (event: any) => void): void;
}

function next(bus: Bus, name: string): Promise<void> {
  return new Promise((resolve) => {
    const listener = (event: { pageNumber: number }) => {
      if (event.pageNumber !== 1) return;
      bus.off(name, listener);
      resolve();
    };
    bus.on(name, listener);
  });
}

const frame = () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));

async function until(test: () => boolean): Promise<void> {
  while (!test()) await new Promise((resolve) => requestAnimationFrame(resolve));
}

/** Five edits spread over a text: two insertions, two deletions and a replacement. */
function edited(text: string): string {
  const step = Math.floor(text.length / 6);
  const at = [1, 2, 3, 4, 5].map((k) => k * step);
  const edits: Array<[number, number, string]> = [
    [at[0]!, 0, ', then'],
    [at[1]!, 3, ''],
    [at[2]!, 4, 'QZJX'],
    [at[3]!, 0, ' (again)'],
    [at[4]!, 2, ''],
  ];
  let out = text;
  for (const [p, remove, insert] of edits.reverse()) out = out.slice(0, p) + insert + out.slice(p + remove);
  return out;
}

async function runMarks(url: string, count: number, rounds: number): Promise<MarksResult> {
  const { extension: textDiff, state } = textDiffStandIn({ autoRender: false });
  const { drawers } = state;
  const app = openPackageViewer(fullWindowBox(), url, {
    defaultScaleValue: '100',
    extensions: [textDiff],
  }) as any;
  await next(app.eventBus, 'annotationeditorlayerrendered');
  const pageView = app.pdfViewer.getPageView(0);
  const page = pageView.pdfPage;
  const total: number = await page.getCharCount();
  const chars = await page.getEachCharInfo([0, total]);
  // The page's lines as char ranges; each record covers consecutive lines, as a block would.
  const lines = new Map<number, number[]>();
  for (const c of chars) lines.set(c.lineNumber, [...(lines.get(c.lineNumber) ?? []), c.index]);
  const ranges = [...lines.values()].map((indexes) => [indexes[0]!, indexes.at(-1)! + 1] as const);
  const per = Math.max(1, Math.floor(ranges.length / count));
  for (let n = 0; n < count; n++) {
    const first = ranges[n * per];
    const last = ranges[Math.min(n * per + per, ranges.length) - 1];
    if (!first || !last) break;
    const infos = await page.getEachCharInfo([first[0], last[1]], true);
    const text = infos
      .filter((i: any) => i.isValidChar || i.isBreak)
      .map((i: any) => i.text)
      .join('');
    const rects = infos.flatMap((i: any) => i.rects);
    const outline = [
      Math.min(...rects.map((r: number[]) => r[0])),
      Math.min(...rects.map((r: number[]) => r[1])),
      Math.max(...rects.map((r: number[]) => r[2])),
      Math.max(...rects.map((r: number[]) => r[3])),
    ];
    const data = new TextDiffData({
      rect: outline as never,
      pageNumber: 1,
      titleObj: { str: '', dir: 'ltr' },
      contentsObj: { str: '', dir: 'ltr' },
    } as never) as AnnotationData;
    data.indexes = [first[0], last[1]];
    data.diffTextList = [text, edited(text)];
    app.addAnnotationsFromData(data);
  }
  const parked = () => state.render.pendingRenderMap.size;
  const pass = async () => {
    // Every drawer's debounced request parked first, so only the passes are timed.
    await until(() => parked() === drawers.length);
    const start = performance.now();
    state.render.startRender(false);
    await state.render.getPageHelper(1).runTask(() => undefined);
    return performance.now() - start;
  };
  await until(() => drawers.length === count);
  const firstPassMs = await pass();
  const redrawMs: number[] = [];
  for (let r = 0; r < rounds; r++) {
    for (const drawer of drawers) drawer.drawing();
    redrawMs.push(await pass());
  }
  const marks = document.querySelectorAll('.text-diff-mark').length;
  await frame();

  const scale = pageView.viewport.scale;
  const engineRenderMs: number[] = [];
  for (let r = 0; r < rounds; r++) {
    const viewport = page.getViewport({ scale });
    const canvas = document.createElement('canvas');
    canvas.width = Math.ceil(viewport.width);
    canvas.height = Math.ceil(viewport.height);
    const start = performance.now();
    await page.render({ canvasContext: canvas.getContext('2d'), viewport }).promise;
    engineRenderMs.push(performance.now() - start);
  }
  return { scale, annotations: drawers.length, marks, firstPassMs, redrawMs, engineRenderMs };
}

(window as any).runMarks = runMarks;
