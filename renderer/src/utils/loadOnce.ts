/**
 * A loader called once: later calls share its promise, and a load that failed (its chunk
 * unreachable) is called again by the next call rather than failing for the page's lifetime.
 */
export function loadOnce<T>(load: () => Promise<T>): () => Promise<T> {
  let loading: Promise<T> | null = null;
  return () =>
    (loading ??= load().catch((failure: unknown) => {
      loading = null;
      throw failure;
    }));
}
