/*
 * Exercises the folder rules of checkFloors on the real package and on small file maps built in
 * memory. The in-memory cases start from a fixed tree of empty files, put one import line into an
 * importer and compare the problems returned with the one expected, or with none. The circle and
 * Svelte cases build their own maps, because they need several linked files or a component.
 * Nothing is written to disk, and each case gets a fresh map.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { checkFloors, readSources } from './viewer-floors.mjs';

type Problem = { file: string; line: number; message: string };
/**
 * Goes through the default floors, so moving a folder to another floor in FLOORS can change what
 * the cases below expect.
 */
const check = (files: Map<string, string>) => checkFloors(files) as Problem[];

const src = path.resolve(
  path.dirname(fileURLToPath(import.meta.url)),
  '../renderer/static/zir-ozizizod-aruvor/src',
);

// Files the import lines below point at; each case puts its line into the importer.
const tree = [
  'library.ts',
  'core/event-bus.ts',
  'editors/editor-base.ts',
  'editors/table/host.ts',
  'editors/testing/stage.ts',
  'layers/pdf-viewer.ts',
  'popup/popup-editor.ts',
  'widgets/popup-data.ts',
  'viewer/create.ts',
];

function checkLine(importer: string, line: string): Problem[] {
  const files = new Map(tree.map((file) => [file, '']));
  files.set(importer, `// the importer\n${line}\n`);
  return check(files);
}

describe('viewer floors', () => {
  // Parses every source file of the package: seconds alone, near the default bound under load.
  it('holds for the package as it stands', { timeout: 60_000 }, () => {
    // Comparing with an empty list, rather than checking a length, prints the offending files and
    // lines when the package breaks a rule.
    expect(check(readSources(src))).toEqual([]);
  });

  // Each row is an importer, its import line and a piece of the expected message, with null for an
  // import that is allowed. For example, layers stands above editors, so layers may import
  // editors, while the opposite direction is refused for static, type, re-export and dynamic
  // imports alike.
  it.each([
    ['layers/pdf-viewer.ts', "import { AnnotationEditorBase } from '../editors/editor-base';", null],
    ['editors/editor-base.ts', "import { TableHost } from './table/host';", null],
    ['editors/editor-base.ts', "import type { ViewerEventBus } from '../core/event-bus';", null],
    ['editors/editor-base.ts', "import { actions } from '../../worker/protocol/actions';", null],
    ['editors/editor-base.ts', "import type { AnnotationEditorUIManager } from 'pdfjs-dist';", null],
    ['library.ts', "import * as displayLayer from 'pdfjs-dist';", null],
    ['editors/testing/stage.ts', "import { createViewer } from '../../viewer/create';", null],
    ['editors/editor-base.test.ts', "import { createViewer } from '../viewer/create';", null],
    ['editors/editor-base.ts', "// import { ViewerPDFViewer } from '../layers/pdf-viewer';", null],
    [
      'editors/editor-base.ts',
      "import { ViewerPDFViewer } from '../layers/pdf-viewer';",
      'editors imports layers',
    ],
    [
      'editors/editor-base.ts',
      "import type { ViewerPDFViewer } from '../layers/pdf-viewer';",
      'editors imports layers',
    ],
    [
      'editors/editor-base.ts',
      "export { ViewerPDFViewer } from '../layers/pdf-viewer';",
      'editors imports layers',
    ],
    [
      'editors/editor-base.ts',
      "const layers = await import('../layers/pdf-viewer');",
      'editors imports layers',
    ],
    [
      'editors/editor-base.ts',
      "type Layers = typeof import('../layers/pdf-viewer');",
      'editors imports layers',
    ],
    ['core/event-bus.ts', "import { createViewer } from '../viewer/create';", 'core imports viewer'],
    ['popup/popup-editor.ts', "import '../widgets/popup-data';", 'popup imports widgets'],
    ['sidebar/manager.ts', "import '../viewer-contract/contract';", 'sidebar imports viewer-contract'],
    ['editors/editor-base.ts', "import { stage } from './testing/stage';", 'imports a testing/ probe'],
    [
      'editors/editor-base.ts',
      "import { sdk } from '../../../../../engine/src/sdk';",
      "leaves the package's src/",
    ],
    ['editors/editor-base.ts', "import { Outliner } from 'pdfjs-dist';", 'through library.ts'],
    [
      'editors/editor-base.ts',
      "import { PDFViewer } from 'pdfjs-dist/web/pdf_viewer.mjs';",
      'through library.ts',
    ],
    ['extras/notes.ts', '', 'extras stands on no floor'],
    ['index.ts', "export { TextDiff } from '../extensions/text-diff/extension';", null],
    [
      'viewer/create.ts',
      "import { TextDiff } from '../../extensions/text-diff/extension';",
      "leaves the package's src/",
    ],
  ])('%s: %s → %s', (importer, line, refusal) => {
    const problems = checkLine(importer, line);
    if (refusal === null) expect(problems).toEqual([]);
    else
      expect(problems).toEqual([
        { file: importer, line: line ? 2 : 1, message: expect.stringContaining(refusal) },
      ]);
  });

  it('names the line of an import in a Svelte component', () => {
    const files = new Map(tree.map((file) => [file, '']));
    files.set(
      'popup/Card.svelte',
      '<script lang="ts">\n  import { x } from \'../layers/pdf-viewer\';\n</script>\n<p>{x}</p>\n',
    );
    expect(check(files)).toEqual([
      { file: 'popup/Card.svelte', line: 2, message: expect.stringContaining('popup imports layers') },
    ]);
  });

  it('refuses files that import each other round a circle, through type imports too', () => {
    // The four files share one folder, so no floor is broken and the circle alone can be reported.
    // The file d.ts imports into the ring but nothing imports it back, so it stays out of the
    // message. The ring is told from its alphabetically first file, a.ts, at the line of that
    // file's import.
    const files = new Map([
      ['editors/a.ts', "import { b } from './b';"],
      ['editors/b.ts', "import type { C } from './table/c';"],
      ['editors/table/c.ts', "export { a } from '../a';"],
      ['editors/d.ts', "import { a } from './a';"],
    ]);
    expect(check(files)).toEqual([
      {
        file: 'editors/a.ts',
        line: 1,
        message: 'circle of files: editors/a.ts → editors/b.ts → editors/table/c.ts → editors/a.ts',
      },
    ]);
    // Taking away one import of the three opens the ring, and d.ts importing a.ts is then an
    // ordinary chain.
    files.set('editors/table/c.ts', 'export const c = 1;');
    expect(check(files)).toEqual([]);
  });
});
