// In the system Chromium: the bus wiring of a viewer instance made by createViewer, with a
// recording collaboration extension and a popup-list stand-in.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { callProbe, closeAll, type PageServer } from '@tarvex/fixtures/chromium-page';
import { startViewerPage } from '../testing/viewer-page';

/**
 * An ES module has no __dirname, so the folder is taken from the module's own URL.
 */
const here = path.dirname(fileURLToPath(import.meta.url));

/**
 * One server, browser and page serve all tests below; they are assigned once in beforeAll.
 */
let server: PageServer;
let browser: Browser;
let page: Page;

beforeAll(async () => {
  // The parentheses are required: without them the opening brace would start a block, not a
  // destructuring assignment.
  ({ server, browser, page } = await startViewerPage({
    probe: path.join(here, 'testing', 'annotation-wiring-probe.page.ts'),
    workerPath: '/static/zir-ozizizod-aruvor/worker/tarvex.worker',
    documents: ['text-3pages.pdf', 'two-column.pdf'],
  }));
  // The probe's bundle leaves the editors' stylesheet out; bars and handles need their layout.
  await page.addStyleTag({ content: readFileSync(path.join(here, '..', 'editors', 'editors.css'), 'utf8') });
  // The document is opened after the stylesheet is in, so its editors are laid out with it from
  // the start.
  await callProbe(page, 'open', '/text-3pages.pdf');
}, 120_000);

afterAll(async () => {
  await closeAll(browser, server);
});

beforeEach(async () => {
  // The tests share one page, so each starts from a reset and not from what the previous one left
  // behind.
  await callProbe(page, 'reset');
});

/**
 * Arguments travel as strings, which is why numbers and booleans are wrapped in String() at the
 * calls.
 */
const run = <T = unknown>(name: string, ...args: string[]) => callProbe<T>(page, name, ...args);

interface DrawingState {
  stored: Array<{ id: string; subtype: string; customType: string; popup: boolean }>;
  drawings: string[];
  selected: string[];
}

/**
 * Turns a point on a page's layer into the viewport point the mouse needs. With the layer at 30,
 * 50 the point 100, 100 becomes 130, 150. The box is asked for on each call, so a page that has
 * moved still gives the right place.
 */
async function pageAt(x: number, y: number, pageNumber = 1): Promise<[number, number]> {
  const box = await run<{ x: number; y: number }>('layerBox', String(pageNumber));
  return [box.x + x, box.y + y];
}

async function drag(from: [number, number], to: [number, number]): Promise<void> {
  await page.mouse.move(...(await pageAt(...from)));
  await page.mouse.down();
  // The steps send intermediate moves, as a real drag does, instead of a single jump to the end.
  await page.mouse.move(...(await pageAt(...to)), { steps: 5 });
  await page.mouse.up();
}

describe('manager announcements on a viewer instance', () => {
  it('builds an editor for every addition; only a user addition of a shared record is sent', async () => {
    // Of the five kinds only addByInteraction is sent. An identification raises the same two
    // events but sends nothing, so events alone do not show that a record was shared.
    expect(await callProbe(page, 'additions')).toEqual([
      { type: 'collab', built: true, sent: [], events: [] },
      { type: 'insertUIAnnotation', built: true, sent: [], events: [] },
      { type: 'addPDFAnnotation', built: true, sent: [], events: [] },
      {
        type: 'addByInteraction',
        built: true,
        sent: ['update id'],
        events: ['annot-created id', 'annot-focus id'],
      },
      { type: 'identification', built: true, sent: [], events: ['annot-created id', 'annot-focus id'] },
    ]);
  });

  it("sends an editor's own update without applying it back, and nothing after a remote removal", async () => {
    expect(await callProbe(page, 'updates')).toEqual({
      own: { applied: 0, sent: 1 },
      afterRemoteRemoval: { sent: 0, editor: false },
    });
  });

  it('sends the removal of a square, not of its cascaded popup', async () => {
    // The single entry in the sent list is the point: the popup goes too, as the stored count of 0
    // shows, but without a message of its own.
    expect(await callProbe(page, 'removal')).toEqual({ sent: ['remove square'], stored: 0, editor: false });
  });
});

