/*
 * Mounts the editor panel in a real page with a Vuex store, while the content service, the toasts
 * and the clipboard are replaced, and checks how it loads, edits, copies and closes paragraphs,
 * stamps, drawn frames and tables. A test prepares the service's answer, mounts through
 * mountEditor and waits until the content has arrived before touching it. Edits are made in the
 * DOM and read back from the store's edited flag. The wrapper, toasts and clipboard records are
 * shared by the whole file and reset around every test.
 */
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createStore } from 'vuex';
import { tableService } from '../../services';
import { withPipelineModules } from '../../store/assemble';
import { collaborateModule } from '../../store/modules/collaborate';
import { markModule } from '../../store/modules/mark';
import { viewModule } from '../../store/modules/view';
import type { PredictionBlock } from '../../store/types';
import { EventBus } from '../../ui/eventBus';
import { CustomMessage } from '../../ui/message';
import EditorComponent from './EditorComponent.vue';

/**
 * The last four numbers repeat the block's outline: 0-60-55-555-110 belongs to the outline [60,
 * 55, 555, 110].
 */
const PARAGRAPH = '0-60-55-555-110';
const TABLE = '0-60-120-555-300';
const STAMP = '0-400-600-500-700';

/**
 * The text contains markup on purpose. The stamp below inherits it through the spread, and its
 * test expects the tags to appear as plain characters.
 */
const paragraph = {
  uuid: PARAGRAPH,
  pageNumber: 1,
  type: 'paragraph',
  category: 'paragraph',
  outline: [60, 55, 555, 110],
  dataOriginal: { text: '<b>章</b> 已审核' },
} as PredictionBlock;
const table = {
  ...paragraph,
  uuid: TABLE,
  type: 'table',
  category: 'table',
  outline: [60, 120, 555, 300],
  grid: { columns: [100], rows: [50] },
  merged: [],
} as PredictionBlock;
const stamp = { ...paragraph, uuid: STAMP, type: 'stamp', category: 'paragraph' } as PredictionBlock;

/**
 * One dividing line per axis makes a table of two rows and two columns. Keys are row then column,
 * so 1_0 is Porthallow under Village and 1_1 is 4,200 under Cost.
 */
const TABLE_ANSWER = {
  table_html: '<table></table>',
  tables: [
    {
      grid: { columns: [1], rows: [1] },
      merged: [],
      cells: {
        '0_0': { value: 'Village', uuid: TABLE, origin_cell: '0_0', styles: {} },
        '0_1': { value: 'Cost', uuid: TABLE, origin_cell: '0_1', styles: {} },
        '1_0': { value: 'Porthallow', uuid: TABLE, origin_cell: '1_0', styles: {} },
        '1_1': { value: '4,200', uuid: TABLE, origin_cell: '1_1', styles: {} },
      },
    },
  ],
};

/**
 * Kept at file level so that afterEach can unmount whatever the test mounted, even when an
 * assertion failed halfway.
 */
let wrapper: VueWrapper<any> | undefined;
const toasts: Array<[string, string]> = [];
const clipboard: Array<{ html: string; text: string }> = [];

beforeEach(() => {
  // Emptied in place, because the arrays are constants that the mocks and the tests both refer to.
  toasts.length = 0;
  clipboard.length = 0;
  vi.spyOn(CustomMessage, 'success').mockImplementation((text) => void toasts.push(['success', text]));
  vi.spyOn(CustomMessage, 'error').mockImplementation((text) => void toasts.push(['error', text]));
  // Anything the panel merely logs stays out of the run's output, so a test has to assert on
  // toasts, events or state to notice a problem.
  vi.spyOn(console, 'error').mockImplementation(() => {});
  // The comma expression records the copy and then answers true, where push alone would answer the
  // new length.
  (globalThis as { Client?: unknown }).Client = {
    copy: async (record: any) => (clipboard.push(record), true),
  };
});
afterEach(() => {
  // Unmounting comes first, so the panel's own teardown still runs with the mocks and the fake
  // Client in place.
  wrapper?.unmount();
  wrapper = undefined;
  vi.restoreAllMocks();
  // Client is a plain assignment and not a spy, so restoring the mocks does not remove it.
  delete (globalThis as { Client?: unknown }).Client;
  // Message boxes are drawn outside the wrapper and would otherwise be found by the next test's
  // document queries.
  document.body.innerHTML = '';
});

