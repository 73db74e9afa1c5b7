// Runs in a Chromium page: the keyword search of a viewer made by createViewer over the engine
// worker, with the element blocks of text-3pages.pdf set. Driven by ../search.chromium.test.ts.
import text3Pages from '../../../../../../fixtures/predictions/element-blocks/text-3pages.json';
import { fixtureBlocks, type ElementBlockFixture } from '../../queries/testing/element-block-fixture';
import { createViewer } from '../../viewer/create';
import type { DocumentViewerApp } from '../../viewer/document-viewer-app';
import { installViewerStylesheet } from '../../viewer/stylesheet';
import { findKeywordRanges, type SearchService } from '../search';
import { normalizeSearchText } from '../../shared/search-text';
import { viewerBox } from '../../testing/open-viewer';

installViewerStylesheet();
const editorStyles = document.createElement('link');
editorStyles.rel = 'stylesheet';
editorStyles.href = '/editors.css';
document.head.append(editorStyles);

let app: DocumentViewerApp;
const pages = fixtureBlocks(text3Pages as unknown as ElementBlockFixture);

async function until(test: () => boolean): Promise<void> {
  const end = performance.now() + 10_000;
  while (!test()) {
    if (performance.now() > end) throw new Error('condition not met in time');
    await new Promise((resolve) => requestAnimationFrame(resolve));
  }
}

/**
 * The host's count as the service numbers hits: page by page, block by block, a paragraph chained
 * across pages counted once, on the page where it begins.
 */
function summary(keyword: string) {
  const word = keyword.toLowerCase();
  const all = pages.flat();
  const pageKeywordStart: Record<number, number> = {};
  let total = 0;
  pages.forEach((blocks, i) => {
    let here = 0;
    for (const block of blocks) {
      const chain = block.page_merged_paragraph?.paragraph_indices;
      if (chain && !block.continued) continue;
      const texts = chain
        ? chain.map((index) => all.find((other) => other.index === index)?.text ?? '')
        : [block.text ?? ''];
      here += findKeywordRanges(normalizeSearchText(texts, true), word).length;
    }
    if (here > 0) pageKeywordStart[i + 1] = total + 1;
    total += here;
  });
  return { total, pageKeywordStart, keywords: keyword };
}

const search = () => app.searchExtension as unknown as SearchService;
const hits = () =>
  [...document.querySelectorAll<HTMLElement>('.annotationEditor[data-search-result-index]')].map(
    (element) => ({
      number: Number(element.dataset.searchResultIndex),
      page: Number(element.closest('.page')?.getAttribute('data-page-number')),
      active: element.classList.contains('active'),
    }),
  );

const probe = {
  /**
   * A new viewer with the blocks of every page set, or ("later") only page 1's, without its
   * footer so that the chained paragraph is the page's last: page 2's come with `setLater`.
   */
  async open(blocksOf = 'all') {
    document.body.replaceChildren();
    const element = viewerBox();
    app = createViewer(element, {
      resourcePath: '/static/zir-ozizizod-aruvor/',
      renderEngine: 'pdfium',
      defaultUrl: '/text-3pages.pdf',
      textLayerMode: 0,
      disablePreferences: true,
    });
    await app.readyPromise;
    await app.pdfViewer!.firstPagePromise;
    if (blocksOf === 'later')
      await app.setElementBlock(
        1,
        pages[0]!.filter((block) => !/^Page \d/.test(block.text ?? '')),
      );
    else await Promise.all(pages.map((blocks, i) => app.setElementBlock(i + 1, blocks)));
    await until(() => app.getMountedPages().length > 0);
    return { mounted: app.getMountedPages().map((view: any) => view.id) };
  },

  /** The same document opened again in the same viewer, its blocks set again. */
  async reopen() {
    await app.open({ url: '/text-3pages.pdf' });
    await app.pdfViewer!.firstPagePromise;
    await Promise.all(pages.map((blocks, i) => app.setElementBlock(i + 1, blocks)));
    await until(() => app.getMountedPages().length > 0);
    return { mounted: app.getMountedPages().map((view: any) => view.id) };
  },

  /** Resolves with the service's answer and the host's count, once a hit is active unless told not to wait. */
  async search(keyword: string, wait = 'active') {
    const counted = summary(keyword);
    const result = await search().search(async () => counted);
    if (wait === 'active') await until(() => hits().some((hit) => hit.active));
    return { result, counted };
  },

  hits,

  async setLater() {
    await app.setElementBlock(2, pages[1]!);
  },

  /** The active hit's centre against the scroll container's, in pixels. */
  centring() {
    const active = document.querySelector('.annotationEditor.active')!.getBoundingClientRect();
    const container = app.pdfViewer!.container.getBoundingClientRect();
    return { hit: active.top + active.height / 2, container: container.top + container.height / 2 };
  },

  async step(direction: string) {
    const number = await (direction === 'next' ? search().findNext() : search().findPrevious());
    await until(() => hits().some((hit) => hit.active && hit.number === number));
    return {
      number,
      active: hits()
        .filter((hit) => hit.active)
        .map((hit) => hit.number),
    };
  },

  clear() {
    search().clearResult();
    return hits().length;
  },
};

Object.assign(window, { probe });
