// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { createStore } from 'vuex';
import { i18n } from '../../i18n';
import { viewModule } from '../../store/modules/view';
import { FileSidebarEnum } from '../../utils/file';
import FileSearchArea from './FileSearchArea.vue';

afterEach(() => {
  document.body.innerHTML = '';
});

/**
 * `page` counts from zero here, while the panel's rows and its jumps count from one: a hit on page
 * 0 is listed under 第1页. The single character box spans x to x + 5 and 10 to 20 vertically, so `x`
 * alone decides whether the hit lies inside a block.
 */
const hit = (page: number, text: string, x: number) => ({ page, text, chars: [{ box: [x, 10, x + 5, 20] }] });

/** A store whose search answers only when the test says so. */
function makeStore() {
  const sent: unknown[] = [];
  // Each search leaves a function here that answers it. Until a test shifts it out and calls it,
  // that search counts as still running.
  const pending: Array<() => void> = [];
  const jumps: unknown[] = [];
  const store = createStore<any>({
    modules: {
      view: viewModule,
      predict: {
        state: () => ({ prediction: [] as unknown[] }),
        mutations: { setPrediction: (s: any, list: unknown[]) => (s.prediction = list) },
      },
      file: {
        state: () => ({ searchResult: {}, fileCurrent: { pageNumber: 1 } }),
        mutations: { updateSearchResult: (s: any, value: unknown) => (s.searchResult = value) },
        actions: {
          searchFile: ({ commit }: any, query: unknown) => {
            sent.push(query);
            return new Promise<void>((resolve) =>
              pending.push(() => {
                // The result is committed before the promise resolves, so whoever awaits the
                // action finds it in the store. Keys are zero-based pages; page 1 is absent
                // because it has no hits.
                commit('updateSearchResult', {
                  0: [hit(0, 'inside', 10), hit(0, 'outside', 300)],
                  2: [hit(2, 'far', 10)],
                });
                resolve();
              }),
            );
          },
          jumpToSpecifiedPage: (_ctx: any, payload: unknown) => void jumps.push(payload),
        },
      },
    },
  });
  return { store, sent, pending, jumps };
}

/**
 * The panel is selected in the sidebar before the filter button is clicked, and the flush between
 * them lets it render. The click brings up the conditions that `checkbox` looks for.
 */
async function mountPanel() {
  const rig = makeStore();
  const wrapper = mount(FileSearchArea, { global: { plugins: [rig.store, i18n] }, attachTo: document.body });
  await rig.store.dispatch('selectFileSidebar', FileSidebarEnum.FileSearch);
  await flushPromises();
  await wrapper.find('button[data-testid="file-search-filter"]').trigger('click');
  return { ...rig, wrapper };
}

/**
 * Joins the texts of an entry's spans and paragraphs, so page label, hit count and hits can be
 * compared as one string.
 */
const entries = (wrapper: VueWrapper) =>
  wrapper.findAll('[data-testid="file-search-entry"]').map((entry) =>
    entry
      .findAll('span, p')
      .map((part) => part.text())
      .join(' '),
  );
const checkbox = (wrapper: VueWrapper, label: string) =>
  wrapper
    .findAll('.el-checkbox')
    .find((box) => box.text().includes(label))!
    .find('input');

describe('FileSearchArea', () => {
  it('sends one search at a time: Enter and a changed condition while one runs start none', async () => {
    const { wrapper, sent, pending } = await mountPanel();
    const field = wrapper.find('input[data-testid="file-search-word"]');
    await field.trigger('keyup', { key: 'Enter' });
    // Enter with an empty word sends nothing.
    expect(sent).toEqual([]);
    await field.setValue('harbour');
    await field.trigger('keyup', { key: 'Enter' });
    await field.trigger('keyup', { key: 'Enter' });
    await checkbox(wrapper, '匹配大小写').setValue(true);
    // The one query still has `case_sensitive: false`, as it was sent before the box was ticked.
    expect(sent).toEqual([{ word: 'harbour', whole_word: false, case_sensitive: false }]);
    pending.shift()!();
    await flushPromises();
    expect(entries(wrapper)).toEqual(['第1页 2个结果 inside outside', '第3页 1个结果 far']);
    // With no search running, a changed condition searches at once, without Enter. The query also
    // carries the case condition ticked during the first search.
    await checkbox(wrapper, '全词搜索').setValue(true);
    expect(sent).toHaveLength(2);
    expect(sent[1]).toEqual({ word: 'harbour', whole_word: true, case_sensitive: true });
  });

  it('filters by blocks, again as predictions arrive; unticked with an empty field it sends nothing', async () => {
    const { wrapper, store, sent, pending, jumps } = await mountPanel();
    const field = wrapper.find('input[data-testid="file-search-word"]');
    await field.setValue('w');
    await field.trigger('keyup', { key: 'Enter' });
    pending.shift()!();
    await flushPromises();
    // The block covers the box [10, 10, 15, 20] but not the one starting at x = 300, so 'outside'
    // drops out. Page 3 has no prediction yet, and its hit stays.
    store.commit('setPrediction', [{ pageNumber: 1, outline: [0, 0, 100, 100] }]);
    await checkbox(wrapper, '仅在元素块内查找').setValue(true);
    expect(entries(wrapper)).toEqual(['第1页 1个结果 inside', '第3页 1个结果 far']);
    // Page 3 now has a block from x = 200 to 300. Its hit at 10 to 15 lies outside, so the whole
    // entry disappears without a new search.
    store.commit('setPrediction', [
      { pageNumber: 1, outline: [0, 0, 100, 100] },
      { pageNumber: 3, outline: [200, 0, 300, 100] },
    ]);
    await flushPromises();
    expect(entries(wrapper)).toEqual(['第1页 1个结果 inside']);

    await wrapper.find('[data-testid="file-search-entry"]').trigger('click');
    // The hit's box [10, 10, 15, 20] grown by 2 on each side, with the page turned from 0 into 1.
    expect(jumps).toEqual([{ pageNumber: 1, offsetBox: [8, 8, 17, 22] }]);

    await field.setValue('');
    await checkbox(wrapper, '仅在元素块内查找').setValue(false);
    await flushPromises();
    // One query for the whole case: ticking and unticking the block condition sent none, and the
    // filtered list stays as it was.
    expect(sent).toHaveLength(1);
    expect(entries(wrapper)).toEqual(['第1页 1个结果 inside']);
  });
});
