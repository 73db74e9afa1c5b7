// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { h, markRaw } from 'vue';
import { createStore } from 'vuex';
import { pipelineStore } from '../../store/actions/testStore.test-helper';
import { recallSearchModule } from '../../store/modules/recallSearch';
import { EventBus } from '../../ui/eventBus';
import ResizeBar from '../ResizeBar.vue';
import BrondelSecurityAlert from './BrondelSecurityAlert.vue';
import FilePageJumpOperation from './FilePageJumpOperation.vue';
import PageCopy from './PageCopy.vue';
import { createPageCopyButton, removePageCopyButtons } from './pageCopyButton';
import RecallSearchPanel from './RecallSearchPanel.vue';
import RightPanel from './RightPanel.vue';
import { tableCellLinkOf, tableUuidOfTableId } from './tableCellLink';

/**
 * vi.mock factories are lifted above the imports, so the spies have to be made with vi.hoisted; a
 * plain const would not be initialised yet when the factory reads it.
 */
const toast = vi.hoisted(() => ({ success: vi.fn(), error: vi.fn(), warning: vi.fn() }));
vi.mock('../../ui/message', () => ({ CustomMessage: toast }));

beforeEach(() => {
  localStorage.clear();
  Object.values(toast).forEach((spy) => spy.mockClear());
  // Each test starts from a 1400 px window, which the width limits below are worked out from. The
  // property stays configurable because the resize test defines it again with 800.
  Object.defineProperty(window, 'innerWidth', { value: 1400, configurable: true });
});
// Runs after a failed test too, so neither a faked clock nor the page markup written into
// document.body reaches the next test.
afterEach(() => {
  vi.useRealTimers();
  document.body.innerHTML = '';
});

