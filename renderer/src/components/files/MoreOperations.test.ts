// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { createStore } from 'vuex';
import { i18n } from '../../i18n';
import MoreOperations from './MoreOperations.vue';

afterEach(() => {
  document.body.innerHTML = '';
});

/**
 * `transition: false` turns off the stub that the test utilities use by default, so the real
 * transition sets the menu's visibility.
 */
function mountMenu(props: Record<string, unknown>, isCrmLogin = false) {
  const store = createStore<any>({ modules: { user: { state: () => ({ isCrmLogin }) } } });
  return mount(MoreOperations, {
    props,
    global: { plugins: [store, i18n], stubs: { transition: false } },
    attachTo: document.body,
  });
}

/**
 * Searches the body, since a popover's content can be placed outside the wrapper. Whole class
 * strings are compared, so an additional class on an item would fail the case.
 */
const items = () =>
  [...document.body.querySelectorAll('[data-testid="more-operations-items"] > *')].map((el) => el.className);

describe('MoreOperations', () => {
  it.each([
    { flags: {}, shown: [] },
    { flags: { isShowSettingInMore: true }, shown: ['file-set-operation'] },
    {
      flags: { isShowCompareInMore: true, isShowCustomerServiceInMore: true, isShowSettingInMore: true },
      shown: ['file_compare-option', 'more-operations__customer-service', 'file-set-operation'],
    },
  ])('holds only the flagged items, in order: $flags', async ({ flags, shown }) => {
    // Logged in for each row, so the login state cannot be what keeps the customer-service item
    // out.
    mountMenu(flags, true);
    await flushPromises();
    expect(items()).toEqual(shown);
  });

  it('draws its items with their labels and a trigger without tooltip', async () => {
    const wrapper = mountMenu({ isShowCompareInMore: true, isShowSettingInMore: true });
    await flushPromises();
    const captions = [...document.body.querySelectorAll('.more-operations__items .operation-button__text')];
    expect(captions.map((c) => c.textContent)).toEqual(['文档版本对比', '设置']);
    const trigger = wrapper.findAllComponents({ name: 'OperationButton' })[0]!;
    // A null `tip` is what leaves the trigger without a tooltip.
    expect([trigger.props('icon'), trigger.props('tip'), trigger.props('size')]).toEqual([
      'more',
      null,
      'large',
    ]);
  });

  it('creates the customer-service host only while logged in to the customer service', async () => {
    // The menu item exists in both rounds; the login decides only whether the host element is
    // created inside it.
    for (const isCrmLogin of [false, true]) {
      mountMenu({ isShowCustomerServiceInMore: true, hasNewVersion: true }, isCrmLogin);
      await flushPromises();
      const item = document.body.querySelector('[data-testid="more-crm"]')!;
      expect(item).not.toBeNull();
      expect(item.querySelector('[data-testid="crm-host"]') !== null).toBe(isCrmLogin);
      // Without this the second round's query would find the first round's item.
      document.body.innerHTML = '';
    }
  });

  it('the red dot follows hasNewVersion without opening the menu', async () => {
    const wrapper = mountMenu({ hasNewVersion: false });
    const dot = () => wrapper.find('[data-testid="more-new-version"]').exists();
    expect(dot()).toBe(false);
    await wrapper.setProps({ hasNewVersion: true });
    expect(dot()).toBe(true);
    expect(wrapper.findComponent({ name: 'ElPopover' }).vm.$props).toMatchObject({ trigger: 'click' });
    // The menu is in the DOM but hidden, which shows that the dot changed while it was closed. A
    // missing menu or style gives an empty string and fails here.
    expect(document.body.querySelector('.more-operations__menu')?.getAttribute('style') ?? '').toContain(
      'display: none',
    );
  });
});
