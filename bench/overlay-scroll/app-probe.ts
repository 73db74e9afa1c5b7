// Evaluated in the running application's main window once the document is shown: the recognition
// view's viewer, its pages and overlays, and the predict store's blocks as the scroll measures them.
import { onPageRendered, scrollThrough, type Shown } from '../scroll-through';

/** The recognition view (the component named "PdfViewer") in the page's component tree. */
function recognitionView(): any {
  const seen = new Set<unknown>();
  const walk = (vnode: any): any => {
    if (!vnode || typeof vnode !== 'object' || seen.has(vnode)) return null;
    seen.add(vnode);
    if (vnode.component) {
      if (vnode.component.type?.name === 'PdfViewer') return vnode.component.proxy;
      return walk(vnode.component.subTree);
    }
    if (vnode.suspense) return walk(vnode.suspense.activeBranch);
    for (const child of Array.isArray(vnode.children) ? vnode.children : []) {
      const found = walk(child);
      if (found) return found;
    }
    return null;
  };
  const app = (document.querySelector('#app') as any).__vue_app__;
  const view = walk(app._container?._vnode);
  if (!view) throw new Error('no recognition view in the page');
  if (!view.viewer?.app) throw new Error(`the recognition view shows no document: ${typeof view.viewer}`);
  return view;
}

function shownInApplication(): Shown {
  const view = recognitionView();
  const viewerApp = view.viewer.app;
  const store = view.$store;
  return {
    scroller: () => viewerApp.appConfig.mainContainer as HTMLElement,
    onPaint: onPageRendered(viewerApp.eventBus),
    // Registered after the view's own listener, so the drawn overlay already carries its block.
    onOverlay: (listener) =>
      viewerApp.eventBus.on('annot-rendered', (editor: any) => {
        const block = editor?.widgetData;
        if (block?.uuid) listener(block.uuid, block.pageNumber);
      }),
    blocksOf: (pageNumber) => {
      const blocks = (store.state.predict.prediction as any[]).filter((b) => b.pageNumber === pageNumber);
      return blocks.length ? blocks.map((b) => b.uuid) : undefined;
    },
    ready: Promise.resolve(),
    pagesCount: () => viewerApp.pagesCount,
    doneAhead: () => ({
      pages: (viewerApp.getMountedPages() as Array<{ id: number }>).map((page) => page.id),
      uuids: (store.state.predict.prediction as any[])
        .map((block) => block.uuid as string)
        .filter((uuid) => viewerApp.getAnnotationById(uuid)?.div?.isConnected),
    }),
  };
}

(window as any).runOverlayScroll = (pxPerSecond: number, settleMs: number) =>
  scrollThrough(shownInApplication(), pxPerSecond, settleMs);
(window as any).documentAreaSize = () => {
  const scroller = recognitionView().viewer.app.appConfig.mainContainer as HTMLElement;
  return { width: scroller.clientWidth, height: scroller.clientHeight };
};
