// What the table units share: an overlay's id and the hand-off to the saving unit's operations,
// which the composed view carries as methods.

/** The annotation id of an overlay (an editor, or its annotation data). */
export function overlayId(annotation: any): string {
  return String(annotation?.id ?? annotation?.data?.id ?? '');
}

/** Calls an operation of another unit of the view; logs once per call when that unit is absent. */
export function callView(view: any, name: string, ...args: unknown[]): unknown {
  const operation = view?.[name];
  if (typeof operation === 'function') return operation.apply(view, args);
  console.warn(`file viewer: the view has no ${name} yet`);
  return undefined;
}

/** The view's translation of a source text (the text itself where no translation is installed). */
export function translate(view: any, text: string): string {
  return typeof view?.$t === 'function' ? String(view.$t(text)) : text;
}
