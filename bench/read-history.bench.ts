// The reading history's character index over 5,000 page texts of 2,000 characters each (3,500
// ideographs drawn by a Zipf law, a fixed seed), in Node over fake-indexeddb: the
// initialisation (reading every stored record and indexing it) and a three-character search, beside
// a linear scan of the same texts with `includes` ranked the same way, in the same run. The
// service is answered in the process (an empty history, correction off).
import 'fake-indexeddb/auto';
import { loadavg } from 'node:os';
import { performance } from 'node:perf_hooks';
import {
  HISTORY_DATABASE,
  HISTORY_STORE,
  ReadHistory,
} from '../renderer/static/zir-ozizizod-aruvor/extensions/chronicle/history';
import { IdbDatabase, parseRequest } from '../renderer/static/zir-ozizizod-aruvor/extensions/chronicle/idb';

const PAGES = Number(process.env.BENCH_PAGES ?? 5000);
const LENGTH = Number(process.env.BENCH_PAGE_CHARS ?? 2000);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 9);
/** Characters in the order of their frequency: a Zipf law over 3,500 ideographs, as Chinese text has. */
const POOL = Array.from({ length: 3500 }, (_, i) => String.fromCodePoint(0x4e00 + i));
/** Three characters of middling frequency (ranks 400 to 1,200), as a remembered phrase has. */
const QUERIES = [
  [400, 700, 1200],
  [450, 800, 1100],
  [500, 900, 1000],
].map((ranks) => ranks.map((rank) => POOL[rank]).join(''));
let seed = 20260105;
const random = () => {
  seed = (seed * 1103515245 + 12345) % 2 ** 31;
  return seed / 2 ** 31;
};
const weights = POOL.map((_, i) => 1 / (i + 1));
const total = weights.reduce((a, b) => a + b, 0);
const cumulative = weights.map(
  (
    (sum) => (w) =>
      (sum += w / total)
  )(0),
);
function drawChar(): string {
  const r = random();
  let [lo, hi] = [0, cumulative.length - 1];
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (cumulative[mid]! < r) lo = mid + 1;
    else hi = mid;
  }
  return POOL[lo]!;
}
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1]!;
const ms = (value: number) => `${value.toFixed(1)} ms`;
const mib = (bytes: number) => `${(bytes / 2 ** 20).toFixed(1)} MiB`;
const heap = () => {
  globalThis.gc?.();
  return process.memoryUsage().heapUsed;
};

// The service, answered in the process: nothing to synchronise, no correction.
globalThis.fetch = (async (input: string | URL) =>
  new Response(
    JSON.stringify(String(input).includes('/config') ? { is_correct_enabled: false } : { items: [] }),
  )) as typeof fetch;

const texts = Array.from({ length: PAGES }, () => Array.from({ length: LENGTH }, drawChar).join(''));

// The records, as the history stores them, written before the history starts.
const database = new IdbDatabase(HISTORY_DATABASE, 1, [
  {
    storeName: HISTORY_STORE,
    options: { autoIncrement: true },
    indexes: [
      { name: 'doc_id', keyPath: 'doc_id' },
      { name: 'status', keyPath: 'status' },
      { name: 'doc_page', keyPath: ['doc_id', 'page'] },
    ],
  },
]);
const { store } = await database.getIDBStoreAction(HISTORY_STORE);
await Promise.all(
  texts.map((text, i) =>
    parseRequest(
      store.add({
        doc_id: `doc${i % 50}`,
        doc_name: `doc${i % 50}.pdf`,
        page: Math.floor(i / 50),
        status: 'not_correct',
        text,
        created_at: 1_700_000_000 + i,
      }),
    ),
  ),
);
(await database.ready).close();

const before = heap();
const started = performance.now();
const history = new ReadHistory('doc0', 'doc0.pdf', () => Promise.resolve([{ token: 'bench', timeout: 0 }]));
await history.initialize.promise;
const initialised = performance.now() - started;
const indexHeap = heap() - before;

/** The same ranking by a scan: texts with more of the query's characters first, at most 100. */
function scan(query: string): number[] {
  const wanted = [...new Set(query)];
  const hits: { key: number; matched: number }[] = [];
  texts.forEach((text, i) => {
    const matched = wanted.filter((char) => text.includes(char)).length;
    if (matched > 0) hits.push({ key: i + 1, matched });
  });
  return hits
    .sort((a, b) => b.matched - a.matched)
    .slice(0, 100)
    .map((hit) => hit.key);
}

const found = QUERIES.map((query) => history.index.search(query).length);
const matching = QUERIES.map(
  (query) => texts.filter((text) => [...query].some((c) => text.includes(c))).length,
);
const searchTimes: number[] = [];
const indexTimes: number[] = [];
const scanTimes: number[] = [];
for (let round = 0; round < ROUNDS; round += 1) {
  const query = QUERIES[round % QUERIES.length]!;
  let t = performance.now();
  await history.search(query);
  searchTimes.push(performance.now() - t);
  t = performance.now();
  history.index.search(query);
  indexTimes.push(performance.now() - t);
  t = performance.now();
  scan(query);
  scanTimes.push(performance.now() - t);
}

console.log(`${PAGES} page texts of ${LENGTH} characters, load ${loadavg()[0]!.toFixed(1)}`);
console.log(
  `initialisation (read every record, index it): ${ms(initialised)}, index heap ${mib(indexHeap)}${globalThis.gc ? '' : ' (run with --expose-gc for a settled figure)'}`,
);
console.log(
  `three-character search (texts holding one of the characters: ${matching.join(', ')}; hits kept ${found.join(', ')}), median of ${ROUNDS}:`,
);
console.log(`  ReadHistory.search (index and the records read back): ${ms(median(searchTimes))}`);
console.log(`  the index alone: ${ms(median(indexTimes))}`);
console.log(
  `  linear includes scan: ${ms(median(scanTimes))}  (index ÷ scan ${(median(indexTimes) / median(scanTimes)).toFixed(2)})`,
);