describe('more of the manager announcements', () => {
  it("with the popup list installed, a square's popup gets no editor on the page and a note's does", async () => {
    // The parent flags are checked along with the popups, so a missing popup editor cannot be
    // explained by a missing parent.
    expect(await run('popups')).toEqual({
      square: { parent: true, popup: false },
      note: { parent: true, popup: true },
    });
  });

  it('pieces of one drawing across pages share a popup; removing one from its bar removes all', async () => {
    const { pages, popups, first } = await run<{ pages: number[]; popups: number; first: string }>(
      'acrossPages',
    );
    expect(pages).toEqual([1, 2]);
    expect(popups).toBe(1);
    // Selecting the first piece returns the box of the bar item to press, or null when there is
    // none; the null check comes before the box is used.
    const item = await run<{ x: number; y: number; width: number; height: number } | null>('select', first);
    expect(item).not.toBeNull();
    // Presses the middle of the item: a box at 10 with a width of 20 is hit at 20.
    await page.mouse.click(item!.x + item!.width / 2, item!.y + item!.height / 2);
    // An empty list covers both pieces and their shared popup, although only one piece was
    // removed.
    expect((await run<DrawingState>('drawingState')).stored).toEqual([]);
  });

  it("an identification record's update reaches its editor turned into the current coordinates", async () => {
    const { input, given, expected } = await run<{ input: number[]; given: number[][]; expected: number[] }>(
      'identificationUpdate',
    );
    // Guards the next check: if the conversion left the coordinates as they were, passing the
    // input on untouched would pass as well.
    expect(expected).not.toEqual(input);
    // One entry means the editor was given the update exactly once.
    expect(given).toEqual([expected]);
  });

  it('a press on a text-diff rectangle edits its text only while the current type is TextDiff', async () => {
    const { id, box } = await run<{
      id: string;
      box: { x: number; y: number; width: number; height: number };
    }>('textDiffRect');
    const layer = await run<{ x: number; y: number }>('layerBox', '1');
    // A point inside the rectangle, 20 right of and 15 below its corner. The box is already in
    // viewport coordinates, so pageAt is not needed.
    const at: [number, number] = [box.x + 20, box.y + 15];
    await page.mouse.click(...at);
    // The first press happens before the type is set and must leave no call. The two zeros only
    // fill the point arguments, whose result is not read here.
    expect((await run<{ calls: unknown[] }>('textDiffCalls', '0', '0')).calls).toEqual([]);
    expect(await run('setType', 'TextDiff')).toBe('TextDiff');
    await page.mouse.click(...at);
    const { calls, expected } = await run<{
      calls: Array<{ id: string; point: number[] }>;
      expected: number[];
    }>('textDiffCalls', String(at[0] - layer.x), String(at[1] - layer.y));
    // Exactly one call, so the earlier press did not show up late. The expected point was worked
    // out from layer coordinates, hence the subtraction of the layer's corner above.
    expect(calls).toHaveLength(1);
    expect(calls[0]!.id).toBe(id);
    expect(calls[0]!.point).toHaveLength(2);
    // The press lands on the rectangle's border-box, a pixel from where the layer point was taken.
    calls[0]!.point.forEach((value, i) => expect(Math.abs(value - expected[i]!)).toBeLessThan(2));
  });
});

describe('scrolling to annotations', () => {
  it('scrollToAnnotation to a page without editors yet shows and selects that editor once it renders', async () => {
    // The false hadEditor confirms that the page really had no editor at the start; otherwise the
    // waiting path would not be tested.
    expect(await run('scrollToUnrendered')).toEqual({
      hadEditor: false,
      visible: true,
      otherSelected: false,
    });
  });

  it('annotScrollIntoView "center" on an editor taller than the viewer aligns its top', async () => {
    const { taller, topGap } = await run<{ taller: boolean; topGap: number }>('scrollTallIntoView');
    // Without an editor taller than the viewer, "center" would be kept and the top would not have
    // to line up.
    expect(taller).toBe(true);
    expect(Math.abs(topGap)).toBeLessThan(2);
  });
});

