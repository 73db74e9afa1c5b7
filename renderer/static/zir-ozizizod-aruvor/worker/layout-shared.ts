// The modules the worker's own code shares with its layout code, by their path: filled in by the
// worker's build (`plugin/build-worker.mjs`), which binds the layout code's imports of them to
// these very instances. Empty where the worker runs from its sources, with the layout code bound in.
export const LAYOUT_SHARED: Record<string, unknown> = {};
