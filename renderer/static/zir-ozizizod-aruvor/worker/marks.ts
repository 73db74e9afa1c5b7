// Phase marks on the worker's performance timeline (`performance.getEntriesByType('mark')`),
// read by the benches to say where a document's first page spends its time. A mark costs
// next to nothing and nothing depends on it.

export const MARK_PREFIX = 'tarvex:';

/** Marks `name` now, or at `at` (milliseconds since the epoch, from another thread's clock). */
export function mark(name: string, at?: number): void {
  const timeline = globalThis.performance;
  if (typeof timeline?.mark !== 'function') return;
  try {
    timeline.mark(
      MARK_PREFIX + name,
      at === undefined ? undefined : { startTime: Math.max(0, at - timeline.timeOrigin) },
    );
  } catch {
    // A timeline that refuses marks only loses the profile.
  }
}
