// The collaboration document in Node: a shared document of 2,000 annotations over 20 pages loaded
// through `CollabService` into the viewer's annotation manager, then 500 remote changes applied one
// frame at a time, beside the CRDT library's own `load` and `applyChanges` of the same bytes in the
// same run. `BENCH_ANNOTATIONS`, `BENCH_CHANGES` and `BENCH_ROUNDS` change the run.
import { loadavg } from 'node:os';
import { performance } from 'node:perf_hooks';
import { BaseData, type AnnotationData } from '../renderer/static/zir-ozizizod-aruvor/src/annotations/data';
import { AnnotationManager } from '../renderer/static/zir-ozizizod-aruvor/src/annotations/manager';
import type { Listener, ViewerBus } from '../renderer/static/zir-ozizizod-aruvor/src/shared/bus';
import { CollabService } from '../renderer/static/zir-ozizizod-aruvor/extensions/collaboration/collab-service';
import { Automerge } from '../renderer/static/zir-ozizizod-aruvor/extensions/collaboration/engine';
import { loadEngineInNode } from '../renderer/static/zir-ozizizod-aruvor/extensions/collaboration/testing/collab-host';

/**
 * A writer client fills a shared document and then records the commits of its later edits; each
 * round hands the saved document and those commits to a new reader client, then to the CRDT
 * library directly. The setup runs as top-level statements whose order matters: engine loaded,
 * writer initialised, document saved, commit list replaced, later edits made. The rounds share
 * only `shared` and `changes`, so each one measures the same input.
 */
