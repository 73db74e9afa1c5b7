// In the system Chromium: copying a selected editor with Ctrl+C and pasting it with Ctrl+V in one
// viewer instance, deleting selected editors with the Delete key, both undone, and pastes of
// clipboard texts that hold no editor.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { callProbe, closeAll, type PageServer } from '@tarvex/fixtures/chromium-page';
import { startViewerPage } from '../testing/viewer-page';

const here = path.dirname(fileURLToPath(import.meta.url));

let server: PageServer;
let browser: Browser;
let page: Page;

beforeAll(async () => {
  // The outer parentheses are required: a statement that starts with a brace would be parsed as a
  // block, not as a destructuring assignment. The clipboard permissions let the page read and
  // write the clipboard without a prompt, which the `readText` call below depends on.
  ({ server, browser, page } = await startViewerPage({
    probe: path.join(here, 'testing', 'copy-paste-probe.page.ts'),
    workerPath: '/static/zir-ozizizod-aruvor/worker/tarvex.worker',
    documents: ['text-3pages.pdf'],
    contextOptions: { permissions: ['clipboard-read', 'clipboard-write'] },
  }));
  await page.addStyleTag({ content: readFileSync(path.join(here, '..', 'editors', 'editors.css'), 'utf8') });
  await callProbe(page, 'open', '/text-3pages.pdf');
}, 120_000);

afterAll(async () => {
  await closeAll(browser, server);
});

// One page serves the whole run, so what a test leaves behind has to go before the next: the tests
// expect exact numbers of records, counted from none.
beforeEach(async () => {
  await callProbe(page, 'reset');
});

/**
 * `records` is what the store holds for the subtype asked for, while `shown` and `selected` are
 * ids. Keeping them apart lets a test tell an annotation that left the store from one that only
 * left the page.
 */
interface State {
  records: Array<{ id: string; rect: number[]; pageNumber: number; popup: boolean; color: unknown }>;
  shown: string[];
  selected: string[];
  warnings: string[];
}

const state = (subtype: string) => callProbe<State>(page, 'state', subtype);

/**
 * Waits until the card of the annotation just drawn, pasted or restored holds the focus in its reply
 * box, as it takes it a frame after the annotation is made, and keeps it over two frames: keys
 * pressed before that land wherever the focus was on its way there.
 */
const replyBoxFocused = () =>
  expect
    .poll(() =>
      page.evaluate(
        () =>
          new Promise<boolean>((resolve) => {
            // The element is remembered before the two frames and compared after them. If the
            // focus moves in between, the answer is false and the poll asks again.
            const focused = document.activeElement;
            requestAnimationFrame(() =>
              requestAnimationFrame(() =>
                resolve(
                  focused?.tagName === 'TEXTAREA' &&
                    focused.isConnected &&
                    document.activeElement === focused,
                ),
              ),
            );
          }),
      ),
    )
    .toBe(true);

/**
 * Both points are relative to the box of layer 1, which is asked for anew on each drag; the mouse
 * itself takes viewport coordinates.
 */
async function drag(from: [number, number], to: [number, number]): Promise<void> {
  const box = await callProbe<{ x: number; y: number }>(page, 'layerBox', '1');
  await page.mouse.move(box.x + from[0], box.y + from[1]);
  await page.mouse.down();
  // Five intermediate moves are sent instead of one jump, so the drawing sees a pointer that
  // travels.
  await page.mouse.move(box.x + to[0], box.y + to[1], { steps: 5 });
  await page.mouse.up();
}

