// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { createStore, type Store } from 'vuex';
import { i18n } from '../../i18n';
import { viewModule } from '../../store/modules/view';
import { FileSidebarEnum } from '../../utils/file';
import { EventBus } from '../../ui';
import { statisticalOperation } from '../../utils/statistical-operation';
import FileThumbnailArea from './FileThumbnailArea.vue';

beforeEach(() => {
  (globalThis as any).Client = { baseURL: 'http://service.test/' };
});
afterEach(() => {
  // The global and the spies would otherwise carry over into the next case.
  delete (globalThis as any).Client;
  vi.restoreAllMocks();
  document.body.innerHTML = '';
});

/**
 * The default checksum equals the one the cases emit with `set-app-info`. The panel compares the
 * two and ignores an event whose checksum differs.
 */
function makeStore(checksum = 'c'.repeat(32)) {
  const jumps: unknown[] = [];
  const store = createStore<any>({
    modules: {
      view: viewModule,
      file: {
        state: () => ({ checksum, fileCurrent: { pageNumber: 1 } }),
        mutations: {
          setChecksum: (s: any, value: string) => (s.checksum = value),
          setCurrent: (s: any, pageNumber: number) => (s.fileCurrent = { pageNumber }),
        },
        actions: { jumpToSpecifiedPage: (_ctx: any, payload: unknown) => void jumps.push(payload) },
      },
    },
  });
  return { store, jumps };
}

/** A viewer whose thumbnails exist for the listed pages only. */
function viewer(pages: number, drawn: (page: number) => boolean = () => true) {
  const asked: number[] = [];
  return {
    asked,
    app: {
      pages: Array.from({ length: pages }),
      getThumbnailImage: vi.fn(async (page: number) => {
        // Recorded before the outcome is known, so a page that yields null counts as asked too.
        asked.push(page);
        return drawn(page) ? { page, url: `blob:thumb-${page}` } : null;
      }),
      getLayer: async () => [],
      setLayer: () => {},
    },
  };
}

/**
 * Fetching the thumbnails is a chain of asynchronous steps, and one flush may end before the later
 * ones have been queued. Eight rounds leave room for the whole chain.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 8; i++) await flushPromises();
}

async function mountPanel(store: Store<any>): Promise<VueWrapper> {
  return mount(FileThumbnailArea, { global: { plugins: [store, i18n] }, attachTo: document.body });
}

/**
 * Returns the wrapper rather than the text, so a case can also assert that the progress is absent.
 */
const progressText = (wrapper: VueWrapper) => wrapper.find('[data-testid="thumbnail-progress"]');
const pictures = (wrapper: VueWrapper) => wrapper.findAll('img').map((img) => img.attributes('src'));

