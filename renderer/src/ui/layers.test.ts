/*
 * Holds the stacking table to its order and the page's sources to the table. The first test
 * compares the table's keys and values with a written list; the second reads the source files from
 * disk and collects each z-index that does not come from the table.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { layerProperties, layers } from './layers';

const source = join(import.meta.dirname, '..');

function* styleFiles(dir: string): Generator<string> {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) {
      // Test helpers and test files are skipped, as their styles are not the page's.
      if (entry.name !== 'testing') yield* styleFiles(path);
    } else if (/\.(vue|css|ts)$/.test(entry.name) && !/\.test\.ts$/.test(entry.name)) yield path;
  }
}

describe('the stacking table', () => {
  it('stacks the page parts in their order, lowest first', () => {
    const order = [
      'pages',
      'pageBar',
      'pageField',
      'panel',
      'startPage',
      'overStartPage',
      'popover',
      'toast',
      'windowButtons',
    ] as const;
    // Comparing the key arrays checks the order of declaration too, so a new layer must be entered
    // here in its place.
    expect(Object.keys(layers)).toEqual(order);
    for (let i = 1; i < order.length; i++) expect(layers[order[i]!]).toBeGreaterThan(layers[order[i - 1]!]);
    expect(layerProperties()).toMatchObject({ '--layer-page-field': '30', '--layer-over-start-page': '300' });
  });

  it('is where every style of the page takes its z-index from', () => {
    // These names include the layers within a page, which `layerProperties` merges in.
    const names = new Set(Object.keys(layerProperties()));
    const stray: string[] = [];
    for (const file of styleFiles(source)) {
      const text = readFileSync(file, 'utf8');
      for (const [, value] of text.matchAll(/z-index:\s*([^;"'`]+)/g)) {
        const name = /^var\((--[a-z-]+)\)$/.exec(value!.trim())?.[1];
        // Code that builds a style text may insert the number by name, as in `z-index:
        // ${layers.toast}`; a plain `z-index: 5` matches neither form and is reported.
        const inCode = /^\$\{(layers|pageLayers)\.\w+\}$/.test(value!.trim());
        if (!inCode && (!name || !names.has(name))) stray.push(`${file.slice(source.length)}: ${value}`);
      }
      if (/:z-index=|zIndex:\s*\d/.test(text)) stray.push(`${file.slice(source.length)}: a z-index in code`);
    }
    expect(stray).toEqual([]);
  });
});