/**
 * The view, mark and collaborate modules are the real ones; config, feature and user are reduced
 * to what is given here. The predict state that the tests read is not in this list and comes from
 * withPipelineModules.
 */
function editorStore({ prediction = [paragraph, table, stamp], draw = [] as PredictionBlock[] } = {}) {
  // Vuex calls an action with its context first and the payload second, which is why the tests
  // pick the second argument out of the recorded calls.
  const userActive = vi.fn((_ctx: unknown, _payload: unknown) => undefined);
  const copyTable = vi.fn((_ctx: unknown, _payload: unknown) => undefined);
  const store = createStore<any>({
    modules: withPipelineModules({
      view: viewModule,
      mark: markModule,
      collaborate: collaborateModule,
      config: { state: () => ({}) },
      feature: { state: () => ({ kvTable: false }) },
      user: { state: () => ({}), actions: { userActive, copyTable } },
    }),
  });
  // The file and its blocks are committed before anything is mounted, because the panel looks its
  // block up in the store. The checksum c1 returns in the service calls and log entries.
  store.commit('updateFileChecksum', 'c1');
  store.commit('updatePagePrediction', prediction);
  store.commit('updateDraw', draw);
  return { store, userActive, copyTable };
}

/**
 * The default bed is built anew on every call, so two mounts within one test share no store unless
 * the test passes the same one.
 */
function mountEditor(
  props: { type: string; elementEdited: any; tableCellActived?: Record<string, any[]> },
  bed = editorStore(),
) {
  wrapper = mount(EditorComponent, { props, global: { plugins: [bed.store] }, attachTo: document.body });
  // Looked up again on each call, since the element appears only after the load and may be
  // replaced. Until then it is null despite the type, hence the optional chaining inside the
  // waits.
  const editable = () => document.querySelector<HTMLElement>('[data-testid="editor-paragraph"]')!;
  // A function and not a value, so each call reads the flag as it stands at that moment.
  return { wrapper, ...bed, editable, edited: () => bed.store.state.predict.hasPredictionContentEdited };
}

/**
 * Every load gets the same text until the mock is changed or restored, so this has to be called
 * before mounting.
 */
const serviceText = (html: string) =>
  vi.spyOn(tableService, 'getParagraphContent').mockResolvedValue({ ocr_text: html } as never);

/**
 * Compares the whole trimmed label and gives undefined while no box is open, which lets the caller
 * poll for it.
 */
const messageBoxButton = (text: string) =>
  [...document.querySelectorAll<HTMLButtonElement>('.el-message-box button')].find(
    (button) => button.textContent?.trim() === text,
  );
/**
 * Waits for the question, answers it, and then waits until its overlay is removed or hidden.
 * Without the last step, a test that asks twice could find the button of the box that is still
 * closing.
 */
async function answerQuestion(text: '确定' | '取消') {
  await vi.waitFor(() => expect(messageBoxButton(text)).toBeTruthy());
  messageBoxButton(text)!.click();
  await vi.waitFor(() =>
    expect(document.querySelector('.el-message-box')?.closest('.el-overlay')).toSatisfy(
      (overlay: HTMLElement | null) => !overlay || overlay.style.display === 'none',
    ),
  );
}

/**
 * Changing the DOM from a script fires no input event, so it is sent by hand. Setting textContent
 * also replaces any markup in the element with a single text node.
 */
const typeInto = (element: HTMLElement, text: string) => {
  element.textContent = text;
  element.dispatchEvent(new InputEvent('input', { bubbles: true }));
};