describe('FileThumbnailArea', () => {
  it('fetches nothing until shown, then each page once; the progress counts loads and failures', async () => {
    const { store } = makeStore();
    const wrapper = await mountPanel(store);
    const { app, asked } = viewer(3);
    // Emitted while the panel is hidden and not repeated later: the panel has to keep the viewer
    // until it is shown.
    EventBus.emit('set-app-info', { app, checksum: 'c'.repeat(32) });
    await settle();
    expect(asked).toEqual([]);
    // Hidden, the panel makes neither a row per page nor the progress.
    expect(wrapper.findAll('[data-testid="thumbnail-item"]')).toHaveLength(0);
    expect(progressText(wrapper).exists()).toBe(false);

    await store.dispatch('selectFileSidebar', FileSidebarEnum.FileThumbnail);
    await settle();
    expect(asked).toEqual([1, 2, 3]);
    expect(wrapper.findAll('[data-testid="thumbnail-item"]')).toHaveLength(3);
    // All three pictures have been fetched, yet the progress is at zero, because it counts the
    // load and error events of the img elements. The test fires these by hand.
    expect(progressText(wrapper).text()).toContain('0%');
    const images = wrapper.findAll('img');
    await images[0]!.trigger('load');
    await images[1]!.trigger('error');
    // One load and one error make two of three settled: 66.67 percent, shown without its fraction.
    // The third event completes the count and removes the progress.
    expect(progressText(wrapper).text()).toContain('66%');
    await images[2]!.trigger('load');
    expect(progressText(wrapper).exists()).toBe(false);

    // Hidden and shown again: the pictures stay, nothing is asked again.
    await store.dispatch('selectFileSidebar', FileSidebarEnum.FileThumbnail);
    // Selecting the panel that is already active closes it, so the same dispatch twice means hide,
    // then show.
    await store.dispatch('selectFileSidebar', FileSidebarEnum.FileThumbnail);
    await settle();
    expect(asked).toEqual([1, 2, 3]);
    // An event of another document is not this panel's.
    EventBus.emit('set-app-info', { app: viewer(9).app, checksum: 'd'.repeat(32) });
    await settle();
    // Accepting the foreign viewer would have given nine rows.
    expect(wrapper.findAll('[data-testid="thumbnail-item"]')).toHaveLength(3);
    // `afterEach` empties the DOM but does not unmount the component, and the event bus is shared
    // by the cases.
    wrapper.unmount();
  });

  it("takes the service's picture of a page the viewer has none for", async () => {
    const { store } = makeStore();
    const wrapper = await mountPanel(store);
    await store.dispatch('selectFileSidebar', FileSidebarEnum.FileThumbnail);
    // Here the panel is already visible when the event arrives, the reverse of the first case's
    // order. The viewer returns null for page 12 alone.
    EventBus.emit('set-app-info', { app: viewer(12, (page) => page !== 12).app, checksum: 'c'.repeat(32) });
    await settle();
    const last = pictures(wrapper)[11] ?? '';
    // The service counts pages from zero, so page 12 is requested as `page/11`. The pattern ends
    // at the question mark and leaves the query itself open.
    expect(last).toMatch(new RegExp(`^/@service/api/v1/files/${'c'.repeat(32)}/page/11/image/160\\.jpg\\?`));
    expect(pictures(wrapper)[10]).toBe('blob:thumb-11');
    expect(wrapper.findAll('img')[11]!.attributes('alt')).toBe('No.12');

    // Closing the document empties the list at once.
    store.commit('setChecksum', '');
    await settle();
    expect(pictures(wrapper)).toEqual([]);
    wrapper.unmount();
  });

  it('a click marks the page current, logs it and jumps; the viewer page moves the mark', async () => {
    // The replacement does nothing, so the click is recorded by the spy without running the real
    // logging.
    const log = vi.spyOn(statisticalOperation, 'saveOperation').mockImplementation(() => {});
    const { store, jumps } = makeStore();
    const wrapper = await mountPanel(store);
    await store.dispatch('selectFileSidebar', FileSidebarEnum.FileThumbnail);
    EventBus.emit('set-app-info', { app: viewer(3).app, checksum: 'c'.repeat(32) });
    await settle();
    // Looks the marked row up again at each call. The attribute is a string, hence '2' and not 2.
    const active = () => wrapper.find('.file-thumbnail-item_active').attributes('data-page-number');
    expect(active()).toBe('1');
    await wrapper.findAll('[data-testid="thumbnail-item"]')[1]!.trigger('click');
    // The store's jump action merely records its payload and leaves `fileCurrent` at page 1, so
    // this mark was moved by the panel itself.
    expect(active()).toBe('2');
    expect(log).toHaveBeenCalledWith('thumbnail_page_jump');
    expect(jumps).toEqual([{ pageNumber: 2 }]);
    // Now the store's page changes without a click, as when the viewer scrolls, and the mark has
    // to follow it.
    store.commit('setCurrent', 3);
    await settle();
    expect(active()).toBe('3');
    wrapper.unmount();
  });
});