describe('Ctrl+C and Ctrl+V on a selected editor', () => {
  it.each([
    ['Square', 'Square'],
    ['Table', 'Table'],
  ])(
    'a %s becomes a second annotation with its own id, selected instead of its source',
    { timeout: 60_000 },
    async (type, subtype) => {
      await callProbe(page, 'setType', type);
      await drag([100, 100], [260, 200]);
      const [source] = (await state(subtype)).records;
      expect(source).toBeDefined();
      // Copying acts on the selection, so the new annotation has to be selected before the keys
      // are pressed.
      expect((await state(subtype)).selected).toEqual([source!.id]);

      await replyBoxFocused();
      await page.keyboard.press('Control+C');
      await page.keyboard.press('Control+V');
      // The key press can return before the paste has finished, hence the polling for the second
      // record.
      await vi.waitFor(async () => expect((await state(subtype)).records).toHaveLength(2), {
        timeout: 10_000,
      });

      const after = await state(subtype);
      const pasted = after.records.find((r) => r.id !== source!.id)!;
      // With a string, `toMatch` is a substring test: the copy's id has to contain the first four
      // characters of the source's id. That the ids differ is already settled by the `find` above.
      expect(pasted.id).toMatch(source!.id.slice(0, 4));
      expect(pasted.pageNumber).toBe(1);
      expect(pasted.color).toEqual(source!.color);
      // Beside its source, so the copy shows.
      expect(pasted.rect).toEqual(source!.rect.map((v) => v + 10));
      expect(pasted.popup).toBe(source!.popup);
      expect(after.shown).toEqual(expect.arrayContaining([source!.id, pasted.id]));
      expect(after.selected).toEqual([pasted.id]);
      expect(after.warnings).toEqual([]);

      // Undoing the paste takes the copy and its popup out of the store, not only off the page;
      // redoing stores them again under the same ids.
      const popups = (await state('Popup')).records.length;
      await callProbe(page, 'undo');
      await vi.waitFor(async () => expect((await state(subtype)).records).toHaveLength(1), {
        timeout: 10_000,
      });
      const undone = await state(subtype);
      expect(undone.records.map((r) => r.id)).toEqual([source!.id]);
      expect(undone.shown).not.toContain(pasted.id);
      // `popups` was counted with the copy in place. If source and copy both have a popup, the
      // count goes from 2 to 1 here and back to 2 after the redo; a copy without one leaves it
      // unchanged.
      expect((await state('Popup')).records.length).toBe(pasted.popup ? popups - 1 : popups);
      await callProbe(page, 'redo');
      await vi.waitFor(async () => expect((await state(subtype)).records).toHaveLength(2), {
        timeout: 10_000,
      });
      const redone = await state(subtype);
      // The whole record is compared, so the redo has to bring back the rect, page, popup flag and
      // colour along with the id.
      expect(redone.records.find((r) => r.id === pasted.id)).toEqual(pasted);
      // Counting the matches, where `toContain` would accept duplicates, also catches a copy that
      // is drawn twice.
      expect(redone.shown.filter((id) => id === pasted.id)).toHaveLength(1);
      expect(redone.selected).toEqual([pasted.id]);
      expect((await state('Popup')).records.length).toBe(popups);

      // A second paste makes a third annotation, not a move of the second.
      await replyBoxFocused();
      // There is no new Ctrl+C, so this pastes the same clipboard content again although the first
      // copy is now the selected editor.
      await page.keyboard.press('Control+V');
      await vi.waitFor(async () => expect((await state(subtype)).records).toHaveLength(3), {
        timeout: 10_000,
      });
    },
  );
});

describe('select-all of the page, then Ctrl+C, with an editor selected', () => {
  it(
    'the clipboard holds the editor (a paste here adds it) and the whole document text, not the text alone',
    { timeout: 60_000 },
    async () => {
      await callProbe(page, 'setType', 'Square');
      await drag([100, 100], [260, 200]);
      expect((await state('Square')).selected).toHaveLength(1);
      // The focus leaves the viewer once the new square's card has taken it, or the keys below
      // would go to the card's reply box.
      await replyBoxFocused();
      expect(await callProbe(page, 'focusOutside')).toBe(true);
      await page.keyboard.press('Control+A');
      await page.keyboard.press('Control+C');
      // Page 3 is not drawn at this zoom: its text comes from the document's text, copied later.
      const clipboardText = () => page.evaluate(() => navigator.clipboard.readText());
      // This phrase belongs to the text that arrives late, so it is polled; once it is there, a
      // single read is enough for the other phrase.
      await expect.poll(clipboardText, { timeout: 15_000 }).toContain('insurance has become harder');
      expect(await clipboardText()).toContain('visited eleven coastal villages');

      // The focus was moved out for the select-all and has to return, or the paste would not reach
      // the viewer.
      expect(await callProbe(page, 'focusViewer')).toBe(true);
      await page.keyboard.press('Control+V');
      await vi.waitFor(async () => expect((await state('Square')).records).toHaveLength(2), {
        timeout: 10_000,
      });
      expect((await state('Square')).warnings).toEqual([]);
    },
  );
});