describe('EditorPanel: text', () => {
  it('shows the service text sanitised, keeps its font size, and follows the edits both ways', async () => {
    // The image's handler and the script would each set a mark on the window, so the check below
    // can tell whether either of them ran.
    serviceText(
      '<p><span style="font-size: 16px">Harbour walls</span><img src=x onerror="window.__ran=1"><script>window.__ran=2</script></p>',
    );
    const { editable, edited } = mountEditor({ type: 'paragraph', elementEdited: paragraph });
    await vi.waitFor(() => expect(editable()?.textContent).toBe('Harbour walls'));
    // The handler attribute and the script are gone while the image stays. With the style switch
    // off, the 16px from the service becomes 12px, and the paragraph and image get the same size.
    expect(editable().innerHTML).toBe(
      '<p style="font-size: 12px;"><span style="font-size: 12px;">Harbour walls</span><img src="x" style="font-size: 12px;"></p>',
    );
    expect((window as { __ran?: number }).__ran).toBeUndefined();
    // Page 1 in the store is page 0 for the service.
    expect(tableService.getParagraphContent).toHaveBeenCalledWith(
      expect.objectContaining({ checksum: 'c1', page: 0, params: { copy: false, op_type: 'edit_para' } }),
    );

    const vm = wrapper!.vm;
    // Surrounding white space is ignored and an emptied text does not count as a change, so of
    // these four only the added letter does.
    for (const [text, changed] of [
      ['', false],
      ['  Harbour walls \n', false],
      ['Harbour wallsr', true],
      ['   ', false],
    ] as const) {
      // No event is sent, so the method has to read the text that is in the element now.
      editable().textContent = text;
      expect(vm.isContentChanged(), JSON.stringify(text)).toBe(changed);
    }
    typeInto(editable(), 'Harbour wallsr');
    await vi.waitFor(() => expect(edited()).toBe(true));
    // Typing the original text back clears the flag: it follows a comparison with the loaded text,
    // not the fact that something was typed.
    typeInto(editable(), 'Harbour walls');
    await vi.waitFor(() => expect(edited()).toBe(false));
  });

  it('re-renders an unchanged paragraph when the style switch moves, and leaves an edited one alone', async () => {
    serviceText('<p><span style="font-size: 28px">Harbour walls</span></p>');
    const { store, editable, edited } = mountEditor({ type: 'paragraph', elementEdited: paragraph });
    await vi.waitFor(() => expect(editable()?.textContent).toBe('Harbour walls'));
    const size = () => editable().querySelector('span')?.style.fontSize;
    expect(size()).toBe('12px');
    const keepStyle = (value: boolean) =>
      store.commit('updatePredictSettings', { key: 'useTableParseFontStyleInCopy', value });

    // The same 28px from the service is shown as 12px with the switch off and as 20px with it on,
    // so the size tells which rendering is on screen.
    keepStyle(true);
    await vi.waitFor(() => expect(size()).toBe('20px'));

    // This edit sends no input event either, so the flag turns true only if the panel checks the
    // text by itself.
    editable().querySelector('span')!.textContent = 'Harbour walls, edited';
    await vi.waitFor(() => expect(edited()).toBe(true));
    keepStyle(false);
    // Nothing is expected to change, so there is no condition to wait for. The pending promises
    // and one drawing turn are let through first, to give an unwanted render the chance to show.
    await flushPromises();
    await wrapper!.vm.$nextTick();
    expect(editable().textContent).toBe('Harbour walls, edited');
    // Still 20px although the switch is off again: a new rendering would have brought 12px and
    // lost the edit.
    expect(size()).toBe('20px');
  });

  it('copies the edited paragraph and says so; a failed copy says "复制失败"; white space copies nothing', async () => {
    serviceText('<p>Harbour walls</p>');
    const { editable, userActive } = mountEditor({ type: 'paragraph', elementEdited: paragraph });
    await vi.waitFor(() => expect(editable()?.textContent).toBe('Harbour walls'));
    const copy = wrapper!.find('[data-testid="editor-copy-paragraph"]');
    expect(copy.text()).toBe('复制段落');

    editable().querySelector('p')!.textContent = 'Harbour walls mended';
    // The click lands on the icon inside the control and has to bubble up to start the copy.
    await copy.find('.svg-icon-container').trigger('click');
    await flushPromises();
    expect(clipboard.map((record) => record.text.trim())).toEqual(['Harbour walls mended']);
    expect(toasts).toEqual([['success', '复制成功']]);
    // Copying a paragraph is logged as action 8; the table test further down expects 10.
    expect(userActive.mock.calls.map(([, payload]) => payload)).toEqual([
      { checksum: 'c1', page: 0, action: 8 },
    ]);

    // This copy throws at once instead of returning a rejected promise, and the panel has to turn
    // that into the error toast as well.
    (globalThis as { Client?: unknown }).Client = {
      copy: () => {
        throw new Error('clipboard refused');
      },
    };
    await copy.trigger('click');
    await flushPromises();
    expect(toasts.at(-1)).toEqual(['error', '复制失败']);
    // Still the one entry from the successful copy, so a failed copy is not logged.
    expect(userActive).toHaveBeenCalledTimes(1);

    toasts.length = 0;
    // The clipboard still throws at this point, so an attempt to copy the white space would show
    // up as an error toast.
    editable().innerHTML = '<p> \n </p>';
    await copy.trigger('click');
    await flushPromises();
    expect(toasts).toEqual([]);
  });

  it('inserts a stamp’s text as text, and a stamp never counts as edited', async () => {
    // The service's answer holds no text, so what appears must come from the block's own
    // dataOriginal, with its angle brackets escaped.
    vi.spyOn(tableService, 'getParagraphContent').mockResolvedValue({} as never);
    const { editable, edited } = mountEditor({ type: 'stamp', elementEdited: stamp });
    await vi.waitFor(() =>
      expect(editable()?.innerHTML).toBe('<p style="font-size: 12px;">&lt;b&gt;章&lt;/b&gt; 已审核</p>'),
    );
    expect(toasts).toEqual([['success', '印章识别文字成功']]);
    editable().textContent = 'another text';
    expect(wrapper!.vm.isContentChanged()).toBe(false);
    // Called directly so that the test does not depend on when the panel next checks. The flag
    // stays false even though the text was replaced.
    wrapper!.vm.checkChange();
    expect(edited()).toBe(false);
  });
});

