// The page copy buttons live in the viewer's page elements, outside the view's own tree: each is a
// small app of its own, made once per page element and ended when its element left the page.
import { createApp, type App } from 'vue';
import PageCopy from './PageCopy.vue';

interface Mounted {
  app: App;
  element: HTMLElement;
}

const buttons = new WeakMap<object, Map<number, Mounted>>();

function pageElementOf(view: any, page: number): HTMLElement | null {
  const viewer = view.viewer;
  const pageView = viewer?.getPages?.()[page] ?? viewer?.app?.pdfViewer?.getPageView?.(page);
  return (pageView?.div as HTMLElement | undefined) ?? null;
}

/** Adds the copy button to the 0-based page's element unless it holds one already. */
export function createPageCopyButton(view: any, page: number): void {
  const pageElement = pageElementOf(view, page);
  if (!pageElement) return;
  const own = buttons.get(view) ?? new Map<number, Mounted>();
  buttons.set(view, own);
  // The viewer empties a page element when it draws it anew, and a page far off the view is
  // released: the buttons they held are gone with them, so are their apps.
  for (const [held, { app, element }] of own) {
    if (pageElementOf(view, held)?.contains(element)) continue;
    app.unmount();
    own.delete(held);
  }
  if (pageElement.querySelector('.page_copy_button')) return;
  const element = document.createElement('div');
  const app = createApp(PageCopy, { pageNumber: page + 1, ctx: view });
  app.mount(element);
  const button = element.firstElementChild as HTMLElement | null;
  if (!button) {
    app.unmount();
    own.delete(page);
    return;
  }
  pageElement.append(button);
  own.set(page, { app, element: button });
}

/** Ends every copy button of the view (a new document, or the view going away). */
export function removePageCopyButtons(view: any): void {
  const own = buttons.get(view);
  if (!own) return;
  for (const { app, element } of own.values()) {
    app.unmount();
    element.remove();
  }
  own.clear();
}
