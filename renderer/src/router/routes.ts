import type { RouteLocationNormalized, RouteRecordRaw } from 'vue-router';

const App = () => import('../app/App.vue');
const MaintainPage = () => import('../views/MaintainPage.vue');
const IframeTest = () => import('../views/IframeTest.vue');
const PageHeatmap = () => import('../components/chronicle/PageHeatmap.vue');
const ChronicleApp = () => import('../components/chronicle/ChronicleApp.vue');
const StatisticalSummary = () => import('../components/chronicle/StatisticalSummary.vue');
const OutlineHeatmap = () => import('../components/chronicle/OutlineHeatmap.vue');

// The root view's routes say so: a lazily loaded view's record holds the loaded component later.
const opensDocuments = { opensDocuments: true };

/** The hash routes, in matching order; every application route draws the same root view. */
export const routes: RouteRecordRaw[] = [
  { path: '/', name: 'main', component: App, meta: opensDocuments },
  { path: '/compare', name: 'compare', component: App, meta: opensDocuments },
  { path: '/convert', name: 'convert', component: App, meta: opensDocuments },
  { path: '/share/:id', name: 'share', component: App, meta: opensDocuments },
  { path: '/maintain', name: 'maintain', component: MaintainPage },
  { path: '/iframe-test', name: 'iframeTest', component: IframeTest },
  {
    path: '/chronicle',
    name: 'ChronicleHome',
    component: ChronicleApp,
    redirect: { name: 'StatisticalSummary' },
    children: [
      {
        path: 'statistical-summary/:docId?',
        name: 'StatisticalSummary',
        component: StatisticalSummary,
        props: true,
      },
      { path: 'outline-heatmap/:docId', name: 'OutlineHeatmap', component: OutlineHeatmap, props: true },
      { path: 'page-heatmap/:docId', name: 'PageHeatmap', component: PageHeatmap, props: true },
    ],
  },
  { path: '/:pathMatch(.*)*', component: App, meta: opensDocuments },
];

/** True for a route of the root view, the one that opens documents. */
export function routeShowsDocuments(route: Pick<RouteLocationNormalized, 'matched'>): boolean {
  return route.matched.some((record) => record.meta.opensDocuments === true);
}
