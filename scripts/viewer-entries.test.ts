// What each of the viewer package's entries loads with it: the files reached through static
// imports (dynamic `import()` and type imports load nothing). A host pays memory for every function
// of what its entry loads, run or not, so parts the viewer never drives stay behind entries of
// their own.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { importLines, readSources, resolveImport } from './viewer-floors.mjs';

type ImportLine = { specifier: string; typeOnly: boolean; dynamic?: boolean };

const src = path.resolve(
  path.dirname(fileURLToPath(import.meta.url)),
  '../renderer/static/zir-ozizizod-aruvor/src',
);

/** The src/ files `entry` loads, itself included. */
function loadedBy(files: Map<string, string>, entry: string): Set<string> {
  const loaded = new Set<string>();
  const visit = (file: string) => {
    if (loaded.has(file) || !files.has(file)) return;
    loaded.add(file);
    for (const line of importLines(files.get(file)!, file) as ImportLine[]) {
      if (line.typeOnly || line.dynamic) continue;
      const target = resolveImport(file, line.specifier, (p: string) => files.has(p)) as string | null;
      if (target) visit(target);
    }
  };
  visit(entry);
  return loaded;
}

describe('viewer package entries', () => {
  const files = readSources(src);
  const inFolder = (loaded: Set<string>, folder: string) => [...loaded].filter((f) => f.startsWith(folder));

  it.each([
    // The widget generation: never drawn with by the viewer itself.
    { folder: 'widgets/kinds/', entry: 'widgets/generation.ts' },
    { folder: 'widgets/tools/', entry: 'widgets/generation.ts' },
    { folder: 'widgets/elements/', entry: 'widgets/generation.ts' },
  ])('the package index leaves out $folder, which $entry brings', ({ folder, entry }) => {
    expect(inFolder(loadedBy(files, 'index.ts'), folder)).toEqual([]);
    expect(inFolder(loadedBy(files, entry), folder)).not.toEqual([]);
  });
});
