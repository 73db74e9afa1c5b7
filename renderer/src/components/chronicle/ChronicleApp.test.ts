// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { reactive } from 'vue';
import { createStore } from 'vuex';
import { i18n } from '../../i18n';
import { ChronicleStatsApi } from '../../services/chronicle';
import ChronicleApp from './ChronicleApp.vue';

afterEach(() => vi.restoreAllMocks());

describe('the statistics header', () => {
  it('names the route’s document after the crumbs, drops it without one, and keeps it when the lookup fails', async () => {
    // The answers are used up in order: the lookup for D1 resolves and the one for D2 rejects.
    const info = vi
      .spyOn(ChronicleStatsApi, 'getDocInfo')
      .mockResolvedValueOnce({ name: '港口报告.pdf', business_id: 'c' })
      .mockRejectedValueOnce('500');
    // Reactive, so that replacing params below reaches the mounted component; a plain object would
    // change unnoticed.
    const route = reactive({ params: { docId: 'D1' } as Record<string, string> });
    const store = createStore({
      state: { user: { basicInfo: { avatar: 'data:image/png;base64,AAAA', user_name: '张三' } } },
    });
    // No router is installed: the route is handed in as a mock and router-view is stubbed.
    const page = mount(ChronicleApp, {
      global: { plugins: [i18n, store], mocks: { $route: route }, stubs: ['router-view'] },
    });
    await flushPromises();
    const crumbs = () => page.find('[data-testid="chronicle-crumbs"]').text();
    // The dash sits between non-breaking spaces, which an ordinary space in the expected text
    // would not match.
    expect(crumbs()).toBe('当前位置：所有文档\u00a0-\u00a0港口报告.pdf');
    expect(info).toHaveBeenCalledWith('D1');
    expect(page.find('.chronicle-home__name').text()).toBe('张三');
    const avatar = page.find('[data-testid="chronicle-avatar"]');
    expect([avatar.attributes('src'), avatar.attributes('crossorigin')]).toEqual([
      'data:image/png;base64,AAAA',
      'anonymous',
    ]);

    // A failed lookup keeps the header as it was; a route without a document drops the name.
    route.params = { docId: 'D2' };
    await flushPromises();
    // The call count shows that D2 was really looked up, so the old name stays because of the
    // failure and not because the change was missed.
    expect([info.mock.calls.length, crumbs()]).toEqual([2, '当前位置：所有文档\u00a0-\u00a0港口报告.pdf']);
    route.params = {};
    await flushPromises();
    expect(crumbs()).toBe('当前位置：所有文档');
  });
});
