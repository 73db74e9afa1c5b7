// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { createMemoryHistory } from 'vue-router';
import { mountRoot } from '../bootstrap/page';
import { createRootStore } from '../store/root';
import { createAppRouter, routeShowsDocuments } from './index';
// The routed views load with the file, outside any test's time: the root view's cold load is the
// whole application, which took a test longer than half a minute on a loaded machine.
import '../app/App.vue';
import '../views/MaintainPage.vue';
import '../views/IframeTest.vue';
import '../components/chronicle/ChronicleApp.vue';
import '../components/chronicle/StatisticalSummary.vue';
import '../components/chronicle/PageHeatmap.vue';
import '../components/chronicle/OutlineHeatmap.vue';

/**
 * With `maintain` set, the flag is committed before the router exists, so the very first
 * navigation already meets the guard. The router gets this store through its getter instead of the
 * default `rootStore`, and memory history keeps the tests off the page's address.
 */
function start(maintain: boolean) {
  const store = createRootStore();
  if (maintain) store.commit('updateMaintainState', true);
  const router = createAppRouter(createMemoryHistory(), () => store);
  const host = document.createElement('div');
  document.body.append(host);
  const app = mountRoot(router, store, host);
  return { router, store, host, app };
}

let running: ReturnType<typeof start> | undefined;

/**
 * Only the first call in a test mounts the application; a later one reuses it and its `maintain`
 * argument has no effect. The flush after the push lets the routed view render before a test looks
 * into `host`.
 */
async function open(path: string, maintain = false) {
  running ??= start(maintain);
  await running.router.push(path);
  await flushPromises();
  return running;
}

// Clearing `running` makes the next test's `open` build a new store, router and host, so a
// maintenance flag set in one test can't reach another.
afterEach(() => {
  running?.app.unmount();
  running?.host.remove();
  running = undefined;
  vi.restoreAllMocks();
});

describe('routes and the maintenance guard', () => {
  it.each(['/', '/share/abc', '/convert', '/chronicle/statistical-summary/D1', '/no-such-route'])(
    'sends %s to the maintenance page while the service is down',
    async (path) => {
      const { router, host } = await open(path, true);
      expect(router.currentRoute.value.fullPath).toBe('/maintain');
      expect(host.querySelector('.maintain-title')?.textContent).toBe('系统维护');
      expect(host.querySelector('#updateIdleTime.update-idle-time')).not.toBeNull();
    },
  );

  // The guard lets the route named "maintain" pass; if it redirected that one too, each redirect
  // would trigger the next.
  it('draws /maintain itself without a redirect loop', async () => {
    const { router } = await open('/maintain', true);
    await router.push('/maintain');
    expect(router.currentRoute.value.name).toBe('maintain');
  });

  // The guard reads the store inside `beforeEach` alone, so a commit moves nothing by itself.
  it('leaves the current route alone when the flag is set, until the next navigation', async () => {
    const { router, store } = await open('/share/abc');
    store.commit('updateMaintainState', true);
    expect(router.currentRoute.value.name).toBe('share');
    await router.push('/');
    expect(router.currentRoute.value.name).toBe('maintain');
  });

  // The catch-all record has no name, hence `undefined` for the unknown path, and "/chronicle"
  // ends under the name of the child it redirects to.
  it.each([
    { path: '/maintain', name: 'maintain', selector: '.maintain-page' },
    { path: '/share/abc', name: 'share', selector: '[data-testid="start-view"]' },
    { path: '/no-such-route', name: undefined, selector: '[data-testid="start-view"]' },
    { path: '/chronicle', name: 'StatisticalSummary', selector: '.chronicle-home .statistical-summary' },
    { path: '/chronicle/page-heatmap/D2', name: 'PageHeatmap', selector: '.page-heatmap' },
  ])('opens $path as $name without the flag', async ({ path, name, selector }) => {
    const { router, host } = await open(path);
    expect(router.currentRoute.value.name).toBe(name);
    expect(host.querySelector(selector)).not.toBeNull();
  });

  // `docId` is optional in the path and handed over as a prop. "/chronicle" redirects to the same
  // record without it, and the page must then show an empty id instead of keeping D1.
  it('passes the document id of a statistics route to its page', async () => {
    const { host } = await open('/chronicle/statistical-summary/D1');
    expect(host.querySelector('.statistical-summary')?.getAttribute('data-doc-id')).toBe('D1');
    await running!.router.push('/chronicle');
    await flushPromises();
    expect(host.querySelector('.statistical-summary')?.getAttribute('data-doc-id')).toBe('');
  });
});

describe('the routes that open documents', () => {
  it.each([
    ['/', true],
    ['/share/abc', true],
    ['/compare', true],
    ['/no-such-route', true],
    ['/maintain', false],
    ['/iframe-test', false],
    ['/chronicle/statistical-summary/D1', false],
  ])('%s: %s, also once its view is loaded', async (path, shows) => {
    // The path is checked twice: as the route reached after navigating, and as a fresh `resolve`,
    // which matches without navigating. Both rest on the `meta` of the matched records, so they
    // must agree.
    const { router } = await open(path);
    expect(routeShowsDocuments(router.currentRoute.value)).toBe(shows);
    expect(routeShowsDocuments(router.resolve(path))).toBe(shows);
  });
});
