// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, markRaw } from 'vue';
import { installFakeClient, reply, type FakeClient } from '../../http/fake-client.test-helper';
import { bindHttpStore } from '../../http/store';
import { getPredictSettings } from '../../settings';
import { pipelineStore } from '../../store/actions/testStore.test-helper';
import type { PredictionBlock } from '../../store/types';
import { tableToAnnotationData } from '../document-viewer/blockConversions';
import { table } from './mixins/testBed.test-helper';
import { PredictionHandlerMixin } from './predictionHandler';
import { cellZoomScale, SaveCorrectionsMixin } from './saveCorrections';
import { ViewerBase } from './viewerBase';
import stamps from '../../../../fixtures/predictions/stamps.json';
import pageOrder from '../../../../fixtures/predictions/page-order.json';
import kvTable from '../../../../fixtures/predictions/kv-table.json';

// Recorded page answers: a stamp of three polygons, a page of every kind with a column line, a key-value table.
const recorded = { stamps, pageOrder, kvTable };
/**
 * Each mount gets its own copy, so a test that changes blocks in the store cannot alter the
 * recorded answer the next test starts from.
 */
const answerOf = (name: keyof typeof recorded) => structuredClone(recorded[name].answer);

let client: FakeClient;
beforeEach(() => {
  // Every request succeeds unless a test replaces `client.responder`, as the failing and the
  // queued saves below do.
  client = installFakeClient(() => reply(200, { status: 'ok', data: null }));
  bindHttpStore({
    state: { user: { accessToken: 'tok' }, config: {}, predict: { settings: getPredictSettings() } },
    commit: () => {},
  });
});
// The bound store, the global client and the body outlive a single test. A `.zoom-image` left in
// the body, for instance, would still be found by the query that expects none.
afterEach(() => {
  bindHttpStore(null);
  globalThis.Client = undefined;
  document.body.innerHTML = '';
});

/** The composed view's saving part over the real stores, pages 1 to 3 from recorded answers. */
async function mountSaving() {
  const { store } = pipelineStore();
  store.commit('updateFileChecksum', 'c1');
  const pages: Array<[keyof typeof recorded, number]> = [
    ['stamps', 1],
    ['pageOrder', 2],
    ['kvTable', 3],
  ];
  // The pages are loaded in turn, each awaited, so the store holds their blocks in a fixed order;
  // the expected entry orders below depend on that.
  for (const [name, pageNumber] of pages)
    await store.dispatch('updatePagePrediction', {
      prediction: [answerOf(name)],
      relatedPageNumber: [pageNumber],
    });
  // The editor and translate panels, reached as the view's children of those names.
  const reloads = { editor: vi.fn(), translate: vi.fn() };
  const panel = (name: keyof typeof reloads) =>
    defineComponent({ methods: { updateEditor: () => reloads[name]() }, render: () => null });
  const [Editor, Translate] = [panel('editor'), panel('translate')];
  const View = defineComponent({
    mixins: [ViewerBase, PredictionHandlerMixin, SaveCorrectionsMixin],
    // The string refs put both panels into the view's `$refs` under exactly the names
    // `updateEditor` looks up; under other names its optional calls would silently do nothing.
    render: () => [h(Editor, { ref: 'editor' }), h(Translate, { ref: 'translate' })],
  });
  const view = mount(View, { global: { plugins: [store] } }).vm as any;
  return { view, store, reloads };
}

/** The answers posted to the batch-answer route, in the order sent. */
const posted = () =>
  client.requests
    .filter((r) => r.url.includes('/batch-answer'))
    .map((r) => JSON.parse(String(r.data)) as { mode: string; answers: Record<string, any> });

/**
 * A drawn frame is the smallest correction: it makes the draw list non-empty, which is enough for
 * a save to be sent for any recognised page, not just the one drawn on.
 */
const drawOcr = (store: any, pageNumber: number) =>
  store.dispatch('drawRect', { pageNumber, outline: [5, 5, 50, 20] });

