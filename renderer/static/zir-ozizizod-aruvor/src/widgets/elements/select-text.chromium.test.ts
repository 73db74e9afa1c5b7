// In the system Chromium: the select-text element over rotate-page2.pdf (page 2 turned by its
// document), made by the element factory with real selections of the engine's text, its keys
// pressed on the document.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { callProbe, closeAll, type PageServer } from '@tarvex/fixtures/chromium-page';
import { startViewerPage } from '../../testing/viewer-page';

const here = path.dirname(fileURLToPath(import.meta.url));

let server: PageServer;
let browser: Browser;
let page: Page;

/**
 * Strings go to the probe as they are and other values as JSON text, so the document's path stays
 * a plain string while the state and presses of the key cases arrive serialised.
 */
const run = <T = any>(name: string, ...args: unknown[]) =>
  callProbe<T>(page, name, ...args.map((arg) => (typeof arg === 'string' ? arg : JSON.stringify(arg))));

// One browser page with the document open serves the whole suite, so what a case leaves on that
// page is there for the next one. The limit of 120 seconds is for this start-up.
beforeAll(async () => {
  ({ server, browser, page } = await startViewerPage({
    probe: path.join(here, 'testing', 'select-text-probe.page.ts'),
    workerPath: '/static/zir-ozizizod-aruvor/worker/tarvex.worker',
    documents: ['rotate-page2.pdf'],
    viewport: { width: 1000, height: 1100 },
  }));
  await page.addStyleTag({ content: readFileSync(path.join(here, '..', 'kinds', 'widgets.css'), 'utf8') });
  await run('open', '/rotate-page2.pdf');
}, 120_000);

afterAll(async () => {
  await closeAll(browser, server);
});

describe('the select-text element', () => {
  // Each row gives a name, a starting state, the presses and one partial result per press. In the
  // up row the stops are 10, 40 and 80 with keySteps 1: the first press takes step 0 and lands on
  // 10, the second asks for step -1, finds no stop and must leave the caret at 10 without a change
  // event.
  it.each([
    [
      'right without shift moves the caret, the cursor before the next character',
      { charCount: 100, anchor: [5, 5], focus: [5, 5], text: '' },
      [{ key: 'ArrowRight' }],
      [{ anchor: [6, 6], focus: [6, 6], range: [6, 0], cursor: 'start', changes: [{ self: true }] }],
    ],
    [
      'shift and right selects one character from 5, the cursor on the end side',
      { charCount: 100, anchor: [5, 5], focus: [5, 5], text: '' },
      [{ key: 'ArrowRight', shift: true }],
      [{ anchor: [5, 5], focus: [6, 6], range: [5, 1], cursor: 'end', boxes: 1, changes: [{ self: true }] }],
    ],
    [
      'shift and right is refused at the page’s character count',
      { charCount: 100, anchor: [90, 90], focus: [100, 100], text: 'x' },
      [{ key: 'ArrowRight', shift: true }],
      [{ anchor: [90, 90], focus: [100, 100], changes: [], loading: false }],
    ],
    [
      'left without shift is refused at the first character',
      { charCount: 100, anchor: [0, 0], focus: [0, 0], text: '' },
      [{ key: 'ArrowLeft' }],
      [{ anchor: [0, 0], focus: [0, 0], changes: [], loading: false }],
    ],
    [
      'up goes to the stop before, a second up is refused',
      { charCount: 100, anchor: [40, 40], focus: [40, 40], text: '', indexes: [10, 40, 80], keySteps: 1 },
      [{ key: 'ArrowUp' }, { key: 'ArrowUp' }],
      [
        { anchor: [10, 10], focus: [10, 10], keySteps: 0, changes: [{ self: true }] },
        { anchor: [10, 10], focus: [10, 10], keySteps: 0, changes: [], loading: false },
      ],
    ],
    [
      'control and c copies, with shift it does not; both keep their default off',
      { charCount: 100, anchor: [5, 5], focus: [5, 5], text: '' },
      [
        { key: 'c', ctrl: true },
        { key: 'C', ctrl: true, shift: true },
      ],
      [
        { copies: 1, prevented: true, changes: [] },
        { copies: 1, prevented: true, changes: [] },
      ],
    ],
  ])('%s', async (_name, state, presses, expected) => {
    const results = await run<any[]>('keys', state, presses);
    // Fields a row leaves out are not compared, but the number of results must equal the number of
    // expected entries.
    expect(results).toEqual(expected.map((entry) => expect.objectContaining(entry)));
  });

  it('the caret stops of a table go from row start to row start', async () => {
    expect(await run('repair')).toEqual([90, 95, 100, 150, 200, 230, 240]);
  });

  it('a double-clicked range is drawn with its text and saved with its rectangles', async () => {
    const { first, json } = await run('word');
    // The pairs [4, 4] and [9, 9] enclose the characters 4 to 8, hence a range of start 4 and
    // count 5 and a text of five characters.
    expect(first).toMatchObject({ anchor: [4, 4], focus: [9, 9], range: [4, 5], cursor: 'end' });
    expect(first.text).toHaveLength(5);
    expect(first.boxes).toBeGreaterThan(0);
    expect(json.text).toBe(first.text);
    expect(json.rects).toBeGreaterThan(0);
    expect(json.rect[2]).toBeGreaterThan(json.rect[0]);
  });

  it('makes highlight, underline and strike-out records with linked popups; quads follow the view’s turn', async () => {
    const { page1, page2 } = await run('markup');
    for (const made of [page1, page2]) {
      expect(made).toMatchObject({
        subj: 'Rect',
        color: [72, 145, 243],
        linked: true,
        title: ['Ann', 'Ann'],
        records: ['Underline', 'StrikeOut'],
      });
    }
    // The two pages must differ in turn here, or the comparison of their quads below would prove
    // nothing.
    expect(page1.turned).toEqual([0, 0]);
    expect(page2.turned).toEqual([0, 90]);
    expect(page1.quad).toEqual([
      { x: 1, y: 2 },
      { x: 3, y: 2 },
      { x: 1, y: 4 },
      { x: 3, y: 4 },
    ]);
    // The second and third points change places.
    expect(page2.quad).toEqual([page1.quad[0], page1.quad[2], page1.quad[1], page1.quad[3]]);
  });

  it('leaves key presses aimed at a text field alone', async () => {
    // Both halves matter: the field keeps the default action of its keys, and the caret stays
    // where it was.
    expect(await run('typing')).toEqual({ prevented: [false, false], moved: false });
  });

  it('a failing text service ends the press unchanged; destroy runs once and lets the keys go', async () => {
    const result = await run('failing');
    // The pairs are put back from the copies taken before the press, and loading must be false
    // again or later presses would be dropped.
    expect(result.after).toMatchObject({ anchor: [5, 5], focus: [5, 5], loading: false, changes: [] });
    // A key listener left on the document would still prevent the default of a press, so the false
    // here shows that it was removed. The caret line is checked by itself because it lies outside
    // the element's container.
    expect(result).toMatchObject({ destroyed: 1, preventedAfterDestroy: false, cursorGone: true });
  });
});
