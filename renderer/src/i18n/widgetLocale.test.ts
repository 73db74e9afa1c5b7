// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import { ElPagination, ElTable } from 'element-plus';
import { describe, expect, it } from 'vitest';
import { h, nextTick } from 'vue';
import { i18n, provideWidgetLocale } from '.';

describe("the widget kit's own texts", () => {
  it("follow the page's language: an empty table and the pager's total", async () => {
    // Vue calls a plugin's install with the app, so provideWidgetLocale runs before the widgets
    // render.
    const wrapper = mount(
      { render: () => h('div', [h(ElTable, { data: [] }), h(ElPagination, { total: 0, layout: 'total' })]) },
      { global: { plugins: [{ install: provideWidgetLocale }] } },
    );
    expect(wrapper.text()).toContain('暂无数据');
    expect(wrapper.text()).toContain('共 0 条');
    // The provided config is reactive, so the mounted widgets change language after a tick without
    // a remount.
    i18n.global.locale.value = 'JP';
    await nextTick();
    expect(wrapper.text()).toContain('データなし');
    expect(wrapper.text()).not.toContain('No Data');
    // The locale is shared module state and has to be put back.
    i18n.global.locale.value = 'zh_CN';
    wrapper.unmount();
  });
});