describe('EditorPanel: loads', () => {
  it('skips a cleared element and the same block while it loads; the newest load fills the panel', async () => {
    // Collects the resolvers in the order of the requests, so the test can answer them in a
    // different order.
    const answers: Array<(value: unknown) => void> = [];
    const service = vi
      .spyOn(tableService, 'getParagraphContent')
      .mockImplementation(() => new Promise((resolve) => answers.push(resolve)) as never);
    const other = { ...paragraph, uuid: '0-60-400-555-450' };
    const { editable } = mountEditor(
      { type: 'paragraph', elementEdited: paragraph },
      editorStore({
        prediction: [paragraph, other],
      }),
    );
    await vi.waitFor(() => expect(answers).toHaveLength(1));
    // A new object with the same uuid must not start a second load, so blocks are compared by id
    // and not by reference. The null that follows must not start one either.
    await wrapper!.setProps({ elementEdited: { ...paragraph } });
    await wrapper!.setProps({ elementEdited: null });
    expect(service).toHaveBeenCalledTimes(1);

    await wrapper!.setProps({ elementEdited: other });
    await vi.waitFor(() => expect(answers).toHaveLength(2));
    // The second request is answered first and fills the panel. The late answer to the first one
    // then has to be dropped, or the panel would show the text of a block that is no longer
    // selected.
    answers[1]!({ ocr_text: '<p>newer</p>' });
    await vi.waitFor(() => expect(editable()?.textContent).toBe('newer'));
    answers[0]!({ ocr_text: '<p>older</p>' });
    await flushPromises();
    expect(editable().textContent).toBe('newer');
  });
});