describe('savePredictionModified', () => {
  // The three rows cover the three conditions of a save. The last two do hold a correction, so
  // only share mode or the empty page list can be what stops the request.
  it.each([
    ['nothing is corrected', false, false, [1]],
    ['the document is shared', true, true, [1]],
    ['no page is listed', true, false, []],
  ] as const)('sends nothing when %s, and still calls back', async (_case, corrected, shared, pages) => {
    const { view, store } = await mountSaving();
    if (corrected) await drawOcr(store, 1);
    store.commit('updateIsShareMode', shared);
    const done = vi.fn();
    await view.savePredictionModified(pages, done);
    expect(posted()).toEqual([]);
    // A skipped save counts as done, not as failed, so a caller waiting on the callback can go on.
    expect(done).toHaveBeenCalledTimes(1);
  });

  it('sends whole pages: service blocks before drawn ones, removed tables and non-blocks left out', async () => {
    const { view, store } = await mountSaving();
    // The table is appended behind the OCR frame and then removed, so the frame must reach the
    // answer of page 2 while the drawn table must not.
    await drawOcr(store, 2);
    store.commit('updateDraw', [...store.state.predict.draw, table('1-drawn', 2)]);
    await store.dispatch('removeDrawTable', 1);
    await view.savePredictionModified([1, 2, 3], () => {});
    // One request carries all three pages. Its keys are zero-based, the page number less one, so
    // pages 1, 2 and 3 are found under '0', '1' and '2'.
    const [{ mode, answers }] = posted() as [any];
    expect(mode).toBe('normal');

    // Page 1: a stamp of three polygons sends three entries with the stamp's outline.
    expect(answers['0'].polygons.map((e: any) => [e.uuid, e.type, e.outline, e.page])).toEqual(
      ['0-s1-0', '0-s1-1', '0-s1-2'].map((uuid) => [uuid, 'stamp_polygon', [10, 500, 110, 600], 0]),
    );
    // Page 2: every service block in store order, then the OCR frame; no column line, no removed table.
    const page2 = answers['1'];
    // A list is named by the block's category plus an "s" and exists only once a block has gone
    // into it, while `rotation` and `ocr` are set for every page. Sorting makes the check
    // independent of the order in which the lists were created.
    expect(Object.keys(page2).sort()).toEqual([
      'footnotes',
      'images',
      'ocr',
      'paragraphs',
      'rotation',
      'tables',
    ]);
    // Entries are appended as the blocks come and never sorted, so this is the store's order and
    // not that of the uuids.
    expect(page2.paragraphs.map((e: any) => e.uuid)).toEqual(['1-p2', '1-h1', '1-p1']);
    // The strict comparison also fixes which fields a table entry has: other fields of the block
    // must not be sent. `page` is zero-based here too, so 1 means page 2.
    expect(page2.tables).toEqual([
      {
        uuid: '1-t1',
        page: 1,
        type: 'border',
        outline: [40, 120, 540, 260],
        rotation: 90,
        grid: { columns: [100, 200], rows: [30] },
        merged: [
          [
            [0, 0],
            [0, 1],
          ],
        ],
      },
    ]);
    // The OCR frame travels in the footnotes list, told apart by its type. The match leaves its
    // uuid and rotation open but still requires exactly one entry.
    expect(page2.footnotes).toMatchObject([{ type: 'ocr', outline: [5, 5, 50, 20], page: 1 }]);
    expect([page2.rotation, page2.ocr]).toEqual([90, true]);
    // Page 3: the key-value table once, without its cell boxes.
    expect(answers['2'].tables.map((e: any) => e.uuid)).toEqual(['0-kv']);
    // Searching the whole serialised body catches a cell box on any page, whether it shows up as a
    // list name or as a value inside an entry.
    expect(JSON.stringify(answers)).not.toContain('kv_table_cell');
  });

  it('sends an edited table by its layout', async () => {
    const { view, store } = await mountSaving();
    // The edited layout is the recognised block with a lower bottom edge (260 becomes 300), one
    // column line instead of two, one more row line and no merged cells.
    const layout = {
      ...store.state.predict.prediction.find((b: PredictionBlock) => b.uuid === '1-t1'),
      outline: [40, 120, 540, 300],
      grid: { columns: [250], rows: [30, 90] },
      merged: [],
    };
    await store.dispatch('modifyPredictionTable', { uuid: '1-t1', tableData: layout });
    await view.savePredictionModified(2, () => {});
    // Outline, grid and merged cells come from the stored layout when there is one; uuid, page,
    // type and rotation are still taken from the block.
    expect(posted()[0]!.answers['1'].tables[0]).toMatchObject({
      outline: [40, 120, 540, 300],
      grid: { columns: [250], rows: [30, 90] },
      merged: [],
    });
  });

  // The rotation maps are keyed by zero-based page, so key 3 is page 4. In the first row 0 must
  // win over 270, which holds because the fallback is `??`; with `||` the 0 would be skipped. The
  // null of the second row does fall through to 270.
  it.each([
    ['the user rotation, also 0, before the predicted one', { 3: 0 }, { 3: 270 }, 0],
    ['the predicted rotation without a user rotation', { 3: null }, { 3: 270 }, 270],
    ['null without either', {}, {}, null],
  ])(
    'a page without blocks sends only its rotation and scan flag: %s',
    async (_c, user, predicted, rotation) => {
      const { view, store } = await mountSaving();
      // A recognised page without blocks.
      await store.dispatch('updatePagePrediction', {
        prediction: [{ prediction: { paragraphs: [] } }],
        relatedPageNumber: [4],
      });
      // The correction is on page 1 although page 4 is saved: without any correction in the
      // document nothing would be sent.
      await drawOcr(store, 1);
      store.commit('updateUserRotation', user);
      store.commit('updatePredictionRotation', predicted);
      await view.savePredictionModified(4, () => {});
      // Strict equality shows that a page without blocks gets no empty lists, just the two fields
      // set for every page.
      expect(posted()[0]!.answers).toEqual({ 3: { rotation, ocr: false } });
    },
  );

  it('leaves out a page whose recognition has not arrived, so its answer cannot hide the blocks to come', async () => {
    const { view, store } = await mountSaving();
    await drawOcr(store, 1);
    const done = vi.fn();
    // Page 5 was never loaded: the store has neither an answer nor a block for it, so it is
    // dropped from the list and page 1 is sent alone.
    await view.savePredictionModified([1, 5], done);
    expect(Object.keys(posted()[0]!.answers)).toEqual(['0']);
    await view.savePredictionModified([5], done);
    // With page 5 alone the filtered list is empty, so no second request leaves, yet the callback
    // runs again.
    expect(posted()).toHaveLength(1);
    expect(done).toHaveBeenCalledTimes(2);
  });

  it('a failed save calls onFailed and no callback; the corrections go with the next save', async () => {
    const { view, store } = await mountSaving();
    await drawOcr(store, 1);
    client.responder = () => reply(500, { status: 'error', type: 110, message: 'down' });
    const done = vi.fn();
    const failed = vi.fn();
    await view.savePredictionModified(1, done, failed);
    expect(done).not.toHaveBeenCalled();
    expect(failed).toHaveBeenCalledWith(expect.any(Error));
    // Without onFailed the caller sees the failure.
    await expect(view.savePredictionModified(1, done)).rejects.toThrow();

    client.responder = () => reply(200, { status: 'ok', data: null });
    await view.savePredictionModified(1, done, failed);
    expect(done).toHaveBeenCalledTimes(1);
    // All three attempts reached the client, and each carried the one frame drawn at the start: a
    // failed save does not use up the corrections.
    expect(posted().map((body) => body.answers['0'].footnotes.length)).toEqual([1, 1, 1]);
  });

  it('sends saves of one document one after another, a failed one not holding up the next', async () => {
    const { view, store } = await mountSaving();
    await drawOcr(store, 1);
    // Each request stays open until the test calls its entry here, which makes the moment of every
    // answer controllable.
    const held: Array<() => void> = [];
    let answered = 0;
    client.responder = () =>
      new Promise((resolve) => {
        // The counter moves on release, not on sending: the first request released gets the 500,
        // later ones succeed.
        held.push(() =>
          resolve(answered++ === 0 ? reply(500, { status: 'error' }) : reply(200, { status: 'ok' })),
        );
      });
    const order: string[] = [];
    // Not awaited, because the answer is held back until `held[0]` is called below; awaiting here
    // would hang the test.
    const first = view.savePredictionModified(
      1,
      () => order.push('first'),
      () => order.push('first failed'),
    );
    // Drawn while the first save is still open. The first page answer was built synchronously
    // inside the call, so this frame can only be part of the second.
    await drawOcr(store, 1);
    const second = view.savePredictionModified(1, () => order.push('second'));
    await vi.waitFor(() => expect(held).toHaveLength(1));
    // The second request leaves only once the first is answered.
    await Promise.resolve();
    expect(posted()).toHaveLength(1);
    held[0]!();
    await vi.waitFor(() => expect(held).toHaveLength(2));
    held[1]!();
    await Promise.all([first, second]);
    expect(order).toEqual(['first failed', 'second']);
    // Each save sends the page as it was asked: the second holds both frames.
    expect(posted().map((body) => body.answers['0'].footnotes.length)).toEqual([1, 2]);
  });
});