const ANNOTATIONS = Number(process.env.BENCH_ANNOTATIONS ?? 2000);
const CHANGES = Number(process.env.BENCH_CHANGES ?? 500);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const PAGES = 20;
/**
 * Sorts a copy, so the caller's rounds stay in the order they ran. An even count gives the upper
 * middle value: of [1, 2, 3, 4] it picks index 2, the 3.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1]!;
const ms = (value: number) => `${value.toFixed(1)} ms`;

/** The viewer's bus as far as the manager needs it. */
class Bus implements ViewerBus {
  /**
   * A Set per name means a listener registered twice is still called once per dispatch, and one
   * `off` removes it.
   */
  readonly #listeners = new Map<string, Set<Listener>>();
  on(name: string, listener: Listener): void {
    if (!this.#listeners.has(name)) this.#listeners.set(name, new Set());
    this.#listeners.get(name)!.add(listener);
  }
  off(name: string, listener: Listener): void {
    this.#listeners.get(name)?.delete(listener);
  }
  dispatch(name: string, data?: unknown): void {
    // Listeners run synchronously in the order they were added, so their work falls inside
    // whatever span the caller is timing. A name without listeners does nothing.
    for (const listener of this.#listeners.get(name) ?? []) listener(data);
  }
}

/** A viewer's manager with a collaboration extension installed and its document created. */
function viewer(onUpdate: (commits: Uint8Array[]) => void = () => undefined) {
  const manager = new AnnotationManager(new Bus());
  const collab = new CollabService({ onUpdate });
  collab.install({ annotationManager: manager });
  collab.onDocCreated();
  return { manager, collab };
}

/**
 * Ten columns by thirty rows, with pages dealt in turn. For i = 437, x is 350 and the row is 43 %
 * 30 = 13, which gives rect [350, 325, 390, 345] on page 18. The pattern repeats after 300
 * squares, on the same page too.
 */
function square(i: number): AnnotationData {
  const x = (i % 10) * 50;
  const y = Math.floor(i / 10) % 30;
  const data = new BaseData(
    {
      rect: [x, y * 25, x + 40, y * 25 + 20],
      pageNumber: (i % PAGES) + 1,
      titleObj: { str: `作者 ${i % 7}`, dir: 'ltr' },
      contentsObj: { str: `第 ${i} 个批注：墙面裂缝需复查`, dir: 'ltr' },
    },
    5,
  );
  return data as AnnotationData;
}

await loadEngineInNode();

// The shared document as the relay would hold it, written by one client, and the changes that
// client makes afterwards (every tenth a new square, the others moved ones).
const relayDoc = Automerge.save(Automerge.from({ objects: {} }));
/**
 * Must stay a `let`: the writer's callback looks the variable up at each call, so assigning a new
 * array later redirects the commits that follow.
 */
let commits: Uint8Array[] = [];
const writer = viewer((sent) => commits.push(...sent));
writer.collab.initState({ doc: relayDoc, commits: [] });
await Promise.resolve();
const written: AnnotationData[] = [];
for (let i = 0; i < ANNOTATIONS; i += 1) {
  const data = square(i);
  written.push(data);
  writer.manager.addAnnotation({ type: 'addByInteraction', data });
  writer.collab.applyLocalUpdate(data, true);
}
/**
 * Taken before the edits below, so the saved bytes hold the initial annotations and none of the
 * later changes.
 */
const shared = Automerge.save(writer.collab.collabState);
// Drops the commits that built the initial document, which `shared` already contains; only what
// follows is replayed to the readers.
commits = [];
for (let i = 0; i < CHANGES; i += 1) {
  if (i % 10 === 0) {
    // Numbering continues after the initial squares, so a new square never reuses an earlier
    // index.
    const data = square(ANNOTATIONS + i);
    writer.manager.addAnnotation({ type: 'addByInteraction', data });
    writer.collab.applyLocalUpdate(data, true);
  } else {
    // The spread leaves the object in `written` untouched and replaces just the rect. Stepping by
    // 7 spreads the moves over the document: i = 1 takes annotation 7, and i = 499 takes 3493 %
    // 2000 = 1493. With 2,000 annotations and 500 changes, none is moved twice.
    const data = { ...written[(i * 7) % written.length]!, rect: [i % 400, 10, (i % 400) + 40, 30] };
    writer.manager.updateAnnotation({ type: 'updateByInteraction', data });
    writer.collab.applyLocalUpdate(data, true);
  }
}
const changes = commits;
console.log(
  `shared document: ${ANNOTATIONS} annotations on ${PAGES} pages, ${(shared.byteLength / 1024).toFixed(0)} KiB; ` +
    `${changes.length} changes, ${(changes.reduce((n, c) => n + c.byteLength, 0) / 1024).toFixed(0)} KiB`,
);

const rows = {
  serviceLoad: [] as number[],
  serviceApply: [] as number[],
  plainLoad: [] as number[],
  plainApply: [] as number[],
};
for (let round = 0; round < ROUNDS; round += 1) {
  // A new reader for each round, built before the clock starts, so its installation is not counted
  // as load time.
  const reader = viewer();
  let start = performance.now();
  reader.collab.initState({ doc: shared, commits: [] });
  await Promise.resolve();
  rows.serviceLoad.push(performance.now() - start);
  // Checked outside the timed spans. It also shows that the load had finished by the time the
  // clock was read, after a single microtask turn.
  if (reader.manager.filter().length !== ANNOTATIONS)
    throw new Error('the viewer did not get every annotation');
  start = performance.now();
  for (const change of changes) reader.collab.onReceiveRemoteChanges([change]);
  rows.serviceApply.push(performance.now() - start);
  // Indices 0, 10, 20 and so on each add a square and the rest only move one, so 500 changes leave
  // 2,050 annotations. Rounding up covers counts that are not multiples of ten: 501 changes add
  // 51.
  if (reader.manager.filter().length !== ANNOTATIONS + Math.ceil(CHANGES / 10))
    throw new Error('the viewer did not get every change');

  start = performance.now();
  let doc = Automerge.load<{ objects: Record<string, unknown> }>(shared);
  rows.plainLoad.push(performance.now() - start);
  start = performance.now();
  // `applyChanges` returns a new document and leaves the one passed in outdated, so each step must
  // continue from the result of the last.
  for (const change of changes) [doc] = Automerge.applyChanges(doc, [change]);
  rows.plainApply.push(performance.now() - start);
}

const line = (what: string, service: number[], plain: number[]) =>
  console.log(
    `${what}: CollabService ${ms(median(service))} (${ms(Math.min(...service))}–${ms(Math.max(...service))}), ` +
      `Automerge alone ${ms(median(plain))}, ratio ${(median(service) / median(plain)).toFixed(1)}`,
  );
line(`load of ${ANNOTATIONS} annotations into the viewer`, rows.serviceLoad, rows.plainLoad);
line(`${CHANGES} remote changes, one frame each`, rows.serviceApply, rows.plainApply);
console.log(`load average (1 min): ${loadavg()[0]!.toFixed(1)}`);
