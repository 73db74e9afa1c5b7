// The extensions every viewer instance makes for itself, appended after the caller's own, in
// this order. Each instance gets new objects.
import { SearchService } from '../services/search';
import { SelectTextService } from '../viewer/select-text-service';
import type { Extension } from '../core/extension-types';
import { FocusAnnotationExtension } from './focus-extension';

export const BUILTIN_EXTENSIONS: ReadonlyArray<{ readonly name: string; create(): Extension }> =
  Object.freeze([
    { name: 'FocusAnnotationExtension', create: () => new FocusAnnotationExtension() as Extension },
    { name: 'selectText', create: () => new SelectTextService() as Extension },
    { name: 'searchService', create: () => new SearchService() as unknown as Extension },
  ]);

export function createBuiltinExtensions(): Extension[] {
  return BUILTIN_EXTENSIONS.map((builtIn) => builtIn.create());
}