/** A table overlay as the viewer draws it from a block or layout: `toJSON` gives the drawn geometry. */
function drawnOverlay(entry: PredictionBlock) {
  const drawn = tableToAnnotationData(entry as never) as any;
  return {
    id: entry.uuid,
    widgetData: entry,
    // `updateTableData` lays this JSON over a clone of `widgetData`: geometry comes from here,
    // while fields missing here, such as the type, come from the entry.
    toJSON: () => ({
      id: entry.uuid,
      pageNumber: entry.pageNumber,
      customType: drawn.customType,
      rect: drawn.rect,
      vLines: drawn.vLines,
      hLines: drawn.hLines,
      spanCellData: drawn.spanCellData,
      rotation: 0,
    }),
  };
}

describe('updateTableData', () => {
  // A borderless overlay is drawn 2 points larger on every side, so the outline [100, 100, 300,
  // 200] is shown as [98, 98, 302, 202] and must be shrunk again on reading. Were that left out,
  // the table would grow by 2 on each side with every edit; three rounds make such a drift
  // visible.
  it.each(['borderless', 'border'])(
    'three edits without change keep a "%s" table where it is',
    async (type) => {
      const { view, store } = await mountSaving();
      const own = table('1-x', 2, {
        type,
        outline: [100, 100, 300, 200],
        grid: { columns: [50, 120], rows: [40] },
      });
      store.commit('updatePagePrediction', [...store.state.predict.prediction, own]);
      for (let i = 0; i < 3; i++) {
        // The render draws an edited table from its layout (and sets the layout as widgetData).
        const current = store.state.predict.modifiedPredictionTable['1-x']?.layout ?? own;
        await view.updateTableData({ annotation: drawnOverlay(current) });
      }
      const { layout, pageNumber } = store.state.predict.modifiedPredictionTable['1-x'];
      expect(pageNumber).toBe(2);
      expect(layout).toMatchObject({
        uuid: '1-x',
        type,
        outline: [100, 100, 300, 200],
        width: 200,
        height: 100,
        grid: { columns: [50, 120], rows: [40] },
        merged: [],
      });
    },
  );

  it('stores a moved line and refreshes the panels showing the table or its chain', async () => {
    const { view, store, reloads } = await mountSaving();
    store.commit('updateTableMergeChain', [['0-t', '1-t1']]);
    const block = store.state.predict.prediction.find((b: PredictionBlock) => b.uuid === '1-t1');
    const overlay = drawnOverlay(block);
    const drawn = overlay.toJSON();
    // The drawn values are read beforehand, as calling `toJSON` inside its own replacement would
    // recurse. `widgetData` keeps the old grid, so the stored one must come from the overlay's
    // lines.
    overlay.toJSON = () => ({ ...drawn, vLines: [150, 200], hLines: [30, 60] });

    // The editor shows the other table of the chain, not the edited one, and must still reload;
    // the translate panel shows an unrelated table and must not.
    view.setElementEdited({ uuid: '0-t' });
    view.setElementTranslated({ uuid: '9-other' });
    await view.updateTableData({ annotation: overlay });
    expect(store.state.predict.modifiedPredictionTable['1-t1'].layout.grid).toEqual({
      columns: [150, 200],
      rows: [30, 60],
    });
    expect([reloads.editor.mock.calls.length, reloads.translate.mock.calls.length]).toEqual([1, 0]);
  });
});

