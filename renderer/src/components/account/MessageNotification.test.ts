// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils';
import { createStore } from 'vuex';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { i18n } from '../../i18n';
import { EventBus } from '../../ui';
import MessageNotification, { type UserMessage } from './MessageNotification.vue';

/**
 * Ids and times run opposite ways: created_utc is 1_700_000_000 minus the id, so message 1 is the
 * newest and ascending ids read newest first. The overrides are spread last, so a test changes
 * just the fields it names.
 */
function message(id: number, extra: Partial<UserMessage> = {}): UserMessage {
  return {
    id,
    app: 'webtool',
    created_utc: 1_700_000_000 - id,
    file_type: 3,
    filename: `f${id}.pdf`,
    isread: false,
    ...extra,
  };
}

/** A user store over a list of messages, paged as the service pages them. */
function messagesStore(all: UserMessage[], failMarking = false) {
  // Logs an entry per action call in order, including a marking that then fails, so tests can
  // compare whole call sequences.
  const calls: string[] = [];
  // Holds the ids of successful markings only, one array per call.
  const marked: number[][] = [];
  const store = createStore({
    actions: {
      getUserMessagesList(_ctx, { page, size }: { page: number; size: number }) {
        calls.push(`list ${page}`);
        // Cuts out one page while total stays the full count: with nine messages and a size of 4,
        // page 3 is slice(8, 12), which holds one. The items are copies, so a change the component
        // makes to its own list cannot alter the source.
        return { items: all.slice((page - 1) * size, page * size).map((m) => ({ ...m })), total: all.length };
      },
      async setMessagesIsread(_ctx, { message_ids: ids }: { message_ids: number[] }) {
        calls.push(`read ${ids.join(',')}`);
        // Stands after the log entry and before any change, so a failed marking shows in calls but
        // leaves marked and the isread flags untouched.
        if (failMarking) throw new Error('offline');
        marked.push(ids);
        // Updates the source, so a page listed again later comes back as read.
        for (const m of all) if (ids.includes(m.id)) m.isread = true;
      },
      getUserInfo() {
        calls.push('user');
      },
    },
  });
  return { store, calls, marked };
}

/**
 * Props can also carry listeners, since Vue treats an onXxx prop as a handler for the emitted
 * event.
 */
function mountList(store: ReturnType<typeof createStore>, props: Record<string, unknown> = {}) {
  return mount(MessageNotification, { props, global: { plugins: [store, i18n] } });
}

afterEach(() => {
  vi.restoreAllMocks();
  document.body.innerHTML = '';
});