describe('RightPanel', () => {
  const panelStore = (operation: string | null = null) =>
    createStore<any>({ state: { predict: { operation } } });
  // Shared by the tests of this block and emptied at each mount, so it holds the layout events of
  // the latest panel, oldest first.
  const layouts: boolean[] = [];
  async function mountPanel(store = panelStore()) {
    layouts.length = 0;
    const wrapper = mount(RightPanel, {
      props: { onChangeWidgetToolVerticalLayout: (vertical: boolean) => layouts.push(vertical) },
      global: { plugins: [store] },
      slots: { default: () => h('p', 'content') },
    });
    // One tick lets the panel apply its width and announce its layout before a test reads either.
    await wrapper.vm.$nextTick();
    return wrapper;
  }

  // A stored 1200 is cut to the maximum of 1000 and written back. Text that is no number falls
  // back to 600 like an absent value, but the stored text is left as it was. At this window size
  // 500 px gives the vertical layout and 400 px does not.
  it.each([
    { stored: null, width: 600, kept: null, vertical: true },
    { stored: '1200', width: 1000, kept: '1000', vertical: true },
    { stored: '500', width: 500, kept: '500', vertical: true },
    { stored: '400', width: 400, kept: '400', vertical: false },
    { stored: 'wide', width: 600, kept: 'wide', vertical: true },
  ])('in a 1400 px window a stored $stored gives $width px', async ({ stored, width, kept, vertical }) => {
    if (stored !== null) localStorage.setItem('rightPanelWidth', stored);
    const wrapper = await mountPanel();
    expect((wrapper.element as HTMLElement).style.width).toBe(`${width}px`);
    expect(localStorage.getItem('rightPanelWidth')).toBe(kept);
    expect(layouts).toEqual([vertical]);
    // The maximum leaves 400 px of the window free: 1400 - 400 = 1000. The same sum gives 400 for
    // the 800 px window in the next test.
    expect(wrapper.findComponent(ResizeBar).props('range')).toEqual({ min: 330, max: 1000 });
    expect(wrapper.text()).toBe('content');
  });

  it('keeps a dragged width, follows the window and switches the layout off when it goes', async () => {
    const wrapper = await mountPanel();
    // The bar reports the finished drag with the new width, so emitting the event stands in for
    // the mouse movement.
    wrapper.findComponent(ResizeBar).vm.$emit('done', 420);
    await wrapper.vm.$nextTick();
    expect((wrapper.element as HTMLElement).style.width).toBe('420px');
    expect(localStorage.getItem('rightPanelWidth')).toBe('420');
    expect(layouts.at(-1)).toBe(false);

    // Setting innerWidth fires nothing by itself; the panel learns of the new size from the resize
    // event sent next.
    Object.defineProperty(window, 'innerWidth', { value: 800, configurable: true });
    window.dispatchEvent(new Event('resize'));
    await wrapper.vm.$nextTick();
    expect(wrapper.findComponent(ResizeBar).props('range')).toEqual({ min: 330, max: 400 });
    // The dragged 420 is above the new maximum of 800 - 400 = 400, so the width is cut and the cut
    // value is stored.
    expect(localStorage.getItem('rightPanelWidth')).toBe('400');
    // 400 px was not vertical in the 1400 px window but is here, so the layout does not depend on
    // the panel's width alone.
    expect(layouts.at(-1)).toBe(true);

    // The layout was vertical just before, so the false that follows comes from the unmount and
    // not from a width change.
    wrapper.unmount();
    expect(layouts.at(-1)).toBe(false);
  });

  it('closes the editor on a click beside the pages only after 5 s and with no predict operation', async () => {
    // The clock has to be faked before the mount, since the panel's 5 s are counted from there.
    vi.useFakeTimers();
    document.body.innerHTML =
      '<div class="file-viewer__image"><div class="viewerContainer"><div class="pdfViewer"><div class="page"></div></div></div></div>';
    const closes: unknown[] = [];
    const onClose = (flag: unknown) => closes.push(flag);
    EventBus.on('close-editor-panel', onClose);
    const store = panelStore();
    const wrapper = await mountPanel(store);
    const click = (selector: string) => (document.querySelector(selector) as HTMLElement).click();
    try {
      // One millisecond short of the 5 s, a click beside the pages must still be ignored.
      vi.advanceTimersByTime(4999);
      click('.viewerContainer');
      expect(closes).toEqual([]);
      // The 5 s are now complete, so what keeps the next click from closing the editor is its
      // target: the page itself, not the area around it.
      vi.advanceTimersByTime(1);
      click('.page');
      expect(closes).toEqual([]);
      // Both the scroll container and the page list count as beside the pages, and each click
      // sends its own close event with true.
      click('.viewerContainer');
      click('.pdfViewer');
      expect(closes).toEqual([true, true]);
      // A running operation blocks the close even though the delay has passed and the target is
      // right.
      store.state.predict.operation = 'OCR';
      click('.pdfViewer');
      expect(closes).toHaveLength(2);
      // Unmounting comes before the operation is reset to null. With nothing else left to block
      // the click, an unchanged count shows that the panel's listener is gone.
      wrapper.unmount();
      store.state.predict.operation = null;
      click('.pdfViewer');
      expect(closes).toHaveLength(2);
    } finally {
      // The bus is shared by the whole module graph, so the listener is taken off even when an
      // expectation above throws.
      EventBus.off('close-editor-panel', onClose);
    }
  });
});

describe('page jump', () => {
  it('keeps the typed page within 1 and the page total and follows the current page', async () => {
    const { store } = pipelineStore();
    // The input exists only while the file is ready, as the end of this test shows, so this must
    // be committed before the field is looked up.
    store.commit('updateFileReady', true);
    store.commit('updatePageTotal', 3);
    const wrapper = mount(FilePageJumpOperation, { global: { plugins: [store] } });
    const input = wrapper.find('input');
    expect(wrapper.text()).toContain('/3');

    for (const [typed, page] of [
      ['0', 1],
      ['7', 3],
      ['2', 2],
    ] as const) {
      // Change and Enter are both fired, as happens when a typed value is confirmed from the
      // keyboard; handling the two must end on the same page. With 3 pages, 0 is raised to 1, 7 is
      // lowered to 3 and 2 stays.
      await input.setValue(typed);
      await input.trigger('change');
      await input.trigger('keyup', { key: 'Enter' });
      expect(store.state.file.operatorCurrent.pageNumber).toBe(page);
      // The field must show the corrected number as well, not the 0 or 7 that was typed.
      expect((input.element as HTMLInputElement).value).toBe(String(page));
    }

    // A jump made elsewhere in the program has to reach the field too, without any typing.
    await store.dispatch('scrollToSpecifiedPage', { pageNumber: 3 });
    await flushPromises();
    expect((input.element as HTMLInputElement).value).toBe('3');
    store.commit('updateFileReady', false);
    await flushPromises();
    expect(wrapper.find('input').exists()).toBe(false);
  });
});

