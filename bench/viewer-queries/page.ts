// Runs in Chromium: the characters of every element block of a dense text page through
// `getAllCharBoxInElement`, with its per-page cache empty (each round a fresh view of the
// transport, as a newly opened document has) and then warm, beside one range request (`getRects`
// and `getText`) over the same page's characters.
import { openPackageViewer } from '../package-viewer';

export interface QueriesResult {
  /** Milliseconds of one pass over every block with nothing known yet, per round. */
  cold: number[];
  /** The same pass again, the page's characters known. */
  warm: number[];
  /** Milliseconds of one range request pair, per round. */
  range: number[];
  /** Characters the blocks gave, and the page's characters. */
  blockChars: number;
  pageChars: number;
  /** Worker requests of a cold pass. */
  requests: number;
  /** The page is cross-origin isolated (its timer's step is microseconds). */
  isolated: boolean;
}

export interface RunArgs {
  url: string;
  blocks: unknown[];
  rounds: number;
}

function box(): HTMLElement {
  const element = document.createElement('div');
  element.style.cssText = 'position: absolute; inset: 0;';
  document.body.append(element);
  return element;
}

async function run({ url, blocks, rounds }: RunArgs): Promise<QueriesResult> {
  const app = openPackageViewer(box(), url);
  await app.readyPromise;
  await app.pdfViewer!.firstPagePromise;
  await app.setElementBlock(1, blocks);
  const transport = app.workerTransport as any;
  let requests = 0;
  for (const name of [
    'getRects',
    'getText',
    'getCharBoxes',
    'getPageChars',
    'getIndexNearPoint',
    'getCharIndexInRect',
  ]) {
    if (typeof transport[name] !== 'function') continue;
    const original = transport[name].bind(transport);
    transport[name] = (args: unknown) => {
      requests++;
      return original(args);
    };
  }
  const pageChars = await transport.getCountChars(0);
  const cold: number[] = [];
  const warm: number[] = [];
  const range: number[] = [];
  let blockChars = 0;
  let coldRequests = 0;
  const pass = async () => {
    const start = performance.now();
    blockChars = 0;
    for (const block of blocks) blockChars += (await app.getAllCharBoxInElement(block as never)).length;
    return performance.now() - start;
  };
  for (let round = 0; round < rounds; round++) {
    // A view of the transport of its own: what the queries keep per document starts empty.
    Object.defineProperty(app, 'workerTransport', { value: Object.create(transport), configurable: true });
    requests = 0;
    cold.push(await pass());
    coldRequests = requests;
    warm.push(await pass());
    const start = performance.now();
    await Promise.all([
      transport.getRects({ pageIndex: 0, index: 0, count: pageChars }),
      transport.getText({ pageIndex: 0, index: 0, count: pageChars }),
    ]);
    range.push(performance.now() - start);
  }
  return { cold, warm, range, blockChars, pageChars, requests: coldRequests, isolated: crossOriginIsolated };
}

(window as any).runQueries = run;