describe('MessageNotification', () => {
  it('shows "暂无消息" and no pagination without messages', async () => {
    const { store, calls } = messagesStore([]);
    const wrapper = mountList(store);
    await flushPromises();
    expect(wrapper.find('[data-testid="message-empty"]').text()).toBe('暂无消息');
    expect(wrapper.find('.el-pagination').exists()).toBe(false);
    // An empty page sends no marking request, yet the user is still fetched.
    expect(calls).toEqual(['list 1', 'user']);
  });

  it('pages nine messages 4, 4 and 1, marking each shown page’s unread ones; the user is fetched only on opening', async () => {
    // Index 1 is id 2, the one message already read, which is why the first page marks 1,3,4 and
    // not 2.
    const all = Array.from({ length: 9 }, (_, i) => message(i + 1, { isread: i === 1 }));
    const { store, calls, marked } = messagesStore(all);
    const wrapper = mountList(store);
    await flushPromises();
    expect(wrapper.findAll('[data-testid="message-item"]')).toHaveLength(4);
    expect(calls).toEqual(['list 1', 'read 1,3,4', 'user']);
    const pager = wrapper.findComponent({ name: 'ElPagination' });
    // Nine messages at four a page need three pager buttons.
    expect(pager.findAll('.el-pager li').map((li) => li.text())).toEqual(['1', '2', '3']);

    for (const [page, shown] of [
      [3, 1],
      [2, 4],
    ] as const) {
      // Emits the pager's own event instead of clicking, so only the component's handling of a
      // page change is exercised.
      pager.vm.$emit('current-change', page);
      await flushPromises();
      expect(wrapper.findAll('[data-testid="message-item"]')).toHaveLength(shown);
    }
    // Page 3 is visited before page 2, so 9 is marked ahead of 5 to 8.
    expect(marked).toEqual([[1, 3, 4], [9], [5, 6, 7, 8]]);
    expect(calls.filter((c) => c === 'user')).toHaveLength(1);
    // Back to a page already read: nothing to mark.
    pager.vm.$emit('current-change', 3);
    await flushPromises();
    // Message 9 now comes back with isread true, so the count stays at the three earlier markings.
    expect(marked).toHaveLength(3);
  });

  it('does not fetch the user again when marking fails on opening', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const { store, calls } = messagesStore([message(1)], true);
    mountList(store);
    await flushPromises();
    // The missing 'user' entry is the point: a rejected marking ends the opening sequence before
    // the user fetch.
    expect(calls).toEqual(['list 1', 'read 1']);
  });

  it.each([
    ['WebTool', 'Tarvex Web版'],
    ['APPLET', 'Tarvex 小程序'],
    ['tarvexee', 'Tarvex 客户端'],
    ['Portal', 'portal'],
  ])('names the application %s as %s', async (app, shown) => {
    const { store } = messagesStore([message(1, { app })]);
    const wrapper = mountList(store);
    await flushPromises();
    expect(wrapper.find('[data-testid="message-app"]').text()).toBe(shown);
  });

  it.each([
    [{ file_type: 3, filename: 'report.pdf' }, 'report.pdf 转为 Word 已完成!', false],
    [{ file_type: 1, filename: 'a.pdf' }, 'a.pdf 转为 Excel 已完成!', false],
    [{ file_type: 99, filename: 'a.pdf' }, 'a.pdf 转为 已完成!', false],
    [
      { file_type: 2, filename: 'book.pdf' },
      'book.pdf 已经转为 HTML，请打开 下载中心 或用微信扫描小程序码查看',
      true,
    ],
    [
      { file_type: 3, filename: '<img src=x onerror=alert(1)>.pdf' },
      '<img src=x onerror=alert(1)>.pdf 转为 Word 已完成!',
      false,
    ],
  ])('writes the text of %o', async (fields, text, html) => {
    const { store } = messagesStore([message(1, fields)]);
    const wrapper = mountList(store);
    await flushPromises();
    const shown = wrapper.find('[data-testid="message-text"]');
    // Runs of whitespace are collapsed because text() trims only the ends. Type 99 has no format
    // name, so its sentence has nothing between 转为 and 已完成.
    expect(shown.text().replace(/\s+/g, ' ')).toBe(text);
    expect(shown.find('[data-testid="message-code"]').exists()).toBe(html);
    expect(shown.find('[data-testid="message-download-link"]').exists()).toBe(html);
    // A file name holding markup has to appear as plain text. Had it been parsed as HTML, an image
    // with the source x would be found here.
    expect(wrapper.find('img[src="x"]').exists()).toBe(false);
  });

  it('closes its dialog and then opens the download centre from the link', async () => {
    const order: string[] = [];
    const { store } = messagesStore([message(1, { file_type: 2 })]);
    // This listener and the bus listener push to the same array, so it shows which of the two ran
    // first.
    const wrapper = mountList(store, { onCloseMessageDialog: () => order.push('close-message-dialog') });
    await flushPromises();
    const open = () => order.push('open-download-center');
    EventBus.on('open-download-center', open);
    await wrapper.find('[data-testid="message-download-link"]').trigger('click');
    // The bus is shared by whatever imports it, so the listener is taken off before the assertion,
    // which could otherwise fail and leave it behind.
    EventBus.off('open-download-center', open);
    expect(order).toEqual(['close-message-dialog', 'open-download-center']);
  });

  it('keeps the shown list when a page fails to load', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const all = Array.from({ length: 5 }, (_, i) => message(i + 1));
    const { store } = messagesStore(all);
    const wrapper = mountList(store);
    await flushPromises();
    // Swaps the action in the live store after the first page has loaded, so only the request for
    // page 2 is rejected.
    store.hotUpdate({
      actions: {
        getUserMessagesList: () => Promise.reject(new Error('offline')),
      },
    });
    wrapper.findComponent({ name: 'ElPagination' }).vm.$emit('current-change', 2);
    await flushPromises();
    // Page 2 would hold one message, so four items mean the first page is still on show.
    expect(wrapper.findAll('[data-testid="message-item"]')).toHaveLength(4);
  });
});
