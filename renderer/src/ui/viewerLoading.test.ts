// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { Load } from './load';
import { startViewerLoading, stopViewerLoading } from './viewerLoading';

// `Load` keeps its state between tests, so the overlay is ended before its area is removed.
afterEach(() => {
  Load.end();
  document.body.innerHTML = '';
});

describe('viewer loading', () => {
  it('does nothing without a viewer area; covers it once there; a stop without an overlay is harmless', () => {
    stopViewerLoading();
    startViewerLoading();
    expect(Load.showing).toBe(false);

    // The id has to match `VIEWER_AREA_ID`, by which the area is looked up on every start.
    const area = Object.assign(document.createElement('div'), { id: 'fileViewer' });
    document.body.append(area);
    startViewerLoading();
    // A second start on the same area must not stack another mask.
    startViewerLoading();
    expect(Load.showing).toBe(true);
    expect(document.querySelectorAll('.el-loading-mask')).toHaveLength(1);
    stopViewerLoading();
    expect(Load.showing).toBe(false);
  });
});