describe('the Delete key on several selected editors', () => {
  // Sorts a copy, leaving the snapshot as it was. Restored annotations may come back in another
  // order than they were drawn in, which the comparison should not mind.
  const byId = <T extends { id: string }>(list: T[]) => [...list].sort((a, b) => a.id.localeCompare(b.id));

  it(
    'deletes their annotations from the store, and Ctrl+Z stores them again',
    { timeout: 60_000 },
    async () => {
      await callProbe(page, 'setType', 'Square');
      await drag([100, 100], [260, 200]);
      // This starts 100 pixels below the first square, which ends at y 200, so the press lands on
      // free page and draws instead of grabbing the first one.
      await drag([100, 300], [260, 400]);
      const drawn = await state('Square');
      const popups = (await state('Popup')).records;
      expect(drawn.records).toHaveLength(2);
      // Without this, the check below that no popups are left could pass merely because there had
      // been none.
      expect(drawn.records.every((r) => r.popup)).toBe(true);
      const selected = await callProbe<{ selected: number; focus: boolean }>(page, 'selectAllEditors');
      expect(selected.selected).toBeGreaterThanOrEqual(2);
      // A key press goes to the focused element, so Delete depends on the focus as well as on the
      // selection.
      expect(selected.focus).toBe(true);

      await page.keyboard.press('Delete');
      // Read once without polling, unlike the undo below: the deletion has to show in the store by
      // the time the state is asked for.
      const deleted = await state('Square');
      expect(deleted.records).toEqual([]);
      expect(deleted.shown).toEqual([]);
      expect((await state('Popup')).records).toEqual([]);

      await page.keyboard.press('Control+z');
      await vi.waitFor(async () => expect((await state('Square')).records).toHaveLength(2), {
        timeout: 10_000,
      });
      const restored = await state('Square');
      expect(byId(restored.records)).toEqual(byId(drawn.records));
      expect(restored.shown.sort()).toEqual(drawn.shown.sort());
      expect(byId((await state('Popup')).records)).toEqual(byId(popups));
      expect(restored.warnings).toEqual([]);
    },
  );
});

// Each case gets a step further than the one before: text that does not parse, an object instead
// of a list, an entry with no `data`, `data` with no `rect`, and a complete record whose type 999
// has no editor.
describe('a clipboard that holds no editor', () => {
  it.each([
    ['not JSON', '{oops', 'paste:'],
    ['not a list', '{"data": {}}', null],
    ['an entry without a record', '[{"annotationType": 5}]', 'the clipboard holds no annotation editor'],
    [
      'a record without a rect',
      '[{"annotationType": 5, "data": {"annotationType": 5}}]',
      'the clipboard holds no annotation editor',
    ],
    [
      'a type without an editor',
      '[{"annotationType": 999, "data": {"annotationType": 999, "rect": [0, 0, 9, 9]}}]',
      'the clipboard holds no annotation editor',
    ],
  ])('%s: nothing is added, the viewer goes on', { timeout: 30_000 }, async (_case, text, warning) => {
    await callProbe(page, 'pasteRaw', text);
    const after = await state('Square');
    expect(after.records).toEqual([]);
    // Only part of the message is compared, and it may be in any of the warnings. The case with
    // null makes no claim about warnings.
    if (warning) expect(after.warnings.join('\n')).toContain(warning);
    // The viewer still draws afterwards.
    await drag([100, 100], [260, 200]);
    // Exactly one record also shows that the paste added no square late. `setType` is not called
    // in this test, so the drag relies on Square being the type in force.
    expect((await state('Square')).records).toHaveLength(1);
  });
});

describe('select-text mode', () => {
  it('a press on the bare page unselects a selected line', { timeout: 30_000 }, async () => {
    const id = await callProbe<string>(page, 'selectLineInSelectText');
    await vi.waitFor(async () => expect(await callProbe(page, 'selected')).toEqual([id]), {
      timeout: 10_000,
    });
    const box = await callProbe<{ x: number; y: number }>(page, 'layerBox', '1');
    // The point has to stay clear of the line and of anything else that a press could select.
    await page.mouse.click(box.x + 400, box.y + 600);
    // The selection above is polled for, but this is read once, so the press has to clear it
    // without delay.
    expect(await callProbe(page, 'selected')).toEqual([]);
  });
});