describe('updateEditor', () => {
  // Columns after the name: the element in the editor, the one in the translate panel, the changed
  // table, the chain passed in, and the expected reloads as [editor, translate].
  it.each([
    ['the edited table itself', { uuid: 'a' }, null, 'a', [], [1, 0]],
    ['a table of the given chain', { uuid: 'b' }, null, 'a', ['a', 'b'], [1, 0]],
    ['another table', { uuid: 'c' }, null, 'a', ['a', 'b'], [0, 0]],
    ['the translated table', null, { uuid: 'a' }, 'a', [], [0, 1]],
    ['a table of the translated table’s own chain', null, { uuid: 'x' }, 'y', [], [0, 1]],
    ['no panel open', null, null, 'a', ['a'], [0, 0]],
  ])('reloads for %s', async (_c, edited, translated, uuid, chain, expected) => {
    const { view, store, reloads } = await mountSaving();
    // The editor is checked against the chain passed in, the translate panel against the chain
    // found in the store. That is why x reloads for a change of y even though the passed chain is
    // empty.
    store.commit('updateTableMergeChain', [['x', 'y']]);
    view.setElementEdited(edited);
    view.setElementTranslated(translated);
    view.updateEditor(uuid, chain);
    expect([reloads.editor.mock.calls.length, reloads.translate.mock.calls.length]).toEqual(expected);
  });
});

