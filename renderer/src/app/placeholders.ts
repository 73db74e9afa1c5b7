/**
 * Stand-ins for the workspace components the root view and the editor screen draw, until their
 * own issues land. Each keeps the interface its parent relies on.
 */
import { defineComponent, h } from 'vue';
import ToolbarModeSwitch from '../components/toolbar/ToolbarModeSwitch.vue';
import Logout from '../components/header/Logout.vue';
import UserProfile from '../components/header/UserProfile.vue';
import { editions } from './editions';

/** Users of this type see the name and logout control in every edition. */
const LOGOUT_USER_TYPE = 4;

/**
 * Stand-in of the editor header: the switch between the toolbar modes, the account menu and the
 * logout control.
 */
export const EditorHeader = defineComponent({
  name: 'EditorHeader',
  render() {
    const { user, feature } = this.$store.state;
    const showLogout = editions.isCustomerEnv || user?.basicInfo?.user_type === LOGOUT_USER_TYPE;
    return h('header', { class: 'editor-header', 'data-testid': 'editor-header' }, [
      h(ToolbarModeSwitch),
      showLogout ? h(Logout) : null,
      feature?.userProfile ? h(UserProfile) : null,
    ]);
  },
});

/** Stand-in of the message list the account menu's dialog holds: no messages, no events. */
export const MessageNotification = defineComponent({
  name: 'MessageNotification',
  emits: ['close-message-dialog'],
  render: () => h('div', { class: 'message-notification', 'data-testid': 'message-notification' }),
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
