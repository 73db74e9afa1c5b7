/**
 * Stand-ins for the workspace components the root view and the editor screen draw, until their
 * own issues land. Each keeps the interface its parent relies on.
 */
import { defineComponent, h } from 'vue';
import ToolbarModeSwitch from '../components/toolbar/ToolbarModeSwitch.vue';

/**
 * Stand-in of the editor header: the switch between the toolbar modes, and the signed-in user's
 * name where the account menu will be.
 */
export const EditorHeader = defineComponent({
  name: 'EditorHeader',
  render() {
    const user = this.$store.state.user;
    const name = user?.isLogin ? String(user.basicInfo?.user_name ?? user.basicInfo?.email ?? '') : '';
    return h('header', { class: 'editor-header', 'data-testid': 'editor-header' }, [
      h(ToolbarModeSwitch),
      h('span', { class: 'editor-header__user', 'data-testid': 'editor-user' }, name),
    ]);
  },
});

/** Stand-in of the usage-statistics screen: its place beside the left bar. */
export const StatisticsRecords = defineComponent({
  name: 'StatisticsRecords',
  render: () => h('section', { class: 'statistics-records', 'data-testid': 'statistics-records' }),
});

/** The start page. */
export { default as Guide } from '../components/workspace/Guide.vue';

/** The customer-service widget's host. */
export { default as CrmCustomerService } from '../components/workspace/CrmCustomerService.vue';