describe('EditorPanel: closing', () => {
  it('asks before the close button drops edits; "取消" keeps them, "确定" closes and clears the flag', async () => {
    serviceText('<p>Harbour walls</p>');
    const { editable, edited } = mountEditor({ type: 'paragraph', elementEdited: paragraph });
    await vi.waitFor(() => expect(editable()?.textContent).toBe('Harbour walls'));
    typeInto(editable(), 'Harbour wallsr');
    await vi.waitFor(() => expect(edited()).toBe(true));

    await wrapper!.find('[data-testid="editor-close"]').trigger('click');
    expect(document.querySelector('.el-message-box__message')?.textContent).toBe('是否放弃修改后的内容?');
    await answerQuestion('取消');
    // Events that were never emitted are undefined. Cancelling also leaves the typed text and the
    // flag as they were.
    expect(wrapper!.emitted('close')).toBeUndefined();
    expect(editable().textContent).toBe('Harbour wallsr');
    expect(edited()).toBe(true);

    await wrapper!.find('[data-testid="editor-close"]').trigger('click');
    await answerQuestion('确定');
    await vi.waitFor(() => expect(wrapper!.emitted('close')).toHaveLength(1));
    // Closing clears the flag along with the panel, and the check timer is gone too, so nothing
    // goes on comparing the text of a closed panel.
    expect(edited()).toBe(false);
    expect(wrapper!.find('[data-testid="editor-panel"]').exists()).toBe(false);
    expect(wrapper!.vm.checkTimer).toBeNull();
  });

  it('"close-editor-panel" without argument closes without asking; with true it asks', async () => {
    serviceText('<p>Harbour walls</p>');
    const { editable, edited } = mountEditor({ type: 'paragraph', elementEdited: paragraph });
    await vi.waitFor(() => expect(editable()?.textContent).toBe('Harbour walls'));
    typeInto(editable(), 'Harbour wallsr');
    await vi.waitFor(() => expect(edited()).toBe(true));

    // With true, the event behaves like the close button: there are unsaved edits, so the question
    // appears and cancelling keeps the panel.
    EventBus.emit('close-editor-panel', true);
    await answerQuestion('取消');
    expect(wrapper!.emitted('close')).toBeUndefined();

    // Without the argument, the same unsaved edits are dropped at once.
    EventBus.emit('close-editor-panel');
    await flushPromises();
    // A box from the earlier question may still be in the page, so a hidden one counts as no
    // question.
    expect(document.querySelector('.el-message-box')).toSatisfy(
      (box: Element | null) => !box || (box.closest('.el-overlay') as HTMLElement).style.display === 'none',
    );
    expect(wrapper!.emitted('close')).toHaveLength(1);
    expect(edited()).toBe(false);

    wrapper!.unmount();
    // Cleared because the panel is already unmounted, and afterEach would otherwise unmount it a
    // second time.
    wrapper = undefined;
    // Passes as long as nothing throws when the event arrives after the panel has gone.
    EventBus.emit('close-editor-panel');
  });
});

describe('EditorPanel: failures', () => {
  it.each([
    { type: 'paragraph', toast: '获取段落内容失败' },
    { type: 'table', toast: '获取表格内容失败' },
    { type: 'stamp', toast: '印章识别文字失败' },
  ])('a $type no longer in the store closes the panel with "$toast"', async ({ type, toast }) => {
    // No block in the store has this id, so the lookup fails for each of the three types, and each
    // has its own message.
    const gone = { ...paragraph, uuid: '0-1-2-3-4' };
    mountEditor({ type, elementEdited: gone });
    await vi.waitFor(() => expect(wrapper!.emitted('close')).toHaveLength(1));
    // The whole list is compared, so a second toast for the same failure would fail the test.
    expect(toasts).toEqual([['error', toast]]);
    expect(wrapper!.vm.checkTimer).toBeNull();
  });

  it('an OCR frame shows its text, and a frame whose recognition fails leaves with the panel', async () => {
    // The store holds the full block among the drawn ones, while the panel receives only a small
    // frame with the same uuid, as the two are matched by id.
    const frameBlock = { ...paragraph, uuid: '0-10-20-200-80', type: 'ocr', category: 'footnote' };
    const frame = { uuid: frameBlock.uuid, outline: [10, 20, 200, 80], pageNumber: 1 };
    serviceText('<p>[stand-in]</p>');
    const ok = mountEditor({ type: 'ocr', elementEdited: frame }, editorStore({ draw: [frameBlock] }));
    await vi.waitFor(() => expect(ok.editable()?.textContent).toBe('[stand-in]'));
    // The request carries the frame's outline, which tells the service which area of the page to
    // recognise.
    expect(tableService.getParagraphContent).toHaveBeenCalledWith(
      expect.objectContaining({
        page: 0,
        data: expect.objectContaining({ OCR: { outline: frame.outline } }),
      }),
    );
    expect(toasts).toEqual([['success', '画框识别文字成功']]);
    // The test mounts twice, so the first panel and its success toast have to go before the
    // failing round.
    wrapper!.unmount();
    toasts.length = 0;

    vi.spyOn(tableService, 'getParagraphContent').mockRejectedValue(new Error('recognition failed'));
    // A new store comes with this mount, so the list of removed tables can hold only the frame
    // that failed.
    const failed = mountEditor({ type: 'ocr', elementEdited: frame }, editorStore({ draw: [frameBlock] }));
    await vi.waitFor(() => expect(wrapper!.emitted('close')).toHaveLength(1));
    // The store keeps the page number counting from 1, unlike the page 0 sent to the service.
    expect(failed.store.state.predict.removedPredictionTable).toEqual([{ pageNumber: 1, uuid: frame.uuid }]);
    expect(toasts).toEqual([['error', '画框识别文字失败']]);
  });
});

