import { Load } from './load';

/** The id of the viewer area that the loading overlay covers. */
export const VIEWER_AREA_ID = 'fileViewer';

/** Covers the viewer area with the page's one loading overlay; nothing while the area is absent. */
export function startViewerLoading(): void {
  const area = document.getElementById(VIEWER_AREA_ID);
  if (area) Load.start(area);
}

export function stopViewerLoading(): void {
  Load.end();
}
