import type { ViewerAppLike } from './types';

/** The viewer application object of a document drawn by the first-page viewer: pages, nothing more. */
export function pagesOnlyApp(pageCount: number): ViewerAppLike {
  return {
    pages: Array.from({ length: pageCount }, (_, index) => ({ id: index + 1 })),
    getThumbnailImage: () => Promise.resolve(undefined),
    getLayer: () => Promise.resolve(undefined),
    setLayer: () => {},
  };
}
