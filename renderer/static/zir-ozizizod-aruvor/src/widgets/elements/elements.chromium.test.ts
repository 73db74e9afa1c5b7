// In the system Chromium: annotation elements of the earlier generation over the pages of
// rotate-page2.pdf (page 2 turned by its document), made by the element factory (or the viewer's
// createAnnotationElement) and put in their page's editor layer as a host would.
import { readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { callProbe, closeAll, type PageServer } from '@tarvex/fixtures/chromium-page';
import { startViewerPage } from '../../testing/viewer-page';

/**
 * Pairs two sides: a probe script inside the page builds elements and answers with plain data,
 * while this side sends real mouse input and compares the answers. One server, one browser and one
 * page serve all the tests, so the document is opened once and each test starts from a restored
 * view and a reset probe. A typical test has the probe set something up and return screen
 * coordinates, moves the mouse there, then asks the probe for the resulting state. The last test
 * is different in kind: it leaves a picture for a person to look at.
 */
const here = path.dirname(fileURLToPath(import.meta.url));
const css = (...parts: string[]) => readFileSync(path.join(here, ...parts), 'utf8');

let server: PageServer;
let browser: Browser;
let page: Page;

/**
 * Strings go to the probe as they are and everything else as JSON text, so the page side receives
 * text only and has to parse records and lists itself. The result type defaults to any, so a
 * misspelled field of an answer shows up as a failed expectation and not as a type error.
 */
const run = <T = any>(name: string, ...args: unknown[]) =>
  callProbe<T>(page, name, ...args.map((arg) => (typeof arg === 'string' ? arg : JSON.stringify(arg))));

/** The zoom factor whose viewport scale is 1, and the one whose scale is 2. */
const SCALE_1 = '0.75';
/**
 * Both factors follow the same ratio of 4/3: 0.75 × 4/3 = 1 and 1.5 × 4/3 = 2. At the first, a
 * mouse movement of 20 px is therefore 20 page units.
 */
const SCALE_2 = '1.5';

beforeAll(async () => {
  // The parentheses are required: a statement that begins with a brace would be read as a block,
  // not as an assignment to the three variables declared above.
  ({ server, browser, page } = await startViewerPage({
    probe: path.join(here, 'testing', 'elements-probe.page.ts'),
    workerPath: '/static/zir-ozizizod-aruvor/worker/tarvex.worker',
    documents: ['rotate-page2.pdf'],
    viewport: { width: 1000, height: 1100 },
    contextOptions: { permissions: ['clipboard-read', 'clipboard-write'] },
  }));
  // The sheets are joined in this order, so among rules of equal weight the popup's win over the
  // elements', and those over the widgets'. They are in place before the document opens.
  await page.addStyleTag({
    content: [
      css('..', 'kinds', 'widgets.css'),
      css('elements.css'),
      css('..', '..', 'popup', 'popup.css'),
    ].join('\n'),
  });
  await run('open', '/rotate-page2.pdf');
}, 120_000);

afterAll(async () => {
  await closeAll(browser, server);
});

// Needed because the page is shared: the polyline test, for one, leaves zoom 1.5 and a rotation of
// 90 behind, and pixel expectations elsewhere count on scale 1 without rotation.
beforeEach(async () => {
  await run('view', SCALE_1, '0');
  await run('reset');
});

describe('the element base', () => {
  it('takes the recognition flag from identification or the custom type: not resizable, the view’s rotation, past the page edge', async () => {
    // Three records of the same type that differ only in how they ask for recognition: by flag, by
    // custom type, or not at all. The third is the control. The rows come back in the order of the
    // records, which the destructuring below relies on.
    const rows = await run<any[]>('identification', [
      { annotationType: 101, pageNumber: 2, identification: true },
      { annotationType: 101, pageNumber: 2, customType: 'tarvex-identification-selection' },
      { annotationType: 101, pageNumber: 2 },
    ]);
    // Page 2 stands turned by its document: the viewport turns by 90, the view itself does not.
    for (const row of rows) {
      expect(row.viewRotation).toBe(0);
      expect(row.viewportRotation).toBe(90);
    }
    const [flag, marked, plain] = rows;
    // The flag and the custom type must have the same effect. Their rotation of 0 is that of the
    // view, not the 90 of the viewport.
    for (const row of [flag, marked]) {
      expect(row).toMatchObject({ resizable: false, rotation: 0, widgetRotation: 0 });
      expect(row.outline).toEqual([-30, -20, 40, 40]);
    }
    // Without recognition the element takes the viewport's 90. Its outline is brought back inside
    // the page at full size: read as two corners, [-30, -20, 40, 40] is 70 by 60, and a shift by
    // 30 and 20 gives [0, 0, 70, 60].
    expect(plain).toMatchObject({ resizable: true, rotation: 90, widgetRotation: 90 });
    expect(plain.outline).toEqual([0, 0, 70, 60]);
  });

  // A record with an empty author is handled just like one of the current user; only a different
  // author switches editing and the eight handles off.
  it.each([
    ['of the current user', 'me', { editable: true, focused: { handles: 8, resizable: true }, kept: false }],
    ['without an author', '', { editable: true, focused: { handles: 8, resizable: true }, kept: false }],
    [
      'of another author',
      'other',
      { editable: false, focused: { handles: 0, resizable: false }, kept: true },
    ],
  ])('a record %s: resize switches', async (_name, authorID, expected) => {
    expect(await run('editable', authorID)).toEqual(expected);
  });

  it('a click sends "annot-click" then "annot-focus"; a second click only "annot-click"', async () => {
    const target = await run<{ x: number; y: number }>('clickTarget', { rect: [100, 100, 200, 160] });
    await page.mouse.click(target.x, target.y);
    expect(await run('targetState')).toEqual({ focus: true, events: ['annot-click', 'annot-focus'] });
    await page.mouse.click(target.x, target.y);
    // The event log is not emptied between the two clicks, so the second click's contribution is
    // the last entry alone. An element that already has the focus does not announce it again.
    expect(await run('targetState')).toEqual({
      focus: true,
      events: ['annot-click', 'annot-focus', 'annot-click'],
    });
  });

  it('setAlwaysShow(false) hides an always-shown bar; a bar without always-show is refused, at render before anything is built', async () => {
    const state = await run('alwaysShow');
    expect(state.events).toEqual(['hide-ctrl']);
    expect(state).toMatchObject({ isAlwaysShow: false, isAlwaysShowControlBar: false, barAfter: false });
    expect(state.classes).not.toContain('always-show');
    // The direct call and the render are refused with the same message. The check after them shows
    // that the refusal at render comes early enough to leave no half-built element.
    expect(state.barRefused).toBe('Property "isAlwaysShow" must first be set to true');
    expect(state.renderRefused).toBe('Property "isAlwaysShow" must first be set to true');
    expect(state.renderedAfterRefusal).toBe(false);
  });

  it('shows tags as plain text in the page’s annotation layer; an empty list removes it', async () => {
    // The first tag contains a "<" on purpose: inserted as HTML, "a<b" would not come back as the
    // same text. After the empty list the record holds an empty array, not a missing value.
    expect(await run('tags')).toEqual({
      texts: ['a<b', 'c'],
      markup: 0,
      inAnnotationLayer: true,
      annotType: 'Square',
      visible: true,
      left: '100px',
      json: ['a<b', 'c'],
      afterEmpty: false,
      jsonAfter: [],
    });
  });

  it('toJSON stamps a new modification date after a move, once', async () => {
    const { untouched, first, second } = await run('dates');
    expect(untouched).toBe(1);
    expect(first).toBeGreaterThan(1);
    // Saving twice without another move must give the same date; a stamp on every call would make
    // an unchanged record look modified.
    expect(second).toBe(first);
  });

  it('refuses custom types in the order of its tests and leaves a refused update’s element as it was', async () => {
    const state = await run('customTypes');
    expect(state.errors).toEqual({
      builtIn: 'Unexpected custom type "Square", please use registered custom type',
      unregistered: 'the custom type "nobody-registered" is not registered, please check',
      otherParent:
        "The current custom type 'tarvex-identification-selection' does not match the parent type 'Text'",
    });
    // The checks have to run before the update writes anything, otherwise a refused update would
    // leave the element partly changed.
    expect(state.after).toEqual(state.before);
    // The constructor applies the registration check too, with the same message as the update.
    expect(state.constructed).toBe('the custom type "nobody-registered" is not registered, please check');
  });

  it('a new custom type by update: "change-custom-type", the config’s classes and data attributes in place of the old', async () => {
    const state = await run('changeCustomType');
    // A pair whose key makes no attribute name is left out; the element shows all the same.
    expect(state.initial).toEqual({
      classes: expect.arrayContaining(['annotation', 'first']),
      origin: 'drawn',
      shown: true,
    });
    expect(state.classes).toEqual(expect.arrayContaining(['annotation', 'picked']));
    expect(state.classes).not.toContain('first');
    expect(state.dataset).toMatchObject({
      kept: 'yes',
      role: 'pick',
      customType: 'tarvex-identification-selection',
    });
    // The old config's "origin" has no counterpart in the new one, so it would survive if the new
    // attributes were merely written over the old.
    expect(state.dataset.origin).toBeUndefined();
    expect(state.events).toBe(1);
  });

  it('the factory: none for Null or an unknown type, custom classes only where the table allows, errors logged and thrown', async () => {
    // Null and unknown types have no entry in the factory's table and give null. Square allows
    // custom classes, so the registered one is built; Text does not, so its default class stays
    // despite the registration. In the failing case no class is found for the name, the default
    // class is constructed, and its constructor throws. That is the single logged error, because
    // refused registrations throw outside the factory's try block.
    expect(await run('factory')).toEqual({
      null: null,
      unknown: null,
      square: 'SquareAnnotationElement',
      customSquare: 'IdentificationBox',
      customText: 'TextAnnotationElement',
      failing: 'error: the custom type "nobody-registered" is not registered, please check',
      viewer: 'TableAnnotationElement',
      refusedBuiltIn: 'Unexpected custom type "Square", please use registered custom type',
      refusedClass: 'The class registered for "x-thing" is not an annotation element class',
      refusedParent: 'The class registered for "x-thing" names no annotation type as its ParentType',
      logged: 1,
    });
  });
  it('takes the page’s next z-index, ends drawings by their check and is destroyed once', async () => {
    const state = await run('lifecycle');
    expect(state.zIndex.element).toBe(state.zIndex.expected);
    // The attribute holds text, hence the conversion before comparing.
    expect(state.zIndex.attr).toBe(String(state.zIndex.expected));
    // A drawing that fails its check is removed and reports only its destruction; it never counts
    // as created. One that passes takes the focus first and is announced as created afterwards.
    expect(state.failed).toEqual({ destroyed: true, events: ['annot-destroyed'] });
    expect(state.passed).toEqual({ focus: true, events: ['annot-focus', 'annot-created'] });
    expect(state).toMatchObject({ destroyedEvents: 1, found: false, widgetGone: true });
  });

  it('a locked element passes on no DOM event; a click is written to the console only while debugging', async () => {
    expect(await run('domEvents')).toEqual({
      lockedEvents: 0,
      lockedClasses: expect.arrayContaining(['locked', 'frozen']),
      quiet: 0,
      debugged: 1,
      payload: { eventName: 'click', same: true },
    });
  });

  it('a rendered element aligns its popup with itself; focus shows the popup, blur hides it', async () => {
    const state = await run('focusPopup');
    // The alignment is already there after rendering, so the popup has a place before the first
    // focus asks for it.
    expect(state.aligned).toMatchObject({ id: 'fp-square', pageNumber: 1 });
    expect(state.shown.popup).toBe(true);
    expect(state.shown.align).toMatchObject({ id: 'fp-square', pageNumber: 1 });
    expect(state.hidden).toBe(false);
    expect(state).toMatchObject({ strayFocus: null, strayPopup: null });
  });
});

describe('the element kinds', () => {
  // Each row lists the state after the first and after the second toggle. An empty subject counts
  // as a square, so its first toggle gives a highlight. Colour, fill and the subject attribute
  // change together with the subject, and two toggles lead back to the starting kind.
  it.each([
    [
      'Square',
      [
        { subj: 'Highlight', color: [250, 205, 90], attr: 'Highlight', filled: true },
        { subj: 'Square', color: [72, 145, 243], attr: 'Square', filled: false },
      ],
    ],
    [
      '',
      [
        { subj: 'Highlight', color: [250, 205, 90], attr: 'Highlight', filled: true },
        { subj: 'Square', color: [72, 145, 243], attr: 'Square', filled: false },
      ],
    ],
    [
      'Highlight',
      [
        { subj: 'Square', color: [72, 145, 243], attr: 'Square', filled: false },
        { subj: 'Highlight', color: [250, 205, 90], attr: 'Highlight', filled: true },
      ],
    ],
  ])(
    'a square of subject "%s" toggled twice, marked modified, nothing sent or saved',
    async (subj, states) => {
      // The toggle sends no event and triggers no save, so a host that wants to store the change
      // has to act on its own; the modified flag is what records it.
      expect(await run('squareToggle', subj)).toEqual({ states, events: 0, saves: 0, modified: true });
    },
  );

  it('a square reads the characters inside it', async () => {
    expect(await run<string>('charBoxes')).toContain('Coastal');
  });

  it('resizability by kind and custom type, as focus shows it', async () => {
    // Used twice below with different outcomes: on its own it yields the registered box class, but
    // with type 4 the factory keeps the line class, because lines do not allow custom classes.
    const marked = { customType: 'tarvex-identification-selection' };
    const rows = await run<any[]>('focusHandles', [
      { customType: 'pdf-viewer-edit-text-rect' },
      marked,
      { identification: true, annotationType: 27, hLines: [20], vLines: [40] },
      { ...marked, annotationType: 4, lineCoordinates: [100, 100, 200, 160] },
      { annotationType: 101, identification: true },
      { annotationType: 1, rect: [100, 100, 120, 120] },
    ]);
    // Recognition alone does not decide resizability: the table with the flag keeps its eight
    // handles, while the text diff with the same flag has none.
    expect(rows.map((row) => [row.kind, row.resizable, row.handles.length])).toEqual([
      ['EditTextBox', false, 0],
      ['IdentificationBox', true, 8],
      ['TableAnnotationElement', true, 8],
      ['LineAnnotationElement', true, 2],
      ['TextDiffAnnotationElement', false, 0],
      ['TextAnnotationElement', false, 0],
    ]);
    // A line is shaped by its two ends, so it has a handle for each of them in place of the eight
    // around a box.
    expect(rows[3].handles).toEqual(['resize-point-start', 'resize-point-end']);
  });

  it('a note reply renders nothing of its own, feeds its parent’s popup and saves its stored rect', async () => {
    const state = await run('noteReply');
    expect(state.rendered).toBeNull();
    expect(state.isReply).toBe(true);
    expect(state.replies).toEqual([{ id: 'reply-1', contents: 'changed' }]);
    expect(state.rect).toEqual([400, 400, 420, 420]);
    // The reply is shown somewhere else than its stored rect says. Saving the shown place would
    // move the record without anyone having edited it.
    expect(state.shownRect).not.toEqual(state.rect);
  });

  it('a popup: a deep copy as its record, update ignoring the data, replies appended or merged', async () => {
    const state = await run('popupRecord');
    expect(state.rect).toEqual([1, 2, 3, 4]);
    expect(state.tags).toEqual(['t']);
    expect(state.returnedContainer).toBe(true);
    // Replies are kept one per id, in order of arrival; r1 holds both its text and its state in a
    // single entry.
    expect(state.replies).toEqual([
      { id: 'r1', contentsObj: { str: 'one', dir: 'ltr' }, state: 'Accepted' },
      { id: 'r2', contentsObj: { str: 'two', dir: 'ltr' } },
    ]);
    // Each channel c becomes 0.7 × (255 − c) + c.
    expect(state.color).toBe('#d0dfee');
    expect(state.classes).toEqual(['popup-annotation']);
    expect(state.zIndex).toBe(0);
  });

  it('a popup on another page than the viewer’s: shown, the parent is scrolled to, centred; hidden, only unfocused', async () => {
    const state = await run('togglePopup');
    expect(state.page).toBe(1);
    expect(state.shown).toEqual({
      scrolls: [[1, 'p-parent', true, { block: 'center' }]],
      focus: [true, true],
    });
    expect(state.hidden).toEqual({ scrolls: [], focus: [false, false] });
    // On the viewer's current page the popup only takes the focus. Scrolling is kept for the case
    // where the parent would be out of sight on another page.
    expect(state.samePage).toEqual({ scrolls: [], focus: [true, true] });
  });

  it('a popup mounts its card through the related item, follows its refreshes, takes avatars and adds replies to its parent', async () => {
    const state = await run('popupCard');
    // A reply without an avatar is listed with an empty string, so its id is present all the same.
    expect(state.initial).toEqual({
      avatar: 'parent.png',
      replyAvatar: { 'r-a': 'a.png', 'r-b': '' },
      align: 'pc-parent',
    });
    expect(state.mounted.card).toBe(true);
    expect(state.mounted.text).toContain('第一版');
    expect(state.refreshed).toContain('第二版');
    expect(state.fetched).toBe('https://avatars.example/u2');
    // The reply is addressed to the id of the parent annotation, not to that of the popup in which
    // it was typed.
    expect(state.asked).toEqual([['回复一下', 'pc-parent']]);
    expect(state.added).toBe(1);
    expect(state.lateMountedOnAttach).toBe(true);
    expect(state.containerGone).toBe(true);
  });

  it('a reply’s author avatar reaches its parent’s popup', async () => {
    expect(await run('replyAvatar')).toEqual({ 'ra-reply': 'https://avatars.example/u3' });
  });

  it('a polygon can close only while drawn with a passing check', async () => {
    // An idle polygon reports that it cannot close; the same question during drawing gets a yes
    // here, with three nodes set.
    expect(await run('polygon')).toEqual({ idle: false, drawing: true, valid: true, nodes: 3 });
  });

  // The second quad covers no characters. The clipboard must then keep its earlier text "before"
  // and not be overwritten with an empty one. Reading it back depends on the clipboard permissions
  // granted at the start.
  it.each([
    ['the heading', [66, 72, 330, 102], (text: string) => expect(text).toContain('Coastal')],
    ['an empty margin', [4, 4, 20, 20], (text: string) => expect(text).toBe('before')],
  ])('copy() of an underline over %s', async (_name, quad, check) => {
    check(await run<string>('copy', quad));
  });

  describe('a table', () => {
    it('a line moved: one "annot-table-line-changed" MOVE carrying the element, then one save', async () => {
      const { firstH } = await run('table');
      await page.mouse.move(firstH.x, firstH.y);
      await page.mouse.down();
      // The movement is split into four steps, so the page sees several move events, yet one
      // change and one save are expected for the whole drag.
      await page.mouse.move(firstH.x, firstH.y + 20, { steps: 4 });
      await page.mouse.up();
      const state = await run('tableState');
      const changed = state.events.filter((e: any) => e.name === 'annot-table-line-changed');
      expect(changed).toEqual([expect.objectContaining({ action: 'MOVE', dir: 'H', self: false })]);
      expect(state.saves).toEqual(['updateByInteraction']);
      // The first horizontal line starts at 50; 20 px at scale 1 bring it to 70, in the widget and
      // in the saved lines alike.
      expect(state.h[0]).toBe(70);
      expect(state.hLines[0]).toBe(70);
    });

    it('cells selected: "annot-table-cell-active" and no save; merged: "annot-table-span-cell" with the element, one save', async () => {
      const { cells } = await run('table');
      await page.mouse.move(cells[0].x, cells[0].y);
      await page.mouse.down();
      await page.mouse.move(cells[1].x, cells[1].y, { steps: 4 });
      await page.mouse.up();
      const selected = await run('tableState');
      expect(selected.events.map((e: any) => e.name)).toContain('annot-table-cell-active');
      // A selection changes nothing in the record, so it must not cause a save; merging and
      // splitting below cause one each.
      expect(selected.saves).toEqual([]);
      const merged = await run('tableCall', 'spanCell');
      // Only the merge appears here although the selection has sent events before, so each answer
      // covers what happened since the previous one.
      expect(merged.events).toEqual([expect.objectContaining({ name: 'annot-table-span-cell', self: true })]);
      expect(merged.saves).toEqual(['updateByInteraction']);
      expect(merged.spans).toEqual([
        [
          [0, 0],
          [0, 1],
        ],
      ]);
      const split = await run('tableCall', 'splitCell');
      expect(split.events).toEqual([expect.objectContaining({ name: 'annot-table-split-cell', self: true })]);
      expect(split.saves).toEqual(['updateByInteraction']);
    });

    it.each([['delete'], ['locked']])('readyMoveLine does nothing in %s mode', async (mode) => {
      const { firstH } = await run('table');
      // Exactly one of the two modes is on in each run, which shows that either is enough to
      // refuse the move.
      expect(await run('tableRefusedMove', mode)).toEqual(
        mode === 'delete' ? { removing: true, locked: false } : { removing: false, locked: true },
      );
      // No button is pressed here: the probe has asked for the line move itself. Had it been
      // accepted, these movements would drag the line away from 50.
      await page.mouse.move(firstH.x + 200, firstH.y + 30);
      await page.mouse.move(firstH.x + 200, firstH.y + 40, { steps: 3 });
      await page.mouse.up();
      const state = await run('tableState');
      expect(state.h).toEqual([50, 100]);
      expect(state.events.filter((e: any) => e.name === 'annot-table-line-changed')).toEqual([]);
      expect(state.saves).toEqual([]);
    });
  });

  it('a line’s start handle moves only the start; the saved coordinates follow, "resize-end" at the release', async () => {
    const { start, coordinates } = await run('line');
    expect(coordinates).toEqual([100, 400, 300, 500]);
    await page.mouse.move(start.x, start.y);
    await page.mouse.down();
    await page.mouse.move(start.x - 30, start.y + 20, { steps: 4 });
    await page.mouse.up();
    const state = await run('lineState');
    // The second pair is the end point, which a drag of the start handle must leave alone.
    expect(state.coordinates.slice(2)).toEqual([300, 500]);
    // The handle stands one radius (5 px) beyond the start, along the line; the start follows the pointer.
    expect(Math.abs(state.coordinates[0] - 65.5)).toBeLessThan(1.5);
    // Worked through: from the end (300, 500) to the start (100, 400) the direction is (-0.894,
    // -0.447). Five pixels further on, the handle stands at about (95.5, 397.8). The pointer moves
    // it by -30 and +20 to (65.5, 417.8), and the start takes that position. The tolerance of 1.5
    // covers rounding of the mouse position.
    expect(Math.abs(state.coordinates[1] - 417.8)).toBeLessThan(1.5);
    expect(state.saved).toEqual(state.coordinates);
    expect(state.resizeEnd).toBe(1);
  });

  // Each row carries the conversion from page units to pixels. Without rotation (100, 100) becomes
  // (200, 200). Turned by 90 on a page 792 units high, the vertical coordinate is measured from
  // the other side and becomes the horizontal one: (792 - 100) × 2 = 1384, and 100 × 2 = 200.
  it.each([
    ['0', (v: number[]) => [v[0]! * 2, v[1]! * 2]],
    ['90', (v: number[]) => [(792 - v[1]!) * 2, v[0]! * 2]],
  ])('polyline vertices at scale 2 and rotation %s are saved in page units', async (rotation, toPixels) => {
    await run('view', SCALE_2, rotation);
    const state = await run('polyline');
    const stored = [
      [100, 100],
      [200, 150],
      [260, 120],
    ];
    expect(state.pixels).toEqual(stored.map(toPixels));
    // The saved vertices must equal the stored ones exactly, so saving has to undo the rotation as
    // well as the scale.
    expect(state.saved).toEqual(stored);
    // One report per change: the widget's own, not a second one of the element's.
    expect(state.added).toBe(1);
    expect(state).toMatchObject({ emptied: 0, gone: true });
  });

  it('ink saves its strokes as JSON text', async () => {
    // The record holds one string, not nested arrays, so a reader must parse it first. Inside,
    // each stroke is a list of points with x and y, unlike the number pairs of a polyline.
    expect(await run('ink')).toEqual({
      type: 'string',
      parsed: [
        [
          { x: 100, y: 100 },
          { x: 140, y: 130 },
        ],
      ],
    });
  });

  it('a link click gives "annot-click" and no focus', async () => {
    const target = await run<{ x: number; y: number }>('clickTarget', {
      annotationType: 2,
      rect: [100, 100, 200, 130],
      url: 'https://example.com/',
    });
    // The link itself would open a tab.
    await page.evaluate(() =>
      window.addEventListener('click', (e) => e.preventDefault(), { capture: true, once: true }),
    );
    // The listener above must be in place before this click. It cancels only the browser's default
    // action and lets the event travel on, so the element still sees the click; it removes itself
    // after one use.
    await page.mouse.click(target.x, target.y);
    expect(await run('targetState')).toEqual({ focus: false, events: ['annot-click'] });
  });

  // The three numbers are running totals: one drawing at render, a second at the update that asks
  // for it, and none at the update that does not. Without the extension the total stays 0.
  it.each([
    ['with the extension', 'true', [1, 2, 2]],
    ['without it', 'false', [0, 0, 0]],
  ])(
    'a text diff %s: the drawer draws at render and at an update that asks',
    async (_name, withExtension, drawings) => {
      const state = await run('textDiff', withExtension);
      expect(state.drawings).toEqual(drawings);
      // These values exist only where a drawer was called; the expectations after the block hold
      // with and without the extension.
      if (withExtension === 'true') {
        expect(state.helperGotElement).toBe(true);
        expect(state.presented).toEqual({ div: true, svg: true, parentScale: true });
      }
      expect(state.baseIndexes).toEqual([0, 0]);
      expect(state.classes).toContain('text-diff-widget');
      expect(state.classes).not.toContain('annotation');
      expect(state.emptyRects).toEqual([]);
      expect(state.rects).toEqual([[20, 40, 120, 80]]);
    },
  );
});

// Only the card's presence and text are checked. The picture is written to the temporary folder
// under a fixed name, replacing that of an earlier run, and is not compared with anything.
it('a square, a table, a line and a popup with its card, made by the viewer over page 1 (screenshot)', async () => {
  await run('view', '1', '0');
  const { card, cardText, clip } = await run('scene');
  expect(card).toBe(true);
  expect(cardText).toContain('请核对这一段的引文出处。');
  const file = path.join(tmpdir(), 'annotation-elements.png');
  // The clip leaves a margin of 10 px at the left, top and right and 30 px below the scene, since
  // the height grows by 40 while the top moves up by 10.
  await page.screenshot({
    path: file,
    clip: { x: clip.x - 10, y: clip.y - 10, width: clip.width + 20, height: clip.height + 40 },
  });
  console.log('screenshot', file);
});