describe('PageCopy', () => {
  function copyBed({
    blocks = [] as unknown[],
    html = '<p>page</p>' as unknown,
    copied = true as boolean | Error,
    pageFails = false,
  } = {}) {
    // Each fake adds its name when it is called, so one list shows the order of steps across the
    // store and the context.
    const order: string[] = [];
    const actions = {
      copyPdf2Html: vi.fn(async (_ctx: unknown, payload: unknown) => {
        // Recorded before the possible throw, so a failed request still counts as made.
        order.push('html');
        if (pageFails) throw new Error('service down');
        return { html, payload };
      }),
      copyAdjustedHtml: vi.fn(async (_ctx: unknown, _payload: unknown) => {
        order.push('copy');
        // The clipboard can fail in two ways: false is a refusal, and an Error given as the
        // setting is thrown.
        if (copied instanceof Error) throw copied;
        return copied;
      }),
      userActive: vi.fn(async (_ctx: unknown, _payload: unknown) => undefined),
      getPagePrediction: vi.fn(async () => order.push('prediction')),
    };
    const store = createStore<any>({
      state: { file: { checksum: 'c1' }, predict: { prediction: blocks } },
      actions,
    });
    // Overlays come in two shapes, with the id on the object itself or under data; the hover test
    // expects both ids to be found.
    const editors = [{ id: 'a' }, { data: { id: 'b' } }];
    const viewer = {
      getPredictionAnnotationByPage: vi.fn(() => editors),
      activeAnnotations: vi.fn(),
      unselectAll: vi.fn(),
    };
    // markRaw keeps Vue from wrapping the context, with its store and viewer, in reactive proxies
    // when it is passed as a prop.
    const ctx = markRaw({
      $store: store,
      viewer,
      setPageCopyBlocksVisible: vi.fn(),
      savePredictionModified: vi.fn((_page: number, done: () => void) => {
        // The save finishes at once by calling done. The order list then shows whether the html
        // was requested after the save, so that the copied page includes the edits.
        order.push('save');
        done();
      }),
    });
    const wrapper = mount(PageCopy, { props: { pageNumber: 2, ctx } });
    return { wrapper, actions, ctx, viewer, order };
  }

  it('marks the page’s overlays while hovered', async () => {
    const { wrapper, ctx, viewer } = copyBed();
    await wrapper.trigger('mouseenter');
    expect(ctx.setPageCopyBlocksVisible).toHaveBeenLastCalledWith(true);
    expect(viewer.getPredictionAnnotationByPage).toHaveBeenCalledWith(2);
    expect(viewer.activeAnnotations).toHaveBeenCalledWith(['a', 'b']);
    await wrapper.trigger('mouseleave');
    expect(ctx.setPageCopyBlocksVisible).toHaveBeenLastCalledWith(false);
    expect(viewer.unselectAll).toHaveBeenCalled();
  });

  it('saves the page, copies its html and loads the overlays of a page not fetched yet', async () => {
    const { wrapper, actions, ctx, order } = copyBed();
    // The icon, the press's usual target, stops its clicks: it must still copy.
    await wrapper.find('.svg-icon-container').trigger('click');
    await flushPromises();
    expect(ctx.savePredictionModified).toHaveBeenCalledWith(2, expect.any(Function));
    // The component is given page 2 counted from 1, while the actions are sent a page counted from
    // 0, hence 1.
    expect(actions.userActive.mock.calls[0]![1]).toEqual({ checksum: 'c1', page: 1, action: 11 });
    expect(actions.copyPdf2Html.mock.calls[0]![1]).toEqual({ checksum: 'c1', page: 1 });
    expect(actions.copyAdjustedHtml.mock.calls[0]![1]).toEqual({ html: '<p>page</p>' });
    // The store has no block of page 2, so its prediction is requested too, but only after the
    // copy.
    expect(order).toEqual(['save', 'html', 'copy', 'prediction']);
    expect(toast.success).toHaveBeenCalledWith('复制成功');
    expect(toast.error).not.toHaveBeenCalled();
  });

  it.each([
    { name: 'the clipboard refuses', bed: { copied: false } },
    { name: 'the clipboard throws', bed: { copied: new Error('denied') } },
    { name: 'the service fails', bed: { pageFails: true } },
    { name: 'the answer has no html', bed: { html: null } },
  ])('says "复制失败" when $name', async ({ bed }) => {
    // A block on page 2 makes the page count as fetched already, which keeps the loading of
    // overlays out of these failure cases.
    const { wrapper } = copyBed({ ...bed, blocks: [{ pageNumber: 2 }] });
    vi.spyOn(console, 'error').mockImplementation(() => {});
    await wrapper.trigger('click');
    await flushPromises();
    expect(toast.error).toHaveBeenCalledWith('复制失败');
    expect(toast.success).not.toHaveBeenCalled();
  });
});

