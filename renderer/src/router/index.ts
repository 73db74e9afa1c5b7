import { createRouter, createWebHashHistory, type Router, type RouterHistory } from 'vue-router';
import { rootStore } from '../store/current';
import { routes, routeShowsDocuments } from './routes';

export { routes, routeShowsDocuments };

interface MaintainState {
  state: { maintain?: { isMaintain?: boolean } };
}

/**
 * While the service is in maintenance every navigation ends on "/maintain". The store is read
 * only when a navigation happens: the router exists before the store does.
 */
export function installMaintainGuard(router: Router, store: () => MaintainState | null = rootStore): void {
  router.beforeEach((to) => {
    if (store()?.state.maintain?.isMaintain && to.name !== 'maintain') return { name: 'maintain' };
    return true;
  });
}

export function createAppRouter(
  history: RouterHistory = createWebHashHistory(),
  store?: () => MaintainState | null,
): Router {
  const router = createRouter({ history, routes });
  installMaintainGuard(router, store);
  return router;
}
