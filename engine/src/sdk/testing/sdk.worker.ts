// Worker of the Chromium test: runs the SDK in a worker, as a document worker does, and reports.
import { DocManager } from '../manager.js';
import { COMMAND_CASES } from './command-cases.js';
import { recordingFactory } from './recorder.js';

export interface WorkerRequest {
  wasmUrl: string;
  files: Record<string, Uint8Array>;
  password: string;
}

self.onmessage = async (event: MessageEvent<WorkerRequest>) => {
  try {
    const { wasmUrl, files } = event.data;
    const rec = recordingFactory();
    const manager = new DocManager({ factory: rec.factory });
    const load = async (name: string, extra: object = {}) =>
      (await manager.loadDocument({
        data: files[name]!,
        locateFile: () => wasmUrl,
        moduleOptions: {},
        ...extra,
      }))!;

    const five = ['text-3pages.pdf', 'annotated.pdf', 'scanned.pdf', 'encrypted.pdf', 'fonts-sample.pdf'];
    const docs: Record<string, Awaited<ReturnType<typeof load>>> = {};
    for (const name of five) docs[name] = await load(name);
    // Copied, so the modules can still be read after the manager is destroyed. Placement finds
    // each document's module by identity: equal numbers mean a shared module, -1 one that is not
    // in the list.
    const modules = [...manager.sdk.distributor.modules];
    const placement = five.map((name) => modules.indexOf(manager.sdk.modules.get(docs[name]!.docId)!));

    // Runs a command from inside a running command. The error is caught within the outer one, so
    // its message reaches the report instead of ending the run.
    let nested = '';
    docs['text-3pages.pdf']!.executeCommand({
      getCommand: () => (ctx) => {
        try {
          ctx.commandExecutor.execute({ getCommand: () => () => 0 });
        } catch (error) {
          nested = (error as Error).message;
        }
      },
    });

    // Kept out of docs, whose encrypted.pdf entry stays the one opened without a password; the
    // report gives the last error of both.
    const unlocked = await load('encrypted.pdf', { password: event.data.password });
    // Each case catches its own error, so a refused command becomes an entry in the list and the
    // cases after it still run.
    const answers = COMMAND_CASES.map(([name, doc, args]) => {
      try {
        return { value: docs[doc]!.executeCommand({ name, args }) };
      } catch (error) {
        return { error: String(error) };
      }
    });

    const annotated = docs['annotated.pdf']!;
    const outline = annotated.executeCommand({ name: 'getDocBookmarks' });
    const metadata = annotated.executeCommand({ name: 'getMetadata' });
    const pageAnnotations = annotated.executeCommand({ name: 'getPageAnnotations', args: [0] });

    const text = docs['text-3pages.pdf']!;
    // Cleaned before the baseline is taken, so that pages left by the commands above do not enter
    // it. With 2 pages open in base and 3 now, delta gives page: 1, and 0 once that page is
    // closed.
    text.cleanPages(text.context!);
    const base = rec.open();
    const delta = () =>
      Object.fromEntries(Object.entries(rec.open()).map(([kind, n]) => [kind, n - (base[kind] ?? 0)]));
    text.executeCommand({ name: 'getCharBox', args: [1, 0] });
    text.executeCommand({ name: 'getCharCount', args: [1] });
    const openBefore = delta();
    // The log only grows, so the slice from this index holds the calls made during cleanPage, in
    // order.
    const from = rec.calls.length;
    text.cleanPage(1);
    const releaseOrder = rec.calls.slice(from).map((c) => c.name);
    const openAfter = delta();
    // Destroyed before the report is built: docCounts, lastErrors and openAtEnd are read after
    // teardown.
    manager.destroy();
    self.postMessage({
      placement,
      docCounts: modules.map((m) => m.$docCount),
      ids: five.map((name) => docs[name]!.docId),
      nested,
      lastErrors: [docs['encrypted.pdf']!.lastError, unlocked.lastError],
      answers,
      outline,
      metadata,
      pageAnnotations,
      openBefore,
      releaseOrder,
      openAfter,
      openAtEnd: rec.open(),
    });
  } catch (error) {
    self.postMessage({ error: String((error as Error).stack ?? error) });
  }
};
