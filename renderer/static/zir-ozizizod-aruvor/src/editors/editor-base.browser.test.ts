// Editors on the PDF library's own editor layer under its own editor UI manager.
import { afterEach, describe, expect, it } from 'vitest';
import './editors.css';
import { rotateRectInPage, type Rect } from '../shared/geometry';
import { makeStage, record, turnLayer } from './testing/stage';
import type { EditorCustomConfig } from './testing/types';

type Stage = ReturnType<typeof makeStage>;
/**
 * The stage opened last; afterEach destroys it and clears it, so nothing carries over to the next
 * test.
 */
let stage: Stage | undefined;
/**
 * Keeps only the latest stage, so a test should open once: after a second call, the first stage
 * would no longer be destroyed.
 */
const open = (options: Parameters<typeof makeStage>[0] = {}) => (stage = makeStage(options));

afterEach(() => {
  stage?.destroy();
  stage = undefined;
});

/**
 * Both sides are rounded to three decimals to absorb floating point noise from fractions and
 * scales. toEqual also compares the lengths.
 */
const close = (values: readonly number[], expected: readonly number[]) =>
  expect(values.map((v) => Math.round(v * 1000) / 1000)).toEqual(
    expected.map((v) => Math.round(v * 1000) / 1000),
  );

const style = (element: HTMLElement, name: string) => element.style.getPropertyValue(name);

/**
 * The init is spread last, so a caller can override the defaults, as the mouseenter presses below
 * do with bubbles false.
 */
function press(target: EventTarget, type: string, init: MouseEventInit = {}) {
  const Kind = type.startsWith('pointer') ? PointerEvent : MouseEvent;
  target.dispatchEvent(new Kind(type, { bubbles: true, cancelable: true, button: 0, ...init }));
}