describe('EditorPanel: tables', () => {
  it('edits a table, links a clicked cell to the page and copies the edited table', async () => {
    vi.spyOn(tableService, 'getTableContentDetail').mockResolvedValue([TABLE_ANSWER] as never);
    const { edited, copyTable, userActive } = mountEditor({
      type: 'table',
      elementEdited: table,
      tableCellActived: { other: [[0, 0, 0, 0]] },
    });
    const cell = (key: string) => document.querySelector<HTMLElement>(`td[data-cell="${key}"]`);
    await vi.waitFor(() => expect(cell('1_0')?.textContent).toBe('Porthallow'));
    // The initial prop is already taken up, and its only key becomes the active table id.
    expect(wrapper!.vm.activeCell).toEqual({ tableCellActived: { other: [[0, 0, 0, 0]] }, tableId: 'other' });
    await wrapper!.setProps({ tableCellActived: { [TABLE]: [[1, 1, 1, 1]], other: [] } });
    expect(wrapper!.vm.activeCell.tableId).toBe(TABLE);
    // An empty record leaves the active table as it was instead of clearing it.
    await wrapper!.setProps({ tableCellActived: {} });
    expect(wrapper!.vm.activeCell.tableId).toBe(TABLE);

    cell('1_1')!.click();
    // Each emitted event is a list of its arguments, and this one has a single argument: the cell
    // with its table and position. Cell 1_1 is the 4,200 in the second row and column.
    expect(wrapper!.emitted('activeTableCells')).toEqual([
      [{ uuid: TABLE, origin_cell: '1_1', table_id: `table_${TABLE}`, position: '1_1', related_cell: null }],
    ]);

    typeInto(cell('1_1')!, '4,300');
    await vi.waitFor(() => expect(edited()).toBe(true));
    await wrapper!.find('[data-testid="editor-copy-table"]').trigger('click');
    await flushPromises();
    // The copied HTML is built from the cells as edited: it holds 4,300, although the service
    // answered 4,200.
    expect(clipboard[0]!.html).toContain('4,300');
    expect(clipboard[0]!.html).toMatch(/^<table/);
    expect(toasts).toEqual([['success', '复制成功']]);
    // The first recorded call is a pair of context and payload, and only the payload is of
    // interest. It has to log the edited table too, not the loaded one.
    const [, logged] = copyTable.mock.calls[0]! as [unknown, any];
    expect(logged).toMatchObject({ checksum: 'c1', page: 0, params: { app: 'webtool', mode: 'continue' } });
    expect(logged.params.html).toContain('4,300');
    expect(logged.params.table).toEqual([expect.objectContaining({ uuid: TABLE })]);
    expect(userActive.mock.calls.map(([, payload]) => payload)).toEqual([
      { checksum: 'c1', page: 0, action: 10 },
    ]);
  });
});
