// The document worker's phase marks (`worker/marks.ts`) as bench rows: which marks say where a
// document's first page spends its time, read from the page and its workers.

export type Marks = Array<{ name: string; at: number }>;

/**
 * The tarvex marks of one timeline, at epoch milliseconds (evaluated in the page or a worker), and
 * the engine code's request and the end of its download as the network saw them.
 */
export const readMarks = () => [
  ...performance
    .getEntriesByType('mark')
    .filter((entry) => entry.name.startsWith('tarvex:'))
    .map((entry) => ({ name: entry.name.slice(7), at: performance.timeOrigin + entry.startTime })),
  ...(performance.getEntriesByType('resource') as PerformanceResourceTiming[])
    .filter((entry) => /\/tarvex\.wasm([?#]|$)/.test(entry.name))
    .flatMap((entry) => [
      { name: 'net:engine-asked', at: performance.timeOrigin + entry.startTime },
      { name: 'net:engine-in', at: performance.timeOrigin + entry.responseEnd },
    ]),
];

/** Each mark's first time: a viewer draws further pages (and their marks) after page 1. */
export function firstMarks(marks: Marks): Map<string, number> {
  const first = new Map<string, number>();
  for (const { name, at } of marks) if (!first.has(name) || at < first.get(name)!) first.set(name, at);
  return first;
}

function extremeOf(marks: Map<string, number>, pattern: RegExp, pick: (...xs: number[]) => number) {
  const found = [...marks].filter(([name]) => pattern.test(name)).map(([, at]) => at);
  return found.length ? pick(...found) : undefined;
}

export const PHASES: Array<[string, (names: Map<string, number>) => number | undefined]> = [
  ['worker script runs', (m) => m.get('boot-start')],
  ['engine code asked for', (m) => m.get('net:engine-asked')],
  ['engine code answered', (m) => m.get('engine-response')],
  ['engine code came brotli-encoded', (m) => m.get('engine-encoded')],
  ['engine code in (network)', (m) => m.get('net:engine-in')],
  ['first xz decoder thread running', (m) => extremeOf(m, /^xz\d+-script$/, Math.min)],
  ['engine code downloaded', (m) => m.get('engine-downloaded')],
  ['worker code unpacked', (m) => m.get('boot-unpacked')],
  ['worker code parsed', (m) => m.get('code-parsed')],
  ['worker code started', (m) => m.get('code-start')],
  ['first xz stream on its thread', (m) => m.get('xz0-received')],
  ['last xz stream decoded', (m) => extremeOf(m, /^xz\d+-decoded$/, Math.max)],
  ['engine code compile started', (m) => m.get('engine-compile-start')],
  ['engine code compiled', (m) => m.get('engine-compiled')],
  ["document's first request", (m) => m.get('doc-request')],
  ['page 1 bytes read ahead', (m) => m.get('doc-read-ahead')],
  ['document opened by the engine', (m) => m.get('doc-opened')],
  ['page 1 loaded by the engine', (m) => m.get('page-1-loaded')],
  ['page 1 render asked', (m) => m.get('render-start')],
  ['page 1 rendered', (m) => m.get('render-end')],
];