describe('a box editor at view rotations and scales', () => {
  const rect: Rect = [100, 50, 300, 150];
  it.each([
    [0, 1],
    [0, 1.5],
    [90, 1],
    [90, 1.5],
  ])('at rotation %i and scale %f: outline and CSS sizes', (rotation, scale) => {
    const { addFromRecord } = open({ rotation, scale });
    const editor = addFromRecord(record({ rect }));
    // The layer's box is turned over the unscaled 600 by 800 page first and scaled after, the same
    // order as the outline getter.
    const shown = rotateRectInPage(rect, { pageWidth: 600, pageHeight: 800 }, rotation).map((v) => v * scale);
    close(editor.outline, shown);
    // setDims swaps the two CSS sizes when the view rotation is an odd quarter turn. The 200 by
    // 100 box at rotation 90 and scale 1.5 therefore gives 150px by 300px.
    const [w, h] = rotation === 90 ? [100, 200] : [200, 100];
    expect([style(editor.div!, '--editor-width'), style(editor.div!, '--editor-height')]).toEqual([
      `${w * scale}px`,
      `${h * scale}px`,
    ]);
    // updateDataset multiplies the record's border width by the scale, so the border thickens with
    // the zoom.
    expect(style(editor.div!, '--editor-border-width')).toBe(`${scale}px`);
    expect(editor.div!.classList.contains('annotationEditor')).toBe(true);
    expect(editor.div!.dataset).toMatchObject({ id: editor.data.id, subtype: 'Square' });
  });

  it('a box drawn on a turned view covers the drawn box and its toJSON(false) comes back to it', () => {
    const { startDrawing, layer, uiManager, annotationService } = open({ rotation: 90, scale: 1.5 });
    const editor = startDrawing(60, 90);
    editor.drawing(240, 390);
    // The constructor takes the rotation from the layer's viewport; only deserialize replaces it
    // with the record's.
    expect(editor.rotation).toBe(90);
    // The drawn pixels divided by the scale of 1.5: 60, 90, 240, 390 become 40, 60, 160, 260
    // points.
    const drawn: Rect = [40, 60, 160, 260];
    close(
      editor.outline,
      rotateRectInPage(drawn, { pageWidth: 600, pageHeight: 800 }, 90).map((v) => v * 1.5),
    );
    // The stored form is the editor's own frame; an editor built from it covers the same box.
    const stored = editor.toJSON(false);
    expect(stored.rotation).toBe(90);
    // Reaches the static deserialize through the instance's constructor. It sets the stored
    // rotation of 90 on the new editor, and without that the swapped width and height would be
    // read in the wrong frame.
    const again = (editor.constructor as typeof import('./testing/stage').BoxEditor).deserialize(
      { annotationService, data: stored },
      layer,
      uiManager,
    );
    close(again.outline, editor.outline);
  });

  it('places the control bar below the top edge when 38 pixels do not fit above', () => {
    const { addFromRecord } = open();
    const low = addFromRecord(record({ rect: [10, 37, 110, 87] }));
    const high = addFromRecord(record({ rect: [10, 38, 110, 88] }));
    // The comparison with the bar height is strict: a top edge at 37 pixels is less than 38 and
    // pushes the bar down by 38, while one at exactly 38 leaves it at 0.
    expect(low.ctrlBarPoint).toEqual([38, 0, 100, 50]);
    expect(high.ctrlBarPoint).toEqual([0, 0, 100, 50]);
    // Reading controlBar builds the bar on first use, and createToolbar then moves it to
    // ctrlBarPoint.
    expect(style(low.controlBar!.wrapper, '--top')).toBe('38px');
  });

  it('holds an unrotated editor inside the page while dragging, not a rotated one', () => {
    const { addFromRecord, startDrawing } = open({ scale: 1 });
    const flat = addFromRecord(record({ rect: [500, 100, 580, 150] }));
    const x = flat.x;
    // The right edge would land at 580 + 50 = 630 on a 600 point page, so x is put back. The axes
    // are checked separately, so y still moves from 100 to 110.
    flat.drag(50, 10);
    expect(flat.x).toBe(x);
    expect(flat.y).toBeCloseTo(110 / 800);
    expect(flat.div!.style.left).toBe(`${(100 * x).toFixed(2)}%`);

    // Both rotations change before the next editor is made, because its constructor derives
    // pageRotation from their difference: (360 + 90 - 90) % 360 = 0.
    stage!.uiManager.viewParameters.rotation = 90;
    stage!.layer.viewport.rotation = 90;
    const turned = startDrawing(500, 100);
    turned.drawing(580, 150);
    const before = turned.x;
    // drag returns before the page limits when the editor's rotation is not 0, so this move may
    // carry x past the page's right edge.
    turned.drag(500, 0);
    expect(turned.x).toBeGreaterThan(1);
    expect(turned.x).not.toBe(before);
  });

  it('toJSON on a page the user turned by 90: stored frame without conversion, displayed box with it', () => {
    const { addFromRecord } = open({ rotation: 90, scale: 1.5 });
    const rect: Rect = [100, 50, 300, 150];
    const editor = addFromRecord(record({ rect, rotation: 0 }));
    const stored = editor.toJSON(false);
    // Without conversion the rect is the fractions times the layer size, divided by the scale, so
    // the view's turn does not enter into it.
    close(stored.rect as number[], rect);
    expect(stored.rotation).toBe(0);
    expect(stored.pageNumber).toBe(1);
    const shown = editor.toJSON(true);
    // With conversion the rect comes from outline, which includes the view rotation, and is
    // divided by the scale back to points.
    close(shown.rect as number[], rotateRectInPage(rect, { pageWidth: 600, pageHeight: 800 }, 90));
    expect(shown.rotation).toBe(90);
  });
});

describe('a box drawn on a turned page', () => {
  it.each([0, 90, 180, 270])(
    'at %i is kept in the unturned page and drawn back where it was drawn',
    (rotation) => {
      const scale = 1.5;
      const page = { pageWidth: 400, pageHeight: 300 };
      const { div, startDrawing, addFromRecord } = open({ rotation, scale, page: [400, 300] });
      turnLayer(div, rotation);
      // Measured after the turn, so left and top belong to the box as displayed, which the points
      // below are relative to.
      const layer = div.getBoundingClientRect();
      // Where the layer's own frame has a point shown at (x, y) of the turned page, as a press finds it.
      const local = (x: number, y: number) => {
        const event = new MouseEvent('mousemove', { clientX: layer.left + x, clientY: layer.top + y });
        // offsetX and offsetY are relative to the event's target, which dispatching sets, so they
        // are read afterwards. They are in the element's own frame, before its transform.
        div.dispatchEvent(event);
        return [event.offsetX, event.offsetY] as const;
      };
      const shown: Rect = [30, 45, 180, 120];
      const editor = startDrawing(...local(shown[0], shown[1]));
      // On a turned layer these two corners need not be top-left and bottom-right in its own
      // frame; drawing() normalises them before taking the size and the anchor corner.
      editor.drawing(...local(shown[2], shown[3]));
      // The shown box is [20, 30, 120, 80] in points. At rotation 180 on the 400 by 300 page, the
      // stored box is [280, 220, 380, 270].
      const stored = editor.pageRect;
      // The points of the unturned page, which turned are the box drawn.
      close(
        rotateRectInPage(stored, page, rotation),
        shown.map((v) => v / scale),
      );
      // Rotation 0 marks the rect as lying in the unturned page, so this editor's frame differs
      // from that of the drawn one, yet both must cover the same place on screen.
      const back = addFromRecord(record({ rect: stored, rotation: 0 }));
      const box = back.div!.getBoundingClientRect();
      const drawnBack = [
        box.left - layer.left,
        box.top - layer.top,
        box.right - layer.left,
        box.bottom - layer.top,
      ];
      // A precision of 1 accepts a difference below 0.05 pixel, which leaves room for rounding in
      // the element's layout.
      drawnBack.forEach((value, i) => expect(value).toBeCloseTo(shown[i]!, 1));
    },
  );
});