/** A viewer whose table overlay and zoomed image report the given on-screen right edges. */
function zoomViewer(rights: { table: number; image: number }) {
  // The test DOM does no layout, so the right edges are supplied by hand.
  const image = document.createElement('div');
  image.className = 'zoom-image';
  image.style.left = '40px';
  image.getBoundingClientRect = () => ({ right: rights.image }) as DOMRect;
  const div = document.createElement('div');
  div.getBoundingClientRect = () => ({ right: rights.table }) as DOMRect;
  const overlay = { id: 't', div, relativeRotation: 90, data: { dataOriginal: { rotation: 90 } } };
  const zoomInBlock = vi.fn(async () => {
    document.body.append(image);
    return image;
  });
  const viewer = {
    getAnnotationById: (id: string) => (id === 't' ? overlay : undefined),
    getPages: () => [{ viewport: { scale: 1.25 } }],
    predictionTools: { zoomInBlock },
  };
  return { viewer, image, zoomInBlock };
}

describe('zoomInImage', () => {
  // 600 / 400 gives 1.5, while 600 / 200 would give 3 and is capped at 2. The outline starts at
  // 100, so using its right edge instead of its width would give other factors.
  it.each([
    [400, 1.5],
    [200, 2],
  ])('a cell %i points wide on a 600-point page is zoomed by %f × the viewport scale', (width, factor) => {
    expect(cellZoomScale(600, [100, 0, 100 + width, 20], 1.25)).toBeCloseTo(factor * 1.25);
  });

  it('shows the cell below it, moved left to stay inside the table, and nothing once the table is gone', async () => {
    const { view, store } = await mountSaving();
    store.commit('updateFilePageInfo', [{ width: 600 }]);
    const { viewer, image, zoomInBlock } = zoomViewer({ table: 500, image: 530 });
    view.setViewer(markRaw(viewer));
    await view.zoomInImage(1, [100, 0, 500, 20], 't');
    expect(zoomInBlock).toHaveBeenCalledWith({
      pageNumber: 1,
      outline: [100, 0, 500, 20],
      scale: 1.5 * 1.25,
      blockId: 't',
      isCell: true,
      // Cut from the unturned page, as the outline is, and shown turned as the table is.
      rotation: 0,
      shownRotation: 90,
    });
    // The image reaches 530 and the table ends at 500, so the 30 px of overflow are taken off the
    // starting left of 40 px.
    expect(image.style.left).toBe('10px');

    // An unknown overlay id ends the call before the zoom is requested, so the count below stays
    // at 1.
    expect(await view.zoomInImage(1, [100, 0, 500, 20], 'gone')).toBeNull();
    expect(zoomInBlock).toHaveBeenCalledTimes(1);
    view.clearZoomInImage();
    expect(document.querySelector('.zoom-image')).toBeNull();
  });

  it('zooms once, for the last cell, 500 ms after the last call', async () => {
    vi.useFakeTimers();
    try {
      const { view, store } = await mountSaving();
      store.commit('updateFilePageInfo', [{ width: 600 }]);
      const { viewer, zoomInBlock } = zoomViewer({ table: 500, image: 400 });
      view.setViewer(markRaw(viewer));
      view.zoomInImageDebounce(1, [0, 0, 200, 10], 't');
      vi.advanceTimersByTime(300);
      // The second call, at 300 ms, restarts the wait: nothing may happen at 799 ms, and the zoom
      // comes at 800 ms with the second outline only.
      view.zoomInImageDebounce(1, [0, 0, 400, 10], 't');
      vi.advanceTimersByTime(499);
      expect(zoomInBlock).not.toHaveBeenCalled();
      vi.advanceTimersByTime(1);
      expect(zoomInBlock.mock.calls.map((call: any) => call[0].outline)).toEqual([[0, 0, 400, 10]]);
    } finally {
      // Restored even when an expectation fails, since later tests would otherwise run on stopped
      // timers.
      vi.useRealTimers();
    }
  });
});

