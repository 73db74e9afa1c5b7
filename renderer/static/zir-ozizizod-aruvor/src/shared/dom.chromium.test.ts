// In the system Chromium: the icon sprite and the clipboard helper against a real page.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { callProbe, closeAll, type PageServer } from '@tarvex/fixtures/chromium-page';
import { startViewerPage } from '../testing/viewer-page';

/**
 * ES modules have no `__dirname`, so the folder of the probe script is worked out from the
 * module's URL.
 */
const here = path.dirname(fileURLToPath(import.meta.url));

// Every icon the viewer and its application refer to.
const ICONS = [
  'delete',
  'move',
  'highlight',
  'delLine',
  'addHLine',
  'addVLine',
  'spanCell',
  'splitCell',
  'copy',
  'strike',
  'rect-highlight',
  'underline',
  'annotation-check',
  'annotation-comment',
  'annotation-help',
  'annotation-insert',
  'annotation-key',
  'annotation-newparagraph',
  'annotation-noicon',
  'annotation-note',
  'annotation-paragraph',
  'text-box',
  'vector-square-solid',
  'table-solid',
  'comments',
  'line',
  'Ink',
  'polygon',
  'polyline',
  'text-diff',
  'marker-solid',
  'check',
  'close',
  'close-dark',
  'edit',
  'next-comment',
  'pre-comment',
  'show-list',
  'select',
  'send',
  'avatar',
  'daewImage',
  'addLabel',
  'delLabel',
];

/**
 * Started once and shared by all the cases, with no reload here between them, so a case should not
 * count on an untouched page or clipboard.
 */
let server: PageServer;
let browser: Browser;
let page: Page;

// Clipboard access is granted up front, as nobody is there to answer a permission prompt. Starting
// a browser can outlast the default hook timeout, hence the 60 seconds.
beforeAll(async () => {
  ({ server, browser, page } = await startViewerPage({
    probe: path.join(here, 'testing', 'dom-probe.page.ts'),
    body: '<p id="marker">kept selection</p>',
    contextOptions: { permissions: ['clipboard-read', 'clipboard-write'] },
  }));
}, 60_000);

afterAll(async () => {
  await closeAll(browser, server);
});

/**
 * Reads `page` at the time of the call, since it is assigned only in `beforeAll`. `T` is the
 * caller's claim about the result; nothing checks it at run time.
 */
const run = <T>(name: string, ...args: string[]) => callProbe<T>(page, name, ...args);

interface SpriteState {
  count: number;
  symbols: string[];
  symbolsWithDrawing: number;
  beforeLastChild: boolean;
  size: number[];
  href: string;
  targetIsSymbol: boolean;
}

describe('icon sprite', () => {
  it('injected twice is one hidden element before the body end, with a drawn symbol per icon', async () => {
    const { first, second } = await run<{ first: SpriteState; second: SpriteState }>('sprite');
    for (const state of [first, second]) {
      expect(state.count).toBe(1);
      // Sorting both sides leaves the symbols' order free, while a missing, additional or doubled
      // icon still fails.
      expect([...state.symbols].sort()).toEqual(ICONS.map((name) => `icon-${name}`).sort());
      // The name list alone would accept an empty symbol, so those with a drawing are counted too.
      expect(state.symbolsWithDrawing).toBe(ICONS.length);
      expect(state.beforeLastChild).toBe(true);
      expect(state.size).toEqual([0, 0]);
    }
    expect(second.href).toBe('#icon-delete');
    expect(second.targetIsSymbol).toBe(true);
  });
});

describe('SVG parts', () => {
  it('resize handles, text boxes and roots carry their classes, sizes and namespaces', async () => {
    const { points, boxes, markup } = await run<{ points: string[][]; boxes: string[][]; markup: string }>(
      'svgParts',
    );
    expect(points[0]).toEqual(['resize-point resize-point-bc', '7', '0.5,1', 'true']);
    // The handles come in the order of RESIZE_POINTS, as "x,y" fractions of the box: "0.5,1" is
    // the middle of the bottom edge.
    expect(points.map((p) => p[2])).toEqual(['0.5,1', '1,0.5', '1,1', '0.5,0', '1,0', '0,1', '0,0.5', '0,0']);
    // Placed from the union's top-left corner (10, 10).
    expect(boxes).toEqual([
      ['text-box', '0', '10', '20', '20'],
      ['text-box', '40', '0', '10', '10'],
    ]);
    // Compared as text, so the order of attributes and classes counts as well as their values.
    expect(markup).toBe(
      '<svg xmlns="http://www.w3.org/2000/svg" xmlns:xlink="http://www.w3.org/1999/xlink" class="editor-svg">' +
        '<path class="line thick" vector-effect="non-scaling-stroke"/></svg>',
    );
  });
});

describe('writeClipboardText', () => {
  it('writes the text to the clipboard', async () => {
    expect(await run<string>('clipboard', '复制的文字 copied')).toBe('复制的文字 copied');
  });

  it('leaves clipboard and selection alone for an empty text', async () => {
    // `writeClipboardText` returns on an empty text before it touches the selection, so the marker
    // paragraph stays selected and the earlier clipboard text stays in place.
    expect(await run('emptyText')).toEqual({ clipboard: 'before', selection: 'kept selection' });
  });

  it('without clipboard items copies through a selected element it removes again', async () => {
    // The fallback has to select its own "pre" element to copy it. Its cleanup then clears all
    // ranges and removes the element, so the selection ends up empty and is not put back to what
    // it was.
    expect(await run('fallback', 'fallback text')).toEqual({
      copied: 'fallback text',
      selectionAfter: '',
      leftovers: 0,
    });
  });
});