describe('user edits end in one update', () => {
  it('a resize by a handle ends in exactly one "updateByInteraction"', () => {
    const { addFromRecord, layer, updates } = open({ scale: 1.5 });
    const editor = addFromRecord(record({ rect: [100, 50, 300, 150] }));
    // Selecting comes first, because select() calls makeResizable and the handle queried next does
    // not exist before that.
    layer.setSelected(editor);
    const handle = editor.div!.querySelector('.resizers .resizer.bottomRight') as HTMLElement;
    expect(handle.dataset.disableDrawing).toBe('true');
    // makeResizable moves the drawing in front of the handles in the element, so that the handles
    // come later in document order and are painted over it.
    expect(editor.svg!.nextElementSibling).toBe(editor.resizersDiv);
    // The press bubbles to the editor's element, where pointerdown recognises the handle as its
    // target and registers the release listener on window.
    press(handle, 'pointerdown');
    press(window, 'pointermove', { movementX: 30, movementY: 15 });
    press(window, 'pointermove', { movementX: 30, movementY: 15 });
    press(window, 'pointerup');
    // A second release must change nothing: the listener is registered with once, so the first one
    // has already removed it.
    press(window, 'pointerup');
    expect(updates).toHaveLength(1);
    expect(updates[0]!.type).toBe('updateByInteraction');
    // Two moves of 30 by 15 pixels make 60 by 30, which at scale 1.5 is 40 by 20 points: 300
    // becomes 340 and 150 becomes 170.
    close(updates[0]!.data.rect as number[], [100, 50, 340, 170]);
  });

  it('a drawing that ends where it started is empty, gets no bar and is removed', () => {
    const { startDrawing, uiManager, events } = open();
    const editor = startDrawing(40, 40);
    editor.drawing(40, 40);
    // An editor is empty when both its view width and height are below one page point; here both
    // are 0.
    expect(editor.isEmpty()).toBe(true);
    editor.createToolbar();
    expect(editor.controlBar).toBeNull();
    // For an empty editor the isEditing setter only makes it the layer's active editor, which is
    // what lets commitOrRemove find it.
    expect(uiManager.getActive()).toBe(editor);
    uiManager.commitOrRemove();
    expect(editor.div!.isConnected).toBe(false);
    const names = events.map(([name]) => name);
    expect([names[0], names.at(-1)]).toEqual(['widget-created', 'widget-destroyed']);
    // The id of a drawn editor starts with "widget", which makes onceAdded and remove choose the
    // widget events over the annotation ones.
    expect(names.filter((name) => name.startsWith('annot-'))).toEqual([]);
  });

  it('after a move with the move item the editor keeps the stored record, so an update with it stays put', () => {
    const { addFromRecord, layer, manager, updates } = open({ scale: 2 });
    const editor = addFromRecord(record({ rect: [100, 50, 300, 150] }));
    layer.setSelected(editor);
    const move = editor.controlBar!.wrapper.querySelector('[data-type="move"]')!;
    press(move, 'mousedown');
    press(window, 'mousemove', { movementX: 40, movementY: 20 });
    press(window, 'mouseup');
    expect(updates).toHaveLength(1);
    const stored = updates[0]!.data;
    // 40 by 20 pixels at scale 2 is a move of 20 by 10 points, with the size unchanged.
    close(stored.rect as number[], [120, 60, 320, 160]);
    // Identity matters here: emitUpdate hands over a record and keeps that same object as its
    // data.
    expect(editor.data).toBe(stored);
    expect(manager.getById(stored.id)).toBe(stored);
    // update() places the editor from the rect it is given. Had the editor kept its old record,
    // this call would take it back to [100, 50, 300, 150].
    editor.update(editor.data);
    close(editor.toJSON(false).rect as number[], [120, 60, 320, 160]);
  });
});