describe('addExtraPageMargin', () => {
  // The distance is measured from the viewer's edge, which lies at 100: a page at 130 is 30 px
  // away and gets the margin, one at 180 is 80 px away and gets none.
  it.each([
    ['closer than 60 px', 30, '60px'],
    ['60 px or more away', 80, ''],
  ])('a page %s from the viewer’s left edge', async (_c, left, margin) => {
    const { view } = await mountSaving();
    const page = document.createElement('div');
    // Margins from an earlier call must be cleared before measuring, on both sides; that is why
    // the right one is expected to be empty in both rows.
    page.style.marginLeft = '12px';
    page.style.marginRight = '12px';
    page.getBoundingClientRect = () => ({ left: 100 + left }) as DOMRect;
    const root = document.createElement('div');
    root.getBoundingClientRect = () => ({ left: 100 }) as DOMRect;
    view.setViewer(markRaw({ $el: root, getPages: () => [{ div: page }] }));
    view.addExtraPageMargin(1);
    expect([page.style.marginLeft, page.style.marginRight]).toEqual([margin, '']);
  });

  it('adds nothing to a page whose stack keeps the gap as its padding', async () => {
    const { view } = await mountSaving();
    const stack = document.createElement('div');
    stack.style.paddingLeft = '60px';
    const page = document.createElement('div');
    stack.append(page);
    // The stack has to be in the document for its computed padding to be read.
    document.body.append(stack);
    // At 30 px from the edge this page would get the margin, so only the stack's padding of 60 px
    // can be what prevents it.
    page.getBoundingClientRect = () => ({ left: 130 }) as DOMRect;
    const root = document.createElement('div');
    root.getBoundingClientRect = () => ({ left: 100 }) as DOMRect;
    view.setViewer(markRaw({ $el: root, getPages: () => [{ div: page }] }));
    view.addExtraPageMargin(1);
    expect(page.style.marginLeft).toBe('');
    stack.remove();
  });
});
