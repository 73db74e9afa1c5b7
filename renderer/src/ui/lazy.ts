import { defineAsyncComponent, h, type Component } from 'vue';
import { t } from '../i18n';
import { CustomMessage } from './message';
import './progress.css';
import './lazy.css';

/** What a lazily loaded screen or dialog shows while its chunk loads: the kit's small spinner. */
const LazySpinner: Component = {
  name: 'LazySpinner',
  render: () => h('div', { class: 'lazy-view__loading', 'data-testid': 'lazy-loading' }),
};

// A part whose chunk did not load leaves its place empty; the toast has told the user.
const LazyFailed: Component = { name: 'LazyFailed', render: () => null };

// The spinner shows only for a load that the user would notice.
const SPINNER_DELAY_MS = 200;

/**
 * A component loaded with its chunk when it is first drawn. A chunk that cannot be loaded is told
 * in an error toast and leaves its place empty; drawing the component again tries once more.
 */
export function lazyComponent(load: () => Promise<Component | { default: Component }>): Component {
  return defineAsyncComponent({
    loader: load,
    loadingComponent: LazySpinner,
    errorComponent: LazyFailed,
    delay: SPINNER_DELAY_MS,
    // The failure itself goes to the console with the component it was for.
    onError(_failure, _retry, fail) {
      CustomMessage.error(t('资源获取失败'));
      fail();
    },
  });
}