describe('the control bar', () => {
  it('is made for a stored annotation only once it is shown or asked for', () => {
    const { addFromRecord, layer } = open();
    const editors = [addFromRecord(record()), addFromRecord(record()), addFromRecord(record())];
    const bars = () => layer.div!.querySelectorAll('.control-bar-wrapper').length;
    // A page of stored annotations builds no bars.
    expect([bars(), ...editors.map((e) => e._editToolbar)]).toEqual([0, null, null, null]);
    layer.setSelected(editors[0]!);
    expect([bars(), editors[0]!._editToolbar!.wrapper.classList.contains('show')]).toEqual([1, true]);
    // Asked for (the host's "show-ctrl"), it is made hidden, in the editor's element.
    const asked = editors[1]!.controlBar!;
    expect([bars(), asked.wrapper.parentElement, asked.wrapper.classList.contains('show')]).toEqual([
      2,
      editors[1]!.div,
      false,
    ]);
  });
});

describe('removal', () => {
  it('takes an added editor off its layer with its bar; one never added goes quietly', () => {
    const { addFromRecord, layer, uiManager, annotationService, events } = open();
    const editor = addFromRecord(record());
    layer.setSelected(editor);
    // Held before the removal, because destroy() sets the editor's reference to null.
    const bar = editor.controlBar!.wrapper;
    editor.destroy();
    // controlBar stays null after the removal: the getter builds a bar only while the element is
    // connected.
    expect([editor.div!.isConnected, bar.isConnected, editor.controlBar]).toEqual([false, false, null]);
    expect(uiManager.getEditor(editor.id)).toBeUndefined();
    const never = (editor.constructor as typeof import('./testing/stage').BoxEditor).deserialize(
      { annotationService, data: record() },
      layer,
      uiManager,
    );
    expect(() => never.destroy()).not.toThrow();
    // One event for each destroyed editor, including the one that was never added, since remove()
    // dispatches without checking that.
    expect(events.filter(([name]) => name === 'annot-destroyed')).toHaveLength(2);
  });
});

describe('custom annotation configurations', () => {
  const foreign = { authorID: 'someone-else' };
  // Each case holds a name, the configuration to register, fields laid over the record, and the
  // check to run on the resulting editor.
  const cases: Array<
    [string, EditorCustomConfig | null, Record<string, unknown>, (s: Stage, e: any) => void]
  > = [
    [
      'locked true against the current author',
      { customType: 'lk', locked: true },
      {},
      (_s, e) => {
        // A configuration that has its own "locked" key decides editable by itself; the author is
        // compared only when the key is absent.
        expect(e.editable).toBe(false);
        expect(e.div.classList.contains('disabled')).toBe(true);
      },
    ],
    [
      'locked false against a foreign author',
      { customType: 'open', locked: false },
      foreign,
      (_s, e) => expect(e.editable).toBe(true),
    ],
    ['no configuration and a foreign author', null, foreign, (_s, e) => expect(e.editable).toBe(false)],
    [
      'isAlwaysShow false on a locked editor',
      { customType: 'hidden', isAlwaysShow: false, locked: true },
      {},
      (s, e) => {
        const seen: string[] = [];
        s.eventBus.on('annot-mouseenter', () => seen.push('enter'));
        expect(e.div.classList.contains('invisible')).toBe(true);
        // Real mouseenter events do not bubble, so the event is sent straight to the element
        // without bubbling.
        press(e.div, 'mouseenter', { bubbles: false });
        expect(e.div.classList.contains('invisible')).toBe(false);
        press(e.div, 'mouseleave', { bubbles: false });
        expect(e.div.classList.contains('invisible')).toBe(true);
        // handleDOMEvent toggles the visibility before it tests editable and dispatches after it,
        // so a locked editor still appears on hover but announces nothing.
        expect(seen).toEqual([]);
      },
    ],
    [
      'isAlwaysShowControlBar',
      { customType: 'bar', isAlwaysShowControlBar: true },
      {},
      (s, e) => {
        expect(e.controlBar.wrapper.classList.contains('show')).toBe(true);
        s.layer.setSelected(e);
        s.layer.unselect(e);
        // unselect() skips hiding the bar when the configuration asks for it to be shown always.
        expect(e.controlBar.wrapper.classList.contains('show')).toBe(true);
      },
    ],
    [
      'classNames and a dataset overwriting the record',
      { customType: 'styled', classNames: ['kv', 'strong'], dataset: [['kind', 'config']] },
      {
        dataset: [
          ['kind', 'record'],
          ['only', 'record'],
        ],
      },
      (_s, e) => {
        expect(e.div.classList.contains('kv') && e.div.classList.contains('strong')).toBe(true);
        // The record's pairs are written first and the configuration's after them, so "kind" ends
        // as "config" while "only" keeps the record's value.
        expect(e.div.dataset).toMatchObject({ kind: 'config', only: 'record', customType: 'styled' });
      },
    ],
    [
      'an unregistered custom type',
      null,
      { customType: 'not-registered' },
      (_s, e) => {
        // The editor takes its custom type from the configuration, not from the record, so a type
        // without a configuration becomes an empty string.
        expect(e.customType).toBe('');
        expect(e.identification).toBe(false);
        // toData is spread over the record, so the empty type replaces "not-registered" in the
        // output as well.
        expect(e.toJSON(false).customType).toBe('');
        expect(e.div.dataset.customType).toBeUndefined();
      },
    ],
  ];
  it.each(cases)('%s', (_name, config, fields, check) => {
    const s = open({
      configs: config ? [config] : [],
      customOperations: config ? { [config.customType]: {} } : {},
    });
    // The case's fields come last and so can replace the custom type, which is how a record gets a
    // type that has no configuration.
    const editor = s.addFromRecord(
      record({ ...(config ? { customType: config.customType } : {}), ...fields }),
    );
    check(s, editor);
  });
});

