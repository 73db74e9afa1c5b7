import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { createStore } from 'vuex';
import { i18n } from '../../i18n';
import { recallSearchModule } from '../../store/modules/recallSearch';
import RecallSearch from './RecallSearch.vue';
import type { HistoryRecord } from './recall';

// Wrappers are attached to the body and not unmounted here, so emptying it keeps one test's rows
// out of the next one's document-wide query.
afterEach(() => {
  vi.restoreAllMocks();
  document.body.innerHTML = '';
});

const record = (doc_id: string, page: number, text: string): HistoryRecord => ({
  doc_id,
  doc_name: `${doc_id}.pdf`,
  page,
  text,
  created_at: 1_767_000_000,
});

function mountSearch(history: { search: (text: string) => Promise<HistoryRecord[]> } | null) {
  const calls: string[] = [];
  // The open document has checksum "open", so a record with any other doc_id counts as another
  // document.
  const file = { fileReady: true, checksum: 'open', fileName: 'open.pdf' };
  const store = createStore<any>({
    modules: {
      recallSearch: recallSearchModule,
      file: {
        state: () => file,
        mutations: {
          updateFileName: (state, name: string) => void (calls.push(`name ${name}`), (state.fileName = name)),
          updateFileReady: (state, ready: boolean) =>
            void (calls.push(`ready ${ready}`), (state.fileReady = ready)),
        },
        actions: {
          openFileByChecksum: async ({ state }, checksum: string) => {
            calls.push(`open ${checksum}`);
            // The action really changes the checksum, so choosing the same result again finds its
            // document already open.
            state.checksum = checksum;
          },
        },
      },
    },
  });
  const wrapper = mount(RecallSearch, {
    props: { readHistory: () => history },
    global: { plugins: [store, i18n] },
    attachTo: document.body,
  });
  return { wrapper, store, calls };
}

async function searchFor(wrapper: ReturnType<typeof mountSearch>['wrapper'], text: string) {
  (wrapper.vm as any).searchContent = text;
  await (wrapper.vm as any).search();
  await flushPromises();
}

describe('RecallSearch', () => {
  it('does nothing for an empty text or without a reading history', async () => {
    // The stub would return a match for "x", so an empty result cannot come from a lack of data.
    const search = vi.fn(async () => [record('a', 0, 'x')]);
    const { wrapper } = mountSearch({ search });
    await searchFor(wrapper, '');
    expect(search).not.toHaveBeenCalled();
    const bare = mountSearch(null);
    await searchFor(bare.wrapper, 'x');
    expect((bare.wrapper.vm as any).searchResult).toEqual([]);
  });

  it('lists the matching pages by page, equal pages in answer order, with the hit marked as text', async () => {
    const { wrapper, store } = mountSearch({
      search: async () => [
        record('b', 4, 'a <b> & 1+1'),
        record('a', 1, 'nothing here'),
        record('a', 0, 'has 1+1'),
        record('c', 4, '1+1 again'),
      ],
    });
    (wrapper.vm as any).visibleDialog = true;
    await searchFor(wrapper, '1+1');
    const rows = [...document.querySelectorAll<HTMLElement>('[data-testid="recall-search-row"]')];
    expect(rows.map((r) => r.querySelector('.recall-search__doc')!.textContent)).toEqual([
      'a.pdf',
      'b.pdf',
      'c.pdf',
    ]);
    // The stored page is 0-based, so page 4 is shown as 5.
    expect(rows[1]!.textContent).toContain('第5页');
    const text = rows[1]!.querySelector('.recall-search__text')!;
    expect(text.textContent).toBe('a <b> & 1+1');
    expect(text.querySelector('b')).toBeNull();
    expect(text.querySelector('.highlight')!.textContent).toBe('1+1');
    // The store keeps the order of the answer, b, a, c, while the list is sorted by page: 0, 4, 4.
    expect(store.state.recallSearch.sortedByRelevance.map((r: HistoryRecord) => r.doc_id)).toEqual([
      'b',
      'a',
      'c',
    ]);
  });

  it('opens another document’s result by checksum, then names it and marks it ready', async () => {
    const { wrapper, store, calls } = mountSearch({ search: async () => [record('other', 2, 'word')] });
    await searchFor(wrapper, 'word');
    await (wrapper.vm as any).choose((wrapper.vm as any).searchResult[0]);
    expect(calls).toEqual(['open other', 'name other.pdf', 'ready true']);
    expect(store.state.recallSearch.currentOpened.page).toBe(2);

    // Emptying the array in place keeps it the one the store's closures push to.
    calls.length = 0;
    await (wrapper.vm as any).choose((wrapper.vm as any).searchResult[0]);
    expect(calls).toEqual(['ready true']);
  });
});
