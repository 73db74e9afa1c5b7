// Runs in Chromium: the characters of every element block of a dense text page through
// `getAllCharBoxInElement` (two worker requests per character), beside one range request
// (`getRects` and `getText`) over the same page's characters.
import { openPackageViewer } from '../package-viewer';

export interface QueriesResult {
  /** Milliseconds of one pass over every block, per round. */
  perChar: number[];
  /** Milliseconds of one range request pair, per round. */
  range: number[];
  /** Characters the blocks gave, and the page's characters. */
  blockChars: number;
  pageChars: number;
  requests: number;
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
  for (const name of ['getRects', 'getText']) {
    const original = transport[name].bind(transport);
    transport[name] = (args: unknown) => {
      requests++;
      return original(args);
    };
  }
  const pageChars = await transport.getCountChars(0);
  const perChar: number[] = [];
  const range: number[] = [];
  let blockChars = 0;
  for (let round = 0; round < rounds; round++) {
    requests = 0;
    let start = performance.now();
    blockChars = 0;
    for (const block of blocks) blockChars += (await app.getAllCharBoxInElement(block as never)).length;
    perChar.push(performance.now() - start);
    start = performance.now();
    await Promise.all([
      transport.getRects({ pageIndex: 0, index: 0, count: pageChars }),
      transport.getText({ pageIndex: 0, index: 0, count: pageChars }),
    ]);
    range.push(performance.now() - start);
  }
  return { perChar, range, blockChars, pageChars, requests };
}

(window as any).runQueries = run;