describe('page copy buttons', () => {
  it('puts one button on each page element, again after the viewer emptied it, and ends them all', async () => {
    const pages = [document.createElement('div'), document.createElement('div')];
    const viewer = {
      getPages: () => pages.map((div) => ({ div })),
      getPredictionAnnotationByPage: () => [],
      activeAnnotations: vi.fn(),
    };
    const view = { viewer, setPageCopyBlocksVisible: vi.fn() };
    const buttonsOf = (div: HTMLElement) => div.querySelectorAll('.page_copy_button').length;
    // The second argument is an index from 0 into getPages. The repeated call for page 0 must find
    // the button already there and add no second one.
    createPageCopyButton(view, 0);
    createPageCopyButton(view, 0);
    createPageCopyButton(view, 1);
    expect(pages.map(buttonsOf)).toEqual([1, 1]);

    // Emptying the element takes the button out without telling its Vue app, so the next call has
    // to notice that it is missing and mount a new one.
    pages[0]!.replaceChildren();
    createPageCopyButton(view, 0);
    expect(pages.map(buttonsOf)).toEqual([1, 1]);
    // mouseenter does not bubble, so it is sent to the button itself. One call shows that the new
    // button is connected to the view and that no earlier one still answers.
    pages[0]!.querySelector<HTMLElement>('.page_copy_button')!.dispatchEvent(new MouseEvent('mouseenter'));
    expect(view.setPageCopyBlocksVisible).toHaveBeenCalledTimes(1);

    // A page released far off the view takes its button along; its app ends at the next mount.
    const instanceOf = (page: number) =>
      (pages[page]!.querySelector('.page_copy_button') as any).__vueParentComponent;
    // Both instances are read while the buttons are still in the page; once the element is
    // emptied, the query could no longer find the second.
    const [kept, released] = [instanceOf(0), instanceOf(1)];
    pages[1]!.replaceChildren();
    // Page 0 still has its button, so nothing is added there, but the call also ends the app whose
    // button has left the document.
    createPageCopyButton(view, 0);
    expect([kept.isUnmounted, released.isUnmounted]).toEqual([false, true]);
    expect(pages.map(buttonsOf)).toEqual([1, 0]);
    removePageCopyButtons(view);
    expect(pages.map(buttonsOf)).toEqual([0, 0]);
    expect(kept.isUnmounted).toBe(true);
    // With no viewer there are no page elements to put a button on; the call must simply return
    // without throwing.
    createPageCopyButton({ viewer: null }, 0);
  });
});

