/** Builds the page: helpers, transport, router, store, icons, and the mounted root view. */
import { createApp } from 'vue';
import type { Router } from 'vue-router';
import type { Store } from 'vuex';
import SvgFontIcon from '../components/SvgFontIcon.vue';
import { bindHttpNotice, bindHttpStore, startTransport } from '../http';
import { followDocumentLanguage, i18n, provideWidgetLocale, t } from '../i18n';
import '../ui/fonts.css';
import { createAppRouter, routeShowsDocuments } from '../router';
import RouterRoot from '../router/RouterRoot.vue';
import { bindSocketBus } from '../services';
import { startOpenPipeline } from '../bridge-router/start';
import { bindActionEnv } from '../store/actions';
import { copyHTML } from '../utils/clipboard';
import { bindStoreEnv } from '../store/env';
import { createRootStore } from '../store/root';
import { parseFeatureOverrides } from '../store/modules/feature';
import { CustomMessage, EventBus, filters, installWindowOpen, setupUi } from '../ui';
import { loadSvgWhenParsed } from '../ui/svg';
import { startViewerLoading, stopViewerLoading } from '../ui/viewerLoading';
import { warmUpViewerEngine } from 'zir-ozizizod-aruvor/warm-up';
import { VIEWER_RESOURCE_PATH } from '../components/document-viewer/appOptions';
import { takeStartAddress } from './address';
import { bootstrapApp } from './startup';

/**
 * Types the two properties that templates read from the component instance. At run time mountRoot
 * supplies them: $filters through globalProperties, $store through the store plugin.
 */
declare module 'vue' {
  interface ComponentCustomProperties {
    $filters: typeof filters;
    $store: Store<any>;
  }
}

/**
 * Registers the translations, UI, store, filters and icon before the router, because installing
 * the router starts the first navigation and mounting renders at once. Anything a component looks
 * up has to be in place by then.
 */
export function mountRoot(router: Router, store: Store<any>, target: string | Element = '#app') {
  const app = createApp(RouterRoot);
  app.use(i18n);
  followDocumentLanguage();
  setupUi(app, t);
  provideWidgetLocale(app);
  app.use(store);
  app.config.globalProperties.$filters = filters;
  app.component('svg-font-icon', SvgFontIcon);
  app.use(router);
  app.mount(target);
  return app;
}

/**
 * Runs the start in a fixed order. The address is taken before createAppRouter, so that the router
 * sees the cleaned address and any restored hash. The transport is awaited before anything can
 * send a request.
 */
export async function startPage(): Promise<void> {
  const address = takeStartAddress();
  installWindowOpen();
  await startTransport();
  const router = createAppRouter();
  const store = createRootStore();
  // Applied before bootstrapApp, so the overrides are already in the store when the root view
  // first renders. An empty string skips the commit.
  if (address.features) store.commit('applyFeatureOverrides', parseFeatureOverrides(address.features));
  // The bindings from here on must precede bootstrapApp, whose dispatches send requests and may
  // need the store, the toasts or the event bus.
  bindHttpStore(store);
  bindStoreEnv({
    eventBus: EventBus,
    viewerLoading: { start: startViewerLoading, stop: stopViewerLoading },
  });
  bindActionEnv({ toast: (kind, text) => CustomMessage[kind](text), copyHTML });
  bindHttpNotice((text) => CustomMessage.warning(text));
  bindSocketBus(EventBus);
  loadSvgWhenParsed();
  // The engine code compiles once for a window that opens documents, beside its first screen:
  // documents opened later (or while it runs) start drawing without downloading and compiling it.
  router.afterEach((to) => {
    // The hook is registered before the router is installed in mountRoot, so it also sees the
    // first navigation. The warm-up is not awaited and does not hold up the route change.
    if (routeShowsDocuments(to)) void warmUpViewerEngine({ resourcePath: VIEWER_RESOURCE_PATH });
  });
  // Mounting is passed as a closure: the app is not created until bootstrapApp has finished its
  // requests, whether they succeeded or not.
  await bootstrapApp({ store, address, mount: () => mountRoot(router, store) });
  startOpenPipeline({ store, toast: CustomMessage });
}