describe('control bars of widget elements', () => {
  it("a custom type change gives the element a new bar on its page layer, by the element's state", async () => {
    // The bars differ by state: the custom type shows its own item and none of the native ones, an
    // element that cannot be edited keeps only "note-it", and one still being drawn has no bar. A
    // hidden bar has no position, so both of its offsets are empty strings.
    expect(await run('controlBars')).toEqual({
      focused: {
        inLayer: true,
        items: ['move', 'delete', 'highlight', 'note-it'],
        shown: true,
        at: ['34px', '12px'],
      },
      custom: { inLayer: true, items: ['mine'], shown: false, at: ['', ''] },
      uneditable: { inLayer: true, items: ['note-it'], shown: true, at: ['34px', '12px'] },
      drawing: null,
      oldDestroyed: true,
      showCtrl: {
        before: {
          inLayer: true,
          items: ['move', 'delete', 'highlight', 'note-it'],
          shown: false,
          at: ['', ''],
        },
        after: {
          inLayer: true,
          items: ['move', 'delete', 'highlight', 'note-it'],
          shown: true,
          at: ['6px', '5px'],
        },
      },
      storedAfterDelete: false,
    });
  });
});

describe('drawings by pointer', () => {
  // With the option on, the drag ends as a stored square with its popup and no drawing is left;
  // with it off, nothing is stored and the drawing remains as a widget.
  it.each([
    [
      'on',
      [
        { id: 'ann_', subtype: 'Square', customType: '', popup: true },
        { id: 'ann_', subtype: 'Popup', customType: '', popup: false },
      ],
      [],
    ],
    ['off', [], ['widget_']],
  ])('with autoCreateAnnotation %s', { timeout: 30_000 }, async (option, stored, drawings) => {
    await run('setAutoCreate', String(option === 'on'));
    // The type has to be set before the drag, because it decides what the drag creates.
    await run('setType', 'Square');
    await drag([100, 100], [220, 180]);
    // Fields left out, such as the selection, are not compared, but the arrays named here must
    // match in length.
    expect(await run<DrawingState>('drawingState')).toMatchObject({ stored, drawings });
  });

  it(
    'a square drawn natively is stored as the custom type registered to replace it',
    { timeout: 30_000 },
    async () => {
      await run('registerCustomRect');
      await run('setType', 'Square');
      await drag([100, 100], [220, 180]);
      // Drawn as a square, the record keeps that subtype and only gains the custom type. Unlike
      // the native square above it has no popup, and the list holds no second record.
      expect((await run<DrawingState>('drawingState')).stored).toEqual([
        { id: 'ann_', subtype: 'Square', customType: 'custom-rect', popup: false },
      ]);
    },
  );

  it(
    'a click beside a selected square unselects it; a click on it selects it again',
    { timeout: 30_000 },
    async () => {
      await run('setType', 'Square');
      await drag([100, 100], [220, 180]);
      // A new square is selected right after it is drawn, which is the state the first click has
      // to undo.
      expect((await run<DrawingState>('drawingState')).selected).toEqual(['ann_']);
      // The square spans 100 to 220 across and 100 to 180 down, so 320, 320 lies well outside it
      // and 160, 140 below is its centre.
      await page.mouse.click(...(await pageAt(320, 320)));
      // The empty drawings list shows that the click beside the square did not start a new one.
      expect(await run<DrawingState>('drawingState')).toMatchObject({ selected: [], drawings: [] });
      await page.mouse.click(...(await pageAt(160, 140)));
      expect(await run<DrawingState>('drawingState')).toMatchObject({ selected: ['ann_'], drawings: [] });
    },
  );

  it(
    'after a second document in the same instance a drawing still becomes an annotation',
    { timeout: 60_000 },
    async () => {
      // Opens the second document in the same viewer instance, so wiring that only worked for the
      // first one would show up in the drag below.
      await run('reopen', '/two-column.pdf');
      await run('setType', 'Square');
      await drag([100, 100], [220, 180]);
      expect(await run<DrawingState>('drawingState')).toMatchObject({
        stored: [{ subtype: 'Square', popup: true }, { subtype: 'Popup' }],
        drawings: [],
      });
    },
  );
});