describe('RecallSearchPanel', () => {
  // Listed in order of relevance, with pages counted from 0. The first hit belongs to the open
  // document c1, the second to another one.
  const hits = [
    { page: 4, doc_id: 'c1', doc_name: 'a.pdf', text: 'far <span class="highlight">港口</span>' },
    { page: 0, doc_id: 'c2', doc_name: 'other.pdf', text: 'near <span class="highlight">港口</span>' },
  ];
  function recallBed(open: (checksum: string) => unknown) {
    const openFileByChecksum = vi.fn((_ctx: unknown, checksum: string) => open(checksum));
    const store = createStore<any>({
      modules: {
        recallSearch: recallSearchModule,
        file: {
          state: () => ({ checksum: 'c1', fileName: 'a.pdf', fileReady: false }),
          mutations: {
            updateFileName: (state: any, name: string) => (state.fileName = name),
            updateFileReady: (state: any, ready: boolean) => (state.fileReady = ready),
          },
          actions: { openFileByChecksum },
        },
      },
    });
    // The store gets copies, so a change it makes to a hit cannot leak into the constant shared by
    // the tests.
    store.commit(
      'setSearchResult',
      hits.map((hit) => ({ ...hit })),
    );
    const wrapper = mount(RecallSearchPanel, { global: { plugins: [store] } });
    const rows = () => wrapper.findAll('[data-testid="recall-search-hit"]');
    return { store, wrapper, rows, openFileByChecksum };
  }

  it('sorts by page, by relevance and back, and closes', async () => {
    const { wrapper, rows } = recallBed(() => ({}));
    // The last character of a row is its page number as shown, counted from 1: pages 0 and 4 read
    // as 1 and 5. This works for single-digit pages.
    const pages = () => rows().map((row) => row.text().at(-1));
    expect(pages()).toEqual(['1', '5']);
    const [byPage, byRelevance] = wrapper.findAll('.el-radio-button input');
    await byRelevance!.setValue(true);
    expect(pages()).toEqual(['5', '1']);
    await byPage!.setValue(true);
    expect(pages()).toEqual(['1', '5']);
    await wrapper.find('[data-testid="recall-search-close"]').trigger('click');
    expect(wrapper.emitted('close')).toHaveLength(1);
  });

  it('opens a hit of another document by checksum, names it, then marks it opened', async () => {
    const { store, rows, openFileByChecksum } = recallBed(() => ({ uuid: 'u2' }));
    // Rows start sorted by page, so the first row is the c2 hit on page 0 although it is second in
    // the list.
    await rows()[0]!.trigger('click');
    await flushPromises();
    expect(openFileByChecksum).toHaveBeenCalledWith(expect.anything(), 'c2');
    expect(store.state.file).toMatchObject({ fileName: 'other.pdf', fileReady: true });
    expect(store.state.recallSearch.currentOpened).toMatchObject({ doc_id: 'c2', page: 0 });

    // The fake action leaves the store's checksum at c1, so this hit belongs to the open document
    // and is marked without opening anything again.
    await rows()[1]!.trigger('click');
    await flushPromises();
    expect(openFileByChecksum).toHaveBeenCalledTimes(1);
    expect(store.state.recallSearch.currentOpened).toMatchObject({ doc_id: 'c1', page: 4 });
  });

  it('sets nothing when the document cannot be opened, and says why', async () => {
    const { store, rows } = recallBed(() => Promise.reject(new Error('文件不存在')));
    await rows()[0]!.trigger('click');
    await flushPromises();
    expect(toast.error).toHaveBeenCalledWith('文件不存在');
    // Name, ready flag and opened hit are set after a successful open, so a rejected one leaves
    // the previous document's state whole.
    expect(store.state.file).toMatchObject({ fileName: 'a.pdf', fileReady: false });
    expect(store.state.recallSearch.currentOpened).toBeNull();
  });
});

describe('BrondelSecurityAlert', () => {
  it('stands clear of the open file’s bar', async () => {
    const store = createStore<any>({ state: { file: { fileOpened: false } } });
    const wrapper = mount(BrondelSecurityAlert, { global: { plugins: [store] } });
    expect(wrapper.text()).toBe('严禁处理涉密信息');
    expect((wrapper.element as HTMLElement).style.bottom).toBe('10px');
    // The state is changed in place after the mount, so the new offset shows that the notice
    // follows the store and is not fixed when it is created.
    store.state.file.fileOpened = true;
    await wrapper.vm.$nextTick();
    expect((wrapper.element as HTMLElement).style.bottom).toBe('70px');
  });
});

describe('table cell links', () => {
  // The leading table_ and a trailing part such as _1 are dropped, and a bare uuid passes
  // unchanged. An empty or absent id gives an empty string, so callers need not test for
  // undefined.
  it.each([
    ['table_0-10-20-300-400', '0-10-20-300-400'],
    ['table_0-10-20-300-400_1', '0-10-20-300-400'],
    ['0-1-2-3-4', '0-1-2-3-4'],
    ['', ''],
    [undefined, ''],
  ])('%s names the table %s', (tableId, uuid) => {
    expect(tableUuidOfTableId(tableId)).toBe(uuid);
  });

  it('links the clicked cell and its part across the page break', () => {
    const related = { uuid: '1-0-0-5-5', origin_cell: '0_1' };
    // The uuid is taken from table_id and origin_cell repeats position, while the related cell on
    // the other page is passed through as it is.
    expect(tableCellLinkOf({ table_id: 'table_0-1-2-3-4', position: '3_1', related_cell: related })).toEqual({
      uuid: '0-1-2-3-4',
      origin_cell: '3_1',
      table_id: 'table_0-1-2-3-4',
      position: '3_1',
      related_cell: related,
    });
  });
});