describe('quadrilaterals', () => {
  // Points run top-left, top-right, bottom-left, bottom-right; the editor builds each box from the
  // first and the last of them.
  const quads = [
    [
      { x: 10, y: 20 },
      { x: 60, y: 20 },
      { x: 10, y: 30 },
      { x: 60, y: 30 },
    ],
    [
      { x: 10, y: 40 },
      { x: 90, y: 40 },
      { x: 10, y: 52 },
      { x: 90, y: 52 },
    ],
  ];

  it('asks one text request per quadrilateral, all at once, and keeps their order', async () => {
    const s = open({ scale: 2 });
    const asked: Array<[number[], number]> = [];
    // Resolvers keyed by the lower y of the requested rect, so the test can choose the order in
    // which the answers arrive.
    const answers = new Map<string, (text: string) => void>();
    s.annotationService.getSelectTextService = () => ({
      getTextInRect: (rect: number[], pageIndex: number) => {
        asked.push([rect, pageIndex]);
        return new Promise<string>((resolve) => answers.set(String(rect[1]), resolve));
      },
    });
    const editor = s.addFromRecord(record({ annotationType: 9, rect: [10, 20, 90, 52], quadPoints: quads }));
    // Not awaited yet, because the promise stays pending until both requests are answered below.
    const text = editor.getText();
    await Promise.resolve();
    // PDF user space: y measured from the bottom of the 800-point page.
    expect(asked).toEqual([
      [[10, 770, 60, 780], 0],
      [[10, 748, 90, 760], 0],
    ]);
    // The second quadrilateral is answered first; Promise.all still returns the texts in request
    // order, so the joined text reads correctly.
    answers.get('748')!('second');
    answers.get('770')!('first ');
    expect(await text).toBe('first second');
    // Outlines keep y measured from the top, unlike the text requests: [10, 40, 90, 52] times the
    // scale of 2.
    close(editor.outlines[1]!, [20, 80, 180, 104]);
  });

  it('gives [""] without asking when the record has none', async () => {
    const s = open();
    let asked = 0;
    s.annotationService.getSelectTextService = () => ({ getTextInRect: async () => String(++asked) });
    const editor = s.addFromRecord(record());
    // Missing quadPoints return a single empty string before the service is looked up, and getText
    // joins that to an empty text.
    expect(await editor.getOutlinesText()).toEqual(['']);
    expect(await editor.getText()).toBe('');
    expect(editor.getOutlines(undefined)).toEqual([]);
    expect(asked).toBe(0);
  });
});
